import { test, expect } from './fixtures';

test('the app loads and shows its start-up screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
});
