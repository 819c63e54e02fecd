/*
 * Drives the task board's state object and its pure helpers in Node, with a scripted server in
 * place of the real one. Each test hands the board helper a function that answers page queries,
 * and the helper records the queries sent and the badges reported, so assertions compare what went
 * out with what the state then shows. Stale and late answers are staged by holding promises back
 * and resolving them in a chosen order. The search delay is stepped through with fake timers,
 * which are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { CustomerDetail } from '../../core/api/customer-models';
import { TaskCenterPage } from '../../core/api/task-center-models';
import type { TaskCenterCustomersQuery } from '../../core/api/task-operations';
import { UserInfo } from '../../core/auth/user-info';
import { TaskUrgency } from './task-presentation';
import { TaskFilters } from './task-values';
import { assigneesFromMaps, boardBadge, boardQuery, entryOf, TasksPageState, type TasksBoardApi, type TasksPageDeps } from './tasks-page-state';

const withTasks = UserInfo.fromJson({ username: 'a', accessMenus: [{ path: '/task-center' }] });
const withoutTasks = UserInfo.fromJson({ username: 'b', accessMenus: [] });

/**
 * Builds a page through the real JSON parser, so a numeric id such as 7 reaches the cards as '7'.
 * Unless counts are given, "all" equals the total, which then also decides the badge.
 */
function boardPage(ids: Array<number | string | null>, total: number, current: number, size = 100, counts: Record<string, number> = { all: total }): TaskCenterPage {
  return TaskCenterPage.fromJson({ records: ids.map((customerId) => ({ customerId, customerName: `c${customerId}` })), total, current, size, customerCounts: counts });
}

function ids(from: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => from + i);
}

/**
 * Builds a state whose user has the tasks right and whose sheet and detail page close at once
 * without a choice. Entries in over are spread last and replace these defaults. The api object is
 * returned because the state looks its methods up at call time, so a test can still swap one after
 * construction.
 */
function board(pages: (query: TaskCenterCustomersQuery) => Promise<TaskCenterPage>, over: Partial<TasksPageDeps> = {}) {
  const badges: Array<string | null> = [];
  const queries: TaskCenterCustomersQuery[] = [];
  const api: TasksBoardApi = {
    getTaskCenterCustomers: (q) => { queries.push(q); return pages(q); },
    getTaskCenterAssignees: async () => [],
    getCustomer: async () => CustomerDetail.fromJson({ id: 1 }),
  };
  const state = new TasksPageState({
    api, currentUser: () => withTasks, onBadgeChanged: (b) => badges.push(b),
    openFilterSheet: async () => undefined, openDetail: async () => undefined, ...over,
  });
  return { state, badges, queries, api };
}

// Runs after a failed test too, so fake timers cannot leak into the tests that follow.
afterEach(() => { vi.useRealTimers(); });

describe('board paging', () => {
  // Reading stops once page number times size reaches the total: 3 × 100 covers 250, 2 × 100
  // covers exactly 200 without a third request, and 1 × 100 covers 0.
  it.each([
    ['total 250 reads pages 1 to 3', 250, [1, 2, 3]],
    ['total 200 reads pages 1 and 2', 200, [1, 2]],
    ['total 0 ends at once', 0, [1]],
  ])('%s', async (_n, total, expected) => {
    // Starting page n at n × 1000 keeps ids unique across pages. The count is clamped to what is
    // left: for a total of 250, page 3 gets 250 - 200 = 50 records.
    const { state, queries } = board(async (q) => {
      const n = q.current!;
      return boardPage(ids(n * 1000, Math.max(0, Math.min(100, total - (n - 1) * 100))), total, n);
    });
    await state.reload();
    expect(queries.map((q) => q.current)).toEqual(expected);
    expect([state.cards.length, state.error]).toEqual([total, null]);
  });

  // The first three cases need a total of 300 so that the load is still unfinished when the page
  // check runs. The missing id sits on a final page, which shows that ids are checked before the
  // end test. In the repeated case page 1 holds 1 to 100 and page 2 brings 100 again.
  it.each([
    ['a page whose number differs', (n: number) => boardPage(ids(n * 1000, 100), 300, n === 2 ? 5 : n), '任务分页数据不完整，请重试'],
    ['a middle page without records', (n: number) => boardPage(n === 2 ? [] : ids(n * 1000, 100), 300, n), '任务分页数据不完整，请重试'],
    ['a page size below 1', (n: number) => boardPage(ids(n * 1000, 100), 300, n, 0), '任务分页数据不完整，请重试'],
    ['a record without customer id', (n: number) => boardPage([1, null], 2, n), '客户分页数据重复'],
    ['one customer on two pages', (n: number) => boardPage(n === 1 ? ids(1, 100) : [100, 500], 150, n), '客户分页数据重复'],
    ['a server failure', () => { throw new ApiException('网络不可用'); }, '网络不可用'],
    ['anything else', () => { throw new Error('x'); }, '任务加载失败，请重试'],
  ])('%s fails the whole load; earlier cards stay behind the error', async (_n, failing, message) => {
    // The first load succeeds and leaves card 7 and one badge. The flag then makes the second load
    // fail, so a badge count still at 1 proves that a failed load reports none.
    let fail = false;
    const { state, badges } = board(async (q) => (fail ? failing(q.current!) : boardPage([7], 1, 1)));
    await state.reload();
    fail = true;
    await state.reload();
    expect([state.error, state.cards.map((c) => c.customerId), state.loading, badges.length]).toEqual([message, ['7'], false, 1]);
  });
});

