// The three realtime event types of the notification socket and their readers. Each
// event object is made once per frame and shared by every listener: treat it as
// read-only.
import { ConversationRecord, parseConversationOwnership } from '../api/conversation-record';
import { jsonPick, jsonPickInt, jsonPickMap, jsonPickString, type JsonMap } from '../../models/json-pick';
import { resolveFileName, resolveFileUrl, resolveImageUrl } from '../api/references';

/** A conversation that changed: the record the server sent under the payload's "item". */
export class NotifyConversationEvent {
  /**
   * The event only wraps the record, so consumers of the stream see the same ConversationRecord
   * type that its own reader builds.
   */
  constructor(readonly record: ConversationRecord) {}

  /**
   * Takes the inner "item" object, not the whole payload. NotifyService unwraps it first and emits
   * nothing when it is missing. An exception thrown while the record is read passes through here
   * and is caught around the service's dispatch, which costs that one frame and not the socket.
   */
  static fromItem(item: JsonMap): NotifyConversationEvent {
    return new NotifyConversationEvent(ConversationRecord.fromJson(item));
  }
}

/**
 * An object to search, or null when the payload has none of that kind, so an absent sender can
 * stand in a list without a check at the call.
 */
type Place = JsonMap | null;

/** The first place whose reading of the keys is a non-empty text, untrimmed. */
function text(places: readonly Place[], keys: readonly string[]): string | null {
  for (const place of places) {
    const value = jsonPickString(place, keys);
    // An empty text counts as absent and the search goes on, so an empty "content" in the message
    // does not hide a filled one in the payload.
    if (value !== null && value !== '') return value;
  }
  return null;
}

/** The first place whose reading of the keys is non-blank, trimmed. */
function nonBlank(places: readonly Place[], keys: readonly string[]): string | null {
  for (const place of places) {
    // Null becomes undefined and blanks become an empty text. Both are falsy and lead to the next
    // place: "  " in the first and " a.pdf " in the second give "a.pdf".
    const value = jsonPickString(place, keys)?.trim();
    if (value) return value;
  }
  return null;
}

/**
 * The first place that yields a number. Only null moves the search on, so a 0 that was read is an
 * answer and ends it.
 */
function int(places: readonly Place[], keys: readonly string[]): number | null {
  for (const place of places) {
    const value = jsonPickInt(place, keys);
    if (value !== null) return value;
  }
  return null;
}

/**
 * The first place that yields an object. It is taken whole: fields it lacks are not filled in from
 * a later place.
 */
function map(places: readonly Place[], keys: readonly string[]): JsonMap | null {
  for (const place of places) {
    const value = jsonPickMap(place, keys);
    if (value !== null) return value;
  }
  return null;
}

/**
 * Keys that name the customer outright. A plain "id" is not among them, because on a payload or
 * message it is the message's own id.
 */
const CUSTOMER_ID_KEYS = [
  'customerId', 'customer_id', 'customerID', 'customerUserId', 'customer_user_id', 'conversationUserId', 'conversation_user_id',
];
const ROLE_KEYS = [
  'role', 'senderRole', 'sender_role', 'fromRole', 'from_role', 'senderType', 'sender_type', 'userType', 'user_type',
  'authorType', 'author_type', 'from',
];
const DIRECTION_KEYS = ['direction', 'messageDirection', 'message_direction', 'flow'];
/**
 * Both word sets are in lower case because readRole lowers the direction before it looks it up.
 */
const INCOMING_WORDS = new Set(['incoming', 'inbound', 'receive', 'received']);
const OUTGOING_WORDS = new Set(['outgoing', 'outbound', 'send', 'sent']);

/**
 * A written role wins over a direction and is returned trimmed but with its case unchanged.
 * Without one, a direction of " Inbound " becomes "inbound" and gives "CUSTOMER", while "sent"
 * gives "HUMAN". An unknown direction gives null rather than a guess.
 */
function readRole(message: JsonMap, payload: JsonMap, sender: Place): string | null {
  // "type" is read as a role on the sender alone. On the message or payload the same key is the
  // message type, which fromPayload stores separately.
  const written = nonBlank([message, payload], ROLE_KEYS) ?? nonBlank([sender], [...ROLE_KEYS, 'type']);
  if (written !== null) return written;
  const direction = nonBlank([message, payload], DIRECTION_KEYS)?.toLowerCase();
  if (direction === undefined) return null;
  if (INCOMING_WORDS.has(direction)) return 'CUSTOMER';
  if (OUTGOING_WORDS.has(direction)) return 'HUMAN';
  return null;
}

/** One realtime message of a conversation: a chat message or a system event line. */
export class NotifyMessageEvent {
  /**
   * The arguments are positional and many neighbours share the type string or null, so two swapped
   * ones still compile. Change this list and the call in fromPayload together.
   */
  constructor(
    readonly customerId: number,
    readonly id: number | null,
    readonly content: string | null,
    readonly role: string | null,
    readonly type: string | null,
    readonly messageAt: string | null,
    /** The raw JSON value; the chat mapping reads it. */
    readonly readStatus: unknown,
    readonly imageUrl: string | null,
    readonly fileName: string | null,
    readonly fileUrl: string | null,
    readonly transcribedContent: string | null,
    readonly translatedContent: string | null,
    readonly replyToId: number | null,
    readonly replyPreview: string | null,
    readonly eventCode: string | null,
    readonly eventArgs: JsonMap | null,
    readonly replyUserName: string | null,
    readonly senderName: string | null,
    readonly customerName: string | null,
    readonly ownership: string | null,
  ) {}

