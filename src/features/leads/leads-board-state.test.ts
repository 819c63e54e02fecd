/*
 * Exercises the board's state and its row helpers without rendering anything. A fake client keeps
 * each page request open until the test answers it, so loads can overlap and finish in a chosen
 * order. Requests are answered by their index in `client.pages`, which means a test has to know
 * how many requests came before. Scrolling is imitated by reporting offsets straight to the scroll
 * controller, and the sheets and toast are plain functions passed in as dependencies.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import {
  LeadAssignee, LeadBoardItem, LeadBoardPage, LeadBoardQuery, LeadStatusOption,
} from '../../core/api/lead-models';
import { leadRowKeys, leadTileTime, LeadsBoardState, type LeadsBoardClient, type LeadsBoardDeps } from './leads-board-state';

/**
 * The constructor takes `createdAt` before `submittedAt`. Both have the same type, so swapping
 * them would still compile and would quietly change what the time tests mean.
 */
function lead(id: string, extra: Partial<{ assigneeId: string | null; assigneeName: string | null; submittedAt: Date | null; createdAt: Date | null }> = {}): LeadBoardItem {
  return new LeadBoardItem(id, `Lead ${id}`, null, null, null, null, null, null, null,
    extra.assigneeId ?? null, extra.assigneeName ?? null, extra.createdAt ?? null, extra.submittedAt ?? null);
}

/**
 * Ids run on from `from`: leads(21, 20) gives "21" to "40", which lets pages be told apart.
 */
function leads(from: number, count: number): LeadBoardItem[] {
  return Array.from({ length: count }, (_, i) => lead(String(from + i)));
}

interface Deferred<T> { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void }
/**
 * A promise executor runs at once, so both functions are set before the return; the `!` marks tell
 * the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/** A client whose every call waits until the test answers it. */
class FakeClient implements LeadsBoardClient {
  /**
   * One entry for each request, in the order made, with the page asked for, the query and the
   * handle that settles it.
   */
  readonly pages: Array<{ current: number; query: LeadBoardQuery; answer: Deferred<LeadBoardPage> }> = [];
  statuses: LeadStatusOption[] | Error = [];
  assignResult: Error | null = null;
  readonly assigned: Array<[string, string]> = [];

  fetchLeads(current: number, query: LeadBoardQuery): Promise<LeadBoardPage> {
    const answer = deferred<LeadBoardPage>();
    this.pages.push({ current, query, answer });
    return answer.promise;
  }
  async fetchStatuses() {
    if (this.statuses instanceof Error) throw this.statuses;
    return this.statuses;
  }
  async fetchAssignees() { return []; }
  async assignLead(userId: string, leadId: string) {
    // Recorded before the possible throw, so a failed assignment is listed too.
    this.assigned.push([userId, leadId]);
    if (this.assignResult) throw this.assignResult;
  }
  last() { return this.pages[this.pages.length - 1]; }
}

/**
 * Builds a board that is not yet started. Overrides are spread last and replace the defaults, but
 * the returned `toast` is the default mock, so a test that overrides it must keep its own
 * reference.
 */
function makeBoard(overrides: Partial<LeadsBoardDeps> = {}) {
  const client = new FakeClient();
  const toast = vi.fn();
  const deps: LeadsBoardDeps = {
    client,
    openFilter: vi.fn(async () => undefined),
    openAssign: vi.fn(async () => undefined),
    toast,
    ...overrides,
  };
  const board = new LeadsBoardState(deps);
  return { board, client, toast, deps };
}

async function answer(client: FakeClient, index: number, page: LeadBoardPage | Error) {
  const entry = client.pages[index];
  if (page instanceof Error) entry.answer.reject(page);
  else entry.answer.resolve(page);
  // Settling the promise only queues the rest of `_loadLeads`. These turns let it store the reply
  // and clear its flags before the test looks at the board.
  await Promise.resolve();
  await Promise.resolve();
}

/** Loads the first pages so the board holds `count` of `total` leads. */
async function boardWith(count: number, total: number) {
  const made = makeBoard();
  made.board.start();
  let loaded = 0;
  let page = 1;
  await answer(made.client, 0, new LeadBoardPage(leads(1, Math.min(20, count)), 1, total));
  loaded = Math.min(20, count);
  while (loaded < count) {
    // Leaves 100 px to the end, below the 220 px threshold, so the next page is requested. This
    // works only while fewer than `total` leads are loaded, so `count` must not exceed `total`.
    // For 40 of 45 it runs once, after the first 20.
    made.board._scrollController.report(1000, 1100);
    const n = Math.min(20, count - loaded);
    page++;
    await answer(made.client, made.client.pages.length - 1, new LeadBoardPage(leads(loaded + 1, n), page, total));
    loaded += n;
  }
  return made;
}

