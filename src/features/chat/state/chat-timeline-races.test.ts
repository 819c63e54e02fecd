/*
 * Plays out cases in which late, failed or repeated answers meet live events, and checks that the
 * screen still agrees with the scripted server. Each run opens a race, a rig whose history, sends
 * and rule reads are answered through one backend object. The test moves the fake clock to the
 * point where two things overlap, often by holding a read, adding a row and then releasing the
 * read. The backend's history then serves as the truth for the rows on screen and the last cache
 * save. Later groups cover text added to a row on this screen and the cost of merging into a long
 * window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/api/api-exception';
import { ConversationRulesResponse, ConversationThreadState } from '../../../core/api/customer-models';
import { SendMessageResult } from '../../../core/api/message-timeline';
import { NotifyMessageStatusEvent } from '../../../core/notify/notify-events';
import { compareChatMessagesByTimeline, type ChatMessage } from '../../../models/chat-message';
import { SEND_POLL_DELAYS_MS } from './chat-send';
import { _isLocalOnlyMessage, REFRESH_INTERVAL_MS } from './chat-timeline';
import { chatItem, CUSTOMER_ID, makeChatRig, type ChatRig } from '../testing/chat-fakes';
import { ScriptedHistory, type HistoryRow } from '../testing/scripted-history';

/** The back end of one race: the history, and what a send does to it. */
interface Backend {
  history: ScriptedHistory;
  /** What the next sends do: store the text, accept it without storing it, or fail. */
  sendOutcomes: Array<'store' | 'lose' | 'fail'>;
  /** The rows stored by sends, in order. */
  stored: HistoryRow[];
  /** Answers of the rule reads, held until the test releases them. */
  ruleAnswers: Array<(ownership: string) => void>;
}

interface Race {
  rig: ChatRig;
  backend: Backend;
}

/**
 * The fakes are wired before start, because opening already reads the history and the rules. With
 * holdOpening the first history read stays unanswered until the test releases it. The ownership
 * defaults to HUMAN; the takeover race opens as AI instead.
 */
async function openRace(seed: (history: ScriptedHistory) => void, options: { ownership?: string; holdOpening?: boolean } = {}): Promise<Race> {
  const history = new ScriptedHistory();
  seed(history);
  const backend: Backend = { history, sendOutcomes: [], stored: [], ruleAnswers: [] };
  const rig = makeChatRig({}, chatItem({ conversationOwnership: options.ownership ?? 'HUMAN' }));
  rig.api.pages = history.pages;
  rig.api.calls.sendMessage = ((content: string) => {
    // An empty queue means store. A lost send returns the same success result as a stored one, so
    // only the history can show that the text never arrived. A failed one throws before anything
    // is stored.
    const outcome = backend.sendOutcomes.shift() ?? 'store';
    if (outcome === 'fail') throw new ApiException('发送失败，请重试');
    if (outcome === 'store') backend.stored.push(history.add({ content, role: 'HUMAN' }));
    return new SendMessageResult('req', 200, '{}', '{"code":0}');
  }) as never;
  // Each read gets its own promise, resolved when the test calls the function pushed here. That
  // lets a test take over the conversation between the question and its answer.
  rig.api.calls.getConversationRules = (() => new Promise<ConversationRulesResponse>((resolve) => {
    backend.ruleAnswers.push((ownership) => resolve(new ConversationRulesResponse(new ConversationThreadState(ownership), [])));
  })) as never;
  rig.api.calls.takeoverConversation = (() => null) as never;
  if (options.holdOpening) history.holdNext = 1;
  rig.state.start();
  await vi.advanceTimersByTimeAsync(0);
  return { rig, backend };
}

/**
 * The promise settles when sending ends, which can include polls that wait on fake timers. A
 * caller must then advance the clock before or while awaiting it, or the await does not return.
 */
function typeAndSend(rig: ChatRig, text: string): Promise<void> {
  rig.state.composer._inputController.setTextAndMoveCaret(text);
  return rig.state.send._sendText();
}

/**
 * Waited out after opening, so that a refresh falls within the REFRESH_INTERVAL_MS advanced next.
 * The races that hold a refresh's read rely on this.
 */
const OPEN_QUIET_MS = 7_100;

