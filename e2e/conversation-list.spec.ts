// The conversation list in the home shell against the stand-in: the cache-first start,
// the cards, the search, pull-to-refresh, a realtime event, the two filter sheets and the
// tab's badge.
import type { Page } from '@playwright/test';
import type { StandInApp } from '../stand-in/server';
import { test, expect } from './fixtures';
import { control, signIn } from './stand-in-session';

const LIST = '/api/customer/im/conversations';

const cards = (page: Page) => page.getByTestId('conversation-card');
const listRequests = (standIn: StandInApp) => standIn.requests(LIST);

async function firstPage(standIn: StandInApp): Promise<any[]> {
  const token = (await control(standIn, 'issue-token', { username: 'demo' })).accessToken;
  const res = await fetch(`${standIn.origin}${LIST}?current=1&size=30&customerType=REAL`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()).data.records;
}

test('a second start shows the cached list before any list request is answered', async ({ page, standIn, context }) => {
  await signIn(page, standIn);
  await expect(cards(page).first()).toBeVisible();
  // The snapshot is written after every load. Two quiet reloads later the first load's
  // snapshot has long been written, even on a busy machine.
  await expect.poll(() => listRequests(standIn).length, { timeout: 25_000 }).toBeGreaterThanOrEqual(3);
  const firstName = await cards(page).first().getByTestId('card-name').textContent();
  await page.close();

  standIn.script('GET', LIST, { delayHeadMs: 60_000 });
  const before = listRequests(standIn).length;
  const second = await context.newPage();
  await second.goto('/');
  // The previous page's worker may hold the storage for a moment after it closed.
  await expect(cards(second).first().getByTestId('card-name')).toHaveText(firstName!, { timeout: 20_000 });
  expect(second.getByTestId('messages-loading')).toHaveCount(0);
  // The quiet reload is on its way but unanswered.
  await expect.poll(() => listRequests(standIn).length).toBeGreaterThan(before);
  standIn.clearScripts();
});

test('cards show the count badge, the plain dot, the owner pill and at most three coloured tags; the tab badge matches', async ({ page, standIn }) => {
  const records = await firstPage(standIn);
  await signIn(page, standIn);
  await expect(cards(page).first()).toBeVisible();

  const withMany = records.find((r) => r.unread_count >= 100);
  const manyCard = page.locator(`[data-testid="conversation-card"][data-id="${withMany.customerId}"]`);
  await manyCard.scrollIntoViewIfNeeded();
  await expect(manyCard.getByTestId('unread-badge')).toHaveText('99+');

  const first = cards(page).first();
  await expect(first.getByTestId('owner-pill')).toBeVisible();
  for (const card of await cards(page).all()) {
    expect(await card.getByTestId('card-tag').count()).toBeLessThanOrEqual(3);
  }
  const tag = first.getByTestId('card-tag').first();
  await expect(tag).toBeVisible();
  expect(await tag.evaluate((el) => getComputedStyle(el).color)).not.toBe('rgb(0, 0, 0)');

  const sum = records.reduce((n, r) => n + (r.unread_count > 0 ? r.unread_count : r.has_unread_message ? 1 : 0), 0);
  await expect(page.getByTestId('home-nav-badge-0')).toHaveText(sum >= 100 ? '99+' : String(sum));

  // A conversation with the unread flag but no count: the plain red dot, pushed to the top.
  await expect.poll(async () => (await control(standIn, 'notify-state')).clients?.length ?? 1).toBeGreaterThan(0);
  const id = records[2].customerId;
  await expect.poll(() => control(standIn, 'notify-push', {
    eventType: 'ON_CONVERSATION',
    payload: { item: { ...records[2], has_unread_message: true, unread_count: 0, latest_message: { content: '刚刚的消息', type: 'TEXT' } } },
  })).toBeGreaterThan(0);
  const top = cards(page).first();
  await expect(top).toHaveAttribute('data-id', String(id));
  await expect(top.getByTestId('unread-dot')).toBeVisible();
  await expect(top.getByTestId('unread-badge')).toHaveCount(0);
});

