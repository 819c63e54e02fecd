// The per-user snapshot of the conversation list in the encrypted cache database, shown
// at once when the messages tab starts. It also migrates, once, the older snapshot that
// was kept as JSON text in the preferences. Beside it: the two rules the list consults
// before it saves a snapshot and before its periodic quiet reload.
import { AvatarImageCache } from '../../core/cache/avatar-image-cache';
import { CacheDatabaseScope } from '../../core/cache/cache-database-scope';
import { localTimestamp } from '../../core/cache/cache-time';
import { EncryptedCacheDatabase } from '../../core/cache/encrypted-cache-database';
import { isJsonMap, parseIntegerText, type JsonMap } from '../../models/json-pick';
import { platform } from '../../core/platform/platform';
import type { SqlDatabase, SqlExecutor, SqlStatement, SqlValue } from '../../core/platform/sql-database';
import { buildDelete, buildInsert } from '../../core/platform/shared/sql-connection';
import { userScopeWrites, type ScopeWriteTicket, type UserScopeWriteGuard } from '../../core/cache/user-scope-write-guard';
import { ChatItem } from '../../models/chat-item';
import { keySafeScope } from './message-display-settings';

const MODULE = 'conversations';
const SCHEMA_VERSION = 1;
const LEGACY_KEY = 'conversation_list_cache';
const SCOPE_WHERE = 'tenant_id = ? AND user_id = ? AND module = ?';
const VERSION_WHERE = `${SCOPE_WHERE} AND schema_version = ?`;

const ITEM_COLUMNS = [
  'tenant_id', 'user_id', 'module', 'schema_version', 'conversation_id', 'sort_order', 'customer_name',
  'latest_message', 'unread_count', 'owner_id', 'latest_message_time', 'payload_json', 'updated_at',
] as const;
const TAG_COLUMNS = [
  'tenant_id', 'user_id', 'module', 'schema_version', 'conversation_id', 'tag_id', 'tag_name', 'group_name', 'group_key',
] as const;
/** Rows per statement: few round trips to the database, well below SQLite's limit of bound values. */
const ROWS_PER_STATEMENT = 200;

/**
 * Inserts rows in a few multi-row statements. The SQL text is made of the fixed table and
 * column names and "?" placeholders only; every value is bound.
 */
function insertStatements(
  table: string, columns: readonly string[], rows: readonly SqlValue[][], verb: 'INSERT' | 'INSERT OR REPLACE',
): SqlStatement[] {
  const one = `(${columns.map(() => '?').join(', ')})`;
  const out: SqlStatement[] = [];
  for (let at = 0; at < rows.length; at += ROWS_PER_STATEMENT) {
    const chunk = rows.slice(at, at + ROWS_PER_STATEMENT);
    out.push({ sql: `${verb} INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => one).join(', ')}`, args: chunk.flat() });
  }
  return out;
}

/** A stored integer read tolerantly: numbers truncated, decimal or "0x" text parsed. */
function _asInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : fallback;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const t = value.trim();
    const hex = /^([+-]?)0x([0-9a-f]+)$/i.exec(t);
    if (hex) {
      const n = parseInt(hex[2], 16);
      return Number.isSafeInteger(n) ? (hex[1] === '-' ? -n : n) : fallback;
    }
    return parseIntegerText(t) ?? fallback;
  }
  return fallback;
}

function _asBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'bigint') return value !== 0n;
  if (typeof value === 'string') return value.trim().toLowerCase() === 'true';
  return false;
}

/** An ISO 8601 text as a date, else the local epoch start (time value 0). */
function parseSavedAt(value: unknown): Date {
  if (typeof value === 'string' && value.trim() !== '') {
    const d = new Date(value.trim());
    if (!Number.isNaN(d.getTime())) return d;
  }
  return new Date(0);
}

