/*
 * Runs HistorySync against a real AppNavigator and a fake browser history, and compares the open
 * routes with the position in the history. The fake stands in for both the history object and the
 * source of popstate events. Its go() waits until flush(), while back() and forward() move at
 * once, so a test can place navigator calls between a requested traversal and its landing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HistorySync, type HistoryLike, type PopStateSource } from './history-sync';
import { AppNavigator } from './navigator';
import { showDialog } from './dialogs';

/** A session history like the browser's: go() lands later (flush), user back lands at once. */
class FakeHistory implements HistoryLike, PopStateSource {
  entries: unknown[] = [{ app: 'start' }];
  index = 0;
  private pendingGo: number | null = null;
  private listeners = new Set<(event: { state: unknown }) => void>();

  get state(): unknown { return this.entries[this.index]; }
  get length(): number { return this.entries.length; }
  pushState(data: unknown): void {
    // As in a browser, pushing discards the entries ahead of the current one. No popstate fires,
    // for pushes or for replacements.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown): void { this.entries[this.index] = data; }
  /**
   * Several calls before a flush add up to one move.
   */
  go(delta: number): void { this.pendingGo = (this.pendingGo ?? 0) + delta; }
  /** Lets a pending history.go land. */
  flush(): void {
    if (this.pendingGo === null) return;
    const delta = this.pendingGo;
    // Cleared before the move, because a listener may call go() again and that new request must
    // survive for the next flush.
    this.pendingGo = null;
    this.move(delta);
  }
  /** The user's back action. */
  back(): void { this.move(-1); }
  forward(): void { this.move(1); }
  private move(delta: number): void {
    // Clamped to the existing entries; a move that ends where it began fires no event.
    const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (next === this.index) return;
    // The index changes before the listeners run, so an entry pushed from inside a listener lands
    // after the new position.
    this.index = next;
    for (const l of [...this.listeners]) l({ state: this.state });
  }
  addEventListener(_type: 'popstate', l: (event: { state: unknown }) => void): void { this.listeners.add(l); }
  removeEventListener(_type: 'popstate', l: (event: { state: unknown }) => void): void { this.listeners.delete(l); }
}

const page = (key: string) => ({ presentation: 'page' as const, key, build: () => null });

describe('HistorySync', () => {
  let nav: AppNavigator;
  let history: FakeHistory;
  let sync: HistorySync;
  beforeEach(() => {
    nav = new AppNavigator();
    history = new FakeHistory();
    // The same fake is passed twice: once as the history, once as the event source.
    sync = new HistorySync(nav, history, history);
    sync.attach();
  });

  it('adds one history entry per route and keeps the existing state of the start entry', () => {
    nav.push(page('a'));
    nav.push(page('b'));
    expect(history.index).toBe(2);
    expect(history.entries[0]).toMatchObject({ app: 'start' });
  });

  it('the user back closes the top route without a result', async () => {
    const a = nav.push(page('a'));
    const b = nav.push(page('b'));
    history.back();
    expect(await b).toBeUndefined();
    expect(nav.routes.map((r) => r.spec.key)).toEqual(['a']);
    expect(history.index).toBe(1);
    history.back();
    expect(await a).toBeUndefined();
    expect(nav.routes).toHaveLength(0);
  });

  // The back action moves the index from 1 to 0, the route refuses to close, and reconciling
  // pushes a new entry for depth 1, which brings the index back to 1.
  it('a forced dialog survives the back action and gets its entry back', () => {
    void showDialog(nav, () => null, { barrierDismissible: false, backDismissible: false });
    history.back();
    expect(nav.routes).toHaveLength(1);
    expect(history.index).toBe(1);
    // A second back is vetoed just the same.
    history.back();
    expect(nav.routes).toHaveLength(1);
    expect(history.index).toBe(1);
  });

  it('a route closed by the app takes its entry with it, and that is not a back action', () => {
    nav.push(page('a'));
    nav.push(page('b'));
    nav.pop('x');
    // The pop only requests go(-1). Its popstate arrives here and must not close route a as well.
    history.flush();
    expect(history.index).toBe(1);
    expect(nav.routes.map((r) => r.spec.key)).toEqual(['a']);
  });

  // The pop leaves a go(-1) pending with the depth at 1, and pushing b and c adds no entries
  // meanwhile. After the landing the depth is 0 against two routes, so two entries are pushed and
  // the index becomes 2. The next back therefore closes c alone.
  it('routes pushed while the app\'s own go is on its way are added after it lands', () => {
    nav.push(page('a'));
    nav.pop();
    nav.push(page('b'));
    nav.push(page('c'));
    history.flush();
    expect(history.index).toBe(2);
    history.back();
    expect(nav.routes.map((r) => r.spec.key)).toEqual(['b']);
  });

  // Going forward reaches an entry of depth 1 although no route is open. Reconciling asks for
  // go(-1), which lands on the flush.
  it('forward into a stale entry is walked back', () => {
    nav.push(page('a'));
    history.back();
    history.forward();
    history.flush();
    expect(history.index).toBe(0);
    expect(nav.routes).toHaveLength(0);
  });

  it('after detach the back action no longer reaches the navigator', () => {
    nav.push(page('a'));
    sync.detach();
    history.back();
    expect(nav.routes).toHaveLength(1);
  });
});
