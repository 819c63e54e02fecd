// The conversation list in the home shell against the stand-in: the cache-first start,
// the cards, the search, pull-to-refresh, a realtime event, the two filter sheets and the
// tab's badge.
import type { Page } from '@playwright/test';
import type { StandInApp } from '../stand-in/server';
import { test, expect } from './fixtures';
import { standInControl as control, openSignedIn as signIn } from './session';

const LIST = '/api/customer/im/conversations';

const cards = (page: Page) => page.getByTestId('conversation-card');
/**
 * Returns the whole log so far, quiet reloads included. Tests therefore remember its length before
 * an action and look only at what was added after it.
 */
const listRequests = (standIn: StandInApp) => standIn.requests(LIST);

async function firstPage(standIn: StandInApp): Promise<any[]> {
  const token = (await control(standIn, 'issue-token', { username: 'demo' })).accessToken;
  const res = await fetch(`${standIn.origin}${LIST}?current=1&size=30&customerType=REAL`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()).data.records;
}

test('every start after the first shows the cached list before any list request is answered', async ({ page, standIn, context }) => {
  test.setTimeout(120_000);
  await signIn(page, standIn);
  await expect(cards(page).first()).toBeVisible();
  // The snapshot is written right after the first load; the first quiet reload comes 5 s later.
  await expect.poll(() => listRequests(standIn).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  // The name is read before the page closes; it is the value every later start is compared with.
  const firstName = await cards(page).first().getByTestId('card-name').textContent();
  await page.close();

  // From now on no list request is ever answered: every card shown comes from the cache.
  const held: Array<() => void> = [];
  // The route is set on the context, so it also covers the page opened next. A handler that
  // neither continues nor fulfils leaves its request pending; the stored callback aborts it later.
  // Comparing the path alone catches every query variant of the list.
  await context.route((url) => url.pathname === LIST, (route) => { held.push(() => void route.abort().catch(() => undefined)); });
  // A new page in the same context shares its browser storage, so what the closed page saved is
  // still there.
  const second = await context.newPage();
  await second.goto('/');
  for (let start = 1; start <= 20; start++) {
    if (start > 1) await second.reload();
    await expect(cards(second).first().getByTestId('card-name'), `start ${start}`).toHaveText(firstName!);
    await expect(second.getByTestId('messages-loading')).toHaveCount(0);
  }
  // The quiet reload is on its way but unanswered.
  expect(held.length).toBeGreaterThan(0);
  // The held requests are ended before the test finishes. The catch in each callback covers those
  // whose page has been reloaded in the meantime, where aborting can fail.
  for (const release of held) release();
});

test('cards show the count badge, the plain dot, the owner pill and at most three coloured tags; the tab badge matches', async ({ page, standIn }) => {
  const records = await firstPage(standIn);
  await signIn(page, standIn);
  await expect(cards(page).first()).toBeVisible();

  // Takes a record with a count of 100 or more, for which the badge has to read 99+ instead of the
  // number.
  const withMany = records.find((r) => r.unread_count >= 100);
  const manyCard = page.locator(`[data-testid="conversation-card"][data-id="${withMany.customerId}"]`);
  await manyCard.scrollIntoViewIfNeeded();
  await expect(manyCard.getByTestId('unread-badge')).toHaveText('99+');

  const first = cards(page).first();
  await expect(first.getByTestId('owner-pill')).toBeVisible();
  // all() returns the cards present at this moment without waiting, so the wait for the first card
  // above is needed; on an empty list the loop would pass without checking anything.
  for (const card of await cards(page).all()) {
    expect(await card.getByTestId('card-tag').count()).toBeLessThanOrEqual(3);
  }
  const tag = first.getByTestId('card-tag').first();
  await expect(tag).toBeVisible();
  expect(await tag.evaluate((el) => getComputedStyle(el).color)).not.toBe('rgb(0, 0, 0)');

  // A conversation adds its count, or 1 if it has just the unread flag, or 0. Counts of 3, 0 with
  // the flag and 0 without it give 4, shown as "4"; from 100 on the badge shows 99+.
  const sum = records.reduce((n, r) => n + (r.unread_count > 0 ? r.unread_count : r.has_unread_message ? 1 : 0), 0);
  await expect(page.getByTestId('home-nav-badge-0')).toHaveText(sum >= 100 ? '99+' : String(sum));

  // A conversation with the unread flag but no count: the plain red dot, pushed to the top.
  await expect.poll(async () => (await control(standIn, 'notify-state')).clients?.length ?? 1).toBeGreaterThan(0);
  // The third record is used, so finding it first afterwards shows a real move.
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
  // The listener overwrites the time on each input event, which leaves the time of the last one.
  // It is added before the typing starts.
  await search.evaluate((el) => el.addEventListener('input', () => { (window as any).__lastKeyAt = Date.now(); }));
  // The keys are 100 ms apart, less than the 400 ms wait, so the second must restart the wait
  // begun by the first. If it did not, a request for the first character alone would go out too.
  await search.pressSequentially('测试', { delay: 100 });
  await expect.poll(() => listRequests(standIn).filter((r) => r.query.name !== undefined).length).toBe(1);
  const searched = listRequests(standIn).find((r) => r.query.name !== undefined)!;
  expect(searched.query.name).toBe('测试');
  // Sent once, 400 ms after the last key (page and stand-in read the same machine clock).
  const lastKeyAt: number = await page.evaluate(() => (window as any).__lastKeyAt);
  // The lower bound leaves 10 ms of tolerance under 400, and the upper one allows for a slow
  // machine. A last key at 10,000 and a request at 10,410 give 410, which passes.
  expect(searched.time - lastKeyAt).toBeGreaterThanOrEqual(390);
  expect(searched.time - lastKeyAt).toBeLessThan(1500);
  // Counted once more after the timing checks, so a second search request that arrived in the
  // meantime would still fail the test.
  expect(listRequests(standIn).slice(before).filter((r) => r.query.name !== undefined)).toHaveLength(1);

  await search.fill('');
  // Clearing the field must lead to a request without a name. The time condition leaves out the
  // nameless requests sent before the search.
  await expect.poll(() => listRequests(standIn).filter((r) => r.query.name === undefined && r.time > searched.time).length)
    .toBeGreaterThan(0);
  await expect(cards(page).first()).toBeVisible();

  const list = page.getByTestId('messages-list');
  const box = (await list.boundingBox())!;
  const count = listRequests(standIn).length;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  // The pointer starts 20 px below the list's top and goes down in 20 px steps from 30 to 250, a
  // pull of 230 px. The button stays down until the indicator has been seen, and the reload is
  // checked after the release.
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
  // Exactly one card may carry this id: the event has to move the conversation, not add a second
  // copy at the top.
  await expect(page.locator(`[data-testid="conversation-card"][data-id="${moved.customerId}"]`)).toHaveCount(1);
});

test('the filter sheet sends the read state, the ownership and the tag ids', async ({ page, standIn }) => {
  await signIn(page, standIn);
  await expect(cards(page).first()).toBeVisible();
  await page.getByTestId('messages-filter-button').click();
  const sheet = page.getByTestId('filter-sheet');
  await expect(sheet).toBeVisible();
  const widths = await Promise.all(['filter-reset', 'filter-apply'].map((id) => sheet.getByTestId(id).evaluate((el) => el.getBoundingClientRect().width)));
  // With 0 digits the two widths may differ by less than half a pixel, which absorbs rounding in
  // the layout.
  expect(widths[0]).toBeCloseTo(widths[1], 0);
  await sheet.getByRole('button', { name: '未读' }).click();
  await sheet.getByRole('button', { name: '人工接管中' }).click();
  await sheet.getByTestId('filter-tag-11').click();
  await sheet.getByTestId('filter-tag-12').click();
  const before = listRequests(standIn).length;
  await sheet.getByTestId('filter-apply').click();
  await expect(sheet).toHaveCount(0);
  await expect.poll(() => listRequests(standIn).slice(before).some((r) => r.query.ownership === 'HUMAN')).toBe(true);
  // The request is searched for by its ownership value, because a quiet reload without the filter
  // can fall into the same slice.
  const sent = listRequests(standIn).slice(before).find((r) => r.query.ownership === 'HUMAN')!;
  expect(sent.query.has_unread_message).toBe('true');
  // Query values are compared as strings, and the two tags arrive as one list in the order in
  // which they were pressed.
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
  // The value comes from the second option of the filled select, so the test is not tied to
  // particular ids. It is read after the channel has been chosen.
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
  // The label is the same as before the sheet was opened: applying a filter does not change the
  // button's text.
  await expect(page.getByTestId('account-filter-button')).toHaveText('渠道与接待人');
});

test('a deep place in 1,000 conversations survives quiet reloads and a visit to a chat', async ({ page, standIn }) => {
  test.setTimeout(90_000);
  // The size is set before the sign-in, so the first list the page loads already comes from 1,000
  // conversations.
  await control(standIn, 'customer-config', { conversations: 1000 });
  // Every page-1 answer brings one more new conversation at the top, so each quiet reload
  // changes the list above the agent's place.
  let added = 0;
  await page.route((url) => url.pathname === LIST && url.searchParams.get('current') === '1', async (route) => {
    const response = await route.fetch();
    const body = await response.json();
    // Search requests pass through unchanged and uncounted; otherwise added would drift away from
    // the totals expected below.
    if (route.request().url().includes('name=')) return route.fulfill({ response, json: body });
    added++;
    const template = body.data.records[0];
    // One new record plus the first 29 real ones keeps the page at 30. The second answer, for
    // example, brings id 90,002 and a total of 1,002. The total makes each answer recognisable in
    // the header.
    body.data.records = [{ ...template, customerId: 90_000 + added, name: `新客户${added}` }, ...body.data.records.slice(0, 29)];
    body.data.total = 1000 + added;
    return route.fulfill({ response, json: body });
  });
  await signIn(page, standIn);
  await expect(cards(page).first()).toBeVisible();

  const list = page.getByTestId('messages-list');
  // Load pages 2 to 5 by scrolling to the end of the list each time.
  for (let current = 2; current <= 5; current++) {
    await list.evaluate((el) => { el.scrollTop = el.scrollHeight; });
    await expect.poll(() => listRequests(standIn).some((r) => r.query.current === String(current))).toBe(true);
    // The next scroll has to wait until this page has been added: scrollHeight grows with it, and
    // scrolling too early would stop at the old end.
    await expect(page.getByTestId('messages-loading-more')).toHaveCount(0);
  }
  // Row 135: the list is windowed, so find its card by scrolling to its estimated place first.
  const targetId = await list.evaluate(async (el) => {
    // 134 rows lie above row 135, and at an estimated 122 px each that makes 16,348 px. The two
    // animation frames that follow give the windowed list time to draw the rows of that place
    // before they are queried.
    el.scrollTop = 134 * 122;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const rows = [...el.querySelectorAll<HTMLElement>('.conversation-row')];
    const top = el.getBoundingClientRect().top;
    const first = rows.find((r) => r.getBoundingClientRect().bottom > top + 60)!;
    // The row is aligned with the top of the list and then moved 60 px down by scrolling back, so
    // it does not sit right at the edge.
    first.scrollIntoView({ block: 'start' });
    el.scrollTop -= 60;
    return Number(first.dataset.rowId);
  });
  // The header parts keep their height with a list far longer than the screen.
  expect(await page.locator('.messages-search').evaluate((el) => el.getBoundingClientRect().height)).toBe(38);
  const card = page.locator(`[data-testid="conversation-card"][data-id="${targetId}"]`);
  await expect(card).toBeVisible();
  // The card's distance from the top of the window is the reference for both later checks;
  // scrollTop would not do, since it has to change when rows are added above.
  const seenAt = (await card.boundingBox())!.y;
  const total = page.getByTestId('messages-total');
  // The counter is copied because it keeps rising. If it is 3 here, the header must reach 1,005,
  // which means two further answers.
  const addedNow = added;
  // Two quiet reloads answered and drawn (the header shows each one's new total).
  await expect(total).toHaveText(`总数${1000 + addedNow + 2}`, { timeout: 30_000 });
  // The card may move by less than half a pixel, although both reloads changed the rows above it.
  expect((await card.boundingBox())!.y).toBeCloseTo(seenAt, 0);

  await card.click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  // The counter is copied again with the chat open, so the new total proves that a quiet reload
  // was answered and drawn during the visit. toHaveText does not require the header to be visible.
  const afterChat = added;
  await expect(total).toHaveText(`总数${1000 + afterChat + 1}`, { timeout: 30_000 });
  await page.getByTestId('chat-back').click();
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
  await expect(card).toBeVisible();
  expect((await card.boundingBox())!.y).toBeCloseTo(seenAt, 0);
});
