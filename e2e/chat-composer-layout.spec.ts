// The composer and the chat layout as the agent sees them: the field's height follows its
// text whoever changes it, a short (landscape) screen keeps three rows of messages in view
// with the keyboard and with either panel, contact cards are drawn as cards, a picture row
// keeps its height, names and the voice overlay stay legible, and small controls have
// 44 x 44 hit areas.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { control, signIn } from './chat-kit';
import type { StandInApp } from '../stand-in/server';

/**
 * Screenshots are taken just when this variable is set. Without it `shot` does nothing, so no
 * assertion may depend on a picture having been written.
 */
const SHOTS = process.env.TANDREL_SHOTS_DIR;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * The tests compare with `viewport === PORTRAIT`, which is object identity. The loops have to pass
 * this very object; an equal copy would take the landscape branch.
 */
const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };
/** Sideways with the on-screen keyboard up, the layout resized by it: a 170 px keyboard. */
const LANDSCAPE_KEYBOARD = { width: 844, height: 220 };
/** A taller, 200 px keyboard: room for two rows in full beside the composer. */
const LANDSCAPE_TALL_KEYBOARD = { width: 844, height: 190 };

/** The id of the n-th conversation of the list's first page. */
async function customerIdAt(standIn: StandInApp, index: number): Promise<number> {
  // The API is read directly with its own token, so this works before the page has signed in. The
  // index counts from zero and has to stay below the page size of 30 and the number of records, or
  // `records[index]` is undefined and the read of `customerId` throws.
  const token = (await control(standIn, 'issue-token', { username: 'demo' })).accessToken;
  const res = await fetch(`${standIn.origin}/api/customer/im/conversations?current=1&size=30&customerType=REAL`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()).data.records[index].customerId;
}

/** Opens a conversation, taken over so the composer is live. */
async function openChat(page: Page, standIn: StandInApp, customerId: number): Promise<void> {
  // Ownership is set before the page signs in, so the chat is already in human hands when it is
  // first drawn.
  await control(standIn, 'conversation-ownership', { customerId, ownership: 'HUMAN' });
  await signIn(page, standIn);
  await page.locator(`[data-testid="conversation-card"][data-id="${customerId}"]`).click();
  await expect(page.getByTestId('chat-list')).toBeVisible();
  await expect(page.locator('[data-testid="chat-row"]').first()).toBeVisible();
}

/** A conversation whose latest rows are short texts (a 14-row demo history with four texts after it). */
async function openTextChat(page: Page, standIn: StandInApp): Promise<number> {
  const customerId = await customerIdAt(standIn, 1);
  // These go in before the chat is opened, so they belong to the history the page loads. Being
  // one-line texts, they give the row counts further down a known row height.
  for (let i = 1; i <= 4; i++) await control(standIn, 'chat-customer-message', { customerId, content: `第${i}条消息`, push: false });
  await openChat(page, standIn, customerId);
  await expect(page.locator('[data-testid="chat-row"]').filter({ hasText: '第4条消息' })).toBeVisible();
  return customerId;
}

/** The field's drawn height, what its text needs, and whether it is one line of the pill. */
async function fieldFit(page: Page): Promise<{ height: number; content: number; lines: number }> {
  // Runs inside the page and returns plain numbers. The line count needs a line height that
  // computes to a length: `normal` would parse to NaN, and neither form of the line check accepts
  // NaN.
  return page.getByTestId('chat-input').evaluate((el: HTMLTextAreaElement) => {
    const style = getComputedStyle(el);
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    // What the text needs, measured on a copy of the field at its own width.
    const probe = el.cloneNode() as HTMLTextAreaElement;
    probe.value = el.value;
    // The clone carries the field's inline height with it. `scrollHeight` is never less than the
    // element's own inner height, so a field stuck at five lines would measure as needing five
    // lines and the comparison would pass wrongly.
    probe.style.height = 'auto';
    // Absolute and hidden keeps the copy from pushing the composer about while it is still laid
    // out; with `display: none` its `scrollHeight` would be 0.
    probe.style.position = 'absolute';
    probe.style.visibility = 'hidden';
    probe.style.width = `${el.clientWidth}px`;
    // The copy sits beside the field so that it inherits the same styles. It also bears the same
    // test id, so it has to be gone before the next lookup, which would otherwise match two
    // elements.
    el.parentElement!.appendChild(probe);
    // Text beyond the maximum height scrolls inside the field, so the expected height stops there:
    // a need of 140 px under a 120 px maximum gives 120. A maximum of `none` parses to NaN and
    // falls back to no limit.
    const content = Math.min(probe.scrollHeight, parseFloat(style.maxHeight) || Infinity);
    probe.remove();
    const height = el.getBoundingClientRect().height;
    return { height, content, lines: Math.round((height - padding) / parseFloat(style.lineHeight)) };
  });
}

