// Turns history items and realtime message events into the chat's messages and system
// event lines: who wrote a message, its kind, its read status, the operator's name and
// the text of a system event.
import { ChatMessage, ChatMessageRole, ChatMessageType, ChatSystemEvent } from '../../models/chat-message';
import { formatApiDateTime, formatReadApiDateTime, parseApiDateTime } from '../../models/api-date-time';
import { isJsonMap, jsonNumberText, jsonPick, jsonPickInt, jsonPickString, parseIntegerText, type JsonMap } from '../../models/json-pick';
import type { MessageTimelineItem } from './message-timeline';
import { isUsableTagName } from './tag-models';

/** Tag id to tag name, as built from the tag definitions. */
export type TagNameById = ReadonlyMap<number, string>;

/** The trimmed text, or null when it is absent or blank. */
function _notBlank(text: string | null | undefined): string | null {
  const trimmed = text?.trim();
  return trimmed ? trimmed : null;
}

const WORD_MEMO_LIMIT = 256;
const wordMemo = new Map<string, string>();

/**
 * A server's role or type word trimmed and in capitals. Servers send a handful of such words,
 * each read several times per row, so the forms are kept (up to a bound) once made.
 */
function serverWord(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  let word = wordMemo.get(text);
  if (word === undefined) {
    word = text.trim().toUpperCase();
    if (wordMemo.size < WORD_MEMO_LIMIT) wordMemo.set(text, word);
  }
  return word;
}

const CUSTOMER_ROLES = new Set(['CUSTOMER', 'USER', 'VISITOR']);

function isCustomerRole(role: string | null | undefined): boolean {
  return CUSTOMER_ROLES.has(serverWord(role));
}

function isSystemEntry(role: string | null | undefined, type: string | null | undefined): boolean {
  const t = serverWord(type);
  return serverWord(role) === 'SYSTEM' || t === 'EVENT' || t === 'ADS';
}

/** A history item that is a system event line rather than a message. */
export function isSystemTimelineItem(item: MessageTimelineItem): boolean {
  return isSystemEntry(item.role, item.type);
}

/**
 * A message of the realtime notification socket as the mapping reads it (the notify layer's
 * message event has these fields; it hands its events in).
 */
export interface RealtimeMessageEvent {
  readonly id: number | null;
  readonly content: string | null;
  readonly role: string | null;
  readonly type: string | null;
  readonly messageAt: string | null;
  readonly readStatus: unknown;
  readonly imageUrl: string | null;
  readonly fileName: string | null;
  readonly fileUrl: string | null;
  readonly transcribedContent: string | null;
  readonly translatedContent: string | null;
  readonly replyToId: number | null;
  readonly replyPreview: string | null;
  readonly eventCode: string | null;
  readonly eventArgs: JsonMap | null;
  readonly replyUserName: string | null;
  readonly senderName: string | null;
}

/** A realtime message event that is a system event line rather than a message. */
export function isSystemNotifyEvent(event: RealtimeMessageEvent): boolean {
  return isSystemEntry(event.role, event.type);
}

/** The customer's roles give `assistant`; everything else (agents, the AI, none) `user`. */
export function roleFromApi(role?: string | null): ChatMessageRole {
  return isCustomerRole(role) ? ChatMessageRole.assistant : ChatMessageRole.user;
}

const TYPE_BY_WORD: ReadonlyMap<string, ChatMessageType> = new Map([
  ['IMAGE', ChatMessageType.image],
  ['VIDEO', ChatMessageType.video],
  ['AUDIO', ChatMessageType.audio], ['VOICE', ChatMessageType.audio], ['VOICEMAIL', ChatMessageType.audio],
  ['FILE', ChatMessageType.file], ['DOCUMENT', ChatMessageType.file], ['ATTACHMENT', ChatMessageType.file],
]);

/** The message kind of a server type word; unknown words (and none) are text. */
export function typeFromApi(type?: string | null): ChatMessageType {
  return TYPE_BY_WORD.get(serverWord(type ?? 'TEXT')) ?? ChatMessageType.text;
}

