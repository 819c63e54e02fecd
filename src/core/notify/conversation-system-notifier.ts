// Raises an operating-system notification when a customer writes into a conversation
// that a human agent owns. Listens to the realtime conversation and message streams,
// suppresses repeats per customer and builds title, body and tap payload.
import type { ConversationRecord } from '../api/conversation-record';
import { normalizeConversationOwnership } from '../../models/conversation-ownership';
import { errorText, type StreamSubscription } from '../broadcast-stream';
import { platform } from '../platform/platform';
import type { NotifyConversationEvent, NotifyMessageEvent } from './notify-events';
import type { NotifyService } from './notify-service';
import { SystemNotificationService } from './system-notification-service';

const LOG = 'ConversationSystemNotifier';
const DEFAULT_BODY = '收到一条新消息';
const DEFAULT_TITLE = '新消息';

/**
 * Stricter than the rule for message events: an unknown ownership is not enough here, it must
 * normalize to HUMAN, and the record must still be unread.
 */
export function shouldNotifyConversationMessage(record: ConversationRecord): boolean {
  return normalizeConversationOwnership(record.ownership) === 'HUMAN' && record.hasUnreadMessage;
}

/**
 * Customer 7 at '10:00' with preview 'hello' gives '7|10:00|hello'. A missing time or preview
 * becomes empty text, so the key keeps its three positions.
 */
export function conversationNotificationDedupKey(record: ConversationRecord): string {
  return [record.customerId, record.latestMessageAt ?? '', record.latestMessagePreview ?? ''].join('|');
}

export function conversationNotificationBody(record: ConversationRecord): string {
  const preview = record.latestMessagePreview?.trim() ?? '';
  return preview !== '' ? preview : DEFAULT_BODY;
}

/**
 * Message events may come without ownership and without a stored record, so null is let through
 * here; a known owner other than HUMAN blocks.
 */
function _allowsIncomingNotification(ownership: string | null): boolean {
  const normalized = normalizeConversationOwnership(ownership);
  return normalized === null || normalized === 'HUMAN';
}

const CUSTOMER_ROLES = new Set(['CUSTOMER', 'USER', 'VISITOR', 'CLIENT', 'CONTACT', 'LEAD', 'GUEST']);
const STAFF_ROLES = new Set(['HUMAN', 'AI', 'BOT', 'SYSTEM', 'STAFF', 'AGENT', 'ADMIN', 'SALES', 'OPERATOR']);
const NON_MESSAGE_TYPES = new Set(['EVENT', 'SYSTEM', 'STATUS']);

const blank = (text: string | null): boolean => (text ?? '').trim() === '';

/**
 * The order of the checks decides mixed roles: customer words are tested before staff words, so
 * 'CUSTOMER_AGENT' counts as a customer. Short entries such as 'USER' or 'AI' match only as the
 * whole role, not as part of one. A role that matches neither list, or no role at all, is accepted
 * only if the line is not an event and has text, an image, a file or a transcript.
 */
function _isIncomingCustomerMessage(event: NotifyMessageEvent): boolean {
  const role = (event.role ?? '').trim().toUpperCase();
  if (CUSTOMER_ROLES.has(role) || role.includes('CUSTOMER') || role.includes('VISITOR')) return true;
  if (STAFF_ROLES.has(role) || role.includes('HUMAN') || role.includes('AGENT') || role.includes('STAFF')) return false;
  if (NON_MESSAGE_TYPES.has((event.type ?? '').trim().toUpperCase())) return false;
  if (!blank(event.eventCode)) return false;
  return !blank(event.content) || !blank(event.imageUrl) || !blank(event.fileUrl) || !blank(event.transcribedContent);
}

export function shouldNotifyIncomingMessage(ownership: string | null, event: NotifyMessageEvent): boolean {
  return _allowsIncomingNotification(ownership) && _isIncomingCustomerMessage(event);
}

/**
 * Without a time, two messages with the same content share a key, such as '4||x', and the second
 * is suppressed.
 */
export function incomingMessageNotificationDedupKey(event: NotifyMessageEvent): string {
  return [event.customerId, event.messageAt ?? '', event.content ?? ''].join('|');
}

export function incomingMessageNotificationBody(event: NotifyMessageEvent): string {
  const content = event.content?.trim() ?? '';
  return content !== '' ? content : DEFAULT_BODY;
}