function itemsFromMaps(list: readonly unknown[]): ChatItem[] {
  const items: ChatItem[] = [];
  for (const entry of list) {
    if (!isJsonMap(entry)) continue;
    const item = ChatItem.fromCacheJson(entry);
    if (item.id > 0) items.push(item);
  }
  return items;
}

export class CachedConversationList {
  constructor(
    readonly items: readonly ChatItem[],
    readonly totalCount: number,
    readonly currentPage: number,
    readonly hasMore: boolean,
    readonly savedAt: Date,
  ) {}

  /** Reads the preferences form of a snapshot. */
  static fromJson(json: JsonMap): CachedConversationList {
    const items = Array.isArray(json.items) ? itemsFromMaps(json.items) : [];
    return new CachedConversationList(
      items,
      _asInt(json.totalCount, items.length),
      _asInt(json.currentPage, 1),
      _asBool(json.hasMore),
      parseSavedAt(json.savedAt),
    );
  }

  toJson(): JsonMap {
    return {
      version: 1,
      savedAt: this.savedAt.toISOString(),
      totalCount: this.totalCount,
      currentPage: this.currentPage,
      hasMore: this.hasMore,
      items: this.items.map((item) => item.toCacheJson()),
    };
  }
}

export interface ConversationSnapshotInput {
  currentPage: number;
  hasMore: boolean;
  items: readonly ChatItem[];
  totalCount: number;
}

interface QueuedSave {
  readonly scope: CacheDatabaseScope;
  input: ConversationSnapshotInput;
  /** Taken when the save was asked for; a logout of the scope since then refuses it. */
  ticket: ScopeWriteTicket;
  done: Promise<void>;
}

/** What the database holds for one saved conversation. */
interface StoredRow {
  /** The item the row was written from, when this session wrote it. */
  readonly item: ChatItem | null;
  readonly position: number;
  /** The row's values when it was read from the file instead (see `itemContent`). */
  readonly content: string | null;
}

interface StoredRows {
  readonly rows: ReadonlyMap<number, StoredRow>;
  /** Conversations with tag rows but no item row. */
  readonly orphanTagIds: readonly number[];
}

/** The rows this store committed last, valid for that connection and scope only. */
interface CommittedSnapshot {
  readonly db: SqlDatabase;
  readonly scopeKey: string;
  readonly rows: ReadonlyMap<number, StoredRow>;
}

/** The tag rows of an item: ids above 0, each id once (the first), as [id, name, group name, group key]. */
function storedTags(item: ChatItem): SqlValue[][] {
  const out: SqlValue[][] = [];
  const seen = new Set<number>();
  for (const tag of item.tags) {
    if (tag.id <= 0 || seen.has(tag.id)) continue;
    seen.add(tag.id);
    out.push([tag.id, tag.name, tag.groupName, tag.groupKey]);
  }
  return out;
}

function contentText(values: unknown[]): string {
  return JSON.stringify(values, (_key, value: unknown) =>
    typeof value === 'bigint' ? `bigint:${value}` : value instanceof Uint8Array ? 'blob' : value);
}

/** An item's row values but its position and save time, in the form `_readStoredRows` gives a stored row. */
function itemContent(item: ChatItem): string {
  const tags = storedTags(item).sort((a, b) => Number(a[0]) - Number(b[0]));
  return contentText([item.name, item.lastMessage, item.unreadCount, item.conversationOwnership, item.time, item.cacheJsonText(), tags]);
}

/** SQLite's answers for a file it cannot read as a database. */
function isDamagedFileError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB');
}

export class ConversationListCacheStore {
  private static instance_: ConversationListCacheStore | null = null;

  static get instance(): ConversationListCacheStore {
    return (ConversationListCacheStore.instance_ ??= new ConversationListCacheStore());
  }

