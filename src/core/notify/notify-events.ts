// The realtime message event as the timeline mapping reads it: one message of a
// conversation (a chat message or a system event line) pushed over the notification
// socket. Text fields other than `fileName`, `fileUrl` and `role` keep their text as sent.
import type { JsonMap } from '../api/json-pick';

export interface NotifyMessageEvent {
  readonly customerId: number;
  readonly id: number | null;
  readonly content: string | null;
  readonly role: string | null;
  readonly type: string | null;
  readonly messageAt: string | null;
  /** The raw JSON value; the chat mapping reads it. */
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
  readonly customerName: string | null;
  readonly ownership: string | null;
}
