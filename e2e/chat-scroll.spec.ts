// The chat timeline of a 120-message conversation: it opens on its newest row, the jump
// button brings the newest row back, a two-step pull loads older history without moving
// the rows under the finger, and the voice and video bodies play inside their bubbles. On a
// 400-message conversation, paging the whole history in and a jump to a quoted row far back
// keep the drawn rows windowed.
import type { CDPSession, Page } from '@playwright/test';
import type { StandInApp } from '../stand-in/server';
import { test, expect } from './fixtures';
import { control, firstCustomerId, listScroll, openLongChat, signIn, swipe } from './chat-kit';
import { customerData } from '../stand-in/routes/customer';
import { serverTime } from '../stand-in/data/customer-data';

const COUNT = 120;

/** Whether the row holding the text is fully inside the list's viewport. */
async function rowInView(page: Page, text: string): Promise<boolean> {
  const list = (await page.getByTestId('chat-list').boundingBox())!;
  const row = await page.getByTestId('chat-row').filter({ hasText: text }).last().boundingBox();
  return row !== null && row.y >= list.y - 1 && row.y + row.height <= list.y + list.height + 1;
}

async function settledAtEnd(page: Page) {
  await expect(page.locator('[data-revealed="true"]')).toBeVisible();
  await expect.poll(async () => { const s = await listScroll(page); return s.max - s.top; }).toBeLessThan(2);
}

test('opens on the last row; the jump button shows after scrolling up and brings the last row back', async ({ page, standIn }) => {
  await openLongChat(page, standIn, COUNT);
  await settledAtEnd(page);
  expect(await rowInView(page, `（${COUNT}）`)).toBe(true);
  const jump = page.getByTestId('chat-jump-bottom');
  await expect(jump).not.toHaveClass(/chat-jump-bottom-shown/);

  const cdp = await page.context().newCDPSession(page);
  await swipe(cdp, page, 900);
  await expect(jump).toHaveClass(/chat-jump-bottom-shown/);
  expect(await rowInView(page, `（${COUNT}）`)).toBe(false);

  await jump.click();
  await expect(jump).not.toHaveClass(/chat-jump-bottom-shown/);
  await expect.poll(() => rowInView(page, `（${COUNT}）`)).toBe(true);
});

test('two pulls beyond the top load older rows and the top visible row stays in place', async ({ page, standIn }) => {
  await openLongChat(page, standIn, COUNT);
  await settledAtEnd(page);
  const cdp = await page.context().newCDPSession(page);
  // Up to the oldest loaded row: the rendered window grows on the way.
  await expect.poll(async () => {
    const s = await listScroll(page);
    if (s.top > 0 || s.start > 0) await swipe(cdp, page, 1600, 4);
    return s.top === 0 && s.start === 0;
  }, { timeout: 30_000 }).toBe(true);
  const rowsBefore = await page.getByTestId('chat-row').count();
  const notice = page.getByTestId('chat-history-notice');

  // Each pull rests before it lifts, so neither a later move nor a fling scrolls the loaded rows.
  await swipe(cdp, page, 300, 1, true);
  await expect(notice).toHaveText('继续下拉加载历史消息');
  expect(await page.getByTestId('chat-row').count()).toBe(rowsBefore);

  const topRow = async () => page.getByTestId('chat-list').evaluate((list) => {
    const top = list.getBoundingClientRect().top;
    const row = [...list.querySelectorAll<HTMLElement>('[data-row-key]')].find((r) => r.getBoundingClientRect().bottom > top + 4)!;
    return { key: row.dataset.rowKey!, top: row.getBoundingClientRect().top };
  });
  const before = await topRow();
  await swipe(cdp, page, 300, 1, true);
  await expect(notice).toHaveText(/^已加载 \d+ 条历史消息$/);
  expect(await page.getByTestId('chat-row').count()).toBeGreaterThan(rowsBefore);
  // The position is put back on the frames after the rows are drawn.
  await expect.poll(async () => Math.abs(await page.getByTestId('chat-list').evaluate((list, key) => {
    const row = list.querySelector<HTMLElement>(`[data-row-key="${key}"]`)!;
    return row.getBoundingClientRect().top;
  }, before.key) - before.top)).toBeLessThan(2);
});

test('a voice message plays to its end and resets; video controls hide 3 s after play', async ({ page, standIn }) => {
  await openLongChat(page, standIn, COUNT);
  await settledAtEnd(page);
  const play = page.getByTestId('chat-audio-play');
  const time = page.getByTestId('chat-audio-time');
  await expect(time).toHaveText('点击播放语音');
  await play.tap();
  await expect(play).toHaveAttribute('data-state', 'playing');
  await expect(play).toHaveAttribute('data-state', 'paused');
  await expect(time).toHaveText('0:00 / 0:01');
  await expect(page.getByTestId('chat-audio-speed')).toBeEnabled();

  await page.getByTestId('chat-video-idle').tap();
  const controls = page.getByTestId('chat-video-controls');
  await expect(controls).toHaveAttribute('data-visible', 'true');
  await expect(page.getByTestId('chat-video-center-play')).toHaveCount(0);
  await expect(controls).toHaveAttribute('data-visible', 'false', { timeout: 6_000 });
});