async function expectFieldFitsText(page: Page, lines: number | 'several'): Promise<void> {
  // The height may follow the text a moment later, so the comparison is retried. One pixel of
  // slack covers `scrollHeight` being a whole number while the drawn height can be fractional.
  await expect.poll(async () => {
    const fit = await fieldFit(page);
    return Math.abs(fit.height - fit.content) <= 1;
  }).toBe(true);
  // Measured anew once the height has settled, so the line count does not come from a passing
  // state.
  const fit = await fieldFit(page);
  if (lines === 'several') expect(fit.lines).toBeGreaterThan(1);
  else expect(fit.lines).toBe(lines);
}

// One test is registered per orientation. The name goes into the title because Playwright refuses
// two tests with the same title in a file.
for (const [name, viewport] of [['portrait', PORTRAIT], ['landscape', LANDSCAPE]] as const) {
  test(`${name}: the field is as tall as its text after a five-line send, a quick reply and a translation`, async ({ page, standIn }) => {
    await page.setViewportSize(viewport);
    await openTextChat(page, standIn);
    const input = page.getByTestId('chat-input');

    await input.fill('第一行\n第二行\n第三行\n第四行\n第五行');
    // The field has to be seen tall first; otherwise the one-line check after the send would also
    // pass for a field that never grows.
    await expectFieldFitsText(page, 'several');
    await page.getByTestId('chat-send').click();
    await expect(input).toHaveValue('');
    await expectFieldFitsText(page, 1);
    await expect(page.locator('[data-testid="chat-row"]').filter({ hasText: '第五行' })).toBeVisible();
    await shot(page, `${name}-after-five-line-send`);

    // A quick reply put into a one-line field.
    await input.fill('客户想改期');
    await expectFieldFitsText(page, 1);
    await page.getByTestId('chat-more-toggle').click();
    await page.getByTestId('chat-more-quick_reply').click();
    await page.getByTestId('chat-quick-reply').filter({ hasText: '这个行程可以调整，我帮您确认细节。' }).locator('button').first().click();
    // The reply is joined to the typed text with one space and does not replace it. The joined
    // text wraps at 390 px but fits one line at 844 px, hence the two expectations below.
    await expect(input).toHaveValue('客户想改期 这个行程可以调整，我帮您确认细节。');
    await expectFieldFitsText(page, viewport === PORTRAIT ? 'several' : 1);
    await shot(page, `${name}-after-quick-reply`);

    // The composer translation replaces the text with a longer one.
    await input.fill('我们一家四口下周去巴厘岛，想订海边的酒店，预算每晚一千五左右');
    // Growing and shrinking by typing are checked first, so a failure after the translation points
    // to the replaced text and not to the sizing as a whole.
    await expectFieldFitsText(page, viewport === PORTRAIT ? 'several' : 1);
    await input.fill('好的');
    await expectFieldFitsText(page, 1);
    await input.fill('我们一家四口下周去巴厘岛，想订海边的酒店');
    await page.getByTestId('chat-composer-translate').click();
    await page.locator('[data-testid^="translation-language-"]').first().click();
    // The pattern takes any label between the brackets, so the test does not depend on which
    // language comes first in the list.
    await expect(input).toHaveValue(/^【.+】我们一家四口下周去巴厘岛，想订海边的酒店$/);
    await expectFieldFitsText(page, viewport === PORTRAIT ? 'several' : 1);
    await shot(page, `${name}-after-translation`);
  });
}

/** How many message rows show at least partly in the list, and how many in full. */
async function rowsInView(page: Page): Promise<{ partly: number; full: number; list: number }> {
  return page.getByTestId('chat-list').evaluate((list) => {
    const box = list.getBoundingClientRect();
    let partly = 0;
    let full = 0;
    for (const row of list.querySelectorAll('[data-testid="chat-row"]')) {
      const r = row.getBoundingClientRect();
      // The overlap of row and list, negative when the row lies outside. With the list at 60 to
      // 200, a row at 40 to 84 shows 84 - 60 = 24 px and counts as partly in view; a row at 20 to
      // 50 gives -10.
      const shown = Math.min(r.bottom, box.bottom) - Math.max(r.top, box.top);
      if (shown >= 20) partly++;
      // Half a pixel of slack absorbs fractional layout. A row in full is normally counted in
      // `partly` too, so the two numbers overlap and must not be added.
      if (r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5) full++;
    }
    return { partly, full, list: box.height };
  });
}

