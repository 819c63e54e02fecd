// One page of a customer's message history as the server sends it, the outcome of a
// send, and the content type of an upload.
import {
  isJsonMap, jsonIntValue, jsonMapValue, jsonPick, jsonPickBool, jsonPickInt, jsonPickMap, jsonPickString, jsonStringValue,
  type JsonMap,
} from '../../models/json-pick';
import { _extraMap, resolveFileName, resolveFileUrl, resolveImageUrl } from './references';

type Place = JsonMap | null | undefined;

/** The text of the first place whose reading of the keys gives one (untrimmed). */
function textIn(places: readonly Place[], keys: readonly string[]): string | null {
  for (const place of places) {
    const value = jsonPickString(place, keys);
    if (value !== null) return value;
  }
  return null;
}

/** The trimmed text of the first place whose reading is not blank; blank counts as absent. */
function nonBlankIn(places: readonly Place[], keys: readonly string[]): string | null {
  for (const place of places) {
    const value = jsonPickString(place, keys)?.trim();
    if (value) return value;
  }
  return null;
}

function intIn(places: readonly Place[], keys: readonly string[]): number | null {
  for (const place of places) {
    const value = jsonPickInt(place, keys);
    if (value !== null) return value;
  }
  return null;
}

function mapIn(places: readonly Place[], keys: readonly string[]): JsonMap | null {
  for (const place of places) {
    const value = jsonPickMap(place, keys);
    if (value !== null) return value;
  }
  return null;
}

const IMAGE_KEYS = [
  'imageUrl', 'image_url', 'image', 'imageUri', 'image_uri', 'thumbnailUrl', 'thumbnail_url', 'thumbUrl', 'thumb_url',
  'mediaUrl', 'media_url',
];
const FILE_NAME_KEYS = ['fileName', 'file_name', 'originalName', 'original_name', 'name'];
const FILE_URL_KEYS = ['fileUrl', 'file_url', 'downloadUrl', 'download_url', 'url'];
export const TRANSLATED_CONTENT_KEYS = [
  'translatedContent', 'translated_content', 'translation', 'translatedText', 'translated_text',
];
export const TRANSCRIBED_CONTENT_KEYS = [
  'transcribedContent', 'transcribed_content', 'transcription', 'transcript', 'audioText', 'audio_text', 'voiceText',
  'voice_text', 'speechText', 'speech_text',
];
const SENDER_NAME_KEYS = ['name', 'nickname', 'nickName', 'nick_name', 'username', 'userName', 'realName', 'real_name'];

/** Where a quoted message can stand as an object. */
export const REPLY_OBJECT_KEYS = [
  'replyTo', 'reply_to', 'replyMessage', 'reply_message', 'reply', 'quote', 'quoteMessage', 'quote_message',
  'quotedMessage', 'quoted_message', 'quoted', 'reference', 'referenceMessage', 'reference_message', 'referMessage',
  'refer_message', 'inReplyTo', 'in_reply_to',
];
/** Where the id of a quoted message can stand on the message itself. */
export const REPLY_ID_KEYS = [
  'reply_conversation_id', 'replyConversationId', 'replyId', 'reply_id', 'replyToId', 'replyMessageId',
  'reply_message_id', 'reply_messageId', 'quotedMessageId', 'quoted_message_id', 'quoteId', 'quote_id',
  'quoteMessageId', 'quote_message_id', 'referenceId', 'reference_id', 'referenceMessageId', 'reference_message_id',
  'referMessageId', 'refer_message_id', 'sourceMessageId', 'source_message_id', 'parentMessageId',
  'parent_message_id', 'rootMessageId', 'root_message_id',
];
/** Where the id stands inside a quoted-message object. */
export const REPLY_OBJECT_ID_KEYS = [
  'id', 'messageId', 'message_id', 'replyId', 'reply_id', 'replyToId', 'replyMessageId', 'reply_message_id',
  'quotedMessageId', 'quoted_message_id', 'quoteId', 'quote_id', 'referenceId', 'reference_id',
  'referenceMessageId', 'reference_message_id', 'referMessageId', 'refer_message_id', 'sourceMessageId',
  'source_message_id', 'conversationId', 'conversation_id', 'conversationMessageId', 'conversation_message_id',
];
const REPLY_TEXT_KEYS = ['content', 'message', 'text', 'preview'];
/** Where a preview of the quoted message can stand on the message itself. */
export const REPLY_PREVIEW_KEYS = [
  'reply_preview', 'replyPreview', 'quotedContent', 'quoted_content', 'quoteContent', 'quote_content',
  'referenceContent', 'reference_content', 'referencePreview', 'reference_preview', 'replyContent', 'reply_content',
];

