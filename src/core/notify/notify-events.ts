// The three realtime event types of the notification socket and their readers. Each
// event object is made once per frame and shared by every listener: treat it as
// read-only.
import { jsonPick, jsonPickInt, jsonPickString, type JsonMap } from '../api/json-pick';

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
