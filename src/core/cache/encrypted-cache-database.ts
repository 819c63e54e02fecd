// The one encrypted SQLite file that holds every local cache of the app.
import { applicationSupportPath } from '../platform/app-directories';
import { sqlDatabasePort, type SqlDatabase, type SqlDatabasePort, type SqlExecutor } from '../platform/sql-database';
import { CacheDatabaseKeyProvider } from './cache-database-key-provider';

// The table statements load with the first open: the sign-in screen, which holds this module,
// never opens the cache, so they stay out of its scripts.
type CacheSchema = typeof import('./cache-schema');

export const CACHE_DATABASE_FILE = 'lumo_cache.db';

export interface EncryptedCacheDatabaseDeps {
  readonly port?: () => SqlDatabasePort;
  readonly keys?: () => CacheDatabaseKeyProvider;
  readonly supportPath?: () => Promise<string>;
}

async function createSchema(db: SqlExecutor, schema: CacheSchema): Promise<void> {
  for (const statement of schema.CACHE_TABLES) await db.execute(statement);
  for (const statement of schema.CACHE_INDEXES) await db.execute(statement);
}

export class EncryptedCacheDatabase {
  private static instance_: EncryptedCacheDatabase | null = null;

  static get instance(): EncryptedCacheDatabase {
    return (EncryptedCacheDatabase.instance_ ??= new EncryptedCacheDatabase());
  }

  /** The memoised open: none, pending, opened or failed. */
  private _database: Promise<SqlDatabase> | null = null;
  /** The reset that is running, and the open it was called for. */
  private resetting: { run: Promise<void>; target: Promise<SqlDatabase> | null } | null = null;

  constructor(private readonly deps: EncryptedCacheDatabaseDeps = {}) {}

  private port(): SqlDatabasePort { return (this.deps.port ?? sqlDatabasePort)(); }

  async databasePath(): Promise<string> {
    const dir = await (this.deps.supportPath ?? applicationSupportPath)();
    return `${dir}/${CACHE_DATABASE_FILE}`;
  }

  /**
   * The open database. The first call starts the open; every later call gives the
   * same future, a failed one included, until a reset forgets it.
   */
  open(): Promise<SqlDatabase> {
    return (this._database ??= this._open());
  }

  /**
   * The stores' step: the open database, or null after a failed open, which is then
   * reset so that the next call starts over with a fresh file.
   */
  async openOrNone(): Promise<SqlDatabase | null> {
    const opening = this.open();
    try {
      return await opening;
    } catch {
      await this.resetAfterOpenFailure(opening);
      return null;
    }
  }

  private async _open(): Promise<SqlDatabase> {
    // A reset still deleting the old file must finish before a new file is opened.
    while (this.resetting) await this.resetting.run;
    // The database worker starts while the path and the key are read.
    this.port().warmUp?.();
    const schemaLoad = import('./cache-schema');
    const path = await this.databasePath();
    const passphrase = await (this.deps.keys?.() ?? CacheDatabaseKeyProvider.instance).getOrCreateKey();
    const schema = await schemaLoad;
    return this.port().open({
      path,
      passphrase,
      version: schema.CACHE_SCHEMA_VERSION,
      onConfigure: (db) => db.execute('PRAGMA foreign_keys = ON'),
      onCreate: (db) => createSchema(db, schema),
      onUpgrade: (db) => createSchema(db, schema),
      onOpen: async (db) => {
        await db.rawQuery('SELECT count(*) FROM sqlite_master');
        await createSchema(db, schema);
      },
    });
  }

  /**
   * Closes and forgets the memoised database and deletes the file; the passphrase stays.
   * Never fails. Resets run one at a time. Given the open that failed, it acts only
   * while that open is still the memoised one: a caller that met an old failure after
   * another caller already reset it leaves the fresh database alone. Overlapping calls
   * for the same open share one reset.
   */
  resetAfterOpenFailure(failedOpen?: Promise<SqlDatabase>): Promise<void> {
    if (failedOpen !== undefined && failedOpen !== this._database) return this.resetting?.run ?? Promise.resolve();
    const target = this._database;
    if (this.resetting && this.resetting.target === target) return this.resetting.run;
    const previous = this.resetting?.run ?? null;
    const run = (async () => {
      if (previous) await previous;
      // Another reset (or a new open) has replaced what this call was made for.
      if (this._database !== target) return;
      if (target) {
        try {
          await (await target).close();
        } catch {
          // A failed open or a failing close changes nothing here.
        }
      }
      if (this._database === target) this._database = null;
      try {
        await this.port().deleteDatabase(await this.databasePath());
      } catch {
        // Nothing to delete, or no storage in this context.
      }
    })();
    const entry = { run, target };
    this.resetting = entry;
    void run.finally(() => {
      if (this.resetting === entry) this.resetting = null;
    });
    return run;
  }
}