describe('badge', () => {
  // An unfinished count of 0 is a present value: it hides the badge and does not fall back to the
  // 12 of "all". The cap starts at 100, so 99 is still written out.
  it.each([
    [{ unfinished: 0, all: 12 }, 3, null],
    [{ all: 42 }, 3, '42'],
    [{}, 130, '99+'],
    [{ unfinished: 99 }, 1, '99'],
    [{ unfinished: 100 }, 1, '99+'],
    [{}, 0, null],
  ])('counts %j with %i cards give %s', (counts, cards, badge) => {
    expect(boardBadge(counts, cards)).toBe(badge);
  });

  // The first load reports '5'. The narrowed load gets the same counts, so a second '5' in the
  // list would mean that it had reported as well. Running all timers also carries the search case
  // past its delay.
  it.each([
    ['a search text', (s: TasksPageState) => { s.searchController.text = 'x'; }],
    ['a deadline tab', (s: TasksPageState) => { s.selectDeadline(TaskUrgency.overdue); }],
  ])('with %s a load leaves the badge as it was', async (_n, narrow) => {
    vi.useFakeTimers();
    const { state, badges } = board(async () => boardPage([1], 1, 1, 100, { unfinished: 5 }));
    state.start();
    await vi.runAllTimersAsync();
    narrow(state);
    await vi.runAllTimersAsync();
    expect(badges).toEqual(['5']);
    state.dispose();
  });

  it('without the tasks right the tab is empty, without a request or a badge', async () => {
    const { state, queries, badges } = board(async () => boardPage([1], 1, 1), { currentUser: () => withoutTasks });
    state.start();
    await state.reload();
    expect([queries.length, badges.length, state.loading, state.canView]).toEqual([0, 0, false, false]);
  });
});

describe('stale loads and search', () => {
  // A reload reaches its first request before it yields, so both resolvers are already in the list
  // after the two calls. The newer one is answered first, and the older answer must change neither
  // cards nor badge.
  it('a newer load wins over an older one answering late', async () => {
    const answers: Array<(p: TaskCenterPage) => void> = [];
    const { state, badges } = board(() => new Promise((r) => answers.push(r)));
    const older = state.reload();
    const newer = state.reload();
    answers[1](boardPage([2], 1, 1, 100, { unfinished: 2 }));
    answers[0](boardPage([9], 1, 1, 100, { unfinished: 9 }));
    await Promise.all([older, newer]);
    expect([state.cards.map((c) => c.customerId), badges]).toEqual([['2'], ['2']]);
  });

  // The letters land at 0, 100 and 200 ms and the loop ends at 300 ms, 100 ms after the last one.
  // Another 199 ms makes 299, still one request; the final millisecond reaches 300. The first load
  // is answered in between, before any newer load exists, so typing alone must have made it stale.
  it('three letters typed quickly send one request 300 ms after the last; the running load is dropped', async () => {
    vi.useFakeTimers();
    const answers: Array<(p: TaskCenterPage) => void> = [];
    const { state, queries } = board(() => new Promise((r) => answers.push(r)));
    state.start();
    for (const text of ['a', 'ab', 'abc']) {
      state.searchController.text = text;
      await vi.advanceTimersByTimeAsync(100);
    }
    answers[0](boardPage([1], 1, 1));
    await vi.advanceTimersByTimeAsync(199);
    expect(queries.length).toBe(1);
    expect(state.cards).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(queries.map((q) => q.keyword)).toEqual(['', 'abc']);
    state.dispose();
  });

  it('a load that answers after dispose changes nothing', async () => {
    let answer!: (p: TaskCenterPage) => void;
    const { state, badges } = board(() => new Promise((r) => { answer = r; }));
    const load = state.reload();
    state.dispose();
    answer(boardPage([1], 1, 1, 100, { unfinished: 1 }));
    await load;
    expect(badges).toEqual([]);
  });
});

