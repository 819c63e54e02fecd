// The per-conversation snapshot of the chat timeline in the encrypted cache database, shown at
// once when the chat opens again. Per user scope and conversation: one header row (the save
// time, the system events and the paging state) and one row per message, in position order.
// A save compares the rows with the ones it last wrote and writes only what changed: the rows
// that came (appended, or placed between two others), the rows that changed (a new message
// object for the same server id) and the rows that went; the header and these writes run as
// one transaction, so a reader sees the old snapshot or the new one, never a mix. A message's
// JSON is built once per message object. Saves of one conversation are coalesced (the latest
// wins), and new rows are encoded in slices with a pause between them.
import { CacheDatabaseScope } from '../../../core/cache/cache-database-scope';
import { base64Decode, base64Encode } from '../../../core/platform/shared/base64';
import { localTimestamp } from '../../../core/cache/cache-time';
import { EncryptedCacheDatabase } from '../../../core/cache/encrypted-cache-database';
import type { SqlDatabase, SqlStatement, SqlValue } from '../../../core/platform/sql-database';
import { userScopeWrites, type ScopeWriteTicket, type UserScopeWriteGuard } from '../../../core/cache/user-scope-write-guard';
import {
  ChatMessage, ChatMessageRole, ChatMessageType, ChatSystemEvent, parseChatMessageRole, parseChatMessageType,
} from '../../../models/chat-message';

export const CHAT_MESSAGE_CACHE_TABLE = 'chat_message_cache_items';
export const CHAT_MESSAGE_ROWS_TABLE = 'chat_message_cache_rows';
/** The performance mark made once a snapshot save has committed. */
export const CHAT_SNAPSHOT_SAVED_MARK = 'chat-snapshot-saved';
const MODULE = 'chat_messages';
const SCHEMA_VERSION = 1;
/**
 * A header whose messages are the conversation's rows in the rows table. A header of an
 * earlier version holds its messages inline and is still read.
 */
const ROWS_PAYLOAD_VERSION = 2;
/** The distance between the positions of two rows written next to each other. */
export const POSITION_STEP = 1024;
/** Messages encoded between two pauses of a save. */
const ENCODE_SLICE = 150;
/** Rows written by one insert statement. */
const ROWS_PER_STATEMENT = 100;
/** Conversations whose latest snapshot is also kept in memory, for a quick reopening. */
const MEMORY_CONVERSATIONS = 8;
/** The most recently saved conversations read into memory when the app has started. */
export const WARM_CONVERSATIONS = 3;
/** Rows decoded between two pauses while a snapshot is read ahead of its chat opening. */
const DECODE_SLICE = 150;
/** The performance mark made once the recent snapshots have been read into memory at start. */
export const CHAT_SNAPSHOTS_WARMED_MARK = 'chat-snapshots-warmed';

/** The snapshot read back from the cache. */
export class CachedChatMessages {
  constructor(
    readonly messages: readonly ChatMessage[],
    readonly systemEvents: readonly ChatSystemEvent[],
    readonly hasMore: boolean,
    readonly nextBeforeId: number | null,
  ) {}
}

// ── reading stored values ──

export function _nullableInt(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : null;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n || 0 : null;
}

export function _bool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value.trim().toLowerCase() === 'true';
  return false;
}

function optionalText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

