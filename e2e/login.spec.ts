import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';
import { solveCaptcha } from './sign-in';

async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('login')).toBeVisible();
}

async function tapBarrier(page: Page): Promise<void> {
  // With several barriers in the page, the last one belongs to the dialog opened latest. The
  // corner position keeps the click clear of the dialog itself.
  await page.getByTestId('modal-barrier').last().click({ position: { x: 8, y: 8 } });
}

test('an SMS login goes through the captcha and the tenant choice to the signed-in app', async ({ page, standIn }) => {
  await openLogin(page);
  // Each agreement title, brackets included, stays on one line.
  for (const link of await page.locator('.login-legal-link').all()) {
    // An inline element has one client rectangle per line it occupies. Rounded tops of 700 and 700
    // collapse to one entry, while a wrapped title with 700 and 720 gives two and fails.
    expect(await link.evaluate((el) => new Set([...el.getClientRects()].map((r) => Math.round(r.top))).size)).toBe(1);
  }
  await expect(page.getByTestId('send-sms-code')).toBeDisabled();
  await expect(page.getByTestId('login-submit')).toBeDisabled();
  await page.getByTestId('mobile-field').fill('13800000003');
  await page.getByTestId('send-sms-code').click();

  // A drag that starts in the image and is lifted outside it places no click, and the
  // image never scrolls the page.
  const image = page.getByTestId('word-captcha-image');
  await expect(image).toBeVisible();
  await expect(image).toHaveCSS('touch-action', 'none');
  // Mouse calls take viewport coordinates, so each point is worked out from the image's box.
  const box = (await image.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 20);
  await page.mouse.down();
  // Ends 30 pixels past the right edge: for an image at x 40 and 300 wide, the button is released
  // at 370.
  await page.mouse.move(box.x + box.width + 30, box.y + 20, { steps: 4 });
  await page.mouse.up();
  await page.mouse.click(box.x + 30, box.y + 30);
  // Counts the drag and the click together; a marker left by the drag would make it 2.
  await expect(page.getByTestId('word-captcha-marker')).toHaveCount(1);
  // Clears the trial marker, so that solving starts with no word placed.
  await page.getByTestId('word-captcha-undo').click();
  await expect(page.getByTestId('word-captcha-marker')).toHaveCount(0);
  await solveCaptcha(page, standIn);

  await expect(page.getByText('验证码已发送，请查看短信')).toBeVisible();
  // The countdown may have ticked once before the check runs, hence 60 or 59.
  await expect(page.getByTestId('send-sms-code')).toHaveText(/^(60|59)s 后重发$/);
  await expect(page.getByTestId('sms-code-field')).toBeFocused();
  await page.getByTestId('sms-code-field').fill('246810');
  // Submitted without the agreement on purpose: the button is enabled by now, and the refusal
  // comes as a form error.
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('login-form-error')).toHaveText('请先阅读并同意相关协议');
  await page.getByTestId('login-agreements').check();
  await page.getByTestId('login-submit').click();

  // The pass of the code request is reused: no second captcha, straight to the tenants.
  const picker = page.getByTestId('tenant-picker');
  await expect(picker).toBeVisible();
  // Meaningful only after the picker is visible, when the login has got past the point where a
  // captcha could have opened.
  await expect(page.getByTestId('word-captcha-dialog')).toHaveCount(0);
  await expect(picker.getByText('请选择租户')).toBeVisible();
  await page.getByTestId('tenant-option-bluesea').click();
  await expect(page.getByTestId('home-shell')).toBeAttached();
  expect(standIn.requests('/api/iam/token/login/select')).toHaveLength(1);
});

test('the tenant picker ignores a barrier tap and the back action closes it without a choice', async ({ page, standIn }) => {
  await openLogin(page);
  await page.getByTestId('login-mode-password').click();
  await page.getByTestId('username-field').fill('multi');
  await page.getByTestId('password-field').fill('Multi@2026');
  await page.getByTestId('login-agreements').check();
  await page.getByTestId('login-submit').click();
  await solveCaptcha(page, standIn);

  const picker = page.getByTestId('tenant-picker');
  await expect(picker).toBeVisible();
  // The barrier is exposed as a button named Dismiss, although a tap on it must not close this
  // picker.
  await expect(page.getByRole('button', { name: 'Dismiss' })).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.35)');
  await tapBarrier(page);
  await expect(picker).toBeVisible();
  await expect(page.getByTestId('tenant-option-tandrel')).toContainText('13800000003');
  await page.goBack();
  await expect(picker).toBeHidden();
  await expect(page.getByTestId('login-form-error')).toHaveText('已取消租户选择');

  // The close button also ends without a choice.
  await page.getByTestId('login-submit').click();
  // The form is still filled and the agreement ticked, but a new password attempt needs a new
  // captcha, unlike the SMS login, which reuses its pass.
  await solveCaptcha(page, standIn);
  await page.getByRole('button', { name: '关闭租户选择' }).click();
  await expect(picker).toBeHidden();
  await expect(page.getByTestId('login-form-error')).toHaveText('已取消租户选择');
  await expect(page.getByTestId('home-shell')).toHaveCount(0);
});

