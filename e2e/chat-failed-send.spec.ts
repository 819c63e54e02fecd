// A failed send of a text the chat already holds: the failed row and its retry survive the
// silent refreshes (the earlier identical text never stands in for it), and the retry sends
// it once.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { control, firstCustomerId, signIn } from './chat-kit';

const SEND = '/api/customer/im/messages/send';
const HISTORY = '/api/customer/im/messages';
const SHOTS = process.env.CHAT_SHOTS_DIR;
/**
 * Both sends use this one constant, because the case needs a failed text identical to a stored
 * one.
 */
const TEXT = '好的，收到';

/**
 * Counts the requests logged for the path so far, so callers take a reading first and compare with
 * it later.
 */
async function logged(standIn: Parameters<typeof control>[0], path: string, method: string): Promise<number> {
  const res = await fetch(`${standIn.origin}/__stand-in/log?path=${encodeURIComponent(path)}`, { method: 'POST' });
  return ((await res.json()) as Array<{ method: string }>).filter((r) => r.method === method).length;
}

/**
 * Stored messages have row keys starting with `id:`, while the failed one is still keyed `local:`.
 * The prefix is what separates two rows of equal text.
 */
function rowsWithText(page: Page, prefix: 'id:' | 'local:') {
  return page.locator(`[data-testid="chat-row"][data-row-key^="${prefix}"]`).filter({ hasText: TEXT });
}

test('a failed text the chat already holds keeps its failed row and retry through two refreshes; the retry sends it once', async ({ page, standIn }) => {
  test.setTimeout(90_000);
  const customerId = await firstCustomerId(standIn);
  await control(standIn, 'long-history', { customerId, count: 6, origin: standIn.origin });
  await control(standIn, 'conversation-ownership', { customerId, ownership: 'HUMAN' });
  await signIn(page, standIn);
  await page.locator(`[data-testid="conversation-card"][data-id="${customerId}"]`).click();
  await expect(page.getByTestId('chat-list')).toBeVisible();

  const input = page.getByTestId('chat-input');
  await input.fill(TEXT);
  await page.getByTestId('chat-send').click();
  // The first send has to be stored before the refusal is scripted, or the refusal could hit this
  // one instead.
  await expect(rowsWithText(page, 'id:')).toHaveCount(1);

  // The next send is refused before the back end stores anything.
  await control(standIn, 'script', {
    method: 'POST', path: SEND,
    script: { refuse: true, times: 1, status: 500, body: { successful: false, code: 500, message: '发送失败，请重试', data: null } },
  });
  await input.fill(TEXT);
  await page.getByTestId('chat-send').click();
  const failed = rowsWithText(page, 'local:');
  await expect(failed).toHaveCount(1);
  await expect(failed.getByTestId('chat-retry')).toBeVisible();

  // Two silent refreshes of the history go by.
  const reads = await logged(standIn, HISTORY, 'GET');
  // With 3 reads logged so far, this waits for 5. The wait of up to 30 seconds is why the test has
  // a longer timeout.
  await expect.poll(() => logged(standIn, HISTORY, 'GET'), { timeout: 30_000 }).toBeGreaterThanOrEqual(reads + 2);
  await expect(failed).toHaveCount(1);
  await expect(failed.getByTestId('chat-retry')).toBeVisible();
  await expect(rowsWithText(page, 'id:')).toHaveCount(1);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/failed-send-after-refreshes.png` });

  // The refused send may already be in this count, so only the increase is compared.
  const sends = await logged(standIn, SEND, 'POST');
  await failed.getByTestId('chat-retry').click();
  // The retried row changes from a local to a stored one: stored rows go from 1 to 2 and local
  // rows to 0. A row left in both states would fail one of the two checks.
  await expect(rowsWithText(page, 'id:')).toHaveCount(2);
  await expect(failed).toHaveCount(0);
  await expect(page.getByTestId('chat-retry')).toHaveCount(0);
  expect(await logged(standIn, SEND, 'POST')).toBe(sends + 1);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/failed-send-retried.png` });
});
