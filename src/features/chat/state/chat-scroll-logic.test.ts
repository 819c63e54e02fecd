/*
 * Drives `ChatScrollLogic` without a page: a fake list stands in for the scroll view, a fake host
 * for the screen, and fake timers for frames and delays. The logic moves the list through its port
 * and asks the host for rows, focus and history pages; the tests then read the list's offset, its
 * recorded jumps and the logic's flags. Time passes only when a test advances it, so the schedule
 * can be checked to the millisecond. Most cases first let the opening lock run out, because its
 * timed jumps would mix with those under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage, ChatMessageRole } from '../../../models/chat-message';
import {
  ChatScrollLogic, HISTORY_NOTICE, serverRowKey, type ChatScrollHost, type ChatScrollPort, type HistoryPage, type VerticalBox,
} from './chat-scroll-logic';

const FRAME_MS = 16;
const ROW_HEIGHT = 60;
const VIEWPORT_TOP = 100;
const VIEWPORT_HEIGHT = 600;

function row(id: number): ChatMessage {
  return new ChatMessage({ id, role: ChatMessageRole.assistant, content: `m${id}`, time: '10:00' });
}

/** A list of equally tall rows in a viewport; the offset stays put when rows are added above. */
class FakeList implements ChatScrollPort {
  attached = true;
  offset = 0;
  jumps: number[] = [];
  animations: number[] = [];
  constructor(public rows: ChatMessage[]) {}
  /**
   * 40 rows give 40 × 60 − 600 = 1800; 3 rows would give −420 and are held at 0, a list that
   * cannot scroll.
   */
  get maxExtent(): number { return Math.max(0, this.rows.length * ROW_HEIGHT - VIEWPORT_HEIGHT); }
  viewport(): VerticalBox { return { top: VIEWPORT_TOP, height: VIEWPORT_HEIGHT }; }
  /**
   * Positions are on the screen, not in the content: at offset 130 the row with index 2 has its
   * top at 100 + 120 − 130 = 90. A key that is not loaded gives null.
   */
  rowBox(key: string): VerticalBox | null {
    const index = this.rows.findIndex((m) => m.id !== null && serverRowKey(m.id) === key);
    if (index < 0) return null;
    return { top: VIEWPORT_TOP + index * ROW_HEIGHT - this.offset, height: ROW_HEIGHT };
  }
  jumpTo(offset: number): void { this.offset = offset; this.jumps.push(offset); }
  /**
   * The animation arrives at once. It is recorded apart from the jumps so a test can tell which
   * kind of move was made.
   */
  animateTo(offset: number): void { this.offset = offset; this.animations.push(offset); }
}

interface Rig {
  logic: ChatScrollLogic;
  list: FakeList;
  /**
   * The extra fields are the switches a test flips while the logic is running; the host's methods
   * read them at call time.
   */
  host: ChatScrollHost & { mounted: boolean; focus: boolean; more: boolean; cursor: number | null; pages: Array<() => Promise<HistoryPage>> };
  redraws: number;
}

function rig(count: number): Rig {
  // Ids start at 1000, which matches the first cursor and leaves room below for older rows.
  const rows = Array.from({ length: count }, (_, i) => row(1000 + i));
  const list = new FakeList(rows);
  const state = { redraws: 0 };
  const host = {
    mounted: true,
    focus: false,
    more: true,
    cursor: 1000 as number | null,
    pages: [] as Array<() => Promise<HistoryPage>>,
    // Reads the list's current array on every call, because tests and pages replace the array
    // instead of changing it.
    messages: () => list.rows,
    hasMore() { return this.more; },
    nextBeforeId() { return this.cursor; },
    composerHasFocus() { return this.focus; },
    locatingMessage: () => false,
    now: () => new Date(),
    // A frame is a 16 ms timer, and the returned function cancels it.
    afterFrame: (cb: () => void) => {
      const timer = setTimeout(cb, FRAME_MS);
      return () => clearTimeout(timer);
    },
    // Each load takes one queued page; with the queue empty the call throws, so a case must queue
    // as many pages as it expects to load.
    loadHistoryPage() { return this.pages.shift()!(); },
    redrawScroll: (change?: () => void) => { change?.(); state.redraws++; },
    redrawTimeline: (change: () => void) => { change(); state.redraws++; },
  };
  const logic = new ChatScrollLogic(host, list);
  // A getter, because a plain property would keep the count from the moment the rig was made.
  return { logic, list, host, get redraws() { return state.redraws; } };
}

