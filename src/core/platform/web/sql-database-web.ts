// The SQL database port in the browser: a client of the SQLite module worker.
import type { SqlDatabase, SqlDatabasePort, SqlOpenOptions } from '../sql-database';
import { SerialSqlDatabase, runOpenSteps, type SqlDriverConnection } from '../shared/sql-connection';
import {
  POOL_CHANNEL, type PoolChannelMessage, type SqlWorkerCall, type SqlWorkerEvent, type SqlWorkerFailure,
  type SqlWorkerResponse, type SqlWorkerResults,
} from './sql-worker-protocol';

/** A failure reported by the worker, with the SQLite code name when there is one. */
export class SqlWorkerError extends Error {
  readonly code: string | undefined;

  constructor(failure: SqlWorkerFailure) {
    super(failure.message);
    this.name = failure.name === 'NoModificationAllowedError' ? failure.name : 'SqlWorkerError';
    this.code = failure.code;
  }

  /** Another tab holds the database storage: this tab has no cache. */
  get isStorageHeldElsewhere(): boolean { return this.name === 'NoModificationAllowedError'; }
}

export class WebSqlDatabasePort implements SqlDatabasePort {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  private readonly open_ = new Map<string, Promise<SqlDatabase>>();
  private poolChannel: BroadcastChannel | null = null;
  /** Set from pagehide to pageshow: a page that is going no longer claims the pool. */
  private leaving = false;
  private watchingPage = false;

  constructor(private readonly createWorker: () => Worker = () =>
    new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module', name: 'sqlite' })) {}

  /** Starts the worker (and with it the WASM download) ahead of the first open. */
  warmUp(): void {
    this.ensureWorker();
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.addEventListener('message', (event: MessageEvent<SqlWorkerResponse | SqlWorkerEvent>) => {
      if ('event' in event.data) {
        this.claimPool();
        return;
      }
      const response = event.data;
      const waiter = this.pending.get(response.id);
      if (!waiter) return;
      this.pending.delete(response.id);
      if (response.ok) waiter.resolve(response.result);
      else waiter.reject(new SqlWorkerError(response.error));
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.failAll(new Error(`the database worker failed: ${event.message || 'no detail'}`));
    });
    this.worker = worker;
    return worker;
  }

  /**
   * This page's worker holds the storage pool: answer a starting worker of another live
   * tab that it is held, so that tab runs without a cache at once instead of waiting.
   */
  private claimPool(): void {
    if (this.poolChannel || typeof BroadcastChannel === 'undefined') return;
    const channel = new BroadcastChannel(POOL_CHANNEL);
    channel.onmessage = (event: MessageEvent<PoolChannelMessage>) => {
      if (event.data?.kind !== 'who-holds' || this.leaving || !this.worker) return;
      const answer: PoolChannelMessage = { kind: 'held' };
      channel.postMessage(answer);
    };
    this.poolChannel = channel;
    if (!this.watchingPage && typeof addEventListener === 'function') {
      this.watchingPage = true;
      addEventListener('pagehide', () => { this.leaving = true; });
      addEventListener('pageshow', () => { this.leaving = false; });
    }
  }

  private failAll(error: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }

  private call<K extends SqlWorkerCall['op']>(request: Extract<SqlWorkerCall, { op: K }>): Promise<SqlWorkerResults[K]> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...request, id });
    });
  }

  open(options: SqlOpenOptions): Promise<SqlDatabase> {
    const existing = this.open_.get(options.path);
    if (existing) return existing;
    const forget = () => {
      if (this.open_.get(options.path) === opening) this.open_.delete(options.path);
    };
    const opening = (async () => {
      const handle = await this.call({ op: 'open', path: options.path, passphrase: options.passphrase });
      const driver: SqlDriverConnection = {
        run: (sql, args) => this.call({ op: 'run', handle, sql, args: [...args] }),
        all: (sql, args) => this.call({ op: 'all', handle, sql, args: [...args] }),
        batch: (statements) => this.call({ op: 'batch', handle, statements: statements.map((s) => ({ sql: s.sql, args: [...s.args] })) }),
        close: () => this.call({ op: 'close', handle }),
      };
      const db = new SerialSqlDatabase(options.path, driver, forget);
      try {
        await runOpenSteps(db, options);
      } catch (error) {
        await db.close().catch(() => undefined);
        throw error;
      }
      return db as SqlDatabase;
    })();
    this.open_.set(options.path, opening);
    opening.catch(forget);
    return opening;
  }

  async deleteDatabase(path: string): Promise<void> {
    const existing = this.open_.get(path);
    if (existing) {
      this.open_.delete(path);
      await existing.then((db) => db.close(), () => undefined);
    }
    await this.call({ op: 'delete', path });
  }

  /** Stops the worker, releasing its hold on the storage (tests and page teardown). */
  terminate(): void {
    this.worker?.terminate();
    this.worker = null;
    this.poolChannel?.close();
    this.poolChannel = null;
    this.open_.clear();
    this.failAll(new Error('the database worker was stopped'));
  }
}
