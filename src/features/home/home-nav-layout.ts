// Geometry of the floating navigation bar.

export const HOME_NAV_HEIGHT = 60;
/** Gap between the bar and the bottom of the page (the safe-area inset comes on top). */
export const HOME_NAV_BOTTOM_GAP = 20;

/** The bar's width for its number of entries on a screen of the given width. */
export function homeNavWidth(count: number, screenWidth: number): number {
  if (count <= 1) return 112;
  if (count === 2) return 204;
  if (count === 3) return 292;
  return Math.max(0, Math.min(380, screenWidth - 40));
}

/**
 * The indicator's horizontal alignment: -1 is the left edge, +1 the right edge, 0 the
 * centre (always for a single entry).
 */
export function homeNavIndicatorAlignment(currentIndex: number, count: number): number {
  const n = Math.max(1, count);
  if (n === 1) return 0;
  return (2 * currentIndex) / (n - 1) - 1;
}

/** What a visual viewport reports about the area the keyboard leaves free. */
export interface ViewportMetrics {
  readonly layoutWidth: number;
  readonly layoutHeight: number;
  readonly visualHeight: number;
  readonly visualOffsetTop: number;
}

/**
 * A resizing layout (the page asks the keyboard to resize its content) shrinks by less
 * than this only for browser chrome such as a collapsing address bar, never a keyboard.
 */
export const RESIZED_KEYBOARD_MIN_PX = 120;

/**
 * The bottom inset the on-screen keyboard takes, in CSS pixels (0 when it is closed).
 * The keyboard either overlays the layout (the visual viewport is shorter than the
 * layout) or resizes it (the layout is shorter than the tallest seen at this width).
 */
export class KeyboardInsetTracker {
  private width = -1;
  private tallest = 0;

  inset(metrics: ViewportMetrics): number {
    if (metrics.layoutWidth !== this.width) {
      this.width = metrics.layoutWidth;
      this.tallest = 0;
    }
    this.tallest = Math.max(this.tallest, metrics.layoutHeight);
    const overlaid = metrics.layoutHeight - metrics.visualHeight - metrics.visualOffsetTop;
    if (overlaid >= 1) return Math.round(overlaid);
    const resized = this.tallest - metrics.visualHeight - metrics.visualOffsetTop;
    return resized >= RESIZED_KEYBOARD_MIN_PX ? Math.round(resized) : 0;
  }
}
