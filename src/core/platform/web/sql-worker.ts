// The module worker that owns SQLite in the browser: SQLite3 Multiple Ciphers (WASM) on
// the opfs-sahpool VFS, wrapped by the cipher VFS so the SQLCipher 4 format applies to
// the stored file. The page talks to it by small request/response messages
// (sql-worker-protocol.ts); every value is bound as a parameter.
import sqlite3InitModule from '@evolu/sqlite-wasm';
import wasmUrl from '@evolu/sqlite-wasm/sqlite3.wasm?url';
import type { SqlRow, SqlValue } from '../sql-database';
import { sqlCipherKeyText } from '../shared/sql-cipher-key';
import {
  POOL_CHANNEL, POOL_JOURNAL_PRAGMAS, POOL_LOCK, type PoolChannelMessage, type SqlWorkerFailure, type SqlWorkerEvent, type SqlWorkerRequest,
  type SqlWorkerResponse,
} from './sql-worker-protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

/** The cipher calls of SQLite3 Multiple Ciphers that the typings leave out. */
interface CipherApi {
  sqlite3_key(db: number, key: string, length: number): number;
  sqlite3mc_vfs_create(vfsName: string, makeDefault: number): number;
  sqlite3_js_rc_str(rc: number): string;
}

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<SqlWorkerRequest>) => void): void;
  postMessage(message: SqlWorkerResponse | SqlWorkerEvent): void;
}

const scope = globalThis as unknown as WorkerScope;
const POOL_VFS = 'opfs-sahpool';
const CIPHER_VFS = `multipleciphers-${POOL_VFS}`;

interface Runtime {
  sqlite3: Sqlite3;
  pool: Pool;
}

let runtime: Promise<Runtime> | null = null;
const handles = new Map<number, { db: Db; path: string }>();
let nextHandle = 1;

function startRuntime(): Promise<Runtime> {
  // A failure here (another tab holds the pool: NoModificationAllowedError) stays
  // memoised: this tab then has no cache for its whole life.
  runtime ??= (async () => {
    const [sqlite3] = await Promise.all([
      sqlite3InitModule({ locateFile: () => wasmUrl, print: () => {}, printErr: () => {} }),
      acquirePoolLock(),
    ]);
    const pool = await installPool(sqlite3);
    scope.postMessage({ event: 'pool-held' });
    const api = sqlite3.capi as unknown as CipherApi;
    const rc = api.sqlite3mc_vfs_create(POOL_VFS, 0);
    if (rc !== 0) throw Object.assign(new Error(`cipher VFS not created (${api.sqlite3_js_rc_str(rc)})`), { code: api.sqlite3_js_rc_str(rc) });
    return { sqlite3, pool };
  })();
  return runtime;
}

function heldElsewhere(): Error {
  return Object.assign(new Error('another tab holds the database storage'), { name: 'NoModificationAllowedError' });
}

/**
 * Waits until this worker holds the pool's Web Lock, which it then keeps for its whole
 * life. The worker of a page that is going (a reload, a closed tab) keeps the lock until
 * the browser stops it, and the lock is granted here at that moment. A page that is alive
 * and holds the pool answers the question on the broadcast channel: then this tab runs
 * without a cache at once.
 */
function acquirePoolLock(): Promise<void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks || typeof BroadcastChannel === 'undefined') return Promise.resolve();
  return new Promise((resolve, reject) => {
    const abort = new AbortController();
    const channel = new BroadcastChannel(POOL_CHANNEL);
    let settled = false;
    channel.onmessage = (event: MessageEvent<PoolChannelMessage>) => {
      if (settled || event.data?.kind !== 'held') return;
      settled = true;
      channel.close();
      abort.abort();
      reject(heldElsewhere());
    };
    locks.request(POOL_LOCK, { signal: abort.signal }, () => {
      if (settled) return undefined;
      settled = true;
      channel.close();
      resolve();
      return new Promise<never>(() => {});
    }).catch(() => undefined);
    const ask: PoolChannelMessage = { kind: 'who-holds' };
    channel.postMessage(ask);
  });
}

/** How often, and how far apart, the pool is asked for again once its lock is ours. */
const POOL_ATTEMPTS = 40;
const POOL_RETRY_MS = 50;

/**
 * Installs the storage pool. The lock is already this worker's; the previous owner's file
 * handles can still be closing for a moment after its worker stopped, so the pool is asked
 * for again a few times at short intervals.
 */
async function installPool(sqlite3: Sqlite3): Promise<Pool> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ name: POOL_VFS, initialCapacity: 6, forceReinitIfPreviouslyFailed: true } as never);
    } catch (error) {
      const held = (error as { name?: string })?.name === 'NoModificationAllowedError';
      if (!held || attempt >= POOL_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
    }
  }
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).byteLength;
}

