// A page that only the browser scenarios open: it drives the browser cache database
// through the app's own modules. The passphrase comes from the scenario, so nothing
// secret is kept by the page itself.
import { installWebPlatform } from '../../src/core/platform/web';
import { startBackgroundJobWorker } from '../../src/core/jobs/browser-job-worker';
import { sqlDatabasePort, type SqlDatabase, type SqlStatement } from '../../src/core/platform/sql-database';
import type { WebSqlDatabasePort } from '../../src/core/platform/web/sql-database-web';
import { EncryptedCacheDatabase } from '../../src/core/cache/encrypted-cache-database';
import type { CacheDatabaseKeyProvider } from '../../src/core/cache/cache-database-key-provider';
import { base64Encode } from '../../src/core/platform/shared/base64';
import { buildDelete, buildInsert } from '../../src/core/platform/shared/sql-connection';
import { sessionState } from '../../src/core/auth/session-state';
import { UserInfo } from '../../src/core/auth/user-info';
import { ChatItem, ChatItemTag } from '../../src/models/chat-item';
import { ConversationListCacheStore } from '../../src/features/messages/conversation-list-cache-store';

installWebPlatform({ jobWorker: startBackgroundJobWorker });

let database: EncryptedCacheDatabase | null = null;

function withKey(passphrase: string): EncryptedCacheDatabase {
  const keys = { getOrCreateKey: async () => passphrase } as CacheDatabaseKeyProvider;
  return new EncryptedCacheDatabase({ keys: () => keys });
}

/** A base64url key of 32 bytes, the shape the app's key provider makes. */
const PROBE_BENCH_KEY = 'u0M2mUqXk5Zb3S3r6m0wq2hY9m7yN8c1d4f6g8h0j2k=';

const SCOPE = ['probe-tenant', 'probe-user', 'conversations', 1] as const;

interface StoredFile {
  readonly size: number;
  readonly sqliteHeader: boolean;
  readonly containsMarker: boolean;
  readonly holdsDatabase: boolean;
  /** The stored content (after the pool's header) in base64, for the database file only. */
  readonly content: string | null;
}