  private saveTail: Promise<void> = Promise.resolve();
  /** The snapshot read started by warmUp, until the first load takes it (or a save outdates it). */
  /** The avatar addresses of the last save that fetched avatars ahead. */
  private prefetchedAvatars: string | null = null;
  private earlyLoad: { scopeKey: string; loading: Promise<CachedConversationList | null> } | null = null;
  private queuedSave: QueuedSave | null = null;
  /** Snapshot writes and deletions, one after another, so each starts from the rows the last one left. */
  private snapshotWrites: Promise<void> = Promise.resolve();
  /** What the last snapshot write of this session left in the database; none when unknown. */
  private committed: CommittedSnapshot | null = null;

  constructor(
    private readonly database: EncryptedCacheDatabase = EncryptedCacheDatabase.instance,
    private readonly writes: UserScopeWriteGuard = userScopeWrites,
  ) {}

  private _scope(): CacheDatabaseScope | null {
    return CacheDatabaseScope.current();
  }

  private _legacyKey(scope: CacheDatabaseScope): string {
    return `${LEGACY_KEY}:${keySafeScope(scope.key)}`;
  }

  private _openDatabaseOrNull(): Promise<SqlDatabase | null> {
    return this.database.openOrNone();
  }

  /**
   * Opens the cache database early for a user who will see the list, and reads that user's
   * snapshot at once: the list's first load takes it instead of reading again.
   */
  async warmUp(): Promise<void> {
    const scope = this._scope();
    if (!scope) return;
    const loading = this._loadNow(scope);
    this.earlyLoad = { scopeKey: scope.key, loading };
    try {
      await loading;
    } catch {
      // Opening early is only a head start.
    }
  }

  async load(): Promise<CachedConversationList | null> {
    const scope = this._scope();
    if (!scope) return null;
    const early = this.earlyLoad;
    this.earlyLoad = null;
    if (early && early.scopeKey === scope.key) return early.loading;
    return this._loadNow(scope);
  }

  private async _loadNow(scope: CacheDatabaseScope): Promise<CachedConversationList | null> {
    const ticket = this.writes.ticket(scope.key);
    const db = await this._openDatabaseOrNull();
    if (!db) return null;
    const stored = await this._loadFromDatabase(db, scope);
    if (stored) return stored;
    const legacy = await this._loadLegacyPrefs(scope);
    if (!legacy) return null;
    try {
      // A logout begun meanwhile keeps the migrated snapshot out of the database.
      const written = await this.writes.run(ticket, async () => { await this._saveToDatabase(db, scope, legacy, localTimestamp(legacy.savedAt.getTime() * 1000)); });
      if (!written) return legacy;
    } catch {
      // The list is still good to show; the legacy key stays so the next start tries again.
      return legacy;
    }
    await platform.preferences.remove(this._legacyKey(scope));
    return legacy;
  }

  /**
   * Replaces the scope's snapshot. Saves run one after another; a save asked for while an
   * earlier one still waits its turn takes that one's place, since only the last snapshot
   * counts. Every caller's promise settles with the write that carried its list or a later one.
   */
  save(input: ConversationSnapshotInput): Promise<void> {
    const scope = this._scope();
    if (!scope) return Promise.resolve();
    this.earlyLoad = null;
    const waiting = this.queuedSave;
    if (waiting && waiting.scope.key === scope.key) {
      waiting.input = input;
      waiting.ticket = this.writes.ticket(scope.key);
      return waiting.done;
    }
    const entry: QueuedSave = { scope, input, ticket: this.writes.ticket(scope.key), done: Promise.resolve() };
    this.queuedSave = entry;
    entry.done = this.saveTail.then(async () => {
      if (this.queuedSave === entry) this.queuedSave = null;
      // Once the scope's logout has begun the snapshot is no longer wanted: a save that
      // was waiting, or asked for by a late answer, is dropped.
      await this.writes.run(entry.ticket, () => this._saveNow(entry.scope, entry.input));
    });
    this.saveTail = entry.done.catch(() => undefined);
    return entry.done;
  }