test('a password login with "记住账号密码" fills in the account and the password after a reload', async ({ page, standIn }) => {
  await openLogin(page);
  await page.getByTestId('login-mode-password').click();
  await page.getByTestId('username-field').fill('demo');
  await page.getByTestId('password-field').fill('Demo@2026');
  await expect(page.getByTestId('password-field')).toHaveAttribute('type', 'password');
  // Clicks the caption instead of the checkbox, so this also proves that the text toggles it; the
  // agreement below is ticked the same way.
  await page.getByText('记住账号密码').click();
  await expect(page.getByTestId('remember-credentials')).toBeChecked();
  await page.getByText('我已阅读并同意').click();
  await expect(page.getByTestId('login-agreements')).toBeChecked();
  await page.getByTestId('login-submit').click();
  await solveCaptcha(page, standIn);
  await expect(page.getByTestId('home-shell')).toBeAttached();

  // Start the next run signed out: the stored session is made to look expired.
  await page.evaluate(() => localStorage.setItem('tandrel.pref.auth_expires_at_ms', JSON.stringify({ t: 'i', v: 1 })));
  // An expiry of 1 ms after the epoch is long past, so the app starts at sign-in while the rest of
  // the local storage, remembered login included, survives.
  await page.reload();
  await expect(page.getByTestId('login')).toBeVisible();
  // The mode is not remembered; the page opens in SMS mode again and has to be switched before the
  // fields can be read.
  await page.getByTestId('login-mode-password').click();
  await expect(page.getByTestId('username-field')).toHaveValue('demo');
  await expect(page.getByTestId('password-field')).toHaveValue('Demo@2026');
  await expect(page.getByTestId('remember-credentials')).toBeChecked();
  // The password is never kept in the clear.
  const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  // The whole store is searched as one string, so the password would be found under any key.
  expect(local).not.toContain('Demo@2026');
});

test('"忘记密码？" leads through recovery back to password mode with the number filled in', async ({ page, standIn }) => {
  await openLogin(page);
  // Typed in SMS mode, before the switch, to show that the number is carried over into recovery.
  await page.getByTestId('mobile-field').fill('13800000001');
  await page.getByTestId('login-mode-password').click();
  await page.getByTestId('forgot-password').click();

  const recovery = page.getByTestId('password-recovery-page');
  await expect(recovery).toBeVisible();
  await expect(page.getByTestId('recovery-mobile')).toHaveValue('13800000001');
  await expect(page.getByTestId('recovery-submit')).toBeDisabled();
  await page.getByTestId('recovery-send-code').click();
  await solveCaptcha(page, standIn);
  await expect(page.getByText('验证码已发送，请查看短信')).toBeVisible();
  await expect(page.getByTestId('recovery-send-code')).toHaveText(/秒后重发$/);
  await page.getByTestId('recovery-sms').fill('246810');
  // The same button serves both steps: here it verifies the code, later it sets the password.
  await page.getByTestId('recovery-submit').click();

  await expect(page.getByTestId('recovery-verified')).toHaveText('已验证 13800000001');
  await page.getByTestId('recovery-password').fill('Newpass1!');
  // Differs from the password only in its last character, enough to trigger the mismatch error.
  await page.getByTestId('recovery-confirm').fill('Newpass1?');
  await page.getByTestId('recovery-submit').click();
  await expect(page.getByTestId('recovery-form-error')).toHaveText('两次输入的密码不一致');
  // Typing over a filled field replaces its text (select-all survives the focus redraw).
  await page.getByTestId('recovery-confirm').fill('Newpass1!');
  await expect(page.getByTestId('recovery-confirm')).toHaveValue('Newpass1!');
  // Typing alone clears the error; the form has not been submitted again yet.
  await expect(page.getByTestId('recovery-form-error')).toHaveCount(0);
  await page.getByTestId('recovery-submit').click();
  await expect(page.getByText('密码已重置')).toBeVisible();
  await page.getByTestId('recovery-return').click();

  await expect(recovery).toBeHidden();
  await expect(page.getByTestId('login-mode-password')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('username-field')).toHaveValue('13800000001');
  // The new password is not carried back. Only the number is filled in, and focus waits in the
  // empty field.
  await expect(page.getByTestId('password-field')).toHaveValue('');
  await expect(page.getByTestId('password-field')).toBeFocused();
  await expect(page.getByTestId('remember-credentials')).not.toBeChecked();

  // The new password works.
  await page.getByTestId('password-field').fill('Newpass1!');
  // Replaces the number with the username: the password reset through 13800000001 also opens demo,
  // so both lead to the same account.
  await page.getByTestId('username-field').fill('demo');
  await page.getByTestId('login-agreements').check();
  await page.getByTestId('login-submit').click();
  await solveCaptcha(page, standIn);
  await expect(page.getByTestId('home-shell')).toBeAttached();
});