const probe = {
  /** Opens with the passphrase: 'opened', or the failure's SQLite code (or name). */
  async open(passphrase: string): Promise<string> {
    database = withKey(passphrase);
    try {
      await database.open();
      return 'opened';
    } catch (error) {
      database = null;
      const e = error as { code?: string; name?: string };
      return e.code ?? e.name ?? 'failed';
    }
  },

  async insert(id: number, name: string): Promise<void> {
    const db = await database!.open();
    await db.insert('conversation_cache_items', {
      tenant_id: SCOPE[0], user_id: SCOPE[1], module: SCOPE[2], schema_version: SCOPE[3], conversation_id: id,
      customer_name: name, payload_json: JSON.stringify({ name }), updated_at: '2025-03-01T14:05:09.123',
    }, 'replace');
  },

  /**
   * Replaces every probe row by `count` rows labelled `label` in one transaction, as the
   * list's snapshot save does: statement by statement, or as one batch the worker runs in
   * one go. `window.__probeSaving` turns true once the transaction is under way (its first
   * rows written, or the worker at the batch), so a scenario can close the page then.
   */
  async saveMany(count: number, label: string, batched = false): Promise<void> {
    const db = await database!.open();
    const flag = window as unknown as { __probeSaving?: boolean };
    flag.__probeSaving = false;
    const row = (i: number) => ({
      tenant_id: SCOPE[0], user_id: SCOPE[1], module: SCOPE[2], schema_version: SCOPE[3], conversation_id: i,
      customer_name: `${label}-${i}`, payload_json: JSON.stringify({ name: label, pad: 'x'.repeat(600) }),
      updated_at: '2025-03-01T14:05:09.123',
    });
    if (batched) {
      const statements = [buildDelete('conversation_cache_items')];
      for (let i = 1; i <= count; i++) statements.push(buildInsert('conversation_cache_items', row(i), 'replace'));
      // A one-statement batch goes first: once it is answered, the worker is at the big one.
      const ahead = db.batch([{ sql: 'SELECT 1', args: [] }]);
      const saving = db.batch(statements);
      await ahead;
      flag.__probeSaving = true;
      return saving;
    }
    await db.transaction(async (txn) => {
      await txn.delete('conversation_cache_items');
      for (let i = 1; i <= count; i++) {
        await txn.insert('conversation_cache_items', row(i), 'replace');
        if (i === 50) flag.__probeSaving = true;
      }
    });
  },

  /**
   * Times the list's own snapshot save of `count` conversations, `rounds` times after one
   * warm-up round: `app` is the whole save through the app's store and worker into the
   * encrypted cache; `encrypted` and `plain` are the same save's statements replayed by a
   * worker of the probe's own into an encrypted and a plain file, alternating, so that the
   * two differ in the cipher alone.
   */
  async saveTimes(count: number, rounds: number): Promise<{ app: number[]; encrypted: number[]; plain: number[] }> {
    sessionState.user = new UserInfo(42, 'bench', 'bench-tenant', [], []);
    // Every round's list differs in every item, so each save writes all of its rows.
    const itemsOf = (round: number) => Array.from({ length: count }, (_v, i) => new ChatItem({
      id: i + 1, name: `客户 ${i + 1}`, platform: 'whatsapp', time: '14:05', conversationOwnership: i % 3 ? 'HUMAN' : 'AI',
      lastMessage: `您好，我想咨询一下第 ${i + 1} 号行程的价格和出发日期。(${round})`, unreadCount: i % 5, hasUnread: i % 5 > 0,
      tags: [new ChatItemTag((i % 7) + 1, '高意向', '意向'), new ChatItemTag(20, '欧洲', '目的地')],
      activeTagIds: new Set([(i % 7) + 1, 20]),
    }));
    const inputOf = (round: number) => ({ currentPage: Math.ceil(count / 30), hasMore: false, totalCount: count, items: itemsOf(round) });

    const keys = { getOrCreateKey: async () => PROBE_BENCH_KEY } as CacheDatabaseKeyProvider;
    const store = new ConversationListCacheStore(new EncryptedCacheDatabase({ keys: () => keys, supportPath: async () => '/bench' }));
    const app: number[] = [];
    for (let round = 0; round <= rounds; round++) {
      const input = inputOf(round);
      const t0 = performance.now();
      await store.save(input);
      if (round > 0) app.push(performance.now() - t0);
    }

    // The statements of the same save, taken from a database that only records them.
    let statements: SqlStatement[] = [];
    // It holds nothing, so the save is the whole snapshot: the scope's deletions, then every row.
    const recorder = {
      query: async () => [],
      batch: async (s: readonly SqlStatement[]) => { statements = [...s]; },
    } as unknown as SqlDatabase;
    const recording = { openOrNone: async () => recorder } as unknown as EncryptedCacheDatabase;
    await new ConversationListCacheStore(recording).save(inputOf(0));

    const worker = new Worker(new URL('./save-bench-worker.ts', import.meta.url), { type: 'module' });
    const replay = await new Promise<{ ok: boolean; times?: { encrypted: number[]; plain: number[] }; error?: string }>((resolve) => {
      worker.onmessage = (event) => resolve(event.data);
      worker.postMessage({ statements, rounds, passphrase: PROBE_BENCH_KEY });
    });
    worker.terminate();
    if (!replay.ok || !replay.times) throw new Error(replay.error ?? 'the replay failed');
    return { app, ...replay.times };
  },

  /** The number of conversations the app's own cache holds, read with the app's own key. */
  async storedConversationCount(): Promise<number> {
    const db = await new EncryptedCacheDatabase().open();
    const rows = await db.rawQuery('SELECT count(*) AS n FROM conversation_cache_items');
    await db.close();
    (sqlDatabasePort() as WebSqlDatabasePort).terminate();
    return Number(rows[0]?.n ?? 0);
  },

  /** The journal settings the connection runs with. */
  async journal(): Promise<string[]> {
    const db = await database!.open();
    const out: string[] = [];
    for (const name of ['journal_mode', 'locking_mode', 'synchronous']) {
      const rows = await db.rawQuery(`PRAGMA ${name}`);
      out.push(String(Object.values(rows[0] ?? {})[0]));
    }
    return out;
  },

  /** The stored rows by label, with their number. */
  async labels(): Promise<Record<string, number>> {
    const db = await database!.open();
    const rows = await db.rawQuery("SELECT substr(customer_name, 1, instr(customer_name, '-') - 1) AS label, count(*) AS n FROM conversation_cache_items GROUP BY label");
    return Object.fromEntries(rows.map((r) => [String(r.label), Number(r.n)]));
  },

  async names(): Promise<string[]> {
    const db = await database!.open();
    const rows = await db.query('conversation_cache_items', { columns: ['customer_name'], orderBy: 'conversation_id' });
    return rows.map((r) => String(r.customer_name));
  },

  async tables(): Promise<string[]> {
    const db = await database!.open();
    const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    return rows.map((r) => String(r.name));
  },

  /** Closes the database and stops the worker, so the stored files can be read. */
  async stop(): Promise<void> {
    if (database) await database.open().then((db) => db.close(), () => undefined);
    database = null;
    (sqlDatabasePort() as WebSqlDatabasePort).terminate();
  },

  /** The raw files of the database storage in OPFS, checked for plain SQLite and the marker. */
  async storedFiles(marker: string): Promise<StoredFile[]> {
    const root = await navigator.storage.getDirectory();
    const out: StoredFile[] = [];
    const needle = new TextEncoder().encode(marker);
    const dbName = new TextEncoder().encode('lumo_cache.db');
    const has = (hay: Uint8Array, pin: Uint8Array) => {
      outer: for (let i = 0; i + pin.length <= hay.length; i++) {
        for (let j = 0; j < pin.length; j++) if (hay[i + j] !== pin[j]) continue outer;
        return true;
      }
      return false;
    };
    async function walk(dir: FileSystemDirectoryHandle): Promise<void> {
      for await (const [, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle);
          continue;
        }
        const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
        // The pool keeps a 4096-byte header (the file's name) before the stored content.
        const content = bytes.subarray(4096);
        out.push({
          size: bytes.length,
          sqliteHeader: new TextDecoder().decode(content.subarray(0, 15)) === 'SQLite format 3',
          containsMarker: has(bytes, needle),
          holdsDatabase: has(bytes.subarray(0, 4096), dbName) && content.length > 0,
          content: has(bytes.subarray(0, 4096), dbName) ? base64Encode(content) : null,
        });
      }
    }
    await walk(root);
    return out;
  },
};

(window as unknown as { cacheProbe: typeof probe }).cacheProbe = probe;
document.getElementById('state')!.textContent = 'ready';