  private async _saveNow(scope: CacheDatabaseScope, input: ConversationSnapshotInput): Promise<void> {
    const db = await this._openDatabaseOrNull();
    if (!db) return;
    const savedAt = localTimestamp();
    const written = await this._saveToDatabase(db, scope, input, savedAt);
    // A performance mark, so traces and the benchmark see when a snapshot is stored.
    globalThis.performance?.mark?.(SNAPSHOT_SAVED_MARK, { detail: { items: input.items.length, written } });
    await platform.preferences.remove(this._legacyKey(scope));
    // The avatars are fetched ahead once per list of avatars, not again on every save.
    const avatars = input.items.map((item) => item.avatarUrl);
    const avatarKey = avatars.join('\n');
    if (avatarKey === this.prefetchedAvatars) return;
    this.prefetchedAvatars = avatarKey;
    void AvatarImageCache.instance.prefetchAll(avatars).catch(() => undefined);
  }

  /**
   * Deletes the snapshot of the scope (by default the signed-in user's; a logout passes the
   * scope it started with). Never fails: a cache problem must not stop a logout.
   */
  async clearCurrent(scopeOfLogout?: CacheDatabaseScope | null): Promise<void> {
    try {
      const scope = scopeOfLogout ?? this._scope();
      if (!scope) return;
      // No save of the scope runs from now on, whether waiting or asked for later; one that
      // is running is waited for, so that the deletion below is the last word.
      await this.writes.close(scope.key);
      await this.saveTail;
      await platform.preferences.remove(this._legacyKey(scope));
      const db = await this._openDatabaseOrNull();
      if (!db) return;
      const deleting = this.snapshotWrites.then(async () => {
        this.committed = null;
        await db.transaction((txn) => this._deleteScope(txn, scope));
      });
      this.snapshotWrites = deleting.catch(() => undefined);
      await deleting;
    } catch {
      // Nothing more to do: the next save replaces the snapshot anyway.
    }
  }

  private async _deleteScope(txn: SqlExecutor, scope: CacheDatabaseScope): Promise<void> {
    const args = [scope.tenantId, scope.userId, MODULE];
    await txn.delete('conversation_cache_tags', SCOPE_WHERE, args);
    await txn.delete('conversation_cache_items', SCOPE_WHERE, args);
    await txn.delete('cache_meta', SCOPE_WHERE, args);
  }

  /**
   * Writes a snapshot. Only what differs from the rows the database holds is written: new
   * and changed items (with their tags), removed items, and the positions of items that
   * moved; the meta row every time. An item kept from the last save (the same object) is
   * unchanged; the first save after start compares against the stored rows instead. Every
   * write is one transaction, so a reader always finds the last committed snapshot.
   */
  /** Resolves with the number of conversation rows written. */
  private _saveToDatabase(
    db: SqlDatabase, scope: CacheDatabaseScope, input: ConversationSnapshotInput, savedAt: string,
  ): Promise<number> {
    const run = this.snapshotWrites.then(() => this._writeSnapshot(db, scope, input, savedAt));
    this.snapshotWrites = run.then(() => undefined, () => undefined);
    return run;
  }

