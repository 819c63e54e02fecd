/*
 * Drives the state behind the conversation list with a fake clock and with list requests that stay
 * open until the test answers them. `create` connects a MessagesPageState to the fakes, and
 * `started` takes it as far as an answered first page. From there a test changes a filter, sends
 * an event or moves the clock, answers `api.last`, and calls `flush` before it reads the state,
 * because an answer arrives through promise callbacks. Whatever the first load should see, such as
 * the settings, the tag groups or the snapshot, has to be set before the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { ConversationRecord, type ConversationRecordFields } from '../../core/api/conversation-record';
import type { ConversationListFilters, ConversationPage, CustomerDetail } from '../../core/api/customer-models';
import type { JsonMap } from '../../models/json-pick';
import { ConversationTag, TagDefinition, TagDefinitionGroup } from '../../core/api/tag-models';
import { sessionState } from '../../core/auth/session-state';
import { UserInfo } from '../../core/auth/user-info';
import { BroadcastController } from '../../core/broadcast-stream';
import { NotifyConversationEvent } from '../../core/notify/notify-events';
import { ChatItem } from '../../models/chat-item';
import { ConversationAccountFilter } from './conversation-filters';
import { CachedConversationList, type ConversationSnapshotInput } from './conversation-list-cache-store';
import { MessageDisplaySettings } from './message-display-settings';
import { MessagesPageState, type ConversationListApi } from './messages-page-state';

// ── fakes ──

interface Deferred<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
  promise: Promise<T>;
}

/**
 * The promise executor runs at once, so both functions are assigned before they are returned; that
 * is what the `!` marks promise to the type checker.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { resolve, reject, promise };
}

/**
 * Keeps what was asked beside the means to answer it, so a test can check the filters and then
 * settle that same request, in whatever order it needs.
 */
interface ListCall extends Deferred<ConversationPage> { filters: ConversationListFilters; page: number }

/** An API whose list calls wait until the test answers them. */
class DeferredApi implements ConversationListApi {
  /**
   * Answered calls stay in the list, so its length is the number of list requests since the test
   * began.
   */
  readonly listCalls: ListCall[] = [];
  /**
   * An Error put here makes the next fetch of the tag groups fail with it.
   */
  tagGroups: TagDefinitionGroup[] | Error = [];
  tagCalls = 0;
  /**
   * These three are fields rather than methods, so a test can replace one after the state has been
   * created; the class looks them up at each call. By default a customer is not found and the
   * option lists are empty.
   */
  customer: (id: number) => Promise<CustomerDetail> = async () => { throw new ApiException('not found', 404); };
  accounts: () => Promise<JsonMap[]> = async () => [];
  assignees: () => Promise<JsonMap[]> = async () => [];

  getConversations(filters: ConversationListFilters, current: number): Promise<ConversationPage> {
    // The caller gets just the promise, while the test keeps its resolve and reject in
    // `listCalls`.
    const d = deferred<ConversationPage>();
    this.listCalls.push({ ...d, filters, page: current });
    return d.promise;
  }
  async getTagDefinitions() {
    // Counted before the possible throw, so failed attempts are included.
    this.tagCalls++;
    if (this.tagGroups instanceof Error) throw this.tagGroups;
    return this.tagGroups;
  }
  getCustomer(id: number) { return this.customer(id); }
  getChannelAccounts() { return this.accounts(); }
  getConversationAssignees() { return this.assignees(); }

  /**
   * The newest request. A test that needs an earlier one has to keep it in a variable before the
   * next request goes out.
   */
  get last(): ListCall { return this.listCalls[this.listCalls.length - 1]; }
}

class FakeCache {
  /**
   * null means that no snapshot is stored; a test puts in a snapshot or a rejection instead.
   */
  loadResult: () => Promise<CachedConversationList | null> = async () => null;
  readonly saves: ConversationSnapshotInput[] = [];
  load() { return this.loadResult(); }
  async save(input: ConversationSnapshotInput) { this.saves.push(input); }
}

/**
 * Ownership is 'AI' unless given. The fields are spread last, so an explicit `ownership: null`
 * really produces a record without one.
 */
const rec = (customerId: number, fields: Partial<ConversationRecordFields> = {}) =>
  new ConversationRecord({ customerId, name: `客户${customerId}`, ownership: 'AI', ...fields });

/**
 * A total of 0 plays a server that reports no total. The size stays 30 whatever the number of
 * records, so a short page can be recognised as the last one.
 */
const page = (records: ConversationRecord[], current = 1, total = 0, size = 30) =>
  ({ records, current, size, total }) as unknown as ConversationPage;

/**
 * The second argument is a count, not an end: range(31, 30) gives customers 31 to 60.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_v, i) => rec(from + i));

/**
 * The path is what grants the conversations right in these tests; a user with an empty list in its
 * place sends no list request.
 */
const conversationsUser = () => new UserInfo(42, 'li', 't1', [{ path: '/conversation-list' }], []);

let api: DeferredApi;
let cache: FakeCache;
let events: BroadcastController<NotifyConversationEvent>;
let settingsChanges: BroadcastController<number>;
let settings: MessageDisplaySettings;
let badges: Array<string | null>;
let snacks: string[];
/**
 * Plays the filter sheet: it receives the current filter and returns the chosen one, or undefined
 * when it is dismissed.
 */
