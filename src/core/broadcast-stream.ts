// A small typed broadcast stream: any number of listeners, each receiving the events
// added after it started listening. Delivery is asynchronous (a microtask after `add`)
// and keeps the order of the adds. A listener that throws or whose returned promise
// rejects never disturbs the producer or the other listeners: the failure goes to the
// listener's own error handler, else to a debug line.
import { hasPlatformPort, platform } from './platform/platform';

export interface StreamSubscription {
  /** Stops delivery to this listener; events already queued for it are dropped. */
  cancel(): void;
  readonly isCancelled: boolean;
}

export type StreamListener<T> = (event: T) => unknown;
export type StreamErrorHandler = (error: unknown) => void;

export interface EventStream<T> {
  listen(onData: StreamListener<T>, onError?: StreamErrorHandler): StreamSubscription;
}

interface Entry<T> {
  readonly onData: StreamListener<T>;
  readonly onError: StreamErrorHandler | undefined;
  active: boolean;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

export class BroadcastController<T> {
  private readonly entries = new Set<Entry<T>>();
  private closed = false;

  /** `name` labels the debug line written for a listener failure without its own handler. */
  constructor(private readonly name = 'stream') {}

  readonly stream: EventStream<T> = {
    listen: (onData, onError) => this.listen(onData, onError),
  };

  get isClosed(): boolean { return this.closed; }
  get hasListener(): boolean { return this.entries.size > 0; }

  /** Queues the event for every current listener. Ignored once closed. */
  add(event: T): void {
    if (this.closed) return;
    const targets = [...this.entries];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const entry of targets) if (entry.active) this.deliver(entry, event);
    });
  }

  /** Ends the stream: listeners are dropped and later adds are ignored. */
  close(): void {
    this.closed = true;
    for (const entry of this.entries) entry.active = false;
    this.entries.clear();
  }

  private listen(onData: StreamListener<T>, onError?: StreamErrorHandler): StreamSubscription {
    const entry: Entry<T> = { onData, onError, active: !this.closed };
    if (entry.active) this.entries.add(entry);
    const entries = this.entries;
    return {
      cancel() {
        entry.active = false;
        entries.delete(entry);
      },
      get isCancelled() { return !entry.active; },
    };
  }

  private deliver(entry: Entry<T>, event: T): void {
    try {
      const result = entry.onData(event);
      if (isThenable(result)) {
        result.then(undefined, (error: unknown) => this.fail(entry, error));
      }
    } catch (error) {
      this.fail(entry, error);
    }
  }

  private fail(entry: Entry<T>, error: unknown): void {
    try {
      if (entry.onError) {
        entry.onError(error);
        return;
      }
    } catch (handlerError) {
      error = handlerError;
    }
    if (hasPlatformPort('log')) platform.log.debug(this.name, `listener failed: ${errorText(error)}`);
  }
}