  private async _writeSnapshot(
    db: SqlDatabase, scope: CacheDatabaseScope, input: ConversationSnapshotInput, savedAt: string,
  ): Promise<number> {
    const known = this.committed;
    this.committed = null;
    const stored = known && known.db === db && known.scopeKey === scope.key ? { rows: known.rows, orphanTagIds: [] } : await this._readStoredRows(db, scope);
    // A conversation listed twice is stored once: the later item, at its later position,
    // with that item's tags.
    const last = new Map<number, number>();
    input.items.forEach((item, i) => { if (item.id > 0) last.set(item.id, i); });
    // Over nothing stored (a new file, or after a logout) the whole snapshot is written in
    // the plain form: the scope's deletions, then its rows.
    const empty = stored !== null && stored.rows.size === 0 && stored.orphanTagIds.length === 0;
    const { statements, written } = stored && !empty
      ? this._changedRows(scope, input.items, last, stored, savedAt)
      : this._allRows(scope, input.items, last, savedAt);
    statements.push(buildInsert('cache_meta', {
      tenant_id: scope.tenantId,
      user_id: scope.userId,
      module: MODULE,
      schema_version: SCHEMA_VERSION,
      total_count: input.totalCount,
      current_page: input.currentPage > 0 ? input.currentPage : 1,
      has_more: input.hasMore ? 1 : 0,
      saved_at: savedAt,
    }, 'replace'));
    // One batch, one transaction: a database worker gets the whole save in one message,
    // and reads the screen waits for go ahead of it while it waits its turn.
    await db.batch(statements, { background: true });
    const rows = new Map<number, StoredRow>();
    for (const [id, i] of last) rows.set(id, { item: input.items[i], position: i, content: null });
    this.committed = { db, scopeKey: scope.key, rows };
    return written;
  }

  /** The statements of a whole snapshot: the scope's rows (of every schema version) go first. */
  private _allRows(
    scope: CacheDatabaseScope, items: readonly ChatItem[], last: ReadonlyMap<number, number>, savedAt: string,
  ): { statements: SqlStatement[]; written: number } {
    const scopeArgs = [scope.tenantId, scope.userId, MODULE];
    const written = [...last].map(([id, i]) => ({ id, position: i, item: items[i] }));
    const { itemRows, tagRows } = this._rowsOf(scope, written, savedAt);
    const statements = [
      buildDelete('conversation_cache_tags', SCOPE_WHERE, scopeArgs),
      buildDelete('conversation_cache_items', SCOPE_WHERE, scopeArgs),
      buildDelete('cache_meta', SCOPE_WHERE, scopeArgs),
      ...insertStatements('conversation_cache_items', ITEM_COLUMNS, itemRows, 'INSERT OR REPLACE'),
      ...insertStatements('conversation_cache_tags', TAG_COLUMNS, tagRows, 'INSERT'),
    ];
    return { statements, written: itemRows.length };
  }

  /** The statements that turn the stored rows into the snapshot of `items`. */
  private _changedRows(
    scope: CacheDatabaseScope, items: readonly ChatItem[], last: ReadonlyMap<number, number>,
    stored: StoredRows, savedAt: string,
  ): { statements: SqlStatement[]; written: number } {
    const versionArgs: SqlValue[] = [scope.tenantId, scope.userId, MODULE, SCHEMA_VERSION];
    const removed: number[] = [...stored.orphanTagIds];
    for (const id of stored.rows.keys()) if (!last.has(id)) removed.push(id);
    const written: { id: number; position: number; item: ChatItem }[] = [];
    /** Kept rows whose position changes, in their new order: [old, new]. */
    const moved: [number, number][] = [];
    items.forEach((item, i) => {
      if (item.id <= 0 || last.get(item.id) !== i) return;
      const row = stored.rows.get(item.id);
      const same = row !== undefined && (row.item !== null ? row.item === item : row.content === itemContent(item));
      if (!same) written.push({ id: item.id, position: i, item });
      else if (row.position !== i) moved.push([row.position, i]);
    });
    const out: SqlStatement[] = [];
    const byIds = (table: string, ids: readonly number[]) => {
      for (let at = 0; at < ids.length; at += ROWS_PER_STATEMENT) {
        const chunk = ids.slice(at, at + ROWS_PER_STATEMENT);
        out.push({ sql: `DELETE FROM ${table} WHERE ${VERSION_WHERE} AND conversation_id IN (${chunk.map(() => '?').join(', ')})`, args: [...versionArgs, ...chunk] });
      }
    };
    byIds('conversation_cache_tags', removed);
    byIds('conversation_cache_items', removed);
    // Moved rows shift in runs: rows that keep their neighbours move by one statement. Each
    // run goes to a negative place first, so no run picks up rows another run already moved.
    let runStart = 0;
    for (let k = 1; k <= moved.length; k++) {
      const prev = moved[k - 1];
      const next = moved[k];
      if (next && next[0] === prev[0] + 1 && next[1] === prev[1] + 1) continue;
      const [firstOld, firstNew] = moved[runStart];
      out.push({
        sql: `UPDATE conversation_cache_items SET sort_order = -(sort_order + ?) - 1 WHERE ${VERSION_WHERE} AND sort_order BETWEEN ? AND ?`,
        args: [firstNew - firstOld, ...versionArgs, firstOld, prev[0]],
      });
      runStart = k;
    }
    if (moved.length > 0) {
      out.push({ sql: `UPDATE conversation_cache_items SET sort_order = -sort_order - 1 WHERE ${VERSION_WHERE} AND sort_order < 0`, args: versionArgs });
    }
    byIds('conversation_cache_tags', written.map((w) => w.id));
    const { itemRows, tagRows } = this._rowsOf(scope, written, savedAt);
    out.push(
      ...insertStatements('conversation_cache_items', ITEM_COLUMNS, itemRows, 'INSERT OR REPLACE'),
      ...insertStatements('conversation_cache_tags', TAG_COLUMNS, tagRows, 'INSERT'),
    );
    return { statements: out, written: itemRows.length };
  }

