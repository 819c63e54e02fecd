/*
 * Exercises the encrypted cache database against real files in a temporary directory, with the
 * passphrase held in an in-memory secure store. Each test gets its own directory, key store and
 * installed platform, so a key mismatch can be staged by overwriting the stored key between two
 * opens. Database objects come from one helper that also records them, and the teardown closes
 * what is recorded before it removes the directory. The cases follow the life of a file: first
 * open, reopening, failed open, reset, and overlapping calls. A last group checks how the cache
 * scope is derived from the signed-in user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, platform } from '../platform/platform';
import { MemorySecureStore } from '../platform/shared/memory-stores';
import { NodeFilesPort } from '../platform/node/files-node';
import { APP_DIRECTORIES_PORT } from '../platform/app-directories';
import { sqlDatabasePort, type SqlDatabase } from '../platform/sql-database';
import { sessionState } from '../auth/session-state';
import { EncryptedCacheDatabase } from './encrypted-cache-database';
import { CACHE_DATABASE_KEY_ENTRY } from './cache-database-key-provider';
import { CacheDatabaseScope } from './cache-database-scope';

let dir: string;
let secure: MemorySecureStore;
/**
 * Databases the teardown still has to close. A test that closes its own database and wants no
 * further open of it pops the entry.
 */
const databases: EncryptedCacheDatabase[] = [];

function fresh(): EncryptedCacheDatabase {
  const db = new EncryptedCacheDatabase();
  databases.push(db);
  return db;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cache-db-'));
  secure = new MemorySecureStore();
  const files = new NodeFilesPort(dir);
  // One files port serves both as file access and as the source of the app directories, which is
  // why the database lands directly in the temporary directory.
  installPlatform({ secureStore: secure, files, [APP_DIRECTORIES_PORT]: files });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // The second argument of then absorbs a failed open, which some tests leave behind, but not a
  // failing close. For an object that was reset or not yet opened, open() creates a database
  // first.
  for (const db of databases.splice(0)) await db.open().then((c) => c.close(), () => undefined);
  rmSync(dir, { recursive: true, force: true });
});

async function names(db: SqlDatabase, type: 'table' | 'index'): Promise<string[]> {
  // The name filter drops SQLite's own objects, such as automatic indexes. Ordering by rowid gives
  // the order of creation, which the schema test compares.
  const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY rowid", [type]);
  return rows.map((r) => String(r.name));
}

const conversationRow = (id: number, name: string) => ({
  tenant_id: 't1', user_id: '42', module: 'conversations', schema_version: 1, conversation_id: id,
  customer_name: name, payload_json: JSON.stringify({ name }), updated_at: '2025-03-01T14:05:09.123',
});