describe('next page on scroll', () => {
  it.each([
    // [loaded, total, distance from the end, loads a next page]
    [40, 45, 219, true],
    [40, 45, 220, false],
    [45, 45, 10, false],
  ])('%i of %i leads, %i px from the end: loads more = %s', async (loaded, total, distance, loads) => {
    const { board, client } = await boardWith(loaded, total);
    const before = client.pages.length;
    board._scrollController.report(1000 - distance, 1000);
    // The repeat checks that scroll events arriving during a load don't start another: the first
    // report sets `_loadingMore` before it returns, so this one is refused.
    board._scrollController.report(1000 - distance, 1000);
    expect(client.pages.length - before).toBe(loads ? 1 : 0);
    // Forty leads came as pages 1 and 2.
    if (loads) expect(client.last().current).toBe(3);
  });

  it('an empty next page stops paging until the next reset', async () => {
    const { board, client } = await boardWith(20, 45);
    board._scrollController.report(990, 1000);
    await answer(client, 1, new LeadBoardPage([], 2, 45));
    // Only 20 of 45 leads are held, so the count alone would allow another page; the empty reply
    // is what blocks it.
    board._scrollController.report(995, 1000);
    expect(client.pages).toHaveLength(2);
    void board._loadLeads(true);
    await answer(client, 2, new LeadBoardPage(leads(1, 20), 1, 45));
    board._scrollController.report(995, 1000);
    // The four are the first load, the empty page 2, the reset, and page 2 asked for again because
    // the reset lifted the block.
    expect(client.pages).toHaveLength(4);
    expect(client.last().current).toBe(2);
  });

  it('follows the page number the reply gives', async () => {
    const { board, client } = makeBoard();
    board.start();
    // Page 1 was requested but the reply calls itself page 4, so the next request must be 5 and
    // not 2.
    await answer(client, 0, new LeadBoardPage(leads(1, 20), 4, 100));
    board._scrollController.report(990, 1000);
    expect(client.last().current).toBe(5);
  });
});

describe('stale loads', () => {
  it('a pull-to-refresh during a next-page load drops the next page and clears both flags', async () => {
    const { board, client } = await boardWith(20, 45);
    board._scrollController.report(990, 1000);
    expect(board._loadingMore).toBe(true);
    const refresh = board._loadLeads(true);
    expect(board._loading).toBe(true);
    // The reset clears this flag itself, because the load it overtook is no longer allowed to
    // touch the state.
    expect(board._loadingMore).toBe(false);
    // This answer belongs to request 2 while the refresh is request 3, so its leads are dropped
    // and the refresh still counts as loading.
    await answer(client, 1, new LeadBoardPage(leads(21, 20), 2, 45));
    expect(board._items).toHaveLength(20);
    expect(board._loading).toBe(true);
    await answer(client, 2, new LeadBoardPage(leads(100, 20), 1, 45));
    await refresh;
    expect(board._items[0].id).toBe('100');
    expect([board._loading, board._loadingMore]).toEqual([false, false]);
  });

  it('an older failure changes nothing', async () => {
    const { board, client } = makeBoard();
    board.start();
    void board._loadLeads(true);
    // The first request fails after a second has been made. Its error must not show, nor may it
    // end the loading state that now belongs to the second.
    await answer(client, 0, new ApiException('旧的失败'));
    expect(board._error).toBeNull();
    expect(board._loading).toBe(true);
    await answer(client, 1, new LeadBoardPage(leads(1, 3), 1, 3));
    expect(board._items).toHaveLength(3);
    expect(board._loading).toBe(false);
  });

  it('a load answering after the board closed changes nothing', async () => {
    const { board, client } = makeBoard();
    board.start();
    // No newer request exists here, so the disposed check alone keeps the late answer out.
    board.dispose();
    await answer(client, 0, new LeadBoardPage(leads(1, 3), 1, 3));
    expect(board._items).toHaveLength(0);
  });
});

describe('retries', () => {
  it('a failed next page keeps the items, blocks scrolling, and its retry asks for the same page', async () => {
    const { board, client } = await boardWith(20, 45);
    board._scrollController.report(990, 1000);
    // A plain Error shows the general text and not its own message; only an ApiException has its
    // message shown.
    await answer(client, 1, new Error('network'));
    expect(board._error).toBe('线索加载失败');
    expect(board._items).toHaveLength(20);
    // A standing error blocks paging by scroll, or each small movement near the end would repeat
    // the failing request.
    board._scrollController.report(995, 1000);
    expect(client.pages).toHaveLength(2);
    void board.retryFooter();
    // A failure leaves `_page` at 1, so the retry computes 2 again and no page is skipped.
    expect(client.last().current).toBe(2);
  });

  it('a new filter whose reset fails keeps the old leads; the retry repeats the reset with the new filter', async () => {
    const filtered = new LeadBoardQuery({ source: 'whatsapp' });
    const { board, client } = makeBoard({ openFilter: async () => filtered });
    board.start();
    await answer(client, 0, new LeadBoardPage(leads(1, 20), 1, 45));
    const opened = board._openFilter();
    // Lets `_openFilter` receive the query and send its reset; before this turn there is no entry
    // 1 to answer.
    await Promise.resolve();
    await answer(client, 1, new ApiException('服务繁忙'));
    await opened;
    expect(board._error).toBe('服务繁忙');
    expect(board._items).toHaveLength(20);
    void board.retryFooter();
    // The retry remembers that a reset failed. Treated as a next page, it would ask for page 2 and
    // append filtered leads to the old ones.
    expect(client.last().current).toBe(1);
    expect(client.last().query).toBe(filtered);
  });

  it('a filter sheet closed without a query changes nothing', async () => {
    const { board, client } = makeBoard();
    board.start();
    await board._openFilter();
    expect(client.pages).toHaveLength(1);
    expect(board._sheetOpen).toBe(false);
  });
});

