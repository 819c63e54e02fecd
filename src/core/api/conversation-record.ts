// One customer conversation as the list call and the realtime events describe it, read
// through the alternative keys of the different server versions, with the reading of its
// ownership and the contact-card form of a message text (the ownership vocabulary and the
// intent levels are the models').

import {
  isJsonMap, jsonPick, jsonPickBool, jsonPickInt, jsonPickMap, jsonPickString, parseIntegerText, type JsonMap,
} from '../../models/json-pick';
import { parseConversationTags, type ConversationTag } from './tag-models';
import { intentPriorityFromText, normalizeConversationOwnership } from '../../models/conversation-ownership';

const OWNERSHIP_KEYS = [
  'conversation_ownership', 'conversationOwnership', 'ownership', 'sessionOwner', 'session_owner',
  'activeRoute', 'active_route', 'route', 'currentRoute', 'current_route',
];
const HUMAN_HANDLE_KEYS = ['humanHandle', 'human_handle', 'isHumanHandle', 'is_human_handle'];
const THREAD_STATE_KEYS = [
  'currentThreadState', 'current_thread_state', 'threadState', 'thread_state', 'conversationState', 'conversation_state',
];

/** How many nested thread-state objects the ownership reader follows. */
export const OWNERSHIP_NESTING_LIMIT = 32;

/**
 * Who answers a conversation, from an ownership word, else a human-handle flag, else the
 * same reading of a nested thread-state object (the first one that gives an answer, depth
 * first, at most `OWNERSHIP_NESTING_LIMIT` levels down, so a hostile body cannot overflow
 * the stack).
 */
export function parseConversationOwnership(json: JsonMap, depth = 0): string | null {
  const word = normalizeConversationOwnership(jsonPickString(json, OWNERSHIP_KEYS));
  if (word !== null) return word;
  if (jsonPick(json, HUMAN_HANDLE_KEYS) !== undefined) {
    return jsonPickBool(json, HUMAN_HANDLE_KEYS) ? 'HUMAN' : 'AI';
  }
  if (depth >= OWNERSHIP_NESTING_LIMIT) return null;
  for (const key of THREAD_STATE_KEYS) {
    const nested = json[key];
    if (!isJsonMap(nested)) continue;
    const result = parseConversationOwnership(nested, depth + 1);
    if (result !== null) return result;
  }
  return null;
}

/** The level of a numeric intent: 4 or more is 4, 0 and 1 are 1, a negative number none. */
function intentLevel(n: number): number | null {
  if (n < 0) return null;
  if (n >= 4) return 4;
  if (n >= 2) return n;
  return 1;
}

const CONTACT_CARD_PREFIX = '[Contact Card]';
const BLANK = /\s/;

const isBlank = (ch: string | undefined): boolean => ch !== undefined && BLANK.test(ch);

/**
 * Where the first separator "<blanks>/<blanks><label>:" at or after `from` begins, and where
 * the text after its colon starts; none when there is no such separator. Each "/" is looked at
 * once and the blanks after it end at the next "/", so the search is linear in the text.
 */
function findSeparator(text: string, from: number, label: string): { start: number; after: number } | null {
  for (let slash = text.indexOf('/', from); slash >= 0; slash = text.indexOf('/', slash + 1)) {
    if (slash - 1 < from || !isBlank(text[slash - 1])) continue;
    let i = slash + 1;
    if (!isBlank(text[i])) continue;
    while (isBlank(text[i])) i++;
    if (text.startsWith(label, i)) return { start: slash - 1, after: i + label.length };
  }
  return null;
}
/** A message text of the form "[Contact Card] Avatar: … / Name: … / Phone: …". */
export class ConversationContactCard {
  constructor(
    readonly avatar: string,
    readonly name: string,
    readonly phone: string,
  ) {}

  /**
   * Reads "[Contact Card]", blanks, "Avatar:" then the avatar up to the first " / Name:",
   * the name up to the first " / Phone:" after it, and the rest as the phone; the name and
   * the phone must not be blank. Written as a scan rather than a pattern so that customer
   * text of any length reads in linear time.
   */
  static parse(text: string | null | undefined): ConversationContactCard | null {
    const t = (text ?? '').trim();
    if (!t.startsWith(CONTACT_CARD_PREFIX)) return null;
    let i = CONTACT_CARD_PREFIX.length;
    if (!isBlank(t[i])) return null;
    while (isBlank(t[i])) i++;
    if (!t.startsWith('Avatar:', i)) return null;
    const avatarFrom = i + 'Avatar:'.length;
    const name = findSeparator(t, avatarFrom, 'Name:');
    if (!name) return null;
    const phone = findSeparator(t, name.after, 'Phone:');
    if (!phone || phone.after >= t.length) return null;
    const nameText = t.slice(name.after, phone.start).trim();
    const phoneText = t.slice(phone.after).trim();
    if (nameText === '' || phoneText === '') return null;
    return new ConversationContactCard(t.slice(avatarFrom, name.start).trim(), nameText, phoneText);
  }
}

