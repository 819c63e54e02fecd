// The profile tab against the stand-in: the display settings reaching the conversation list,
// a password change that ends in a new sign-in, and a picked and cropped own avatar.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { openSignedIn } from './session';
import { solveCaptcha } from './sign-in';

async function openProfile(page: Page): Promise<void> {
  await page.getByTestId('home-nav-item-3').click();
  await expect(page.getByTestId('profile-settings-card')).toBeVisible();
}

/**
 * A string given to getByText matches part of a text too, so a title must not occur inside another
 * one on this card.
 */
const settingsRow = (page: Page, title: string) => page.getByTestId('profile-settings-card').getByText(title);

test('turning the unread badge off in the display settings hides it on the conversation cards', async ({ page, standIn }) => {
  await openSignedIn(page, standIn);
  // A badge must be visible first; otherwise the count of zero further down would also hold for a
  // list with nothing unread.
  await expect(page.locator('[data-testid=unread-badge], [data-testid=unread-dot]').first()).toBeVisible();
  await openProfile(page);
  await settingsRow(page, '消息页显示设置').click();
  const unread = page.getByTestId('display-settings-cards').getByRole('button', { name: '消息通知' });
  await expect(unread).toHaveAttribute('aria-pressed', 'true');
  await unread.click();
  await expect(unread).toHaveAttribute('aria-pressed', 'false');
  await page.getByTestId('display-settings-back').click();
  await page.getByTestId('home-nav-item-0').click();
  // Waits for the cards, since an empty list would satisfy the zero count at once.
  await expect(page.getByTestId('conversation-card').first()).toBeVisible();
  await expect(page.locator('[data-testid=unread-badge], [data-testid=unread-dot]')).toHaveCount(0);

  // "默认" brings it back.
  await openProfile(page);
  await settingsRow(page, '消息页显示设置').click();
  await page.getByTestId('display-settings-default').click();
  await expect(unread).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('display-settings-back').click();
  await page.getByTestId('home-nav-item-0').click();
  await expect(page.locator('[data-testid=unread-badge], [data-testid=unread-dot]').first()).toBeVisible();
});

test('a changed password returns to sign-in and the new password signs in', async ({ page, standIn }) => {
  await openSignedIn(page, standIn);
  await openProfile(page);
  await settingsRow(page, '修改密码').click();
  await page.getByTestId('change-password-current').fill('Demo@2026');
  await page.getByTestId('change-password-new').fill('Fresh@2027');
  // Differs from the new password in the last digit, so this first submit must stop at the
  // mismatch message.
  await page.getByTestId('change-password-confirm').fill('Fresh@2026');
  await page.getByTestId('change-password-submit').click();
  await expect(page.getByTestId('app-snack-bar')).toHaveText('两次输入的新密码不一致');
  await page.getByTestId('change-password-confirm').fill('Fresh@2027');
  await page.getByTestId('change-password-confirm').press('Enter');
  await expect(page.getByTestId('login')).toBeVisible();
  // Exactly one PUT for two submits shows that the mismatch never reached the server. This check
  // does not retry, so it comes after the wait for the login page.
  expect(standIn.requests('/api/iam/token/change_password', 'PUT')).toHaveLength(1);

  await page.getByTestId('login-mode-password').click();
  await page.getByTestId('username-field').fill('demo');
  await page.getByTestId('password-field').fill('Fresh@2027');
  await page.getByText('我已阅读并同意').click();
  await page.getByTestId('login-submit').click();
  // The captcha is solved after the submit, and only then is the home shell expected.
  await solveCaptcha(page, standIn);
  await expect(page.getByTestId('home-shell')).toBeVisible();
});

