// The composer and the chat layout as the agent sees them: the field's height follows its
// text whoever changes it, a short (landscape) screen keeps three rows of messages in view
// with the keyboard and with either panel, contact cards are drawn as cards, a picture row
// keeps its height, names and the voice overlay stay legible, and small controls have
// 44 x 44 hit areas.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { control, firstCustomerId, signIn } from './chat-kit';
import type { StandInApp } from '../stand-in/server';

const SHOTS = process.env.TANDREL_SHOTS_DIR;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };
/** Sideways with the on-screen keyboard up, the layout resized by it: a 170 px keyboard. */
const LANDSCAPE_KEYBOARD = { width: 844, height: 220 };
/** A taller, 200 px keyboard: room for two rows in full beside the composer. */
const LANDSCAPE_TALL_KEYBOARD = { width: 844, height: 190 };

/** The id of the n-th conversation of the list's first page. */
async function customerIdAt(standIn: StandInApp, index: number): Promise<number> {
  const token = (await control(standIn, 'issue-token', { username: 'demo' })).accessToken;
  const res = await fetch(`${standIn.origin}/api/customer/im/conversations?current=1&size=30&customerType=REAL`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()).data.records[index].customerId;
}

/** Opens a conversation, taken over so the composer is live. */
async function openChat(page: Page, standIn: StandInApp, customerId: number): Promise<void> {
  await control(standIn, 'conversation-ownership', { customerId, ownership: 'HUMAN' });
  await signIn(page, standIn);
  await page.locator(`[data-testid="conversation-card"][data-id="${customerId}"]`).click();
  await expect(page.getByTestId('chat-list')).toBeVisible();
  await expect(page.locator('[data-testid="chat-row"]').first()).toBeVisible();
}

/** A conversation whose latest rows are short texts (a 14-row demo history with four texts after it). */
async function openTextChat(page: Page, standIn: StandInApp): Promise<number> {
  const customerId = await customerIdAt(standIn, 1);
  for (let i = 1; i <= 4; i++) await control(standIn, 'chat-customer-message', { customerId, content: `第${i}条消息`, push: false });
  await openChat(page, standIn, customerId);
  await expect(page.locator('[data-testid="chat-row"]').filter({ hasText: '第4条消息' })).toBeVisible();
  return customerId;
}

/** The field's drawn height, what its text needs, and whether it is one line of the pill. */
async function fieldFit(page: Page): Promise<{ height: number; content: number; lines: number }> {
  return page.getByTestId('chat-input').evaluate((el: HTMLTextAreaElement) => {
    const style = getComputedStyle(el);
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    // What the text needs, measured on a copy of the field at its own width.
    const probe = el.cloneNode() as HTMLTextAreaElement;
    probe.value = el.value;
    probe.style.height = 'auto';
    probe.style.position = 'absolute';
    probe.style.visibility = 'hidden';
    probe.style.width = `${el.clientWidth}px`;
    el.parentElement!.appendChild(probe);
    const content = Math.min(probe.scrollHeight, parseFloat(style.maxHeight) || Infinity);
    probe.remove();
    const height = el.getBoundingClientRect().height;
    return { height, content, lines: Math.round((height - padding) / parseFloat(style.lineHeight)) };
  });
}

async function expectFieldFitsText(page: Page, lines: number | 'several'): Promise<void> {
  await expect.poll(async () => {
    const fit = await fieldFit(page);
    return Math.abs(fit.height - fit.content) <= 1;
  }).toBe(true);
  const fit = await fieldFit(page);
  if (lines === 'several') expect(fit.lines).toBeGreaterThan(1);
  else expect(fit.lines).toBe(lines);
}

for (const [name, viewport] of [['portrait', PORTRAIT], ['landscape', LANDSCAPE]] as const) {
  test(`${name}: the field is as tall as its text after a five-line send, a quick reply and a translation`, async ({ page, standIn }) => {
    await page.setViewportSize(viewport);
    await openTextChat(page, standIn);
    const input = page.getByTestId('chat-input');

    await input.fill('第一行\n第二行\n第三行\n第四行\n第五行');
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
    await expect(input).toHaveValue('客户想改期 这个行程可以调整，我帮您确认细节。');
    await expectFieldFitsText(page, viewport === PORTRAIT ? 'several' : 1);
    await shot(page, `${name}-after-quick-reply`);

    // The composer translation replaces the text with a longer one.
    await input.fill('我们一家四口下周去巴厘岛，想订海边的酒店，预算每晚一千五左右');
    await expectFieldFitsText(page, viewport === PORTRAIT ? 'several' : 1);
    await input.fill('好的');
    await expectFieldFitsText(page, 1);
    await input.fill('我们一家四口下周去巴厘岛，想订海边的酒店');
    await page.getByTestId('chat-composer-translate').click();
    await page.locator('[data-testid^="translation-language-"]').first().click();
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
      const shown = Math.min(r.bottom, box.bottom) - Math.max(r.top, box.top);
      if (shown >= 20) partly++;
      if (r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5) full++;
    }
    return { partly, full, list: box.height };
  });
}

async function expectRows(page: Page, partly: number, full: number): Promise<void> {
  await expect.poll(async () => (await rowsInView(page)).partly).toBeGreaterThanOrEqual(partly);
  expect((await rowsInView(page)).full).toBeGreaterThanOrEqual(full);
  await expect(page.getByTestId('chat-input')).toBeInViewport({ ratio: 1 });
}

/** Two one-line rows in full and at least 20 px of the one above them. */
const expectThreeRows = (page: Page) => expectRows(page, 3, 2);

test('a short screen keeps three rows of messages in view with the keyboard, the emoji panel and the more panel', async ({ page, standIn }) => {
  await page.setViewportSize(LANDSCAPE);
  await openTextChat(page, standIn);
  await expectThreeRows(page);
  await shot(page, 'landscape-chat');

  await page.getByTestId('chat-input').click();
  await page.setViewportSize(LANDSCAPE_KEYBOARD);
  await expectThreeRows(page);
  await shot(page, 'landscape-keyboard');
  await page.setViewportSize(LANDSCAPE_TALL_KEYBOARD);
  await expectRows(page, 2, 2);
  await shot(page, 'landscape-tall-keyboard');
  await page.setViewportSize(LANDSCAPE);
  await expect(page.getByTestId('chat-header')).toBeVisible();

  await page.getByTestId('chat-emoji-toggle').click();
  await expect(page.getByTestId('emoji-grid')).toBeVisible();
  await expectThreeRows(page);
  await expect(page.getByTestId('emoji-search')).toBeInViewport({ ratio: 1 });
  await expect(page.getByTestId('emoji-tile').first()).toBeInViewport({ ratio: 1 });
  await shot(page, 'landscape-emoji-panel');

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
    await expect(page.locator('[data-testid="chat-list"]')).not.toContainText('[Contact Card]');
    await quote.first().scrollIntoViewIfNeeded();
    await shot(page, `${name}-contact-card`);
  });
}
