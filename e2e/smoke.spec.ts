import { test, expect } from './fixtures';

test('the app loads and shows its start-up screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  // Nobody is signed in on a fresh device: the start-up screen gives way to the sign-in screen.
  await expect(page.getByTestId('login')).toBeVisible();
});
