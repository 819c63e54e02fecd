/*
 * Exercises the rules of the two lead sheets without rendering them. Two helpers build a sheet
 * around mocked client calls and a mocked close, so a case drives the state as the view would and
 * then reads its fields or the value handed to close. The filter cases cover status loading, date
 * picking and the query that is built. The assign cases cover the debounce, overtaken answers and
 * when confirm is enabled, with fake timers wherever the delay matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { LeadAssignee, LeadBoardQuery, LeadStatusOption } from '../../core/api/lead-models';
import {
  filterDateBounds, formatFilterDate, LeadAssignSheetState, LeadFilterSheetState, type DatePicker,
} from './lead-sheets-state';

// Some cases switch to fake timers; without this a later case that waits on real time, as
// vi.waitFor does, could be affected.
afterEach(() => { vi.useRealTimers(); });

/**
 * Options left out give an empty query, no statuses from the board, a client that answers with one
 * status and a date picker that is cancelled.
 */
function filterSheet(options: { query?: LeadBoardQuery; statuses?: LeadStatusOption[]; fetch?: () => Promise<LeadStatusOption[]>; pickDate?: DatePicker } = {}) {
  const close = vi.fn();
  const fetchStatuses = vi.fn(options.fetch ?? (async () => [new LeadStatusOption('1', '新线索', null)]));
  const sheet = new LeadFilterSheetState({
    query: options.query ?? new LeadBoardQuery(),
    statusOptions: options.statuses ?? [],
    client: { fetchStatuses },
    pickDate: options.pickDate ?? (async () => undefined),
    close,
    // Months count from 0, so this is 26 December 2026.
    now: () => new Date(2026, 11, 26),
  });
  return { sheet, close, fetchStatuses };
}

describe('filter sheet', () => {
  it('loads the statuses itself when the board has none, and retries after a failure', async () => {
    let fail = true;
    // The closure reads the flag on each call, so the same sheet can fail first and succeed on the
    // retry.
    const { sheet, fetchStatuses } = filterSheet({ fetch: async () => { if (fail) throw new Error('x'); return [new LeadStatusOption('2', 'B', null)]; } });
    sheet.start();
    // start() does not hand back the load's promise, so the case waits for the flag to drop
    // instead.
    await vi.waitFor(() => expect(sheet._loadingStatuses).toBe(false));
    expect(sheet._statusLoadFailed).toBe(true);
    fail = false;
    await sheet._loadStatuses();
    expect(fetchStatuses).toHaveBeenCalledTimes(2);
    expect(sheet._statuses.map((s) => s.id)).toEqual(['2']);
    expect(sheet._statusLoadFailed).toBe(false);
  });

  it('does not load statuses the board already has', () => {
    const { sheet, fetchStatuses } = filterSheet({ statuses: [new LeadStatusOption('1', 'A', null)] });
    sheet.start();
    expect(fetchStatuses).not.toHaveBeenCalled();
  });

  it('returns the edited query: blank texts dropped, chips and days kept', async () => {
    // The first day carries a time of 15:30 to show that picking cuts it off. Both picks then fall
    // on 10 May, and a range of a single day is accepted.
    const days = [new Date(2024, 4, 10, 15, 30), new Date(2024, 4, 10)];
    const { sheet, close } = filterSheet({ pickDate: async () => days.shift() });
    sheet._nameController.text = '   ';
    sheet._emailController.text = ' a@b.c ';
    sheet.setSource('whatsapp');
    sheet.setAssignedToId('0');
    await sheet._pickDate(true);
    await sheet._pickDate(false);
    sheet._submit();
    const query: LeadBoardQuery = close.mock.calls[0][0];
    // Parameters without a value are null and are filtered out here. The name of three blanks is
    // among them, while the email has lost its outer blanks.
    expect([...query.toQueryParameters(1, 20)].filter(([, v]) => v !== null)).toEqual([
      ['current', 1], ['size', 20], ['email', 'a@b.c'], ['source', 'whatsapp'], ['assignedToId', '0'],
      ['createdAtStart', '2024-05-10T00:00:00'], ['createdAtEnd', '2024-05-10T23:59:59'],
    ]);
  });

  it('refuses an end before the start until a date is picked again; reset and submit give the empty query', async () => {
    // One day per pick: start 10 May, end 9 May, which is refused on submit, then end 11 May,
    // which clears the error.
    const days = [new Date(2024, 4, 10), new Date(2024, 4, 9), new Date(2024, 4, 11)];
    const { sheet, close } = filterSheet({
      query: new LeadBoardQuery({ name: 'Ann', status: '1' }),
      pickDate: async () => days.shift(),
    });
    await sheet._pickDate(true);
    await sheet._pickDate(false);
    sheet._submit();
    expect(sheet._dateError).toBe('结束日期不能早于开始日期');
    expect(close).not.toHaveBeenCalled();
    await sheet._pickDate(false);
    expect(sheet._dateError).toBeNull();
    sheet._reset();
    sheet._submit();
    expect(close.mock.calls[0][0].hasActiveFilters).toBe(false);
  });

  it('offers days from 1 January 2020 to 1 January of the year after next, one picker at a time', async () => {
    expect(filterDateBounds(new Date(2026, 5, 1))).toEqual({ first: new Date(2020, 0, 1), last: new Date(2028, 0, 1) });
    // This promise never settles, so the first picker stays open and the second call must return
    // without asking.
    const pickDate = vi.fn(() => new Promise<Date | undefined>(() => {}));
    const { sheet } = filterSheet({ pickDate });
    void sheet._pickDate(true);
    void sheet._pickDate(false);
    expect(pickDate).toHaveBeenCalledTimes(1);
    expect(formatFilterDate(new Date(2024, 2, 5))).toBe('2024-03-05');
  });
});

