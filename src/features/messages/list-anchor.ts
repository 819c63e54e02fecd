// The scroll anchor of the conversation list: the row at the top of the viewport and how
// far its top sits from the viewport's top. When rows are added, moved or measured above
// it, the list scrolls so that row stays where the agent saw it.

export interface ListAnchor {
  readonly id: number;
  /** The row's top minus the scroll offset (negative when the row is partly scrolled off). */
  readonly delta: number;
}

/**
 * The anchor of a list scrolled to `scrollTop`; `offsets[i]` is the top of row i within the
 * rows (offsets has one more entry than ids), `top` the space above the first row. At the
 * very top there is no anchor: new conversations then show at the top.
 */
export function captureAnchor(
  ids: readonly number[], offsets: ArrayLike<number>, top: number, scrollTop: number,
): ListAnchor | null {
  if (scrollTop <= 0 || ids.length === 0) return null;
  // The first row whose bottom is below the viewport's top.
  let lo = 0;
  let hi = ids.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (top + offsets[mid + 1] <= scrollTop) lo = mid + 1;
    else hi = mid;
  }
  return { id: ids[lo], delta: top + offsets[lo] - scrollTop };
}

/**
 * The scroll offset that puts the anchor's row back at its place in the new layout, or
 * null when the row is gone or already there.
 */
export function anchoredScrollTop(
  anchor: ListAnchor, indexOf: (id: number) => number, offsets: ArrayLike<number>, top: number, scrollTop: number,
): number | null {
  const index = indexOf(anchor.id);
  if (index < 0) return null;
  const wanted = Math.max(0, top + offsets[index] - anchor.delta);
  return Math.abs(wanted - scrollTop) < 0.5 ? null : wanted;
}