let sheet: (initial: ConversationAccountFilter) => Promise<ConversationAccountFilter | undefined>;
let state: MessagesPageState;

/**
 * Runs pending promise callbacks and timers already due without moving the clock, so a flush uses
 * up none of the 400 ms, 2 s or 5 s waits.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * The settings and the sheet are read through closures, so a value assigned after this call still
 * takes effect. The result is also kept in `state`, where afterEach finds it to dispose.
 */
function create(): MessagesPageState {
  state = new MessagesPageState({
    api,
    cache,
    displaySettings: { load: async () => settings, changes: settingsChanges.stream },
    notifyService: { onConversation: events.stream },
    navigator: { showSnackBar: (text) => { snacks.push(text); } },
    openAccountFilterSheet: (initial) => sheet(initial),
    // The frame callback becomes a timer on the fake clock and so waits until the test advances
    // it.
    afterFrame: (cb) => { setTimeout(cb, 0); },
    onUnreadBadgeChanged: (badge) => { badges.push(badge); },
  });
  return state;
}

/** A started list whose first page has been answered with the records. */
async function started(records: ConversationRecord[], total = 0, current = 1): Promise<MessagesPageState> {
  create().start();
  // Lets the asynchronous steps of the start run, so that `api.last` is there to be answered.
  await flush();
  // Mind the order: `page` takes the page number before the total, while `started` takes the total
  // first.
  api.last.resolve(page(records, current, total));
  await flush();
  return state;
}

const ids = () => state.items.map((i) => i.id);

beforeEach(() => {
  // The fake clock comes first, so the timers a state starts are created on it.
  vi.useFakeTimers();
  api = new DeferredApi();
  cache = new FakeCache();
  events = new BroadcastController();
  settingsChanges = new BroadcastController();
  settings = MessageDisplaySettings.defaults;
  badges = [];
  snacks = [];
  sheet = async () => undefined;
  sessionState.user = conversationsUser();
});

afterEach(() => {
  // Disposed while the fake clock is still in place, so the timers are cleared on the clock that
  // made them. The test that disposes the state itself gets here as well, so dispose has to bear a
  // second call.
  state?.dispose();
  sessionState.user = null;
  vi.useRealTimers();
});

describe('first fill', () => {
  it('without a snapshot shows the spinner, then page 1', async () => {
    create().start();
    await flush();
    expect(state.loading).toBe(true);
    expect(api.listCalls).toHaveLength(1);
    api.last.resolve(page([rec(1), rec(2)], 1, 0));
    await flush();
    // The server gave a total of 0, so the total becomes the number of items, 2, and a page
    // shorter than 30 means there is nothing more.
    expect([state.loading, ids(), state.totalCount, state.hasMore]).toEqual([false, [1, 2], 2, false]);
    expect(cache.saves).toHaveLength(1);
  });

  it('with a snapshot shows it at once (filtered), then reloads quietly', async () => {
    const snapshot = new CachedConversationList(
      [new ChatItem({ id: 5, name: 'a', unreadCount: 2 }), new ChatItem({ id: 6, name: 'b' })], 0, 0, true, new Date(0));
    cache.loadResult = async () => snapshot;
    create();
    // Set between create and start, because the filter has to be in place when the snapshot is
    // shown: conversation 6 has nothing unread and is left out.
    state.unreadFilter = true;
    state.start();
    await flush();
    // The two zeros in the snapshot come out as a total of 1 and page 1. The request for the first
    // page is already open here, yet no spinner shows.
    expect([state.loading, ids(), state.totalCount, state.currentPage, state.hasMore]).toEqual([false, [5], 1, 1, true]);
    expect(badges[badges.length - 1]).toBe('2');
    expect(api.listCalls).toHaveLength(1);
    // The record needs an unread message, or the filter that is still on would hide it.
    api.last.resolve(page([rec(9, { unreadCount: 1 })], 1, 50));
    await flush();
    expect([ids(), state.totalCount]).toEqual([[9], 50]);
  });

  it('a cache that fails counts as no snapshot and runs the normal load', async () => {
    cache.loadResult = async () => { throw new Error('database locked'); };
    create().start();
    await flush();
    expect(state.loading).toBe(true);
    // The rejected read has neither stopped the start nor led to a second request.
    expect(api.listCalls).toHaveLength(1);
    api.last.resolve(page([rec(1)]));
    await flush();
    expect([state.loading, ids()]).toEqual([false, [1]]);
  });

  it('without the conversations right shows the empty state and asks nothing', async () => {
    // The same user with an empty list of paths. The start must still end the loading state and
    // report a null badge, or the page would keep its spinner.
    sessionState.user = new UserInfo(42, 'li', 't1', [], []);
    create().start();
    await flush();
    expect([state.loading, state.hasMore, api.listCalls.length, badges.at(-1)]).toEqual([false, false, 0, null]);
  });

  it('a failed load keeps the items and shows the message; a spinner load clears it', async () => {
    await started([rec(1)]);
    // Without `refresh` the load is a quiet one, so the shown items stay while it runs and also
    // after it fails.
    state._load();
    await flush();
    api.last.reject(new ApiException('服务器繁忙'));
    await flush();
    expect([state.errorText, ids()]).toEqual(['服务器繁忙', [1]]);
    state._load({ refresh: true });
    // No flush comes before this check, so the text has to be cleared before the load waits for
    // anything.
    expect(state.errorText).toBeNull();
  });
});

