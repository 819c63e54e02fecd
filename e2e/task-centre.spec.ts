// The task centre as an agent works it: the board, a customer's journey and to-dos, the
// create sheet's wheels, the cancel sheet with an input method, and the customer's chat.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import type { StandInApp } from '../stand-in/app';
import { agents } from '../stand-in/data/people';
import { issueSession } from '../stand-in/routes/iam';

/**
 * Compared in full with the logged path, so requests for a single customer below it do not count
 * as board loads; the query string is logged apart, in rawQuery.
 */
const BOARD = '/api/customer/task-center/customers';
const SHOTS = process.env.TASK_SHOTS_DIR;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function openTasks(page: Page, standIn: StandInApp): Promise<void> {
  const agent = agents.find((a) => a.username === 'demo')!;
  const { token } = issueSession(standIn, agent);
  await page.goto('/identity-probe.html');
  await expect(page.locator('#probe-status')).toHaveText('ready');
  await page.evaluate(([t, u]) => (window as any).identityProbe.saveSession(t, u), [token, 'demo']);
  await page.goto('/');
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await page.getByTestId('home-nav-item-1').click();
  await expect(page.getByTestId('tasks-page')).toBeVisible();
  await expect(page.getByTestId('tasks-total')).toHaveText(/^总数\d+$/);
}

function boardLoads(standIn: StandInApp): number {
  return standIn.log.filter((r) => r.method === 'GET' && r.path === BOARD).length;
}

const badge = (page: Page) => page.getByTestId('home-nav-badge-1');

test('a journey moves from its first stage to the second', async ({ page, standIn }) => {
  await openTasks(page, standIn);
  await shot(page, 'board');
  await page.getByTestId('task-card-5009').click();
  const detail = page.getByTestId('task-detail-page');
  await expect(detail.getByTestId('task-stage-1')).toHaveAttribute('aria-current', 'step');
  await expect(detail.getByTestId('task-journey-advance')).toBeEnabled();
  await shot(page, 'detail-stage-1');
  await detail.getByTestId('task-journey-advance').click();
  const dialog = page.getByTestId('task-confirmation');
  await expect(dialog).toContainText('确认进入行程报价?');
  await shot(page, 'advance-confirmation');
  await dialog.getByTestId('task-confirm-yes').click();
  await expect(detail.getByTestId('task-stage-2')).toHaveAttribute('aria-current', 'step');
  await expect(detail.getByTestId('task-stage-goal')).toHaveText('根据客户需求制定行程方案与报价，并与客户确认行程细节。');
  await expect(detail.getByTestId('task-journey-advance')).toHaveText('进入合同付款');
  await expect(detail.getByTestId('task-stage-stay')).toHaveText('0天0小时');

  // Taken before the click, so that a reload sent the instant the detail closes still counts as
  // new.
  const before = boardLoads(standIn);
  await detail.getByTestId('task-detail-back').click();
  await expect(page.getByTestId('tasks-page')).toBeVisible();
  await expect.poll(() => boardLoads(standIn)).toBeGreaterThan(before);
});

