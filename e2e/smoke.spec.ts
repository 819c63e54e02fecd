import { test, expect } from './fixtures';

test('the app loads and shows its start-up screen', async ({ page }) => {
  await page.goto('/');
  // Nobody is signed in on a fresh device: the start-up screen is the sign-in screen.
  await expect(page.getByTestId('login')).toBeVisible();
});
