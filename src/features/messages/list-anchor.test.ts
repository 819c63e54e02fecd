/*
 * Checks that the row at the top of a scrolled list stays at the same height on screen when the
 * rows above it change. Row heights become running offsets, captureAnchor picks a row and its
 * distance, and anchoredScrollTop turns both into a scroll offset for the new layout. Both calls
 * need the same space above the first row, or the distances would not match.
 */
import { describe, expect, it } from 'vitest';
import { ChatItem } from '../../models/chat-item';
import { anchoredScrollTop, captureAnchor } from './list-anchor';
import { mergeReloadedPage } from './reload-merge';

const TOP = 4;
const item = (id: number) => new ChatItem({ id, name: `客户${id}` });
/** Row tops for rows of the given heights (one more entry than rows). */
const offsetsOf = (heights: number[]) => {
  const out = new Float64Array(heights.length + 1);
  heights.forEach((h, i) => { out[i + 1] = out[i] + h; });
  return out;
};
/** Where a row's top sits in the viewport. */
const rowTopInViewport = (index: number, offsets: Float64Array, scrollTop: number) => TOP + offsets[index] - scrollTop;

describe('list anchor', () => {
  it('keeps the row at the viewport top in place across a quiet reload that adds and moves rows above it', () => {
    const before = Array.from({ length: 200 }, (_v, i) => item(i + 1));
    // The height depends on the id, so a row keeps its height when it moves.
    const beforeOffsets = offsetsOf(before.map((row) => (row.id % 3 === 0 ? 146 : 122)));
    // Three rows take 390 pixels, so 16527 falls inside row 128: its top is at 4 + 16502, which
    // makes the delta -21.
    const scrollTop = 135 * 122 + 57;
    const anchor = captureAnchor(before.map((row) => row.id), beforeOffsets, TOP, scrollTop)!;
    const anchorIndex = before.findIndex((row) => row.id === anchor.id);
    const seenAt = rowTopInViewport(anchorIndex, beforeOffsets, scrollTop);

    // Two new conversations and one moved up from far below the anchor.
    const after = mergeReloadedPage({
      current: before,
      page: [item(901), item(902), item(180), ...before.slice(0, 27)].map((row) => ({ item: row, latestAt: null })),
      keepDeeper: true,
      changedByEvents: new Map(),
    });
    const afterOffsets = offsetsOf(after.map((row) => (row.id % 3 === 0 ? 146 : 122)));
    const next = anchoredScrollTop(anchor, (id) => after.findIndex((row) => row.id === id), afterOffsets, TOP, scrollTop)!;
    const newIndex = after.findIndex((row) => row.id === anchor.id);
    expect(newIndex).not.toBe(anchorIndex);
    expect(rowTopInViewport(newIndex, afterOffsets, next)).toBeCloseTo(seenAt);
  });

  // With a space of 4 and rows of 122, row 1 ends at 126. At 130 it is gone and row 2 starts 4
  // pixels above the viewport; at 125 one pixel of row 1 still shows.
  it.each([
    ['at the very top there is no anchor', 0, null],
    ['a row partly scrolled off is the anchor', 130, { id: 2, delta: -4 }],
    ['the row whose bottom is just below the top', 125, { id: 1, delta: -121 }],
  ])('%s', (_label, scrollTop, expected) => {
    expect(captureAnchor([1, 2, 3], offsetsOf([122, 122, 122]), TOP, scrollTop)).toEqual(expected);
  });

  it('does nothing when the row is gone or already in place', () => {
    const offsets = offsetsOf([122, 122]);
    expect(anchoredScrollTop({ id: 9, delta: 0 }, () => -1, offsets, TOP, 50)).toBeNull();
    // 4 + 122 + 4 gives 130, the present offset, so no scroll is asked for.
    expect(anchoredScrollTop({ id: 2, delta: -4 }, () => 1, offsets, TOP, 130)).toBeNull();
  });
});