test('a to-do created through the wheels is completed and restored, and the badge follows', async ({ page, standIn }) => {
  await openTasks(page, standIn);
  // Over the test the badge goes 9, 10, 9, 10 while the customer's open count goes 0, 1, 0, 1:
  // creating and restoring add one, completing takes one away. The badge is checked with the
  // detail closed.
  await expect(badge(page)).toHaveText('9');
  await page.getByTestId('task-card-5011').click();
  const detail = page.getByTestId('task-detail-page');
  await expect(detail.getByTestId('task-todo-count')).toHaveText('待办任务 0');
  await detail.getByTestId('task-create').click();

  const sheet = page.getByTestId('task-create-sheet-frame');
  await expect(sheet.getByTestId('create-task-submit')).toBeDisabled();
  await expect(sheet.getByTestId('task-reminder')).toHaveText(/截止前1天,提醒我/);
  await sheet.getByTestId('task-title').fill('发送签证材料清单');
  await shot(page, 'create-sheet');

  // Next year's date, turned on the year wheel with the mouse wheel; the time as offered.
  await sheet.getByTestId('task-date').click();
  const year = page.getByTestId('task-wheel-year');
  const thisYear = new Date().getFullYear();
  await expect(year).toHaveAttribute('data-value', String(thisYear));
  // The mouse wheel acts on whatever lies under the pointer, so the pointer goes over the year
  // column first; a delta of 36 then moves it by one row, from thisYear to thisYear + 1.
  await year.hover();
  await page.mouse.wheel(0, 36);
  await expect(year).toHaveAttribute('data-value', String(thisYear + 1));
  await shot(page, 'date-wheel');
  await page.getByTestId('confirm-task-picker').click();
  await expect(sheet.getByTestId('task-date')).toHaveText(new RegExp(`^${thisYear + 1}-`));
  await sheet.getByTestId('task-time').click();
  const minute = page.getByTestId('task-wheel-minute');
  await expect(minute).toHaveAttribute('data-value', /^[0-5]0分$/);
  await page.getByTestId('task-wheel-hour').focus();
  await page.keyboard.press('ArrowDown');
  await shot(page, 'time-wheel');
  await page.getByTestId('confirm-task-picker').click();
  // Only the shape is checked, such as 09:30, since the hour was moved one step from an offered
  // value the test does not pin down.
  await expect(sheet.getByTestId('task-time')).toHaveText(/^\d\d:[0-5]0$/);
  await sheet.getByTestId('task-reminder').click();
  await page.getByTestId('task-wheel-options').focus();
  await page.keyboard.press('ArrowUp');
  await expect(page.getByTestId('task-wheel-options')).toHaveAttribute('data-value', '截止前12小时');
  await page.getByTestId('confirm-task-picker').click();
  await expect(sheet.getByTestId('task-reminder')).toHaveText('截止前12小时,提醒我');
  await sheet.getByTestId('create-task-submit').click();
  await expect(sheet).toHaveCount(0);

  const todo = detail.locator('[data-testid^="task-todo-N"]');
  await expect(todo).toContainText('发送签证材料清单');
  await expect(detail.getByTestId('task-todo-count')).toHaveText('待办任务 1');
  await shot(page, 'detail-new-todo');
  await detail.getByTestId('task-detail-back').click();
  await expect(badge(page)).toHaveText('10');

  await page.getByTestId('task-card-5011').click();
  await todo.getByTestId('task-todo-check').click();
  await expect(page.getByTestId('task-confirmation')).toContainText('确认完成任务?');
  await page.getByTestId('task-confirm-yes').click();
  await expect(todo.getByTestId('task-status-badge')).toHaveText('已完成');
  await expect(detail.getByTestId('task-todo-count')).toHaveText('待办任务 0');
  await detail.getByTestId('task-detail-back').click();
  await expect(badge(page)).toHaveText('9');

  await page.getByTestId('task-card-5011').click();
  await todo.click();
  await page.getByTestId('task-action-restore').click();
  await expect(page.getByTestId('task-confirmation')).toContainText('确认恢复任务?');
  await page.getByTestId('task-confirm-yes').click();
  await expect(detail.getByTestId('task-todo-count')).toHaveText('待办任务 1');
  await detail.getByTestId('task-detail-back').click();
  await expect(badge(page)).toHaveText('10');
});

