// Sets the push SDK up on first use and turns its registration ID into a device.
import { ApiConfig } from '../api/api-config';
import { platformPort } from '../platform/platform';
import type { PushSdkPort } from '../platform/ports';
import { MobilePushDevice } from './mobile-push-device';
import { MobilePushTapDispatcher } from './mobile-push-tap';

export class JPushTokenProvider {
  private _initialized = false;
  /** The SDK's handlers are added once, even when a later set-up step failed and is retried. */
  private _handlersAdded = false;

  constructor(private readonly sdk: () => PushSdkPort = () => platformPort<PushSdkPort>('pushSdk')) {}

  /** Used by the registration. */
  requestDevice(): Promise<MobilePushDevice | null> {
    return this.device();
  }

  /** Used by the heartbeat and the unregistration. */
  currentDevice(): Promise<MobilePushDevice | null> {
    return this.device();
  }

  private async device(): Promise<MobilePushDevice | null> {
    const appKey = ApiConfig.jpushAppKey;
    if (appKey === '') return null;
    const sdk = this.sdk();
    this._ensureInitialized(sdk, appKey);
    const id = (await sdk.getRegistrationId()).trim();
    return id === '' ? null : new MobilePushDevice(id);
  }

  private _ensureInitialized(sdk: PushSdkPort, appKey: string): void {
    if (this._initialized) return;
    if (!this._handlersAdded) {
      sdk.addEventHandlers({
        onReceiveNotification: () => {},
        onOpenNotification: (event) => MobilePushTapDispatcher.emit(event),
        onReceiveMessage: () => {},
      });
      this._handlersAdded = true;
    }
    sdk.setAuth(true);
    sdk.setup({ appKey, channel: ApiConfig.jpushChannel, production: true, debug: false });
    this._initialized = true;
  }
}
