/*
 * Runs the chat timeline on a rig of fakes and checks how it merges rows, opens from cache and
 * history, refreshes itself and reacts to live events. The rig's api.pages supplies each history
 * answer and its events streams carry the pushes, while the checks read the state's underscored
 * fields directly. The clock is faked for every test, so refresh ticks happen only as far as a
 * test advances it, and an advance of 0 lets pending promises and stream deliveries settle.
 * Whatever the opening reads, such as the cache snapshot or the first page, has to be set before
 * start().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/api/api-exception';
import { ConversationRecord } from '../../../core/api/conversation-record';
import type { MessageTimeline } from '../../../core/api/message-timeline';
import { NotifyConversationEvent, NotifyMessageEvent, NotifyMessageStatusEvent } from '../../../core/notify/notify-events';
import { ChatMessage, ChatMessageRole, ChatMessageType, ChatSystemEvent } from '../../../models/chat-message';
import { CachedChatMessages } from './chat-message-cache-store';
import { sortSystemEvents } from './chat-timeline';
import { CUSTOMER_ID, makeChatRig, page, timelineItem, type ChatRig } from '../testing/chat-fakes';

/**
 * Seconds beyond 59 roll over, so at(1000) is 00:16:40 and still a valid instant.
 */
const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, s));

/**
 * The id doubles as the second of sentAt, so rows with rising ids also rise in time. The role user
 * is our own side of the chat; customer rows carry assistant.
 */
function server(id: number, content = `m${id}`, extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  return new ChatMessage({ id, role: ChatMessageRole.user, content, time: '', sentAt: at(id), ...extra });
}

/**
 * A row still being sent: it has a local key and no server id. Its time, second 1000, lies after
 * the small ids used for server rows, so it belongs at the end; extra comes last and can override
 * any of this.
 */
function local(key: string, content: string, extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  return new ChatMessage({
    role: ChatMessageRole.user, content, time: '', localKey: key, localPending: true, status: 'sending', sentAt: at(1000), ...extra,
  });
}

async function openedRig(first: MessageTimeline = page([])): Promise<ChatRig> {
  const rig = makeChatRig();
  // Set before start(), which asks for the first page. The advance by 0 then lets that answer
  // reach the timeline without bringing on a refresh tick.
  rig.api.pages = () => first;
  rig.state.start();
  await vi.advanceTimersByTimeAsync(0);
  return rig;
}

/**
 * Shows a pending row by its local key; a row with neither id nor key comes out as null, which is
 * how customer rows without id appear in the expected lists.
 */
const ids = (rows: readonly ChatMessage[]) => rows.map((m) => m.id ?? m.localKey);

// Noon on 1 June 2026 in local time, as months count from 0. The event times in the tests below
// are written around this moment.
beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0)); });
afterEach(() => { vi.useRealTimers(); });