test('a picked and cropped avatar shows "头像已更新" and stays after a reload', async ({ page, standIn }) => {
  await openSignedIn(page, standIn);
  await openProfile(page);
  const header = page.getByTestId('profile-header');
  await expect(header.getByTestId('local-user-avatar-fallback')).toHaveText('D');
  // A screenshot supplies a real PNG without a picture file in the repository.
  const picture = await page.screenshot();
  // The wait starts before the click and is awaited after it: awaiting it here would block, and
  // starting it later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await settingsRow(page, '更换头像').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
  const area = page.getByTestId('avatar-crop-area');
  await expect(area).toBeVisible();
  const box = (await area.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Drags from the centre 40 px right and 10 px down in four moves of 10 and 2.5 px, so the crop
  // area sees a gradual drag.
  await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2 + 10, { steps: 4 });
  await page.mouse.up();
  await page.getByTestId('avatar-crop-confirm').click();
  await expect(page.getByTestId('app-snack-bar')).toHaveText('头像已更新');
  await expect(header.getByTestId('local-user-avatar-image')).toBeVisible();
  // naturalWidth and naturalHeight give the stored picture's own pixels, whatever size the header
  // draws it at.
  const size = await header.getByTestId('local-user-avatar-image').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  expect(size).toEqual([512, 512]);

  // A reload drops the page's memory, so the avatar seen afterwards has to come from a kept copy.
  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await openProfile(page);
  await expect(header.getByTestId('local-user-avatar-image')).toBeVisible();
});

test('a picture the browser cannot decode ends in a clear failure on the crop page', async ({ page, standIn }) => {
  await openSignedIn(page, standIn);
  await openProfile(page);
  const chooser = page.waitForEvent('filechooser');
  await settingsRow(page, '更换头像').click();
  // The buffer is plain text, so decoding fails whatever formats the browser supports.
  await (await chooser).setFiles({ name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: Buffer.from('ftypheic not really a picture') });
  await expect(page.getByTestId('avatar-crop-error')).toHaveText('无法识别这张图片，请换一张 JPG 或 PNG 图片');
  await page.getByTestId('avatar-crop-close').click();
  // Leaving the crop page after a failure must also end the profile's busy state.
  await expect(page.getByTestId('profile-busy')).toHaveCount(0);
});

test('the layout scales a 375-wide design; without the leads right the settings card moves up', async ({ page, standIn }) => {
  // The factor is 1.04 and assumes a page 390 wide: 76 becomes 79.04 and 170 becomes 176.8.
  // Precision 0 accepts a difference below half a pixel.
  const s = 390 / 375;
  const top = async (id: string) => (await page.getByTestId(id).boundingBox())!;
  await openSignedIn(page, standIn);
  await openProfile(page);
  expect((await top('profile-header')).y).toBeCloseTo(76 * s, 0);
  expect((await top('profile-leads-card')).y).toBeCloseTo(170 * s, 0);
  const settings = await top('profile-settings-card');
  expect([settings.x, settings.y, settings.height]).toEqual([16 * s, 242 * s, 270 * s].map((n) => expect.closeTo(n, 0)));
  await expect(page.getByTestId('profile-menu-title-1')).toHaveText('更换头像');

  await openSignedIn(page, standIn, 'me-only');
  await expect(page.getByTestId('profile-settings-card')).toBeVisible();
  await expect(page.getByTestId('profile-leads-card')).toHaveCount(0);
  // The settings card moves from 242 to 170 design units, the place the leads card had. Menu
  // indexes shift as well: 更换头像 goes from 1 to 0.
  expect((await top('profile-settings-card')).y).toBeCloseTo(170 * s, 0);
  await expect(page.getByTestId('profile-menu-title-0')).toHaveText('更换头像');
  await expect(page.getByTestId('profile-menu-title-4')).toHaveText('退出登录');
});

test('the leads entry opens the board as a page; its back chevron returns and the badge is counted again', async ({ page, standIn }) => {
  await openSignedIn(page, standIn);
  await openProfile(page);
  await expect(page.getByTestId('profile-leads-badge')).toHaveText('8');
  // Parsing the query keeps size=10 or size=100 from being counted as size=1.
  const counts = () => standIn.requests('/api/customer', 'GET').filter((r) => new URLSearchParams(r.rawQuery).get('size') === '1').length;
  // Taken after the badge shows its number, so the first count is already included.
  const before = counts();
  await page.getByTestId('profile-menu-row-0').click();
  const board = page.getByTestId('leads-board-page');
  await expect(board.getByTestId('lead-tile').first()).toBeVisible();
  // The busy text stays for as long as the board is open and must be gone once it closes.
  await expect(page.getByTestId('profile-busy')).toHaveText('打开线索看板…');
  await board.getByTestId('leads-back').click();
  await expect(board).toHaveCount(0);
  await expect(page.getByTestId('profile-busy')).toHaveCount(0);
  // Polled because the new count request may arrive after the board has gone.
  await expect.poll(counts).toBe(before + 1);
});
