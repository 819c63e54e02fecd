// The mobile API: push device registration, heartbeat and unregistration, the
// notification read receipt and the app version check. A control sets what the version
// check offers: nothing, a newer version or a forced one.
import { ok, type RequestContext, type StandInApp } from '../app';

/**
 * Stored by deviceId. Registering again replaces the whole record and sets appState back to null
 * until the next heartbeat.
 */
export interface PushDeviceRecord {
  deviceId: string;
  platform: string;
  vendor: string;
  pushToken: string;
  token: string;
  appState: string | null;
  registered: boolean;
}

export type AppVersionMode = 'none' | 'newer' | 'forced';

/**
 * Apart from mode, a field left out is filled with a default by the version route when it answers.
 */
export interface AppVersionSettings {
  mode: AppVersionMode;
  latestVersion?: string;
  latestBuild?: number;
  title?: string;
  description?: string;
  downloadUrl?: string;
}

export interface MobileState {
  devices: Map<string, PushDeviceRecord>;
  readNotifications: number[];
  version: AppVersionSettings;
}

export function mobileState(app: StandInApp): MobileState {
  // Made on first use and then shared, so tests that call this see the same devices and read
  // receipts that the routes change.
  let state = app.state.get('mobile') as MobileState | undefined;
  if (!state) {
    state = { devices: new Map(), readNotifications: [], version: { mode: 'none' } };
    app.state.set('mobile', state);
  }
  return state;
}

const unauthorized = { status: 401, json: { successful: false, code: 401, message: '未登录', data: null } };

/**
 * Gives null unless the body is an object with a string deviceId; the three device routes turn
 * that null into a 400 answer.
 */
function deviceBody(ctx: RequestContext): Record<string, unknown> | null {
  const body = ctx.json();
  return body && typeof body === 'object' && typeof body.deviceId === 'string' ? body : null;
}

export function register(app: StandInApp): void {
  // The routes hold on to this object, so change its fields and do not put another object in
  // app.state, or routes and tests would see different data.
  const state = mobileState(app);
  const base = '/api/mobile/v1/jpush/devices';

  app.route('POST', `${base}/register`, (ctx) => {
    const token = ctx.bearer();
    if (!token) return unauthorized;
    const body = deviceBody(ctx);
    if (!body) return { status: 400, json: { successful: false, message: 'deviceId required' } };
    state.devices.set(String(body.deviceId), {
      deviceId: String(body.deviceId), platform: String(body.platform ?? ''), vendor: String(body.vendor ?? ''),
      pushToken: String(body.pushToken ?? ''), token, appState: null, registered: true,
    });
    return ok(true);
  });

  app.route('POST', `${base}/heartbeat`, (ctx) => {
    if (!ctx.bearer()) return unauthorized;
    const body = deviceBody(ctx);
    if (!body) return { status: 400, json: { successful: false, message: 'deviceId required' } };
    const device = state.devices.get(String(body.deviceId));
    // A heartbeat from an unknown device is acknowledged but creates no record; only registration
    // does.
    if (device) device.appState = String(body.appState ?? '');
    return ok(true);
  });

  app.route('POST', `${base}/unregister`, (ctx) => {
    if (!ctx.bearer()) return unauthorized;
    const body = deviceBody(ctx);
    if (!body) return { status: 400, json: { successful: false, message: 'deviceId required' } };
    const device = state.devices.get(String(body.deviceId));
    // The record stays in the map with the flag cleared, so the push-devices control can still
    // show that the device unregistered.
    if (device) device.registered = false;
    return ok(true);
  });

  app.route('POST', '/api/mobile/v1/notifications/:id/read', (ctx) => {
    if (!ctx.bearer()) return unauthorized;
    // Receipts are kept in arrival order and repeats are not merged, so a test can count how often
    // a notification was reported.
    state.readNotifications.push(Number(ctx.params.id));
    return ok(true);
  });

  app.route('GET', '/api/mobile/v1/app/version', (ctx) => {
    // Read on each request, because the app-version control replaces the settings object.
    const v = state.version;
    const currentVersion = ctx.query.get('version') ?? '0.0.0';
    const currentBuild = Number(ctx.query.get('build') ?? 0);
    if (v.mode === 'none') {
      // Echoes the caller's own version and build, so the two sides agree that nothing is newer.
      return ok({ hasUpdate: false, latestVersion: currentVersion, latestBuild: currentBuild });
    }
    // "newer" and "forced" differ only in forceUpdate. Without a set latestBuild the offer is one
    // above the caller's: build 41 is offered 42.
    return ok({
      hasUpdate: true,
      latestVersion: v.latestVersion ?? '9.9.9',
      latestBuild: v.latestBuild ?? currentBuild + 1,
      forceUpdate: v.mode === 'forced',
      title: v.title ?? null,
      description: v.description ?? '性能优化与问题修复',
      downloadUrl: v.downloadUrl ?? `${app.origin}/mobile/download`,
    });
  });

  app.addControl('app-version', (input: AppVersionSettings) => {
    // Replaces all settings, so a title or URL from an earlier call does not linger. mode comes
    // after the spread so that a missing one becomes "none".
    state.version = { ...input, mode: input.mode ?? 'none' };
    return true;
  });
  app.addControl('push-devices', () => [...state.devices.values()].map(({ token: _token, ...rest }) => rest));
}