// These cases call the merge directly. A pending row is to vanish when its server copy arrives,
// yet an older message with the same text must not swallow it.
describe('_mergeServerMessages', () => {
  // Each case: current rows, the baselines of the local keys, the server rows, the rows after the merge.
  const cases: Array<{
    /**
     * A baseline is a server id that a row must exceed to absorb the pending row: with baseline 1
     * the row with id 2 may absorb it, with baseline 2 it may not. A null baseline, or none at
     * all, sets no such limit.
     */
    name: string; current: ChatMessage[]; baselines?: Record<string, number | null>; serverRows: ChatMessage[];
    expected: Array<number | string | null>;
  }> = [
    {
      name: 'a pending row with equal text above its baseline is absorbed',
      current: [server(1), local('local-a', ' hello ')], baselines: { 'local-a': 1 },
      serverRows: [server(1), server(2, 'hello')], expected: [1, 2],
    },
    {
      name: 'a pending row is not absorbed by a server row at or below its baseline',
      current: [server(1), server(2, 'hello'), local('local-a', 'hello')], baselines: { 'local-a': 2 },
      serverRows: [server(1), server(2, 'hello')], expected: [1, 2, 'local-a'],
    },
    {
      name: 'a pending row with other text stays',
      current: [local('local-a', 'hello')], baselines: { 'local-a': null },
      serverRows: [server(2, 'bye')], expected: [2, 'local-a'],
    },
    {
      name: 'one server row absorbs only one of two pending rows with the same text; the other stays pending',
      current: [local('local-a', 'ok'), local('local-b', 'ok')], baselines: { 'local-a': 1, 'local-b': 1 },
      serverRows: [server(2, 'ok')], expected: [2, 'local-b'],
    },
    {
      name: 'a customer row never absorbs our pending row',
      current: [local('local-a', 'ok')],
      serverRows: [new ChatMessage({ id: 3, role: ChatMessageRole.assistant, content: 'ok', time: '', sentAt: at(3) })],
      expected: [3, 'local-a'],
    },
    {
      name: 'a picture is matched by its file name',
      current: [local('local-a', '', { type: ChatMessageType.image, fileName: 'a.png' })],
      serverRows: [server(5, 'https://h/x.png', { type: ChatMessageType.image, fileName: 'a.png' })], expected: [5],
    },
    {
      name: 'a file is matched by its URL against the server content',
      current: [local('local-a', 'x', { type: ChatMessageType.file, fileUrl: ' https://h/f.pdf ' })],
      serverRows: [server(5, 'https://h/f.pdf', { type: ChatMessageType.file })], expected: [5],
    },
    {
      name: 'a voice row is matched by its content when it has no name or URL',
      current: [local('local-a', ' https://h/v.m4a ', { type: ChatMessageType.audio })],
      serverRows: [server(5, 'https://h/v.m4a', { type: ChatMessageType.audio })], expected: [5],
    },
    {
      name: 'a file of another type does not match',
      current: [local('local-a', 'x', { type: ChatMessageType.file, fileName: 'f.pdf' })],
      serverRows: [server(5, 'x', { type: ChatMessageType.video, fileName: 'f.pdf' })], expected: [5, 'local-a'],
    },
    {
      name: 'a history merge carrying the local rows shows each once',
      current: [server(3), local('local-a', 'later')], baselines: { 'local-a': 3 },
      serverRows: [server(1), server(2), server(3), local('local-a', 'later')], expected: [1, 2, 3, 'local-a'],
    },
    {
      name: 'a customer row without id is added, and not again when it comes a second time',
      current: [new ChatMessage({ role: ChatMessageRole.assistant, content: 'hi', time: '', sentAt: at(5) })],
      serverRows: [server(1), new ChatMessage({ role: ChatMessageRole.assistant, content: 'hi', time: '', sentAt: at(5) }),
        new ChatMessage({ role: ChatMessageRole.assistant, content: 'new', time: '', sentAt: at(6) })],
      expected: [1, null, null],
    },
    {
      name: 'a server id twice in the input is kept once',
      current: [], serverRows: [server(1), server(2), server(1, 'm1 edited')], expected: [1, 2],
    },
  ];

  it.each(cases)('$name', async ({ current, baselines, serverRows, expected }) => {
    const rig = await openedRig();
    // Both the rows and the baselines are put in place by hand, so the merge sees exactly the
    // case's starting point and not what opening left behind.
    rig.state.timeline._messages = current;
    for (const [key, value] of Object.entries(baselines ?? {})) rig.state.send._pendingSendBaselines.set(key, value);
    const merged = rig.state.timeline._mergeServerMessages(serverRows);
    // For the two pending "ok" rows, server row 2 passes both baselines of 1 but is used up by
    // local-a, so the result is [2, 'local-b'].
    expect(ids(merged)).toEqual(expected);
    // Rows without id are left out, since two of them would look like one id held twice.
    const serverIds = merged.map((m) => m.id).filter((id) => id !== null);
    expect(new Set(serverIds).size).toBe(serverIds.length);
  });

  it('an absorbed row gives up its baseline and hands its reply, operator and picture bytes to the server row', async () => {
    const rig = await openedRig();
    const bytes = new Uint8Array([1, 2]);
    rig.state.timeline._messages = [local('local-a', '', {
      type: ChatMessageType.image, fileName: 'a.png', imageBytes: bytes, operatorName: '小林', replyToId: 9, replyPreview: ' 原文 ',
    })];
    // The entry exists although its value is null, so the has() check below shows that the merge
    // removed it.
    rig.state.send._pendingSendBaselines.set('local-a', null);
    const [row] = rig.state.timeline._mergeServerMessages([server(5, 'u', { type: ChatMessageType.image, fileName: 'a.png' })]);
    expect(rig.state.send._pendingSendBaselines.has('local-a')).toBe(false);
    // The preview comes over trimmed. The bytes matter because the server row carries only its
    // content and file name, and the picture already in memory would be lost with the local row.
    expect(row).toMatchObject({ id: 5, imageBytes: bytes, operatorName: '小林', replyToId: 9, replyPreview: '原文' });
  });

  // The reply fields go over as a pair or not at all: id 9 next to the preview "theirs" would
  // point at the wrong message.
  it('a server row with its own reply preview keeps its reply fields', async () => {
    const rig = await openedRig();
    rig.state.timeline._messages = [local('local-a', 'x', { replyToId: 9, replyPreview: 'mine' })];
    const [row] = rig.state.timeline._mergeServerMessages([server(5, 'x', { replyToId: 7, replyPreview: 'theirs' })]);
    expect(row).toMatchObject({ replyToId: 7, replyPreview: 'theirs' });
  });

  // Here both copies have id 5, so this is an update of a known row and not the absorption of a
  // pending one. A server copy without reply fields must not wipe the quote on screen.
  it('a known row keeps the reply fields the server copy lacks', async () => {
    const rig = await openedRig();
    rig.state.timeline._messages = [server(5, 'x', { replyToId: 7, replyPreview: 'quoted' })];
    const [row] = rig.state.timeline._mergeServerMessages([server(5, 'x')]);
    expect(row).toMatchObject({ replyToId: 7, replyPreview: 'quoted' });
  });
});