describe('paging', () => {
  // Without a total, a full page of 30 is taken as a sign of more and 29 records as the end. With
  // a total of 75, two pages cover 60 and leave some, while three pages cover 90.
  it.each([
    ['total 0, a full page', 0, 1, 30, true],
    ['total 0, 29 records', 0, 1, 29, false],
    ['total 75 at page 2', 75, 2, 30, true],
    ['total 75 at page 3', 75, 3, 15, false],
  ])('%s gives hasMore %s', async (_label, total, current, count, hasMore) => {
    await started(range(1, count), total, current);
    expect(state.hasMore).toBe(hasMore);
  });

  it('records that all fail the device filter leave the list empty with the server numbers', async () => {
    create();
    state.unreadFilter = true;
    state.start();
    await flush();
    // None of these records is unread, so the filter on the device removes all 30. The page must
    // still offer more and show the server's 90, since later pages may hold matches.
    api.last.resolve(page(range(1, 30), 1, 90));
    await flush();
    expect([ids(), state.hasMore, state.displayedTotal]).toEqual([[], true, 90]);
  });

  it('a next page appends, skips conversations already shown and counts each once', async () => {
    await started([rec(1, { unreadCount: 2 }), ...range(2, 29)], 100);
    state.scrollController.attach();
    // 100 short of the end is close enough to fetch the next page; the following test reports 100
    // of 1100 and must not trigger it.
    state.scrollController.report(1000, 1100);
    await flush();
    expect(state.loadingMore).toBe(true);
    expect(api.last.page).toBe(2);
    // Customer 1 is already shown and 31 comes twice within the same page. Each may appear once,
    // and the badge must stay at 2 instead of counting customer 1 again.
    api.last.resolve(page([rec(1, { unreadCount: 2 }), rec(31), rec(31)], 2, 100));
    await flush();
    expect(ids()).toEqual([...range(1, 30).map((r) => r.customerId), 31]);
    expect(state.currentPage).toBe(2);
    expect(badges[badges.length - 1]).toBe('2');
  });

  it('does not load more far from the end, when nothing is left, or while a quiet reload runs', async () => {
    await started(range(1, 30), 100);
    state.scrollController.attach();
    state.scrollController.report(100, 1100);
    await flush();
    expect(state.loadingMore).toBe(false);
    // The flag is set by hand because a real quiet reload would add a request of its own to the
    // number checked below.
    state.refreshingSilently = true;
    await state._loadMore();
    expect(api.listCalls).toHaveLength(1);
  });

  it('drops a next page that returns after a refresh started; the refresh clears loadingMore', async () => {
    await started(range(1, 30), 100);
    void state._loadMore();
    await flush();
    // Kept before the refresh starts, as `api.last` then points to the refresh.
    const more = api.last;
    void state._load({ refresh: true });
    await flush();
    const refresh = api.last;
    more.resolve(page([rec(99)], 2, 100));
    await flush();
    expect(ids()).not.toContain(99);
    // The dropped page must not clear the flag itself; that is left to the refresh which replaced
    // it, as the final check shows.
    expect(state.loadingMore).toBe(true);
    refresh.resolve(page([rec(7)], 1, 100));
    await flush();
    expect([ids(), state.loadingMore, state.loading]).toEqual([[7], false, false]);
  });

  it('a failing next page shows the server message in a snack bar', async () => {
    await started(range(1, 30), 100);
    void state._loadMore();
    await flush();
    api.last.reject(new ApiException('翻页失败'));
    await flush();
    // The text is the server's own message, unlike the fixed text shown when the filter options
    // fail to load.
    expect([state.loadingMore, snacks]).toEqual([false, ['翻页失败']]);
  });
});

