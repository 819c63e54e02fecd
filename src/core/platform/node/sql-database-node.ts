// The SQL database port in Node: SQLite3 Multiple Ciphers through
// better-sqlite3-multiple-ciphers, with the SQLCipher 4 file format.
import { createRequire } from 'node:module';
import { rmSync } from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';
import type { SqlDatabase, SqlDatabasePort, SqlOpenOptions, SqlRow, SqlValue } from '../sql-database';
import { SerialSqlDatabase, runOpenSteps, type SqlDriverConnection } from '../shared/sql-connection';
import { sqlCipherKeyText } from '../shared/sql-cipher-key';

type Driver = typeof BetterSqlite3;

let driverModule: Driver | null = null;

function driver(): Driver {
  // Loaded on first use so that importing the Node platform set stays cheap.
  driverModule ??= createRequire(import.meta.url)('better-sqlite3-multiple-ciphers') as Driver;
  return driverModule;
}

function bindable(value: SqlValue): unknown {
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return value;
}

function rowOut(row: Record<string, unknown>): SqlRow {
  const out: Record<string, SqlValue> = {};
  for (const [name, value] of Object.entries(row)) {
    out[name] = Buffer.isBuffer(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : (value as SqlValue);
  }
  return out;
}

const STATEMENT_CACHE_SIZE = 64;

class BetterSqliteConnection implements SqlDriverConnection {
  /** Prepared statements by their text, most recently used last. */
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(private readonly db: BetterSqlite3.Database) {}

  private prepare(sql: string): BetterSqlite3.Statement {
    const cached = this.statements.get(sql);
    if (cached) {
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = this.db.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > STATEMENT_CACHE_SIZE) this.statements.delete(this.statements.keys().next().value!);
    return statement;
  }

  async run(sql: string, args: readonly SqlValue[]): Promise<number> {
    return this.prepare(sql).run(...args.map(bindable)).changes;
  }

  async all(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    const statement = this.prepare(sql);
    if (!statement.reader) {
      statement.run(...args.map(bindable));
      return [];
    }
    return (statement.all(...args.map(bindable)) as Record<string, unknown>[]).map(rowOut);
  }

  async close(): Promise<void> {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }
}

export interface NodeOpenChoice {
  /** False opens a plain SQLite file without a key (benchmarks compare the two). */
  readonly encrypted: boolean;
}

/** Opens one connection; the caller owns it. Used by the port and by the benchmarks. */
export async function openBetterSqliteDatabase(options: SqlOpenOptions, choice: NodeOpenChoice = { encrypted: true }, onClosed?: () => void): Promise<SerialSqlDatabase> {
  const Database = driver();
  const raw = new Database(options.path);
  const connection = new BetterSqliteConnection(raw);
  const db = new SerialSqlDatabase(options.path, connection, onClosed);
  try {
    if (choice.encrypted) {
      const keyText = sqlCipherKeyText(options.passphrase);
      // Fixed cipher settings; the key goes in as bytes through sqlite3_key, never as SQL text.
      raw.pragma("cipher='sqlcipher'");
      raw.pragma('legacy=4');
      (raw as unknown as { key(key: Buffer): number }).key(Buffer.from(keyText, 'utf8'));
    }
    await runOpenSteps(db, options);
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}

/** The Node SQL database port: one connection per path, shared by every opener. */
export class NodeSqlDatabasePort implements SqlDatabasePort {
  private readonly open_ = new Map<string, Promise<SqlDatabase>>();

  open(options: SqlOpenOptions): Promise<SqlDatabase> {
    const existing = this.open_.get(options.path);
    if (existing) return existing;
    const opening = openBetterSqliteDatabase(options, { encrypted: true }, () => {
      if (this.open_.get(options.path) === opening) this.open_.delete(options.path);
    });
    this.open_.set(options.path, opening);
    opening.catch(() => {
      if (this.open_.get(options.path) === opening) this.open_.delete(options.path);
    });
    return opening;
  }

  async deleteDatabase(path: string): Promise<void> {
    const existing = this.open_.get(path);
    if (existing) {
      this.open_.delete(path);
      await existing.then((db) => db.close(), () => undefined);
    }
    for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(`${path}${suffix}`, { force: true });
  }
}