const AVATAR_KEYS = [
  'avatar', 'avatarUrl', 'avatar_url', 'avatarUri', 'avatar_uri', 'profilePicture', 'profile_picture',
  'profilePhoto', 'profile_photo', 'photo', 'photoUrl', 'photo_url', 'picture', 'pictureUrl', 'picture_url',
  'headImgUrl', 'head_img_url', 'headimgurl',
];
const AVATAR_HOLDER_KEYS = ['customer', 'user', 'contact', 'profile'];

function parseAvatarUrl(json: JsonMap): string | null {
  const own = jsonPickString(json, AVATAR_KEYS)?.trim();
  if (own) return own;
  for (const key of AVATAR_HOLDER_KEYS) {
    const holder = json[key];
    if (!isJsonMap(holder)) continue;
    const nested = jsonPickString(holder, AVATAR_KEYS)?.trim();
    if (nested) return nested;
  }
  return null;
}

function latestMessageObject(json: JsonMap): JsonMap | null {
  if (isJsonMap(json.latest_message)) return json.latest_message;
  if (isJsonMap(json.latestMessage)) return json.latestMessage;
  return null;
}

function parseLatestMessageAt(json: JsonMap, latest: JsonMap | null): string | null {
  if (latest) {
    const at = jsonPickString(latest, [
      'message_at', 'messageAt', 'created_at', 'createdAt', 'send_time', 'sendTime', 'timestamp',
    ]);
    if (at !== null && at.trim() !== '') return at;
  }
  return jsonPickString(json, [
    'latestMessageAt', 'latest_message_at', 'lastMessageAt', 'last_message_at', 'lastMessageTime',
    'last_message_time', 'latestMessageTime', 'latest_message_time',
  ]);
}

// Looked up with a server word: a Map finds no inherited member.
const MEDIA_PREVIEWS: ReadonlyMap<string, string> = new Map([
  ['IMAGE', '[图片]'], ['AUDIO', '[语音]'], ['FILE', '[文件]'], ['VIDEO', '[视频]'],
]);

function parseLatestMessagePreview(json: JsonMap, latest: JsonMap | null): string | null {
  const source = latest ?? json;
  const type = (jsonPickString(source, ['type', 'latestMessageType', 'latest_message_type']) ?? '').toUpperCase();
  const media = MEDIA_PREVIEWS.get(type);
  if (media !== undefined) return media;
  const content = jsonPickString(source, ['content', 'latestMessageContent', 'latest_message_content']);
  if (content !== null && ConversationContactCard.parse(content)) return '[联系人名片]';
  return content;
}

function parseCustomerStatus(json: JsonMap): string | null {
  const status = json.status;
  if (typeof status === 'string' && status.trim() !== '') return status.trim();
  if (isJsonMap(status)) return jsonPickString(status, ['name', 'statusName', 'label']);
  const named = jsonPickString(json, ['statusName', 'status_name', 'customerStatus']);
  return named === null || named === '' ? null : named;
}

function parseFunnelStageName(json: JsonMap): string | null {
  const name = jsonPickString(json, ['funnelStageName', 'funnel_stage_name']);
  if (name !== null) return name;
  const stage = jsonPickMap(json, ['funnelStage', 'funnel_stage']);
  return stage ? jsonPickString(stage, ['name', 'stageName', 'stage_name']) : null;
}

function parseAssignedToName(json: JsonMap): string | null {
  const value = jsonPick(json, ['assigned_to', 'assignedTo']);
  if (typeof value === 'string') return value;
  if (isJsonMap(value)) return jsonPickString(value, ['name']);
  return null;
}

const INTENT_NUMBER_KEYS = [
  'intentPriority', 'intent_priority', 'intentionPriority', 'intention_priority', 'intentLevel', 'intent_level',
  'intentionLevel', 'intention_level', 'leadPriority', 'lead_priority', 'customerPriority', 'customer_priority',
  'priorityLevel', 'priority_level',
];
const INTENT_RAW_KEYS = ['intent', 'intention', 'customerIntent', 'customer_intent', 'intentTag', 'intent_tag'];

function intentPriorityFromRaw(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isFinite(raw) ? intentLevel(Math.trunc(raw)) : null;
  if (typeof raw === 'string') {
    const n = parseIntegerText(raw.trim());
    return n !== null ? intentLevel(n) : intentPriorityFromText(raw);
  }
  if (isJsonMap(raw)) {
    const n = jsonPickInt(raw, ['priority', 'level', 'value', 'id', 'intentPriority', 'intent_priority']);
    if (n !== null) return intentLevel(n);
    return intentPriorityFromText(jsonPickString(raw, ['name', 'label', 'title', 'text']))
      ?? intentPriorityFromText(jsonPickString(raw, ['groupName']));
  }
  return null;
}