/** A page of n older rows (ids below the current first one). */
function olderPage(r: Rig, n: number, hasMore = true): HistoryPage {
  return {
    chatRows: n,
    hasMore,
    // Nothing changes until the page is applied. With first id 1000 and n = 20, ids 980 to 999 go
    // on top and the cursor becomes 980, or null when no history is left.
    apply: () => {
      const first = r.list.rows[0].id!;
      const older = Array.from({ length: n }, (_, i) => row(first - n + i));
      r.list.rows = [...older, ...r.list.rows];
      r.host.more = hasMore;
      r.host.cursor = hasMore ? first - n : null;
    },
  };
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/** Runs the two frames of the opening and leaves the lock in its settling phase. */
function openAt(r: Rig, keepVisible = false) {
  // Starts from the top so that the move to the end shows. After the two frames the clock stands
  // at the reveal, from which the later delays are counted.
  r.list.offset = 0;
  r.logic._lockToLatestMessages({ opening: true, keepVisible });
  vi.advanceTimersByTime(2 * FRAME_MS);
}

describe('opening lock', () => {
  it('stays hidden for two frames, then shows the list at the end and keeps pinning it until 2.1 s', () => {
    const r = rig(40);
    r.logic._lockToLatestMessages({ opening: true });
    expect(r.logic._listRevealed).toBe(false);
    vi.advanceTimersByTime(FRAME_MS);
    expect(r.list.offset).toBe(r.list.maxExtent);
    expect(r.logic._listRevealed).toBe(false);
    vi.advanceTimersByTime(FRAME_MS);
    expect(r.logic._listRevealed).toBe(true);
    // Rows grow while pictures load: each timed jump follows the new end.
    let elapsed = 0;
    for (const at of [120, 360, 760, 1280, 1800]) {
      // One more row moves the end by 60 px, so the check below holds only if a jump really ran at
      // this moment.
      r.list.rows = [...r.list.rows, row(5000 + at)];
      vi.advanceTimersByTime(at - elapsed);
      elapsed = at;
      expect(r.list.offset).toBe(r.list.maxExtent);
    }
    // 1800 + 300 reaches the 2100 ms at which the lock lets go.
    vi.advanceTimersByTime(300);
    expect(r.logic._openingLatestLock).toBe(false);
    expect(r.logic._followLatest).toBe(true);
  });

  it('jumps at 120, 360, 760, 1280 and 1800 ms and releases at 2100 ms', () => {
    const r = rig(40);
    openAt(r);
    // Leaves out the jumps made during the two opening frames.
    const before = r.list.jumps.length;
    const jumpsAt: number[] = [];
    for (let t = 1; t <= 2200; t++) {
      const n = r.list.jumps.length;
      vi.advanceTimersByTime(1);
      if (r.list.jumps.length > n) jumpsAt.push(t);
      if (t === 2099) expect(r.logic._openingLatestLock).toBe(true);
    }
    expect(r.list.jumps.length - before).toBe(5);
    expect(jumpsAt).toEqual([120, 360, 760, 1280, 1800]);
    expect(r.logic._openingLatestLock).toBe(false);
  });

  it('with the cache shown the rows are visible at once', () => {
    const r = rig(40);
    r.logic._lockToLatestMessages({ opening: true, keepVisible: true });
    expect(r.logic._listRevealed).toBe(true);
  });

  it('a drag cancels every pending timed jump; following resumes only near the end', () => {
    const r = rig(40);
    openAt(r);
    // The jump at 120 ms has run and the later ones are still pending when the drag begins.
    vi.advanceTimersByTime(130);
    r.list.offset = 200; // the agent drags far up
    r.logic.onDragScrollStart();
    r.logic._onScroll();
    const jumps = r.list.jumps.length;
    vi.advanceTimersByTime(3000);
    expect(r.list.jumps.length).toBe(jumps);
    expect(r.logic._openingLatestLock).toBe(false);
    expect(r.logic._followLatest).toBe(false);
    expect(r.logic._showJumpToBottom).toBe(true);
    // 90 px short of the end is near enough to follow again; offset 200, which is 1600 px short,
    // was not.
    r.list.offset = r.list.maxExtent - 90;
    r.logic._onScroll();
    expect(r.logic._followLatest).toBe(true);
    expect(r.logic._showJumpToBottom).toBe(false);
  });

  it('a closed screen does nothing more', () => {
    const r = rig(40);
    r.logic._lockToLatestMessages({ opening: true });
    // Closed before the first frame has run, so not even the first jump may happen.
    r.host.mounted = false;
    vi.advanceTimersByTime(3000);
    expect(r.list.jumps).toEqual([]);
  });
});

describe('scroll to the end', () => {
  it('settles with jumps after 120, 280, 720 and 1280 ms and a newer call voids the older one', () => {
    const r = rig(40);
    openAt(r);
    vi.advanceTimersByTime(2200);
    r.list.offset = 0;
    r.logic._followLatest = true;
    r.logic._scrollToEnd({ animate: false, settle: true });
    // The first move waits for one frame; counting starts after it, so only the settling jumps are
    // compared.
    vi.advanceTimersByTime(FRAME_MS);
    const first = r.list.jumps.length;
    // 300 ms covers the jumps at 120 and 280 and leaves those at 720 and 1280 pending for the
    // newer call to cancel.
    vi.advanceTimersByTime(300);
    expect(r.list.jumps.length - first).toBe(2);
    r.logic._scrollToEnd({ animate: true });
    vi.advanceTimersByTime(FRAME_MS);
    expect(r.list.animations).toHaveLength(1);
    vi.advanceTimersByTime(2000);
    expect(r.list.jumps.length - first).toBe(2);
    expect(r.logic._programmaticLatestScroll).toBe(false);
  });

  it('does nothing when not following and the composer has no focus, unless forced', () => {
    const r = rig(40);
    // Both flags are cleared by hand, so the composer's focus is the only thing that differs
    // between the two calls.
    r.logic._openingLatestLock = false;
    r.logic._followLatest = false;
    r.logic._scrollToEnd();
    vi.advanceTimersByTime(500);
    expect(r.list.animations).toEqual([]);
    r.host.focus = true;
    r.logic._scrollToEnd();
    vi.advanceTimersByTime(500);
    expect(r.list.animations).toEqual([r.list.maxExtent]);
  });

  it('the jump button brings the list back and hides itself', () => {
    const r = rig(40);
    openAt(r);
    vi.advanceTimersByTime(2200);
    r.list.offset = 0;
    r.logic._onScroll();
    expect(r.logic._showJumpToBottom).toBe(true);
    r.logic._lockToLatestMessages();
    expect(r.logic._showJumpToBottom).toBe(false);
    vi.advanceTimersByTime(1500);
    expect(r.list.offset).toBe(r.list.maxExtent);
    expect(r.logic._followLatest).toBe(true);
  });

  it('a short list never shows the jump button', () => {
    // Three rows are 180 px in a 600 px viewport, so offset 0 is the top and the end at once.
    const r = rig(3);
    openAt(r);
    vi.advanceTimersByTime(2200);
    r.logic._onScroll();
    expect(r.logic._showJumpToBottom).toBe(false);
  });
});

describe('history over-pull', () => {
  // A chat at rest at its top: the opening lock is over and the logic has been told of the offset,
  // so a pull is judged on its own.
  function idle(count = 40): Rig {
    const r = rig(count);
    openAt(r);
    vi.advanceTimersByTime(2200);
    r.list.offset = 0;
    r.logic._onScroll();
    return r;
  }

  it('the first pull arms and hints, the same gesture loads nothing, the next gesture loads one page', async () => {
    const r = idle();
    r.host.pages.push(async () => olderPage(r, 20));
    r.logic.onDragScrollStart();
    r.logic.onDragOverscrollTop();
    r.logic.onDragOverscrollTop();
    r.logic.onDragOverscrollTop();
    expect(r.logic._historyPullArmed).toBe(true);
    expect(r.logic._historyNotice).toBe(HISTORY_NOTICE.armed);
    expect(r.list.rows).toHaveLength(40);
    // Ends the gesture. Without this the next overscroll would belong to the pull that armed,
    // which loads nothing.
    r.logic.onScrollEnd();
    r.logic.onDragScrollStart();
    r.logic.onDragOverscrollTop();
    // Advancing by 0 ms asynchronously lets the page's promise settle and its rows be applied.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.list.rows).toHaveLength(60);
    expect(r.logic._historyNotice).toBe('已加载 20 条历史消息');
    vi.advanceTimersByTime(1100);
    expect(r.logic._historyNotice).toBeNull();
  });

  it('keeps the top visible row where it was on the screen', async () => {
    const r = idle();
    r.list.offset = 130; // row 2 is cut by 10 px, row 3 (id 1003) starts 50 px below the top
    r.host.pages.push(async () => olderPage(r, 25));
    // Armed by hand, so a single overscroll loads the page.
    r.logic._historyPullArmed = true;
    r.logic.onDragOverscrollTop();
    const before = r.list.rowBox(serverRowKey(1002))!.top;
    await vi.advanceTimersByTimeAsync(0);
    vi.advanceTimersByTime(2 * FRAME_MS);
    // Row 1002 stood at 90. The 25 new rows add 1500 px above it, so the offset has to go from 130
    // to 1630 to keep it there.
    expect(r.list.rowBox(serverRowKey(1002))!.top).toBe(before);
    expect(r.logic._restoringHistoryAnchor).toBe(false);
  });

  it('without an anchor row keeps the distance from the end', () => {
    const r = idle();
    r.list.offset = 300;
    const fromEnd = r.list.maxExtent - r.list.offset;
    olderPage(r, 10).apply();
    // The key matches no row, so the old offset 300 and old extent 1800 decide: 1500 px from the
    // end. With 50 rows the extent is 2400, which puts the offset at 900.
    r.logic._restoreHistoryScrollPosition({ key: 'id:999999', top: 0 }, 300, 40 * ROW_HEIGHT - VIEWPORT_HEIGHT);
    expect(r.list.maxExtent - r.list.offset).toBe(fromEnd);
  });

  it('is ignored while scroll offsets are being restored and during the opening lock', () => {
    const r = rig(40);
    r.logic._restoringHistoryAnchor = true;
    r.logic.onDragOverscrollTop();
    expect(r.logic._historyPullArmed).toBe(false);
    r.logic._restoringHistoryAnchor = false;
    r.logic._programmaticLatestScroll = true;
    r.logic._handleHistoryPull();
    expect(r.logic._historyPullArmed).toBe(false);
    // This rig has finished its opening lock, so only the restoring flag is left to hold the pull
    // off.
    const s = idle();
    s.logic._restoringHistoryAnchor = true;
    s.logic.onDragOverscrollTop();
    expect(s.logic._historyPullArmed).toBe(false);
  });

  it('scrolling more than 160 px away from the top disarms', () => {
    const r = idle();
    r.logic.onDragOverscrollTop();
    // One pixel past the 160 px limit.
    r.list.offset = 161;
    r.logic.onDragScrollUpdate();
    expect(r.logic._historyPullArmed).toBe(false);
  });

  it.each([
    [0, true, HISTORY_NOTICE.onlyEvents],
    [0, false, HISTORY_NOTICE.noMore],
  ])('a page of %i chat rows with more history %s says "%s"', async (n, more, text) => {
    const r = idle();
    r.host.pages.push(async () => ({ chatRows: n, hasMore: more, apply: () => { r.host.more = more; } }));
    await r.logic._loadMore();
    expect(r.logic._historyNotice).toBe(text);
  });

  it('a failed page keeps rows and cursor, says so, and the next pull tries the same page', async () => {
    const r = idle();
    const asked: number[] = [];
    // Records the cursor it is asked for, then rejects. The cursor moves only when a page is
    // applied, so both tries ask for 1000.
    r.host.loadHistoryPage = async (before: number) => { asked.push(before); throw new Error('offline'); };
    await r.logic._loadMore();
    expect(r.logic._historyNotice).toBe(HISTORY_NOTICE.failed);
    expect(r.logic._loadingMore).toBe(false);
    expect(r.logic._restoringHistoryAnchor).toBe(false);
    await r.logic._loadMore();
    expect(asked).toEqual([1000, 1000]);
    expect(r.list.rows).toHaveLength(40);
  });

  it('a short list can still be pulled to load history', async () => {
    const r = idle(3);
    r.host.pages.push(async () => olderPage(r, 20));
    // With an extent of 0 there is nothing to scroll, so overscroll is the only signal; the first
    // pull arms and the second loads.
    r.logic.onDragOverscrollTop();
    r.logic.onScrollEnd();
    r.logic.onDragOverscrollTop();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.list.rows).toHaveLength(23);
  });
});