test('typing sends one search request 400 ms after the last key; pull-to-refresh reloads', async ({ page, standIn }) => {
  await signIn(page, standIn);
  await expect(cards(page).first()).toBeVisible();
  const before = listRequests(standIn).length;
  const search = page.getByTestId('messages-search');
  await search.click();
  await search.evaluate((el) => el.addEventListener('input', () => { (window as any).__lastKeyAt = Date.now(); }));
  await search.pressSequentially('测试', { delay: 100 });
  await expect.poll(() => listRequests(standIn).filter((r) => r.query.name !== undefined).length).toBe(1);
  const searched = listRequests(standIn).find((r) => r.query.name !== undefined)!;
  expect(searched.query.name).toBe('测试');
  // Sent once, 400 ms after the last key (page and stand-in read the same machine clock).
  const lastKeyAt: number = await page.evaluate(() => (window as any).__lastKeyAt);
  expect(searched.time - lastKeyAt).toBeGreaterThanOrEqual(390);
  expect(searched.time - lastKeyAt).toBeLessThan(1500);
  expect(listRequests(standIn).slice(before).filter((r) => r.query.name !== undefined)).toHaveLength(1);

  await search.fill('');
  await expect.poll(() => listRequests(standIn).filter((r) => r.query.name === undefined && r.time > searched.time).length)
    .toBeGreaterThan(0);
  await expect(cards(page).first()).toBeVisible();

  const list = page.getByTestId('messages-list');
  const box = (await list.boundingBox())!;
  const count = listRequests(standIn).length;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  for (let y = 30; y <= 260; y += 20) await page.mouse.move(box.x + box.width / 2, box.y + y);
  await expect(page.getByTestId('pull-indicator').getByRole('progressbar')).toBeVisible();
  await page.mouse.up();
  await expect.poll(() => listRequests(standIn).length).toBeGreaterThan(count);
});

test('a pushed ON_CONVERSATION moves that conversation first', async ({ page, standIn }) => {
  const records = await firstPage(standIn);
  await signIn(page, standIn);
  await expect(cards(page).first()).toBeVisible();
  const moved = records[5];
  await expect.poll(() => control(standIn, 'notify-push', {
    eventType: 'ON_CONVERSATION',
    payload: { item: { ...moved, latest_message: { content: '我想改一下出发日期', type: 'TEXT' } } },
  })).toBeGreaterThan(0);
  await expect(cards(page).first()).toHaveAttribute('data-id', String(moved.customerId));
  await expect(cards(page).first()).toContainText('我想改一下出发日期');
  await expect(page.locator(`[data-testid="conversation-card"][data-id="${moved.customerId}"]`)).toHaveCount(1);
});

test('the filter sheet sends the read state, the ownership and the tag ids', async ({ page, standIn }) => {
  await signIn(page, standIn);
  await expect(cards(page).first()).toBeVisible();
  await page.getByTestId('messages-filter-button').click();
  const sheet = page.getByTestId('filter-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: '未读' }).click();
  await sheet.getByRole('button', { name: '人工接管中' }).click();
  await sheet.getByTestId('filter-tag-11').click();
  await sheet.getByTestId('filter-tag-12').click();
  const before = listRequests(standIn).length;
  await sheet.getByTestId('filter-apply').click();
  await expect(sheet).toHaveCount(0);
  await expect.poll(() => listRequests(standIn).slice(before).some((r) => r.query.ownership === 'HUMAN')).toBe(true);
  const sent = listRequests(standIn).slice(before).find((r) => r.query.ownership === 'HUMAN')!;
  expect(sent.query.has_unread_message).toBe('true');
  expect(sent.query.tagIds).toEqual(['11', '12']);
  // Every shown card passes: unread, human-owned.
  await expect(cards(page).first()).toBeVisible();
  for (const card of await cards(page).all()) {
    await expect(card.getByTestId('owner-pill')).toContainText('人工接管中');
  }
  // The button opens the sheet again on the next press.
  await page.getByTestId('messages-filter-button').click();
  await expect(sheet).toBeVisible();
  await sheet.getByTestId('filter-sheet-close').click();
  await expect(sheet).toHaveCount(0);
});

test('the account sheet applies the channel, the account and the assignee', async ({ page, standIn }) => {
  await signIn(page, standIn);
  await expect(cards(page).first()).toBeVisible();
  await expect(page.getByTestId('account-filter-button')).toHaveText('渠道与接待人');
  await page.getByTestId('account-filter-button').click();
  const sheet = page.getByTestId('account-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByTestId('account-source').selectOption('whatsapp');
  const number = sheet.getByTestId('account-number');
  const accountValue = await number.locator('option').nth(1).getAttribute('value');
  await number.selectOption(accountValue!);
  const assignee = sheet.getByTestId('account-assignee');
  const assigneeValue = await assignee.locator('option').nth(1).getAttribute('value');
  await assignee.selectOption(assigneeValue!);
  const before = listRequests(standIn).length;
  await sheet.getByTestId('account-apply').click();
  await expect.poll(() => listRequests(standIn).slice(before).some((r) => r.query.source === 'whatsapp')).toBe(true);
  const sent = listRequests(standIn).slice(before).find((r) => r.query.source === 'whatsapp')!;
  expect([sent.query.source_number, sent.query.assignedToId]).toEqual([accountValue, assigneeValue]);
  await expect(page.getByTestId('account-filter-button')).toHaveText('渠道与接待人');
});
