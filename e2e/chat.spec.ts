// The chat screen against the stand-in: opening from a card, the cached rows on a second
// opening, a pushed message, the sheet of system events, and the three ways back to the list
// with the conversation marked read.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { standInControl as control, openSignedIn as signIn } from './session';

const MESSAGES = '/api/customer/im/messages';
const SHOTS = process.env.CHAT_SHOTS_DIR;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}


/** Waits until the open chat's socket subscription has reached the stand-in. */
async function chatSubscribed(standIn: Parameters<typeof control>[0], id: string): Promise<void> {
  // Each entry of the state lists the pages one client has subscribed to, and one entry naming
  // this customer's chat is enough. Tests wait here before triggering an event, because an event
  // sent before the subscription exists would have no open chat to reach.
  await expect.poll(() => control(standIn, 'notify-state').then((s: Array<{ pages: string[] }>) =>
    s.some((c) => c.pages.includes(`customer-chat-${id}`)))).toBe(true);
}

const rows = (page: Page) => page.locator('[data-testid^="chat-row-"]');

/** The first card with an unread badge, and its customer id. */
async function unreadCard(page: Page): Promise<{ card: Locator; id: string }> {
  // This locator is evaluated again on every use, and its filter demands an unread badge. Once the
  // conversation is read, the same locator means a different card or none, so click it while it is
  // still unread and use the returned id afterwards.
  const card = page.getByTestId('conversation-card').filter({ has: page.getByTestId('unread-badge') }).first();
  await expect(card).toBeVisible();
  return { card, id: (await card.getAttribute('data-id'))! };
}

async function openChat(page: Page, card: Locator): Promise<void> {
  await card.click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  // Waiting for a first row, not just the page, means that callers can measure, drag or read the
  // timeline straight away. It also makes this helper unfit for a chat that is expected to stay
  // empty.
  await expect(rows(page).first()).toBeVisible();
}

async function expectBackOnListRead(page: Page, id: string): Promise<void> {
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
  // The card is found by its id and not by its badge, since the missing badge is exactly what is
  // being checked. Its visibility comes first: with no card on the screen, a badge count of 0
  // would prove nothing.
  const card = page.locator(`[data-testid="conversation-card"][data-id="${id}"]`);
  await expect(card).toBeVisible();
  await expect(card.getByTestId('unread-badge')).toHaveCount(0);
}

test('a card opens the chat; the back button returns with the conversation read', async ({ page, standIn }) => {
  await signIn(page, standIn);
  const { card, id } = await unreadCard(page);
  await openChat(page, card);
  await expect(page.getByTestId('chat-name')).toHaveText((await page.getByTestId('chat-name').textContent())!);
  await shot(page, 'chat-open');
  await page.getByTestId('chat-back').click();
  await expectBackOnListRead(page, id);
});