describe('assign sheet', () => {
  const zhou = new LeadAssignee('2001', '销售小周', 'zhou@x');
  const may = new LeadAssignee('2002', 'May', null);

  // The mock records each keyword, so a case can check both how often the agents were asked for
  // and with which text.
  function assignSheet(fetch: (keyword: string) => Promise<LeadAssignee[]>, current: string | null = null) {
    const close = vi.fn();
    const fetchAssignees = vi.fn(fetch);
    const sheet = new LeadAssignSheetState({ client: { fetchAssignees }, currentAssigneeId: current, close });
    return { sheet, close, fetchAssignees };
  }

  it('sends one request 260 ms after the last keystroke and ignores a late answer for an earlier text', async () => {
    vi.useFakeTimers();
    // Holding the resolvers lets the case answer the second request before the first.
    const answers: Array<(list: LeadAssignee[]) => void> = [];
    const { sheet, fetchAssignees } = assignSheet(() => new Promise((resolve) => answers.push(resolve)));
    sheet.start();
    sheet._searchController.text = 'm';
    await vi.advanceTimersByTimeAsync(100);
    sheet._searchController.text = 'ma';
    expect(sheet._loading).toBe(true);
    // "ma" was typed at 100 ms, so its timer is due at 360 ms. At 359 ms only the request from
    // start() has gone out, and the timer of "m", due at 260 ms, was cancelled.
    await vi.advanceTimersByTimeAsync(259);
    expect(fetchAssignees).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchAssignees.mock.calls.map((c) => c[0])).toEqual(['', 'ma']);
    answers[1]([may]);
    await vi.advanceTimersByTimeAsync(0);
    // The late answer to the first request lists both agents. It must not replace the list that
    // belongs to "ma".
    answers[0]([zhou, may]);
    await vi.advanceTimersByTimeAsync(0);
    expect(sheet._assignees).toEqual([may]);
    expect(sheet._loading).toBe(false);
  });

  it('keeps the choice across searches; confirm is enabled only while the chosen agent is listed', async () => {
    vi.useFakeTimers();
    const { sheet, close } = assignSheet(async (keyword) => [zhou, may].filter((a) => a.name.includes(keyword)), '2001');
    sheet.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(sheet.canSubmit).toBe(true);
    // The keystroke alone disables confirm, because the list on screen no longer matches the text.
    sheet._searchController.text = 'May';
    expect(sheet.canSubmit).toBe(false);
    await vi.advanceTimersByTimeAsync(260);
    // The search has ended, but it lists only May, so the chosen 2001 is not among the rows.
    expect(sheet.canSubmit).toBe(false);
    expect(sheet._selectedId).toBe('2001');
    sheet._searchController.text = '';
    await vi.advanceTimersByTimeAsync(260);
    expect(sheet.canSubmit).toBe(true);
    // Closing hands back the whole agent object from the list, not just its id.
    sheet._submit();
    expect(close).toHaveBeenCalledWith(zhou);
  });

  it.each([
    [new ApiException('没有权限'), '没有权限'],
    [new Error('x'), '分配人加载失败'],
  ])('a failed load shows %s as %s and keeps confirm disabled', async (error, text) => {
    const { sheet } = assignSheet(async () => { throw error; }, '2001');
    // Awaiting the load directly also shows that it catches the failure itself; a rejection would
    // fail the case here.
    await sheet._load();
    expect(sheet._error).toBe(text);
    expect(sheet.canSubmit).toBe(false);
  });

  it('stops its debounce when closed', () => {
    vi.useFakeTimers();
    const { sheet, fetchAssignees } = assignSheet(async () => []);
    // start() was not called, so the pending timer is the only thing that could send a request.
    sheet._searchController.text = 'x';
    sheet.dispose();
    vi.advanceTimersByTime(1000);
    expect(fetchAssignees).not.toHaveBeenCalled();
  });
});