describe('opening', () => {
  it('shows the cached rows before the deferred history answers, then the server window, and saves it', async () => {
    // Uses makeChatRig and not openedRig, because the snapshot has to be in the cache before the
    // state starts.
    const rig = makeChatRig();
    rig.cache.snapshot = new CachedChatMessages([server(1, 'cached')], [], true, 1);
    let answer!: (t: MessageTimeline) => void;
    // Keeps the resolver, so the history request stays open until the test answers it and the
    // state in between can be looked at.
    rig.api.pages = () => new Promise((resolve) => { answer = resolve; });
    rig.state.start();
    await vi.advanceTimersByTimeAsync(0);
    // The cached rows end the loading on their own, while the history request is still open.
    expect(rig.state.timeline._loading).toBe(false);
    expect(ids(rig.state.timeline._messages)).toEqual([1]);
    // Showing the cache does not write it back; the one save comes after the server's answer.
    expect(rig.cache.saves).toEqual([]);

    answer(page([timelineItem({ id: 1 }), timelineItem({ id: 2, role: 'CUSTOMER' })]));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(rig.state.timeline._messages)).toEqual([1, 2]);
    expect(rig.state.timeline._hasMore).toBe(false);
    expect(rig.cache.saves).toHaveLength(1);
    // Opening also marks the conversation read, and the customer's newest row takes the status
    // read with it.
    expect(rig.state._chat).toMatchObject({ hasUnread: false, unreadCount: 0 });
    expect(rig.state.timeline._messages[1].status).toBe('read');
  });

  // The same failure in two settings: with nothing to show the user has to be told, while cached
  // rows stay on screen and the error is kept quiet.
  it.each([
    ['without cache: spinner gone and a toast', null, '会话不存在', false],
    ['with cache: silent, cached rows stay', new CachedChatMessages([server(1)], [], false, null), null, true],
  ])('a failing history %s', async (_name, snapshot, toast, keepsRows) => {
    const rig = makeChatRig();
    rig.cache.snapshot = snapshot;
    // The rejected promise is made inside the call, so it has a handler as soon as it exists; made
    // beforehand it could be reported as unhandled.
    rig.api.pages = () => Promise.reject(new ApiException('会话不存在'));
    rig.state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state.timeline._loading).toBe(false);
    // A missing toast becomes null, so both runs can be compared with the same column of the
    // table.
    expect(rig.state.shell._toastEntry?.text ?? null).toBe(toast);
    expect(rig.state.timeline._messages.length > 0).toBe(keepsRows);
  });

  // The text of an ApiException is shown as it is, as the case above proves, but any other error's
  // text must not reach the user and gives way to a general sentence.
  it('a technical failure is toasted in friendly words', async () => {
    const rig = makeChatRig();
    rig.api.pages = () => Promise.reject(new TypeError('socket hang up'));
    rig.state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state.shell._toastEntry?.text).toBe('操作失败，请稍后重试');
  });
});