test('a journey is canceled with a reason typed through an input method', async ({ page, standIn }) => {
  await openTasks(page, standIn);
  await page.getByTestId('task-card-5008').click();
  const detail = page.getByTestId('task-detail-page');
  await expect(detail.getByTestId('task-stage-4')).toHaveAttribute('aria-current', 'step');
  await detail.getByTestId('task-journey-cancel').click();
  const sheet = page.getByTestId('cancel-journey-sheet');
  const reason = sheet.getByTestId('cancel-journey-reason');
  // Submitted while the reason is empty: the sheet must stay open and show the error, and the log
  // check at the end would catch a request sent here.
  await sheet.getByTestId('cancel-journey-submit').click();
  await expect(sheet.getByTestId('cancel-journey-error')).toHaveText('请填写取消原因');

  await reason.focus();
  // fill() would set the value without a composition, so the input method is played through the
  // DevTools protocol, which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.imeSetComposition', { text: 'kehu', selectionStart: 4, selectionEnd: 4 });
  await expect(reason).toHaveValue('kehu');
  // insertText commits: the four Latin letters being composed give way to the four chosen
  // characters, hence 4/10.
  await cdp.send('Input.insertText', { text: '客户改期' });
  await expect(reason).toHaveValue('客户改期');
  await expect(sheet.getByTestId('cancel-journey-count')).toHaveText('取消原因  4/10');
  // Beyond ten characters the rest is cut once the composition ends.
  await cdp.send('Input.imeSetComposition', { text: 'yanqiliangzhouyihou', selectionStart: 19, selectionEnd: 19 });
  // Four characters are already there and nine arrive, 13 in total; the cut to ten keeps the first
  // six of the nine and drops 再议吧.
  await cdp.send('Input.insertText', { text: '延期两周以后再议吧' });
  await expect(reason).toHaveValue('客户改期延期两周以后');
  await expect(sheet.getByTestId('cancel-journey-count')).toHaveText('取消原因  10/10');
  await shot(page, 'cancel-sheet');

  await sheet.getByTestId('cancel-journey-submit').click();
  await expect(sheet).toHaveCount(0);
  await expect(detail.getByTestId('task-journey-canceled')).toContainText('取消原因：客户改期延期两周以后');
  await expect(detail.getByTestId('task-todo-count')).toHaveText('待办任务 0');
  await expect(detail.getByTestId('task-create')).toBeDisabled();
  await shot(page, 'detail-canceled');
  // find returns the earliest match, so the body compared is that of the first cancel request; had
  // the empty submit sent one, the reason would differ. With no request at all, parsing the text
  // "undefined" throws and the test fails.
  const cancel = standIn.log.find((r) => r.method === 'POST' && r.path.endsWith('/cancel'));
  expect(JSON.parse(String(cancel?.body))).toEqual({ cancelReason: '客户改期延期两周以后' });
});

test('"联系客户" opens the chat and the board reloads after the detail closes', async ({ page, standIn }) => {
  await openTasks(page, standIn);
  await page.getByTestId('task-card-5009').click();
  const detail = page.getByTestId('task-detail-page');
  await detail.getByTestId('task-contact-customer').click();
  // Whatever the chat screen shows, it is the shell's chat route; the system back closes it.
  await expect(page.getByTestId('chat-route')).toBeVisible();
  // The detail stays in the page beneath the chat, so its button can still be read; it keeps the
  // busy label until the chat closes.
  await expect(detail.getByTestId('task-contact-customer')).toHaveText('打开中…');
  await page.goBack();
  await expect(page.getByTestId('chat-route')).toHaveCount(0);
  await expect(detail.getByTestId('task-contact-customer')).toHaveText('联系客户');
  await expect(detail.getByTestId('task-contact-customer')).toBeEnabled();

  const before = boardLoads(standIn);
  await detail.getByTestId('task-detail-back').click();
  await expect(detail).toHaveCount(0);
  await expect.poll(() => boardLoads(standIn)).toBeGreaterThan(before);
});

test('filters go to the server and bring the deadline tab back to "全部"', async ({ page, standIn }) => {
  await openTasks(page, standIn);
  // A tab other than 全部 has to be selected first, or finding 全部 selected after the filters are
  // applied would prove nothing.
  await page.getByTestId('deadline-tab-overdue').click();
  await expect(page.getByTestId('deadline-tab-overdue')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('tasks-list')).toBeVisible();
  await page.getByTestId('open-task-filters').click();
  const sheet = page.getByTestId('task-filter-sheet');
  await sheet.getByTestId('filter-priority').getByRole('button', { name: 'P0(紧急)' }).click();
  await sheet.getByTestId('filter-assignee').getByRole('button', { name: '销售小周' }).click();
  await shot(page, 'filter-sheet');
  await sheet.getByTestId('apply-task-filters').click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('deadline-tab-all')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('open-task-filters')).toHaveClass(/active/);
  // The request may reach the log after the sheet has closed, so the newest entry is polled; the
  // chip P0(紧急) is sent as priority 4. Once that matches, the newest entry is read again for the
  // other checks, where 销售小周 appears as id 2001.
  await expect.poll(() => standIn.log.filter((r) => r.path === BOARD).at(-1)?.rawQuery).toMatch(/priority=4/);
  const last = standIn.log.filter((r) => r.path === BOARD).at(-1)!;
  expect(last.rawQuery).toContain('assigneeId=2001');
  expect(last.rawQuery).not.toContain('timeStatus');
  // The badge keeps the count of the unfiltered board.
  await expect(badge(page)).toHaveText('9');
});

