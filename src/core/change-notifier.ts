// The base of every screen state class: holds listeners and tells them to redraw.
// A view binds to it with useNotifier (src/ui/use-notifier.ts) through useSyncExternalStore.

export type Listener = () => void;

export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private version = 0;
  private disposedFlag = false;

  get disposed(): boolean { return this.disposedFlag; }

  /** A number that changes with every notification; the snapshot a view reads. */
  get snapshotVersion(): number { return this.version; }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    if (this.disposedFlag) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Releases the listeners; subclasses release their own resources first, then call this. */
  dispose(): void {
    this.disposedFlag = true;
    this.listeners.clear();
  }
}