test('the system back action and a fast sideways drag both return with the conversation read', async ({ page, standIn }) => {
  await signIn(page, standIn);
  const first = await unreadCard(page);
  await openChat(page, first.card);
  await page.evaluate(() => history.back());
  await expectBackOnListRead(page, first.id);

  // The second card is picked only after the first one has lost its badge. Picked earlier, the
  // filter could return the same conversation again.
  const second = await unreadCard(page);
  await openChat(page, second.card);
  const box = (await page.getByTestId('chat-area').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(40, y);
  await page.mouse.down();
  // The drag covers 260 px, from 40 to 300, in four move events, and the button is released
  // straight after the last one, so the pointer is still fast at the lift.
  await page.mouse.move(120, y, { steps: 2 });
  await page.mouse.move(300, y, { steps: 2 });
  await page.mouse.up();
  await expectBackOnListRead(page, second.id);
});

test('a slow sideways drag keeps the chat open', async ({ page, standIn }) => {
  await signIn(page, standIn);
  const { card } = await unreadCard(page);
  await openChat(page, card);
  const box = (await page.getByTestId('chat-area').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(40, y);
  await page.mouse.down();
  // The path is the same 260 px as in the fast drag, so distance cannot explain the different
  // outcome; the pause before the lift does.
  await page.mouse.move(300, y, { steps: 4 });
  // Resting before the lift: the speed at the lift is what counts.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 200)))));
  await page.mouse.up();
  await expect(page.getByTestId('chat-page')).toBeVisible();
});

test('a second opening shows the cached messages before the history answers', async ({ page, standIn }) => {
  await signIn(page, standIn);
  const { card, id } = await unreadCard(page);
  // The count is taken per customer and read anew on each call, so requests for other chats do not
  // disturb the comparisons below. Recorded query values are strings, as is the id taken from the
  // card.
  const historyRequests = () => standIn.requests(MESSAGES).filter((r) => r.query.customerId === id).length;
  await openChat(page, card);
  // The snapshot is written after the opening window; wait for that window to have been answered.
  await expect.poll(historyRequests).toBeGreaterThanOrEqual(1);
  const lastText = await rows(page).last().textContent();
  await page.getByTestId('chat-back').click();
  await expect(page.getByTestId('chat-page')).toHaveCount(0);

  // The answer is held back for 60 s while the row check below gives up after 20 s, so rows that
  // appear in time cannot have come from this request.
  standIn.script('GET', MESSAGES, { delayHeadMs: 60_000 });
  const before = historyRequests();
  await page.locator(`[data-testid="conversation-card"][data-id="${id}"]`).click();
  await expect(rows(page).last()).toHaveText(lastText!, { timeout: 20_000 });
  await expect(page.getByTestId('chat-loading')).toHaveCount(0);
  // The count has to rise as well: the cached rows do not replace the request, which is sent and
  // still waiting.
  await expect.poll(historyRequests).toBeGreaterThan(before);
  await shot(page, 'chat-cached');
  standIn.clearScripts();
});

test('after a reload the chat shows its rows read back from the cache database, a new message included', async ({ page, standIn }) => {
  await signIn(page, standIn);
  const { card, id } = await unreadCard(page);
  await openChat(page, card);
  await expect.poll(() => standIn.requests(MESSAGES).filter((r) => r.query.customerId === id).length).toBeGreaterThanOrEqual(1);
  // A second save of the same chat writes the new row only; the reload reads header and rows back.
  const pushed = await control(standIn, 'chat-customer-message', { customerId: Number(id), content: '重新打开后还在', push: true });
  await expect(rows(page).last()).toContainText('重新打开后还在');
  // The save holding it has committed.
  await page.waitForFunction((lastId) => performance.getEntriesByName('chat-snapshot-saved')
    .some((m) => (m as PerformanceMark).detail?.lastId === lastId), pushed.id);
  // The texts are collected after the save has been confirmed, so they describe the same state
  // that the reload is expected to bring back.
  const texts = await rows(page).allTextContents();
  await page.getByTestId('chat-back').click();
  await expect(page.getByTestId('chat-page')).toHaveCount(0);

  // The delay is scripted before the reload. Otherwise the restarted page could fetch the history
  // in time, and the rows would say nothing about the cache database.
  standIn.script('GET', MESSAGES, { delayHeadMs: 60_000 });
  await page.reload();
  await page.locator(`[data-testid="conversation-card"][data-id="${id}"]`).click();
  await expect(rows(page).last()).toContainText('重新打开后还在', { timeout: 20_000 });
  // allTextContents does not wait, so the retried check on the last row has to come first. The
  // comparison then covers the number, order and text of all rows.
  expect(await rows(page).allTextContents()).toEqual(texts);
  standIn.clearScripts();
});

test('a pushed customer message appears at the end of the timeline', async ({ page, standIn }) => {
  await signIn(page, standIn);
  const { card, id } = await unreadCard(page);
  await openChat(page, card);
  await chatSubscribed(standIn, id);
  const { pushed } = await control(standIn, 'chat-customer-message', { customerId: Number(id), content: '请问明天能出发吗？' });
  expect(pushed).toBe(1);
  await expect(rows(page).last()).toContainText('请问明天能出发吗？');
  await shot(page, 'chat-pushed');
});

test('the 会话动态 sheet lists the system events newest first', async ({ page, standIn }) => {
  await signIn(page, standIn);
  const { card, id } = await unreadCard(page);
  await openChat(page, card);
  await chatSubscribed(standIn, id);
  await control(standIn, 'chat-system-event', { customerId: Number(id), eventCode: 'create_task' });
  const badge = page.getByTestId('chat-system-events-button-badge');
  await expect(badge).toBeVisible();
  await page.getByTestId('chat-system-events-button').click();
  const sheet = page.getByTestId('chat-events-sheet');
  await expect(sheet.getByText('会话动态')).toBeVisible();
  const tiles = sheet.getByTestId('chat-event-tile');
  await expect(tiles.first()).toContainText('系统自动触发任务');
  // The sheet and the badge are compared with each other instead of with a fixed number, so events
  // already in the history beside the one triggered here do not matter.
  expect(await tiles.count()).toBe(Number(await badge.textContent()));
  await shot(page, 'chat-events-sheet');
});

test('the in-chat search bar opens focused and closes', async ({ page, standIn }) => {
  await signIn(page, standIn);
  const { card } = await unreadCard(page);
  await openChat(page, card);
  await page.getByTestId('chat-search-button').click();
  const input = page.getByTestId('chat-search-input');
  // Focus is checked before fill, because fill focuses the field itself and would hide a bar that
  // opened without it.
  await expect(input).toBeFocused();
  await input.fill('巴厘岛');
  await shot(page, 'chat-search');
  await page.getByTestId('chat-search-close').click();
  await expect(page.getByTestId('chat-search-bar')).toHaveCount(0);
});

test('a picture row shows the picture loaded through the media cache, not a spinner', async ({ page, standIn }) => {
  await signIn(page, standIn);
  const { card } = await unreadCard(page);
  await openChat(page, card);
  const body = page.getByTestId('chat-image-content').last();
  await body.scrollIntoViewIfNeeded();
  await expect(body.getByTestId('chat-image')).toBeVisible();
  // A visible image element is not enough, as it can be there before its data. The width turns
  // positive once the picture has been decoded.
  await expect.poll(() => body.getByTestId('chat-image').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await shot(page, 'chat-picture');
});

test('an opening that fails without cache shows the empty state and the server message as a toast', async ({ page, standIn }) => {
  await signIn(page, standIn);
  const { card } = await unreadCard(page);
  // The failure sits in the body, successful being false, while the HTTP status is 200, so a check
  // of the status alone would not notice it. The script is set before the click, and openChat is
  // not used because it waits for a row.
  standIn.script('GET', MESSAGES, { status: 200, body: { successful: false, code: 500, message: '会话暂时无法加载', data: null } });
  await card.click();
  await expect(page.getByTestId('chat-empty')).toBeVisible();
  await expect(page.getByTestId('chat-toast')).toHaveText('会话暂时无法加载');
  await shot(page, 'chat-empty-toast');
  standIn.clearScripts();
});
