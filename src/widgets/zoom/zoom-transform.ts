// The transform of a zoomable view: a scale about the view's top-left corner and a
// translation, kept within the view's scale limits. Pinches keep the content point between
// the fingers under the fingers; a double tap toggles between the identity and a fixed zoom.

export interface ZoomTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const IDENTITY: ZoomTransform = { scale: 1, x: 0, y: 0 };

export interface Point { readonly x: number; readonly y: number }

export class ZoomTransformController {
  private value: ZoomTransform = IDENTITY;
  private pinchStart: { transform: ZoomTransform; distance: number; focal: Point } | null = null;

  constructor(readonly minScale: number, readonly maxScale: number, private readonly onChange: (t: ZoomTransform) => void = () => {}) {}

  get transform(): ZoomTransform { return this.value; }

  set(transform: ZoomTransform): void {
    this.value = transform;
    this.onChange(transform);
  }

  /** Above 1.1 the view goes back to the identity; otherwise it zooms to `scale` about the top-left corner. */
  toggleZoom(scale: number): void {
    this.set(this.value.scale > 1.1 ? IDENTITY : { scale, x: 0, y: 0 });
  }

  startPinch(a: Point, b: Point): void {
    this.pinchStart = { transform: this.value, distance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)), focal: midpoint(a, b) };
  }

  updatePinch(a: Point, b: Point): void {
    const start = this.pinchStart;
    if (!start) return;
    const ratio = Math.hypot(a.x - b.x, a.y - b.y) / start.distance;
    const scale = Math.min(this.maxScale, Math.max(this.minScale, start.transform.scale * ratio));
    const focal = midpoint(a, b);
    // The content point that was under the starting focal point stays under the current one.
    const contentX = (start.focal.x - start.transform.x) / start.transform.scale;
    const contentY = (start.focal.y - start.transform.y) / start.transform.scale;
    this.set({ scale, x: focal.x - contentX * scale, y: focal.y - contentY * scale });
  }

  endPinch(): void {
    this.pinchStart = null;
  }

  pan(dx: number, dy: number): void {
    this.set({ ...this.value, x: this.value.x + dx, y: this.value.y + dy });
  }
}

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}