  private _rowsOf(
    scope: CacheDatabaseScope, written: readonly { id: number; position: number; item: ChatItem }[], savedAt: string,
  ): { itemRows: SqlValue[][]; tagRows: SqlValue[][] } {
    const scopeValues: SqlValue[] = [scope.tenantId, scope.userId, MODULE, SCHEMA_VERSION];
    const itemRows: SqlValue[][] = [];
    const tagRows: SqlValue[][] = [];
    for (const { id, position, item } of written) {
      itemRows.push([
        ...scopeValues, id, position, item.name, item.lastMessage, item.unreadCount, item.conversationOwnership, item.time,
        item.cacheJsonText(), savedAt,
      ]);
      for (const tag of storedTags(item)) tagRows.push([...scopeValues, id, ...tag]);
    }
    return { itemRows, tagRows };
  }

  /**
   * The scope's rows as the database holds them, for the first save of a session; none
   * when something there is not of this version's making (then the save replaces it all).
   */
  private async _readStoredRows(db: SqlDatabase, scope: CacheDatabaseScope): Promise<StoredRows | null> {
    const args: SqlValue[] = [scope.tenantId, scope.userId, MODULE];
    const items = await db.query('conversation_cache_items', {
      columns: ['schema_version', 'conversation_id', 'sort_order', 'customer_name', 'latest_message', 'unread_count', 'owner_id', 'latest_message_time', 'payload_json'],
      where: SCOPE_WHERE, whereArgs: args,
    });
    const tags = await db.query('conversation_cache_tags', {
      columns: ['schema_version', 'conversation_id', 'tag_id', 'tag_name', 'group_name', 'group_key'], where: SCOPE_WHERE, whereArgs: args,
    });
    const otherMeta = await db.query('cache_meta', {
      columns: ['schema_version'], where: `${SCOPE_WHERE} AND schema_version <> ?`, whereArgs: [...args, SCHEMA_VERSION], limit: 1,
    });
    if (otherMeta.length > 0) return null;
    const tagsById = new Map<number, SqlValue[][]>();
    for (const tag of tags) {
      if (tag.schema_version !== SCHEMA_VERSION || typeof tag.conversation_id !== 'number') return null;
      let list = tagsById.get(tag.conversation_id);
      if (!list) tagsById.set(tag.conversation_id, (list = []));
      list.push([tag.tag_id, tag.tag_name, tag.group_name, tag.group_key]);
    }
    const rows = new Map<number, StoredRow>();
    const positions = new Set<number>();
    for (const row of items) {
      const id = row.conversation_id;
      const position = row.sort_order;
      if (row.schema_version !== SCHEMA_VERSION || typeof id !== 'number' || typeof position !== 'number'
        || !Number.isSafeInteger(position) || position < 0 || positions.has(position)) return null;
      positions.add(position);
      const tagList = (tagsById.get(id) ?? []).sort((a, b) => Number(a[0]) - Number(b[0]));
      tagsById.delete(id);
      const content = contentText([
        row.customer_name, row.latest_message, row.unread_count, row.owner_id, row.latest_message_time, row.payload_json, tagList,
      ]);
      rows.set(id, { item: null, position, content });
    }
    return { rows, orphanTagIds: [...tagsById.keys()] };
  }

