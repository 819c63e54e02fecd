// The part of the SQL database port that is the same for every driver: the statement
// builders, the serialisation of statements and transactions on one connection, and
// the open sequence (configure, version step, open step).
import type {
  SqlBatchOptions, SqlConflictRule, SqlDatabase, SqlExecutor, SqlOpenOptions, SqlQueryOptions, SqlRow, SqlStatement, SqlValue,
} from '../sql-database';

/** The few calls a driver offers on one open, keyed connection. */
export interface SqlDriverConnection {
  /** Runs a statement; gives the number of rows it changed. */
  run(sql: string, args: readonly SqlValue[]): Promise<number>;
  /** Runs a reading statement; gives its rows. */
  all(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one immediate transaction in one call, when the driver can. */
  batch?(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ORDER_TERM = /^([A-Za-z_][A-Za-z0-9_]*)(?:\s+(ASC|DESC))?$/i;

/** A table or column name; anything else is refused before it reaches SQL text. */
export function sqlIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`not a plain SQL name: ${JSON.stringify(name)}`);
  return name;
}

function orderClause(orderBy: string): string {
  const terms = orderBy.split(',').map((t) => t.trim());
  return terms.map((term) => {
    const m = ORDER_TERM.exec(term);
    if (!m) throw new Error(`not a plain ordering: ${JSON.stringify(orderBy)}`);
    return m[2] ? `${m[1]} ${m[2].toUpperCase()}` : m[1];
  }).join(', ');
}

function count(value: number, what: string): number {
  if (!Number.isInteger(value) || value < 0) throw new Error(`${what} must be a whole number of at least 0`);
  return value;
}

export function buildSelect(table: string, options: SqlQueryOptions = {}): { sql: string; args: SqlValue[] } {
  const columns = options.columns?.length ? options.columns.map(sqlIdentifier).join(', ') : '*';
  let sql = `SELECT ${columns} FROM ${sqlIdentifier(table)}`;
  const args: SqlValue[] = [];
  if (options.where) {
    sql += ` WHERE ${options.where}`;
    args.push(...(options.whereArgs ?? []));
  }
  if (options.orderBy) sql += ` ORDER BY ${orderClause(options.orderBy)}`;
  if (options.limit !== undefined || options.offset !== undefined) {
    // SQLite needs a LIMIT before an OFFSET; -1 means no limit.
    sql += ' LIMIT ?';
    args.push(options.limit !== undefined ? count(options.limit, 'limit') : -1);
    if (options.offset !== undefined) {
      sql += ' OFFSET ?';
      args.push(count(options.offset, 'offset'));
    }
  }
  return { sql, args };
}

export function buildInsert(table: string, values: Readonly<Record<string, SqlValue>>, conflict: SqlConflictRule = 'abort'): { sql: string; args: SqlValue[] } {
  const names = Object.keys(values);
  if (names.length === 0) throw new Error('an insert needs at least one column');
  const verb = conflict === 'replace' ? 'INSERT OR REPLACE' : 'INSERT';
  const sql = `${verb} INTO ${sqlIdentifier(table)} (${names.map(sqlIdentifier).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  return { sql, args: names.map((n) => values[n] ?? null) };
}

export function buildDelete(table: string, where?: string, whereArgs: readonly SqlValue[] = []): { sql: string; args: SqlValue[] } {
  return where
    ? { sql: `DELETE FROM ${sqlIdentifier(table)} WHERE ${where}`, args: [...whereArgs] }
    : { sql: `DELETE FROM ${sqlIdentifier(table)}`, args: [] };
}

function executorOver(driver: SqlDriverConnection, guard: () => void): SqlExecutor {
  return {
    async execute(sql, args = []) { guard(); await driver.run(sql, args); },
    async rawQuery(sql, args = []) { guard(); return driver.all(sql, args); },
    async query(table, options) {
      guard();
      const { sql, args } = buildSelect(table, options);
      return driver.all(sql, args);
    },
    async insert(table, values, conflict) {
      guard();
      const { sql, args } = buildInsert(table, values, conflict);
      await driver.run(sql, args);
    },
    async delete(table, where, whereArgs) {
      guard();
      const { sql, args } = buildDelete(table, where, whereArgs);
      return driver.run(sql, args);
    },
  };
}

/** How a queued operation may be ordered against the others on the connection. */
type SqlWorkKind = 'read' | 'write' | 'background';

interface QueuedSqlWork {
  readonly kind: SqlWorkKind;
  readonly work: () => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * One connection shared by all callers. Statements run one after another; a
 * transaction holds the connection until it has committed or rolled back, so no other
 * caller's statement can slip into it while its action awaits.
 *
 * Order: writes run in the order they were issued, and so do reads. A read that a screen
 * waits for is not held up by background batches (snapshot saves) that are still waiting
 * their turn: it goes ahead of them. It never goes ahead of another write, so a read
 * issued after a caller's own delete or insert still sees it.
 */
export class SerialSqlDatabase implements SqlDatabase {
  private readonly queue: QueuedSqlWork[] = [];
  private running = false;
  private closed = false;
  private readonly direct: SqlExecutor;

  constructor(readonly path: string, private readonly driver: SqlDriverConnection, private readonly onClosed: () => void = () => {}) {
    this.direct = executorOver(driver, () => this.checkOpen());
  }

  private checkOpen(): void {
    if (this.closed) throw new Error('the database is closed');
  }

  private serial<T>(work: () => Promise<T>, kind: SqlWorkKind = 'write'): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ kind, work, resolve: resolve as (value: unknown) => void, reject });
      this.pump();
    });
  }

  /** The next operation: the first read that only background batches stand before, else the head. */
  private takeNext(): QueuedSqlWork | undefined {
    for (let i = 0; i < this.queue.length; i++) {
      const kind = this.queue[i].kind;
      if (kind === 'read') return this.queue.splice(i, 1)[0];
      if (kind !== 'background') break;
    }
    return this.queue.shift();
  }

  private pump(): void {
    if (this.running) return;
    const next = this.takeNext();
    if (!next) return;
    this.running = true;
    let started: Promise<unknown>;
    try {
      started = Promise.resolve(next.work());
    } catch (error) {
      started = Promise.reject(error);
    }
    // The queue goes on after a failed operation; the failure reaches only its own caller.
    void started.then(next.resolve, next.reject).finally(() => {
      this.running = false;
      this.pump();
    });
  }

  execute(sql: string, args?: readonly SqlValue[]) { return this.serial(() => this.direct.execute(sql, args)); }
  rawQuery(sql: string, args?: readonly SqlValue[]) { return this.serial(() => this.direct.rawQuery(sql, args), 'read'); }
  query(table: string, options?: SqlQueryOptions) { return this.serial(() => this.direct.query(table, options), 'read'); }
  insert(table: string, values: Readonly<Record<string, SqlValue>>, conflict?: SqlConflictRule) {
    return this.serial(() => this.direct.insert(table, values, conflict));
  }
  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]) {
    return this.serial(() => this.direct.delete(table, where, whereArgs));
  }

  transaction<T>(action: (txn: SqlExecutor) => Promise<T>, mode: 'DEFERRED' | 'IMMEDIATE' | 'EXCLUSIVE' = 'IMMEDIATE'): Promise<T> {
    return this.serial(() => this.runTransaction(action, mode));
  }

  batch(statements: readonly SqlStatement[], options: SqlBatchOptions = {}): Promise<void> {
    const kind: SqlWorkKind = options.background ? 'background' : 'write';
    const batch = this.driver.batch?.bind(this.driver);
    if (!batch) {
      return this.serial(() => this.runTransaction(async (txn) => {
        for (const statement of statements) await txn.execute(statement.sql, statement.args);
      }, 'IMMEDIATE'), kind);
    }
    return this.serial(async () => {
      this.checkOpen();
      await batch(statements);
    }, kind);
  }

  /** Runs a transaction on a connection that is not yet shared (the open sequence). */
  async runTransaction<T>(action: (txn: SqlExecutor) => Promise<T>, mode: 'DEFERRED' | 'IMMEDIATE' | 'EXCLUSIVE'): Promise<T> {
    this.checkOpen();
    let active = true;
    const txn = executorOver(this.driver, () => {
      this.checkOpen();
      if (!active) throw new Error('the transaction has already ended');
    });
    await this.driver.run(`BEGIN ${mode}`, []);
    try {
      const result = await action(txn);
      await this.driver.run('COMMIT', []);
      return result;
    } catch (error) {
      try {
        await this.driver.run('ROLLBACK', []);
      } catch {
        // SQLite may already have rolled back on its own (for example after SQLITE_FULL).
      }
      throw error;
    } finally {
      active = false;
    }
  }

  /** The executor the open steps use before the connection is handed out. */
  get unshared(): SqlExecutor { return this.direct; }

  close(): Promise<void> {
    return this.serial(async () => {
      if (this.closed) return;
      this.closed = true;
      this.onClosed();
      await this.driver.close();
    });
  }
}

function intOf(value: SqlValue | undefined): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

/**
 * The open sequence after the key has been applied: configure, then (when the stored
 * version differs) create or upgrade inside one exclusive transaction and store the
 * version, then the open step (in one deferred transaction). Reading the stored version is the first statement that
 * reads the file, so a wrong key fails here.
 */
export async function runOpenSteps(db: SerialSqlDatabase, options: SqlOpenOptions): Promise<void> {
  const direct = db.unshared;
  if (!Number.isInteger(options.version) || options.version < 1) throw new Error('the schema version must be at least 1');
  await options.onConfigure?.(direct);
  const rows = await direct.rawQuery('PRAGMA user_version');
  const stored = intOf(rows[0] ? Object.values(rows[0])[0] : 0);
  if (stored !== options.version) {
    await db.runTransaction(async (txn) => {
      if (stored === 0) await options.onCreate?.(txn, options.version);
      else if (stored < options.version) await options.onUpgrade?.(txn, stored, options.version);
      // The version is a whole number checked above, so it can stand in the statement text.
      await txn.execute(`PRAGMA user_version = ${options.version}`);
    }, 'EXCLUSIVE');
  }
  // One deferred transaction holds the file's lock and page cache for the whole step,
  // instead of taking, checking and dropping them again for each of its statements.
  const onOpen = options.onOpen;
  if (onOpen) await db.runTransaction((txn) => onOpen(txn), 'DEFERRED');
}
