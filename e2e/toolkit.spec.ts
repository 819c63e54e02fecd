/*
 * Drives a harness page's dialogs, sheets, pushed page, toasts and fields in the browser, then
 * checks one further time in the app itself. Overlays report how they ended through one shared
 * result element, which holds a name, a colon and either the value or the word none. The harness
 * is loaded anew before each test, so a result read later comes from an overlay opened in that
 * same test. Several tests open an overlay more than once, and there the order of the closings
 * matters, because each new result replaces the last.
 */
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';

const HARNESS = '/e2e-harness.html';

/** Taps the barrier in the top-left corner, away from the dialog or sheet. */
async function tapBarrier(page: Page) {
  // The position counts from the barrier's own corner. Without it the click would aim at the
  // barrier's centre, where a centred dialog lies on top and would take the tap.
  await page.getByTestId('modal-barrier').click({ position: { x: 8, y: 8 } });
}

test.beforeEach(async ({ page }) => {
  await page.goto(HARNESS);
  // The load event can come before the page has drawn its buttons, so the tests start only once
  // one of them shows.
  await expect(page.getByTestId('open-scale')).toBeVisible();
});

test('the scale dialog ignores a barrier tap and resolves with the value it is closed with', async ({ page }) => {
  await page.getByTestId('open-scale').click();
  const dialog = page.getByTestId('scale-dialog');
  await expect(dialog).toBeVisible();
  await expect(page.getByRole('button', { name: 'Dismiss' })).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.35)');
  // 360 at most, and the screen width (390) less 48.
  // Measured once the 260 ms scale-in has settled.
  await expect.poll(async () => Math.round((await page.getByTestId('glass-dialog-shell').boundingBox())!.width)).toBe(342);
  // The frosted shell really blurs what lies behind it (a minifier once dropped the unprefixed property).
  await expect(page.getByTestId('glass-dialog-shell')).toHaveCSS('backdrop-filter', 'blur(24px)');
  await expect(page.getByTestId('glass')).toHaveCSS('backdrop-filter', 'blur(22px)');

  await tapBarrier(page);
  await expect(dialog).toBeVisible();

  // The dialog still works after the ignored tap: the pick closes it, and its value arrives quoted
  // because it is a string.
  await page.getByTestId('pick-a').click();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('result')).toHaveText('scale:"A"');
});

test('the scale dialog closed by the system back action resolves with none', async ({ page }) => {
  await page.getByTestId('open-scale').click();
  await expect(page.getByTestId('scale-dialog')).toBeVisible();
  // Back closes the dialog and leaves the harness in place. That needs a history entry belonging
  // to the dialog; otherwise the browser would leave the page and the result could not be read.
  await page.goBack();
  await expect(page.getByTestId('scale-dialog')).toBeHidden();
  await expect(page.getByTestId('result')).toHaveText('scale:none');
  // The page under it works again.
  await page.getByTestId('show-toast').click();
  await expect(page.getByTestId('app-toast')).toBeVisible();
});

test('a forced dialog survives a barrier tap and the system back action', async ({ page }) => {
  await page.getByTestId('open-forced').click();
  const dialog = page.getByTestId('forced-dialog');
  await expect(dialog).toBeVisible();
  await tapBarrier(page);
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toBeVisible();
  // The second press matters: a dialog that held out once but did not replace the history entry
  // used up by the first press would give way here.
  await page.goBack();
  await expect(dialog).toBeVisible();
  // Still empty, so none of the refused attempts has settled the dialog's outcome.
  await expect(page.getByTestId('result')).toHaveText('');
  await page.getByTestId('forced-close').click();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('result')).toHaveText('forced:"closed"');
  // Its history entry went with it: the page is back on its own start entry.
  await expect.poll(() => page.evaluate(() => (history.state as { appRouteDepth?: number } | null)?.appRouteDepth)).toBe(0);
});

test('a bottom sheet opens, closes with back, and closes on the barrier', async ({ page }) => {
  await page.getByTestId('open-sheet').click();
  const sheet = page.getByTestId('bottom-sheet');
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('result')).toHaveText('sheet:none');

  await page.getByTestId('open-sheet').click();
  await expect(sheet).toBeVisible();
  await tapBarrier(page);
  // No result is read here: the back press above gives sheet:none too, so the text could not tell
  // the two closings apart.
  await expect(sheet).toBeHidden();

  await page.getByTestId('open-sheet').click();
  await page.getByTestId('sheet-apply').click();
  await expect(page.getByTestId('result')).toHaveText('sheet:"applied"');
});