test('a customer id that is not a number loads nothing, offers no retry, and its snack bar stays on its page', async ({ page, standIn }) => {
  await openTasks(page, standIn);
  // The id C-5001 is not a number, so the detail still opens but shows an error in place of the
  // customer's data.
  await page.getByTestId('task-card-C-5001').click();
  const detail = page.getByTestId('task-detail-page');
  await expect(detail.getByTestId('task-detail-error')).toHaveText('缺少客户信息');
  // Nothing a new attempt could change: no "重试", and the menu's "刷新" is off.
  await expect(detail.getByTestId('task-detail-error-retry')).toHaveCount(0);
  await detail.getByTestId('task-detail-more').click();
  await expect(detail.getByTestId('task-detail-refresh')).toBeDisabled();
  await page.locator('.task-menu-barrier').click();
  await detail.getByTestId('task-contact-customer').click();
  await expect(page.getByTestId('app-snack-bar')).toHaveText('缺少客户信息，请刷新后重试');
  await shot(page, 'detail-missing-customer');
  await expect(page.getByTestId('chat-route')).toHaveCount(0);
  // includes, not an exact match, so a request for anything below this customer's path would be
  // caught as well.
  expect(standIn.log.some((r) => r.path.includes('/task-center/customers/C-5001'))).toBe(false);

  // Back on the board and on to the next customer: the message went with its page.
  await detail.getByTestId('task-detail-back').click();
  await expect(detail).toHaveCount(0);
  await expect(page.getByTestId('app-snack-bar')).toHaveCount(0);
  await page.getByTestId('task-card-5002').click();
  // Waiting for the count first means the next detail has its data, so the check for a leftover
  // message is not made too early.
  await expect(page.getByTestId('task-detail-page').getByTestId('task-todo-count')).toHaveText(/^待办任务 \d+$/);
  await expect(page.getByTestId('app-snack-bar')).toHaveCount(0);
  await shot(page, 'detail-next-customer');
});

test('a filtered and searched board shows the totals of what it was asked for', async ({ page, standIn }) => {
  await openTasks(page, standIn);
  const total = page.getByTestId('tasks-total');
  const cards = page.getByTestId('tasks-list').locator('.task-card');
  // Reads the four labels once, without the retries expect gives a locator, so callers wait for
  // the card count and the total before calling it.
  const tabs = () => Promise.all(['all', 'overdue', 'dueSoon', 'normal'].map((k) => page.getByTestId(`deadline-tab-${k}`).textContent()));
  await expect(cards).toHaveCount(12);
  await expect(total).toHaveText('总数12');

  await page.getByTestId('open-task-filters').click();
  const sheet = page.getByTestId('task-filter-sheet');
  await sheet.getByRole('button', { name: '待分配' }).click();
  await sheet.getByTestId('apply-task-filters').click();
  await expect(sheet).toHaveCount(0);
  // Three unassigned customers: one with nothing open, two with one task due soon and others on time.
  await expect(cards).toHaveCount(3);
  await expect(total).toHaveText('总数3');
  // The tabs need not add up to the total, because a customer counts under each kind of deadline
  // it has. The two with open tasks stand in both 将到期 and 正常 and the third in neither, so 0 + 2 +
  // 2 gives 4 for three customers.
  expect(await tabs()).toEqual(['全部3', '已逾期0', '将到期2', '正常2']);
  await shot(page, 'board-filtered');

  // A deadline tab shows its share; the header and the tabs keep the filtered board's counts.
  await page.getByTestId('deadline-tab-dueSoon').click();
  await expect(cards).toHaveCount(2);
  await expect(total).toHaveText('总数3');
  expect(await tabs()).toEqual(['全部3', '已逾期0', '将到期2', '正常2']);

  // Unlike the deadline tab, the search narrows the totals too. It works on top of the filter and
  // the tab: of the two cards left one matches, and having tasks both due soon and on time, it
  // counts in both tabs.
  await page.getByTestId('tasks-search').fill('Rossi');
  await expect(cards).toHaveCount(1);
  await expect(total).toHaveText('总数1');
  expect(await tabs()).toEqual(['全部1', '已逾期0', '将到期1', '正常1']);
  await shot(page, 'board-filtered-searched');
  // The badge keeps the count of the whole board.
  await expect(badge(page)).toHaveText('9');
});