describe('silent refresh', () => {
  // Ticks fall at 5, 10 and 15 s. The one at 5 s is inside the 7 s grace after opening and is
  // skipped, so the request count goes 1, 1, 2, 3. A failure must neither stop the ticking nor
  // raise a toast.
  it('keeps trying every 5 s from the 7th second on while the server fails, with the cached rows on screen', async () => {
    const rig = makeChatRig();
    rig.cache.snapshot = new CachedChatMessages([server(1)], [], false, null);
    rig.api.pages = () => Promise.reject(new Error('offline'));
    rig.state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.api.pageCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.api.pageCalls).toHaveLength(1); // 5 s after opening: too early
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.api.pageCalls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.api.pageCalls).toHaveLength(3);
    expect(rig.state.shell._toastEntry).toBeNull();
    expect(ids(rig.state.timeline._messages)).toEqual([1]);
    // Disposing ends the state's work, so that no tick is left running after the test.
    rig.state.dispose();
  });

  // Each entry sets up one reason to skip. The two timed ones sit 1 ms inside their limits, 6999
  // of 7000 and 1999 of 2000; the exact limits are tested further down.
  const skips: Array<[string, (rig: ChatRig) => void]> = [
    ['refreshing', (r) => { r.state.timeline._refreshing = true; }],
    ['loading', (r) => { r.state.timeline._loading = true; }],
    ['loadingMore', (r) => { r.state.scroll._loadingMore = true; }],
    ['sending', (r) => { r.state.send._sending = true; }],
    ['locating', (r) => { r.state.quote._locatingMessage = true; }],
    ['justOpened', (r) => { r.state.timeline._openedAt = new Date(Date.now() - 6999); }],
    ['justScrolled', (r) => { r.state.scroll._lastUserScrollAt = new Date(Date.now() - 1999); }],
  ];

  it.each(skips)('skips while %s', async (reason, arrange) => {
    const rig = await openedRig(page([timelineItem({ id: 1 })]));
    // At 8 s the opening grace is over and the next tick is still 2 s away, so the arranged reason
    // is the one that counts and no tick adds a request of its own.
    await vi.advanceTimersByTimeAsync(8000);
    const calls = rig.api.pageCalls.length;
    arrange(rig);
    expect(rig.state.timeline._refreshSkipReason()).toBe(reason);
    // Called directly, so an unchanged request count shows that the refresh itself respects the
    // reason and does not leave that to its timer.
    await rig.state.timeline._refreshMessagesSilently();
    expect(rig.api.pageCalls).toHaveLength(calls);
    rig.state.dispose();
  });

  // Both limits are reached exactly, at 7000 and 2000 ms, and that is already enough: a refresh is
  // held back only while the elapsed time is smaller.
  it('runs once the scroll is 2 s old and the screen 7 s open', async () => {
    const rig = await openedRig(page([timelineItem({ id: 1 })]));
    await vi.advanceTimersByTimeAsync(7000);
    rig.state.scroll._lastUserScrollAt = new Date(Date.now() - 2000);
    expect(rig.state.timeline._refreshSkipReason()).toBeNull();
    rig.state.dispose();
  });

  it('a refresh that brings the same rows keeps the row objects, so no row is drawn again', async () => {
    const rig = await openedRig(page([timelineItem({ id: 1 }), timelineItem({ id: 2, role: 'CUSTOMER' })]));
    const before = rig.state.timeline._messages;
    // Builds new items for rows 1 and 2 with the same content, so keeping the old objects is the
    // merge's doing and not a shared reference from the test.
    rig.api.pages = () => page([timelineItem({ id: 1 }), timelineItem({ id: 2, role: 'CUSTOMER' }), timelineItem({ id: 3 })]);
    // Ten seconds, because the tick at 5 s is skipped by the opening grace and the one at 10 s is
    // the first to read.
    await vi.advanceTimersByTimeAsync(10_000);
    const after = rig.state.timeline._messages;
    expect(after).toHaveLength(3);
    // toBe compares identity; an equal copy would fail here, as it would cause the row to be drawn
    // again.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    rig.state.dispose();
  });

  it('a newer window keeps older paged-in rows and the history cursor', async () => {
    const rig = await openedRig(page([timelineItem({ id: 10 }), timelineItem({ id: 11 })], true, 10));
    // Stands for older pages already scrolled in: rows 5 and 6 go in front of the window and the
    // cursor moves down to 5.
    rig.state.timeline._messages = [server(5), server(6), ...rig.state.timeline._messages];
    rig.state.timeline._nextBeforeId = 5;
    // The new window starts at 11 and brings its own cursor, 11. Row 10 is no longer in it but has
    // to stay, and taking over that cursor would send the next history load back to rows already
    // shown.
    rig.api.pages = () => page([timelineItem({ id: 11 }), timelineItem({ id: 12 })], true, 11);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ids(rig.state.timeline._messages)).toEqual([5, 6, 10, 11, 12]);
    expect(rig.state.timeline._nextBeforeId).toBe(5);
    rig.state.dispose();
  });

  it('a row marked failed by a delivery event keeps its mark across refreshes until a later delivery event', async () => {
    // Both rows have the same text, so the mark has to follow the id.
    const rig = await openedRig(page([timelineItem({ id: 1, content: 'ok', role: 'HUMAN' }), timelineItem({ id: 2, content: 'ok', role: 'HUMAN' })]));
    rig.events.statuses.add(new NotifyMessageStatusEvent(CUSTOMER_ID, 2, null, 'ON_MESSAGE_DELIVERY_STATUS', 'TIMEOUT'));
    await vi.advanceTimersByTimeAsync(0);
    // A function, so each check reads the rows as they are at that moment and not an earlier
    // array.
    const failed = () => rig.state.timeline._messages.map((m) => [m.id, m.sendFailed]);
    expect(failed()).toEqual([[1, false], [2, true]]);

    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(5000);
    // Proves that at least two refreshes really ran after the opening, as the mark would trivially
    // survive if none had. The pages carry no failure mark, so the merge has to keep it.
    expect(rig.api.pageCalls.length).toBeGreaterThanOrEqual(3);
    expect(failed()).toEqual([[1, false], [2, true]]);

    rig.events.statuses.add(new NotifyMessageStatusEvent(CUSTOMER_ID, 2, null, 'ON_MESSAGE_DELIVERY_STATUS', 'delivered'));
    await vi.advanceTimersByTimeAsync(0);
    expect(failed()).toEqual([[1, false], [2, false]]);
    rig.state.dispose();
  });
});