describe('timers', () => {
  it('reloads page 1 quietly every 5 s, but not within 2 s of a scroll', async () => {
    await started([rec(1)]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.listCalls).toHaveLength(2);
    expect(state.loading).toBe(false);
    api.last.resolve(page([rec(2)]));
    await flush();
    expect(ids()).toEqual([2]);
    // The clock is at 9 s when the scroll is reported. The turn at 10 s comes 1 s after it and is
    // skipped, and the one at 15 s comes 6 s after it and sends the third request.
    await vi.advanceTimersByTimeAsync(4000);
    state.scrollController.report(0, 0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.listCalls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.listCalls).toHaveLength(3);
  });

  it('searches once, 400 ms after the last keystroke, with the trimmed text', async () => {
    await started([rec(1)]);
    // A keystroke every 300 ms restarts the 400 ms wait. After the loop the last one is 300 ms
    // old, so nothing has been sent until another 100 ms pass.
    for (const text of ['w', 'wa', ' wan ']) {
      state.searchController.text = text;
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(api.listCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(api.listCalls).toHaveLength(2);
    expect(api.last.filters.keyword).toBe('wan');
    expect(state.loading).toBe(true);
  });

  it('stops its timers and subscriptions when disposed', async () => {
    await started([rec(1)]);
    state.dispose();
    // Long enough for four of the 5 s reloads, had the timer survived.
    await vi.advanceTimersByTimeAsync(20_000);
    events.add(new NotifyConversationEvent(rec(8)));
    await flush();
    expect(api.listCalls).toHaveLength(1);
    expect(events.hasListener).toBe(false);
  });
});

describe('realtime events', () => {
  const event = (r: ConversationRecord) => events.add(new NotifyConversationEvent(r));

  // The filter judges the event as it arrives, before a lacking ownership is filled in from the
  // shown item. That is why record 2 without ownership leaves the list under the AI filter;
  // mergeChat works in the opposite order.
  it.each([
    ['a new conversation goes first', {}, rec(9), [9, 1, 2, 3]],
    ['a shown conversation moves first', {}, rec(3, { latestMessagePreview: 'hi' }), [3, 1, 2]],
    ['one that no longer passes is removed', { ownerFilter: 'AI' }, rec(2, { ownership: 'HUMAN' }), [1, 3]],
    ['one without ownership fails an AI filter first', { ownerFilter: 'AI' }, rec(2, { ownership: null }), [1, 3]],
    ['a new one that fails changes nothing', { unreadFilter: true }, rec(9), [1, 2, 3]],
  ])('%s', async (_label, filters, record, expected) => {
    await started([rec(1, { unreadCount: 1 }), rec(2, { unreadCount: 1 }), rec(3, { unreadCount: 1 })]);
    // The filters are written straight into the fields, which starts no load, so the single list
    // request checked at the end is still the first page.
    Object.assign(state, filters);
    if ('unreadFilter' in filters) record = rec(record.customerId);
    event(record);
    await flush();
    expect(ids()).toEqual(expected);
    expect(api.listCalls).toHaveLength(1);
  });

  it('keeps the shown ownership when the event has none', async () => {
    await started([rec(1), rec(2, { ownership: 'HUMAN' })]);
    event(rec(2, { ownership: null, latestMessagePreview: 'new' }));
    await flush();
    // With no filter on, the event updates the preview and moves the item to the front, while a
    // null ownership does not wipe out the known one.
    expect([state.items[0].conversationOwnership, state.items[0].lastMessage]).toEqual(['HUMAN', 'new']);
    expect(cache.saves).toHaveLength(2);
  });

  // Under these filters the event is not put into the list directly; the server is asked again,
  // and record 9 stays out until an answer brings it.
  it.each([
    ['an account filter', () => { state.accountFilter = new ConversationAccountFilter('whatsapp', null, null); }],
    ['an assignee filter', () => { state.accountFilter = new ConversationAccountFilter(null, null, '7'); }],
    ['a search text', () => { state.searchController.setTextAndMoveCaret('li'); }],
  ])('under %s answers with a quiet reload instead', async (_label, arrange) => {
    await started([rec(1)]);
    arrange();
    // Lets the debounced request of the search case go out first, so that `before` already
    // includes it.
    await vi.advanceTimersByTimeAsync(400);
    const before = api.listCalls.length;
    event(rec(9));
    await flush();
    expect(ids()).not.toContain(9);
    expect(api.listCalls).toHaveLength(before + 1);
  });
});

describe('quiet reload', () => {
  const event = (r: ConversationRecord) => events.add(new NotifyConversationEvent(r));
  const idsOf = (records: ConversationRecord[]) => records.map((r) => r.customerId);
  // The times differ in the minute alone, so a larger argument is a later time.
  const at = (minute: number) => `2026-12-26 10:${String(minute).padStart(2, '0')}:00`;

  /** Pages 1 and 2 loaded (ids 1-60 of 90), then a quiet reload on its way. */
  async function scrolledToPage2(): Promise<ListCall> {
    await started(range(1, 30), 90);
    void state._loadMore();
    await flush();
    api.last.resolve(page(range(31, 30), 2, 90));
    await flush();
    // The periodic reload asks for page 1 even though two pages are loaded. It is returned
    // unanswered, so the caller decides what happens while it is open.
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.last.page).toBe(1);
    return api.last;
  }

  // The answer decides the order of the first 30, and the rest follows without repeats. In the
  // last case customer 1 is no longer in the answer (2 to 31) and moves to just below it, followed
  // by 32 to 60.
  it.each([
    ['an unchanged page 1 keeps everything', () => range(1, 30), idsOf(range(1, 60))],
    ['a new conversation goes first, the deep page stays', () => [rec(100), ...range(1, 29)], [100, ...idsOf(range(1, 60))]],
    ['a conversation moved up from page 2 is shown once, first', () => [rec(45), ...range(1, 29)],
      [45, ...idsOf(range(1, 44)), ...idsOf(range(46, 15))]],
    ['one that fell off page 1 stays below it', () => range(2, 30), [...idsOf(range(2, 30)), 1, ...idsOf(range(32, 29))]],
  ])('%s', async (_label, answer, expected) => {
    const reload = await scrolledToPage2();
    reload.resolve(page(answer(), 1, 91));
    await flush();
    expect(ids()).toEqual(expected);
    expect(new Set(ids()).size).toBe(ids().length);
    // The answer was for page 1, but the page number stays 2; otherwise the next page fetched
    // would be one that is already loaded.
    expect([state.currentPage, state.hasMore]).toEqual([2, true]);
  });

  it('updates changed cards and keeps the objects of unchanged ones', async () => {
    const reload = await scrolledToPage2();
    // A copy of the array, so the comparison holds even if the state changes its own array in
    // place.
    const before = [...state.items];
    reload.resolve(page([rec(1), rec(2, { latestMessagePreview: '改了' }), ...range(3, 28)], 1, 90));
    await flush();
    expect(state.items[1].lastMessage).toBe('改了');
    expect(state.items[1]).not.toBe(before[1]);
    expect(state.items[0]).toBe(before[0]);
    // Index 45 is customer 46, which lies on the second page and outside the answer.
    expect(state.items[45]).toBe(before[45]);
  });

  it('an answer that changes nothing neither redraws nor saves', async () => {
    const reload = await scrolledToPage2();
    const saves = cache.saves.length;
    const listener = vi.fn();
    // Added after the pages have loaded, so it hears just what the answer causes.
    state.addListener(listener);
    reload.resolve(page(range(1, 30), 1, 90));
    await flush();
    expect([listener.mock.calls.length, cache.saves.length]).toEqual([0, saves]);
  });

  it('a pull-to-refresh still starts from page 1', async () => {
    await scrolledToPage2();
    // Starts while the quiet reload is still open. Unlike that one, it drops the second page and
    // returns to page 1 with 30 items.
    void state._load({ refresh: true });
    await flush();
    api.last.resolve(page(range(1, 30), 1, 90));
    await flush();
    expect([ids(), state.currentPage]).toEqual([idsOf(range(1, 30)), 1]);
  });

  // The event moves customer 7 to the front while the request is open. Its text and place hold
  // unless the answer carries a later message time: minute 12 beats 9, while minute 5 or no time
  // at all does not.
  it.each([
    ['an older answer keeps the event', at(5), at(9), '事件', [7, 1, 2]],
    ['an answer without a time keeps the event', null, at(9), '事件', [7, 1, 2]],
    ['a newer answer wins', at(12), at(9), '接口', [1, 7, 2]],
  ])('an event during the reload: %s', async (_label, answerAt, eventAt, shown, expected) => {
    await started([rec(1), rec(2), rec(7)]);
    await vi.advanceTimersByTimeAsync(5000);
    const reload = api.last;
    event(rec(7, { latestMessagePreview: '事件', latestMessageAt: eventAt }));
    await flush();
    reload.resolve(page([rec(1), rec(7, { latestMessagePreview: '接口', latestMessageAt: answerAt }), rec(2)], 1, 3));
    await flush();
    expect(ids()).toEqual(expected);
    expect(state.items.find((i) => i.id === 7)!.lastMessage).toBe(shown);
  });

  it('an event before the request was sent does not hold back the answer', async () => {
    await started([rec(1), rec(7)]);
    // Neither side has a time here, which would favour the event if it had come during the reload.
    // It came before the request went out, so the answer already counts as newer and sets both
    // text and order.
    event(rec(7, { latestMessagePreview: '事件' }));
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    api.last.resolve(page([rec(1), rec(7, { latestMessagePreview: '接口' })], 1, 2));
    await flush();
    expect(state.items.map((i) => i.lastMessage)).toEqual(['', '接口']);
  });

  it('a conversation an event removed during the reload is not brought back by an older answer', async () => {
    await started([rec(1), rec(2), rec(3)]);
    state.ownerFilter = 'AI';
    await vi.advanceTimersByTimeAsync(5000);
    const reload = api.last;
    event(rec(2, { ownership: 'HUMAN', latestMessageAt: at(9) }));
    await flush();
    // In the answer customer 2 has the default ownership 'AI' and would pass the filter again. Its
    // time, minute 1, is older than the event's minute 9, so the removal stands.
    reload.resolve(page([rec(1), rec(2, { latestMessageAt: at(1) }), rec(3)], 1, 3));
    await flush();
    expect(ids()).toEqual([1, 3]);
  });
});

// Here a lacking ownership is taken from the shown item before the filter runs, so the fourth case
// stays in the list under the AI filter. An item that is not in the list is not added.
describe('mergeChat', () => {
  it.each([
    ['replaces in place', {}, new ChatItem({ id: 2, name: 'x', lastMessage: 'new', conversationOwnership: 'HUMAN' }), [1, 2, 3], 'HUMAN'],
    ['fills a missing ownership from the shown item', {}, new ChatItem({ id: 2, name: 'x' }), [1, 2, 3], 'AI'],
    ['removes an item that no longer passes', { ownerFilter: 'AI' }, new ChatItem({ id: 2, name: 'x', conversationOwnership: 'HUMAN' }), [1, 3], null],
    ['ownership filled first, then the filter', { ownerFilter: 'AI' }, new ChatItem({ id: 2, name: 'x' }), [1, 2, 3], 'AI'],
    ['an unknown item changes nothing', {}, new ChatItem({ id: 9, name: 'x' }), [1, 2, 3], 'AI'],
  ])('%s', async (_label, filters, returned, expected, ownership) => {
    await started([rec(1), rec(2), rec(3)]);
    Object.assign(state, filters);
    const saves = cache.saves.length;
    // Emptied so that the count below covers this merge alone; one report is expected even when no
    // item changed.
    badges.length = 0;
    state.mergeChat(returned);
    await flush();
    expect(ids()).toEqual(expected);
    if (ownership) expect(state.items[1].conversationOwnership).toBe(ownership);
    expect(badges).toHaveLength(1);
    // A merge saves the list once when no filter is on; with a filter the list is just a part of
    // the conversations and is not saved.
    expect(cache.saves.length).toBe(Object.keys(filters).length === 0 ? saves + 1 : saves);
  });
});

describe('badge', () => {
  // An unread flag with a count of 0 adds one, so 5 and the flag give 6. The sum is capped like a
  // single count: 60 + 40 gives "99+".
  it.each([
    ['counts 5 and 0 with the flag', [rec(1, { unreadCount: 5 }), rec(2, { hasUnreadMessage: true })], MessageDisplaySettings.defaults, '6'],
    ['a sum of 100', [rec(1, { unreadCount: 60 }), rec(2, { unreadCount: 40 })], MessageDisplaySettings.defaults, '99+'],
    ['nothing unread', [rec(1)], MessageDisplaySettings.defaults, null],
    ['the unreadBadge option hidden', [rec(1, { unreadCount: 5 })], MessageDisplaySettings.defaults.copyWith({ tagKeys: new Set() }), null],
  ])('%s', async (_label, records, shown, expected) => {
    // Assigned before the start, which is when the settings are first read.
    settings = shown;
    await started(records);
    expect(badges[badges.length - 1]).toBe(expected);
  });
});

describe('snapshot saves', () => {
  // Saving is refused while the list is narrowed. For the read filter false is a choice too, as
  // null is what means off, so a plain truth test would not do. An account number without a
  // channel does not prevent the save.
  it.each([
    ['plain list', () => {}, true],
    ['search text', () => { state.searchController.setTextAndMoveCaret('li'); }, false],
    ['read filter', () => { state.unreadFilter = false; }, false],
    ['owner filter', () => { state.ownerFilter = 'AI'; }, false],
    ['priority filter', () => { state.priorityFilter = 2; }, false],
    ['tag selected', () => { state.serverTagFilterIds = new Set([4]); }, false],
    ['channel filter', () => { state.accountFilter = new ConversationAccountFilter('facebook', null, null); }, false],
    ['account number alone', () => { state.accountFilter = new ConversationAccountFilter(null, '123', null); }, true],
  ])('%s: saved %s', async (_label, arrange, saved) => {
    await started([rec(1)]);
    arrange();
    const before = cache.saves.length;
    state._saveConversationCacheSoon();
    // Checked without a flush, so the save has to be handed to the cache within the call itself.
    expect(cache.saves.length).toBe(before + (saved ? 1 : 0));
  });

  it('saves the number of items when the total is unknown, and a failing save stays silent', async () => {
    // Replaced before the start, so the save after the first page is the one that fails.
    cache.save = async () => { throw new Error('disk'); };
    await started([rec(1), rec(2)], 0);
    expect(state.errorText).toBeNull();
    const saves: ConversationSnapshotInput[] = [];
    cache.save = async (input) => { saves.push(input); };
    state.totalCount = 0;
    state._saveConversationCacheSoon();
    expect(saves[0].totalCount).toBe(2);
  });
});

// ── filters ──

const def = (id: number, name: string) => new TagDefinition(id, name);
const group = (name: string, ...tags: TagDefinition[]) => new TagDefinitionGroup(name, tags);

describe('filters', () => {
  // Short words such as 极高 count just where the group name speaks of intent: in 客户类型 they give
  // nothing, while P1 and 中意向 still do. A group whose own name carries a level passes it on to
  // tags without one, so 普通 under 高意向客户 gets 3.
  it.each([
    ['意向等级', ['极高', 'P1', '中意向', '普通'], [4, 3, 2, null]],
    ['客户类型', ['极高', 'P1', '中意向', '普通'], [null, 3, 2, null]],
    ['高意向客户', ['普通', '低意向', 'X'], [3, 1, 3]],
    ['Customer intention', ['高', '无', 'maybe'], [3, 1, null]],
  ])('intent priorities of group %s', (name, tagNames, expected) => {
    create();
    const groups = [group(name, ...tagNames.map((t, i) => def(i + 1, t)))];
    const byPriority = state._buildIntentTagIdsByPriority(groups);
    // Turns the map round: it finds the priority whose list holds the tag id, or null when none
    // does.
    const priorityOf = (id: number) => [...byPriority].find(([, list]) => list.includes(id))?.[0] ?? null;
    expect(tagNames.map((_t, i) => priorityOf(i + 1))).toEqual(expected);
  });

  // P numbers run against the priority: P0 is 4 and P3 is 1. Spaces around the text and letter
  // case do not matter, but the whole text must match, so 高意向 gives null.
  it.each([
    ['P0', 4], [' 极高 ', 4], ['非常高', 4], ['p1', 3], ['高', 3], ['中', 2], ['P3', 1], ['低', 1], ['无', 1], ['高意向', null], ['', null],
  ])('_shortIntentPriority(%j) = %j', (text, expected) => {
    expect(create()._shortIntentPriority(text)).toBe(expected);
  });

  async function withCatalogue(): Promise<MessagesPageState> {
    // Tags 3 and 9 both stand for priority 2, under different names, so a query for that priority
    // has to carry both ids.
    api.tagGroups = [
      group('地区', def(11, '欧洲'), def(12, '亚洲')),
      group('预算', def(21, '高预算')),
      group('意向等级', def(3, '中'), def(9, 'P2')),
      group('来源', def(7, '广告')),
    ];
    return started([]);
  }

  it('the device rule: read state, ownership, priority, AND across tag groups and OR within one', async () => {
    await withCatalogue();
    const item = (fields: Partial<ConstructorParameters<typeof ChatItem>[0]>) => new ChatItem({ id: 1, name: 'a', ...fields });
    // Tags 11 and 12 share a group and 21 belongs to another. Holding 12 and 21 satisfies both
    // groups, whereas 11 and 12 leave the second unmet. Tag 999 is in no group and restricts
    // nothing, and an item without ownership counts as UNASSIGNED.
    const cases: Array<[Partial<MessagesPageState>, ChatItem, boolean]> = [
      [{ unreadFilter: true }, item({ unreadCount: 3 }), true],
      [{ unreadFilter: false }, item({ unreadCount: 3 }), false],
      [{ ownerFilter: 'UNASSIGNED' }, item({ conversationOwnership: null }), true],
      [{ ownerFilter: 'HUMAN' }, item({ conversationOwnership: 'manual' }), true],
      [{ ownerFilter: 'HUMAN' }, item({ conversationOwnership: 'Custom' }), false],
      [{ priorityFilter: 2 }, item({ intentPriority: null }), false],
      [{ serverTagFilterIds: new Set([11, 12, 21]) }, item({ activeTagIds: new Set([12, 21]) }), true],
      [{ serverTagFilterIds: new Set([11, 12, 21]) }, item({ activeTagIds: new Set([11, 12]) }), false],
      [{ serverTagFilterIds: new Set([999]) }, item({}), true],
    ];
    for (const [filters, candidate, passes] of cases) {
      // The four filters are reset first, so a case does not inherit those of the case before it.
      Object.assign(state, { unreadFilter: null, ownerFilter: null, priorityFilter: null, serverTagFilterIds: new Set() }, filters);
      expect(state._matchesActiveFilters(candidate), JSON.stringify([...Object.entries(filters)])).toBe(passes);
    }
  });

  it('the query carries the intent ids of the priority and the active tags, sorted', async () => {
    await withCatalogue();
    expect(state._selectedQueryTagIds()).toBeNull();
    state._applyFilterSelection({ unreadFilter: true, ownerFilter: 'HUMAN', priorityFilter: 2, serverTagFilterIds: new Set([7, 3]) });
    await flush();
    // Priority 2 brings 3 and 9, the selection brings 7 and 3; the shared 3 is sent once and the
    // ids are sorted.
    expect(api.last.filters).toMatchObject({ hasUnreadMessage: true, ownership: 'HUMAN', tagIds: [3, 7, 9] });
    expect(state.loading).toBe(true);
    expect(state._hasActiveFilter).toBe(true);
  });

  it('a tag of a group the settings no longer offer is inactive but stays selected', async () => {
    // Just the region group is offered, so tag 21 from the budget group takes part neither in the
    // query nor in the check on the device. It stays in the selection all the same.
    settings = MessageDisplaySettings.defaults.copyWith({ filterServerTagGroupKeys: new Set(['地区::tags:11,12']) });
    await withCatalogue();
    state.serverTagFilterIds = new Set([21]);
    expect([state._hasActiveFilter, state._selectedQueryTagIds(), state._matchesActiveFilters(new ChatItem({ id: 1, name: 'a' }))])
      .toEqual([false, null, true]);
    expect([...state.serverTagFilterIds]).toEqual([21]);
  });

  it('a filter change drops a load that was still running', async () => {
    await started([rec(1)]);
    void state._load();
    await flush();
    const stale = api.last;
    state._applyFilterSelection({ unreadFilter: null, ownerFilter: 'AI', priorityFilter: null, serverTagFilterIds: new Set() });
    await flush();
    stale.resolve(page([rec(5)]));
    await flush();
    // The older answer arrives while the new load is still open. It must be ignored, even though
    // nothing newer has come in yet.
    expect(ids()).toEqual([1]);
    api.last.resolve(page([rec(6)]));
    await flush();
    expect(ids()).toEqual([6]);
  });

  it('reset clears every filter, the account filter too, and reloads with the spinner', async () => {
    await started([rec(1)]);
    Object.assign(state, { unreadFilter: true, ownerFilter: 'AI', priorityFilter: 3, serverTagFilterIds: new Set([1]),
      accountFilter: new ConversationAccountFilter('whatsapp', '1', '2') });
    state._resetFilters();
    await flush();
    // The account filter is checked through `narrowsOnServer`, and the request below shows that no
    // channel or assignee is sent any more.
    expect([state.unreadFilter, state.ownerFilter, state.priorityFilter, state.serverTagFilterIds.size, state.accountFilter.narrowsOnServer])
      .toEqual([null, null, null, 0, false]);
    expect(api.last.filters).toMatchObject({ source: null, assignedToId: null, tagIds: null });
  });

  it('a failed catalogue is fetched again at the next load; a user change resets the selection', async () => {
    api.tagGroups = new Error('offline');
    await started([]);
    expect(state.tagNameById.size).toBe(0);
    api.tagGroups = [group('地区', def(11, '欧洲'))];
    state.serverTagFilterIds = new Set([11]);
    void state._load();
    await flush();
    // Two catalogue fetches, the failed one included: a failure is not remembered as an empty
    // catalogue.
    expect([api.tagCalls, state.tagNameById.get(11), state.tagGroupKeyById.get(11)]).toEqual([2, '欧洲', '地区::tags:11']);
    // The user changes while the same state lives on. The next load has to notice this and empty
    // the tags selected before.
    sessionState.user = new UserInfo(7, 'wang', 't1', [{ path: '/conversation-list' }], []);
    void state._load();
    await flush();
    expect(state.serverTagFilterIds.size).toBe(0);
  });

  it('switching back to the tab clears an owner filter and reloads; without one nothing reloads', async () => {
    await started([rec(1)]);
    await state.reloadDisplaySettings();
    await flush();
    // Without an owner filter the settings are read again, but the list is not requested.
    expect(api.listCalls).toHaveLength(1);
    state.ownerFilter = 'HUMAN';
    await state.reloadDisplaySettings();
    await flush();
    expect([state.ownerFilter, api.listCalls.length, state.loading]).toEqual([null, 2, true]);
  });

  it('a settings change event reloads the settings', async () => {
    await started([rec(1, { unreadCount: 3 })]);
    settings = MessageDisplaySettings.defaults.copyWith({ tagKeys: new Set() });
    // The number carries no settings. It makes the state call load again, so the new value has to
    // be assigned before the event is sent.
    settingsChanges.add(1);
    await flush();
    expect(badges[badges.length - 1]).toBeNull();
  });
});

describe('account filter', () => {
  it('applies the sheet result, empties the list and reloads with the spinner', async () => {
    await started([rec(1)]);
    const chosen = new ConversationAccountFilter('whatsapp', '8613', '7');
    let seenInitial: ConversationAccountFilter | null = null;
    // The check inside the sheet shows that the loading flag is still set when the sheet opens; it
    // is cleared once the sheet has returned.
    sheet = async (initial) => { seenInitial = initial; expect(state.accountOptionsLoading).toBe(true); return chosen; };
    await state._openAccountFilter();
    await flush();
    expect(seenInitial).toBe(ConversationAccountFilter.none);
    expect([state.items.length, state.loading, state.accountOptionsLoading]).toEqual([0, true, false]);
    expect(api.last.filters).toMatchObject({ source: 'whatsapp', sourceNumber: '8613', assignedToId: '7' });
  });

  it('a dismissed sheet changes nothing; a failed fetch shows the snack bar', async () => {
    await started([rec(1)]);
    await state._openAccountFilter();
    expect([api.listCalls.length, ids()]).toEqual([1, [1]]);
    // One failing option list is enough for the snack bar, which shows a fixed text instead of the
    // server's message.
    api.assignees = async () => { throw new ApiException('no'); };
    await state._openAccountFilter();
    expect([snacks, state.accountOptionsLoading]).toEqual([['筛选选项加载失败，请重试'], false]);
  });

  it('a second press while the options load does nothing', async () => {
    await started([rec(1)]);
    const gate = deferred<JsonMap[]>();
    api.accounts = () => gate.promise;
    const first = state._openAccountFilter();
    // The account request is still held back here. If the second press waited for the options too,
    // this line would never finish, as the gate opens on the next one.
    await state._openAccountFilter();
    gate.resolve([]);
    await first;
    expect(state.accountOptionsLoading).toBe(false);
  });
});

describe('findChatByCustomerId', () => {
  const detail = (fields: Partial<CustomerDetail>) => ({ id: 0, name: null, status: null, tags: [], ...fields }) as unknown as CustomerDetail;

  it('gives the loaded item without a request', async () => {
    await started([rec(4)]);
    const calls: number[] = [];
    api.customer = async (id) => { calls.push(id); return detail({}); };
    expect((await state.findChatByCustomerId(4))?.name).toBe('客户4');
    // An id of 0 gives null right away; the empty `calls` list shows that no customer was
    // requested for it.
    expect(await state.findChatByCustomerId(0)).toBeNull();
    expect(calls).toEqual([]);
  });

  it('builds an item from the customer detail with the catalogue names', async () => {
    api.tagGroups = [group('意向', def(5, '高意向'))];
    await started([]);
    // The blank name is replaced by one made from the id, and the status is trimmed.
    api.customer = async () => detail({
      name: '  ', status: ' 已报价 ',
      tags: [new ConversationTag(5, 'old', 'G'), new ConversationTag(0, 'loose'), new ConversationTag(6, 'unknown')],
    });
    const item = await state.findChatByCustomerId(77);
    expect(item?.name).toBe('客户 77');
    // Tag 5 takes its name and group from the catalogue, not from the customer detail. Tag 0 and
    // tag 6, which the catalogue does not know, are left out.
    expect(item?.tags.map((t) => [t.id, t.name, t.groupName, t.groupKey])).toEqual([[5, '高意向', '意向', '意向::tags:5']]);
    expect([item?.customerStatus, item?.takeoverStatus, item?.platform, item?.unreadCount, [...item!.activeTagIds]])
      .toEqual(['已报价', '未分配', 'unknown', 0, [5]]);
    // The item is handed to the caller and not added to the list.
    expect(ids()).toEqual([]);
  });

  it('gives none on a failure or without the right', async () => {
    await started([rec(1)]);
    // The default customer lookup fails with a 404, which comes back as null and not as an
    // exception.
    expect(await state.findChatByCustomerId(9)).toBeNull();
    sessionState.user = new UserInfo(42, 'li', 't1', [], []);
    // Customer 1 is in the loaded list, so the missing right has to count before the loaded items
    // do.
    expect(await state.findChatByCustomerId(1)).toBeNull();
  });
});
