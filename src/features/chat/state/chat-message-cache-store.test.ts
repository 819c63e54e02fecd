/*
 * Runs the chat snapshot store against a database in a temporary directory and checks what it
 * writes, what it reads back and what it holds in memory. Each test begins signed in as user 42
 * with its own directory, database and store, and the signed-in user decides which rows a store
 * sees. A second store on the same database has nothing in memory yet, so comparing the two tells
 * stored data from remembered data. Wrappers around the database's batch and query methods count
 * the work a save or load costs. The later groups cover reading ahead, lenient decoding and saves
 * that write only changed rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sessionState } from '../../../core/auth/session-state';
import { UserInfo } from '../../../core/auth/user-info';
import { CacheDatabaseScope } from '../../../core/cache/cache-database-scope';
import { EncryptedCacheDatabase } from '../../../core/cache/encrypted-cache-database';
import { UserScopeWriteGuard } from '../../../core/cache/user-scope-write-guard';
import { APP_DIRECTORIES_PORT } from '../../../core/platform/app-directories';
import { NodeFilesPort } from '../../../core/platform/node/files-node';
import { installPlatform } from '../../../core/platform/platform';
import { MemoryPreferences, MemorySecureStore } from '../../../core/platform/shared/memory-stores';
import { ChatMessage, ChatMessageRole, ChatMessageType, ChatSystemEvent } from '../../../models/chat-message';
import {
  CHAT_MESSAGE_ROWS_TABLE, ChatMessageCacheStore, messageFromCacheJson, messageToCacheJson, snapshotFromPayload,
} from './chat-message-cache-store';

let dir: string;
let database: EncryptedCacheDatabase;
let store: ChatMessageCacheStore;

/** Another store on the same database: what it reads comes from the file, not from memory. */
const fresh = () => new ChatMessageCacheStore({ database, yieldToMain: async () => {} });

/**
 * Replaces the user in the shared session state. The tenant stays t1, so signing in as 43 switches
 * to another scope and signing in as 42 again returns to the first one.
 */
function signIn(userId: unknown, username = 'li') {
  sessionState.user = new UserInfo(userId, username, 't1', [], []);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chat-cache-'));
  const files = new NodeFilesPort(dir);
  // One files port rooted in this test's directory also serves as the directories port, and the
  // preferences and secure store are new in-memory ones, so no test sees what another one stored.
  installPlatform({ preferences: new MemoryPreferences(), secureStore: new MemorySecureStore(), files, [APP_DIRECTORIES_PORT]: files });
  database = new EncryptedCacheDatabase();
  store = new ChatMessageCacheStore({ database, yieldToMain: async () => {} });
  signIn(42);
});

