// Keeps one browser history entry per open route, so that the system back action (the
// phone's back button, the browser's back) reaches the top route. Each entry records its
// depth in its state; a popstate tells from that depth how far the user went back.
// A route that vetoes the back action gets its entry back; a route closed by the app
// takes its entry with it (history.go back by the difference).
import type { AppNavigator } from './navigator';

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface PopStateSource {
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

const DEPTH_KEY = 'appRouteDepth';

function depthOf(state: unknown): number {
  if (state && typeof state === 'object') {
    const value = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  }
  return 0;
}

function withDepth(state: unknown, depth: number): Record<string, unknown> {
  const base = state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  return { ...base, [DEPTH_KEY]: depth };
}

export class HistorySync {
  /** Depth of the history entry the browser shows, as far as we know. */
  private depth = 0;
  /** A history.go of our own is on its way; its popstate is not a back action. */
  private traversing = false;
  /** Set while back actions run, so that the navigator's notifications do not reconcile halfway. */
  private handlingBack = false;
  private removeNavigatorListener: (() => void) | null = null;

  constructor(
    private readonly navigator: AppNavigator,
    private readonly history: HistoryLike,
    private readonly events: PopStateSource,
  ) {}

  attach(): void {
    if (this.removeNavigatorListener) return;
    // A fresh document starts at depth 0; entries left over from before a reload carry
    // a higher depth and are walked back over as stale.
    this.history.replaceState(withDepth(this.history.state, 0), '');
    this.depth = 0;
    this.traversing = false;
    this.events.addEventListener('popstate', this.onPopState);
    this.removeNavigatorListener = this.navigator.addListener(this.reconcile);
    this.reconcile();
  }

  detach(): void {
    this.events.removeEventListener('popstate', this.onPopState);
    this.removeNavigatorListener?.();
    this.removeNavigatorListener = null;
  }

  private readonly onPopState = (event: { state: unknown }): void => {
    const previous = this.depth;
    this.depth = depthOf(event.state);
    const ours = this.traversing;
    this.traversing = false;
    if (!ours && this.depth < previous) {
      this.handlingBack = true;
      try {
        // One back action per step; stop when a route vetoes it.
        for (let step = 0; step < previous - this.depth; step++) {
          const before = this.navigator.routes.length;
          if (!this.navigator.handleSystemBack()) break;
          if (this.navigator.routes.length === before) break;
        }
      } finally {
        this.handlingBack = false;
      }
    }
    this.reconcile();
  };

  private readonly reconcile = (): void => {
    if (this.traversing || this.handlingBack) return;
    const target = this.navigator.routes.length;
    while (this.depth < target) {
      this.depth++;
      this.history.pushState(withDepth(null, this.depth), '');
    }
    if (this.depth > target) {
      this.traversing = true;
      this.history.go(target - this.depth);
    }
  };
}
