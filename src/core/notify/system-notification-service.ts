// The thin client of the native host's notification service, over the method channel
// "parlora/system_notifications". Every call answers false when the channel has no
// handler or the platform fails; nothing is shown to the user.
import { callHostChannel } from '../platform/host-channel';
import { platform } from '../platform/platform';

export const SYSTEM_NOTIFICATIONS_CHANNEL = 'parlora/system_notifications';
const LOG = 'SystemNotificationService';

export class SystemNotificationService {
  private static _instance: SystemNotificationService | null = null;

  static get instance(): SystemNotificationService {
    return (SystemNotificationService._instance ??= new SystemNotificationService());
  }

  /** Drops the process-wide instance (tests). */
  static resetInstance(): void {
    SystemNotificationService._instance = null;
  }

  private _initialized = false;
  /** The running initialization; calls that overlap it share it instead of asking again. */
  private _initializing: Promise<void> | null = null;

  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initializing ??= this._initialize().finally(() => { this._initializing = null; });
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    const result = await callHostChannel(SYSTEM_NOTIFICATIONS_CHANNEL, 'initialize');
    if (result.kind === 'error') {
      platform.log.debug(LOG, `System notification initialize failed: ${result.message}`);
      return;
    }
    // No handler on this device counts as done: there is nothing to set up.
    this._initialized = true;
  }

  async requestPermission(): Promise<boolean> {
    return this.ask('requestPermission', undefined, 'System notification permission request failed: ');
  }

  async areNotificationsEnabled(): Promise<boolean> {
    return this.ask('areEnabled', undefined, 'System notification status check failed: ');
  }

  async show(id: number, title: string, body: string, payload: string): Promise<boolean> {
    return this.ask('show', { id, title, body, payload }, 'System notification show failed: ');
  }

  private async ask(method: string, args: unknown, failurePrefix: string): Promise<boolean> {
    await this.initialize();
    const result = await callHostChannel(SYSTEM_NOTIFICATIONS_CHANNEL, method, args);
    if (result.kind === 'error') {
      platform.log.debug(LOG, failurePrefix + result.message);
      return false;
    }
    return result.kind === 'reply' && result.value === true;
  }
}
