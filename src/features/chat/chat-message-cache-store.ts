// The per-conversation snapshot of the chat timeline in the encrypted cache database, shown at
// once when the chat opens again. One row per user scope and conversation, replaced by every
// save. Saves of one conversation are coalesced (the latest wins) and the snapshot is encoded in
// slices with a pause between them, so that a save never holds the main thread for long.
import { CacheDatabaseScope } from '../../core/cache/cache-database-scope';
import { base64Decode, base64Encode } from '../../core/platform/shared/base64';
import { localTimestamp } from '../../core/cache/cache-time';
import { EncryptedCacheDatabase } from '../../core/cache/encrypted-cache-database';
import type { SqlDatabase } from '../../core/platform/sql-database';
import { userScopeWrites, type ScopeWriteTicket, type UserScopeWriteGuard } from '../../core/cache/user-scope-write-guard';
import {
  ChatMessage, ChatMessageRole, ChatMessageType, ChatSystemEvent, parseChatMessageRole, parseChatMessageType,
} from '../../models/chat-message';

export const CHAT_MESSAGE_CACHE_TABLE = 'chat_message_cache_items';
const MODULE = 'chat_messages';
const SCHEMA_VERSION = 1;
const PAYLOAD_VERSION = 1;
/** Messages encoded between two pauses of a save. */
const ENCODE_SLICE = 150;
/** Conversations whose latest snapshot is also kept in memory, for a quick reopening. */
const MEMORY_CONVERSATIONS = 8;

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

  async load(conversationId: number): Promise<CachedChatMessages | null> {
    try {
      if (!(conversationId > 0)) return null;
      const scope = this.scope();
      if (!scope) return null;
      const key = `${scope.key}\u0000${conversationId}`;
      if (this.memory.has(key)) {
        const known = this.memory.get(key)!;
        this.remember(key, known);
        return known;
      }
      const read = await this._read(scope, conversationId);
      // A save asked for while the row was read is newer than what was read.
      if (!this.memory.has(key)) this.remember(key, read);
      return this.memory.get(key) ?? null;
    } catch {
      return null;
    }
  }

  private async _read(scope: CacheDatabaseScope, conversationId: number): Promise<CachedChatMessages | null> {
    try {
      const db = await this._openDatabaseOrNull();
      if (!db) return null;
      const rows = await db.query(CHAT_MESSAGE_CACHE_TABLE, {
        columns: ['payload_json', 'updated_at'],
        where: 'tenant_id = ? AND user_id = ? AND module = ? AND schema_version = ? AND conversation_id = ?',
        whereArgs: [scope.tenantId, scope.userId, MODULE, SCHEMA_VERSION, conversationId],
        limit: 1,
      });
      const payload = rows[0]?.payload_json;
      if (typeof payload !== 'string' || payload === '') return null;
      return snapshotFromPayload(JSON.parse(payload));
    } catch {
      return null;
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
    const payload = await this._encodePayload(input);
    if (!this.writes.allows(entry.ticket)) return;
    const db = await this._openDatabaseOrNull();
    if (!db || !this.writes.allows(entry.ticket)) return;
    await db.insert(CHAT_MESSAGE_CACHE_TABLE, {
      tenant_id: scope.tenantId,
      user_id: scope.userId,
      module: MODULE,
      schema_version: SCHEMA_VERSION,
      conversation_id: conversationId,
      payload_json: payload.json,
      updated_at: payload.savedAt,
    }, 'replace');
  }

  /** The payload JSON, keys in their fixed order, built a slice of messages at a time. */
  private async _encodePayload(input: SaveInput): Promise<{ json: string; savedAt: string }> {
    const stored = input.messages.filter(isStorable);
    const parts: string[] = [];
    for (let at = 0; at < stored.length; at += ENCODE_SLICE) {
      if (at > 0) await this.pause();
      for (const m of stored.slice(at, at + ENCODE_SLICE)) parts.push(JSON.stringify(messageToCacheJson(m)));
    }
    const savedAt = localTimestamp();
    const events = JSON.stringify(input.systemEvents.map(eventToCacheJson));
    const json = `{"version":${PAYLOAD_VERSION},"savedAt":${JSON.stringify(savedAt)},"messages":[${parts.join(',')}],`
      + `"systemEvents":${events},"hasMore":${input.hasMore ? 'true' : 'false'},`
      + `"nextBeforeId":${input.nextBeforeId === null ? 'null' : JSON.stringify(input.nextBeforeId)}}`;
    return { json, savedAt };
  }
}
