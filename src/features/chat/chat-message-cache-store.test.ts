/*
 * Runs the chat snapshot store against a real database in a temporary directory, with preferences
 * and secure storage held in memory. The signed-in user in the session state decides which scope a
 * call works in, so tests switch users or sign out between calls. Writes go through the shared
 * store and are mostly read back through a second one, whose empty memory forces a read of the
 * stored row. Some tests patch the opened connection to count or fail calls. The last suite checks
 * the parsing functions directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sessionState } from '../../core/auth/session-state';
import { UserInfo } from '../../core/auth/user-info';
import { CacheDatabaseScope } from '../../core/cache/cache-database-scope';
import { EncryptedCacheDatabase } from '../../core/cache/encrypted-cache-database';
import { UserScopeWriteGuard } from '../../core/cache/user-scope-write-guard';
import { APP_DIRECTORIES_PORT } from '../../core/platform/app-directories';
import { NodeFilesPort } from '../../core/platform/node/files-node';
import { installPlatform } from '../../core/platform/platform';
import { MemoryPreferences, MemorySecureStore } from '../../core/platform/shared/memory-stores';
import { ChatMessage, ChatMessageRole, ChatMessageType, ChatSystemEvent } from '../../models/chat-message';
import { ChatMessageCacheStore, messageFromCacheJson, snapshotFromPayload } from './chat-message-cache-store';

let dir: string;
let database: EncryptedCacheDatabase;
let store: ChatMessageCacheStore;

/** Another store on the same database: what it reads comes from the file, not from memory. */
const fresh = () => new ChatMessageCacheStore({ database, yieldToMain: async () => {} });

function signIn(userId: unknown, username = 'li') {
  sessionState.user = new UserInfo(userId, username, 't1', [], []);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chat-cache-'));
  const files = new NodeFilesPort(dir);
  // One port object serves both as the file access and as the source of app directories, so both
  // work from this test's own directory.
  installPlatform({ preferences: new MemoryPreferences(), secureStore: new MemorySecureStore(), files, [APP_DIRECTORIES_PORT]: files });
  database = new EncryptedCacheDatabase();
  // The pause is a no-op; it would be awaited only past 150 storable messages, which no list here
  // reaches.
  store = new ChatMessageCacheStore({ database, yieldToMain: async () => {} });
  signIn(42);
});