afterEach(async () => {
  sessionState.user = null;
  // The database is closed before its directory is removed. A failed open is swallowed here, so it
  // does not keep rmSync from running.
  await database.open().then((db) => db.close(), () => undefined);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Fills text, date, byte and reply fields, and sets fileUrl, transcribedContent and replyLocalKey
 * to null, so the round trip also shows that null comes back as null and bytes as bytes.
 */
const full = new ChatMessage({
  id: 12, role: ChatMessageRole.user, content: '你好', time: '09:30', type: ChatMessageType.image,
  sentAt: new Date('2026-06-01T01:30:00.000Z'), status: 'read', imageBytes: new Uint8Array([1, 2, 3]),
  imageUrl: '/files/a.png', fileName: 'a.png', fileUrl: null, translatedContent: 'hello', transcribedContent: null,
  replyToId: 11, replyLocalKey: null, replyPreview: '原文', operatorName: '小林',
});
const customer = (id: number) => new ChatMessage({ id, role: ChatMessageRole.assistant, content: `c${id}`, time: '' });
const event = new ChatSystemEvent('timeline-3', '接管了会话', '09:00', 'take_over', '小林');

describe('ChatMessageCacheStore', () => {
  it('round-trips every field of the rows, the events and the paging state', async () => {
    await store.save(7, true, [full, customer(13)], 11, [event]);
    // The left side may come from memory and the right side comes from the file; both must
    // describe the same snapshot before its fields are checked one by one.
    expect(await store.load(7)).toEqual(await fresh().load(7));
    const back = await fresh().load(7);
    expect(back?.messages).toEqual([full, customer(13)]);
    expect(back?.systemEvents).toEqual([event]);
    expect([back?.hasMore, back?.nextBeforeId]).toEqual([true, 11]);
  });

  it('writes the header and row keys in their fixed order, without rows being sent or failed', async () => {
    // Two ways for a row to be left out: this one has a local key and no id yet, while the next
    // has a server id, 14, but is marked as failed. Only message 13 remains, hence the rowCount of
    // 1 below.
    const pending = new ChatMessage({ role: ChatMessageRole.user, content: 'x', time: '', localKey: 'local-1', localPending: true });
    const failed = customer(14).copyWith({ sendFailed: true });
    await store.save(7, false, [customer(13), pending, failed], null, []);
    const db = await database.open();
    const [row] = await db.query('chat_message_cache_items', { where: 'conversation_id = ?', whereArgs: [7] });
    const payload = JSON.parse(String(row.payload_json));
    // JSON.parse keeps the order in which such keys were written, so comparing the key list as an
    // array pins the order as well as the names. A reordered or added key fails here.
    expect(Object.keys(payload)).toEqual(['version', 'savedAt', 'rowCount', 'systemEvents', 'hasMore', 'nextBeforeId']);
    expect(payload.savedAt).toBe(row.updated_at);
    expect(payload.rowCount).toBe(1);
    const messages = (await db.query(CHAT_MESSAGE_ROWS_TABLE, { where: 'conversation_id = ?', whereArgs: [7], orderBy: 'position' }))
      .map((r) => JSON.parse(String(r.message_json)));
    expect(messages.map((m: { id: number }) => m.id)).toEqual([13]);
    expect(Object.keys(messages[0])).toEqual([
      'id', 'role', 'content', 'time', 'type', 'sentAt', 'status', 'imageBytes', 'imageUrl', 'fileName', 'fileUrl',
      'translatedContent', 'transcribedContent', 'replyToId', 'replyLocalKey', 'replyPreview', 'operatorName', 'localKey',
      'localPending', 'sendFailed',
    ]);
    // The user id is stored as text although the session holds the number 42.
    expect([row.tenant_id, row.user_id, row.module, row.schema_version]).toEqual(['t1', '42', 'chat_messages', 1]);
  });

  it('reads a snapshot written with its messages inline in the header', async () => {
    const db = await database.open();
    // This header carries the messages themselves and has no rowCount, and nothing is put in the
    // rows table, so the loader can only take the message from the payload.
    const payload = { version: 1, savedAt: '2026-06-01T09:00:00.000', messages: [messageToCacheJson(full)], systemEvents: [], hasMore: true, nextBeforeId: 5 };
    await db.insert('chat_message_cache_items', {
      tenant_id: 't1', user_id: '42', module: 'chat_messages', schema_version: 1, conversation_id: 7,
      payload_json: JSON.stringify(payload), updated_at: payload.savedAt,
    });
    const back = await fresh().load(7);
    expect([back?.messages, back?.hasMore, back?.nextBeforeId]).toEqual([[full], true, 5]);
  });

  it('a list of local rows only is saved empty, and that snapshot reads as none', async () => {
    const pending = new ChatMessage({ role: ChatMessageRole.user, content: 'x', time: '', localKey: 'local-1' });
    await store.save(7, false, [pending], null, []);
    // The header is written even though no row qualifies. Loading still gives null, from memory
    // and from the file alike, so an empty snapshot is not mistaken for a conversation without
    // messages.
    expect(await (await database.open()).query('chat_message_cache_items')).toHaveLength(1);
    expect(await store.load(7)).toBeNull();
    expect(await fresh().load(7)).toBeNull();
  });

  it('keeps one snapshot per user scope and conversation', async () => {
    await store.save(7, false, [customer(1)], null, []);
    await store.save(8, false, [customer(2)], null, []);
    signIn(43);
    // The same store object has just saved conversation 7 for user 42, so null here shows that its
    // memory is separated by user scope too, not only the table.
    expect(await store.load(7)).toBeNull();
    await store.save(7, false, [customer(3)], null, []);
    signIn(42);
    expect((await fresh().load(7))?.messages.map((m) => m.id)).toEqual([1]);
    expect((await fresh().load(8))?.messages.map((m) => m.id)).toEqual([2]);
  });

  it('neither saves nor reads without a user scope or for a conversation id below 1', async () => {
    // Id 0 is refused while a user is signed in, and the valid id 7 is refused below while none
    // is. The table must still be empty after both.
    await store.save(0, false, [customer(1)], null, []);
    sessionState.user = null;
    await store.save(7, false, [customer(1)], null, []);
    expect(await store.load(7)).toBeNull();
    signIn(42);
    expect(await (await database.open()).query('chat_message_cache_items')).toEqual([]);
  });

  it('coalesces saves of one conversation: every caller settles and the latest list is kept', async () => {
    const writes: number[] = [];
    const db = await database.open();
    // The original is bound before it is replaced, so the wrapper can still call it. This counts
    // the store's writes only because the store's own open call yields this same database object.
    const batch = db.batch.bind(db);
    db.batch = async (statements) => {
      writes.push(statements.length);
      return batch(statements);
    };
    // The three saves are started without waiting in between. Fewer than three batches means at
    // least one was merged into another, and the file must end with the last list, 1, 2, 3.
    const saves = [[1], [1, 2], [1, 2, 3]].map((list) => store.save(7, false, list.map(customer), null, []));
    await Promise.all(saves);
    expect(writes.length).toBeLessThan(3);
    expect((await fresh().load(7))?.messages.map((m) => m.id)).toEqual([1, 2, 3]);
  });

  it('a chat opened again is filled from memory, with the latest save, while that save still waits', async () => {
    await store.save(7, false, [customer(1)], null, []);
    expect((await store.load(7))?.messages.map((m) => m.id)).toEqual([1]);
    const db = await database.open();
    const query = db.query.bind(db);
    const rawQuery = db.rawQuery.bind(db);
    let queries = 0;
    db.query = (...args) => { queries++; return query(...args); };
    db.rawQuery = (...args) => { queries++; return rawQuery(...args); };
    // Left unawaited so that load runs while the write is outstanding. It must return both rows
    // with no query made, which rules out a read from the file. The save is awaited at the end,
    // before afterEach closes the database.
    const waiting = store.save(7, false, [customer(1), customer(2)], null, []);
    expect((await store.load(7))?.messages.map((m) => m.id)).toEqual([1, 2]);
    expect(queries).toBe(0);
    await waiting;
  });

  it('a save of the very rows already saved writes nothing; a failed write is tried again next time', async () => {
    const rows = [customer(1), customer(2)];
    const db = await database.open();
    const batch = db.batch.bind(db);
    let writes = 0;
    let failNext = false;
    db.batch = async (...args) => {
      writes++;
      if (failNext) { failNext = false; throw new Error('disk full'); }
      return batch(...args);
    };
    await store.save(7, false, rows, null, [event]);
    // The array and the event are new objects with equal contents, so the store has to compare
    // what they hold. A comparison by array or event identity would write a second time.
    await store.save(7, false, [...rows], null, [new ChatSystemEvent(event.id, event.content, event.time, event.eventCode, event.operatorName)]);
    expect(writes).toBe(1);
    const more = [...rows, customer(3)];
    // The failing batch is write 2 and the identical save after it is write 3. If the failed list
    // were remembered as saved, the repeat would be skipped and message 3 lost. The failing save
    // itself still resolves.
    failNext = true;
    await store.save(7, false, more, null, [event]);
    await store.save(7, false, more, null, [event]);
    expect(writes).toBe(3);
    expect((await fresh().load(7))?.messages.map((m) => m.id)).toEqual([1, 2, 3]);
  });

  it('once a logout has begun, no save of that scope runs, a waiting one included; a new sign-in writes again', async () => {
    let period = 1;
    // The guard reads the current period through this function. Closing the scope blocks writes
    // for period 1, and setting period to 2 below plays the part of a new sign-in under the same
    // scope key.
    const writes = new UserScopeWriteGuard(() => period);
    const guarded = new ChatMessageCacheStore({ database, scope: () => CacheDatabaseScope.current(), writes, yieldToMain: async () => {} });
    // Both saves are asked for before the close and the save of 9 after it, yet none may reach the
    // table. The null from load(8) shows that the refused save is not served from memory either.
    const first = guarded.save(7, false, [customer(1)], null, []);
    const waiting = guarded.save(8, false, [customer(2)], null, []);
    const closing = writes.close(CacheDatabaseScope.current()!.key);
    await Promise.all([first, waiting, guarded.save(9, false, [customer(3)], null, []), closing]);
    const rows = await (await database.open()).query('chat_message_cache_items', { columns: ['conversation_id'] });
    expect(rows.map((r) => r.conversation_id)).toEqual([]);
    expect(await guarded.load(8)).toBeNull();
    period = 2;
    await guarded.save(9, false, [customer(3)], null, []);
    expect((await guarded.load(9))?.messages).toHaveLength(1);
  });

  it('a database that cannot be opened is reset once and the screen works without cache', async () => {
    const resets: unknown[] = [];
    const opening = Promise.reject(new Error('SQLITE_NOTADB'));
    // Marks the rejection as handled, since otherwise Node would report an unhandled rejection
    // before the store gets to await the promise.
    opening.catch(() => {});
    const broken = new ChatMessageCacheStore({
      database: { open: () => opening, resetAfterOpenFailure: async (failed) => { resets.push(failed); } },
      scope: () => CacheDatabaseScope.current(),
    });
    expect(await broken.load(7)).toBeNull();
    await broken.save(7, false, [customer(1)], null, []);
    // One entry for the load and one for the save: each operation hands the failed open promise to
    // the reset once, then carries on without a cache.
    expect(resets).toEqual([opening, opening]);
  });
});

describe('reading the recent snapshots ahead at start', () => {
  /** Saves a snapshot per conversation, with its save time set so their order is known. */
  async function saved(ids: number[]): Promise<void> {
    for (const id of ids) await store.save(id, false, [customer(id)], null, []);
    const db = await database.open();
    for (const [at, id] of ids.entries()) {
      // The index becomes the seconds: for ids 1, 2, 3 the times end in 00, 01 and 02, so 3 is the
      // most recent. The single padded zero holds for up to ten ids.
      await db.execute('UPDATE chat_message_cache_items SET updated_at = ? WHERE conversation_id = ?', [`2026-06-01T09:00:0${at}.000000`, id]);
    }
  }

  /** Drops every stored snapshot: what a store still gives then comes from its memory. */
  async function emptyFile(): Promise<void> {
    const db = await database.open();
    await db.execute('DELETE FROM chat_message_cache_rows');
    await db.execute('DELETE FROM chat_message_cache_items');
  }

  it.each([
    { limit: 2, inMemory: [3, 2], notRead: [1] },
    { limit: 5, inMemory: [3, 2, 1], notRead: [] },
    { limit: 0, inMemory: [], notRead: [1, 2, 3] },
  ])('reads the $limit most recently saved into memory', async ({ limit, inMemory, notRead }) => {
    await saved([1, 2, 3]);
    // A store with empty memory, so whatever it can still return after emptyFile was put there by
    // warmRecent.
    const later = fresh();
    const marks: unknown[] = [];
    const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) marks.push((e as PerformanceMark).detail); });
    observer.observe({ entryTypes: ['mark'] });
    expect(await later.warmRecent(limit)).toBe(inMemory.length);
    await emptyFile();
    for (const id of inMemory) expect((await later.load(id))?.messages.map((m) => m.id)).toEqual([id]);
    for (const id of notRead) expect(await later.load(id)).toBeNull();
    // Performance entries reach the observer in a later turn of the event loop, and disconnecting
    // before that could drop them.
    await new Promise((resolve) => setImmediate(resolve));
    observer.disconnect();
    if (limit > 0) expect(marks).toContainEqual({ conversations: inMemory.length });
  });

  /** A store whose pauses between decoded slices wait until released, and whose reads are counted. */
  function heldStore(writes?: UserScopeWriteGuard) {
    // Placeholders until the promise executors below run. Those run at once, so the real resolve
    // functions are in place before release is handed out in the returned object.
    let release = () => {};
    let paused = () => {};
    const firstPause = new Promise<void>((resolve) => { paused = resolve; });
    const held = new Promise<void>((resolve) => { release = resolve; });
    let reads = 0;
    let pauses = 0;
    let patched = false;
    const counted = async () => {
      const db = await database.open();
      // The store may open the database several times. Wrapping rawQuery again on each open would
      // count one read more than once.
      if (!patched) {
        patched = true;
        const rawQuery = db.rawQuery.bind(db);
        db.rawQuery = (...args) => { reads++; return rawQuery(...args); };
      }
      return db;
    };
    // Every pause waits on the same promise. Decoding stops at the first one and signals
    // firstPause; after release, any later pause passes straight through.
    const ahead = new ChatMessageCacheStore({
      database: { open: counted, resetAfterOpenFailure: async () => {} }, writes, scope: () => CacheDatabaseScope.current(), yieldToMain: () => { pauses++; paused(); return held; },
    });
    return { ahead, firstPause, release, reads: () => reads, pauses: () => pauses };
  }

  // Long enough that decoding pauses at least once; with a snapshot decoded in one go, the tests
  // that await firstPause would never continue.
  const long = Array.from({ length: 400 }, (_, i) => customer(i + 1));

  it('a chat opened while its snapshot is read ahead joins that read, which then decodes without pausing', async () => {
    await store.save(7, true, long, 1, [event]);
    const { ahead, firstPause, release, reads, pauses } = heldStore();
    const warming = ahead.warmRecent();
    await firstPause;
    const readsBefore = reads();
    // Asked for before release, while the read ahead is stopped in its first pause. No further
    // read shows that load joined it, and a pause count still at 1 shows that the rest was decoded
    // without a break.
    const opened = ahead.load(7);
    release();
    const [snapshot, warmed] = await Promise.all([opened, warming]);
    expect(reads()).toBe(readsBefore);
    expect(pauses()).toBe(1);
    expect(warmed).toBe(1);
    expect(snapshot?.messages.map((m) => m.id)).toEqual(long.map((m) => m.id));
    expect([snapshot?.hasMore, snapshot?.nextBeforeId, snapshot?.systemEvents]).toEqual([true, 1, [event]]);
    // Identity, not equality: the chat and the memory share one snapshot object.
    expect(await ahead.load(7)).toBe(snapshot);
  });

  it('a save asked for while the snapshot is read ahead wins over what was read', async () => {
    await store.save(7, false, long, null, []);
    const { ahead, firstPause, release } = heldStore();
    const warming = ahead.warmRecent();
    await firstPause;
    // The snapshot being read ahead has 400 messages and this one 401. Finding 401 both in memory
    // and in the file shows that the older read, finishing later, replaced neither.
    const newer = [...long, customer(401)];
    const saving = ahead.save(7, false, newer, null, []);
    release();
    await Promise.all([warming, saving]);
    expect((await ahead.load(7))?.messages).toHaveLength(401);
    expect((await fresh().load(7))?.messages).toHaveLength(401);
  });

  it('a logout begun while the snapshots are read ahead leaves nothing of them in memory', async () => {
    await store.save(7, false, long, null, []);
    // The period never changes here, so once closed the scope stays closed for the rest of the
    // test.
    const writes = new UserScopeWriteGuard(() => 1);
    const { ahead, firstPause, release } = heldStore(writes);
    const warming = ahead.warmRecent();
    await firstPause;
    await writes.close(CacheDatabaseScope.current()!.key);
    release();
    expect(await warming).toBe(0);
    // With the file emptied, a result other than null could only come from what the read ahead
    // left in memory.
    await emptyFile();
    expect(await ahead.load(7)).toBeNull();
  });

  it('without a user scope or a database nothing is read and nothing fails', async () => {
    sessionState.user = null;
    expect(await fresh().warmRecent()).toBe(0);
    signIn(42);
    const opening = Promise.reject(new Error('SQLITE_NOTADB'));
    opening.catch(() => {});
    const broken = new ChatMessageCacheStore({
      database: { open: () => opening, resetAfterOpenFailure: async () => {} }, scope: () => CacheDatabaseScope.current(),
    });
    expect(await broken.warmRecent()).toBe(0);
  });
});