describe('filters, entries and tags', () => {
  // Status 1 picks the second filter word, and '合同付款' at position 2 becomes stage code 3. The
  // keyword loses its outer spaces.
  it('maps every criterion to the query', () => {
    const filters = new TaskFilters({ status: 1, stage: '合同付款', assigneeId: '7', source: 'ig', priority: 4, budgetPerPerson: 300 });
    expect(boardQuery(2, ' 王 ', TaskUrgency.dueSoon, filters)).toEqual({
      current: 2, keyword: '王', statusFilter: 'UNFINISHED', timeStatus: 1, assigneeId: '7', stageCode: 3, source: 'ig', priority: 4, budgetPerPerson: 300,
    });
    expect(boardQuery(1, '', null, new TaskFilters())).toMatchObject({ statusFilter: null, timeStatus: null, stageCode: null });
  });

  // The sheet answers first with a choice and then with undefined, which stands for closing it
  // without applying. The second round must send no request.
  it('applying filters resets the tab to "全部"; a closed sheet keeps everything', async () => {
    const chosen = new TaskFilters({ priority: 4 });
    let answer: TaskFilters | undefined = chosen;
    const { state, queries } = board(async () => boardPage([], 0, 1), { openFilterSheet: async () => answer });
    state.selectDeadline(TaskUrgency.overdue);
    await state.openFilters();
    expect([state.filters, state.deadline, queries.at(-1)?.priority, queries.at(-1)?.timeStatus]).toEqual([chosen, null, 4, null]);
    answer = undefined;
    const before = queries.length;
    await state.openFilters();
    expect([queries.length, state.filters]).toEqual([before, chosen]);
  });

  it('a card without a first task shows the placeholder', () => {
    const { task } = entryOf(boardPage([3], 1, 1).records[0]);
    expect([task.taskId, task.title, task.status, task.dueAt, task.isTaskCenter]).toEqual(['', '暂无任务', null, null, true]);
  });

  // 'C-1' and 0 give no usable customer number, so 5 is the single request although tagsFor is
  // called twice for that card. The mocked answer is already settled, so one microtask turn is
  // enough for the tags to arrive.
  it('tags are requested once per customer and never for a card without a usable number', async () => {
    const getCustomer = vi.fn(async () => CustomerDetail.fromJson({ id: 5, tags: [{ id: 1, name: '高价值' }] }));
    const { state, api } = board(async () => boardPage([5, 'C-1', 0], 3, 1));
    api.getCustomer = getCustomer;
    await state.reload();
    const [five, letters, zero] = state.cards;
    expect([state.tagsFor(five), state.tagsFor(letters), state.tagsFor(zero)]).toEqual([null, null, null]);
    await Promise.resolve();
    expect(state.tagsFor(five)?.map((t) => t.name)).toEqual(['高价值']);
    expect(getCustomer.mock.calls).toEqual([[5]]);
  });

  // An empty name still counts as present, so user 3 is dropped and does not fall back to its id.
  // User 4 has no name key at all and is shown under its id.
  it('assignees come from id or userId and the first present name key; nameless ones are dropped', () => {
    expect(assigneesFromMaps([
      { id: 1, nickName: '小周' }, { userId: '2', username: 'may' }, { name: 'no id' }, { id: 3, name: '' }, { id: 4 },
    ])).toEqual([{ id: '1', name: '小周' }, { id: '2', name: 'may' }, { id: '4', name: '4' }]);
  });

  // While the detail page is open, the second tap and the filter button must both be ignored. The
  // two queries are the initial load and the one after closing.
  it('coming back from a detail page reloads; one navigation at a time', async () => {
    let close!: () => void;
    const openDetail = vi.fn(() => new Promise<void>((r) => { close = r; }));
    const { state, queries } = board(async () => boardPage([1], 1, 1), { openDetail });
    await state.reload();
    const entry = state.entries[0];
    const first = state.openEntry(entry);
    void state.openEntry(entry);
    await state.openFilters();
    close();
    await first;
    expect([openDetail.mock.calls.length, queries.length]).toEqual([1, 2]);
  });
});