async function expectRows(page: Page, partly: number, full: number): Promise<void> {
  await expect.poll(async () => (await rowsInView(page)).partly).toBeGreaterThanOrEqual(partly);
  expect((await rowsInView(page)).full).toBeGreaterThanOrEqual(full);
  // The whole field has to stay on screen, so room for rows cannot be won by pushing the composer
  // out of view.
  await expect(page.getByTestId('chat-input')).toBeInViewport({ ratio: 1 });
}

/** Two one-line rows in full and at least 20 px of the one above them. */
const expectThreeRows = (page: Page) => expectRows(page, 3, 2);

test('a short screen keeps three rows of messages in view with the keyboard, the emoji panel and the more panel', async ({ page, standIn }) => {
  await page.setViewportSize(LANDSCAPE);
  await openTextChat(page, standIn);
  await expectThreeRows(page);
  await shot(page, 'landscape-chat');

  // The click gives the field focus; the keyboard itself is imitated by shrinking the viewport,
  // 390 - 170 = 220 px.
  await page.getByTestId('chat-input').click();
  await page.setViewportSize(LANDSCAPE_KEYBOARD);
  await expectThreeRows(page);
  await shot(page, 'landscape-keyboard');
  await page.setViewportSize(LANDSCAPE_TALL_KEYBOARD);
  // With 30 px less than before, two full rows are required and no part of a third.
  await expectRows(page, 2, 2);
  await shot(page, 'landscape-tall-keyboard');
  await page.setViewportSize(LANDSCAPE);
  await expect(page.getByTestId('chat-header')).toBeVisible();

  await page.getByTestId('chat-emoji-toggle').click();
  await expect(page.getByTestId('emoji-grid')).toBeVisible();
  await expectThreeRows(page);
  // Rows and panel share the same height, so the search field and the first tile are checked as
  // well: the rows must not gain their space by squeezing the panel's content off screen.
  await expect(page.getByTestId('emoji-search')).toBeInViewport({ ratio: 1 });
  await expect(page.getByTestId('emoji-tile').first()).toBeInViewport({ ratio: 1 });
  await shot(page, 'landscape-emoji-panel');

  // The emoji panel is still open here, so this also covers switching straight from one panel to
  // the other.
  await page.getByTestId('chat-more-toggle').click();
  await expect(page.getByTestId('chat-more-panel')).toBeVisible();
  await expectThreeRows(page);
  for (const id of ['image', 'video', 'file', 'quick_reply', 'system_events']) {
    await expect(page.getByTestId(`chat-more-${id}`)).toBeInViewport({ ratio: 1 });
  }
  await shot(page, 'landscape-more-panel');

  // Upright again, the panel keeps its own height.
  await page.setViewportSize(PORTRAIT);
  const panel = (await page.getByTestId('chat-more-panel').boundingBox())!;
  // A precision of 0 digits allows a difference below 0.5 px.
  expect(panel.height).toBeCloseTo(246, 0);
});

for (const [name, viewport] of [['portrait', PORTRAIT], ['landscape', LANDSCAPE]] as const) {
  test(`${name}: a contact card is drawn as a card in its bubble and in the quote card of the reply to it`, async ({ page, standIn }) => {
    await page.setViewportSize(viewport);
    await openChat(page, standIn, await customerIdAt(standIn, 1));
    const card = page.getByTestId('chat-contact-card');
    await card.first().scrollIntoViewIfNeeded();
    await expect(card.first()).toContainText('王丽娜');
    await expect(card.first()).toContainText('+86 13912345678');
    const quote = page.getByTestId('chat-quote-card').filter({ has: page.getByTestId('chat-contact-card-summary') });
    await expect(quote.first()).toContainText('王丽娜');
    // Checked after the cards have been found, since an empty list would pass this too. It catches
    // a card message drawn as its raw text.
    await expect(page.locator('[data-testid="chat-list"]')).not.toContainText('[Contact Card]');
    await quote.first().scrollIntoViewIfNeeded();
    await shot(page, `${name}-contact-card`);
  });
}

const WIDE_SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="400" viewBox="0 0 1200 400">'
  + '<rect width="1200" height="400" fill="#0e7490"/><rect x="0" y="0" width="1200" height="400" fill="none" stroke="#f59e0b" stroke-width="24"/></svg>';