function text(value: unknown): string {
  return optionalText(value) ?? '';
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function dateOrNull(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const d = new Date(value.trim());
  return Number.isNaN(d.getTime()) ? null : d;
}

function bytesOrNull(value: unknown): Uint8Array | null {
  if (typeof value !== 'string' || value === '') return null;
  const bytes = base64Decode(value);
  return bytes !== null && bytes.length > 0 ? bytes : null;
}

export function messageFromCacheJson(json: Record<string, unknown>): ChatMessage {
  return new ChatMessage({
    id: _nullableInt(json.id),
    role: parseChatMessageRole(json.role) ?? ChatMessageRole.assistant,
    content: text(json.content),
    time: text(json.time),
    type: parseChatMessageType(json.type) ?? ChatMessageType.text,
    sentAt: dateOrNull(json.sentAt),
    status: optionalText(json.status),
    imageBytes: bytesOrNull(json.imageBytes),
    imageUrl: optionalText(json.imageUrl),
    fileName: optionalText(json.fileName),
    fileUrl: optionalText(json.fileUrl),
    translatedContent: optionalText(json.translatedContent),
    transcribedContent: optionalText(json.transcribedContent),
    replyToId: _nullableInt(json.replyToId),
    replyLocalKey: optionalText(json.replyLocalKey),
    replyPreview: optionalText(json.replyPreview),
    operatorName: optionalText(json.operatorName),
    localKey: optionalText(json.localKey),
    localPending: _bool(json.localPending),
    sendFailed: _bool(json.sendFailed),
  });
}

export function messageToCacheJson(m: ChatMessage): Record<string, unknown> {
  return {
    id: m.id,
    role: m.role,
    content: m.content,
    time: m.time,
    type: m.type,
    sentAt: m.sentAt !== null && !Number.isNaN(m.sentAt.getTime()) ? m.sentAt.toISOString() : null,
    status: m.status,
    imageBytes: m.imageBytes !== null && m.imageBytes.length > 0 ? base64Encode(m.imageBytes) : null,
    imageUrl: m.imageUrl,
    fileName: m.fileName,
    fileUrl: m.fileUrl,
    translatedContent: m.translatedContent,
    transcribedContent: m.transcribedContent,
    replyToId: m.replyToId,
    replyLocalKey: m.replyLocalKey,
    replyPreview: m.replyPreview,
    operatorName: m.operatorName,
    localKey: m.localKey,
    localPending: m.localPending,
    sendFailed: m.sendFailed,
  };
}

function eventFromCacheJson(json: Record<string, unknown>): ChatSystemEvent {
  return new ChatSystemEvent(text(json.id), text(json.content), text(json.time), optionalText(json.eventCode), optionalText(json.operatorName));
}

function eventToCacheJson(e: ChatSystemEvent): Record<string, unknown> {
  return { id: e.id, content: e.content, time: e.time, eventCode: e.eventCode, operatorName: e.operatorName };
}

/** Reads a payload; null when it holds no message. */
export function snapshotFromPayload(payload: unknown): CachedChatMessages | null {
  if (!isMap(payload)) return null;
  const messages = (Array.isArray(payload.messages) ? payload.messages : []).filter(isMap).map(messageFromCacheJson);
  if (messages.length === 0) return null;
  const events = (Array.isArray(payload.systemEvents) ? payload.systemEvents : []).filter(isMap).map(eventFromCacheJson);
  return new CachedChatMessages(messages, events, _bool(payload.hasMore), _nullableInt(payload.nextBeforeId));
}

/** A message's cache JSON, built once per message object (message objects never change). */
const rowJsonOf = new WeakMap<ChatMessage, string>();

export function messageCacheJsonText(m: ChatMessage): string {
  let json = rowJsonOf.get(m);
  if (json === undefined) rowJsonOf.set(m, (json = JSON.stringify(messageToCacheJson(m))));
  return json;
}

const eventJsonOf = new WeakMap<ChatSystemEvent, string>();

function eventJsonText(e: ChatSystemEvent): string {
  let json = eventJsonOf.get(e);
  if (json === undefined) eventJsonOf.set(e, (json = JSON.stringify(eventToCacheJson(e))));
  return json;
}

/** Rows the cache keeps: the server's, never one being sent or failed. */
function isStorable(m: ChatMessage): boolean {
  return m.localKey === null && !m.localPending && !m.sendFailed;
}

function sameEvent(a: ChatSystemEvent, b: ChatSystemEvent): boolean {
  return a === b || (a.id === b.id && a.content === b.content && a.time === b.time && a.eventCode === b.eventCode
    && a.operatorName === b.operatorName);
}

/** Whether a remembered snapshot holds exactly these rows (the same objects), events and paging state. */
function sameSnapshot(
  known: CachedChatMessages | null, messages: readonly ChatMessage[], events: readonly ChatSystemEvent[], hasMore: boolean,
  nextBeforeId: number | null,
): boolean {
  if (known === null) return false;
  if (known.hasMore !== hasMore || known.nextBeforeId !== nextBeforeId) return false;
  if (known.messages.length !== messages.length || known.systemEvents.length !== events.length) return false;
  return known.messages.every((m, i) => m === messages[i]) && known.systemEvents.every((e, i) => sameEvent(e, events[i]));
}

/** What the database holds for a conversation's rows, as this store last wrote or read them. */
interface WrittenRows {
  readonly messages: readonly ChatMessage[];
  readonly positions: readonly number[];
}

/** The writes that turn the rows last written into the new list. */
export interface RowWritePlan {
  /** Every old row goes first (nothing is known about them, or there is no room left). */
  readonly rewrite: boolean;
  /** The position of each new row. */
  readonly positions: readonly number[];
  /** The rows to write at their positions: new ones and changed ones. */
  readonly put: ReadonlyArray<{ readonly position: number; readonly message: ChatMessage }>;
  /** Ranges of old positions, first and last, whose rows went. */
  readonly drop: ReadonlyArray<readonly [number, number]>;
}

function rewritePlan(after: readonly ChatMessage[]): RowWritePlan {
  const positions = after.map((_, i) => i * POSITION_STEP);
  return { rewrite: true, positions, put: after.map((message, i) => ({ message, position: positions[i] })), drop: [] };
}

/**
 * Compares the new rows with the ones written before. A row is the same row when it is the
 * same message object, or carries the same server id (then it changed and is written again
 * at its place). Rows kept keep their positions, as long as their order holds; rows that
 * came take positions between their neighbours; rows that went are dropped.
 */
export function planRowWrites(before: WrittenRows | null, after: readonly ChatMessage[]): RowWritePlan {
  if (before === null) return rewritePlan(after);
  const byObject = new Map<ChatMessage, number>();
  const byId = new Map<number, number>();
  before.messages.forEach((m, i) => {
    if (!byObject.has(m)) byObject.set(m, i);
    if (m.id !== null && !byId.has(m.id)) byId.set(m.id, i);
  });
  // The old row each new row continues, -1 for none; kept only while the old order holds.
  const matched = new Array<number>(after.length).fill(-1);
  const used = new Uint8Array(before.messages.length);
  let last = -1;
  for (let i = 0; i < after.length; i++) {
    const m = after[i];
    let j = byObject.get(m);
    if (j === undefined || used[j]) j = m.id !== null ? byId.get(m.id) : undefined;
    if (j !== undefined && !used[j] && j > last) {
      matched[i] = j;
      used[j] = 1;
      last = j;
    }
  }
  const positions = new Array<number>(after.length);
  const put: Array<{ position: number; message: ChatMessage }> = [];
  for (let i = 0; i < after.length;) {
    if (matched[i] >= 0) {
      positions[i] = before.positions[matched[i]];
      if (after[i] !== before.messages[matched[i]]) put.push({ position: positions[i], message: after[i] });
      i++;
      continue;
    }
    let end = i;
    while (end < after.length && matched[end] < 0) end++;
    const count = end - i;
    const low = i > 0 ? positions[i - 1] : null;
    const high = end < after.length ? before.positions[matched[end]] : null;
    let first: number;
    let step = POSITION_STEP;
    if (low === null) first = high === null ? 0 : high - count * POSITION_STEP;
    else if (high === null) first = low + POSITION_STEP;
    else {
      step = Math.floor((high - low) / (count + 1));
      // No room left between the two neighbours: every row is written anew.
      if (step < 1) return rewritePlan(after);
      first = low + step;
    }
    for (let k = 0; k < count; k++) {
      positions[i + k] = first + k * step;
      put.push({ position: positions[i + k], message: after[i + k] });
    }
    i = end;
  }
  const drop: Array<[number, number]> = [];
  for (let j = 0; j < before.messages.length; j++) {
    if (used[j]) continue;
    let end = j;
    while (end + 1 < before.messages.length && !used[end + 1]) end++;
    drop.push([before.positions[j], before.positions[end]]);
    j = end;
  }
  return { rewrite: false, positions, put, drop };
}

/** Gives the main thread back for a moment between two slices of work. */
export type Yielder = () => Promise<void>;
const yieldToMain: Yielder = () => new Promise((resolve) => setTimeout(resolve, 0));

interface SaveInput {
  readonly hasMore: boolean;
  readonly messages: readonly ChatMessage[];
  readonly nextBeforeId: number | null;
  readonly systemEvents: readonly ChatSystemEvent[];
}

interface QueuedSave {
  readonly scope: CacheDatabaseScope;
  readonly conversationId: number;
  input: SaveInput;
  /** The write's place in its user's signed-in period; a logout of that period refuses it. */
  ticket: ScopeWriteTicket;
  done: Promise<void>;
}

export interface ChatMessageCacheStoreDeps {
  readonly database?: Pick<EncryptedCacheDatabase, 'open' | 'resetAfterOpenFailure'>;
  readonly scope?: () => CacheDatabaseScope | null;
  readonly yieldToMain?: Yielder;
  /** The guard every per-user store writes through; the logout closes the user's scope on it. */
  readonly writes?: UserScopeWriteGuard;
}

export class ChatMessageCacheStore {
  private static instance_: ChatMessageCacheStore | null = null;

  static get instance(): ChatMessageCacheStore {
    return (ChatMessageCacheStore.instance_ ??= new ChatMessageCacheStore());
  }

  private readonly database: Pick<EncryptedCacheDatabase, 'open' | 'resetAfterOpenFailure'>;
  private readonly scope: () => CacheDatabaseScope | null;
  private readonly pause: Yielder;
  private saveTail: Promise<void> = Promise.resolve();
  /** Saves waiting for their turn, by scope and conversation. */
  private readonly queued = new Map<string, QueuedSave>();
  private readonly writes: UserScopeWriteGuard;
  /**
   * The latest snapshot of the recently opened conversations, by scope and conversation, the
   * most recent last. It holds exactly what the database row holds (or is about to hold once
   * the save waiting its turn has run), so a chat opened again is filled without a query.
   */
  private readonly memory = new Map<string, CachedChatMessages | null>();
  /**
   * The rows the database holds, by scope and conversation, as last written or read; a
   * conversation not here is written anew. Dropped while a write runs, so a write that
   * fails leaves nothing that could be trusted.
   */
  private readonly written = new Map<string, WrittenRows>();
  /** Writes begun, by scope and conversation: a read taken across one does not tell what is stored. */
  private readonly writesBegun = new Map<string, number>();
  /**
   * Reads under way, by scope and conversation: a chat opened while its snapshot is read waits
   * for that read, which from then on decodes its rows without pausing.
   */
  private readonly reading = new Map<string, { done: Promise<CachedChatMessages | null>; ahead: boolean }>();

  constructor(deps: ChatMessageCacheStoreDeps = {}) {
    this.database = deps.database ?? EncryptedCacheDatabase.instance;
    this.scope = deps.scope ?? (() => CacheDatabaseScope.current());
    this.pause = deps.yieldToMain ?? yieldToMain;
    this.writes = deps.writes ?? userScopeWrites;
  }

  /** The open database, or null after an open failure, which resets the file once. */
  async _openDatabaseOrNull(): Promise<SqlDatabase | null> {
    const opening = this.database.open();
    try {
      return await opening;
    } catch {
      await this.database.resetAfterOpenFailure(opening);
      return null;
    }
  }

  private remember(key: string, snapshot: CachedChatMessages | null): void {
    this.memory.delete(key);
    this.memory.set(key, snapshot);
    while (this.memory.size > MEMORY_CONVERSATIONS) this.memory.delete(this.memory.keys().next().value!);
  }

  private rememberWritten(key: string, rows: WrittenRows): void {
    this.written.delete(key);
    this.written.set(key, rows);
    while (this.written.size > MEMORY_CONVERSATIONS) this.written.delete(this.written.keys().next().value!);
  }

  async load(conversationId: number): Promise<CachedChatMessages | null> {
    try {
      if (!(conversationId > 0)) return null;
      const scope = this.scope();
      if (!scope) return null;
      return await this._load(scope, conversationId, false);
    } catch {
      return null;
    }
  }

  /**
   * The snapshot from memory, else read from the database and kept in memory. A read already
   * under way for the conversation (one made ahead of the chat opening) is joined, not repeated.
   * A read ahead (`ahead`) decodes its rows a slice at a time, pausing between slices, so that
   * it never holds the page for long, until a chat that opens joins it; what is read is the same.
   */
  private async _load(scope: CacheDatabaseScope, conversationId: number, ahead: boolean): Promise<CachedChatMessages | null> {
    const key = `${scope.key}\u0000${conversationId}`;
    if (this.memory.has(key)) {
      const known = this.memory.get(key)!;
      this.remember(key, known);
      return known;
    }
    const under = this.reading.get(key);
    if (under) {
      if (!ahead) under.ahead = false;
      return under.done;
    }
    const reading = { done: Promise.resolve<CachedChatMessages | null>(null), ahead };
    reading.done = (async () => {
      // Taken before the read: a logout begun meanwhile leaves nothing of this user in memory.
      const ticket = this.writes.ticket(scope.key);
      const begun = this.writesBegun.get(key) ?? 0;
      const read = await this._read(scope, conversationId, () => reading.ahead);
      if (!this.writes.allows(ticket)) return null;
      // What was read is what the database holds, unless a write began meanwhile.
      if (read.rows !== null && (this.writesBegun.get(key) ?? 0) === begun && !this.queued.has(key)) {
        this.rememberWritten(key, read.rows);
      }
      // A save asked for while the row was read is newer than what was read.
      if (!this.memory.has(key)) this.remember(key, read.snapshot);
      return this.memory.get(key) ?? null;
    })();
    this.reading.set(key, reading);
    try {
      return await reading.done;
    } finally {
      if (this.reading.get(key) === reading) this.reading.delete(key);
    }
  }

  /**
   * Reads the snapshots of the user's most recently saved conversations into memory (at most
   * `limit`, one after another, the most recent first), so that the first chat opened after the
   * app starts is filled from memory like any later one instead of waiting for the database
   * behind the start's own saves. Meant for an idle moment after start; never fails. Gives the
   * number of conversations now in memory.
   */
  async warmRecent(limit = WARM_CONVERSATIONS): Promise<number> {
    let warmed = 0;
    try {
      const scope = this.scope();
      if (!scope || !(limit > 0)) return 0;
      const db = await this._openDatabaseOrNull();
      if (!db) return 0;
      const rows = await db.rawQuery(
        `SELECT conversation_id FROM ${CHAT_MESSAGE_CACHE_TABLE} WHERE tenant_id = ? AND user_id = ? AND module = ? AND schema_version = ? `
          + 'ORDER BY updated_at DESC LIMIT ?',
        [scope.tenantId, scope.userId, MODULE, SCHEMA_VERSION, Math.min(Math.trunc(limit), MEMORY_CONVERSATIONS)],
      );
      for (const row of rows) {
        const conversationId = _nullableInt(row.conversation_id);
        if (conversationId === null || !(conversationId > 0)) continue;
        // The user may have signed out (or in as another) while the snapshots were read.
        if (this.scope()?.key !== scope.key) break;
        if ((await this._load(scope, conversationId, true)) !== null) warmed++;
      }
    } catch {
      // Reading ahead is only a help: the chat reads its snapshot when it opens.
    }
    globalThis.performance?.mark?.(CHAT_SNAPSHOTS_WARMED_MARK, { detail: { conversations: warmed } });
    return warmed;
  }

  private async _read(
    scope: CacheDatabaseScope, conversationId: number, sliced: () => boolean,
  ): Promise<{ snapshot: CachedChatMessages | null; rows: WrittenRows | null }> {
    const none = { snapshot: null, rows: null };
    try {
      const db = await this._openDatabaseOrNull();
      if (!db) return none;
      const where = 'tenant_id = ? AND user_id = ? AND module = ? AND schema_version = ? AND conversation_id = ?';
      const whereArgs = [scope.tenantId, scope.userId, MODULE, SCHEMA_VERSION, conversationId];
      // The header and its rows are read by one statement: both from the same committed save,
      // and a plain read for the database worker (no transaction to wait behind writes).
      const stored = await db.rawQuery(
        `SELECT 0 AS part, 0 AS position, payload_json AS text FROM ${CHAT_MESSAGE_CACHE_TABLE} WHERE ${where} `
          + `UNION ALL SELECT 1 AS part, position, message_json AS text FROM ${CHAT_MESSAGE_ROWS_TABLE} WHERE ${where} `
          + 'ORDER BY part, position',
        [...whereArgs, ...whereArgs],
      );
      const header = stored[0];
      if (header === undefined || Number(header.part) !== 0 || typeof header.text !== 'string' || header.text === '') return none;
      const payload: unknown = JSON.parse(header.text);
      if (!isMap(payload) || payload.version !== ROWS_PAYLOAD_VERSION) return { snapshot: snapshotFromPayload(payload), rows: null };
      // Rows that do not agree with their header are not a snapshot this store wrote.
      if (stored.length - 1 !== _nullableInt(payload.rowCount)) return none;
      const messages: ChatMessage[] = [];
      const positions: number[] = [];
      for (let at = 1; at < stored.length; at++) {
        if (at > 1 && (at - 1) % DECODE_SLICE === 0 && sliced()) await this.pause();
        const json = String(stored[at].text);
        const value: unknown = JSON.parse(json);
        if (!isMap(value)) return none;
        const message = messageFromCacheJson(value);
        rowJsonOf.set(message, json);
        messages.push(message);
        positions.push(Number(stored[at].position));
      }
      const rows = { messages, positions };
      if (messages.length === 0) return { snapshot: null, rows };
      const events = (Array.isArray(payload.systemEvents) ? payload.systemEvents : []).filter(isMap).map(eventFromCacheJson);
      return { snapshot: new CachedChatMessages(messages, events, _bool(payload.hasMore), _nullableInt(payload.nextBeforeId)), rows };
    } catch {
      return none;
    }
  }

  /**
   * Replaces the conversation's snapshot; never fails. Saves run one after another; a save
   * asked for while an earlier one of the same conversation still waits takes its place.
   */
  save(
    conversationId: number, hasMore: boolean, messages: readonly ChatMessage[], nextBeforeId: number | null,
    systemEvents: readonly ChatSystemEvent[],
  ): Promise<void> {
    if (!(conversationId > 0) || messages.length === 0) return Promise.resolve();
    const scope = this.scope();
    if (!scope) return Promise.resolve();
    // Taken when the save is asked for: once this user's logout has begun, it never runs.
    const ticket = this.writes.ticket(scope.key);
    if (!this.writes.allows(ticket)) return Promise.resolve();
    const input: SaveInput = { hasMore, messages, nextBeforeId, systemEvents };
    const key = `${scope.key}\u0000${conversationId}`;
    const stored = messages.filter(isStorable);
    // A snapshot the database already holds (or is about to) is not encoded and written again:
    // a silent refresh that changed nothing costs nothing here.
    if (this.memory.has(key) && sameSnapshot(this.memory.get(key)!, stored, systemEvents, hasMore, nextBeforeId)) {
      return this.queued.get(key)?.done ?? Promise.resolve();
    }
    this.remember(key, stored.length === 0 ? null : new CachedChatMessages(stored, [...systemEvents], hasMore, nextBeforeId));
    const waiting = this.queued.get(key);
    if (waiting) {
      waiting.input = input;
      waiting.ticket = ticket;
      return waiting.done;
    }
    const entry: QueuedSave = { scope, conversationId, input, ticket, done: Promise.resolve() };
    this.queued.set(key, entry);
    entry.done = this.saveTail.then(async () => {
      // Taken off the queue (a logout began) or replaced: nothing to write for this entry.
      if (this.queued.get(key) !== entry) return;
      this.queued.delete(key);
      const remembered = this.memory.get(key);
      let written = false;
      try {
        written = await this.writes.run(entry.ticket, () => this._saveNow(entry));
      } catch {
        written = false;
      }
      // The row was not written (refused after a logout began, or failed): the memory must not
      // claim it was, or the same rows would never be saved again.
      if (!written && this.memory.get(key) === remembered) this.memory.delete(key);
    }).catch(() => undefined);
    this.saveTail = entry.done;
    return entry.done;
  }

  private async _saveNow(entry: QueuedSave): Promise<void> {
    const { scope, conversationId, input } = entry;
    const key = `${scope.key}\u0000${conversationId}`;
    const stored = input.messages.filter(isStorable);
    const plan = planRowWrites(this.written.get(key) ?? null, stored);
    // Only the rows to write are encoded (a row's JSON is built once), a slice at a time.
    let encoded = 0;
    for (const { message } of plan.put) {
      if (rowJsonOf.has(message)) continue;
      if (encoded > 0 && encoded % ENCODE_SLICE === 0) await this.pause();
      messageCacheJsonText(message);
      encoded++;
    }
    if (!this.writes.allows(entry.ticket)) return;
    const db = await this._openDatabaseOrNull();
    if (!db || !this.writes.allows(entry.ticket)) return;
    const savedAt = localTimestamp();
    const scopeArgs: SqlValue[] = [scope.tenantId, scope.userId, MODULE, SCHEMA_VERSION, conversationId];
    const where = 'tenant_id = ? AND user_id = ? AND module = ? AND schema_version = ? AND conversation_id = ?';
    const statements: SqlStatement[] = [];
    if (plan.rewrite) statements.push({ sql: `DELETE FROM ${CHAT_MESSAGE_ROWS_TABLE} WHERE ${where}`, args: scopeArgs });
    for (const [first, last] of plan.drop) {
      statements.push({ sql: `DELETE FROM ${CHAT_MESSAGE_ROWS_TABLE} WHERE ${where} AND position BETWEEN ? AND ?`, args: [...scopeArgs, first, last] });
    }
    for (let at = 0; at < plan.put.length; at += ROWS_PER_STATEMENT) {
      const chunk = plan.put.slice(at, at + ROWS_PER_STATEMENT);
      statements.push({
        sql: `INSERT OR REPLACE INTO ${CHAT_MESSAGE_ROWS_TABLE} (tenant_id, user_id, module, schema_version, conversation_id, position, message_json) VALUES `
          + chunk.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', '),
        args: chunk.flatMap(({ position, message }) => [...scopeArgs, position, messageCacheJsonText(message)]),
      });
    }
    statements.push({
      sql: `INSERT OR REPLACE INTO ${CHAT_MESSAGE_CACHE_TABLE} (tenant_id, user_id, module, schema_version, conversation_id, payload_json, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      args: [...scopeArgs, this._headerJson(input, stored.length, savedAt), savedAt],
    });
    // Until the transaction has ended the stored rows are not known for sure.
    this.written.delete(key);
    this.writesBegun.set(key, (this.writesBegun.get(key) ?? 0) + 1);
    // A snapshot save is background work: a read a screen waits for goes ahead of it.
    await db.batch(statements, { background: true });
    this.rememberWritten(key, { messages: stored, positions: plan.positions });
    // Committed: scenarios and benchmarks wait on this mark rather than on time.
    globalThis.performance?.mark?.(CHAT_SNAPSHOT_SAVED_MARK, {
      detail: { conversationId, rows: stored.length, written: plan.put.length, lastId: stored.at(-1)?.id ?? null },
    });
  }

  /** The header JSON, keys in their fixed order. */
  private _headerJson(input: SaveInput, rowCount: number, savedAt: string): string {
    return `{"version":${ROWS_PAYLOAD_VERSION},"savedAt":${JSON.stringify(savedAt)},"rowCount":${rowCount},`
      + `"systemEvents":[${input.systemEvents.map(eventJsonText).join(',')}],"hasMore":${input.hasMore ? 'true' : 'false'},`
      + `"nextBeforeId":${input.nextBeforeId === null ? 'null' : JSON.stringify(input.nextBeforeId)}}`;
  }
}
