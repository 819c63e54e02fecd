/*
 * Signs in, opens the leads list, logs its scroll height against the client heights of the list
 * and its two nearest ancestors, and saves a screenshot.
 */
import { test, expect } from './fixtures';
import { openSignedIn } from './session';
test('debug', async ({ page, standIn }) => {
  await openSignedIn(page, standIn);
  await page.getByTestId('home-nav-item-2').click();
  await expect(page.getByTestId('lead-tile').first()).toBeVisible();
  const dims = await page.getByTestId('leads-list').evaluate((el) => [el.scrollHeight, el.clientHeight, el.parentElement!.clientHeight, el.parentElement!.parentElement!.clientHeight]);
  console.log(dims);
  await page.screenshot({ path: '/tmp/shots-i24/leads.png' });
});
