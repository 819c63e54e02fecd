// Routes a tapped push notification to its customer's chat: waits for a sign-in when
// nobody is signed in (the last tap wins), and marks the notification read once the
// agent has closed the chat again.
import { MobilePushPayload } from '../api/mobile-push-payload';
import type { JsonMap } from '../../models/json-pick';
import { errorText } from '../broadcast-stream';
import { platform } from '../platform/platform';
import type { MobilePushTapChannel } from './mobile-push-tap';

const LOG = 'MobilePushRouteCoordinator';

export interface MobilePushRouteOptions {
  readonly tapChannel: MobilePushTapChannel;
  /** The read receipt of a notification id. */
  readonly markRead: (notificationId: number) => Promise<void>;
  /** The root's signed-in flag at this moment. */
  readonly isLoggedIn: () => boolean;
  /** Opens the customer's chat; answers once it has been closed again, false when it could not be opened. */
  readonly openChat: (payload: MobilePushPayload) => Promise<boolean>;
}

export class MobilePushRouteCoordinator {
  private readonly _tapChannel: MobilePushTapChannel;
  private readonly _markRead: (notificationId: number) => Promise<void>;
  private readonly _isLoggedIn: () => boolean;
  private readonly _openChat: (payload: MobilePushPayload) => Promise<boolean>;
  private _pending: MobilePushPayload | null = null;

  constructor(options: MobilePushRouteOptions) {
    this._tapChannel = options.tapChannel;
    this._markRead = options.markRead;
    this._isLoggedIn = options.isLoggedIn;
    this._openChat = options.openChat;
  }

  /** The tap kept for the next sign-in, if any. */
  get pending(): MobilePushPayload | null { return this._pending; }

  async initialize(): Promise<void> {
    // The tap stream has no caller: a failed open or read receipt becomes a debug line.
    this._tapChannel.initialize((event) => this.handleRawPayload(event), (error) => this._tapFailed(error));
    const pending = await this._tapChannel.consumePendingPayload();
    if (pending !== null) await this.handleRawPayload(pending).catch((error: unknown) => this._tapFailed(error));
  }

  handleRawPayload(event: JsonMap): Promise<boolean> {
    return this._handlePayload(MobilePushPayload.fromJson(event));
  }

  /**
   * After a sign-in: opens the tap that arrived while signed out. The root runs it after a
   * frame without waiting, so a failed open or read receipt becomes a debug line here.
   */
  async onLoggedIn(): Promise<void> {
    const payload = this._pending;
    if (payload === null) return;
    this._pending = null;
    try {
      await this._handlePayload(payload);
    } catch (error) {
      this._tapFailed(error);
    }
  }

  private async _handlePayload(payload: MobilePushPayload): Promise<boolean> {
    if (!payload.isCustomerChat) return false;
    if (!this._isLoggedIn()) {
      this._pending = payload;
      return false;
    }
    if (!(await this._openChat(payload))) return false;
    const notificationId = payload.notificationId;
    if (notificationId !== null && notificationId > 0) await this._markRead(notificationId);
    return true;
  }

  private _tapFailed(error: unknown): void {
    platform.log.debug(LOG, `Push notification tap failed: ${errorText(error)}`);
  }
}