describe('reading stored values', () => {
  // Each row gives one damaged or loosely typed field and the value it must decode to. A fraction
  // loses its decimals, padded digits still count as a number, and a nonzero number is true.
  // Boolean text is trimmed and compared without case, but only as "true", so "yes" is false.
  // Undecodable values become null instead of failing the whole message.
  it.each([
    ['id', { id: 5.9 }, 'id', 5],
    ['id text', { id: ' 17 ' }, 'id', 17],
    ['id junk', { id: 'x' }, 'id', null],
    ['unknown role', { role: 'robot' }, 'role', ChatMessageRole.assistant],
    ['unknown type', { type: '' }, 'type', ChatMessageType.text],
    ['bool number', { localPending: 2 }, 'localPending', true],
    ['bool text', { sendFailed: ' TRUE ' }, 'sendFailed', true],
    ['bool other', { sendFailed: 'yes' }, 'sendFailed', false],
    ['bad base64', { imageBytes: '%%%' }, 'imageBytes', null],
    ['bad date', { sentAt: 'soon' }, 'sentAt', null],
    ['missing content', {}, 'content', ''],
    ['null text', { fileName: null }, 'fileName', null],
  ])('%s', (_name, json, field, value) => {
    expect((messageFromCacheJson(json) as unknown as Record<string, unknown>)[field]).toEqual(value);
  });

  it('skips entries that are not objects and reads a non-list as empty', () => {
    // The broken neighbours of id 3 are dropped while it survives. The scalar fields are converted
    // as well: 1 becomes true and "9" becomes 9.
    const snapshot = snapshotFromPayload({ messages: [1, { id: 3 }, null], systemEvents: 'x', hasMore: 1, nextBeforeId: '9' });
    expect(snapshot?.messages.map((m) => m.id)).toEqual([3]);
    expect([snapshot?.systemEvents, snapshot?.hasMore, snapshot?.nextBeforeId]).toEqual([[], true, 9]);
    // Unlike systemEvents, where a non-list merely reads as empty, a non-list of messages makes
    // the whole snapshot null.
    expect(snapshotFromPayload({ messages: {} })).toBeNull();
  });
});

