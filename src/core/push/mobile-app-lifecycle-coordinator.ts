// Decides when the push device is registered, reports its foreground or background
// state, and is unregistered: from sign-in, logout, session expiry and the application
// lifecycle. A generation counter lets the last event decide the state the server sees.
import type { AppLifecycleState } from '../platform/ports';
import { MobileAppState } from './mobile-push-device';
import { MobilePushService } from './mobile-push-service';

/** The device calls the coordinator makes; none of them fails. */
export interface PushDeviceCalls {
  registerCurrentDevice(): Promise<void>;
  heartbeat(appState: MobileAppState): Promise<void>;
  unregisterCurrentDevice(): Promise<void>;
}

const HEARTBEAT_INTERVAL_MS = 30_000;

export class MobileAppLifecycleCoordinator {
  private readonly _pushService: PushDeviceCalls;
  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _inFlightRefreshes = new Set<Promise<void>>();
  private _loggedIn = false;
  private _generation = 0;

  constructor(pushService?: PushDeviceCalls) {
    this._pushService = pushService ?? MobilePushService.instance;
  }

  get loggedIn(): boolean { return this._loggedIn; }

  /** A session was restored or a sign-in succeeded. */
  onLoggedIn(): void {
    this._loggedIn = true;
    const generation = ++this._generation;
    this._startTimer();
    this._startRefresh(generation);
  }

  onLifecycleChanged(state: AppLifecycleState): void {
    if (!this._loggedIn) return;
    const generation = ++this._generation;
    if (state === 'resumed') {
      this._startTimer();
      this._startRefresh(generation);
      return;
    }
    this._stopTimer();
    void this._pushService.heartbeat(MobileAppState.background).catch(() => {});
  }

  /** Ends the signed-in period: a last background heartbeat, then the unregistration. */
  async onLogout(): Promise<void> {
    if (!this._loggedIn) return;
    this._loggedIn = false;
    this._generation++;
    this._stopTimer();
    await Promise.allSettled([...this._inFlightRefreshes]);
    await this._pushService.heartbeat(MobileAppState.background);
    await this._pushService.unregisterCurrentDevice();
  }

  /** The session ended by itself: nothing is sent, the device stays registered. */
  onSessionExpired(): void {
    this._loggedIn = false;
    this._generation++;
    this._stopTimer();
  }

  private _startRefresh(generation: number): void {
    const refresh = (async () => {
      await this._pushService.registerCurrentDevice();
      if (this._loggedIn && generation === this._generation) {
        await this._pushService.heartbeat(MobileAppState.foreground);
      }
    })().catch(() => {});
    this._inFlightRefreshes.add(refresh);
    void refresh.finally(() => this._inFlightRefreshes.delete(refresh));
  }

  private _startTimer(): void {
    if (this._heartbeatTimer !== null) return;
    this._heartbeatTimer = setInterval(() => {
      if (this._loggedIn) void this._pushService.heartbeat(MobileAppState.foreground).catch(() => {});
    }, HEARTBEAT_INTERVAL_MS);
  }

  private _stopTimer(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
  }
}
