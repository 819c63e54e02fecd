// The messages between the page and the SQLite worker: one request, one response,
// matched by id.
import type { SqlRow, SqlStatement, SqlValue } from '../sql-database';

export type SqlWorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly path: string; readonly passphrase: string }
  | { readonly id: number; readonly op: 'run'; readonly handle: number; readonly sql: string; readonly args: readonly SqlValue[] }
  | { readonly id: number; readonly op: 'all'; readonly handle: number; readonly sql: string; readonly args: readonly SqlValue[] }
  | { readonly id: number; readonly op: 'batch'; readonly handle: number; readonly statements: readonly SqlStatement[] }
  | { readonly id: number; readonly op: 'close'; readonly handle: number }
  | { readonly id: number; readonly op: 'delete'; readonly path: string };

/** What each request gives back. */
export interface SqlWorkerResults {
  open: number;
  run: number;
  all: SqlRow[];
  batch: void;
  close: void;
  delete: void;
}

export interface SqlWorkerFailure {
  readonly name: string;
  readonly message: string;
  /** The SQLite result code name, such as SQLITE_NOTADB, when there is one. */
  readonly code?: string;
}

export type SqlWorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: SqlWorkerFailure };

/** What the worker tells its page unasked: it holds the storage pool now. */
export interface SqlWorkerEvent {
  readonly event: 'pool-held';
}

/**
 * The journal settings of every connection on the storage pool. Write-ahead log: a commit
 * appends its pages to the log, and a tab that dies in the middle of a write leaves an
 * unfinished tail that the next open ignores, so the last committed snapshot is what it
 * reads. The pool has no shared memory, which WAL needs unless the one connection holds
 * the file exclusively, as it does anyway. NORMAL syncs at checkpoints only: a commit that
 * returned survives the tab (its pages are in the file), and the log is never left
 * inconsistent.
 */
export const POOL_JOURNAL_PRAGMAS: readonly string[] = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = NORMAL',
];

/** The Web Lock the worker that owns the storage pool holds for its whole life. */
export const POOL_LOCK = 'tandrel-sqlite-pool';
/** The broadcast channel on which a starting worker asks whether a live page holds the pool. */
export const POOL_CHANNEL = 'tandrel-sqlite-pool';

export type PoolChannelMessage = { readonly kind: 'who-holds' } | { readonly kind: 'held' };

type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never;

/** A request without its id, as the page builds it. */
export type SqlWorkerCall = Distribute<SqlWorkerRequest>;