describe('live events', () => {
  // The fields are spread last, so a test could also override the customer id.
  const customerEvent = (fields: Record<string, unknown>) => NotifyMessageEvent.fromPayload({ customerId: CUSTOMER_ID, ...fields });

  it('a live customer message is appended once, saved, and marks the conversation read', async () => {
    const rig = await openedRig(page([timelineItem({ id: 1, role: 'HUMAN' })]));
    // Puts the read mark at id 1, so the arriving id 2 counts as newer and sets off the marking.
    // The unread count is raised next, so that its return to 0 can be seen.
    rig.state.timeline._lastReadMessageId = 1;
    rig.state._chat = rig.state._chat.copyWith({ hasUnread: true, unreadCount: 1 });
    const saves = rig.cache.saves.length;
    const event = customerEvent({ id: 2, content: 'hi', role: 'CUSTOMER', message_at: '2026-06-01 12:00:01' });
    rig.events.messages.add(event);
    // The same event is delivered twice on purpose; the second has to leave both the rows and the
    // number of saves alone.
    rig.events.messages.add(event);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(rig.state.timeline._messages)).toEqual([1, 2]);
    expect(rig.state.timeline._messages[1].status).toBe('read');
    expect(rig.state._chat).toMatchObject({ hasUnread: false, unreadCount: 0 });
    expect(rig.cache.saves.length).toBe(saves + 1);
    rig.state.dispose();
  });

  // Customer 7 stands for a conversation other than the open one. HUMAN is the ownership the rig
  // starts with, so the AI in the foreign record must not show up.
  it('events of another customer are ignored', async () => {
    const rig = await openedRig();
    rig.events.messages.add(NotifyMessageEvent.fromPayload({ customerId: 7, id: 2, content: 'x', role: 'CUSTOMER' }));
    rig.events.conversations.add(new NotifyConversationEvent(ConversationRecord.fromJson({ customerId: 7, ownership: 'AI' })));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state.timeline._messages).toEqual([]);
    expect(rig.state._chat.conversationOwnership).toBe('HUMAN');
    rig.state.dispose();
  });

  it.each([
    ['take_over', 'HUMAN', true],
    ['release', 'AI', false],
  ])('a %s system event sets the ownership and joins the events', async (code, ownership, emojiStays) => {
    const rig = await openedRig();
    // The panel is opened first, so the release case can show that handing the chat to the AI
    // closes it, while a take-over leaves it open.
    rig.state.composer._emojiPanelOpen = true;
    rig.events.messages.add(customerEvent({ id: 9, role: 'SYSTEM', type: 'EVENT', eventCode: code, message_at: '2026-06-01 11:00:00' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state._chat.conversationOwnership).toBe(ownership);
    expect(rig.state.composer._emojiPanelOpen).toBe(emojiStays);
    // A live event gets its id from the message id with the prefix notify-, and it goes into the
    // event list without becoming a message row.
    expect(rig.state.timeline._systemEvents.map((e) => e.id)).toEqual(['notify-9']);
    expect(rig.state.timeline._messages).toEqual([]);
    rig.state.dispose();
  });

  // The same closing as after a release, reached through the conversation stream instead of a
  // system message.
  it('a conversation event that hands the chat to the AI closes the emoji panel', async () => {
    const rig = await openedRig();
    rig.state.composer._emojiPanelOpen = true;
    rig.events.conversations.add(new NotifyConversationEvent(ConversationRecord.fromJson({ customerId: CUSTOMER_ID, ownership: 'AI' })));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state._chat.isHumanTakeover).toBe(false);
    expect(rig.state.composer._emojiPanelOpen).toBe(false);
    rig.state.dispose();
  });

  it('a read event marks our rows up to its id and leaves rows without id alone', async () => {
    const rig = await openedRig();
    rig.state.timeline._messages = [
      server(100, 'a', { status: 'unread' }), server(120, 'b', { status: 'unread' }), server(130, 'c', { status: 'unread' }),
      local('local-a', 'd', { status: 'sending' }),
    ];
    // A read event works as an upper limit: with id 120 the rows 100 and 120 become read and 130
    // stays unread. The local row has no id to compare, so it keeps sending.
    rig.events.statuses.add(new NotifyMessageStatusEvent(CUSTOMER_ID, 120, 1, 'ON_MESSAGE_STATUS', null));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state.timeline._messages.map((m) => m.status)).toEqual(['read', 'read', 'unread', 'sending']);
    rig.state.dispose();
  });

  it('a delivery event marks only the row with its own id, not a twin with the same text', async () => {
    const rig = await openedRig();
    rig.state.timeline._messages = [server(1, 'same'), server(2, 'same')];
    // Unlike the read event, a delivery event concerns a single id, so neither lower ids nor equal
    // text may spread the mark.
    rig.events.statuses.add(new NotifyMessageStatusEvent(CUSTOMER_ID, 1, null, 'ON_MESSAGE_DELIVERY_STATUS', 'rejected'));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state.timeline._messages.map((m) => m.sendFailed)).toEqual([true, false]);
    rig.state.dispose();
  });

  it('a live system event and the same event from history are one event', async () => {
    const rig = await openedRig();
    rig.events.messages.add(customerEvent({ id: 9, role: 'SYSTEM', type: 'EVENT', eventCode: 'take_over', message_at: '2026-06-01 11:00:00' }));
    await vi.advanceTimersByTimeAsync(0);
    rig.api.pages = () => page([timelineItem({ id: 9, role: 'SYSTEM', type: 'EVENT', eventCode: 'take_over', at: '2026-06-01 11:00:00' })]);
    await vi.advanceTimersByTimeAsync(10_000);
    // The two copies carry different ids, notify-9 and timeline-9, so comparing those strings
    // would keep both. The history copy takes the place of the live one.
    expect(rig.state.timeline._systemEvents.map((e) => e.id)).toEqual(['timeline-9']);
    rig.state.dispose();
  });
});

