// The chat timeline of a 120-message conversation: it opens on its newest row, the jump
// button brings the newest row back, a two-step pull loads older history without moving
// the rows under the finger, and the voice and video bodies play inside their bubbles.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { firstCustomerId, listScroll, openLongChat, signIn, swipe } from './chat-kit';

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

test('paging the whole history in by over-pull keeps the drawn rows windowed', async ({ page, standIn }) => {
  test.setTimeout(180_000);
  await openLongChat(page, standIn, 400);
  await settledAtEnd(page);
  const cdp = await page.context().newCDPSession(page);
  const drawn = () => page.locator('[data-testid="chat-list"] [data-row-key]').count();
  const pagesAsked = () => standIn.requests('/api/customer/im/messages').length;
  const toFirstRow = () => expect.poll(async () => {
    const s = await listScroll(page);
    if (s.top > 0 || s.start > 0) await swipe(cdp, page, 1600, 4);
    return s.top === 0 && s.start === 0;
  }, { timeout: 60_000 }).toBe(true);
  let pages = 0;
  for (;;) {
    await toFirstRow();
    expect(await drawn()).toBeLessThanOrEqual(150);
    // Pulls beyond the top until the next page is asked for: the first pull of a gesture may
    // only arm, the next one loads. With the whole history in, pulls ask for nothing more.
    const asked = pagesAsked();
    for (let pull = 0; pull < 4 && pagesAsked() === asked; pull++) await swipe(cdp, page, 300, 1, true);
    if (pagesAsked() === asked) break;
    pages++;
    await expect(page.getByTestId('chat-history-notice')).toHaveText(/^已加载 \d+ 条历史消息$/);
    // The page's rows came above the window: only a batch of them is drawn.
    expect(await drawn()).toBeLessThanOrEqual(150);
  }
  // 400 messages: the opening window and seven pages of 50.
  expect(pages).toBe(7);
  await toFirstRow();
  expect(await drawn()).toBeLessThanOrEqual(150);
});
