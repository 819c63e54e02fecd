// Sending in the chat: taking the conversation over unlocks the composer, a typed text and a
// picked picture are sent and confirmed, a long press opens the action popup, a quoted reply
// carries its quote, a quick reply added in manage mode survives a reload, and the return to
// the AI locks the composer again.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { control, firstCustomerId, signIn, swipe } from './chat-kit';
import type { StandInApp } from '../stand-in/server';

/**
 * Left unset or empty, this switches the pictures off: shot tests it for truthiness, so every shot
 * call then does nothing and the assertions run the same.
 */
const SHOTS = process.env.TANDREL_SHOTS_DIR;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function openChat(page: Page, standIn: StandInApp, ownership: 'HUMAN' | 'AI', count = 6): Promise<number> {
  const customerId = await firstCustomerId(standIn);
  await control(standIn, 'long-history', { customerId, count, origin: standIn.origin });
  await control(standIn, 'conversation-ownership', { customerId, ownership });
  // A sent message shows in the history only from the second read on, as on the real back end.
  await control(standIn, 'customer-config', { sendVisibleAfterReads: 2 });
  await signIn(page, standIn);
  await page.locator(`[data-testid="conversation-card"][data-id="${customerId}"]`).click();
  await expect(page.getByTestId('chat-list')).toBeVisible();
  return customerId;
}

/** The row of our side holding the text, once the server copy took the local row's place. */
function confirmedRow(page: Page, text: string) {
  // Row keys begin with "id:" for a server copy and with "local:" for a row the page made itself,
  // so the prefix alone tells the two apart. The text filter matches substrings, and the locator
  // is looked up afresh on each use, so its count can grow from one to two within a test.
  return page.locator('[data-testid="chat-row"][data-row-key^="id:"]').filter({ hasText: text });
}

