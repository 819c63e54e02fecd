// Promises that resolve once a condition on a stand-in service holds; the service calls
// `changed()` after every change, so tests wait on events rather than on time.
export class ChangeWaiters {
  private waiters: Array<{ test: () => boolean; resolve: () => void }> = [];

  /** Resolves once the test holds; checked now and after every change. */
  until(test: () => boolean): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  changed(): void {
    const ready = this.waiters.filter((w) => w.test());
    this.waiters = this.waiters.filter((w) => !ready.includes(w));
    for (const w of ready) w.resolve();
  }
}