test('a bottom sheet dragged down by its handle closes without a result', async ({ page }) => {
  await page.getByTestId('open-sheet').click();
  const handle = page.getByTestId('sheet-drag-handle');
  await expect(handle).toBeVisible();
  // Measure the handle where the sheet comes to rest, not midway through its slide-up.
  await page.getByTestId('bottom-sheet').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  const box = (await handle.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The end point counts from the handle's top, not from the grab point: with a handle 20 px high
  // the pointer travels 290 px. The steps send moves in between, so the sheet sees a drag and not
  // one jump.
  await page.mouse.move(box.x + box.width / 2, box.y + 300, { steps: 5 });
  await page.mouse.up();
  await expect(page.getByTestId('bottom-sheet')).toBeHidden();
  await expect(page.getByTestId('result')).toHaveText('sheet:none');
});

test('a pushed page resolves with its result, and back closes it without one', async ({ page }) => {
  await page.getByTestId('open-page').click();
  await expect(page.getByTestId('page-title')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('pushed-page')).toBeHidden();
  await expect(page.getByTestId('result')).toHaveText('page:none');

  await page.getByTestId('open-page').click();
  await page.getByTestId('page-done').click();
  await expect(page.getByTestId('result')).toHaveText('page:"done"');
});

test('the confirm dialog gives true on 确定 and false on back', async ({ page }) => {
  await page.getByTestId('open-confirm').click();
  await expect(page.getByText('确定要退出登录吗？')).toBeVisible();
  await tapBarrier(page);
  // This also proves that the barrier tap was ignored, since the button would be gone had the tap
  // closed the dialog.
  await page.getByTestId('app-confirm-ok').click();
  await expect(page.getByTestId('result')).toHaveText('confirm:true');

  await page.getByTestId('open-confirm').click();
  await expect(page.getByText('提示')).toBeVisible();
  // Back gives false here, not none, so the caller gets a boolean either way.
  await page.goBack();
  await expect(page.getByTestId('result')).toHaveText('confirm:false');
});

test('toast and snack bar show in live regions', async ({ page }) => {
  await page.getByTestId('show-toast').click();
  // Filtering the region by the toast's text shows that the message sits inside the live region,
  // and not merely somewhere on the page.
  await expect(page.locator('[aria-live="polite"]').filter({ hasText: '已保存' })).toBeVisible();
  await expect(page.getByTestId('app-toast')).toBeHidden(); // 2 s later it is gone
  await page.getByTestId('show-snack').click();
  await expect(page.getByTestId('snack-region')).toHaveAttribute('aria-live', 'polite');
  await expect(page.getByTestId('app-snack-bar')).toHaveText('无法打开应用市场');
});

test('the auth field keeps digits only and shows its error in red', async ({ page }) => {
  const mobile = page.getByTestId('mobile-field');
  await mobile.fill('138a0013 8000');
  // The letter and the space are dropped and the eleven digits keep their order.
  await expect(mobile).toHaveValue('13800138000');
  await expect(page.getByLabel('手机号码')).toBeVisible();
  await page.getByTestId('toggle-error').click();
  await expect(page.getByText('请输入正确的手机号')).toHaveCSS('color', 'rgb(220, 38, 38)');
  await expect(page.getByTestId('password-field')).toHaveAttribute('type', 'password');
});

test('text is set in the bundled Inter font, whose licence is served', async ({ page, request }) => {
  const sample = page.getByTestId('inter-sample');
  await expect(sample).toHaveCSS('font-family', /^Inter,/);
  // The computed font-family tells only what was asked for, so the faces themselves are loaded. A
  // weight with no matching Inter face gives a count of 0 and fails the check below.
  const loaded = await page.evaluate(async () => {
    const faces = await Promise.all([400, 500, 600].map((w) => document.fonts.load(`${w} 16px Inter`, 'Tandrel')));
    await document.fonts.ready;
    // A family name may come back with quotes around it, so they are stripped before the
    // comparison.
    return faces.map((list) => list.filter((f) => f.family.replace(/['"]/g, '') === 'Inter' && f.status === 'loaded').length);
  });
  expect(loaded.every((n) => n > 0)).toBe(true);
  const licence = await request.get('/assets/fonts/OFL.txt');
  expect(licence.ok()).toBe(true);
  expect(await licence.text()).toContain('SIL Open Font License');
  const font = await request.get('/assets/fonts/inter-latin-600-normal.woff2');
  // A server that answers unknown paths with the app's HTML would also report success; the content
  // type tells a font from such a page.
  expect(font.headers()['content-type']).toBe('font/woff2');
});

test('the app start-up screen sits inside the themed root', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('login')).toBeVisible();
  await expect(page.getByTestId('login')).toHaveCSS('font-family', /^Inter,/);
});
