/*
 * Exercises the home shell's state, the bar geometry, the badge text and the keyboard inset
 * without rendering anything. buildShell wires a HomeShellState to fakes that record pushes,
 * merges and calls, and its pushed routes stay open until a test resolves them. Time runs on fake
 * timers, so a test must advance the clock before work waiting on a timeout or a frame goes on.
 * The chat tests follow one path: tab switch, lookup through the messages handle, push, close,
 * merge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserInfo } from '../../core/auth/user-info';
import { ChatItem } from '../../models/chat-item';
import { HomeShellState, HomeTabKind } from './home-shell-state';
import { homeNavIndicatorAlignment, homeNavWidth, KeyboardInsetTracker } from './home-nav-layout';
import { countBadgeText, type MessagesPageHandle } from './tab-handles';

const MENUS = {
  conversations: { path: '/conversation-list' },
  tasks: { path: '/task-center' },
  leads: { path: '/ads/leads-board' },
};

/**
 * Builds the user through fromJson, so the tab tests also cover how menu paths turn into rights.
 */
function userWith(...menus: Array<keyof typeof MENUS>): UserInfo {
  return UserInfo.fromJson({ userId: 1, username: 'agent', accessMenus: menus.map((m) => MENUS[m]) });
}

/**
 * A promise settled from outside. The Promise constructor runs its callback synchronously, so
 * resolve is already assigned when the function returns, which is what the "!" relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

const chat = (id: number, name = `客户${id}`) => new ChatItem({ id, name });

/**
 * The default applies only when the argument is left out; an explicit null passes through as "no
 * user".
 */
function buildShell(user: UserInfo | null = userWith('conversations', 'tasks', 'leads')) {
  let currentUser = user;
  const pushes: ChatItem[] = [];
  const routes: Array<ReturnType<typeof deferred<ChatItem | undefined>>> = [];
  const log: string[] = [];
  const state = new HomeShellState({
    onLogout: () => { log.push('logout'); },
    // Entry n of routes belongs to entry n of pushes. The chat counts as open until the test
    // resolves that route.
    pushChatPage: (item) => {
      pushes.push(item);
      const route = deferred<ChatItem | undefined>();
      routes.push(route);
      return route.promise;
    },
    // Read afresh on each call, so setUser changes the rights of a shell that already exists.
    currentUser: () => currentUser,
    dropFocus: () => log.push('unfocus'),
    // A frame lasts 16 ms on the fake clock, which leaves a test room to look at the state before
    // the callback has run.
    afterFrame: (cb) => { setTimeout(cb, 16); },
  });
  // Customers the messages page can find. An id not put in here is answered with null, as for a
  // customer that cannot be loaded.
  const loaded = new Map<number, ChatItem>();
  const merged: ChatItem[] = [];
  const messages: MessagesPageHandle = {
    findChatByCustomerId: async (id) => loaded.get(id) ?? null,
    mergeChat: (item) => { merged.push(item); },
    reloadDisplaySettings: () => { log.push('messages.reloadDisplaySettings'); },
    syncConversationsFromLifecycle: () => { log.push('messages.sync'); },
  };
  state.attachMessages(messages);
  state.attachTasks({ reload: async () => { log.push('tasks.reload'); } });
  return { state, pushes, routes, log, loaded, merged, setUser: (u: UserInfo | null) => { currentUser = u; } };
}