/** A row as the checks compare it: what it is and the state it shows. */
function shown(row: ChatMessage): string {
  // A failure outranks the local key, and server is given only to a row without one. A stored copy
  // that kept its local key would read 7:ok:sent instead of 7:ok:server and fail the comparison.
  const state = row.sendFailed ? 'failed' : row.localKey !== null ? (row.status ?? 'local') : 'server';
  return `${row.id ?? 'local'}:${row.content}:${state}`;
}

/**
 * Every server row once, in the server's order, nothing else but the expected local rows
 * (in their states) after them; and the cache's last save holding the same server rows in
 * the same states.
 */
function expectTrueState(race: Race, expected: { locals?: string[]; failedIds?: number[] } = {}): void {
  const { rig, backend } = race;
  const rows = rig.state.timeline._messages;
  const failed = new Set(expected.failedIds ?? []);
  // System rows are left out because they are kept in _systemEvents, not among the messages.
  const server = backend.history.rows.filter((r) => r.role !== 'SYSTEM')
    .map((r) => `${r.id}:${r.content}:${failed.has(r.id) ? 'failed' : 'server'}`);
  // The whole list is compared in order, so a duplicate, a missing row or a wrong position fails.
  // A local given as ok:sent is expected as local:ok:sent.
  expect(rows.map(shown)).toEqual([...server, ...(expected.locals ?? []).map((l) => `local:${l}`)]);
  // The store keeps only server rows (the real one leaves local rows out as it saves).
  const saved = rig.cache.saves.at(-1)!.messages.filter((m) => !_isLocalOnlyMessage(m));
  // Local rows are dropped from both sides, so a screen with an unconfirmed row can still match
  // the save.
  const storable = rows.filter((m) => !_isLocalOnlyMessage(m));
  expect(saved.map(shown)).toEqual(storable.map(shown));
}

beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0)); });
afterEach(() => { vi.useRealTimers(); });

