import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../../models/chat-message';
import type { ChatListBinding } from './chat-scroll';
import { GAP_FILL_MAX_PAGES, REFRESH_INTERVAL_MS } from './chat-timeline';
import { makeChatRig, type ChatRig } from '../testing/chat-fakes';
import { ScriptedHistory } from '../testing/scripted-history';

const ids = (rows: readonly ChatMessage[]) => rows.map((m) => m.id ?? m.localKey);

interface Opened {
  rig: ChatRig;
  history: ScriptedHistory;
}

/** A chat opened on a scripted history, past its quiet first seconds. */
async function opened(history: ScriptedHistory): Promise<Opened> {
  const rig = makeChatRig();
  rig.api.pages = history.pages;
  rig.state.start();
  await vi.advanceTimersByTimeAsync(0);
  return { rig, history };
}

/** A list 1,000 px tall, scrolled to its end, that records the app's own scrolls. */
function bindList(rig: ChatRig): { scrolls: number } {
  const record = { scrolls: 0 };
  const binding: ChatListBinding = {
    attached: true,
    offset: 400,
    maxExtent: 400,
    viewport: () => ({ top: 0, height: 600 }),
    rowBox: () => null,
    jumpTo: () => { record.scrolls += 1; },
    animateTo: () => { record.scrolls += 1; },
    revealRow: () => false,
  };
  rig.state.scroll._scrollController.bind(binding);
  return record;
}

beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0)); });
afterEach(() => { vi.useRealTimers(); });

describe('a refresh that finds a gap', () => {
  // Each case: rows on the server when the chat opens, rows added while it misses them, and
  // whether the refresh reaches back to the rows on screen within its bounded reads.
  const cases = [
    { name: 'a few missed rows inside the newest window', before: 60, missed: 5, joined: true },
    { name: 'more missed rows than the newest window holds', before: 60, missed: 230, joined: true },
    { name: 'a gap longer than the reads allow starts again from the newest window', before: 60,
      missed: GAP_FILL_MAX_PAGES * 100 + 300, joined: false },
  ];

  it.each(cases)('$name', async ({ before, missed, joined }) => {
    const history = new ScriptedHistory();
    history.addMany(before);
    const { rig } = await opened(history);
    const openedIds = ids(rig.state.timeline._messages) as number[];
    history.addMany(missed);
    history.requests.length = 0;
    await vi.advanceTimersByTimeAsync(2 * REFRESH_INTERVAL_MS);
    const shown = ids(rig.state.timeline._messages) as number[];
    const all = history.messageIds();
    // Never a hole: what is shown is one unbroken run of the server's rows ending at its newest.
    expect(shown).toEqual(all.slice(all.length - shown.length));
    expect(new Set(shown).size).toBe(shown.length);
    if (joined) {
      expect(shown[0]).toBe(openedIds[0]);
      expect(rig.state.timeline._nextBeforeId).toBe(openedIds[0]);
    } else {
      expect(rig.state.timeline._hasMore).toBe(true);
      expect(rig.state.timeline._nextBeforeId).toBe(shown[0]);
    }
    // Bounded: the newest window's pages and at most the allowed older pages.
    expect(history.requests.length).toBeLessThanOrEqual(4 + GAP_FILL_MAX_PAGES);
    rig.state.dispose();
  });
});

describe('catch-up when the connection or the page comes back', () => {
  const triggers: Array<{ name: string; fire: (rig: ChatRig) => void }> = [
    { name: 'the realtime socket reopens', fire: (rig) => rig.events.connections.add() },
    { name: 'the page comes back online or to the foreground', fire: (rig) => rig.resume() },
  ];

  it.each(triggers)('$name: the open chat reads its newest history at once, even in its quiet first seconds', async ({ fire }) => {
    const history = new ScriptedHistory();
    history.addMany(30);
    const { rig } = await opened(history);
    history.addMany(3);
    history.requests.length = 0;
    fire(rig);
    await vi.advanceTimersByTimeAsync(0);
    expect(history.requests.length).toBeGreaterThan(0);
    expect(ids(rig.state.timeline._messages)).toEqual(history.messageIds());
    rig.state.dispose();
  });

  it('a catch-up asked for while a refresh runs follows it as soon as it ends', async () => {
    const history = new ScriptedHistory();
    history.addMany(30);
    const { rig } = await opened(history);
    await vi.advanceTimersByTimeAsync(2 * REFRESH_INTERVAL_MS - 10);
    history.holding = true;
    await vi.advanceTimersByTimeAsync(10);
    expect(history.held).toHaveLength(1);
    history.addMany(2);
    rig.events.connections.add();
    history.holding = false;
    history.release();
    await vi.advanceTimersByTimeAsync(0);
    // The held answer did not have the two rows; the catch-up that followed it did.
    expect(ids(rig.state.timeline._messages)).toEqual(history.messageIds());
    rig.state.dispose();
  });

  it('a closed chat no longer listens', async () => {
    const history = new ScriptedHistory();
    history.addMany(3);
    const { rig } = await opened(history);
    rig.state.dispose();
    history.requests.length = 0;
    rig.events.connections.add();
    rig.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(history.requests).toHaveLength(0);
  });
});

describe('only the agent\'s own gestures count as scrolling', () => {
  it('the end of the app\'s scroll to the newest row after a message never holds back the refresh', async () => {
    const history = new ScriptedHistory();
    history.addMany(10);
    const { rig } = await opened(history);
    const list = bindList(rig);
    await vi.advanceTimersByTimeAsync(8000);
    const logic = rig.state.scroll.logic;
    // A message every 1.5 s, each followed by the app's scroll to it and that scroll's end.
    const before = history.requests.length;
    for (let i = 0; i < 10; i++) {
      const row = history.add();
      rig.events.messages.add(history.event(row));
      await vi.advanceTimersByTimeAsync(400);
      logic.onScrollEnd();
      await vi.advanceTimersByTimeAsync(1100);
    }
    expect(list.scrolls).toBeGreaterThan(0);
    expect(logic._lastUserScrollAt).toBeNull();
    // 15 s: at least two refreshes ran.
    expect(history.requests.length - before).toBeGreaterThanOrEqual(2);
    rig.state.dispose();
  });

  it('a drag and the end of its fling hold the refresh back for 2 s', async () => {
    const history = new ScriptedHistory();
    history.addMany(10);
    const { rig } = await opened(history);
    bindList(rig);
    await vi.advanceTimersByTimeAsync(2 * REFRESH_INTERVAL_MS - 1000);
    const logic = rig.state.scroll.logic;
    logic.onDragScrollStart();
    logic.onScrollEnd();
    await vi.advanceTimersByTimeAsync(500);
    // The fling's own end, after the finger lifted, still counts as the agent's.
    logic.onScrollEnd();
    const before = history.requests.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.state.timeline._refreshSkipReason()).toBe('justScrolled');
    expect(history.requests.length).toBe(before);
    rig.state.dispose();
  });
});