function parseIntentPriority(json: JsonMap, tags: readonly ConversationTag[]): number | null {
  if (jsonPick(json, INTENT_NUMBER_KEYS) !== undefined) {
    const n = jsonPickInt(json, INTENT_NUMBER_KEYS);
    if (n !== null) return intentLevel(n);
  }
  for (const key of INTENT_RAW_KEYS) {
    const level = intentPriorityFromRaw(json[key]);
    if (level !== null) return level;
  }
  for (const tag of tags) {
    const level = intentPriorityFromText(tag.name) ?? intentPriorityFromText(tag.groupName);
    if (level !== null) return level;
  }
  return null;
}

export interface ConversationRecordFields {
  customerId: number;
  externalCustomerId?: string | null;
  name: string;
  avatarUrl?: string | null;
  source?: string | null;
  ownership?: string | null;
  createdAt?: string | null;
  firstSeenAt?: string | null;
  latestMessageAt?: string | null;
  funnelStageName?: string | null;
  customerStatus?: string | null;
  assignedToName?: string | null;
  latestMessagePreview?: string | null;
  autoTranslationEnabled?: boolean;
  hasUnreadMessage?: boolean;
  unreadCount?: number;
  tags?: readonly ConversationTag[];
  taskPriority?: number | null;
  intentPriority?: number | null;
  hasTask?: boolean;
}

/** One conversation of the list call or of a realtime conversation event. */
export class ConversationRecord {
  readonly customerId: number;
  readonly externalCustomerId: string | null;
  readonly name: string;
  readonly avatarUrl: string | null;
  readonly source: string | null;
  readonly ownership: string | null;
  readonly createdAt: string | null;
  readonly firstSeenAt: string | null;
  readonly latestMessageAt: string | null;
  readonly funnelStageName: string | null;
  readonly customerStatus: string | null;
  readonly assignedToName: string | null;
  readonly latestMessagePreview: string | null;
  readonly autoTranslationEnabled: boolean;
  readonly hasUnreadMessage: boolean;
  readonly unreadCount: number;
  readonly tags: readonly ConversationTag[];
  readonly taskPriority: number | null;
  readonly intentPriority: number | null;
  readonly hasTask: boolean;

  constructor(fields: ConversationRecordFields) {
    this.customerId = fields.customerId;
    this.externalCustomerId = fields.externalCustomerId ?? null;
    this.name = fields.name;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.source = fields.source ?? null;
    this.ownership = fields.ownership ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.firstSeenAt = fields.firstSeenAt ?? null;
    this.latestMessageAt = fields.latestMessageAt ?? null;
    this.funnelStageName = fields.funnelStageName ?? null;
    this.customerStatus = fields.customerStatus ?? null;
    this.assignedToName = fields.assignedToName ?? null;
    this.latestMessagePreview = fields.latestMessagePreview ?? null;
    this.autoTranslationEnabled = fields.autoTranslationEnabled ?? false;
    this.hasUnreadMessage = fields.hasUnreadMessage ?? false;
    this.unreadCount = fields.unreadCount ?? 0;
    this.tags = fields.tags ?? [];
    this.taskPriority = fields.taskPriority ?? null;
    this.intentPriority = fields.intentPriority ?? null;
    this.hasTask = fields.hasTask ?? false;
  }

  /** Reads a server conversation object; never fails on missing or mistyped keys. */
  static fromJson(json: JsonMap): ConversationRecord {
    const latest = latestMessageObject(json);
    const task = jsonPickMap(json, ['task']);
    const tags = parseConversationTags(json);
    return new ConversationRecord({
      customerId: jsonPickInt(json, ['customerId', 'customer_id', 'id']) ?? 0,
      externalCustomerId: jsonPickString(json, ['external_customer_id', 'externalCustomerId']),
      name: jsonPickString(json, ['name', 'customerName', 'customer_name']) ?? '未知用户',
      avatarUrl: parseAvatarUrl(json),
      source: jsonPickString(json, ['source']),
      ownership: parseConversationOwnership(json),
      createdAt: jsonPickString(json, ['created_at', 'createdAt', 'startTime', 'start_time']),
      firstSeenAt: jsonPickString(json, ['first_seen_at', 'firstSeenAt']),
      latestMessageAt: parseLatestMessageAt(json, latest),
      funnelStageName: parseFunnelStageName(json),
      customerStatus: parseCustomerStatus(json),
      assignedToName: parseAssignedToName(json),
      latestMessagePreview: parseLatestMessagePreview(json, latest),
      autoTranslationEnabled: jsonPickBool(json, ['autoTranslationEnabled', 'auto_translation_enabled']),
      hasUnreadMessage: jsonPickBool(json, ['has_unread_message', 'hasUnreadMessage']),
      unreadCount: jsonPickInt(json, [
        'unread_count', 'unreadCount', 'unreadMessageCount', 'unreadMessageTotal', 'unread_message_total',
      ]) ?? 0,
      tags,
      taskPriority: task
        ? jsonPickInt(task, ['priority'])
        : jsonPickInt(json, ['taskPriority', 'task_priority', 'priority']),
      intentPriority: parseIntentPriority(json, tags),
      hasTask: jsonPickBool(json, ['has_task', 'hasTask'], task !== null),
    });
  }
}
