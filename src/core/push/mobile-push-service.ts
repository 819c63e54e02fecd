// Registers this install with the push service, reports its foreground or background
// state and unregisters it. None of the calls fails outward or ends the session: a
// failure (a 401 answer included) is one debug line.
import { ApiConfig } from '../api/api-config';
import { ApiHttpClient, PUSH_DEVICE_TIMEOUT_MS } from '../api/api-http-client';
import { currentAccessToken } from '../auth/session-state';
import { errorText } from '../broadcast-stream';
import { reportError } from '../error-reporter';
import { platform } from '../platform/platform';
import type { HeaderList } from '../platform/ports';
import { JPushTokenProvider } from './jpush-token-provider';
import { MobileAppState, type MobilePushDevice } from './mobile-push-device';

const LOG = 'MobilePushService';

export class MobilePushService {
  private static _instance: MobilePushService | null = null;

  /**
   * The instance is built at the first read, with the default provider and client. After
   * resetInstance the next read builds a new one, while callers that kept the old one go on using
   * it.
   */
  static get instance(): MobilePushService {
    return (MobilePushService._instance ??= new MobilePushService());
  }

  /** Drops the process-wide instance (tests). */
  static resetInstance(): void {
    MobilePushService._instance = null;
  }

  constructor(
    private readonly tokens: JPushTokenProvider = new JPushTokenProvider(),
    private readonly http: ApiHttpClient = new ApiHttpClient({ defaultTimeoutMs: PUSH_DEVICE_TIMEOUT_MS }),
  ) {}

  /**
   * Registration asks through requestDevice, whereas the other two calls use currentDevice.
   */
  async registerCurrentDevice(): Promise<void> {
    try {
      await this.post('/v1/jpush/devices/register', () => this.tokens.requestDevice(), (d) => d.toJson());
    } catch (error) {
      platform.log.debug(LOG, `JPush device registration failed: ${errorText(error)}`);
      // Only a failed registration is also passed to the error reporter; the other two calls leave
      // just their debug line.
      reportError(error, 'JPush device registration failed');
    }
  }

  async heartbeat(appState: MobileAppState): Promise<void> {
    try {
      await this.post('/v1/jpush/devices/heartbeat', () => this.tokens.currentDevice(), (d) => d.toHeartbeatJson(appState));
    } catch (error) {
      platform.log.debug(LOG, `JPush device heartbeat failed: ${errorText(error)}`);
    }
  }

  async unregisterCurrentDevice(): Promise<void> {
    try {
      await this.post('/v1/jpush/devices/unregister', () => this.tokens.currentDevice(), (d) => d.toUnregisterJson());
    } catch (error) {
      platform.log.debug(LOG, `JPush device unregister failed: ${errorText(error)}`);
    }
  }

  /**
   * The device comes as a function so that it is asked for only once a token is known, and the
   * body is built last, from the device that was found.
   */
  private async post(
    path: string,
    device: () => Promise<MobilePushDevice | null>,
    body: (device: MobilePushDevice) => Record<string, string>,
  ): Promise<void> {
    // Read before the wait for the device, so the request carries the token held at the start even
    // if the session changes meanwhile.
    const token = currentAccessToken();
    if (token === null) return;
    const current = await device();
    // No device is a normal state, not a failure: the call ends without a request or a debug line.
    if (current === null) return;
    const headers: HeaderList = [
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['Authorization', `Bearer ${token}`],
    ];
    const response = await this.http.post(`${ApiConfig.mobileBaseUrl}${path}`, headers, JSON.stringify(body(current)));
    // Any status outside 200 to 299 becomes an error for the calling method to catch, so 500 with
    // the body "server down" is logged as "push device request failed: 500 server down".
    if (response.status < 200 || response.status > 299) {
      const text = new TextDecoder().decode(response.bodyBytes);
      throw new Error(`push device request failed: ${response.status} ${text}`);
    }
  }
}