describe('anchor capture', () => {
  it('takes the row nearest the viewport top, skipping rows that end within 4 px of it', () => {
    const r = rig(40);
    // At offset 117 row 1 has 3 px left in view and is skipped, although it is still partly
    // visible; row 2 starts 3 px below the top.
    r.list.offset = 2 * ROW_HEIGHT - 3; // row 1 ends 3 px below the viewport top
    expect(r.logic._captureHistoryScrollAnchor()?.key).toBe(serverRowKey(1002));
    // At offset 80 row 1 is 20 px from the top edge and row 2 is 40 px from it, so the partly cut
    // row is nearer and wins.
    r.list.offset = 2 * ROW_HEIGHT - 40; // row 1 starts 20 px above the top, row 2 40 px below it
    expect(r.logic._captureHistoryScrollAnchor()?.key).toBe(serverRowKey(1001));
  });
});

describe('keyboard', () => {
  it('keeps the newest row in view while following', () => {
    const r = rig(40);
    openAt(r);
    vi.advanceTimersByTime(2200);
    // The new row alone leaves the offset 60 px short of the end, so the metrics change has to
    // bring it there.
    r.list.rows = [...r.list.rows, row(9000)];
    r.logic.didChangeMetrics();
    vi.advanceTimersByTime(1400);
    expect(r.list.offset).toBe(r.list.maxExtent);
  });
});
