/*
 * Drives the window loader with fake page loaders and checks which cursors it asks for, when it
 * stops and what paging state it hands back. Small builders make pages of customer messages and
 * system entries, since only the former count towards the wanted number. Most cases answer from a
 * fixed table of cursor to page, while two compute the page from the cursor. Each case then
 * compares the recorded calls or the joined timeline with the expected stop.
 */
import { describe, expect, it, vi } from 'vitest';
import { MessageTimeline, MessageTimelineItem } from './message-timeline';
import { fetchMessageTimelineWindow, type MessageTimelinePageLoader } from './message-timeline-window';

const message = (id: number) => new MessageTimelineItem({ id, role: 'CUSTOMER', type: 'TEXT', content: `m${id}` });
const event = (id: number) => new MessageTimelineItem({ id, role: 'SYSTEM', type: 'EVENT' });

/** A page of `visible` messages and `system` events with ids counting up from `from`. */
function page(from: number, visible: number, system: number, hasMore: boolean, next: number | null): MessageTimeline {
  // Ids run on without a gap, messages first: from 200 with 25 and 25, messages take 200 to 224
  // and events 225 to 249. An id in a result therefore tells which page it came from.
  const items: MessageTimelineItem[] = [];
  for (let i = 0; i < visible; i++) items.push(message(from + i));
  for (let i = 0; i < system; i++) items.push(event(from + visible + i));
  return new MessageTimeline(items, hasMore, next);
}

/** A loader answering from a table of cursor → page, recording each call. */
function loaderOf(pages: ReadonlyMap<number | null, MessageTimeline>) {
  // A cursor missing from the table throws, so a request beyond the expected ones fails the test
  // instead of passing as an empty page.
  return vi.fn<MessageTimelinePageLoader>(async ({ beforeId }) => {
    const answer = pages.get(beforeId);
    if (!answer) throw new Error(`no page before ${beforeId}`);
    return answer;
  });
}

describe('window load', () => {
  // The first page holds 50 items but only 25 visible ones, short of 30, so cursor 200 is
  // followed. The second adds 10, and 35 ends the load.
  it('loads an older page until enough visible items are on hand; the oldest page comes first', async () => {
    const loadPage = loaderOf(new Map([
      [null, page(200, 25, 25, true, 200)],
      [200, page(100, 10, 0, true, 100)],
    ]));
    const { timeline } = await fetchMessageTimelineWindow({ loadPage, limit: 50, maxPages: 12, minVisibleMessages: 30 });
    expect(loadPage.mock.calls.map(([args]) => args)).toEqual([{ limit: 50, beforeId: null }, { limit: 50, beforeId: 200 }]);
    // Pages are joined in reverse order of loading, so 100 to 109 stand before 200.
    expect(timeline.items.map((i) => i.id).slice(0, 11)).toEqual([100, 101, 102, 103, 104, 105, 106, 107, 108, 109, 200]);
    expect(timeline.items).toHaveLength(60);
    expect([timeline.hasMore, timeline.nextBeforeId]).toEqual([true, 100]);
  });

  // Each row meets exactly one of the three conditions that end the loop right after a page, and
  // that page's own paging values must come back unchanged.
  it.each<[string, MessageTimeline, boolean, number | null]>([
    ['enough visible items', page(1, 20, 0, true, 1), true, 1],
    ['no more history', page(1, 3, 0, false, 1), false, 1],
    ['no cursor', page(1, 3, 0, true, null), true, null],
  ])('stops after one page with %s, keeping its paging', async (_name, first, hasMore, next) => {
    const loadPage = loaderOf(new Map([[500, first]]));
    const { timeline } = await fetchMessageTimelineWindow({
      beforeId: 500, loadPage, limit: 50, maxPages: 4, minVisibleMessages: 20,
    });
    expect(loadPage).toHaveBeenCalledTimes(1);
    expect([timeline.hasMore, timeline.nextBeforeId]).toEqual([hasMore, next]);
  });

  // The second page points to 300 again, which was already asked for. With 10 of 30 visible items
  // the loader would otherwise go on, so only the repeat stops it, and the cursor is dropped to
  // keep callers from resuming the loop.
  it('a repeated cursor ends the window with no more history, although the page says more', async () => {
    const loadPage = loaderOf(new Map([
      [null, page(300, 5, 0, true, 300)],
      [300, page(200, 5, 0, true, 300)],
    ]));
    const { timeline } = await fetchMessageTimelineWindow({ loadPage, limit: 50, maxPages: 12, minVisibleMessages: 30 });
    expect(loadPage).toHaveBeenCalledTimes(2);
    expect([timeline.hasMore, timeline.nextBeforeId]).toEqual([false, null]);
    expect(timeline.items.map((i) => i.id)[0]).toBe(200);
  });

  // System entries never raise the visible count, so even a minimum of 1 isn't reached and the
  // page limit alone ends the load. The returned cursor 800 was not requested yet, so a later load
  // can go on from there.
  it('with maxPages 4 and pages of system entries only, loads exactly four pages and keeps the last cursor', async () => {
    const loadPage = vi.fn<MessageTimelinePageLoader>(async ({ beforeId }) => {
      const top = beforeId ?? 1000;
      return page(top - 50, 0, 50, true, top - 50);
    });
    const { timeline } = await fetchMessageTimelineWindow({ loadPage, limit: 50, maxPages: 4, minVisibleMessages: 1 });
    expect(loadPage.mock.calls.map(([a]) => a.beforeId)).toEqual([null, 950, 900, 850]);
    expect(timeline.items).toHaveLength(200);
    expect([timeline.hasMore, timeline.nextBeforeId]).toEqual([true, 800]);
  });

  // The loop body never runs, so the result is the starting state: no items, no more history, no
  // cursor.
  it.each([0, -1])('with maxPages %i loads nothing', async (maxPages) => {
    const loadPage = loaderOf(new Map());
    const { timeline } = await fetchMessageTimelineWindow({ loadPage, limit: 50, maxPages, minVisibleMessages: 1 });
    expect(loadPage).not.toHaveBeenCalled();
    expect([timeline.items.length, timeline.hasMore, timeline.nextBeforeId]).toEqual([0, false, null]);
  });

  it('a failing page fails the whole load; pages are loaded one after another', async () => {
    let inFlight = 0;
    let maxInFlight = 0;
    const loadPage = vi.fn<MessageTimelinePageLoader>(async ({ beforeId }) => {
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // Giving up control here keeps the call open for a moment, so a second load started in
      // parallel would raise the maximum to 2.
      await Promise.resolve();
      inFlight -= 1;
      // The cursors go null, 90, 80, and the third call fails. The two messages loaded before are
      // not returned as a partial window.
      if (beforeId === 80) throw new Error('page failed');
      return page(90, 1, 0, true, beforeId === null ? 90 : 80);
    });
    await expect(fetchMessageTimelineWindow({ loadPage, limit: 10, maxPages: 5, minVisibleMessages: 10 }))
      .rejects.toThrow('page failed');
    expect(loadPage).toHaveBeenCalledTimes(3);
    expect(maxInFlight).toBe(1);
  });
});