/** "read" for 1, "unread" for 0 (numbers, or texts with blanks around them); none otherwise. */
export function readStatusFromApi(value: unknown): 'read' | 'unread' | null {
  const v = typeof value === 'string' ? value.trim() : value;
  if (v === 0 || v === '0') return 'unread';
  if (v === 1 || v === '1') return 'read';
  return null;
}

/** The agent shown on our side's messages; none on the customer's. */
function _messageOperatorName(role: string | null, replyUserName: string | null, senderName: string | null): string | null {
  if (isCustomerRole(role)) return null;
  return _notBlank(replyUserName) ?? _notBlank(senderName);
}

/** The operator of a system event. */
function _eventOperatorName(replyUserName: string | null, eventArgs: JsonMap | null, senderName: string | null): string | null {
  return _notBlank(replyUserName)
    ?? _notBlank(jsonPickString(eventArgs, ['operatorName', 'operator_name']))
    ?? _notBlank(senderName);
}

/** The fields both sources share for building a message. */
interface MessageSource {
  id: number | null;
  role: string | null;
  type: string | null;
  content: string;
  messageAt: string | null;
  readStatus: unknown;
  imageUrl: string | null;
  fileName: string | null;
  fileUrl: string | null;
  translatedContent: string | null;
  transcribedContent: string | null;
  replyToId: number | null;
  replyPreview: string | null;
  replyUserName: string | null;
  senderName: string | null;
}

function chatMessageFrom(source: MessageSource): ChatMessage {
  const role = roleFromApi(source.role);
  // The time is read once and shown from what was read.
  const sentAt = parseApiDateTime(source.messageAt);
  return new ChatMessage({
    id: source.id,
    role,
    content: source.content,
    time: formatReadApiDateTime(sentAt, source.messageAt),
    type: typeFromApi(source.type),
    sentAt,
    status: role === ChatMessageRole.user ? readStatusFromApi(source.readStatus) ?? 'unread' : null,
    imageUrl: source.imageUrl,
    fileName: source.fileName,
    fileUrl: source.fileUrl,
    translatedContent: source.translatedContent,
    transcribedContent: source.transcribedContent,
    replyToId: source.replyToId,
    replyPreview: source.replyPreview,
    operatorName: _messageOperatorName(source.role, source.replyUserName, source.senderName),
    localPending: false,
    sendFailed: false,
  });
}

/** A chat message from a history item. */
export function chatMessageFromTimeline(item: MessageTimelineItem): ChatMessage {
  return chatMessageFrom(item);
}

/** A chat message from a realtime message event. */
export function chatMessageFromNotify(event: RealtimeMessageEvent): ChatMessage {
  return chatMessageFrom({ ...eventSource(event), content: event.content ?? '' });
}

function eventSource(event: RealtimeMessageEvent): Omit<MessageSource, 'content'> {
  return {
    id: event.id, role: event.role, type: event.type, messageAt: event.messageAt, readStatus: event.readStatus,
    imageUrl: event.imageUrl, fileName: event.fileName, fileUrl: event.fileUrl,
    translatedContent: event.translatedContent, transcribedContent: event.transcribedContent,
    replyToId: event.replyToId, replyPreview: event.replyPreview, replyUserName: event.replyUserName,
    senderName: event.senderName,
  };
}

/** Whether a tag name can be shown at all. */
function _isUsableEventTagName(name: string | null | undefined): boolean {
  return isUsableTagName(name);
}

const EVENT_TAG_LIST_KEYS = ['tags', 'tagList', 'customerTags', 'customer_tags'];
const EVENT_TAG_ID_KEYS = ['id', 'tagId', 'tag_id', 'value', 'tagValue', 'tag_value'];

