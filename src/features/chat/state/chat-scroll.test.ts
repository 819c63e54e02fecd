/*
 * Drives history paging through a complete chat state on fake timers. A scripted page function
 * answers the opening read, whose cursor is null, and then the read before the cursor. One test
 * follows an older page into rows, events, cursor, notice and cache; the other leaves that page
 * unanswered to hold the loading state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeChatRig, page, timelineItem } from '../testing/chat-fakes';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

const items = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => timelineItem({ id: from + i }));

describe('history paging through the chat state', () => {
  it('loads the page before the cursor, puts it before the rows, keeps the cursor and stores the rows', async () => {
    const rig = makeChatRig();
    // The older page has one system event, ids 71 to 98 (28 rows) and id 100, so the notice counts
    // 29 rows and the event goes to its own list.
    rig.api.pages = (beforeId) => (beforeId === null
      ? page(items(101, 130), true, 101)
      : page([timelineItem({ id: 99, role: 'SYSTEM', type: 'EVENT', eventCode: 'take_over' }), ...items(71, 98), timelineItem({ id: 100 })], true, 71));
    rig.state.start();
    await vi.advanceTimersByTimeAsync(2500); // the opening and its lock are over
    const saves = rig.cache.saves.length;

    await rig.state.scroll._loadMore();
    const { timeline, scroll } = rig.state;
    expect(rig.api.pageCalls.at(-1)).toEqual({ beforeId: 101, limit: 50 });
    expect(timeline._messages.map((m) => m.id)).toEqual([...Array.from({ length: 28 }, (_, i) => 71 + i), 100, ...Array.from({ length: 30 }, (_, i) => 101 + i)]);
    expect(timeline._systemEvents.some((e) => e.eventCode === 'take_over')).toBe(true);
    expect(timeline._nextBeforeId).toBe(71);
    expect(scroll._loadingMore).toBe(false);
    expect(scroll._historyNotice).toBe('已加载 29 条历史消息');
    expect(rig.cache.saves.length).toBeGreaterThan(saves);
    await vi.advanceTimersByTimeAsync(1100);
    expect(scroll._historyNotice).toBeNull();
    rig.state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a silent refresh waits while a history page loads', async () => {
    const rig = makeChatRig();
    rig.api.pages = (beforeId) => (beforeId === null ? page(items(101, 130), true, 101) : new Promise(() => {}));
    rig.state.start();
    await vi.advanceTimersByTimeAsync(2500);
    // Not awaited, because this page never arrives; the loading flag is set before the first
    // await, so it can be read at once.
    void rig.state.scroll._loadMore();
    expect(rig.state.timeline._refreshSkipReason()).toBe('loadingMore');
    rig.state.dispose();
  });
});
