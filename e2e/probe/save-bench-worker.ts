// The benchmark's own SQLite worker: it replays the statements of one snapshot save into
// an encrypted and a plain file, on a storage pool of its own, with the journal settings
// of the app's worker, and answers with the time of each commit.
import sqlite3InitModule from '@evolu/sqlite-wasm';
import wasmUrl from '@evolu/sqlite-wasm/sqlite3.wasm?url';
import { CACHE_INDEXES, CACHE_TABLES } from '../../src/core/cache/cache-schema';
import type { SqlStatement } from '../../src/core/platform/sql-database';
import { sqlCipherKeyText } from '../../src/core/platform/shared/sql-cipher-key';
import { POOL_JOURNAL_PRAGMAS } from '../../src/core/platform/web/sql-worker-protocol';

interface CipherApi {
  sqlite3_key(db: number, key: string, length: number): number;
  sqlite3mc_vfs_create(vfsName: string, makeDefault: number): number;
}

const POOL = 'bench-sahpool';

self.addEventListener('message', async (event: MessageEvent<{ statements: SqlStatement[]; rounds: number; passphrase: string }>) => {
  const { statements, rounds, passphrase } = event.data;
  try {
    const sqlite3 = await sqlite3InitModule({ locateFile: () => wasmUrl, print: () => {}, printErr: () => {} });
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL, initialCapacity: 8 } as never);
    // Pool files outlive the page, so rows from an earlier run would otherwise still be in the
    // tables.
    await pool.wipeFiles();
    const api = sqlite3.capi as unknown as CipherApi;
    // Needs the pool's VFS to be registered already; open then selects the cipher layer by its
    // multipleciphers- prefix. The 0 leaves the default VFS alone.
    api.sqlite3mc_vfs_create(POOL, 0);
    const open = (file: string, encrypted: boolean) => {
      const db = new sqlite3.oo1.DB({ filename: file, flags: 'c', vfs: encrypted ? `multipleciphers-${POOL}` : POOL });
      if (encrypted) {
        db.exec("PRAGMA cipher = 'sqlcipher'");
        db.exec('PRAGMA legacy = 4');
        const key = sqlCipherKeyText(passphrase);
        api.sqlite3_key(db.pointer as number, key, new TextEncoder().encode(key).byteLength);
      }
      for (const pragma of POOL_JOURNAL_PRAGMAS) db.exec(pragma);
      for (const statement of [...CACHE_TABLES, ...CACHE_INDEXES]) db.exec(statement);
      return db;
    };
    const dbs = { encrypted: open('/bench-encrypted.db', true), plain: open('/bench-plain.db', false) };
    const times = { encrypted: [] as number[], plain: [] as number[] };
    // The bound is inclusive: rounds = 5 runs six times and records five, leaving out round 0.
    for (let round = 0; round <= rounds; round++) {
      for (const name of ['encrypted', 'plain'] as const) {
        const db = dbs[name];
        const t0 = performance.now();
        db.exec('BEGIN IMMEDIATE');
        for (const s of statements) db.exec({ sql: s.sql, bind: (s.args.length ? [...s.args] : undefined) as never });
        db.exec('COMMIT');
        if (round > 0) times[name].push(performance.now() - t0);
      }
    }
    dbs.encrypted.close();
    dbs.plain.close();
    self.postMessage({ ok: true, times });
  } catch (error) {
    self.postMessage({ ok: false, error: String(error) });
  }
});