// openCustomerChatById waits on a zero timeout before its lookup, so under these timers it stays
// pending until the clock is advanced.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('tabs and the bar', () => {
  // The expected order is that of the homeTabs table, not of the rights: leads given before
  // conversations still shows messages first.
  it.each([
    ['no user', null, ['profile']],
    ['no menu rights', userWith(), ['profile']],
    ['tasks only', userWith('tasks'), ['tasks', 'profile']],
    ['conversations and leads', userWith('leads', 'conversations'), ['messages', 'leads', 'profile']],
    ['all rights', userWith('conversations', 'tasks', 'leads'), ['messages', 'tasks', 'leads', 'profile']],
  ])('%s shows %j', (_name, user, kinds) => {
    const { state } = buildShell(user);
    expect(state._availableTabs.map((t) => t.kind)).toEqual(kinds);
  });

  // Up to three entries the width is fixed and the screen is ignored. From four on it is the
  // screen less 40, kept within 0 and 380: 390 gives 350, 600 gives 560 and is cut to 380, 30
  // gives -10 and is raised to 0.
  it.each([
    [0, 390, 112], [1, 390, 112], [2, 390, 204], [3, 390, 292], [4, 390, 350], [4, 600, 380], [4, 30, 0],
  ])('%i entries on a %i wide screen make a bar %i wide', (count, screen, width) => {
    expect(homeNavWidth(count, screen)).toBe(width);
  });

  // Index 1 of 4 works out as 2 * 1 / 3 - 1, or -1/3, hence the comparison by closeness. A single
  // entry is centred without dividing by count - 1, which would be zero.
  it.each([[0, 1, 0], [0, 4, -1], [3, 4, 1], [1, 3, 0], [1, 4, -1 / 3]])('indicator at %i of %i aligns to %d', (index, count, alignment) => {
    expect(homeNavIndicatorAlignment(index, count)).toBeCloseTo(alignment);
  });

  // The rows sit on both sides of each limit: 0 and 1 for showing a badge, 99 and 100 for the
  // shortened form.
  it.each([[0, null], [-3, null], [1, '1'], [99, '99'], [100, '99+'], [2500, '99+']])('count %i gives badge %j', (count, badge) => {
    expect(countBadgeText(count)).toBe(badge);
  });

  it('badges go to their own tabs only; an equal report does not redraw', () => {
    const { state } = buildShell();
    const redraws = vi.fn();
    state.addListener(redraws);
    state.setMessagesBadge('5');
    state.setTasksBadge('99+');
    state.setTasksBadge('99+');
    // Three reports but two redraws: the second '99+' equals the stored badge and returns before
    // notifying.
    expect(redraws).toHaveBeenCalledTimes(2);
    expect(state._availableTabs.map((t) => state._destinationForTab(t).badge)).toEqual(['5', '99+', null, null]);
    state.setMessagesBadge(null);
    expect(state._destinationForTab(state._availableTabs[0]).badge).toBeNull();
  });

  it('a tab tap reloads the messages display settings or the task board, never the tab already shown', () => {
    const { state, log } = buildShell();
    state.selectTab(0);
    // Position 0 is already shown, so the tap returns before it even drops the focus.
    expect(log).toEqual([]);
    state.selectTab(1);
    state.selectTab(2);
    state.selectTab(0);
    // Each real switch drops the focus first. Leads has no reload of its own, so the tap on
    // position 2 leaves a lone 'unfocus'.
    expect(log).toEqual(['unfocus', 'tasks.reload', 'unfocus', 'unfocus', 'messages.reloadDisplaySettings']);
    expect(state.currentIndex).toBe(0);
  });

  it('clamps the shown tab at once when tabs disappear, and the index follows after the frame', async () => {
    const { state, setUser } = buildShell();
    state.selectTab(3);
    setUser(userWith('tasks'));
    // With tasks and profile left, index 3 is clamped to 1. This call also schedules the
    // correction, so currentIndex would stay at 3 without it.
    expect(state.shownIndex()).toBe(1);
    expect(state.currentIndex).toBe(3);
    await vi.advanceTimersByTimeAsync(16);
    expect(state.currentIndex).toBe(1);
  });

  it('the keyboard inset is seen whether the keyboard overlays or resizes the page', () => {
    // One tracker serves all the steps, and their order counts, since it remembers the tallest
    // layout seen at the current width.
    const tracker = new KeyboardInsetTracker();
    expect(tracker.inset({ layoutWidth: 390, layoutHeight: 844, visualHeight: 844, visualOffsetTop: 0 })).toBe(0);
    // Overlay case: 844 - 500 leaves 344 covered.
    expect(tracker.inset({ layoutWidth: 390, layoutHeight: 844, visualHeight: 500, visualOffsetTop: 0 })).toBe(344);
    // Resize case: layout and visual height agree, so the inset comes from the remembered height,
    // 844 - 520 = 324. In the next step 844 - 790 = 54 stays under the 120 threshold and counts as
    // 0.
    expect(tracker.inset({ layoutWidth: 390, layoutHeight: 520, visualHeight: 520, visualOffsetTop: 0 })).toBe(324);
    // A collapsing address bar is not a keyboard.
    expect(tracker.inset({ layoutWidth: 390, layoutHeight: 790, visualHeight: 790, visualOffsetTop: 0 })).toBe(0);
    // A new width (rotation) starts over.
    expect(tracker.inset({ layoutWidth: 844, layoutHeight: 390, visualHeight: 390, visualOffsetTop: 0 })).toBe(0);
  });
});

