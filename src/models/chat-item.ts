// One entry of the conversation list: made from a server record, saved in and restored
// from the list cache, changed by the chat screen and handed back to the list.

import { isJsonMap, jsonNumberText, type JsonMap } from './json-pick';
import {
  intentPriorityFromText, normalizeConversationOwnership, ownershipDisplayStatus,
} from './conversation-ownership';
import { formatConversationListTime } from './conversation-list-time';

export const NO_CUSTOMER_STATUS = '—';
export const UNKNOWN_PLATFORM = 'unknown';

// Tolerant readings of cached values: the cache may hold anything an older build wrote.

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? jsonNumberText(value) : String(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

function readOptionalText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const t = textForm(value).trim();
  return t === '' ? null : t;
}

function readText(value: unknown, fallback: string): string {
  return readOptionalText(value) ?? fallback;
}

const INTEGER_TEXT = /^[+-]?\d+$/;

function readOptionalInt(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return Math.trunc(value) || 0;
  }
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const t = value.trim();
    if (!INTEGER_TEXT.test(t)) return null;
    const n = Number(t);
    return Number.isSafeInteger(n) ? n || 0 : null;
  }
  return null;
}

function readInt(value: unknown, fallback: number): number {
  return readOptionalInt(value) ?? fallback;
}

function readBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value.trim().toLowerCase() === 'true';
  return false;
}

function readTextList(value: unknown): string[] {
  if (value === null || value === undefined || typeof value === 'string') return [];
  if (!Array.isArray(value) && !(value instanceof Set)) return [];
  const out: string[] = [];
  for (const item of value) {
    // A null item is no name; writing it as "null" would invent one.
    if (item === null || item === undefined) continue;
    const t = textForm(item).trim();
    if (t !== '') out.push(t);
  }
  return out;
}

function sequence(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (value instanceof Set) return [...value];
  return [];
}

/**
 * What a list entry is made from: the fields of a conversation as the server describes it
 * (the API's conversation record has them all).
 */
export interface ChatItemSource {
  readonly customerId: number;
  readonly externalCustomerId: string | null;
  readonly name: string;
  readonly avatarUrl: string | null;
  readonly source: string | null;
  readonly ownership: string | null;
  readonly latestMessageAt: string | null;
  readonly createdAt: string | null;
  readonly firstSeenAt: string | null;
  readonly latestMessagePreview: string | null;
  readonly assignedToName: string | null;
  readonly customerStatus: string | null;
  readonly funnelStageName: string | null;
  readonly autoTranslationEnabled: boolean;
  readonly hasUnreadMessage: boolean;
  readonly unreadCount: number;
  readonly hasTask: boolean;
  readonly taskPriority: number | null;
  readonly intentPriority: number | null;
  readonly tags: readonly {
    readonly id: number;
    readonly groupName: string | null;
    displayName(tagNameById: ReadonlyMap<number, string>): string;
  }[];
}

/** A tag shown on a conversation entry. */
export class ChatItemTag {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly groupName: string | null = null,
    /** The display-settings key of the tag's server tag group. */
    readonly groupKey: string | null = null,
  ) {}

  toCacheJson(): JsonMap {
    const json: JsonMap = { id: this.id, name: this.name };
    if (this.groupName !== null) json.groupName = this.groupName;
    if (this.groupKey !== null) json.groupKey = this.groupKey;
    return json;
  }

  static fromCacheJson(json: JsonMap): ChatItemTag {
    return new ChatItemTag(
      readInt(json.id, 0),
      readText(json.name, ''),
      readOptionalText(json.groupName),
      readOptionalText(json.groupKey),
    );
  }
}

export interface ChatItemFields {
  id: number;
  externalCustomerId?: string | null;
  name: string;
  avatarUrl?: string | null;
  platform?: string;
  time?: string;
  conversationOwnership?: string | null;
  /** Defaults to the display text of `conversationOwnership`. */
  takeoverStatus?: string;
  lastMessage?: string;
  assignedToName?: string | null;
  customerStatus?: string;
  tagNames?: readonly string[];
  tags?: readonly ChatItemTag[];
  autoTranslationEnabled?: boolean;
  hasUnread?: boolean;
  unreadCount?: number;
  activeTagIds?: ReadonlySet<number>;
  hasTask?: boolean;
  taskPriority?: number | null;
  intentPriority?: number | null;
}

/** The values `ChatItem.copyWith` can change; absent (or null) values keep the field. */
export interface ChatItemChanges {
  autoTranslationEnabled?: boolean | null;
  conversationOwnership?: string | null;
  hasUnread?: boolean | null;
  lastMessage?: string | null;
  time?: string | null;
  unreadCount?: number | null;
}

/** Each item's cache JSON text once it has been built (kept beside the item, not in it). */
const cacheJsonTexts = new WeakMap<ChatItem, string>();