describe('assignment', () => {
  it('replaces every copy of the lead and tells success', async () => {
    const agent = new LeadAssignee('2001', '销售小周', null);
    const { board, client, toast } = makeBoard({ openAssign: async () => agent });
    board.start();
    // Lead 7 appears twice, as it can when the server repeats a lead across pages.
    await answer(client, 0, new LeadBoardPage([lead('7'), lead('8'), lead('7')], 1, 3));
    await board._openAssign(board._items[0]);
    expect(client.assigned).toEqual([['2001', '7']]);
    expect(board._items.map((i) => i.assigneeName)).toEqual(['销售小周', null, '销售小周']);
    expect(toast).toHaveBeenCalledWith('分配成功');
    expect(board._assigningLeadId).toBeNull();
    // The assignee is written into the loaded leads, with no reload, so the list keeps its pages
    // and position.
    expect(client.pages).toHaveLength(1);
  });

  it.each([
    [new ApiException('无权分配'), '无权分配'],
    [new Error('boom'), '分配失败'],
  ])('a failure %s shows %s and keeps the former assignee', async (error, text) => {
    const { board, client, toast } = makeBoard({ openAssign: async () => new LeadAssignee('2001', 'Z', null) });
    client.assignResult = error;
    board.start();
    await answer(client, 0, new LeadBoardPage([lead('7', { assigneeId: '1', assigneeName: 'A' })], 1, 1));
    await board._openAssign(board._items[0]);
    expect(toast).toHaveBeenCalledWith(text);
    expect(board._items[0].assigneeName).toBe('A');
  });

  it('opens one sheet at a time and a tile tap assigns only an unassigned lead', async () => {
    const sheet = deferred<LeadAssignee | undefined>();
    const openAssign = vi.fn(() => sheet.promise);
    const { board } = makeBoard({ openAssign });
    // Has an assignee name but no id, and must still count as assigned.
    const named = lead('1', { assigneeName: '只有名字' });
    board.onTileTap(named);
    expect(openAssign).not.toHaveBeenCalled();
    // Opens the sheet and leaves it open, since its promise is unanswered. The two calls that
    // follow meet `_sheetOpen`, which the filter and assign sheets share.
    board.onTileTap(lead('2'));
    void board._openFilter();
    void board._openAssign(lead('3'));
    expect(openAssign).toHaveBeenCalledTimes(1);
    sheet.resolve(undefined);
  });
});

describe('status labels', () => {
  it('names a status by the loaded options; a failed load leaves none', async () => {
    const { board, client } = makeBoard();
    client.statuses = [new LeadStatusOption('1', '新线索', 'new_lead')];
    // Called without `start`, so no page request is involved. An unknown id and an empty one both
    // give null.
    await board._loadOptions();
    expect([board._statusLabel('1'), board._statusLabel('9'), board._statusLabel('')]).toEqual(['新线索', null, null]);
    client.statuses = new Error('x');
    await board._loadOptions();
    // The failed load replaces the earlier options with an empty list; old labels are not kept.
    expect(board._statusOptions).toEqual([]);
  });
});

describe('row keys', () => {
  it('repeated lead ids get distinct keys', () => {
    expect(leadRowKeys([lead('7'), lead('8'), lead('7'), lead('7')])).toEqual(['lead-7', 'lead-8', 'lead-7~2', 'lead-7~3']);
  });
});

describe('tile time', () => {
  // Months count from 0, so 11 is December and the 6 below is July, printed as 7. The row for 25
  // December at 23:59 is under a day old yet shows a date, because the calendar day is compared
  // and not the hours passed.
  const now = new Date(2026, 11, 26, 15, 0);
  it.each([
    [new Date(2026, 11, 26, 9, 5), null, '09:05'],
    [new Date(2021, 6, 3, 12, 0), null, '7/3'],
    [new Date(2026, 11, 25, 23, 59), null, '12/25'],
    [null, new Date(2026, 11, 26, 0, 0), '00:00'],
    [null, null, ''],
  ])('submitted %s, created %s reads %j', (submittedAt, createdAt, text) => {
    expect(leadTileTime({ submittedAt, createdAt }, now)).toBe(text);
  });
});