describe('openCustomerChatById', () => {
  it.each([
    ['id 0', userWith('conversations', 'tasks'), 0],
    ['a negative id', userWith('conversations', 'tasks'), -4],
    ['no conversations right', userWith('tasks'), 12],
    ['no user', null, 12],
  ])('gives false at once for %s without switching tabs', async (_name, user, id) => {
    const { state, pushes } = buildShell(user);
    // Starts from the last tab, so that for a user who has the messages tab an unwanted switch
    // would change the index.
    state.selectTab(state._availableTabs.length - 1);
    const before = state.currentIndex;
    // No clock advance is needed, because these refusals return before the zero timeout.
    expect(await state.openCustomerChatById(id)).toBe(false);
    expect(state.currentIndex).toBe(before);
    expect(pushes).toEqual([]);
  });

  it('a customer neither loaded nor loadable gives false with the messages tab in front', async () => {
    const { state, pushes } = buildShell();
    state.selectTab(2);
    const answer = state.openCustomerChatById(12);
    // Fires the zero timeout and lets the promise steps behind it run; a synchronous advance would
    // not wait for those.
    await vi.advanceTimersByTimeAsync(0);
    expect(await answer).toBe(false);
    expect(state._availableTabs[state.currentIndex].kind).toBe(HomeTabKind.messages);
    expect(pushes).toEqual([]);
  });

  it('resolves only after the chat closed, and merges the item it returned', async () => {
    const { state, pushes, routes, loaded, merged } = buildShell();
    loaded.set(12, chat(12));
    // Starts as null so that "not answered yet" can be told from an answer of false.
    let settled: boolean | null = null;
    void state.openCustomerChatById(12).then((v) => { settled = v; });
    await vi.advanceTimersByTimeAsync(0);
    expect(pushes.map((c) => c.id)).toEqual([12]);
    expect(settled).toBeNull();
    // Differs from the loaded item, so the merge check proves that the route's result is passed on
    // and not the item that was pushed.
    const updated = chat(12).copyWith({ lastMessage: '好的', unreadCount: 0 });
    routes[0].resolve(updated);
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    expect(merged).toEqual([updated]);
    expect(state.openingChatIds.size).toBe(0);
  });

  it('the same customer twice pushes one chat; the second answers true at once', async () => {
    const { state, pushes, routes, loaded, merged } = buildShell();
    loaded.set(12, chat(12));
    const first = state.openCustomerChatById(12);
    await vi.advanceTimersByTimeAsync(0);
    // The id is still in openingChatIds, so _openChat returns without pushing and the answer is
    // true while the first chat is open.
    const second = state.openCustomerChatById(12);
    await vi.advanceTimersByTimeAsync(0);
    expect(await second).toBe(true);
    expect(pushes).toHaveLength(1);
    routes[0].resolve(undefined);
    expect(await first).toBe(true);
    // A route that ends without a result merges nothing.
    expect(merged).toEqual([]);
    // Once closed, the customer's chat can be opened again.
    void state.openCustomerChatById(12);
    await vi.advanceTimersByTimeAsync(0);
    expect(pushes).toHaveLength(2);
  });

  // The guard against double opening works per customer id. The direct _openChat pushes at once
  // while the other call still waits on its timeout, so chat 2 comes first and the ids are sorted
  // before comparing.
  it('chats of two customers can be pushed over each other', async () => {
    const { state, pushes, loaded } = buildShell();
    loaded.set(1, chat(1));
    loaded.set(2, chat(2));
    void state.openCustomerChatById(1);
    void state._openChat(chat(2));
    await vi.advanceTimersByTimeAsync(0);
    expect(pushes.map((c) => c.id).sort()).toEqual([1, 2]);
  });

  it('a shell closed while the chat was open merges nothing', async () => {
    const { state, routes, loaded, merged } = buildShell();
    loaded.set(12, chat(12));
    const answer = state.openCustomerChatById(12);
    await vi.advanceTimersByTimeAsync(0);
    // dispose drops the messages handle, so the item the route returns afterwards has nowhere to
    // go.
    state.dispose();
    routes[0].resolve(chat(12));
    await answer;
    expect(merged).toEqual([]);
  });

  it('a failing push is passed on by the chat opener after the customer id is released, and is a no for openCustomerChatById', async () => {
    const { state } = buildShell();
    const failing = new HomeShellState({
      onLogout: () => {},
      pushChatPage: async () => { throw new Error('route failed'); },
      currentUser: () => userWith('conversations'),
    });
    // The id is released in a finally block, so it is gone by the time the rejection arrives; a
    // leftover id would block that customer's chat from opening again.
    await expect(failing._openChat(chat(3))).rejects.toThrow('route failed');
    expect(failing.openingChatIds.size).toBe(0);
    // Through openCustomerChatById the same failure is a plain no, never a rejection.
    failing.attachMessages({
      // Finds a chat for every id, so a false answer here can come only from the failing push.
      findChatByCustomerId: async (id) => chat(id),
      mergeChat: () => {},
      reloadDisplaySettings: () => {},
      syncConversationsFromLifecycle: () => {},
    });
    const answer = failing.openCustomerChatById(3);
    await vi.advanceTimersByTimeAsync(0);
    await expect(answer).resolves.toBe(false);
    expect(failing.openingChatIds.size).toBe(0);
    state.dispose();
  });
});

describe('lifecycle sync and logout', () => {
  it.each([
    ['with the conversations right', userWith('conversations'), ['messages.sync']],
    ['without it', userWith('tasks'), []],
  ])('syncMessagesFromLifecycle %s', (_name, user, expected) => {
    const { state, log } = buildShell(user);
    // Without the conversations right the call stops before the handle, although one is attached.
    state.syncMessagesFromLifecycle();
    expect(log).toEqual(expected);
  });

  it('the profile tab\'s logout calls the root\'s without waiting for it', () => {
    // A logout that never settles: had the handler been async, it would return a promise here
    // instead of undefined.
    const never = new Promise<void>(() => {});
    const shell = new HomeShellState({ onLogout: () => never, pushChatPage: async () => undefined });
    expect(shell._handleLogout()).toBeUndefined();
  });
});