test('takeover unlocks the composer; a text and a picture are sent and confirmed; release locks it again', async ({ page, standIn }) => {
  await openChat(page, standIn, 'AI');
  const input = page.getByTestId('chat-input');
  // The locked state is asserted before the takeover, so the enabled check further down proves a
  // change and not a composer that was open all along.
  await expect(input).toBeDisabled();
  await expect(input).toHaveAttribute('placeholder', 'AI正在托管中,接管后可输入消息');
  await expect(page.getByTestId('chat-ownership-pill')).toHaveText('AI接管中');
  await shot(page, 'locked');

  await page.getByTestId('chat-takeover').click();
  await expect(page.getByTestId('chat-toast')).toHaveText('已接管会话');
  await expect(input).toBeEnabled();
  await expect(page.getByTestId('chat-ownership-pill')).toHaveText('人工接管中');
  await expect(page.getByTestId('chat-more-toggle')).toBeVisible();

  await input.fill('我们明天出发');
  await expect(page.getByTestId('chat-send')).toBeVisible();
  await shot(page, 'typed');
  await page.getByTestId('chat-send').click();
  await expect(input).toHaveValue('');
  // The count is retried, which covers the time in which the message still has a "local:" key and
  // this locator finds nothing. Asking for exactly one also fails the test if the server copy were
  // drawn twice.
  await expect(confirmedRow(page, '我们明天出发')).toHaveCount(1);

  await page.getByTestId('chat-more-toggle').click();
  await expect(page.getByTestId('chat-more-panel')).toBeVisible();
  await shot(page, 'more-panel');
  // The listener is registered before the click and deliberately not awaited here. Awaiting it now
  // would hang, because the click that opens the chooser comes afterwards; registering it after
  // the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('chat-more-image').click();
  // PNG is a const declared at the bottom of the module. That works because this body runs after
  // the whole module has been evaluated; using it at the top level up here would throw.
  await (await chooser).setFiles({ name: 'beach.PNG', mimeType: 'image/png', buffer: PNG });
  // The local row shows the picked bytes at once and gives way to the server copy.
  await expect(page.locator('[data-testid="chat-row"][data-row-key^="local:"] img')).toHaveCount(1);
  // The last row is looked at only once no local row remains. The picture locator is lazy and
  // means whichever row is last at that moment, so checking earlier could still hit the local
  // copy.
  await expect(page.locator('[data-testid="chat-row"][data-row-key^="local:"]')).toHaveCount(0);
  const picture = page.getByTestId('chat-row').last();
  await expect(picture).toHaveAttribute('data-row-key', /^id:/);
  // naturalWidth stays 0 for an image that is not loaded or cannot be decoded, although its
  // element may already be in the page. A value above 0 shows that the picture behind the server
  // copy really arrived.
  await expect.poll(() => picture.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await shot(page, 'picture-sent');

  await page.getByTestId('chat-control-button').click();
  // A regular expression is needed because toHaveClass with a plain string compares the whole
  // class attribute, and the modifier may stand beside other classes.
  await expect(page.getByTestId('chat-ownership-bar')).toHaveClass(/chat-ownership-bar--open/);
  await shot(page, 'ownership-bar');
  await page.getByTestId('chat-return-ai').click();
  await expect(page.getByTestId('chat-toast')).toHaveText('已归还 AI');
  await expect(page.getByTestId('chat-takeover')).toBeVisible();
  await expect(input).toBeDisabled();
  await expect(page.getByTestId('chat-ownership-pill')).toHaveText('AI接管中');
});

test('a long press on the top bubble opens the popup below it; "引用" shows the reply bar and the reply carries the quote', async ({ page, standIn }) => {
  await openChat(page, standIn, 'HUMAN', 30);
  await expect(page.locator('[data-revealed="true"]')).toBeVisible();
  const list = page.getByTestId('chat-list');
  // The expression is the distance still hidden below the visible part: 0 at the very end, with
  // less than 2 px accepted for fractional scroll positions. Dragging before the list has come to
  // rest there would start from a moving place.
  await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(2);
  // Drag the list until a bubble straddles its top edge: the top bubble of the screen.
  const cdp = await page.context().newCDPSession(page);
  const listTop = (await list.boundingBox())!.y;
  // A bubble counts if it starts more than 8 px above the list's top edge, ends more than 24 px
  // below it and has text. With the edge at 100, one from 20 to 130 qualifies and one starting at
  // 95 does not. The edge is passed in as an argument, since the function runs in the browser. A
  // hit is marked with an attribute so that it can be located later.
  const straddling = () => list.evaluate((el, top) => {
    const hit = [...el.querySelectorAll<HTMLElement>('[data-testid="chat-bubble"]')].find((b) => {
      const r = b.getBoundingClientRect();
      return r.top < top - 8 && r.bottom > top + 24 && b.innerText.trim() !== '';
    });
    hit?.setAttribute('data-pressed-bubble', 'true');
    return hit !== undefined;
  }, listTop);
  // Each round looks before it swipes, so a hit leaves the list exactly where it was found.
  // Swiping first and checking afterwards would add a needless drag past a bubble that already
  // fits.
  await expect.poll(async () => {
    if (await straddling()) return true;
    await swipe(cdp, page, 37, 3);
    return false;
  }, { timeout: 30_000 }).toBe(true);
  const bubble = page.locator('[data-pressed-bubble="true"]');
  const box = (await bubble.boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  // The press lands 10 px below the list's edge, inside the bubble because that reaches more than
  // 24 px below it. The bubble's own middle could be cut off: with the edge at 100 and a bubble
  // from 20 to 130, the middle is 75, outside the list, while this gives 110.
  const y = Math.round(listTop + 10);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  const popup = page.getByTestId('chat-action-popup');
  await expect(popup).toBeVisible();
  // The finger is lifted only after the popup has shown, so the press lasts as long as the page
  // needs and no fixed hold time is written here.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(popup).toHaveAttribute('data-placement', 'below');
  const popupBox = (await popup.boundingBox())!;
  expect(popupBox.y).toBeGreaterThan(box.y + box.height);
  await shot(page, 'popup');

  const quoted = (await bubble.innerText()).split('\n')[0].trim();
  await page.getByTestId('chat-action-quote').click();
  await expect(popup).toHaveCount(0);
  const bar = page.getByTestId('chat-reply-bar-text');
  await expect(bar).toContainText('回复：');
  await shot(page, 'reply-bar');

  await page.getByTestId('chat-input').fill('好的，收到');
  await page.getByTestId('chat-send').click();
  await expect(page.getByTestId('chat-reply-bar')).toHaveCount(0);
  const reply = confirmedRow(page, '好的，收到');
  await expect(reply).toHaveCount(1);
  // The card is searched inside the confirmed row, so it is the server copy that has to carry the
  // quote, not merely the row drawn while sending.
  await expect(reply.getByTestId('chat-quote-card')).toBeVisible();
  expect(quoted.length).toBeGreaterThan(0);
});

test('a reaction picked from the popup is sent as a text that quotes the pressed message', async ({ page, standIn }) => {
  await openChat(page, standIn, 'HUMAN');
  // The bubble's box is measured once and turned into raw touch coordinates. Measured before the
  // list is revealed, it could be out of date by the time of the press.
  await expect(page.locator('[data-revealed="true"]')).toBeVisible();
  const bubble = page.getByTestId('chat-bubble').last();
  const box = (await bubble.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  const popup = page.getByTestId('chat-action-popup');
  await expect(popup).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(popup).toHaveAttribute('data-placement', 'above');
  await page.getByTestId('chat-action-reaction_picker').click();
  const sheet = page.getByTestId('chat-reaction-sheet');
  await expect(sheet).toContainText('引用表情回复');
  await shot(page, 'reaction-sheet');
  const emoji = sheet.getByTestId('emoji-tile').first();
  // The text is read before the tap because the sheet, and the tile with it, is gone afterwards.
  const chosen = (await emoji.innerText()).trim();
  await emoji.click();
  await expect(sheet).toHaveCount(0);
  const reaction = confirmedRow(page, chosen);
  // The filter matches any confirmed row containing the emoji, and a visibility check on several
  // matches throws. Taking the last one picks the newest.
  await expect(reaction.last()).toBeVisible();
  await expect(reaction.last().getByTestId('chat-quote-card')).toBeVisible();
});

test('a message whose delivery failed is retried and comes back under a new id', async ({ page, standIn }) => {
  const customerId = await openChat(page, standIn, 'HUMAN');
  await page.getByTestId('chat-input').fill('请确认护照信息');
  await page.getByTestId('chat-send').click();
  const sent = confirmedRow(page, '请确认护照信息');
  await expect(sent).toHaveCount(1);
  // The key is saved while a single row matches. After the retry two rows do, and getAttribute on
  // this locator would then throw.
  const firstKey = (await sent.getAttribute('data-row-key'))!;
  await expect.poll(() => control(standIn, 'notify-push', {
    eventType: 'ON_MESSAGE_DELIVERY_STATUS',
    payload: { customerId, messageId: Number(firstKey.slice('id:'.length)), deliveryStatus: 'failed' },
  })).toBeGreaterThan(0);
  const retry = page.getByTestId('chat-retry');
  await expect(retry).toBeVisible();
  await shot(page, 'delivery-failed');
  await retry.click();
  await expect(retry).toHaveCount(0);
  // The server keeps the undelivered copy; the retry is a second message with its own id.
  await expect(sent).toHaveCount(2);
  const keys = await sent.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-row-key')));
  // Two distinct keys rule out one message drawn twice, and finding the first key among them shows
  // that the failed row was kept rather than replaced.
  expect(new Set(keys).size).toBe(2);
  expect(keys).toContain(firstKey);
});

test('a quick reply added in manage mode survives a reload and goes into the composer', async ({ page, standIn }) => {
  const customerId = await openChat(page, standIn, 'HUMAN');
  await page.getByTestId('chat-more-toggle').click();
  await page.getByTestId('chat-more-quick_reply').click();
  const sheet = page.getByTestId('chat-quick-reply-sheet');
  await expect(sheet).toBeVisible();
  await shot(page, 'quick-pick');
  await page.getByTestId('chat-quick-manage').click();
  await expect(sheet).toContainText('管理常用语');
  // The text goes in with two spaces at each end, while the composer check that ends this test
  // expects none.
  await page.getByTestId('chat-quick-input').fill('  行程单稍后发您  ');
  await page.getByTestId('chat-quick-add').click();
  await expect(sheet.getByTestId('chat-quick-reply')).toHaveText(['行程单稍后发您']);
  await shot(page, 'quick-manage');

  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await page.locator(`[data-testid="conversation-card"][data-id="${customerId}"]`).click();
  await page.getByTestId('chat-more-toggle').click();
  await page.getByTestId('chat-more-quick_reply').click();
  await expect(page.getByTestId('chat-quick-reply-sheet')).toContainText('行程单稍后发您');
  await page.getByTestId('chat-quick-reply').filter({ hasText: '行程单稍后发您' }).click();
  // toHaveValue compares the value exactly, whereas the toHaveText checks above normalise white
  // space, so this is the line that proves the spaces were trimmed.
  await expect(page.getByTestId('chat-input')).toHaveValue('行程单稍后发您');
});

/** A 2 x 2 red PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