/**
 * Joins the two streams through state kept per customer: conversation events fill the records that
 * message events later use for ownership and name, and both go through one repeat check before the
 * host is asked to post.
 */
export class ConversationSystemNotifier {
  private readonly _notifications: SystemNotificationService;
  /**
   * Holds just the latest key per customer, so a repeat is dropped only when it directly follows
   * its twin: the keys A, B, A notify three times.
   */
  private readonly _lastKeys = new Map<number, string>();
  private readonly _records = new Map<number, ConversationRecord>();
  private _conversationSubscription: StreamSubscription | null = null;
  private _messageSubscription: StreamSubscription | null = null;

  constructor(private readonly _service: NotifyService, notifications?: SystemNotificationService) {
    this._notifications = notifications ?? SystemNotificationService.instance;
  }

  get started(): boolean {
    return this._conversationSubscription !== null || this._messageSubscription !== null;
  }

  start(): void {
    if (this.started) return;
    // Neither call is awaited, so subscribing below happens in the same turn and does not depend
    // on the user's answer. The catch keeps a failure from becoming an unhandled rejection.
    void this._notifications.initialize().catch((e: unknown) => this._handlerFailed(e));
    void this._notifications.requestPermission().catch((e: unknown) => this._handlerFailed(e));
    const onError = (error: unknown) => this._handlerFailed(error);
    this._conversationSubscription = this._service.onConversation.listen((e) => this._handleConversation(e), onError);
    this._messageSubscription = this._service.onMessage.listen((e) => this._handleMessage(e), onError);
  }

  stop(): void {
    this._conversationSubscription?.cancel();
    this._messageSubscription?.cancel();
    this._conversationSubscription = null;
    this._messageSubscription = null;
    // Clearing both maps means a later start begins without old ownership, names or keys, so a
    // message notified before the stop can be notified again.
    this._lastKeys.clear();
    this._records.clear();
  }

  private async _handleConversation(event: NotifyConversationEvent): Promise<void> {
    const record = event.record;
    // Stored before the filters, because a conversation that raises nothing still matters: a
    // record owned by AI must block later messages that carry no ownership.
    this._records.set(record.customerId, record);
    if (!shouldNotifyConversationMessage(record)) return;
    if (!this._accept(record.customerId, conversationNotificationDedupKey(record))) return;
    const title = record.name.trim() !== '' ? record.name.trim() : DEFAULT_TITLE;
    await this._showSystemNotification(title, conversationNotificationBody(record), record.customerId, `customerId=${record.customerId}`);
  }

  private async _handleMessage(event: NotifyMessageEvent): Promise<void> {
    const record = this._records.get(event.customerId) ?? null;
    // The event's own ownership wins over the remembered one, and null, when neither is known,
    // allows the notification.
    const ownership = event.ownership ?? record?.ownership ?? null;
    if (!shouldNotifyIncomingMessage(ownership, event)) return;
    if (!this._accept(event.customerId, incomingMessageNotificationDedupKey(event))) return;
    const title = !blank(event.customerName) ? event.customerName!.trim()
      : record !== null && !blank(record.name) ? record.name.trim()
        : DEFAULT_TITLE;
    await this._showSystemNotification(title, incomingMessageNotificationBody(event), event.customerId, `customerId=${event.customerId}`);
  }

  /** Stores the key before any await, so a repeat arriving meanwhile is already suppressed. */
  private _accept(customerId: number, key: string): boolean {
    if (this._lastKeys.get(customerId) === key) return false;
    this._lastKeys.set(customerId, key);
    return true;
  }

  private async _showSystemNotification(title: string, body: string, customerId: number, payload: string): Promise<void> {
    // Checked again for each notification, since the setting can change after start. Only when
    // notifications are off is the permission requested, and a grant leads straight to the post
    // without a second check.
    if (!(await this._notifications.areNotificationsEnabled())) {
      if (!(await this._notifications.requestPermission())) {
        platform.log.debug(LOG, 'System notification skipped: permission or channel disabled');
        return;
      }
    }
    // The customer id doubles as the notification id, so notifications for one customer share an
    // id.
    if (!(await this._notifications.show(customerId, title, body, payload))) {
      platform.log.debug(LOG, 'System notification skipped: native show returned false');
    }
  }

  /** A failure inside a stream handler has no caller to go to: it becomes a debug line. */
  private _handlerFailed(error: unknown): void {
    platform.log.debug(LOG, `System notification failed: ${errorText(error)}`);
  }
}