describe('incremental saves', () => {
  // One pool of message objects: a row kept from one save to the next is the same object.
  const pool = Array.from({ length: 30 }, (_, i) => customer(i + 1));
  // Ids start at 1 and the pool at index 0, so ids(13) is pool[12]. The pool's own objects are
  // returned, not copies.
  const ids = (...list: number[]) => list.map((id) => pool[id - 1]);
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  const base = ids(...range(1, 12));
  // Message 5 as a new object with the same id, so the store must notice changed content behind a
  // known id.
  const changed = pool[4].copyWith({ status: 'read', translatedContent: '译文' });
  // Each one halves the room between the first row and the one after it: the 11th finds none left.
  const between = Array.from({ length: 11 }, (_, i) => new ChatMessage({ id: 100 + i, role: ChatMessageRole.user, content: `m${i}`, time: '' }));
  const sending = new ChatMessage({ role: ChatMessageRole.user, content: 'x', time: '', localKey: 'local-9', localPending: true });

  type Step = readonly ChatMessage[] | 'logout' | 'sign in again' | 'fail next write';
  // lastWrites is the number of rows in the last successful batch, or null where it is left open.
  // Deleting rows costs 0. A history page of 1 to 5 above 6 to 12 costs 5. When no room is left,
  // all 23 rows are written: the 12 of base and the 11 put between. A save refused by logout
  // leaves the known state intact, so only message 15 is written afterwards; a failed write does
  // not, so all 13 rows are.
  const cases: Array<{ name: string; steps: Step[]; lastWrites: number | null }> = [
    { name: 'a row changes', steps: [base, [...base.slice(0, 4), changed, ...base.slice(5)]], lastWrites: 1 },
    { name: 'rows come at the end', steps: [base, [...base, ...ids(13, 14)]], lastWrites: 2 },
    { name: 'a history page comes above', steps: [ids(...range(6, 12)), base], lastWrites: 5 },
    { name: 'rows go', steps: [base, base.filter((m) => ![3, 4, 9].includes(m.id!))], lastWrites: 0 },
    { name: 'a row moves', steps: [base, [pool[0], pool[10], ...ids(...range(2, 10)), pool[11]]], lastWrites: null },
    { name: 'the newest window replaces the cached rows', steps: [base, [...ids(11, 12, 13), sending]], lastWrites: 1 },
    {
      name: 'rows come between the same two rows until there is no room left',
      steps: [base, ...between.map((_, n) => [pool[0], ...between.slice(0, n + 1).reverse(), ...base.slice(1)])],
      // The last one rewrites every row.
      lastWrites: 12 + 11,
    },
    { name: 'a logout refuses a save in the middle', steps: [base, 'logout', ids(...range(1, 14)), 'sign in again', [...base, pool[14]]], lastWrites: 1 },
    { name: 'a write fails in the middle', steps: [base, 'fail next write', ids(...range(1, 13)), [...base, pool[14]]], lastWrites: 13 },
    { name: 'every row goes, then rows come again', steps: [base, [sending], ids(2, 3)], lastWrites: 2 },
  ];

  it.each(cases)('$name: the stored rows are the ones a full save of the last list leaves', async ({ steps, lastWrites }) => {
    let period = 1;
    const writes = new UserScopeWriteGuard(() => period);
    const saving = new ChatMessageCacheStore({ database, writes, yieldToMain: async () => {} });
    const db = await database.open();
    const batch = db.batch.bind(db);
    let rowsWritten = 0;
    let failNext = false;
    db.batch = async (statements) => {
      if (failNext) { failNext = false; throw new Error('disk full'); }
      // One statement can insert several rows with 7 bound values each, so 14 values count as 2
      // rows. The count is replaced on every batch, which leaves that of the last one; a failing
      // batch throws before reaching it.
      rowsWritten = statements.filter((st) => st.sql.startsWith(`INSERT OR REPLACE INTO ${CHAT_MESSAGE_ROWS_TABLE}`))
        .reduce((n, st) => n + st.args.length / 7, 0);
      return batch(statements);
    };
    let last: readonly ChatMessage[] = [];
    for (const step of steps) {
      if (step === 'logout') await writes.close(CacheDatabaseScope.current()!.key);
      else if (step === 'sign in again') period = 2;
      else if (step === 'fail next write') failNext = true;
      else {
        await saving.save(7, false, step, null, [event]);
        // A list counts as the expected result only if the guard allows writes at this point, so
        // the one refused after logout is passed over. A failed write is not filtered out here,
        // which is why that case ends with another save.
        if (writes.allows(writes.ticket(CacheDatabaseScope.current()!.key))) last = step;
      }
    }
    const stored = last.filter((m) => m.localKey === null);
    const rows = await db.query(CHAT_MESSAGE_ROWS_TABLE, { where: 'conversation_id = ?', whereArgs: [7], orderBy: 'position' });
    // Reading by position must give the order of the list, so this also catches a row that was
    // inserted or moved to the wrong place.
    expect(rows.map((r) => JSON.parse(String(r.message_json)))).toEqual(stored.map(messageToCacheJson));
    const back = await fresh().load(7);
    expect(back?.messages ?? []).toEqual(stored);
    expect(back?.systemEvents ?? [event]).toEqual([event]);
    if (lastWrites !== null) expect(rowsWritten).toBe(lastWrites);
  });

  it('a save after the snapshot was read back writes only what changed', async () => {
    await store.save(7, true, base, 1, []);
    const reader = fresh();
    // Loading creates new message objects, so the store has to recognise the 12 stored rows from
    // what it read itself. Otherwise the save below would write them all again instead of message
    // 13 alone.
    const back = (await reader.load(7))!;
    const db = await database.open();
    const batch = db.batch.bind(db);
    const sizes: number[] = [];
    db.batch = async (statements) => { sizes.push(statements.length); return batch(statements); };
    await reader.save(7, true, [...back.messages, pool[12]], 1, []);
    // One row and the header.
    expect(sizes).toEqual([2]);
    expect((await fresh().load(7))?.messages).toEqual([...base, pool[12]]);
  });
});