afterEach(async () => {
  sessionState.user = null;
  // The connection is closed before its directory is deleted, because some systems refuse to
  // remove an open file. A failed open is swallowed so that the removal still runs.
  await database.open().then((db) => db.close(), () => undefined);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Carries no local key, pending flag or failure flag, so the store's filter keeps it. Its null
 * fields matter too: they must come back as null, not as empty text.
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
    // The first load is answered from memory and the second by parsing the row, so equality shows
    // that both paths give the same snapshot.
    expect(await store.load(7)).toEqual(await fresh().load(7));
    const back = await fresh().load(7);
    expect(back?.messages).toEqual([full, customer(13)]);
    expect(back?.systemEvents).toEqual([event]);
    expect([back?.hasMore, back?.nextBeforeId]).toEqual([true, 11]);
  });

  it('writes the payload keys in their fixed order, without rows being sent or failed', async () => {
    const pending = new ChatMessage({ role: ChatMessageRole.user, content: 'x', time: '', localKey: 'local-1', localPending: true });
    // This row has a server id, 14, and is still left out, because the failure flag alone excludes
    // it.
    const failed = customer(14).copyWith({ sendFailed: true });
    await store.save(7, false, [customer(13), pending, failed], null, []);
    const db = await database.open();
    const [row] = await db.query('chat_message_cache_items', { where: 'conversation_id = ?', whereArgs: [7] });
    const payload = JSON.parse(String(row.payload_json));
    // The outer object is joined by hand from strings, so its key order is that of the template;
    // parsing keeps that order.
    expect(Object.keys(payload)).toEqual(['version', 'savedAt', 'messages', 'systemEvents', 'hasMore', 'nextBeforeId']);
    // Both values come from a single timestamp taken after the messages are encoded.
    expect(payload.savedAt).toBe(row.updated_at);
    expect(payload.messages.map((m: { id: number }) => m.id)).toEqual([13]);
    expect(Object.keys(payload.messages[0])).toEqual([
      'id', 'role', 'content', 'time', 'type', 'sentAt', 'status', 'imageBytes', 'imageUrl', 'fileName', 'fileUrl',
      'translatedContent', 'transcribedContent', 'replyToId', 'replyLocalKey', 'replyPreview', 'operatorName', 'localKey',
      'localPending', 'sendFailed',
    ]);
    expect([row.tenant_id, row.user_id, row.module, row.schema_version]).toEqual(['t1', '42', 'chat_messages', 1]);
  });

  it('a list of local rows only is saved empty, and that snapshot reads as none', async () => {
    const pending = new ChatMessage({ role: ChatMessageRole.user, content: 'x', time: '', localKey: 'local-1' });
    // The list has one entry, so the early return for an empty list does not apply. Filtering then
    // leaves nothing: a row with an empty message array is written, and memory remembers null.
    await store.save(7, false, [pending], null, []);
    expect(await (await database.open()).query('chat_message_cache_items')).toHaveLength(1);
    expect(await store.load(7)).toBeNull();
    expect(await fresh().load(7)).toBeNull();
  });

  it('keeps one snapshot per user scope and conversation', async () => {
    await store.save(7, false, [customer(1)], null, []);
    await store.save(8, false, [customer(2)], null, []);
    signIn(43);
    expect(await store.load(7)).toBeNull();
    await store.save(7, false, [customer(3)], null, []);
    signIn(42);
    // User 43 saved message 3 under the same conversation id, and user 42 must still find message
    // 1: the scope is part of the row's identity.
    expect((await fresh().load(7))?.messages.map((m) => m.id)).toEqual([1]);
    expect((await fresh().load(8))?.messages.map((m) => m.id)).toEqual([2]);
  });

  it('neither saves nor reads without a user scope or for a conversation id below 1', async () => {
    await store.save(0, false, [customer(1)], null, []);
    sessionState.user = null;
    await store.save(7, false, [customer(1)], null, []);
    expect(await store.load(7)).toBeNull();
    signIn(42);
    expect(await (await database.open()).query('chat_message_cache_items')).toEqual([]);
  });

  it('coalesces saves of one conversation: every caller settles and the latest list is kept', async () => {
    const writes: string[] = [];
    const db = await database.open();
    const insert = db.insert.bind(db);
    db.insert = async (table, values, conflict) => {
      writes.push(String(values.conversation_id));
      return insert(table, values, conflict);
    };
    // The three calls run in one go, before the first queued write can start. The second and third
    // find the entry waiting, swap in their own list and return its promise, so a single insert
    // carries 1, 2, 3.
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
    let queries = 0;
    db.query = (...args) => { queries++; return query(...args); };
    // Deliberately not awaited: save updates the memory before it returns its promise, so the next
    // load already sees both rows.
    const waiting = store.save(7, false, [customer(1), customer(2)], null, []);
    expect((await store.load(7))?.messages.map((m) => m.id)).toEqual([1, 2]);
    expect(queries).toBe(0);
    // Lets the write finish before the cleanup closes the database.
    await waiting;
  });

  it('a save of the very rows already saved writes nothing; a failed write is tried again next time', async () => {
    const rows = [customer(1), customer(2)];
    const db = await database.open();
    const insert = db.insert.bind(db);
    let writes = 0;
    let failNext = false;
    db.insert = async (...args) => {
      // Counted before the possible throw, so a failed attempt is included in the total.
      writes++;
      if (failNext) { failNext = false; throw new Error('disk full'); }
      return insert(...args);
    };
    await store.save(7, false, rows, null, [event]);
    // Rows are compared by identity and events by their fields, so a new array of the same row
    // objects with an equal event still counts as unchanged.
    await store.save(7, false, [...rows], null, [new ChatSystemEvent(event.id, event.content, event.time, event.eventCode, event.operatorName)]);
    expect(writes).toBe(1);
    const more = [...rows, customer(3)];
    failNext = true;
    // The insert throws, yet the save resolves. It also drops the remembered snapshot; otherwise
    // the next identical save would be taken for already stored and skipped.
    await store.save(7, false, more, null, [event]);
    await store.save(7, false, more, null, [event]);
    // One first write, none for the repeat, one failed attempt and one retry make three.
    expect(writes).toBe(3);
    expect((await fresh().load(7))?.messages.map((m) => m.id)).toEqual([1, 2, 3]);
  });

  it('once a logout has begun, no save of that scope runs, a waiting one included; a new sign-in writes again', async () => {
    let period = 1;
    const writes = new UserScopeWriteGuard(() => period);
    const guarded = new ChatMessageCacheStore({ database, scope: () => CacheDatabaseScope.current(), writes, yieldToMain: async () => {} });
    const first = guarded.save(7, false, [customer(1)], null, []);
    const waiting = guarded.save(8, false, [customer(2)], null, []);
    // Called before any queued write has had a turn, so even the first save is refused when it
    // comes to run.
    const closing = writes.close(CacheDatabaseScope.current()!.key);
    await Promise.all([first, waiting, guarded.save(9, false, [customer(3)], null, []), closing]);
    const rows = await (await database.open()).query('chat_message_cache_items', { columns: ['conversation_id'] });
    expect(rows.map((r) => r.conversation_id)).toEqual([]);
    // The refused save had already put its rows in memory; they must be dropped, or this load
    // would return a snapshot no row backs.
    expect(await guarded.load(8)).toBeNull();
    // The guard reads the period through its callback, so raising the number stands for a new
    // sign-in.
    period = 2;
    await guarded.save(9, false, [customer(3)], null, []);
    expect((await guarded.load(9))?.messages).toHaveLength(1);
  });

  it('a database that cannot be opened is reset once and the screen works without cache', async () => {
    const resets: unknown[] = [];
    const opening = Promise.reject(new Error('SQLITE_NOTADB'));
    // Handles the rejection at once, so it is not reported as unhandled before the store awaits
    // the promise.
    opening.catch(() => {});
    const broken = new ChatMessageCacheStore({
      database: { open: () => opening, resetAfterOpenFailure: async (failed) => { resets.push(failed); } },
      scope: () => CacheDatabaseScope.current(),
    });
    expect(await broken.load(7)).toBeNull();
    await broken.save(7, false, [customer(1)], null, []);
    // Each operation tries to open once and hands its failed promise to the reset: one entry from
    // the load, one from the save.
    expect(resets).toEqual([opening, opening]);
  });
});

describe('reading stored values', () => {
  // Each entry gives a name, the stored JSON, the field to read and the expected value. Numbers
  // are truncated, so 5.9 gives 5; text is trimmed first, so ' 17 ' gives 17. Missing content
  // becomes empty text, while a null file name stays null.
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
    // Only the object with id 3 survives the filter; the number 1 reads as true and the text '9'
    // as the number 9.
    const snapshot = snapshotFromPayload({ messages: [1, { id: 3 }, null], systemEvents: 'x', hasMore: 1, nextBeforeId: '9' });
    expect(snapshot?.messages.map((m) => m.id)).toEqual([3]);
    expect([snapshot?.systemEvents, snapshot?.hasMore, snapshot?.nextBeforeId]).toEqual([[], true, 9]);
    // Without a message list there are no rows, and that gives null, not an empty snapshot.
    expect(snapshotFromPayload({ messages: {} })).toBeNull();
  });
});