describe('EncryptedCacheDatabase', () => {
  it('first open makes and stores a 44-character key and creates the whole schema in order, encrypted on disk', async () => {
    const cache = fresh();
    const db = await cache.open();
    const key = await secure.read(CACHE_DATABASE_KEY_ENTRY);
    // 43 characters and one pad are what base64 gives for 32 bytes: ten groups of three bytes make
    // 40 characters, the remaining two bytes make three more and the "=".
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(db.path).toBe(join(dir, 'lumo_cache.db'));
    expect(await cache.databasePath()).toBe(`${dir}/lumo_cache.db`);
    expect(await names(db, 'table')).toEqual([
      'conversation_cache_items', 'conversation_cache_tags', 'cache_meta',
      'avatar_cache_items', 'media_cache_items', 'chat_message_cache_items', 'chat_message_cache_rows',
    ]);
    expect(await names(db, 'index')).toEqual([
      'idx_conversation_cache_scope_order', 'idx_conversation_cache_identity', 'idx_conversation_cache_latest_time',
      'idx_conversation_cache_unread', 'idx_conversation_cache_owner', 'idx_conversation_cache_tags_scope',
      'idx_avatar_cache_updated_at', 'idx_media_cache_updated_at', 'idx_chat_message_cache_updated_at',
    ]);
    expect(Object.values((await db.rawQuery('PRAGMA user_version'))[0])[0]).toBe(1);

    await db.insert('conversation_cache_items', conversationRow(1, 'Plaintext-Marker-张三'));
    const bytes = readFileSync(join(dir, 'lumo_cache.db'));
    // An unencrypted SQLite file starts with this text in its first 16 bytes. The two searches
    // below cover row content and the table name, which a plain file would hold in its stored
    // CREATE statements.
    expect(bytes.subarray(0, 16).toString('latin1')).not.toContain('SQLite format 3');
    expect(bytes.includes(Buffer.from('Plaintext-Marker'))).toBe(false);
    expect(bytes.includes(Buffer.from('conversation_cache_items'))).toBe(false);
  });

  // A blank entry counts as no key: the open generates one and stores it over the blank.
  it.each([['   '], ['']])('replaces a stored key of %j by a new one', async (stored) => {
    await secure.write(CACHE_DATABASE_KEY_ENTRY, stored);
    await fresh().open();
    expect(await secure.read(CACHE_DATABASE_KEY_ENTRY)).toMatch(/^[A-Za-z0-9_-]{43}=$/);
  });

  it('reopening an existing file runs the schema again and keeps every row', async () => {
    const first = fresh();
    const db = await first.open();
    await db.insert('conversation_cache_items', conversationRow(7, 'kept'));
    // The file has to be closed before a second object opens it. That open finds the version
    // already set, so the schema statements run again through onOpen and must tolerate tables that
    // exist.
    await db.close();
    databases.pop();

    const db2 = await fresh().open();
    expect((await db2.query('conversation_cache_items')).map((r) => r.customer_name)).toEqual(['kept']);
    expect(await names(db2, 'index')).toHaveLength(9);
  });

  it('shares one open between callers that ask before it has finished', async () => {
    const cache = fresh();
    const a = cache.open();
    const b = cache.open();
    // This compares the promise objects themselves. open() returns the memoised promise directly;
    // were it an async function, each call would wrap it in a new one, and the reset could no
    // longer recognise a failed open by identity.
    expect(a).toBe(b);
    expect(await a).toBe(await b);
    expect(await cache.openOrNone()).toBe(await a);
  });

  it('a wrong key fails every open until the reset, which gives a fresh empty file with the same key', async () => {
    const writer = fresh();
    await (await writer.open()).insert('conversation_cache_items', conversationRow(1, 'old'));
    await (await writer.open()).close();
    databases.pop();
    // The file on disk is encrypted with the generated key, so replacing the stored entry makes
    // the next open use a passphrase that does not fit.
    await secure.write(CACHE_DATABASE_KEY_ENTRY, 'a-key-that-does-not-fit-this-file');

    const cache = fresh();
    const failed = cache.open();
    await expect(failed).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
    // The failure is memoised too: a second call gets the same rejected promise and makes no new
    // attempt.
    expect(cache.open()).toBe(failed);

    await cache.resetAfterOpenFailure();
    const db = await cache.open();
    expect(await db.query('conversation_cache_items')).toHaveLength(0);
    // The reset removes the file but not the key, so the new file is encrypted with whatever key
    // the store holds now.
    expect(await secure.read(CACHE_DATABASE_KEY_ENTRY)).toBe('a-key-that-does-not-fit-this-file');
  });

  it('openOrNone gives none for a failed open and resets it, so the next call has a database', async () => {
    await fresh().open().then((db) => db.close());
    databases.pop();
    await secure.write(CACHE_DATABASE_KEY_ENTRY, 'lost-key-replaced');
    const cache = fresh();
    expect(await cache.openOrNone()).toBeNull();
    expect(await cache.openOrNone()).not.toBeNull();
  });

  it('reset without an earlier open only deletes the file, and a missing file is no error', async () => {
    const cache = fresh();
    // With nothing memoised there is nothing to close; the reset goes straight to the deletion and
    // swallows its error.
    await expect(cache.resetAfterOpenFailure()).resolves.toBeUndefined();
    await (await cache.open()).close();
    const other = fresh();
    await other.resetAfterOpenFailure();
    expect(existsSync(join(dir, 'lumo_cache.db'))).toBe(false);
  });

  it('runs one reset at a time and lets a caller with an old failure leave the fresh database alone', async () => {
    await fresh().open().then((db) => db.close());
    databases.pop();
    await secure.write(CACHE_DATABASE_KEY_ENTRY, 'mismatching-key');
    const cache = fresh();
    // A spy without a replacement still calls the real method, so the count reflects real
    // deletions.
    const deletes = vi.spyOn(sqlDatabasePort(), 'deleteDatabase');

    const failedA = cache.open();
    const failedB = cache.open();
    // Both variables hold the same memoised promise. allSettled waits for the rejection without
    // throwing it into the test.
    await Promise.allSettled([failedA, failedB]);
    // Two stores met the same failure at the same time: one reset, one deletion.
    await Promise.all([cache.resetAfterOpenFailure(failedA), cache.resetAfterOpenFailure(failedB)]);
    expect(deletes).toHaveBeenCalledTimes(1);

    const db = await cache.open();
    await db.insert('conversation_cache_items', conversationRow(3, 'fresh row'));
    // A late caller still holding the first failure must not throw the new file away.
    await cache.resetAfterOpenFailure(failedA);
    expect(deletes).toHaveBeenCalledTimes(1);
    expect(await cache.open()).toBe(db);
    expect(await db.query('conversation_cache_items')).toHaveLength(1);
    deletes.mockRestore();
  });

  // Holds the deletion open with a gate to stage the overlap. By the time deletion starts, the
  // reset has already forgotten the old database, so open() begins a new attempt that must wait.
  // Without the wait, the late deletion could remove the newly created file.
  it('an open asked for while a reset is deleting the file waits for the deletion', async () => {
    const cache = fresh();
    const db = await cache.open();
    await db.insert('conversation_cache_items', conversationRow(5, 'gone after reset'));
    const port = sqlDatabasePort();
    // Taken and bound before the spy replaces the method, because the replacement calls the real
    // deletion once the gate opens.
    const original = port.deleteDatabase.bind(port);
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    let deleting!: () => void;
    const deletionStarted = new Promise<void>((r) => { deleting = r; });
    const spy = vi.spyOn(port, 'deleteDatabase').mockImplementation(async (path) => {
      deleting();
      await gate;
      await original(path);
    });
    const reset = cache.resetAfterOpenFailure();
    // Reaching this point proves that the reset is inside deleteDatabase; the open below therefore
    // falls in the middle of it.
    await deletionStarted;
    const reopened = cache.open();
    release();
    await reset;
    const fresher = await reopened;
    spy.mockRestore();
    expect(fresher).not.toBe(db);
    expect(await fresher.query('conversation_cache_items')).toHaveLength(0);
    expect(existsSync(join(dir, 'lumo_cache.db'))).toBe(true);
  });

  it('one key for callers that ask at the same time', async () => {
    const cache = fresh();
    const { CacheDatabaseKeyProvider } = await import('./cache-database-key-provider');
    const [a, b] = await Promise.all([CacheDatabaseKeyProvider.instance.getOrCreateKey(), CacheDatabaseKeyProvider.instance.getOrCreateKey()]);
    expect(a).toBe(b);
    // The open takes its passphrase from the same shared provider, so the stored entry must still
    // be the key that both callers received.
    await cache.open();
    expect(await platform.secureStore.read(CACHE_DATABASE_KEY_ENTRY)).toBe(a);
  });
});

