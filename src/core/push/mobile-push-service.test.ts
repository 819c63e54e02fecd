/*
 * Sends the real service's requests to a local test server and checks what arrives there, what is
 * logged and what is reported. One server runs for the whole suite, while the SDK, the service and
 * the lists of debug lines and reported errors are new for each test. Scripted answers stand for
 * refusals and broken connections. The tests hold the service to its main promise: its calls
 * resolve even when the request fails, and a refused call does not end the session.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandInApp } from '../../../stand-in/server';
import { mobileState } from '../../../stand-in/routes/mobile';
import { ApiConfig } from '../api/api-config';
import { sessionState } from '../auth/session-state';
import { setErrorReporter } from '../error-reporter';
import { installPlatform } from '../platform/platform';
import { ScriptedPushSdk } from '../platform/shared/push-sdks';
import { JPushTokenProvider } from './jpush-token-provider';
import { MobileAppState } from './mobile-push-device';
import { MobilePushService } from './mobile-push-service';

describe('MobilePushService against the stand-in', () => {
  let app: StandInApp;
  let sdk: ScriptedPushSdk;
  let service: MobilePushService;
  let debug: string[];
  let reported: unknown[];

  beforeAll(async () => {
    app = await startStandIn();
    ApiConfig.setOrigin(app.origin);
  });
  afterAll(() => app.close());

  beforeEach(() => {
    vi.stubEnv('VITE_JPUSH_APP_KEY', '0123456789abcdef01234567');
    // The server is shared, so its request log is emptied in place and its scripted answers are
    // dropped before each test.
    app.log.length = 0;
    app.clearScripts();
    sdk = new ScriptedPushSdk();
    sdk.registrationId = 'reg-1';
    debug = [];
    reported = [];
    installPlatform({ pushSdk: sdk, log: { debug: (_n, m) => debug.push(m) } });
    setErrorReporter((e) => reported.push(e));
    sessionState.token = 'tok';
    service = new MobilePushService(new JPushTokenProvider());
  });

  // The environment, the error reporter and the session are shared by the whole module graph, so
  // they are put back for the next test.
  afterEach(() => {
    vi.unstubAllEnvs();
    setErrorReporter(null);
    sessionState.token = null;
    sessionState.markExpiredHandler = null;
  });

  it('registers, beats and unregisters the device with the bearer token only', async () => {
    await service.registerCurrentDevice();
    await service.heartbeat(MobileAppState.foreground);
    await service.unregisterCurrentDevice();
    const requests = app.requests(/^\/api\/mobile\/v1\/jpush\/devices\//);
    expect(requests.map((r) => [r.path, JSON.parse(r.body.toString())])).toEqual([
      ['/api/mobile/v1/jpush/devices/register', { deviceId: 'jpush:reg-1', platform: 'android', vendor: 'jpush', pushToken: 'reg-1' }],
      ['/api/mobile/v1/jpush/devices/heartbeat', { deviceId: 'jpush:reg-1', appState: 'FOREGROUND' }],
      ['/api/mobile/v1/jpush/devices/unregister', { deviceId: 'jpush:reg-1' }],
    ]);
    // Takes out the headers that the HTTP layer adds by itself, which leaves the three the service
    // sets, in the order it sets them.
    const names = requests[0].headers.map(([n]) => n).filter((n) => !['host', 'connection', 'content-length', 'user-agent', 'accept-encoding', 'accept-language', 'sec-fetch-mode'].includes(n));
    expect(names).toEqual(['content-type', 'accept', 'authorization']);
    expect(requests[0].headers.find(([n]) => n === 'authorization')?.[1]).toBe('Bearer tok');
    const device = mobileState(app).devices.get('jpush:reg-1');
    expect(device?.registered).toBe(false);
    // Unregistering clears the registered flag but leaves the last reported state on the server's
    // record.
    expect(device?.appState).toBe('FOREGROUND');
    expect(debug).toEqual([]);
  });

  // Each case takes away one thing a request needs. The calls then end early without an error, so
  // there is no debug line either.
  it.each([
    ['no access token', () => { sessionState.token = ''; }],
    ['no registration ID yet', () => { sdk.registrationId = '  '; }],
    ['no app key', () => { vi.stubEnv('VITE_JPUSH_APP_KEY', ''); }],
  ])('sends nothing with %s', async (_name, arrange) => {
    arrange();
    await service.registerCurrentDevice();
    await service.heartbeat(MobileAppState.background);
    await service.unregisterCurrentDevice();
    expect(app.requests(/jpush/)).toEqual([]);
    expect(debug).toEqual([]);
  });

  it('writes one debug line for a failed registration and reports it', async () => {
    // The script answers one request only, so the second registration goes through and adds a
    // request but no further debug line.
    app.script('POST', '/api/mobile/v1/jpush/devices/register', { status: 500, rawBody: 'server down', times: 1 });
    await service.registerCurrentDevice();
    expect(debug).toEqual(['JPush device registration failed: push device request failed: 500 server down']);
    expect(reported).toHaveLength(1);
    await service.registerCurrentDevice();
    expect(app.requests('/api/mobile/v1/jpush/devices/register')).toHaveLength(2);
    expect(debug).toHaveLength(1);
  });

  it('treats a 401 as a failed call that leaves the session alone', async () => {
    const expired = vi.fn(async () => {});
    // A spy in place of the expiry handler shows that this client does not pass a 401 on to the
    // session.
    sessionState.markExpiredHandler = expired;
    app.script('POST', '/api/mobile/v1/jpush/devices/heartbeat', { status: 401, body: { message: 'expired' } });
    await service.heartbeat(MobileAppState.background);
    expect(debug).toEqual(['JPush device heartbeat failed: push device request failed: 401 {"message":"expired"}']);
    expect(expired).not.toHaveBeenCalled();
    expect(sessionState.token).toBe('tok');
  });

  it('writes the transport failure text when the back end cannot be reached', async () => {
    // The connection breaks without any status, so the logged text comes from the transport error
    // and not from the service's own status message.
    app.script('POST', '/api/mobile/v1/jpush/devices/unregister', { reset: true });
    await service.unregisterCurrentDevice();
    expect(debug).toEqual(['JPush device unregister failed: 网络连接中断，请先确认操作结果']);
  });
});
