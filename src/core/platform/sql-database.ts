// The SQL database port: an encrypted SQLite database opened by path with a passphrase
// and a schema version. Every value reaches SQLite as a bound parameter; table, column
// and ordering names are checked against a strict pattern before they enter SQL text.
import { platformPort } from './platform';

/** A value SQLite stores: blobs as bytes, integers and reals as numbers. */
export type SqlValue = string | number | bigint | Uint8Array | null;

export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlQueryOptions {
  /** Column names; all columns when left out. */
  readonly columns?: readonly string[];
  /** A where clause written by the program with "?" placeholders. */
  readonly where?: string;
  readonly whereArgs?: readonly SqlValue[];
  /** Column names, each optionally followed by ASC or DESC, separated by commas. */
  readonly orderBy?: string;
  readonly limit?: number;
  readonly offset?: number;
}

export type SqlConflictRule = 'replace' | 'abort';

/** The statements a caller can run, inside or outside a transaction. */
export interface SqlExecutor {
  /** Runs one statement; its values are bound to the "?" placeholders. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Runs one reading statement and gives its rows. */
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  query(table: string, options?: SqlQueryOptions): Promise<SqlRow[]>;
  /** Inserts one row; 'abort' is a plain INSERT, 'replace' replaces a row with the same key. */
  insert(table: string, values: Readonly<Record<string, SqlValue>>, conflict?: SqlConflictRule): Promise<void>;
  /** Deletes the rows the where clause selects (every row without one); gives their number. */
  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number>;
}

export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
  /**
   * Runs the action as one transaction: committed when it resolves, rolled back when it
   * fails. Other statements on this connection wait until it has ended.
   */
  transaction<T>(action: (txn: SqlExecutor) => Promise<T>): Promise<T>;
  /**
   * Runs writing statements as one transaction, handed to the driver at once (one round
   * trip to a database worker instead of one per statement). Committed when all succeed.
   */
  batch(statements: readonly SqlStatement[], options?: SqlBatchOptions): Promise<void>;
  close(): Promise<void>;
}

export interface SqlBatchOptions {
  /**
   * A background write (a snapshot save nobody waits for): reads issued while it still
   * waits its turn are answered first. Writes keep their order among themselves.
   */
  readonly background?: boolean;
}

/** One statement with its bound values. */
export interface SqlStatement {
  readonly sql: string;
  readonly args: readonly SqlValue[];
}

export interface SqlOpenOptions {
  readonly path: string;
  /** The passphrase text; it is handed to the cipher layer as bytes, never as SQL text. */
  readonly passphrase: string;
  /** The schema version kept in the file (PRAGMA user_version). */
  readonly version: number;
  /** Runs first on every open, before the version step. */
  readonly onConfigure?: (db: SqlExecutor) => Promise<void>;
  /** A new file (stored version 0): runs inside the version transaction. */
  readonly onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  /** A stored version between 1 and the wanted one: runs inside the version transaction. */
  readonly onUpgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /** Runs on every open after the version step, inside one deferred transaction. */
  readonly onOpen?: (db: SqlExecutor) => Promise<void>;
}

export interface SqlDatabasePort {
  /** Starts what an open needs (a database worker and its WASM) ahead of the open itself. */
  warmUp?(): void;
  /**
   * Opens (creating when missing) the database at the path. Opening a path that is
   * already open gives the same connection. A wrong passphrase or a damaged file fails
   * the open; the connection is closed again.
   */
  open(options: SqlOpenOptions): Promise<SqlDatabase>;
  /** Deletes the database file and its side files; a missing file is no error. */
  deleteDatabase(path: string): Promise<void>;
}

export const SQL_DATABASE_PORT = 'sqlDatabase';

/** The installed SQL database port. */
export function sqlDatabasePort(): SqlDatabasePort {
  return platformPort<SqlDatabasePort>(SQL_DATABASE_PORT);
}