const EVENT_CODE_KEYS = ['eventCode', 'event_code'];
const EVENT_ARGS_KEYS = ['eventArgs', 'event_args'];
const REPLY_USER_NAME_KEYS = ['replyUserName', 'reply_user_name'];

/** The keys of the fields most entries lack (quotes, attachments, translations, events, names). */
const SELDOM_KEYS: ReadonlySet<string> = new Set([
  ...REPLY_OBJECT_KEYS, ...REPLY_ID_KEYS, ...REPLY_PREVIEW_KEYS, ...IMAGE_KEYS, ...FILE_NAME_KEYS, ...FILE_URL_KEYS,
  ...TRANSLATED_CONTENT_KEYS, ...TRANSCRIBED_CONTENT_KEYS, ...EVENT_CODE_KEYS, ...EVENT_ARGS_KEYS,
  ...REPLY_USER_NAME_KEYS, ...SENDER_NAME_KEYS,
]);

/**
 * The place for the readings of the seldom fields, or null when it holds none of their keys, so
 * that a plain entry is not searched under every one of their dozens of alternative names. A
 * server object (plain, its fields its own) is looked over once; any other object is read as it is.
 */
function seldomPlace(place: JsonMap): JsonMap | null {
  const proto: unknown = Object.getPrototypeOf(place);
  if (proto !== Object.prototype && proto !== null) return place;
  for (const key in place) {
    if (SELDOM_KEYS.has(key)) return place;
  }
  return null;
}

export interface MessageTimelineItemFields {
  id?: number | null;
  messageAt?: string | null;
  role?: string | null;
  content?: string;
  type?: string;
  readStatus?: unknown;
  imageUrl?: string | null;
  fileName?: string | null;
  fileUrl?: string | null;
  translatedContent?: string | null;
  transcribedContent?: string | null;
  replyToId?: number | null;
  replyPreview?: string | null;
  eventCode?: string | null;
  eventArgs?: JsonMap | null;
  replyUserName?: string | null;
  senderName?: string | null;
}

/** One raw history entry: a chat message or a system event. */
export class MessageTimelineItem {
  readonly id: number | null;
  readonly messageAt: string | null;
  readonly role: string | null;
  readonly content: string;
  readonly type: string;
  /** The raw JSON value; the timeline mapping reads it. */
  readonly readStatus: unknown;
  readonly imageUrl: string | null;
  readonly fileName: string | null;
  readonly fileUrl: string | null;
  readonly translatedContent: string | null;
  readonly transcribedContent: string | null;
  readonly replyToId: number | null;
  readonly replyPreview: string | null;
  readonly eventCode: string | null;
  readonly eventArgs: JsonMap | null;
  /** The agent who wrote our side's message. */
  readonly replyUserName: string | null;
  readonly senderName: string | null;

  constructor(fields: MessageTimelineItemFields = {}) {
    this.id = fields.id ?? null;
    this.messageAt = fields.messageAt ?? null;
    this.role = fields.role ?? null;
    this.content = fields.content ?? '';
    this.type = fields.type ?? 'TEXT';
    this.readStatus = fields.readStatus ?? null;
    this.imageUrl = fields.imageUrl ?? null;
    this.fileName = fields.fileName ?? null;
    this.fileUrl = fields.fileUrl ?? null;
    this.translatedContent = fields.translatedContent ?? null;
    this.transcribedContent = fields.transcribedContent ?? null;
    this.replyToId = fields.replyToId ?? null;
    this.replyPreview = fields.replyPreview ?? null;
    this.eventCode = fields.eventCode ?? null;
    this.eventArgs = fields.eventArgs ?? null;
    this.replyUserName = fields.replyUserName ?? null;
    this.senderName = fields.senderName ?? null;
  }

