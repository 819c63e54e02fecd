/*
 * Runs the conversation list store against a database file in a temporary directory, with
 * preferences and the secure store kept in memory, and checks what comes back as well as which
 * rows lie in the tables. Each test gets a new directory, database and store and starts signed in
 * as user 42 of tenant t1. The signed-in user is global state, so a test changes the scope of the
 * same store just by signing another user in. Failures are provoked inside SQLite with triggers or
 * damaged values, or with small fake databases. The last group replays sequences of saves and
 * compares the rows with those of a single save of the final list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sessionState } from '../../core/auth/session-state';
import { UserInfo } from '../../core/auth/user-info';
import { EncryptedCacheDatabase } from '../../core/cache/encrypted-cache-database';
import { APP_DIRECTORIES_PORT } from '../../core/platform/app-directories';
import { NodeFilesPort } from '../../core/platform/node/files-node';
import { installPlatform, platform } from '../../core/platform/platform';
import { MemoryPreferences, MemorySecureStore } from '../../core/platform/shared/memory-stores';
import type { SqlDatabase, SqlStatement } from '../../core/platform/sql-database';
import { UserScopeWriteGuard } from '../../core/cache/user-scope-write-guard';
import { ChatItem, ChatItemTag } from '../../models/chat-item';
import {
  CachedConversationList, ConversationListCacheStore, shouldSaveConversationSnapshot,
  shouldSkipSilentConversationRefresh, _testing,
} from './conversation-list-cache-store';

let dir: string;
let prefs: MemoryPreferences;
let database: EncryptedCacheDatabase;
let store: ConversationListCacheStore;

/**
 * Not reset between tests, so a token is not used twice in this file, even when the same user
 * signs in again.
 */
let tokens = 0;

/** Signs a user in: a new token starts a new signed-in period. */
function signIn(tenantCode: string | null, userId: unknown, username: string) {
  // The new token is what separates two sessions of the same user: after a logout, saves for that
  // user are refused until it changes.
  sessionState.token = `tok-${++tokens}`;
  sessionState.user = new UserInfo(userId, username, tenantCode, [], []);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'list-cache-'));
  prefs = new MemoryPreferences();
  // One port serves both as the file access and as the source of the app directories, so both
  // point into this test's temporary directory.
  const files = new NodeFilesPort(dir);
  installPlatform({ preferences: prefs, secureStore: new MemorySecureStore(), files, [APP_DIRECTORIES_PORT]: files });
  database = new EncryptedCacheDatabase();
  store = new ConversationListCacheStore(database, new UserScopeWriteGuard());
  signIn('t1', 42, 'li');
});