describe('races between answers, events and the rows on screen', () => {
  const races: Array<{ name: string; run: () => Promise<void> }> = [
    {
      name: 'a failed text with an earlier identical text stays failed with its retry through two refreshes',
      run: async () => {
        // The second row has the same text and role as the send that will fail. Matching by
        // content alone would take it for the sent copy and remove the failed row along with its
        // retry.
        const race = await openRace((h) => { h.add({ content: '你好' }); h.add({ content: '好的', role: 'HUMAN' }); });
        await vi.advanceTimersByTimeAsync(OPEN_QUIET_MS);
        race.backend.sendOutcomes.push('fail');
        await typeAndSend(race.rig, '好的');
        expect(race.rig.state.shell._toastEntry?.text).toBe('发送失败，请重试');
        await vi.advanceTimersByTimeAsync(2 * REFRESH_INTERVAL_MS);
        expectTrueState(race, { locals: ['好的:failed'] });
        const failedRow = race.rig.state.timeline._messages.at(-1)!;
        // The retry sends it once and its copy takes the failed row's place.
        await Promise.all([race.rig.state.send._retryTextMessage(failedRow), vi.advanceTimersByTimeAsync(SEND_POLL_DELAYS_MS[0])]);
        // One entry shows that the retry was sent once, as the failed attempt stored nothing.
        expect(race.backend.stored.map((r) => r.content)).toEqual(['好的']);
        expectTrueState(race);
      },
    },
    {
      name: 'a delivery failure that arrives before the copy is loaded marks the copy when it comes',
      run: async () => {
        const race = await openRace((h) => { h.add({ content: '你好' }); });
        await vi.advanceTimersByTimeAsync(OPEN_QUIET_MS);
        // Not awaited yet: the server stores the row at once, but the sender still waits for its
        // first poll. The status event below therefore names an id that no row on screen has.
        const sending = typeAndSend(race.rig, '请查收行程');
        await vi.advanceTimersByTimeAsync(100);
        const copyId = race.backend.stored[0].id;
        race.rig.events.statuses.add(new NotifyMessageStatusEvent(CUSTOMER_ID, copyId, null, 'ON_MESSAGE_DELIVERY_STATUS', 'undelivered'));
        await vi.advanceTimersByTimeAsync(SEND_POLL_DELAYS_MS[0]);
        await sending;
        await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
        expectTrueState(race, { failedIds: [copyId] });
      },
    },
    {
      name: 'a slow refresh does not remove a live customer message shown meanwhile',
      run: async () => {
        const race = await openRace((h) => { h.addMany(3); });
        await vi.advanceTimersByTimeAsync(OPEN_QUIET_MS);
        // The held answer does not contain the live row, which is added after the request was
        // made. Applying that answer as the full truth would delete the row from the screen.
        race.backend.history.holdNext = 1;
        await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
        expect(race.backend.history.held).toHaveLength(1);
        const live = race.backend.history.add({ content: '还在吗？' });
        race.rig.events.messages.add(race.backend.history.event(live));
        await vi.advanceTimersByTimeAsync(0);
        race.backend.history.release();
        await vi.advanceTimersByTimeAsync(0);
        expectTrueState(race);
      },
    },
    {
      name: 'a slow refresh does not remove the agent\'s message confirmed meanwhile',
      run: async () => {
        const race = await openRace((h) => { h.addMany(3); });
        await vi.advanceTimersByTimeAsync(OPEN_QUIET_MS);
        // Only one read is held, so the refresh hangs while the send's own poll gets through. The
        // state is checked twice: first that the copy was confirmed, then that the older answer
        // leaves it in place.
        race.backend.history.holdNext = 1;
        await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
        expect(race.backend.history.held).toHaveLength(1);
        const sending = typeAndSend(race.rig, '马上为您安排');
        await vi.advanceTimersByTimeAsync(SEND_POLL_DELAYS_MS[0]);
        await sending;
        expectTrueState(race);
        race.backend.history.release();
        await vi.advanceTimersByTimeAsync(0);
        expectTrueState(race);
      },
    },
    {
      name: 'a slow opening window does not remove a live message shown while it loads',
      run: async () => {
        // Here the held read is the opening one, so the live row arrives before the first window
        // from the server is applied.
        const race = await openRace((h) => { h.addMany(3); }, { holdOpening: true });
        expect(race.backend.history.held).toHaveLength(1);
        const live = race.backend.history.add({ content: '在线吗' });
        race.rig.events.messages.add(race.backend.history.event(live));
        await vi.advanceTimersByTimeAsync(0);
        race.backend.history.release();
        await vi.advanceTimersByTimeAsync(0);
        expectTrueState(race);
      },
    },
    {
      name: 'a rule answer read before a takeover does not hand the conversation back to the AI',
      run: async () => {
        const race = await openRace((h) => { h.addMany(2); }, { ownership: 'AI' });
        const { rig, backend } = race;
        // The opening's rule read answers; the next (the refresh's) is held while the agent takes over.
        backend.ruleAnswers.shift()!('AI');
        await vi.advanceTimersByTimeAsync(OPEN_QUIET_MS + REFRESH_INTERVAL_MS);
        // This pending read was asked while the AI still owned the conversation. Its answer is
        // given after the takeover and is out of date by then, so it must not change the
        // ownership.
        expect(backend.ruleAnswers).toHaveLength(1);
        await rig.state.ownership._takeover();
        expect(rig.state.shell._toastEntry?.text).toBe('已接管会话');
        backend.ruleAnswers.shift()!('AI');
        await vi.advanceTimersByTimeAsync(0);
        expect(rig.state._chat.isHumanTakeover).toBe(true);
        expect(rig.state.composer._canInput).toBe(true);
        expectTrueState(race);
      },
    },
    {
      name: 'two identical texts, one lost and one stored, end as one confirmed and one unconfirmed row',
      run: async () => {
        const race = await openRace((h) => { h.addMany(2); });
        await vi.advanceTimersByTimeAsync(OPEN_QUIET_MS);
        // The first text is accepted but not stored. Advancing by the sum of all poll delays lets
        // its polls run out, and the row stays as sent. The second text then gets one stored copy,
        // which may confirm only one of the two local rows.
        race.backend.sendOutcomes.push('lose', 'store');
        const first = typeAndSend(race.rig, 'ok');
        await vi.advanceTimersByTimeAsync(SEND_POLL_DELAYS_MS.reduce((a, b) => a + b, 0));
        await first;
        const second = typeAndSend(race.rig, 'ok');
        await vi.advanceTimersByTimeAsync(SEND_POLL_DELAYS_MS.reduce((a, b) => a + b, 0));
        await second;
        await vi.advanceTimersByTimeAsync(2 * REFRESH_INTERVAL_MS);
        expectTrueState(race, { locals: ['ok:sent'] });
      },
    },
    {
      name: 'a system event seen live and then in the history is listed once',
      run: async () => {
        const race = await openRace((h) => { h.addMany(2); });
        // The event is both stored and sent live, so a later refresh reads the same one again and
        // must not list it twice.
        const event = race.backend.history.add({ role: 'SYSTEM', type: 'EVENT', content: '', eventCode: 'take_over' });
        race.rig.events.messages.add(race.backend.history.event(event));
        await vi.advanceTimersByTimeAsync(OPEN_QUIET_MS + REFRESH_INTERVAL_MS);
        expect(race.rig.state.timeline._systemEvents).toHaveLength(1);
        expect(race.rig.cache.saves.at(-1)!.systemEvents).toHaveLength(1);
        expectTrueState(race);
      },
    },
  ];

  it.each(races)('$name', async ({ run }) => { await run(); });
});