describe('system event order', () => {
  // Sorted as plain text the times would give d, a, c, b, since an empty string and "09:30" come
  // before "2025". Read as instants, 09:30 is this morning and comes after yesterday 23:10; a time
  // that cannot be read goes last.
  it('orders by instant, reading "HH:mm" as today, not by the display text', () => {
    const now = new Date(2026, 5, 1, 12, 0);
    const events = [
      new ChatSystemEvent('a', 'today', '09:30'),
      new ChatSystemEvent('b', 'yesterday', '2026-05-31 23:10'),
      new ChatSystemEvent('c', 'last year', '2025-12-31 08:00'),
      new ChatSystemEvent('d', 'unknown', ''),
    ];
    expect(sortSystemEvents(events, now).map((e) => e.id)).toEqual(['c', 'b', 'a', 'd']);
  });
});

describe('read marking', () => {
  it('does nothing when the newest id is already marked, unless forced', async () => {
    const rig = await openedRig(page([timelineItem({ id: 3, role: 'CUSTOMER' })]));
    // Opening has already marked id 3 as read, so the unread count is raised again by hand. The
    // plain call sees no newer id and leaves the 2 alone; the forced one clears it.
    rig.state._chat = rig.state._chat.copyWith({ hasUnread: true, unreadCount: 2 });
    rig.state.timeline._markCurrentConversationRead();
    expect(rig.state._chat.unreadCount).toBe(2);
    rig.state.timeline._markCurrentConversationRead(true);
    expect(rig.state._chat.unreadCount).toBe(0);
    rig.state.dispose();
  });
});

describe('tag names', () => {
  it('are loaded once per user scope; a failed load is tried again by the next caller', async () => {
    const rig = makeChatRig();
    let calls = 0;
    // Replaced before start(), because opening makes the first load, the one that fails here.
    rig.api.tagGroups = async () => {
      calls++;
      if (calls === 1) throw new Error('down');
      return [];
    };
    rig.state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state.timeline._tagDefinitionsLoaded).toBe(false);
    // The failed load left the flag false, so this call asks again and succeeds; the next one
    // finds the names loaded, which makes two requests for three callers.
    await rig.state.timeline._ensureTagDefinitions();
    await rig.state.timeline._ensureTagDefinitions();
    expect(calls).toBe(2);
    expect(rig.state.timeline._tagDefinitionScope).toBe('T1:7:agent');
    rig.state.dispose();
  });
});