  /**
   * Reads an entry from the item itself, its message body (the map under "message", else
   * the item) and its sender (the map under "sender"). Never fails on server data.
   */
  static fromJson(item: JsonMap): MessageTimelineItem {
    // The fields every entry has are read by their names (as `jsonPick` would read their keys).
    const body = jsonMapValue(item.message) ?? item;
    const sender = jsonMapValue(item.sender) ?? {};
    const content = jsonStringValue(body.content) ?? '';
    const extra = body.extra ?? item.extra ?? null;
    // The seldom fields are read from the places that hold any of their keys (none are left out of
    // a reading that could find something there).
    const seldomItem = seldomPlace(item);
    const seldomBody = body === item ? seldomItem : seldomPlace(body);
    const seldomSender = seldomPlace(sender);
    const bodyFirst = [seldomBody, seldomItem];
    // "extra" is read (its JSON text parsed) once for the three references it can give, and only
    // when one of them is looked for there.
    let extraMap: JsonMap | null | undefined;

    const replyObject = mapIn([seldomItem, seldomBody], REPLY_OBJECT_KEYS);
    const replyMessage = replyObject ? (jsonPickMap(replyObject, ['message']) ?? replyObject) : null;
    const replyToId = intIn([seldomItem, seldomBody], REPLY_ID_KEYS)
      ?? (replyObject ? intIn([replyObject, replyMessage], REPLY_OBJECT_ID_KEYS) : null);
    const replyPreview = (replyMessage ? jsonPickString(replyMessage, REPLY_TEXT_KEYS) : null)
      ?? textIn(bodyFirst, REPLY_PREVIEW_KEYS);

    return new MessageTimelineItem({
      id: jsonIntValue(item.id),
      messageAt: jsonStringValue(item.message_at ?? item.messageAt),
      role: jsonStringValue(sender.role) ?? jsonStringValue(item.role),
      content,
      type: jsonStringValue(body.type) ?? 'TEXT',
      readStatus: item.read_status ?? item.readStatus ?? body.read_status ?? body.readStatus ?? null,
      imageUrl: nonBlankIn(bodyFirst, IMAGE_KEYS) ?? resolveImageUrl(content, (extraMap ??= _extraMap(extra))),
      fileName: nonBlankIn(bodyFirst, FILE_NAME_KEYS) ?? resolveFileName(content, (extraMap ??= _extraMap(extra))),
      fileUrl: nonBlankIn(bodyFirst, FILE_URL_KEYS) ?? resolveFileUrl(content, (extraMap ??= _extraMap(extra))),
      translatedContent: textIn(bodyFirst, TRANSLATED_CONTENT_KEYS),
      transcribedContent: textIn(bodyFirst, TRANSCRIBED_CONTENT_KEYS),
      replyToId,
      replyPreview,
      eventCode: textIn(bodyFirst, EVENT_CODE_KEYS),
      eventArgs: mapIn(bodyFirst, EVENT_ARGS_KEYS),
      replyUserName: textIn([seldomItem, seldomBody, seldomSender], REPLY_USER_NAME_KEYS),
      senderName: jsonPickString(seldomSender, SENDER_NAME_KEYS),
    });
  }
}

/** One page of history, its items in the server's order. */
export class MessageTimeline {
  constructor(
    readonly items: readonly MessageTimelineItem[] = [],
    readonly hasMore: boolean = false,
    /** The cursor of the next older page, sent back as "beforeId". */
    readonly nextBeforeId: number | null = null,
  ) {}

  static fromJson(data: JsonMap): MessageTimeline {
    const items: MessageTimelineItem[] = [];
    for (const raw of jsonPickList(data)) {
      // A server object is read as it stands (the reading keeps nothing of it but its values);
      // any other map is first copied into a plain one.
      if (isJsonMap(raw)) items.push(MessageTimelineItem.fromJson(Object.getPrototypeOf(raw) === Object.prototype ? raw : { ...raw }));
      else if (raw instanceof Map) items.push(MessageTimelineItem.fromJson(Object.fromEntries(raw)));
    }
    return new MessageTimeline(
      items,
      jsonPickBool(data, ['hasMore', 'has_more']),
      jsonPickInt(data, ['next_before_id', 'nextBeforeId']),
    );
  }
}

function jsonPickList(data: JsonMap): unknown[] {
  const value = jsonPick(data, ['items']);
  return Array.isArray(value) ? value : [];
}

const SHORT_RESPONSE_LIMIT = 360;