  private async _loadFromDatabase(db: SqlDatabase, scope: CacheDatabaseScope): Promise<CachedConversationList | null> {
    try {
      const args: SqlValue[] = [scope.tenantId, scope.userId, MODULE, SCHEMA_VERSION];
      const meta = await db.query('cache_meta', { where: VERSION_WHERE, whereArgs: args, limit: 1 });
      if (meta.length === 0) return null;
      const rows = await db.query('conversation_cache_items', {
        columns: ['payload_json'], where: VERSION_WHERE, whereArgs: args, orderBy: 'sort_order ASC',
      });
      const maps: unknown[] = [];
      for (const row of rows) {
        const payload = row.payload_json;
        if (typeof payload === 'string') maps.push(JSON.parse(payload));
      }
      const items = itemsFromMaps(maps);
      if (items.length === 0) return null;
      const m = meta[0];
      return new CachedConversationList(
        items,
        _asInt(m.total_count, items.length),
        _asInt(m.current_page, 1),
        _asBool(m.has_more),
        parseSavedAt(m.saved_at),
      );
    } catch (error) {
      // A file damaged by an interrupted write reads as corrupt: reset it, so that the next
      // save starts a fresh file instead of failing against the damaged one for good.
      if (isDamagedFileError(error)) void this.database.resetAfterOpenFailure(this.database.open());
      return null;
    }
  }

  private async _loadLegacyPrefs(scope: CacheDatabaseScope): Promise<CachedConversationList | null> {
    const key = this._legacyKey(scope);
    const text = await platform.preferences.getString(key);
    if (text === null || text === '') return null;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    if (!isJsonMap(json) || _asInt(json.version) !== 1) {
      await platform.preferences.remove(key);
      return null;
    }
    return CachedConversationList.fromJson(json);
  }
}

/** The performance mark set each time a snapshot has been stored; its detail gives the item count and the rows written. */
export const SNAPSHOT_SAVED_MARK = 'conversation-snapshot-saved';

/** Only the plain list is cached: no search, no filter, a real page and no page loading. */
export function shouldSaveConversationSnapshot(
  currentPage: number,
  loadingMore: boolean,
  searchText: string,
  unreadFilter: boolean | null,
  ownerFilter: string | null,
  priorityFilter: number | null,
  serverTagFilterIds: ReadonlySet<number>,
): boolean {
  return searchText.trim() === ''
    && unreadFilter === null && ownerFilter === null && priorityFilter === null
    && serverTagFilterIds.size === 0
    && currentPage > 0
    && !loadingMore;
}

const SCROLL_QUIET_MS = 2000;

/** The periodic quiet reload waits while a load runs and for 2 s after the last scroll. */
export function shouldSkipSilentConversationRefresh(
  lastScrollAt: Date | null, loading: boolean, loadingMore: boolean, now: Date,
): boolean {
  if (loading || loadingMore) return true;
  if (lastScrollAt === null) return false;
  return now.getTime() - lastScrollAt.getTime() < SCROLL_QUIET_MS;
}

export const _testing = { _asInt, _asBool };
