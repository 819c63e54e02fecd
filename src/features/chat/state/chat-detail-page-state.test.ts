/*
 * Starts and disposes the chat state on fake collaborators and checks that dispose undoes what
 * start set up and that a late answer is dropped. Fake timers let each test push pending work
 * through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeChatRig, page, timelineItem } from '../testing/chat-fakes';

describe('ChatDetailPageState start and stop', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('subscribes on start and leaves no timer, subscription or chat subscription after dispose', async () => {
    const rig = makeChatRig();
    rig.api.pages = () => page([timelineItem({ id: 1 })]);
    rig.state.start();
    expect(rig.events.calls).toEqual(['subscribe:42']);
    expect(rig.events.listenerCount).toBe(4);
    expect(rig.background.hasListener).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state.timeline._refreshTimer).not.toBeNull();

    rig.state.dispose();
    expect(rig.events.calls).toEqual(['subscribe:42', 'unsubscribe:42']);
    expect(rig.events.listenerCount).toBe(0);
    expect(rig.background.hasListener).toBe(false);
    expect(rig.state.timeline._refreshTimer).toBeNull();
    // Counts every pending fake timer, so one left by a module other than the timeline would fail
    // here too.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a result that arrives after dispose changes nothing', async () => {
    const rig = makeChatRig();
    let answer!: (v: ReturnType<typeof page>) => void;
    // The request stays open until the test calls answer, which lets the reply land after dispose.
    rig.api.pages = () => new Promise((resolve) => { answer = resolve; });
    rig.state.start();
    await vi.advanceTimersByTimeAsync(0);
    rig.state.dispose();
    answer(page([timelineItem({ id: 1 })]));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state.timeline._messages).toEqual([]);
    expect(rig.cache.saves).toEqual([]);
  });
});