export class ChatItem {
  /** The customer id, the key of the conversation. */
  readonly id: number;
  readonly externalCustomerId: string | null;
  readonly name: string;
  readonly avatarUrl: string | null;
  /** Source platform key, lower-case; "unknown" when the record has none. */
  readonly platform: string;
  readonly time: string;
  /** Normalised ownership: "HUMAN", "AI", "UNASSIGNED" or another server wording. */
  readonly conversationOwnership: string | null;
  readonly takeoverStatus: string;
  readonly lastMessage: string;
  readonly assignedToName: string | null;
  readonly customerStatus: string;
  readonly tagNames: readonly string[];
  readonly tags: readonly ChatItemTag[];
  readonly autoTranslationEnabled: boolean;
  readonly hasUnread: boolean;
  readonly unreadCount: number;
  readonly activeTagIds: ReadonlySet<number>;
  readonly hasTask: boolean;
  readonly taskPriority: number | null;
  readonly intentPriority: number | null;

  constructor(fields: ChatItemFields) {
    this.id = fields.id;
    this.externalCustomerId = fields.externalCustomerId ?? null;
    this.name = fields.name;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.platform = fields.platform ?? UNKNOWN_PLATFORM;
    this.time = fields.time ?? '';
    this.conversationOwnership = fields.conversationOwnership ?? null;
    this.takeoverStatus = fields.takeoverStatus ?? ownershipDisplayStatus(this.conversationOwnership);
    this.lastMessage = fields.lastMessage ?? '';
    this.assignedToName = fields.assignedToName ?? null;
    this.customerStatus = fields.customerStatus ?? NO_CUSTOMER_STATUS;
    this.tagNames = fields.tagNames ?? [];
    this.tags = fields.tags ?? [];
    this.autoTranslationEnabled = fields.autoTranslationEnabled ?? false;
    this.hasUnread = fields.hasUnread ?? false;
    this.unreadCount = fields.unreadCount ?? 0;
    this.activeTagIds = fields.activeTagIds ?? new Set();
    this.hasTask = fields.hasTask ?? false;
    this.taskPriority = fields.taskPriority ?? null;
    this.intentPriority = fields.intentPriority ?? null;
  }

  /**
   * The list entry of a server record. The tables come from the tenant's tag definitions:
   * tag id to display-settings group key, to group name and to tag name.
   */
  static fromConversation(
    record: ChatItemSource,
    groupKeyById: ReadonlyMap<number, string>,
    groupNameById: ReadonlyMap<number, string>,
    tagNameById: ReadonlyMap<number, string>,
  ): ChatItem {
    const tags: ChatItemTag[] = [];
    for (const tag of record.tags) {
      const name = tag.displayName(tagNameById);
      if (tag.id < 1 || name.trim() === '') continue;
      tags.push(new ChatItemTag(
        tag.id,
        name,
        groupNameById.get(tag.id) ?? tag.groupName,
        groupKeyById.get(tag.id) ?? null,
      ));
    }
    const tagNames = tags.map((tag) => tag.name);
    let intentPriority = record.intentPriority;
    if (intentPriority === null) {
      for (const name of tagNames) {
        intentPriority = intentPriorityFromText(name);
        if (intentPriority !== null) break;
      }
    }
    const source = record.source ?? '';
    const ownership = normalizeConversationOwnership(record.ownership);
    const status = record.funnelStageName !== null ? record.funnelStageName.trim() : (record.customerStatus ?? '').trim();
    return new ChatItem({
      id: record.customerId,
      externalCustomerId: record.externalCustomerId,
      name: record.name,
      avatarUrl: record.avatarUrl,
      platform: source !== '' ? source.toLowerCase() : UNKNOWN_PLATFORM,
      time: formatConversationListTime(record.latestMessageAt ?? record.createdAt ?? record.firstSeenAt),
      conversationOwnership: ownership,
      takeoverStatus: ownershipDisplayStatus(ownership),
      lastMessage: record.latestMessagePreview ?? '',
      assignedToName: record.assignedToName,
      customerStatus: status !== '' ? status : NO_CUSTOMER_STATUS,
      tagNames,
      tags,
      autoTranslationEnabled: record.autoTranslationEnabled,
      hasUnread: record.hasUnreadMessage,
      unreadCount: record.unreadCount,
      activeTagIds: new Set(tags.map((tag) => tag.id)),
      hasTask: record.hasTask,
      taskPriority: record.taskPriority,
      intentPriority,
    });
  }

  /**
   * A copy with the given values. A given ownership is normalised; when it normalises to
   * nothing the old ownership stays. The owner text is recomputed only when an ownership
   * is given.
   */
  copyWith(changes: ChatItemChanges): ChatItem {
    const ownershipGiven = changes.conversationOwnership !== undefined && changes.conversationOwnership !== null;
    const ownership = ownershipGiven
      ? normalizeConversationOwnership(changes.conversationOwnership) ?? this.conversationOwnership
      : this.conversationOwnership;
    return new ChatItem({
      ...this.fields(),
      autoTranslationEnabled: changes.autoTranslationEnabled ?? this.autoTranslationEnabled,
      conversationOwnership: ownership,
      takeoverStatus: ownershipGiven ? ownershipDisplayStatus(ownership) : this.takeoverStatus,
      hasUnread: changes.hasUnread ?? this.hasUnread,
      lastMessage: changes.lastMessage ?? this.lastMessage,
      time: changes.time ?? this.time,
      unreadCount: changes.unreadCount ?? this.unreadCount,
    });
  }

