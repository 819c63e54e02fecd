// The customer detail page opened from the chat header: tags that follow the agent's taps and
// the server's tag events, a refused tap rolled back, and a sales remark that survives a reload.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { StandInApp } from '../stand-in/server';
import { expect, test } from './fixtures';
import { openSignedIn, standInControl } from './session';

/**
 * Screenshots are optional. With the variable unset or empty, SHOTS is falsy, no directory is made
 * and shot() does nothing, so the checks run the same with or without pictures.
 */
const SHOTS = process.env.TANDREL_SHOTS_DIR;
if (SHOTS) mkdirSync(SHOTS, { recursive: true });

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The customer id and name of the first card, as the list answers them. */
async function firstCustomer(standIn: StandInApp): Promise<{ id: number; name: string }> {
  const { accessToken } = await standInControl(standIn, 'issue-token', { username: 'demo' });
  const res = await fetch(`${standIn.origin}/api/customer/im/conversations?current=1&size=30&customerType=REAL`, {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  const record = (await res.json()).data.records[0];
  // The first id field that is neither null nor undefined wins, and Number turns "12" into 12,
  // which then fits both the tag path and the event's customerId.
  return { id: Number(record.customerId ?? record.customer_id ?? record.id), name: String(record.name) };
}

/**
 * Starts from the conversation list, so the page must be signed in. The tests that use
 * firstCustomer rely on the first card here being that same customer. Each tap waits for the
 * screen before it, since the title exists only in an open chat.
 */
async function openDetail(page: Page): Promise<void> {
  await page.getByTestId('conversation-card').first().click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await page.getByTestId('chat-title').click();
  await expect(page.getByTestId('user-detail-page')).toBeVisible();
  await expect(page.getByTestId('detail-reception-tab')).toBeVisible();
}

/** A chip of the tags tab that is not selected now. */
async function unselectedChip(page: Page) {
  // A locator is looked up anew at each use. This one would slide on to another chip as soon as
  // the found one is pressed.
  const chip = page.locator('[data-testid^="tag-chip-"][aria-pressed="false"]').first();
  await expect(chip).toBeVisible();
  const testId = await chip.getAttribute('data-testid');
  // The chip is therefore returned by its test id, which stays the same when aria-pressed changes.
  // The tag id is what follows the prefix: "tag-chip-12" gives 12.
  return { chip: page.getByTestId(testId!).first(), tagId: Number(testId!.slice('tag-chip-'.length)) };
}

test('a tag tap is sent and shows at once, and the chip follows a pushed remove_tag event', async ({ page, standIn }) => {
  const customer = await firstCustomer(standIn);
  await openSignedIn(page, standIn);
  await openDetail(page);
  await expect(page.getByTestId('profile-card')).toBeVisible();
  await shot(page, 'detail-reception');
  await page.getByTestId('tab-tags').click();
  const { chip, tagId } = await unselectedChip(page);
  await shot(page, 'detail-tags');

  await chip.click();
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => standIn.requests(`/api/customer/tags/${customer.id}`, 'POST').length).toBe(1);
  expect(JSON.parse(standIn.requests(`/api/customer/tags/${customer.id}`, 'POST')[0].body.toString('utf8'))).toMatchObject({ tagId });

  // The server removes the tag elsewhere and tells the open chat.
  const pushed = await standInControl(standIn, 'chat-system-event', { customerId: customer.id, eventCode: 'remove_tag', eventArgs: { tags: [tagId] } });
  // Checked before the chip, so an event that reached nobody fails here and not as a timeout on
  // the next line.
  expect(pushed.pushed).toBeGreaterThan(0);
  await expect(chip).toHaveAttribute('aria-pressed', 'false');

  await page.getByTestId('tab-tasks').click();
  await expect(page.getByTestId('detail-tasks-tab')).toBeVisible();
  await shot(page, 'detail-tasks');
});

test('a refused tag tap rolls the chip back and says why', async ({ page, standIn }) => {
  const customer = await firstCustomer(standIn);
  await openSignedIn(page, standIn);
  await openDetail(page);
  await page.getByTestId('tab-tags').click();
  const { chip } = await unselectedChip(page);
  // Scripted before the tap, so that the tap's own request meets it. The HTTP status is 200 and
  // the refusal stands only in the body, so the app has to read "successful" to notice it.
  standIn.script('POST', `/api/customer/tags/${customer.id}`, { status: 200, body: { successful: false, code: 500, message: '标签服务繁忙', data: null } });
  await chip.click();
  // The message is awaited first because the chip was unpressed before the tap too: its state
  // alone would not show that the refusal had arrived.
  await expect(page.getByText('标签服务繁忙')).toBeVisible();
  await expect(chip).toHaveAttribute('aria-pressed', 'false');
  await shot(page, 'detail-tag-refused');
});

test('a saved sales remark shows at once and again after a reload', async ({ page, standIn }) => {
  await openSignedIn(page, standIn);
  await openDetail(page);
  await page.getByTestId('edit-remark').click();
  const dialog = page.getByTestId('customer-remark-dialog');
  await expect(dialog).toBeVisible();
  await expect(page.getByTestId('remark-field')).toBeFocused();
  await page.getByTestId('remark-field').fill('  下周三回访，关注亲子酒店  ');
  await shot(page, 'remark-dialog');
  await page.getByTestId('remark-save').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('销售备注已保存')).toBeVisible();
  await expect(page.getByTestId('remark-text')).toHaveText('下周三回访，关注亲子酒店');

  // The reload discards the page's memory, so the remark has to come back from what was stored.
  // The app starts again at the home shell, hence the second walk to the detail page.
  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await openDetail(page);
  await expect(page.getByTestId('remark-text')).toHaveText('下周三回访，关注亲子酒店');
});