test('the emoji panel searches, and a long press on an emoji with skin tones inserts the chosen tone', async ({ page }) => {
  await page.goto('/e2e-harness.html');
  await page.getByTestId('open-emoji').click();
  const panel = page.getByTestId('emoji-panel');
  await expect(panel.getByTestId('emoji-tab-1')).toHaveAttribute('aria-selected', 'true');
  await expect(panel.getByTestId('emoji-grid')).toBeVisible();

  await panel.getByTestId('emoji-search').fill('zzzz-nothing');
  await expect(panel.getByTestId('emoji-empty')).toHaveText('没有匹配的表情');
  await panel.getByTestId('emoji-search').fill('thumbs up');
  const thumbs = panel.getByTestId('emoji-tile').filter({ hasText: '👍' }).first();
  await thumbs.tap();
  await expect(page.getByTestId('result')).toHaveText('emoji:👍\uFE0F');

  // The platform's long-press gesture raises the context menu event on the tile.
  await thumbs.dispatchEvent('contextmenu');
  const choice = page.getByTestId('emoji-skin-dialog');
  await expect(choice).toContainText('选择肤色');
  await expect(choice.getByTestId('emoji-skin-option')).toHaveCount(6);
  await choice.getByTestId('emoji-skin-option').filter({ hasText: '👍🏽' }).tap();
  await expect(choice).toBeHidden();
  await expect(page.getByTestId('result')).toHaveText('emoji:👍\uFE0F👍🏽');
});

test('a picture opens the media pager and the file dock opens the file preview', async ({ page, standIn }) => {
  await signIn(page, standIn);
  const id = await firstCustomerId(standIn);
  await page.locator(`[data-testid="conversation-card"][data-id="${id}"]`).click();
  await expect(page.locator('[data-revealed="true"]')).toBeVisible();
  await page.getByTestId('chat-image-content').last().click();
  await expect(page.getByTestId('media-preview-pager')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('media-preview-pager')).toHaveCount(0);
  const dock = page.getByTestId('chat-file-dock').last();
  await dock.scrollIntoViewIfNeeded();
  await dock.getByRole('button', { name: '预览' }).click();
  await expect(page.getByTestId('file-preview-open')).toBeVisible();
});

const drawnRows = (page: Page) => page.locator('[data-testid="chat-list"] [data-row-key]').count();

/** Drags the list up to its first row (the window grows on the way). */
async function toFirstRow(page: Page, cdp: CDPSession): Promise<void> {
  await expect.poll(async () => {
    const s = await listScroll(page);
    if (s.top > 0 || s.start > 0) await swipe(cdp, page, 1600, 4);
    return s.top === 0 && s.start === 0;
  }, { timeout: 60_000 }).toBe(true);
}

/**
 * Pages history in by over-pull, up to `limit` pages; gives the number loaded. The drawn rows
 * are counted on the way. Pulls go on until the next page is asked for (the first pull of a
 * gesture may only arm, the next one loads); with the whole history in, they ask for nothing.
 */
async function pageInHistory(page: Page, cdp: CDPSession, standIn: StandInApp, limit: number): Promise<{ pages: number; mostDrawn: number }> {
  const pagesAsked = () => standIn.requests('/api/customer/im/messages').length;
  let pages = 0;
  let mostDrawn = 0;
  while (pages < limit) {
    await toFirstRow(page, cdp);
    mostDrawn = Math.max(mostDrawn, await drawnRows(page));
    const asked = pagesAsked();
    for (let pull = 0; pull < 4 && pagesAsked() === asked; pull++) await swipe(cdp, page, 300, 1, true);
    if (pagesAsked() === asked) break;
    pages++;
    await expect(page.getByTestId('chat-history-notice')).toHaveText(/^已加载 \d+ 条历史消息$/);
    mostDrawn = Math.max(mostDrawn, await drawnRows(page));
  }
  return { pages, mostDrawn };
}

test('paging the whole history in by over-pull keeps the drawn rows windowed', async ({ page, standIn }) => {
  test.setTimeout(180_000);
  await openLongChat(page, standIn, 400);
  await settledAtEnd(page);
  const cdp = await page.context().newCDPSession(page);
  const paged = await pageInHistory(page, cdp, standIn, 20);
  // 400 messages: the opening window and seven pages of 50.
  expect(paged.pages).toBe(7);
  expect(paged.mostDrawn).toBeLessThanOrEqual(150);
  await toFirstRow(page, cdp);
  expect(await drawnRows(page)).toBeLessThanOrEqual(150);
});

test('a jump to a quoted row far back draws the rows around it, not every row in between', async ({ page, standIn }) => {
  test.setTimeout(120_000);
  const customerId = await firstCustomerId(standIn);
  await control(standIn, 'long-history', { customerId, count: 400, origin: standIn.origin });
  // The newest message quotes the 210th of 400.
  const conversation = customerData(standIn).byId.get(customerId)!;
  const messages = conversation.messages!;
  const quoted = messages[209] as unknown as { id: number; message: { content: string } };
  messages.push({
    id: quoted.id + 10_000, message_at: serverTime(Date.now()), sender: { role: 'CUSTOMER', name: conversation.customer.name },
    message: { type: 'TEXT', content: '就按这个来' }, replyTo: { message: { id: quoted.id, content: quoted.message.content } },
  });
  await signIn(page, standIn);
  await page.locator(`[data-testid="conversation-card"][data-id="${customerId}"]`).click();
  await settledAtEnd(page);
  // Three pages in (the quoted row among the oldest loaded), then back to the newest row.
  const cdp = await page.context().newCDPSession(page);
  expect((await pageInHistory(page, cdp, standIn, 3)).pages).toBe(3);
  await page.getByTestId('chat-jump-bottom').click();
  const quoting = page.getByTestId('chat-row').filter({ hasText: '就按这个来' });
  await expect.poll(() => rowInView(page, '就按这个来')).toBe(true);
  await quoting.getByTestId('chat-quote-card').click();
  await expect.poll(() => rowInView(page, '（210）'), { timeout: 30_000 }).toBe(true);
  expect(await drawnRows(page)).toBeLessThanOrEqual(150);
});
