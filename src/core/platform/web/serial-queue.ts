// Runs asynchronous operations one after another in the order they were issued, so that a
// removal that nobody awaits still lands before a write issued after it.

export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    const next = this.tail.then(operation, operation);
    // The queue goes on after a failed operation; the failure reaches only its own caller.
    this.tail = next.catch(() => undefined);
    return next;
  }
}
