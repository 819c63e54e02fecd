// Follows one pointer across the page and gives the horizontal speed (px/s) at which it was
// lifted, from its last moves, so that a fast sideways drag can close the page. A drag that
// begins inside an element that scrolls sideways belongs to that element.
const SAMPLE_WINDOW_MS = 100;

interface Sample { x: number; y: number; t: number }

export class HorizontalFlingTracker {
  private pointerId: number | null = null;
  private samples: Sample[] = [];
  private ignored = false;

  down(pointerId: number, x: number, y: number, t: number, insideSidewaysScroller: boolean): void {
    this.pointerId = pointerId;
    this.samples = [{ x, y, t }];
    this.ignored = insideSidewaysScroller;
  }

  move(pointerId: number, x: number, y: number, t: number): void {
    if (pointerId !== this.pointerId) return;
    this.samples.push({ x, y, t });
    const cutoff = t - SAMPLE_WINDOW_MS;
    while (this.samples.length > 2 && this.samples[0].t < cutoff) this.samples.shift();
  }

  /** The horizontal speed of a mostly horizontal drag, else 0. */
  up(pointerId: number, x: number, y: number, t: number): number {
    if (pointerId !== this.pointerId) return 0;
    this.move(pointerId, x, y, t);
    const samples = this.samples;
    this.pointerId = null;
    this.samples = [];
    if (this.ignored || samples.length < 2) return 0;
    const first = samples[0];
    const last = samples[samples.length - 1];
    const dt = last.t - first.t;
    const dx = last.x - first.x;
    const dy = last.y - first.y;
    if (dt <= 0 || Math.abs(dx) <= Math.abs(dy)) return 0;
    return (dx / dt) * 1000;
  }

  cancel(): void {
    this.pointerId = null;
    this.samples = [];
  }
}