test('a picture row keeps its height from first paint; the time and the open badge stand clear of a wide picture', async ({ page, standIn }) => {
  // The demo picture is held back until the row has been drawn, then served 1200 x 400.
  let release: () => void = () => {};
  // The promise callback runs at once, so `release` is already the real resolver when the route
  // handler starts to wait.
  const held = new Promise<void>((resolve) => { release = resolve; });
  // The route has to be in place before the chat opens, or the picture request could go out and be
  // answered without waiting.
  await page.context().route('**/files/demo/beach.svg', async (route) => {
    await held;
    await route.fulfill({ status: 200, contentType: 'image/svg+xml', body: WIDE_SVG });
  });
  await openChat(page, standIn, await customerIdAt(standIn, 1));
  const row = page.locator('[data-testid="chat-row"]').filter({ has: page.getByTestId('chat-image-content') }).first();
  await row.scrollIntoViewIfNeeded();
  await expect(row.getByTestId('chat-image-box')).toBeVisible();
  // No image element exists yet, which proves that the positions read next belong to the state
  // before the picture arrived.
  await expect(row.locator('img')).toHaveCount(0);
  const before = (await row.boundingBox())!;
  const below = page.locator('[data-testid="chat-row"]').filter({ hasText: '我是顾问小林' }).first();
  const belowBefore = (await below.boundingBox())!;
  await shot(page, 'picture-before-decode');

  release();
  const img = row.locator('img');
  await expect(img).toHaveJSProperty('complete', true);
  // `complete` is also true for an image that failed to load. The natural width of 1200 shows that
  // the held picture was really decoded.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(1200);
  await expect(row.getByTestId('chat-image-content')).toHaveAttribute('data-fit', 'wide');
  const after = (await row.boundingBox())!;
  expect(after.height).toBeCloseTo(before.height, 1);
  // The distance between the two rows is compared, not their positions, so a scroll in between
  // does not matter: 300 - 100 before and 250 - 50 after are both 200.
  expect((await below.boundingBox())!.y - after.y).toBeCloseTo(belowBefore.y - before.y, 1);

  // Where the picture is drawn inside its box (contained, at the top), and the two badges.
  const layout = await row.evaluate((el) => {
    const image = el.querySelector('img')!;
    const box = image.getBoundingClientRect();
    // The element's box can be taller than the picture drawn in it, so the drawn height comes from
    // the proportions: a box 240 px wide gives 240 * 400 / 1200 = 80 px. This holds while the
    // width is the limiting side, which the `wide` check above confirms.
    const drawnHeight = box.width * (image.naturalHeight / image.naturalWidth);
    const rect = (r: DOMRect) => ({ top: r.top, bottom: r.bottom, left: r.left, right: r.right });
    return {
      picture: { top: box.top, bottom: box.top + drawnHeight, left: box.left, right: box.right },
      time: rect(el.querySelector('[data-testid="chat-meta-badge"]')!.getBoundingClientRect()),
      open: rect(el.querySelector('.chat-image-open')!.getBoundingClientRect()),
      clip: rect(el.querySelector('[data-testid="chat-image-box"]')!.getBoundingClientRect()),
    };
  });
  // Each badge has to lie wholly in the strip between the lower edge of the drawn picture and the
  // lower edge of the box.
  for (const badge of [layout.time, layout.open]) {
    expect(badge.top).toBeGreaterThanOrEqual(layout.picture.bottom - 0.5);
    expect(badge.bottom).toBeLessThanOrEqual(layout.clip.bottom + 0.5);
  }
  await shot(page, 'picture-after-decode');
});

/** The extent of the area around a control's centre where a touch lands on that control. */
async function hitArea(page: Page, testId: string): Promise<{ width: number; height: number }> {
  return page.getByTestId(testId).first().evaluate((control) => {
    const box = control.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    // `elementFromPoint` gives the topmost element and reports a pseudo-element as its owner, so
    // an enlarged invisible area counts, while a part covered by a neighbour does not. Outside the
    // viewport it gives null, which is a miss.
    const hits = (x: number, y: number) => {
      const el = document.elementFromPoint(x, y);
      return el !== null && (el === control || control.contains(el));
    };
    // Walks outwards pixel by pixel, sampling pixel middles, until the first miss. A 28 px control
    // with 8 px of extra area on either side reaches 22 each way, 44 in total. A covered centre
    // gives 0, and the limit of 80 ends the walk on a very large control.
    const reach = (dx: number, dy: number) => {
      let n = 0;
      while (n < 80 && hits(cx + dx * (n + 0.5), cy + dy * (n + 0.5))) n++;
      return n;
    };
    return { width: reach(-1, 0) + reach(1, 0), height: reach(0, -1) + reach(0, 1) };
  });
}