function candidateText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? jsonNumberText(value) : String(value);
  if (typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/**
 * The names of the tags an event names, in first-seen order without repeats. Only names
 * the tag definitions know are shown, so the ids and names of an event are looked up in
 * the definitions' table and anything else is left out.
 */
function _eventTagNames(eventArgs: JsonMap | null, tagNameById: TagNameById): string[] {
  if (!eventArgs) return [];
  const list = jsonPick(eventArgs, EVENT_TAG_LIST_KEYS);
  const candidates = Array.isArray(list) ? list : [];
  const taken: string[] = [];
  // The names the definitions know, gathered only when a candidate is a name rather than an id
  // (a name found by its id is one of them already).
  let known: Set<string> | null = null;
  for (const candidate of candidates) {
    let name: string | null | undefined;
    let byId: boolean;
    if (isJsonMap(candidate)) {
      const id = jsonPickInt(candidate, EVENT_TAG_ID_KEYS);
      name = id === null ? null : tagNameById.get(id);
      byId = true;
    } else {
      if (candidate === null || candidate === undefined) continue;
      const text = candidateText(candidate).trim();
      if (text === '') continue;
      const id = parseIntegerText(text);
      name = id === null ? text : tagNameById.get(id);
      byId = id !== null;
    }
    const trimmed = _notBlank(name);
    if (!trimmed || !_isUsableEventTagName(trimmed) || taken.includes(trimmed)) continue;
    if (!byId && !(known ??= knownTagNames(tagNameById)).has(trimmed)) continue;
    taken.push(trimmed);
  }
  return taken;
}

/** The usable, trimmed names of the tag definitions. */
function knownTagNames(tagNameById: TagNameById): Set<string> {
  const known = new Set<string>();
  for (const name of tagNameById.values()) {
    const trimmed = _notBlank(name);
    if (trimmed && _isUsableEventTagName(trimmed)) known.add(trimmed);
  }
  return known;
}

/** Event texts by event code; `tags` marks the codes followed by the list of tag names. */
const EVENT_TEXTS: ReadonlyMap<string, { text: string; tags?: true }> = new Map([
  ['take_over', { text: '接入了会话' }],
  ['release', { text: '将会话返还给AI托管' }],
  ['take_over_rejected', { text: '接入会话被拒绝' }],
  ['release_rejected', { text: '将会话返还给AI托管被拒绝' }],
  ['add_tag', { text: '添加了联系人标签', tags: true }],
  ['remove_tag', { text: '移除了联系人标签', tags: true }],
  ['replace_tags', { text: '更新了联系人标签', tags: true }],
  ['update_ai_assigned_to', { text: '更新AI接待人' }],
  ['create_task', { text: '系统自动触发任务' }],
  ['close_task', { text: '关闭任务' }],
  ['complete_task', { text: '完成任务' }],
]);

export const SYSTEM_EVENT_FALLBACK_TEXT = '系统事件';

function _systemEventContent(
  content: string | null, eventArgs: JsonMap | null, eventCode: string | null, operatorName: string | null,
  tagNameById: TagNameById,
): string {
  const code = (eventCode ?? '').trim();
  const known = EVENT_TEXTS.get(code);
  if (!known) return _notBlank(content) ?? (code !== '' ? code : SYSTEM_EVENT_FALLBACK_TEXT);
  let text = known.text;
  if (known.tags) {
    const names = _eventTagNames(eventArgs, tagNameById);
    if (names.length > 0) text += `：${names.join('、')}`;
  }
  return `${_notBlank(operatorName) ?? ''}${text}`;
}

interface EventSource {
  id: number | null;
  type: string | null;
  messageAt: string | null;
  content: string | null;
  eventCode: string | null;
  eventArgs: JsonMap | null;
  replyUserName: string | null;
  senderName: string | null;
}

function systemEventFrom(prefix: string, source: EventSource, tagNameById: TagNameById): ChatSystemEvent {
  const operatorName = _eventOperatorName(source.replyUserName, source.eventArgs, source.senderName);
  const id = source.id !== null
    ? `${prefix}${source.id}`
    : `${prefix}${source.type ?? 'null'}-${source.messageAt ?? 'null'}-${source.content ?? 'null'}`;
  return new ChatSystemEvent(
    id,
    _systemEventContent(source.content, source.eventArgs, source.eventCode, operatorName, tagNameById),
    formatApiDateTime(source.messageAt),
    source.eventCode,
    operatorName,
  );
}

/** A system event line from a history item. */
export function systemEventFromTimeline(item: MessageTimelineItem, tagNameById: TagNameById): ChatSystemEvent {
  return systemEventFrom('timeline-', item, tagNameById);
}

/** A system event line from a realtime message event. */
export function systemEventFromNotify(event: RealtimeMessageEvent, tagNameById: TagNameById): ChatSystemEvent {
  return systemEventFrom('notify-', event, tagNameById);
}
