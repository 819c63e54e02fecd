// The one realtime connection of the signed-in agent: a WebSocket to the back end's
// notification endpoint. It subscribes the conversation list on every connection,
// subscribes single customer chats on request (kept over reconnects), pings every 30 s,
// watches for silence, reconnects on its own without limit and fans the events out on
// one broadcast stream per event type.
import { ApiConfig } from '../api/api-config';
import { isJsonMap, jsonPickMap, jsonPickString, type JsonMap } from '../../models/json-pick';
import { encodeUriComponent } from '../api/uri-component';
import { mayReceiveCredentials } from '../auth/credential-host';
import { currentAccessToken } from '../auth/session-state';
import { BroadcastController, type EventStream } from '../broadcast-stream';
import { platform } from '../platform/platform';
import type { WebSocketConnection, WebSocketData } from '../platform/ports';
import { ChangeNotifier } from '../change-notifier';
import { NotifyConversationEvent, NotifyMessageEvent, NotifyMessageStatusEvent } from './notify-events';

export const CONVERSATION_LIST_PAGE_ID = 'conversation-list-mobile';
const CHAT_EVENT_TYPES = ['ON_MESSAGE', 'ON_MESSAGE_STATUS', 'ON_MESSAGE_DELIVERY_STATUS'] as const;

/** The service's timings in milliseconds; tests against a real socket shorten the retry wait. */
export interface NotifyTimings {
  readonly pingIntervalMs: number;
  readonly pongTimeoutMs: number;
  readonly connectTimeoutMs: number;
  readonly retryDelayMs: number;
}

/** The debug-log name of the realtime socket. */
export const NOTIFY_LOG = 'NotifyService';

export const DEFAULT_NOTIFY_TIMINGS: NotifyTimings = {
  pingIntervalMs: 30_000,
  pongTimeoutMs: 45_000,
  connectTimeoutMs: 10_000,
  retryDelayMs: 3_000,
};

/**
 * The socket addresses to try: each candidate with the token appended, duplicates removed.
 * The token rides in the address, so a candidate that may not receive the credentials
 * (anything but the back-end origin) is left out.
 */
export function notifySocketUrls(token: string, candidates: readonly string[] = ApiConfig.notifyWsUrls): string[] {
  const param = `accessToken=${encodeUriComponent(token)}`;
  const urls = candidates.filter((c) => mayReceiveCredentials(c)).map((c) => `${c}${c.includes('?') ? '&' : '?'}${param}`);
  return [...new Set(urls)];
}

export interface DisconnectOptions {
  clearSubscriptions?: boolean;
  notify?: boolean;
}

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

export class NotifyService extends ChangeNotifier {
  private _channel: WebSocketConnection | null = null;
  /** Raised whenever the socket in use is dropped: callbacks of older sockets are ignored. */
  private _subscription = 0;
  private _pingTimer: Interval | null = null;
  private _pongTimer: Timer | null = null;
  private _connectTimer: Timer | null = null;
  private _reconnectTimer: Timer | null = null;
  private _disposed = false;
  private _listSubscribed = false;
  private _candidateIndex = 0;
  private _candidateUrls: string[] = [];
  private readonly _chatCustomerIds = new Set<number>();

  private readonly _conversations = new BroadcastController<NotifyConversationEvent>('NotifyService.onConversation');
  private readonly _messages = new BroadcastController<NotifyMessageEvent>('NotifyService.onMessage');
  private readonly _statuses = new BroadcastController<NotifyMessageStatusEvent>('NotifyService.onMessageStatus');
  private readonly _connections = new BroadcastController<void>('NotifyService.onConnected');

  private readonly timings: NotifyTimings;

  constructor(timings: Partial<NotifyTimings> = {}) {
    super();
    this.timings = { ...DEFAULT_NOTIFY_TIMINGS, ...timings };
  }

  get onConversation(): EventStream<NotifyConversationEvent> { return this._conversations.stream; }
  get onMessage(): EventStream<NotifyMessageEvent> { return this._messages.stream; }
  get onMessageStatus(): EventStream<NotifyMessageStatusEvent> { return this._statuses.stream; }
  /**
   * Each time a socket opens. Events sent while no socket was open are never replayed, so a
   * listener reads again whatever it shows (an open chat reads its newest history).
   */
  get onConnected(): EventStream<void> { return this._connections.stream; }

  /** Whether a socket is in use (attempting or open). */
  get hasConnection(): boolean { return this._channel !== null; }

  /** Starts a connection attempt unless one exists; returns at once. */
  connect(): void {
    if (this._disposed) return;
    const token = currentAccessToken();
    if (token === null) return;
    if (this._channel !== null) {
      if (!this._listSubscribed) this._subscribeList();
      return;
    }
    this.disconnect({ notify: false, clearSubscriptions: false });
    if (this._candidateUrls.length === 0) {
      this._candidateUrls = notifySocketUrls(token);
      this._candidateIndex = 0;
    }
    if (this._candidateUrls.length === 0) return;
    const url = this._candidateUrls[this._candidateIndex];
    try {
      this._openSocket(url);
    } catch {
      this._scheduleReconnect({ tryNextCandidate: true });
    }
  }

  disconnect({ clearSubscriptions = true, notify = true }: DisconnectOptions = {}): void {
    this._cancelTimers();
    this._subscription++;
    const channel = this._channel;
    this._channel = null;
    this._listSubscribed = false;
    if (channel !== null) {
      try {
        channel.close();
      } catch {}
    }
    if (clearSubscriptions) {
      this._chatCustomerIds.clear();
      this._candidateUrls = [];
      this._candidateIndex = 0;
    }
    if (notify) this.notifyListeners();
  }