  private fields(): ChatItemFields {
    return {
      id: this.id,
      externalCustomerId: this.externalCustomerId,
      name: this.name,
      avatarUrl: this.avatarUrl,
      platform: this.platform,
      time: this.time,
      conversationOwnership: this.conversationOwnership,
      takeoverStatus: this.takeoverStatus,
      lastMessage: this.lastMessage,
      assignedToName: this.assignedToName,
      customerStatus: this.customerStatus,
      tagNames: this.tagNames,
      tags: this.tags,
      autoTranslationEnabled: this.autoTranslationEnabled,
      hasUnread: this.hasUnread,
      unreadCount: this.unreadCount,
      activeTagIds: this.activeTagIds,
      hasTask: this.hasTask,
      taskPriority: this.taskPriority,
      intentPriority: this.intentPriority,
    };
  }

  /** True while an agent holds the conversation; only then may the agent type in the chat. */
  get isHumanTakeover(): boolean {
    return normalizeConversationOwnership(this.conversationOwnership ?? this.takeoverStatus) === 'HUMAN';
  }

  /** The owner label of the conversation card. */
  get currentTakeoverStatus(): string {
    return ownershipDisplayStatus(this.conversationOwnership ?? this.takeoverStatus);
  }

  toCacheJson(): JsonMap {
    const json: JsonMap = { id: this.id };
    if (this.externalCustomerId !== null) json.externalCustomerId = this.externalCustomerId;
    json.name = this.name;
    if (this.avatarUrl !== null) json.avatarUrl = this.avatarUrl;
    json.platform = this.platform;
    json.time = this.time;
    if (this.conversationOwnership !== null) json.conversationOwnership = this.conversationOwnership;
    json.takeoverStatus = this.takeoverStatus;
    if (this.assignedToName !== null) json.assignedToName = this.assignedToName;
    json.lastMessage = this.lastMessage;
    json.customerStatus = this.customerStatus;
    json.tagNames = [...this.tagNames];
    json.tags = this.tags.map((tag) => tag.toCacheJson());
    json.autoTranslationEnabled = this.autoTranslationEnabled;
    json.hasUnread = this.hasUnread;
    json.unreadCount = this.unreadCount;
    json.activeTagIds = [...this.activeTagIds].sort((a, b) => a - b);
    json.hasTask = this.hasTask;
    if (this.taskPriority !== null) json.taskPriority = this.taskPriority;
    if (this.intentPriority !== null) json.intentPriority = this.intentPriority;
    return json;
  }

  /**
   * The cache form as JSON text. An item is immutable, so the text is built once and kept
   * with the item: a list save that keeps an unchanged item does not encode it again.
   */
  cacheJsonText(): string {
    let text = cacheJsonTexts.get(this);
    if (text === undefined) {
      text = JSON.stringify(this.toCacheJson());
      cacheJsonTexts.set(this, text);
    }
    return text;
  }

  /** Reads a cached entry, tolerant of any value type; never fails. */
  static fromCacheJson(json: JsonMap): ChatItem {
    const tags: ChatItemTag[] = [];
    for (const item of sequence(json.tags)) {
      if (!isJsonMap(item)) continue;
      const tag = ChatItemTag.fromCacheJson(item);
      if (tag.id >= 1 && tag.name.trim() !== '') tags.push(tag);
    }
    const activeTagIds = new Set<number>();
    for (const item of sequence(json.activeTagIds)) {
      const id = readOptionalInt(item);
      if (id !== null && id >= 1) activeTagIds.add(id);
    }
    if (activeTagIds.size === 0) for (const tag of tags) activeTagIds.add(tag.id);
    const ownership = normalizeConversationOwnership(readOptionalText(json.conversationOwnership));
    return new ChatItem({
      id: readInt(json.id, 0),
      externalCustomerId: readOptionalText(json.externalCustomerId),
      name: readText(json.name, ''),
      avatarUrl: readOptionalText(json.avatarUrl),
      platform: readText(json.platform, UNKNOWN_PLATFORM),
      time: readText(json.time, ''),
      conversationOwnership: ownership,
      takeoverStatus: readText(json.takeoverStatus, ownershipDisplayStatus(ownership)),
      lastMessage: readText(json.lastMessage, ''),
      assignedToName: readOptionalText(json.assignedToName),
      customerStatus: readText(json.customerStatus, NO_CUSTOMER_STATUS),
      tagNames: readTextList(json.tagNames),
      tags,
      autoTranslationEnabled: readBool(json.autoTranslationEnabled),
      hasUnread: readBool(json.hasUnread),
      unreadCount: readInt(json.unreadCount, 0),
      activeTagIds,
      hasTask: readBool(json.hasTask),
      taskPriority: readOptionalInt(json.taskPriority),
      intentPriority: readOptionalInt(json.intentPriority),
    });
  }
}