function codeOf(sqlite3: Sqlite3 | null, error: unknown): string | undefined {
  const e = error as { code?: unknown; resultCode?: unknown };
  if (typeof e?.code === 'string') return e.code;
  if (typeof e?.resultCode === 'number' && sqlite3) return (sqlite3.capi as unknown as CipherApi).sqlite3_js_rc_str(e.resultCode);
  return undefined;
}

async function open(path: string, passphrase: string): Promise<number> {
  const { sqlite3 } = await startRuntime();
  const keyText = sqlCipherKeyText(passphrase);
  const db = new sqlite3.oo1.DB({ filename: path, flags: 'c', vfs: CIPHER_VFS });
  try {
    // Fixed cipher settings; the key goes in through sqlite3_key, never as SQL text.
    db.exec("PRAGMA cipher = 'sqlcipher'");
    db.exec('PRAGMA legacy = 4');
    const rc = (sqlite3.capi as unknown as CipherApi).sqlite3_key(db.pointer as number, keyText, utf8Length(keyText));
    if (rc !== 0) throw Object.assign(new Error('the key was refused'), { code: (sqlite3.capi as unknown as CipherApi).sqlite3_js_rc_str(rc) });
    for (const pragma of POOL_JOURNAL_PRAGMAS) db.exec(pragma);
  } catch (error) {
    db.close();
    throw error;
  }
  const handle = nextHandle++;
  handles.set(handle, { db, path });
  return handle;
}

function dbOf(handle: number): Db {
  const entry = handles.get(handle);
  if (!entry) throw new Error('the database is closed');
  return entry.db;
}

function bindOf(args: readonly SqlValue[]): SqlValue[] | undefined {
  return args.length ? [...args] : undefined;
}

function run(handle: number, sql: string, args: readonly SqlValue[]): number {
  const db = dbOf(handle);
  db.exec({ sql, bind: bindOf(args) as never });
  return db.changes();
}

function all(handle: number, sql: string, args: readonly SqlValue[]): SqlRow[] {
  const db = dbOf(handle);
  const rows: SqlRow[] = [];
  db.exec({ sql, bind: bindOf(args) as never, rowMode: 'object', resultRows: rows as never });
  return rows;
}

/** The statements in one immediate transaction; any failure rolls the whole batch back. */
function batch(handle: number, statements: readonly { sql: string; args: readonly SqlValue[] }[]): void {
  const db = dbOf(handle);
  db.exec('BEGIN IMMEDIATE');
  try {
    for (const statement of statements) db.exec({ sql: statement.sql, bind: bindOf(statement.args) as never });
    db.exec('COMMIT');
  } catch (error) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // SQLite may already have rolled back on its own.
    }
    throw error;
  }
}

function close(handle: number): void {
  const entry = handles.get(handle);
  if (!entry) return;
  handles.delete(handle);
  entry.db.close();
}

async function remove(path: string): Promise<void> {
  const { pool } = await startRuntime();
  for (const [handle, entry] of [...handles]) if (entry.path === path) close(handle);
  for (const suffix of ['', '-journal', '-wal']) pool.unlink(`${path}${suffix}`);
}

async function handle(request: SqlWorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open': return open(request.path, request.passphrase);
    case 'run': return run(request.handle, request.sql, request.args);
    case 'all': return all(request.handle, request.sql, request.args);
    case 'batch': return batch(request.handle, request.statements);
    case 'close': return close(request.handle);
    case 'delete': return remove(request.path);
  }
}

// Requests run one after another in arrival order, so an open, a statement and a
// deletion can never overlap inside the worker. The page hands over one statement or batch
// of a connection at a time and picks which goes next (a read the screen waits for before
// background saves still waiting: SerialSqlDatabase), so nothing queues up in here.
let tail: Promise<unknown> = Promise.resolve();

scope.addEventListener('message', (event) => {
  const request = event.data;
  const work = tail.then(() => handle(request));
  tail = work.catch(() => undefined);
  void work.then(
    (result) => scope.postMessage({ id: request.id, ok: true, result }),
    async (error: unknown) => {
      const sqlite3 = runtime ? await runtime.then((r) => r.sqlite3, () => null) : null;
      const failure: SqlWorkerFailure = {
        name: (error as Error)?.name ?? 'Error',
        message: (error as Error)?.message ?? String(error),
        code: codeOf(sqlite3, error),
      };
      scope.postMessage({ id: request.id, ok: false, error: failure });
    },
  );
});