describe('what this screen added to a row survives refreshes', () => {
  const cases = [
    {
      name: 'a translation whose save failed',
      act: async (rig: ChatRig, row: ChatMessage) => {
        // The translation succeeds but its save throws, so the text exists only on this screen and
        // the history goes on returning the row without it.
        rig.api.calls.translateText = (() => 'Hello') as never;
        rig.api.calls.saveMessageTranslation = (() => { throw new ApiException('保存失败'); }) as never;
        await rig.state.translation._translateMessage(row);
        expect(rig.state.shell._toastEntry?.text).toBe('译文已显示，但保存失败');
      },
      field: 'translatedContent' as const,
      value: 'Hello',
      type: 'TEXT',
    },
    {
      name: 'a voice transcription the history does not return',
      act: async (rig: ChatRig, row: ChatMessage) => {
        rig.api.calls.transcribeAudioMessage = (() => '明天出发') as never;
        await rig.state.translation._transcribeAudioMessage(row);
      },
      field: 'transcribedContent' as const,
      value: '明天出发',
      type: 'AUDIO',
    },
  ];

  it.each(cases)('$name stays on screen and in the cache', async ({ act, field, value, type }) => {
    const race = await openRace((h) => { h.add({ content: type === 'AUDIO' ? 'https://h/v.m4a' : '你好', type }); });
    const { rig } = race;
    await act(rig, rig.state.timeline._messages[0]);
    await vi.advanceTimersByTimeAsync(OPEN_QUIET_MS + 2 * REFRESH_INTERVAL_MS);
    // Without a second read there would have been no merge for the added text to survive.
    expect(race.backend.history.requests.length).toBeGreaterThan(1);
    expect(rig.state.timeline._messages[0][field]).toBe(value);
    expect(rig.cache.saves.at(-1)!.messages[0][field]).toBe(value);
  });
});

describe('the merge in proportion to the window', () => {
  it('a refresh bringing one new row keeps every other row object and sorts nothing', async () => {
    const race = await openRace((h) => { h.addMany(1000); });
    const { rig, backend } = race;
    await vi.advanceTimersByTimeAsync(OPEN_QUIET_MS);
    // Page the whole history in, as a long scroll up would.
    for (let page = 0; page < 40 && rig.state.timeline._hasMore; page++) {
      await rig.state.scroll._loadMore();
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The loop also stops after 40 pages, so this confirms that the whole history came in.
    expect(rig.state.timeline._messages).toHaveLength(1000);
    // One new message first: it marks the paged-in customer rows read, once.
    backend.history.add({ content: '先来一条' });
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    const before = rig.state.timeline._messages;
    backend.history.add({ content: '新消息' });
    // The spy sees every array sort made meanwhile, so the count keeps only calls with the
    // timeline's comparator.
    const sort = vi.spyOn(Array.prototype, 'sort');
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    const sorts = sort.mock.calls.filter(([compare]) => compare === compareChatMessagesByTimeline).length;
    sort.mockRestore();
    const after = rig.state.timeline._messages;
    expect(after).toHaveLength(1002);
    // The 1000 paged rows and the first added one must be the very same objects as before, not
    // equal copies; only the row at index 1001 is new.
    expect(after.slice(0, 1001).every((row, i) => row === before[i])).toBe(true);
    expect(sorts).toBe(0);
    // The index kept with the rows finds each row on screen.
    expect(after.every((row) => rig.state.timeline._rowById(row.id!) === row)).toBe(true);
    expectTrueState(race);
  });
});
