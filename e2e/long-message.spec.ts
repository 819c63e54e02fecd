// Customer texts the chat must stay usable with: a 100,000-character message, and names,
// texts and file names carrying direction overrides and control characters.
import { mkdirSync } from 'node:fs';
import { test, expect } from './fixtures';
import { firstCustomerId } from './chat-kit';
import { standInControl as control, openSignedIn as signIn } from './session';

const SHOTS = process.env.TANDREL_SHOTS_DIR;
if (SHOTS) mkdirSync(SHOTS, { recursive: true });

test('a 100,000-character message opens as a bounded row and reads in full after "展开全文"', async ({ page, standIn }) => {
  const customerId = await firstCustomerId(standIn);
  const text = Array.from({ length: 5_000 }, (_, i) => `第${String(i).padStart(4, '0')}段：行程、酒店和接送。`).join('\n').slice(0, 100_000).padEnd(100_000, '尾');
  await control(standIn, 'chat-customer-message', { customerId, content: text, push: false });
  await signIn(page, standIn);
  await page.locator(`[data-testid="conversation-card"][data-id="${customerId}"]`).click();
  const body = page.locator('[data-text-length="100000"]');
  await expect(body).toBeVisible();
  const bubble = page.getByTestId('chat-bubble').filter({ has: body });
  // The row is drawn from the text's head: a few screens tall at most, not 100,000 characters of layout.
  expect((await bubble.boundingBox())!.height).toBeLessThan(2_500);
  await body.getByTestId('long-text-expand').scrollIntoViewIfNeeded();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/long-message-head.png` });
  await body.getByTestId('long-text-expand').click();
  await expect(body.getByTestId('long-text-expand')).toHaveCount(0);
  await expect.poll(() => body.evaluate((el) => el.querySelectorAll('.long-text-more').length)).toBe(0);
  const shown = await body.evaluate((el) => Array.from(el.querySelectorAll('span:not([aria-hidden])'), (s) => s.textContent).join(''));
  expect(shown).toBe(text);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/long-message-expanded.png` });
});