  /** Reads an event payload; never fails on missing or mistyped keys. */
  static fromPayload(payload: JsonMap): NotifyMessageEvent {
    // Without a nested "message" the payload is itself the message. Both search lists then hold
    // the same object twice, which changes no result.
    const message = jsonPickMap(payload, ['message']) ?? payload;
    // Ids and related objects are looked up in the envelope first, so {id: 1, message: {id: 2}}
    // gives id 1. Texts use the opposite order, messageFirst below.
    const both: Place[] = [payload, message];
    const sender = map(both, ['sender', 'fromUser', 'from_user']);
    const customer = map(both, ['customer', 'customerInfo', 'customer_info', 'conversation', 'item', 'record']);
    const reply = map(both, ['replyTo', 'reply_to', 'reply']);
    const messageFirst: Place[] = [message, payload];

    const content = text(messageFirst, ['content']);
    const extra = jsonPick(message, ['extra']) ?? jsonPick(payload, ['extra']) ?? null;
    // A reply id directly on the payload wins. The plain "id" is accepted only inside the reply
    // object, since elsewhere it would name this message and not the quoted one.
    const replyToId = int([payload], [
      'reply_conversation_id', 'replyConversationId', 'replyToId', 'replyMessageId', 'reply_message_id',
      'quotedMessageId', 'quoted_message_id',
    ]) ?? (reply !== null ? int([reply], ['id', 'messageId', 'message_id', 'conversationId', 'conversation_id']) : null);

    // The customer id falls back to the nested customer object, where "id" may be used too: {id:
    // 9, customer: {id: 5}} gives customerId 5 and id 9. With no id anywhere it is 0, so the field
    // is a number in every case.
    return new NotifyMessageEvent(
      int(both, CUSTOMER_ID_KEYS) ?? int([customer], ['id', ...CUSTOMER_ID_KEYS]) ?? 0,
      int(both, ['id']),
      content,
      readRole(message, payload, sender),
      text(messageFirst, ['type']),
      text(messageFirst, ['message_at', 'messageAt']),
      jsonPick(payload, ['read_status', 'readStatus']) ?? jsonPick(message, ['read_status', 'readStatus']) ?? null,
      resolveImageUrl(content, extra),
      nonBlank(messageFirst, ['fileName', 'file_name', 'originalName', 'original_name', 'name']) ?? resolveFileName(content, extra),
      nonBlank(messageFirst, ['fileUrl', 'file_url', 'downloadUrl', 'download_url', 'url']) ?? resolveFileUrl(content, extra),
      text(messageFirst, [
        'transcribedContent', 'transcribed_content', 'transcription', 'transcript', 'audioText', 'audio_text',
        'voiceText', 'voice_text', 'speechText', 'speech_text',
      ]),
      text(messageFirst, ['translatedContent', 'translated_content']),
      replyToId,
      reply !== null ? text([reply], ['content', 'message', 'text']) : text([payload], ['reply_preview', 'replyPreview']),
      text([payload], ['eventCode', 'event_code']),
      jsonPickMap(payload, ['eventArgs', 'event_args']),
      text([payload, message, sender], ['replyUserName', 'reply_user_name']),
      text([sender], ['name', 'nickname', 'nickName', 'nick_name', 'username', 'userName', 'realName', 'real_name']),
      text([payload], ['customerName', 'customer_name', 'name']) ?? text([customer], ['name', 'nickname', 'nickName']),
      parseConversationOwnership(payload) ?? parseConversationOwnership(message)
        ?? (customer !== null ? parseConversationOwnership(customer) : null),
    );
  }
}

/**
 * A change in the read or delivery state of a conversation's messages. Both kinds share one stream
 * and this one class; eventType tells them apart.
 */
export class NotifyMessageStatusEvent {
  constructor(
    readonly customerId: number,
    readonly messageId: number | null,
    readonly readStatus: unknown,
    readonly eventType: string,
    readonly deliveryStatus: string | null,
  ) {}

  /** A delivery update (which can mark one message failed) rather than a read update. */
  get isDeliveryStatus(): boolean { return this.eventType === 'ON_MESSAGE_DELIVERY_STATUS'; }

  /**
   * Reads the top level only, with no nested message or customer. NotifyService writes the frame's
   * type into the payload as eventType before the call, so the default "ON_MESSAGE_STATUS" serves
   * callers that pass none. A missing customer id becomes 0 and a missing message id stays null.
   */
  static fromPayload(payload: JsonMap): NotifyMessageStatusEvent {
    return new NotifyMessageStatusEvent(
      jsonPickInt(payload, ['customerId', 'customer_id']) ?? 0,
      jsonPickInt(payload, [
        'lastReadMessageId', 'last_read_message_id', 'lastReadConversationId', 'last_read_conversation_id',
        'lastMessageId', 'last_message_id', 'lastConversationId', 'last_conversation_id',
        'messageId', 'message_id', 'conversationId', 'conversation_id',
      ]),
      jsonPick(payload, ['read_status', 'readStatus']) ?? null,
      jsonPickString(payload, ['eventType', 'event_type']) ?? 'ON_MESSAGE_STATUS',
      jsonPickString(payload, ['deliveryStatus', 'delivery_status', 'status']),
    );
  }
}