  subscribeChat(customerId: number): void {
    this._chatCustomerIds.add(customerId);
    this._sendChatSubscription(customerId);
  }

  unsubscribeChat(customerId: number): void {
    this._chatCustomerIds.delete(customerId);
    if (this._channel === null) return;
    this._send({ action: 'unsubscribe', pageId: `customer-chat-${customerId}`, eventTypes: [...CHAT_EVENT_TYPES] });
  }

  override dispose(): void {
    this._disposed = true;
    this.disconnect({ notify: false });
    this._conversations.close();
    this._messages.close();
    this._statuses.close();
    this._connections.close();
    super.dispose();
  }

  private _openSocket(url: string): void {
    const generation = ++this._subscription;
    const current = () => generation === this._subscription && !this._disposed;
    this._channel = platform.webSocket.connect(url, {
      onOpen: () => { if (current()) this._connections.add(); },
      onMessage: (data) => { if (current()) this._onData(data); },
      onError: () => { if (current()) this._scheduleReconnect({ tryNextCandidate: true }); },
      onClose: () => { if (current()) this._scheduleReconnect(); },
    });
    this._connectTimer = setTimeout(() => {
      this._connectTimer = null;
      this._scheduleReconnect();
    }, this.timings.connectTimeoutMs);
    this._pingTimer = setInterval(() => this._ping(), this.timings.pingIntervalMs);
    this._subscribeList();
    for (const id of this._chatCustomerIds) this._sendChatSubscription(id);
  }

  private _subscribeList(): void {
    this._send({ action: 'subscribe', pageId: CONVERSATION_LIST_PAGE_ID, eventTypes: ['ON_CONVERSATION'] });
    this._listSubscribed = true;
  }

  private _sendChatSubscription(customerId: number): void {
    if (this._channel === null) return;
    this._send({
      action: 'subscribe',
      pageId: `customer-chat-${customerId}`,
      eventTypes: [...CHAT_EVENT_TYPES],
      customerId,
    });
  }

  private _ping(): void {
    if (this._send({ action: 'ping' }) && this._pongTimer === null) {
      this._pongTimer = setTimeout(() => {
        this._pongTimer = null;
        this._scheduleReconnect();
      }, this.timings.pongTimeoutMs);
    }
  }

  /** Hands one JSON frame to the socket; false when there is none or it refused the text. */
  private _send(frame: JsonMap): boolean {
    const channel = this._channel;
    if (channel === null) return false;
    try {
      channel.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }

  private _scheduleReconnect({ tryNextCandidate = false }: { tryNextCandidate?: boolean } = {}): void {
    if (this._disposed) return;
    let delay: number;
    if (tryNextCandidate) {
      if (this._candidateIndex + 1 < this._candidateUrls.length) {
        this._candidateIndex++;
        delay = 0;
      } else {
        delay = this.timings.retryDelayMs;
      }
    } else {
      this._candidateUrls = [];
      this._candidateIndex = 0;
      delay = this.timings.retryDelayMs;
    }
    this.disconnect({ notify: false, clearSubscriptions: false });
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private _cancelTimers(): void {
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    if (this._pongTimer !== null) clearTimeout(this._pongTimer);
    if (this._connectTimer !== null) clearTimeout(this._connectTimer);
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._pingTimer = null;
    this._pongTimer = null;
    this._connectTimer = null;
    this._reconnectTimer = null;
  }

  private _onData(data: WebSocketData): void {
    // Any frame proves the connection.
    if (this._connectTimer !== null) {
      clearTimeout(this._connectTimer);
      this._connectTimer = null;
    }
    if (typeof data !== 'string') return;
    // A frame that cannot be read is dropped with a debug line; the socket stays up.
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      platform.log.debug(NOTIFY_LOG, 'Dropped a frame that is not JSON');
      return;
    }
    if (!isJsonMap(frame)) {
      platform.log.debug(NOTIFY_LOG, 'Dropped a frame that is not a JSON object');
      return;
    }
    try {
      this._dispatch(frame);
    } catch (error) {
      platform.log.debug(NOTIFY_LOG, `Dropped a frame that cannot be read: ${error instanceof Error ? error.name : typeof error}`);
    }
  }

  private _dispatch(frame: JsonMap): void {
    switch (jsonPickString(frame, ['type'])) {
      case 'pong':
        if (this._pongTimer !== null) clearTimeout(this._pongTimer);
        this._pongTimer = null;
        return;
      case 'subscription_ack':
        if (frame.successful === false) this._scheduleReconnect();
        return;
      case 'error':
        this._scheduleReconnect();
        return;
      case 'event':
        this._dispatchEvent(frame);
        return;
      default:
        return;
    }
  }

  private _dispatchEvent(frame: JsonMap): void {
    const eventType = jsonPickString(frame, ['event_type', 'eventType']);
    const payload = jsonPickMap(frame, ['payload']) ?? {};
    switch (eventType) {
      case 'ON_CONVERSATION': {
        const item = jsonPickMap(payload, ['item']);
        if (item !== null) this._conversations.add(NotifyConversationEvent.fromItem(item));
        return;
      }
      case 'ON_MESSAGE':
        this._messages.add(NotifyMessageEvent.fromPayload(payload));
        return;
      case 'ON_MESSAGE_STATUS':
      case 'ON_MESSAGE_DELIVERY_STATUS':
        this._statuses.add(NotifyMessageStatusEvent.fromPayload({ ...payload, eventType }));
        return;
      default:
        return;
    }
  }
}