describe('CacheDatabaseScope', () => {
  // The session state is shared by the whole module graph, so a user left set would leak into
  // later tests.
  afterEach(() => { sessionState.user = null; });

  // Parts are trimmed and blank ones dropped. The key joins tenant, user id and username with
  // colons, so a user with only the name "li" gets "li", not "li:li". The tenant falls back to
  // "default"; the user falls back from userId to id, then username, then "anonymous". With no
  // usable part at all there is no scope.
  it.each([
    [{ tenantCode: ' t1 ', userId: 42, username: 'li' }, { key: 't1:42:li', tenantId: 't1', userId: '42' }],
    [{ tenantCode: null, userId: null, username: 'li' }, { key: 'li', tenantId: 'default', userId: 'li' }],
    [{ tenantCode: 't1', userId: null, username: '' }, { key: 't1', tenantId: 't1', userId: 'anonymous' }],
    [{ tenantCode: '', userId: ' 7 ', username: '  ' }, { key: '7', tenantId: 'default', userId: '7' }],
    [{ tenantCode: 't1', id: 9, username: 'wang' }, { key: 't1:9:wang', tenantId: 't1', userId: '9' }],
    [{ tenantCode: ' ', userId: '', username: ' ' }, null],
    [null, null],
  ])('user %j gives %j', (user, expected) => {
    sessionState.user = user;
    const scope = CacheDatabaseScope.current();
    if (expected === null) expect(scope).toBeNull();
    else expect({ key: scope?.key, tenantId: scope?.tenantId, userId: scope?.userId }).toEqual(expected);
  });
});