afterEach(async () => {
  sessionState.user = null;
  sessionState.token = null;
  // The database is closed before its directory is removed. The second handler covers a database
  // that could not be opened, so that the removal below still runs.
  await database.open().then((db) => db.close(), () => undefined);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The values in extra come last and override the defaults, so a test names just the fields it is
 * about.
 */
const item = (id: number, extra: Partial<ConstructorParameters<typeof ChatItem>[0]> = {}) =>
  new ChatItem({ id, name: `客户${id}`, lastMessage: `m${id}`, time: '14:05', conversationOwnership: 'HUMAN', ...extra });

/**
 * Tenant, user id and username of the default sign-in; a test that signs in differently does not
 * meet this key.
 */
const LEGACY_KEY = 'conversation_list_cache:t1:42:li';

/**
 * Filters by user id alone, not by tenant: rows of user 42 in tenant t2 would be counted together
 * with those in t1.
 */
async function rowCount(db: SqlDatabase, table: string, userId = '42'): Promise<number> {
  const rows = await db.rawQuery(`SELECT count(*) AS n FROM ${table} WHERE user_id = ?`, [userId]);
  return Number(rows[0].n);
}

describe('save and load', () => {
  it('the warm-up reads the snapshot once for the first load; a later save or another user reads afresh', async () => {
    await store.save({ currentPage: 1, hasMore: false, totalCount: 2, items: [item(1), item(2)] });
    const db = await database.open();
    let reads = 0;
    // Bound to the database because the replacement below calls it as a plain function, which
    // would otherwise lose its this.
    const query = db.query.bind(db);
    db.query = (table, options) => {
      // Only reads of cache_meta count, as a measure of how often a snapshot is fetched; queries
      // on the item and tag tables pass through uncounted.
      if (table === 'cache_meta') reads++;
      return query(table, options);
    };
    try {
      await store.warmUp();
      expect((await store.load())?.items.map((i) => i.id)).toEqual([1, 2]);
      // Still one: the load was answered with what the warm-up had read.
      expect(reads).toBe(1);

      await store.warmUp();
      await store.save({ currentPage: 1, hasMore: false, totalCount: 1, items: [item(3)] });
      expect((await store.load())?.items.map((i) => i.id)).toEqual([3]);

      await store.warmUp();
      // The warm-up ran for user 42. Handing its result to user 43 would show one user the
      // conversations of another, so the load must give null here.
      signIn('t1', 43, 'wang');
      expect(await store.load()).toBeNull();
      // One read for the first round, then two for each of the next two, one by the warm-up and
      // one by the load: 1 + 2 + 2 = 5.
      expect(reads).toBe(5);
    } finally {
      db.query = query;
    }
  });

  it('round-trips items in order with the paging state and writes the tag rows', async () => {
    const tags = [new ChatItemTag(5, '高意向', '意向', '意向::tags:5'), new ChatItemTag(9, 'VIP')];
    const first = item(3, { tags, activeTagIds: new Set([5, 9]), unreadCount: 4, hasUnread: true });
    // Ids 0 and -2 are not usable conversation ids and are left out on saving, while the total of
    // 75 is kept as given.
    await store.save({ currentPage: 2, hasMore: true, totalCount: 75, items: [first, item(0), item(1), item(-2)] });
    const back = await store.load();
    expect(back?.items.map((i) => i.id)).toEqual([3, 1]);
    // Compared through the cache JSON, so every field that is written there has to survive the
    // round trip, not just the id.
    expect(back?.items[0].toCacheJson()).toEqual(first.toCacheJson());
    expect([back?.totalCount, back?.currentPage, back?.hasMore]).toEqual([75, 2, true]);
    expect(Date.now() - back!.savedAt.getTime()).toBeLessThan(60_000);
    const db = await database.open();
    const tagRows = await db.query('conversation_cache_tags', { orderBy: 'tag_id' });
    expect(tagRows.map((r) => [r.conversation_id, r.tag_id, r.group_key])).toEqual([[3, 5, '意向::tags:5'], [3, 9, null]]);
    const orders = await db.query('conversation_cache_items', { columns: ['conversation_id', 'sort_order'], orderBy: 'sort_order' });
    // The position is the index in the list as passed in, so the dropped item(0) leaves a gap: 0
    // and 2, not 0 and 1. Only the order of the values matters on loading.
    expect(orders).toEqual([{ conversation_id: 3, sort_order: 0 }, { conversation_id: 1, sort_order: 2 }]);
  });

  it('round-trips a list longer than one write statement', async () => {
    // The ids fall from 1000 to 551, so a load that sorted by id instead of by stored position
    // would fail. Each item carries one tag, so the tag rows also number 450.
    const items = Array.from({ length: 450 }, (_v, i) => item(1000 - i, { tags: [new ChatItemTag(i + 1, `t${i}`)] }));
    await store.save({ currentPage: 15, hasMore: true, totalCount: 1000, items });
    expect((await store.load())?.items.map((i) => i.id)).toEqual(items.map((i) => i.id));
    expect(await rowCount(await database.open(), 'conversation_cache_tags')).toBe(450);
  });

  it('saves asked for in a row all settle and the last list is the one kept', async () => {
    // The saves are started without waiting for one another; the store itself has to keep their
    // order.
    const saves = [[1], [1, 2], [1, 2, 3]].map((ids) =>
      store.save({ currentPage: 1, hasMore: false, totalCount: ids.length, items: ids.map((id) => item(id)) }));
    await Promise.all(saves);
    expect((await store.load())?.items.map((i) => i.id)).toEqual([1, 2, 3]);
  });

  it('a save still waiting when the snapshot is cleared does not bring it back', async () => {
    // Neither save is awaited before the clear, so one may be running and the other waiting when
    // it begins.
    const first = store.save({ currentPage: 1, hasMore: false, totalCount: 1, items: [item(1)] });
    const second = store.save({ currentPage: 1, hasMore: false, totalCount: 2, items: [item(1), item(2)] });
    await store.clearCurrent();
    await Promise.all([first, second]);
    expect(await store.load()).toBeNull();
  });

  it('caches a conversation whose tags repeat an id, with each tag once', async () => {
    const tags = [new ChatItemTag(5, 'A'), new ChatItemTag(5, 'A'), new ChatItemTag(6, 'B')];
    await store.save({ currentPage: 1, hasMore: false, totalCount: 1, items: [item(1, { tags })] });
    const db = await database.open();
    expect(await rowCount(db, 'conversation_cache_tags')).toBe(2);
    // The two stores of tags differ on purpose in this check: the tag table holds id 5 once, while
    // the item's payload gives back the list as it was, 5, 5, 6.
    expect((await store.load())?.items[0].tags.map((t) => t.id)).toEqual([5, 5, 6]);
  });

  it('keeps a repeated conversation once, with the later item and position', async () => {
    await store.save({ currentPage: 0, hasMore: false, totalCount: 0, items: [item(1, { name: 'old' }), item(2), item(1, { name: 'new' })] });
    const back = await store.load();
    // The later entry for id 1 wins in both content and place: it stood at index 2, behind item 2
    // at index 1, so the result is 2, then 1.
    expect(back?.items.map((i) => [i.id, i.name])).toEqual([[2, '客户2'], [1, 'new']]);
    // A page of 0 comes back as 1, whereas a total of 0 is a valid value and stays 0.
    expect(back?.currentPage).toBe(1);
    expect(back?.totalCount).toBe(0);
  });

  it('treats an empty snapshot as missing and a bad total as the item count', async () => {
    await store.save({ currentPage: 1, hasMore: false, totalCount: 5, items: [] });
    // The stated total of 5 does not make it a snapshot: without items, the load gives null.
    expect(await store.load()).toBeNull();
    await store.save({ currentPage: 1, hasMore: false, totalCount: 5, items: [item(1), item(2)] });
    const db = await database.open();
    // Text in a numeric column stands for a damaged value. The load then falls back to the number
    // of items it read, here 2.
    await db.execute("UPDATE cache_meta SET total_count = 'many'");
    expect((await store.load())?.totalCount).toBe(2);
  });

  it('gives none for an unreadable payload and does nothing without a user', async () => {
    await store.save({ currentPage: 1, hasMore: false, totalCount: 1, items: [item(1)] });
    const db = await database.open();
    // Breaks the JSON of the stored item while its row and the meta row stay in place, so the
    // failure arises only when the payload is parsed.
    await db.execute("UPDATE conversation_cache_items SET payload_json = '{broken'");
    expect(await store.load()).toBeNull();
    sessionState.user = null;
    await store.save({ currentPage: 1, hasMore: false, totalCount: 1, items: [item(7)] });
    expect(await store.load()).toBeNull();
    // The one row is the broken one from the first save; the save without a user added nothing.
    expect(await rowCount(db, 'conversation_cache_items')).toBe(1);
  });

  it('a failed save keeps the previous snapshot whole and the legacy key', async () => {
    await store.save({ currentPage: 1, hasMore: false, totalCount: 1, items: [item(1)] });
    await prefs.setString(LEGACY_KEY, '{"version":1,"items":[]}');
    const db = await database.open();
    // Refuses only conversation 2, which comes after conversation 3 in the list, so the write
    // fails part of the way through.
    await db.execute('CREATE TRIGGER refuse BEFORE INSERT ON conversation_cache_items WHEN NEW.conversation_id = 2 BEGIN SELECT RAISE(ABORT, \'refused\'); END');
    await expect(store.save({ currentPage: 1, hasMore: false, totalCount: 2, items: [item(3), item(2)] })).rejects.toThrow();
    // Conversation 3 must not show up either: the rows are written as a whole or not at all.
    expect((await store.load())?.items.map((i) => i.id)).toEqual([1]);
    // The legacy key may go only after a successful write, since until then it can be the only
    // copy of its data.
    expect(await prefs.getString(LEGACY_KEY)).not.toBeNull();
  });
});

describe('legacy snapshot', () => {
  // Deliberately untidy input: hasMore is text, one entry is not an object and one has id 0. Of
  // the four entries, just 8 and 9 are usable.
  const legacy = (extra: Record<string, unknown> = {}) => JSON.stringify({
    version: 1, savedAt: '2025-03-01T10:00:00.000', totalCount: 40, currentPage: 2, hasMore: 'true',
    items: [item(8).toCacheJson(), 'junk', item(0).toCacheJson(), item(9).toCacheJson()], ...extra,
  });

  it('is migrated once into the database and its key removed', async () => {
    // The version as text counts like the number 1.
    await prefs.setString(LEGACY_KEY, legacy({ version: '1' }));
    const first = await store.load();
    expect(first?.items.map((i) => i.id)).toEqual([8, 9]);
    // The total stays at the stored 40 even though two of the entries were dropped.
    expect([first?.totalCount, first?.currentPage, first?.hasMore]).toEqual([40, 2, true]);
    // The stored time carries no zone and is read as local time; the month in the constructor
    // counts from 0.
    expect(first?.savedAt.getTime()).toBe(new Date(2025, 2, 1, 10).getTime());
    expect(await prefs.getString(LEGACY_KEY)).toBeNull();
    const db = await database.open();
    expect(await rowCount(db, 'conversation_cache_items')).toBe(2);
    // With the key gone, this second load can only come from the database.
    expect((await store.load())?.items.map((i) => i.id)).toEqual([8, 9]);
  });

  it('is not read while the database holds a snapshot', async () => {
    await store.save({ currentPage: 1, hasMore: false, totalCount: 1, items: [item(1)] });
    await prefs.setString(LEGACY_KEY, legacy());
    expect((await store.load())?.items.map((i) => i.id)).toEqual([1]);
    expect(await prefs.getString(LEGACY_KEY)).not.toBeNull();
  });

  // A legacy value that cannot be used is removed too, otherwise it would be read and rejected
  // again at each start.
  it.each([
    ['version 2', legacy({ version: 2 })],
    ['a JSON list', '[1,2]'],
    ['text that is not JSON', 'not json'],
  ])('%s is removed and gives none', async (_label, value) => {
    await prefs.setString(LEGACY_KEY, value);
    expect(await store.load()).toBeNull();
    expect(await prefs.getString(LEGACY_KEY)).toBeNull();
  });

  it('a failing migration write still gives the list and keeps the key for the next start', async () => {
    await prefs.setString(LEGACY_KEY, legacy());
    const db = await database.open();
    // The refusal sits on cache_meta, so the item rows can be accepted before the write fails; the
    // count of 0 below shows that they were rolled back.
    await db.execute('CREATE TRIGGER refuse BEFORE INSERT ON cache_meta BEGIN SELECT RAISE(ABORT, \'refused\'); END');
    expect((await store.load())?.items.map((i) => i.id)).toEqual([8, 9]);
    // The text is compared whole: a failed migration must leave the key untouched, not rewrite it.
    expect(await prefs.getString(LEGACY_KEY)).toBe(legacy());
    expect(await rowCount(db, 'conversation_cache_items')).toBe(0);
  });

  it('toJson writes the legacy members in order and fromJson reads them back', () => {
    const list = new CachedConversationList([item(1)], 3, 1, false, new Date(0));
    const json = list.toJson();
    expect(Object.keys(json)).toEqual(['version', 'savedAt', 'totalCount', 'currentPage', 'hasMore', 'items']);
    // Passing through text and back makes sure the list holds only what JSON can carry, as it
    // would when read from the preferences.
    const back = CachedConversationList.fromJson(JSON.parse(JSON.stringify(json)));
    expect([back.items[0].id, back.totalCount, back.currentPage, back.hasMore, back.savedAt.getTime()]).toEqual([1, 3, 1, false, 0]);
    // Items that are no list and a time that cannot be read do not throw; the time becomes the
    // epoch, which counts as very old.
    expect(CachedConversationList.fromJson({ items: 'x', savedAt: 'soon' }).savedAt.getTime()).toBe(0);
  });
});

describe('clearCurrent', () => {
  it('deletes only the signed-in scope and the legacy key', async () => {
    await store.save({ currentPage: 1, hasMore: false, totalCount: 1, items: [item(1, { tags: [new ChatItemTag(3, 'x')] })] });
    // Same user id and name in another tenant; further down another user in the same tenant.
    // Together they show that both parts of the scope limit the deletion.
    signIn('t2', 42, 'li');
    await store.save({ currentPage: 1, hasMore: false, totalCount: 1, items: [item(2)] });
    signIn('t1', 7, 'wang');
    await store.save({ currentPage: 1, hasMore: false, totalCount: 1, items: [item(4)] });
    signIn('t1', 42, 'li');
    await prefs.setString(LEGACY_KEY, '{}');
    await store.clearCurrent();
    expect(await store.load()).toBeNull();
    expect(await prefs.getString(LEGACY_KEY)).toBeNull();
    const db = await database.open();
    // The tenant t2 also has a user 42, but its item carries no tags, so a count by user id is
    // still 0.
    expect(await rowCount(db, 'conversation_cache_tags')).toBe(0);
    signIn('t2', 42, 'li');
    expect((await store.load())?.items.map((i) => i.id)).toEqual([2]);
    signIn('t1', 7, 'wang');
    expect((await store.load())?.items.map((i) => i.id)).toEqual([4]);
  });

  it('resets a database that reads as corrupt, and counts it as no snapshot', async () => {
    // The error code marks the damage. The fake database throws this error from its query, so the
    // file opens but cannot be read.
    const corrupt = Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' });
    const db = { query: async () => { throw corrupt; } };
    const opening = Promise.resolve(db);
    const resets: unknown[] = [];
    const damaged = new ConversationListCacheStore({
      openOrNone: async () => db,
      open: () => opening,
      resetAfterOpenFailure: async (failed: unknown) => { resets.push(failed); },
    } as unknown as EncryptedCacheDatabase);
    await expect(damaged.load()).resolves.toBeNull();
    // The reset receives the opening that led to the damaged database, and a single load causes a
    // single reset.
    expect(resets).toEqual([opening]);
  });

  it('never fails, even when the preferences and the database fail', async () => {
    // First the preferences fail while the database works; after the preferences are put back, a
    // second store has a database that fails to open.
    installPlatform({ preferences: { ...platform.preferences, remove: async () => { throw new Error('gone'); } } });
    await expect(store.clearCurrent()).resolves.toBeUndefined();
    const broken = new ConversationListCacheStore({ openOrNone: async () => { throw new Error('no db'); } } as unknown as EncryptedCacheDatabase);
    installPlatform({ preferences: prefs });
    await expect(broken.clearCurrent()).resolves.toBeUndefined();
  });
});

describe('rules', () => {
  const none = new Set<number>();
  // The arguments are page, next page loading, search text, read filter, owner, priority and
  // selected tags. The first row is the base case, and each refused row changes one value of it.
  // The read filter row uses false, which is an active filter; only null means none.
  it.each([
    ['plain list', [1, false, '', null, null, null, none], true],
    ['spaces only search', [3, false, '   ', null, null, null, none], true],
    ['search', [1, false, 'li', null, null, null, none], false],
    ['page 0', [0, false, '', null, null, null, none], false],
    ['next page loading', [1, true, '', null, null, null, none], false],
    ['read filter', [1, false, '', false, null, null, none], false],
    ['owner filter', [1, false, '', null, 'AI', null, none], false],
    ['priority filter', [1, false, '', null, null, 2, none], false],
    ['tag selected', [1, false, '', null, null, null, new Set([3])], false],
  ] as const)('shouldSaveConversationSnapshot: %s', (_label, args, expected) => {
    expect(shouldSaveConversationSnapshot(...(args as unknown as Parameters<typeof shouldSaveConversationSnapshot>))).toBe(expected);
  });

  // A fixed time, passed in as the last argument, keeps the boundary cases exact.
  const now = new Date(2025, 0, 1, 12, 0, 10);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  // The quiet time after scrolling is two seconds with the end excluded: at 1900 ms the refresh is
  // skipped, at 2000 ms it runs. A running load skips it however long ago the scroll was.
  it.each([
    ['scrolled 1.9 s ago', ago(1900), false, false, true],
    ['scrolled 2.0 s ago', ago(2000), false, false, false],
    ['no scroll yet', null, false, false, false],
    ['no scroll, a load runs', null, true, false, true],
    ['long ago, next page loading', ago(60_000), false, true, true],
  ] as const)('shouldSkipSilentConversationRefresh: %s', (_label, last, loading, more, expected) => {
    expect(shouldSkipSilentConversationRefresh(last, loading, more, now)).toBe(expected);
  });

  // Fractions are cut towards zero, so -7.9 gives -7 and not -8. Text is trimmed and may carry a
  // sign or be hexadecimal: 0x1F is 31. A boolean is not a number here and gives the fallback.
  it.each([
    [7, 0, 7], [7.9, 0, 7], [-7.9, 0, -7], [' 12 ', 0, 12], ['+3', 0, 3], ['0x1F', 0, 31], ['abc', 5, 5], [null, 1, 1], [true, 0, 0],
  ])('_asInt(%j, %j) = %j', (value, fallback, expected) => {
    expect(_testing._asInt(value, fallback)).toBe(expected);
  });

  // Any number but 0 is true. Text is true only when it reads "true" after trimming and ignoring
  // case, so "yes" is false.
  it.each([
    [true, true], [1, true], [0, false], [2, true], [' TRUE ', true], ['yes', false], [null, false],
  ])('_asBool(%j) = %j', (value, expected) => {
    expect(_testing._asBool(value)).toBe(expected);
  });
});

describe('clearCurrent of a given scope', () => {
  it('deletes the scope the logout started with, not the one signed in now', async () => {
    await store.save({ currentPage: 1, hasMore: false, totalCount: 1, items: [item(1)] });
    const { CacheDatabaseScope } = await import('../../core/cache/cache-database-scope');
    // Taken while user 42 is still signed in; after the next sign-in, current() would name the new
    // user's scope.
    const scope = CacheDatabaseScope.current();
    signIn('t9', 1, 'other');
    await store.save({ currentPage: 1, hasMore: false, totalCount: 1, items: [item(2)] });
    await store.clearCurrent(scope);
    expect((await store.load())?.items.map((i) => i.id)).toEqual([2]);
    signIn('t1', 42, 'li');
    expect(await store.load()).toBeNull();
  });
});

describe('the logout race', () => {
  const snapshot = (...ids: number[]) => ({ currentPage: 1, hasMore: false, totalCount: ids.length, items: ids.map((id) => item(id)) });

  it.each([
    ['running when the logout begins', 'before'],
    ['waiting its turn when the logout begins', 'queued'],
    ['asked for while clearCurrent runs', 'during'],
    ['asked for after clearCurrent ended, before the session is cleared', 'after'],
  ] as const)('a save %s leaves nothing', async (_label, when) => {
    // Awaited so that rows exist before the logout; otherwise an empty result would prove little
    // about the deletion.
    await store.save(snapshot(1));
    const saves: Promise<void>[] = [];
    // One save for "before"; for "queued" a second follows at once and has to wait behind it.
    if (when === 'before' || when === 'queued') saves.push(store.save(snapshot(1, 2)));
    if (when === 'queued') saves.push(store.save(snapshot(1, 2, 3)));
    // Not awaited here, so that the "during" save can be asked for while the deletion is still
    // going on.
    const clearing = store.clearCurrent();
    if (when === 'during') saves.push(store.save(snapshot(1, 2, 3, 4)));
    await clearing;
    // The token has not changed yet, so the session that was just cleared must still be refused.
    if (when === 'after') saves.push(store.save(snapshot(5)));
    await Promise.all(saves);
    expect(await store.load()).toBeNull();
    // Counts the rows as well, because a load giving null could also hide leftover item rows.
    expect(await rowCount(await database.open(), 'conversation_cache_items')).toBe(0);
  });

  it('saves again after the same user signs in anew, and other users are never held back', async () => {
    await store.clearCurrent();
    signIn('t2', 7, 'wang');
    await store.save(snapshot(7));
    expect((await store.load())?.items.map((i) => i.id)).toEqual([7]);
    // The same user as at the start but with a new token, which lifts the refusal left by the
    // clear above.
    signIn('t1', 42, 'li');
    await store.save(snapshot(8));
    expect((await store.load())?.items.map((i) => i.id)).toEqual([8]);
  });
});

describe('incremental saves', () => {
  type Step = ChatItem[] | 'logout' | 'restart' | 'rewrite-payload' | { savingAtLogout: ChatItem[] };

  /** The scope's rows, save times left out: they tell when a row was written, not what it holds. */
  async function storedRows(db: SqlDatabase) {
    const where = "user_id = '42'";
    return {
      items: await db.rawQuery(`SELECT tenant_id, module, schema_version, conversation_id, sort_order, customer_name, latest_message, unread_count, owner_id, latest_message_time, payload_json FROM conversation_cache_items WHERE ${where} ORDER BY sort_order`),
      tags: await db.rawQuery(`SELECT conversation_id, tag_id, tag_name, group_name, group_key FROM conversation_cache_tags WHERE ${where} ORDER BY conversation_id, tag_id`),
      meta: await db.rawQuery(`SELECT total_count, current_page, has_more FROM cache_meta WHERE ${where}`),
    };
  }

  const snapshot = (items: ChatItem[]) => ({ currentPage: 1, hasMore: false, totalCount: items.length, items });

  /** The rows one save of `items` leaves in a database of its own. */
  async function rowsOfOneSave(items: ChatItem[]) {
    // The reference save needs a directory of its own, or it would write into the database under
    // test.
    const ownDir = mkdtempSync(join(tmpdir(), 'list-cache-ref-'));
    const files = new NodeFilesPort(ownDir);
    installPlatform({ files, [APP_DIRECTORIES_PORT]: files });
    const ownDatabase = new EncryptedCacheDatabase();
    try {
      await new ConversationListCacheStore(ownDatabase, new UserScopeWriteGuard()).save(snapshot(items));
      return await storedRows(await ownDatabase.open());
    } finally {
      // Closes the reference database first, then points the platform back at the test's
      // directory, and only then removes the reference directory. Without the switch back, later
      // code would work on a removed directory.
      await ownDatabase.open().then((db) => db.close(), () => undefined);
      const own = new NodeFilesPort(dir);
      installPlatform({ files: own, [APP_DIRECTORIES_PORT]: own });
      rmSync(ownDir, { recursive: true, force: true });
    }
  }

  const a = item(1, { tags: [new ChatItemTag(5, '高意向', '意向', 'g5')] });
  const b = item(2);
  // A repeated tag and a tag with a negative id, so that the comparison also covers tag rows that
  // are merged or left out.
  const c = item(3, { tags: [new ChatItemTag(6, 'VIP'), new ChatItemTag(6, 'VIP'), new ChatItemTag(-1, 'x')] });
  const d = item(4);
  const e = item(5);
  // The same conversation as b with other text, unread count and tags, so its tag rows have to
  // change together with the item.
  const b2 = item(2, { lastMessage: 'new', unreadCount: 1, tags: [new ChatItemTag(7, '新')] });
  const many = Array.from({ length: 260 }, (_v, i) => item(100 + i));
  // Moves index 200, id 300, to the front; the 200 items before it slide down by one and the last
  // 59 keep their places.
  const manyMoved = [many[200], ...many.slice(0, 200), ...many.slice(201)];

  it.each<[string, Step[]]>([
    ['one item changes', [[a, b, c], [a, b2, c]]],
    ['an item is added at the top', [[a, b, c], [d, a, b, c]]],
    ['an item is added at the end', [[a, b, c], [a, b, c, d]]],
    ['an item goes', [[a, b, c], [a, c]]],
    ['every item goes', [[a, b, c], []]],
    ['an item moves to the top', [[a, b, c, d, e], [d, a, b, c, e]]],
    ['the order turns round', [[a, b, c, d, e], [e, d, c, b, a]]],
    ['two items swap', [[a, b, c, d, e], [a, d, c, b, e]]],
    ['a changed item moves to the top while others go and come', [[a, b, c, d], [b2, a, e, d]]],
    ['a repeated conversation keeps the later place', [[a, b, c], [b, a, c, b2]]],
    ['a long list where one moves up and changes nothing else', [many, manyMoved]],
    ['several saves in a row', [[a, b, c], [c, a], [c, a, b2, d], [e, d, c, b2, a]]],
    ['logout in the middle, then the same user again', [[a, b, c], 'logout', [b2, d]]],
    ['logout in the middle, then the same list again', [[a, b, c], 'logout', [a, b, c]]],
    ['logout while a save is on its way, then the same user again', [[a, b, c], { savingAtLogout: [c, b2, d] }, [c, b2, a]]],
    ['a new session over a stored file', [[a, b, c, d], 'restart', [d, a, b2, c]]],
    ['a new session over a file written in another form', [[a, b, c], 'rewrite-payload', 'restart', [a, b, c]]],
  ])('%s leaves the rows one save of the last list leaves', async (_label, steps) => {
    let current = store;
    let lastList: ChatItem[] = [];
    for (const step of steps) {
      if (step === 'logout') {
        await current.clearCurrent();
        // Without a new token, the saves in the following steps would be refused and the rows
        // would stay empty.
        signIn('t1', 42, 'li');
      } else if (step === 'restart') {
        // A new store over the same open database remembers nothing of earlier saves and has to
        // learn the current rows from the file.
        current = new ConversationListCacheStore(database, new UserScopeWriteGuard());
      } else if (!Array.isArray(step) && typeof step === 'object') {
        // A save on its way when the logout begins: it may land or be refused, then the rows go.
        const saving = current.save(snapshot(step.savingAtLogout));
        // Started before the save has settled. Its list is not recorded as the last one, because
        // the logout must leave none of it.
        await current.clearCurrent();
        await saving;
        signIn('t1', 42, 'li');
      } else if (step === 'rewrite-payload') {
        // The payloads become valid JSON with other text and content, while ids and positions stay
        // right. Saving the same list again must notice this and write the payloads anew.
        await (await database.open()).execute("UPDATE conversation_cache_items SET payload_json = '{ \"id\": ' || conversation_id || ', \"name\": \"old\" }'");
      } else {
        await current.save(snapshot(step));
        lastList = step;
      }
    }
    // The expected rows come from a plain full save, so whatever shortcuts the sequence took, the
    // outcome has to be identical.
    const expected = await rowsOfOneSave(lastList);
    expect(await storedRows(await database.open())).toEqual(expected);
    // An empty list loads as null, hence the empty array in its place.
    expect((await current.load())?.items.map((i) => i.id) ?? []).toEqual(expected.items.map((row) => row.conversation_id));
  });

  it('writes only the changed row and the moved positions, and encodes the unchanged items once', async () => {
    await store.save(snapshot(many));
    const db = await database.open();
    const written: SqlStatement[][] = [];
    const batch = db.batch.bind(db);
    db.batch = (statements, options) => {
      // Copies the statements, so the record does not depend on what happens to the array later.
      written.push([...statements]);
      return batch(statements, options);
    };
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      const changed = many[200].copyWith({ lastMessage: 'new', unreadCount: 2 });
      await store.save(snapshot([changed, ...many.slice(0, 200), ...many.slice(201)]));
      const itemInserts = written[0].filter((s) => s.sql.startsWith('INSERT OR REPLACE INTO conversation_cache_items'));
      // An item row takes 13 arguments, so the number of arguments divided by 13 is the number of
      // rows: one statement with one row.
      expect(itemInserts.map((s) => s.args.length / 13)).toEqual([1]);
      expect(itemInserts[0].args[4]).toBe(changed.id);
      // 200 unchanged items move down by one place, yet this takes two UPDATE statements and not
      // 200.
      expect(written[0].filter((s) => s.sql.startsWith('UPDATE')).length).toBe(2);
      // Five full item rows would already need 65 arguments, so the limit of 60 fails as soon as
      // unchanged rows are written in numbers.
      expect(written[0].reduce((n, s) => n + s.args.length, 0)).toBeLessThan(60);
      // Counts only the encoded values that have an id. One such call means that the 259 unchanged
      // items were not encoded again.
      expect(stringify.mock.calls.filter(([value]) => (value as { id?: unknown } | null)?.id !== undefined)).toHaveLength(1);
    } finally {
      stringify.mockRestore();
      db.batch = batch;
    }
  });

  it('an unusable stored position makes the next save replace every row', async () => {
    await store.save(snapshot([a, b, c]));
    const db = await database.open();
    // Conversation 3 now shares position 0 with conversation 1, so the stored positions no longer
    // give a clear order to work from.
    await db.execute("UPDATE conversation_cache_items SET sort_order = 0 WHERE conversation_id = 3 AND user_id = '42'");
    // The store that wrote the rows would still remember the right positions; a new one has to
    // read the damaged ones.
    const fresh = new ConversationListCacheStore(database, new UserScopeWriteGuard());
    await fresh.save(snapshot([c, a, b]));
    expect(await storedRows(db)).toEqual(await rowsOfOneSave([c, a, b]));
  });

  it('a failed write leaves the store comparing against the file again', async () => {
    await store.save(snapshot([a, b, c]));
    const db = await database.open();
    await db.execute('CREATE TRIGGER refuse BEFORE INSERT ON conversation_cache_items WHEN NEW.conversation_id = 4 BEGIN SELECT RAISE(ABORT, \'refused\'); END');
    // Conversation 4 is refused, so the file keeps a, b, c. If the store remembered the failed
    // list as written, the next save would be worked out against rows that do not exist.
    await expect(store.save(snapshot([d, c, b, a]))).rejects.toThrow();
    // Conversation 4 is also part of the next save, which has to succeed.
    await db.execute('DROP TRIGGER refuse');
    await store.save(snapshot([b2, d]));
    expect(await storedRows(db)).toEqual(await rowsOfOneSave([b2, d]));
  });
});