test('the composer icons, the send button, the conversation control, the AI-assist toggle and 管理 take touches in 44 x 44', async ({ page, standIn }) => {
  await openTextChat(page, standIn);
  const sizes: Record<string, { width: number; height: number }> = {};
  for (const id of ['chat-voice-toggle', 'chat-emoji-toggle', 'chat-composer-translate', 'chat-more-toggle', 'chat-control-button']) {
    sizes[id] = await hitArea(page, id);
  }
  // What is drawn stays as it was: the control button 28 x 24, the icons 24 px.
  const control = (await page.getByTestId('chat-control-button').boundingBox())!;
  // Inside this test `control` is the button's box and hides the imported helper, even on the
  // lines above its declaration; calling the helper here would throw.
  expect([Math.round(control.width), Math.round(control.height)]).toEqual([28, 24]);
  await page.getByTestId('chat-input').fill('好');
  // The send button is measured while the field holds text, and the field is emptied again before
  // the next controls.
  sizes['chat-send'] = await hitArea(page, 'chat-send');
  await page.getByTestId('chat-input').fill('');
  await page.getByTestId('chat-control-button').click();
  await expect(page.getByTestId('chat-ownership-bar')).toHaveClass(/chat-ownership-bar--open/);
  // The bar slides open; the toggle is measured once it stands still in it.
  await expect(page.getByTestId('chat-ai-assist')).toBeInViewport({ ratio: 1 });
  await expect.poll(async () => (await hitArea(page, 'chat-ai-assist')).height).toBeGreaterThanOrEqual(44);
  sizes['chat-ai-assist'] = await hitArea(page, 'chat-ai-assist');
  await shot(page, 'hit-areas-ownership-bar');
  await page.getByTestId('chat-more-toggle').click();
  await page.getByTestId('chat-more-quick_reply').click();
  await expect(page.getByTestId('chat-quick-manage')).toBeInViewport({ ratio: 1 });
  await expect.poll(async () => (await hitArea(page, 'chat-quick-manage')).height).toBeGreaterThanOrEqual(44);
  sizes['chat-quick-manage'] = await hitArea(page, 'chat-quick-manage');
  await shot(page, 'hit-areas-quick-reply-sheet');
  // Soft expectations let the loop go on after a failure, so one run reports every control that is
  // too small, by its id.
  for (const [id, size] of Object.entries(sizes)) {
    expect.soft(size.width, `${id} width`).toBeGreaterThanOrEqual(44);
    expect.soft(size.height, `${id} height`).toBeGreaterThanOrEqual(44);
  }
});

/** A light, busy picture for the chat background, made in the page. */
async function backgroundPng(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 390;
    canvas.height = 844;
    const g = canvas.getContext('2d')!;
    for (let y = 0; y < 844; y += 20) {
      for (let x = 0; x < 390; x += 20) {
        // The squares alternate: (0, 0) sums to 0 and is light, (20, 0) to 20 and is darker, (20,
        // 20) to 40 and is light again.
        g.fillStyle = (x + y) % 40 === 0 ? '#f8fafc' : '#cbd5e1';
        g.fillRect(x, y, 20, 20);
      }
    }
    // The part after the comma is the base64 body. A string is returned because it crosses from
    // the page to the test unchanged.
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(data, 'base64');
}

test('on a background picture the operator names and day labels stand on a light backing', async ({ page, standIn }) => {
  const customerId = await customerIdAt(standIn, 1);
  await control(standIn, 'conversation-ownership', { customerId, ownership: 'HUMAN' });
  await signIn(page, standIn);
  await page.getByTestId('home-nav-item-3').click();
  // The wait is started before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('更换聊天背景').click();
  await (await chooser).setFiles({ name: 'bg.png', mimeType: 'image/png', buffer: await backgroundPng(page) });
  await expect(page.getByText('聊天背景已更新')).toBeVisible();
  await page.getByTestId('home-nav-item-0').click();
  await page.locator(`[data-testid="conversation-card"][data-id="${customerId}"]`).click();
  await expect(page.getByTestId('chat-list')).toBeVisible();
  // The colours below are meaningful only with the picture in place, so its class is checked
  // first.
  await expect(page.getByTestId('chat-background').first()).toHaveClass(/chat-background--picture/);
  const name = page.getByTestId('chat-operator-name').last();
  await name.scrollIntoViewIfNeeded();
  await expect(name).toHaveCSS('background-color', 'rgba(255, 255, 255, 0.86)');
  await expect(page.getByTestId('chat-day-divider').first()).toHaveCSS('background-color', 'rgba(255, 255, 255, 0.86)');
  await shot(page, 'names-on-background');
});