/** The outcome of one accepted send. */
export class SendMessageResult {
  constructor(
    /** The "x-request-id" sent with the request. */
    readonly requestId: string,
    readonly statusCode: number,
    /** The JSON text that was posted. */
    readonly requestBody: string,
    /** The raw answer body decoded as UTF-8. */
    readonly responseBody: string,
  ) {}

  /** The answer on one line, cut to 360 characters plus "..." when longer. */
  get shortResponse(): string {
    const flat = this.responseBody.replace(/\s+/g, ' ').trim();
    return flat.length > SHORT_RESPONSE_LIMIT ? `${flat.slice(0, SHORT_RESPONSE_LIMIT)}...` : flat;
  }
}

const CONTENT_TYPE_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp',
  svg: 'image/svg+xml', heic: 'image/heic', heif: 'image/heif',
  mp4: 'video/mp4', mov: 'video/quicktime', m4v: 'video/x-m4v', avi: 'video/x-msvideo', mkv: 'video/x-matroska',
  webm: 'video/webm',
  mp3: 'audio/mpeg', m4a: 'audio/mp4', aac: 'audio/aac', wav: 'audio/wav', ogg: 'audio/ogg',
  pdf: 'application/pdf', txt: 'text/plain', csv: 'text/csv', json: 'application/json', xml: 'application/xml',
  html: 'text/html', md: 'text/markdown', doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip', rar: 'application/vnd.rar', '7z': 'application/x-7z-compressed', gz: 'application/gzip',
};

function startsWith(bytes: Uint8Array, prefix: readonly number[], offset = 0): boolean {
  return prefix.every((b, i) => bytes[offset + i] === b);
}

/** The content type told by the leading bytes of a file, or null. */
export function contentTypeFromBytes(bytes: Uint8Array): string | null {
  if (bytes.length >= 12 && startsWith(bytes, [0x66, 0x74, 0x79, 0x70], 4)) return 'video/mp4';
  if (bytes.length >= 8 && startsWith(bytes, [137, 80, 78, 71])) return 'image/png';
  if (bytes.length >= 3 && startsWith(bytes, [255, 216, 255])) return 'image/jpeg';
  if (bytes.length >= 6) {
    const head = String.fromCharCode(...bytes.subarray(0, 6));
    if (head === 'GIF87a' || head === 'GIF89a') return 'image/gif';
  }
  if (bytes.length >= 4 && startsWith(bytes, [37, 80, 68, 70])) return 'application/pdf';
  return null;
}

/** The upload's content type: by the file name's extension, else the leading bytes. */
export function guessUploadContentType(fileName: string, bytes: Uint8Array): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  if (extension !== '' && Object.hasOwn(CONTENT_TYPE_BY_EXTENSION, extension)) return CONTENT_TYPE_BY_EXTENSION[extension];
  return contentTypeFromBytes(bytes) ?? 'application/octet-stream';
}

export const TRANSLATION_EMPTY_TEXT = '翻译结果为空';
export const TRANSCRIBE_UNSAVED_TEXT = '消息尚未保存，无法转录';
export const TRANSCRIPTION_EMPTY_TEXT = '语音识别内容为空';
export const UPLOAD_BAD_RESPONSE_TEXT = '上传响应格式异常';

/** The optional parts of a send. */
export interface SendMessageOptions {
  /** The type word: "TEXT" (default), "IMAGE", "VIDEO", "FILE", … */
  type?: string;
  fileName?: string | null;
  fileUrl?: string | null;
  imageUrl?: string | null;
  /** The id of the message this one answers; 0 is sent as well. */
  replyToId?: number | null;
}

/** The trimmed text, or null when it is absent or blank. */
export function blankToNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim();
  return trimmed ? trimmed : null;
}

export const TRANSLATED_RESULT_KEYS = [...TRANSLATED_CONTENT_KEYS, 'content', 'text', 'result'];
export const TRANSCRIBED_RESULT_KEYS = [...TRANSCRIBED_CONTENT_KEYS, 'content', 'text', 'result'];

/** The text of a translation or transcription answer (untrimmed; empty when there is none). */
export function resultText(data: unknown, keys: readonly string[]): string {
  if (isJsonMap(data)) return jsonPickString(data, keys) ?? '';
  if (typeof data === 'string') return data;
  if (typeof data === 'number' || typeof data === 'boolean') return jsonPickString({ v: data }, ['v']) ?? '';
  return '';
}
