/*
 * Checks the way of a tapped notification from the process-wide tap stream to an opened chat and
 * its read receipt, and the way of the SDK's own events onto that stream. In the first suite each
 * opened chat stays open until the test closes it, so the order of opening, closing and marking
 * read can be seen in one event list. The second suite drives the token provider with a scripted
 * SDK. Both reset the dispatcher around each test, because its listeners would otherwise outlive
 * the coordinator that added them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/platform';
import { ScriptedPushSdk } from '../platform/shared/push-sdks';
import { ApiConfig } from '../api/api-config';
import type { MobilePushPayload } from '../api/mobile-push-payload';
import { JPushTokenProvider } from './jpush-token-provider';
import { MobilePushRouteCoordinator } from './mobile-push-route-coordinator';
import { MobilePushTapChannel, MobilePushTapDispatcher } from './mobile-push-tap';

/**
 * The notificationId key is left out altogether when no id is given, so the payload looks like one
 * that never had it.
 */
const tap = (customerId: unknown, notificationId?: unknown, route = 'customer_chat') => ({
  extra: { route, customerId, ...(notificationId !== undefined ? { notificationId } : {}) },
});

describe('MobilePushRouteCoordinator', () => {
  let loggedIn: boolean;
  let events: string[];
  let openAnswer: boolean;
  // Holds one closing function for each chat still open; openChat's promise resolves only when its
  // function is called.
  let closeChat: Array<() => void>;
  let debug: string[];
  let markReadError: Error | null;
  let coordinator: MobilePushRouteCoordinator;

  beforeEach(async () => {
    // The reset must come before initialize, which adds this coordinator's listener to the stream
    // in use at that moment.
    MobilePushTapDispatcher.reset();
    loggedIn = true;
    events = [];
    openAnswer = true;
    closeChat = [];
    debug = [];
    markReadError = null;
    installPlatform({ log: { debug: (_n, m) => debug.push(m) } });
    coordinator = new MobilePushRouteCoordinator({
      tapChannel: new MobilePushTapChannel(),
      isLoggedIn: () => loggedIn,
      openChat: (p: MobilePushPayload) => {
        events.push(`open ${p.customerId}`);
        return new Promise((resolve) => closeChat.push(() => { events.push(`closed ${p.customerId}`); resolve(openAnswer); }));
      },
      markRead: async (id) => {
        events.push(`read ${id}`);
        if (markReadError) throw markReadError;
      },
    });
    await coordinator.initialize();
  });

  afterEach(() => MobilePushTapDispatcher.reset());

  // setImmediate fires after the waiting promise steps have run, so a chain of awaits gets as far
  // as it can before the next check.
  const flush = () => new Promise<void>((r) => setImmediate(r));
  const closeAll = async () => {
    // splice(0) empties the list while handing it over, so no chat is closed twice by a later
    // call.
    for (const c of closeChat.splice(0)) c();
    await flush();
  };

  it('marks the notification read only after the opened chat was closed', async () => {
    MobilePushTapDispatcher.emit(tap('42', 7));
    await flush();
    expect(events).toEqual(['open 42']);
    await closeAll();
    expect(events).toEqual(['open 42', 'closed 42', 'read 7']);
  });

  // The receipt needs an id above 0; with none, 0 or -3 the chat still opens and closes, but
  // markRead is not called.
  it.each([
    ['no notification id', undefined],
    ['notification id 0', 0],
    ['a negative notification id', -3],
  ])('opens the chat without a read receipt for %s', async (_name, id) => {
    MobilePushTapDispatcher.emit(tap(5, id));
    await flush();
    await closeAll();
    expect(events).toEqual(['open 5', 'closed 5']);
  });

  // These payloads are no customer chat, so they are refused before the sign-in check and cannot
  // be kept as pending either.
  it.each([
    ['customer id 0', tap(0, 1)],
    ['another route', tap(5, 1, 'task')],
    ['no customer id', { route: 'customer_chat' }],
  ])('ignores a tap with %s', async (_name, event) => {
    expect(await coordinator.handleRawPayload(event)).toBe(false);
    expect(events).toEqual([]);
    expect(coordinator.pending).toBeNull();
  });

  it('keeps the last tap while signed out and opens it once after the sign-in', async () => {
    loggedIn = false;
    MobilePushTapDispatcher.emit(tap(5, 1));
    // The second tap overwrites the first in the single pending slot, so customer 6 is opened
    // later and customer 5 is not.
    MobilePushTapDispatcher.emit(tap(6, 2));
    await flush();
    expect(events).toEqual([]);
    loggedIn = true;
    // The replay is not awaited yet: it finishes only after the chat closes, so awaiting it before
    // closeAll would hang the test.
    const replay = coordinator.onLoggedIn();
    await flush();
    await closeAll();
    await replay;
    expect(events).toEqual(['open 6', 'closed 6', 'read 2']);
    // The pending tap was cleared before its chat opened, so a second sign-in finds nothing to
    // replay.
    await coordinator.onLoggedIn();
    expect(events).toHaveLength(3);
  });

  it('drops a tap whose chat cannot be opened, without a read receipt', async () => {
    openAnswer = false;
    const handled = coordinator.handleRawPayload(tap(9, 3));
    await flush();
    await closeAll();
    expect(await handled).toBe(false);
    expect(events).toEqual(['open 9', 'closed 9']);
  });

  it('turns a failed read receipt of a tap into a debug line, not an unhandled rejection', async () => {
    markReadError = new Error('登录已过期，请重新登录');
    // A rejection nobody handles shows up as a process event, so a listener is the way to prove
    // there was none; the finally block removes it even when a check fails.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      MobilePushTapDispatcher.emit(tap(4, 8));
      await flush();
      await closeAll();
      await flush();
      expect(debug).toEqual(['Push notification tap failed: 登录已过期，请重新登录']);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('passes a failed read receipt on to a direct caller', async () => {
    markReadError = new Error('x');
    // Both outcomes are handled before the chat is closed, so the rejection has a handler from the
    // start.
    const outcome = coordinator.handleRawPayload(tap(4, 8)).then(() => 'handled', (e: Error) => e.message);
    await flush();
    await closeAll();
    expect(await outcome).toBe('x');
  });
});

describe('JPushTokenProvider and the tap road', () => {
  let sdk: ScriptedPushSdk;

  beforeEach(() => {
    MobilePushTapDispatcher.reset();
    sdk = new ScriptedPushSdk();
    installPlatform({ pushSdk: sdk });
    vi.stubEnv('VITE_JPUSH_APP_KEY', '0123456789abcdef01234567');
  });

  afterEach(() => {
    vi.unstubAllEnvs();
    MobilePushTapDispatcher.reset();
  });

  it('gives no device until the SDK has a registration ID, then the trimmed one', async () => {
    const provider = new JPushTokenProvider();
    // The set-up itself succeeds here; only the registration ID is lacking, so the answer is null
    // and not an error.
    expect(await provider.requestDevice()).toBeNull();
    sdk.registrationId = ' 1a2b ';
    const device = await provider.currentDevice();
    expect(device?.toJson()).toEqual({ deviceId: 'jpush:1a2b', platform: 'android', vendor: 'jpush', pushToken: '1a2b' });
    // Two device requests leave one entry, which shows that a finished set-up is not repeated.
    expect(sdk.setups).toEqual([{ appKey: '0123456789abcdef01234567', channel: ApiConfig.jpushChannel, production: true, debug: false }]);
    expect(sdk.auth).toBe(true);
  });

  it('gives no device and sets nothing up without an app key', async () => {
    vi.stubEnv('VITE_JPUSH_APP_KEY', '');
    // With an ID at hand, a null answer can only come from the empty app key.
    sdk.registrationId = 'id';
    expect(await new JPushTokenProvider().requestDevice()).toBeNull();
    expect(sdk.handlers).toHaveLength(0);
  });

  it('retries a failed set-up at the next request without adding its handlers twice', async () => {
    sdk.registrationId = 'id';
    sdk.setupError = new Error('sdk down');
    const provider = new JPushTokenProvider();
    await expect(provider.requestDevice()).rejects.toThrow('sdk down');
    expect((await provider.requestDevice())?.pushToken).toBe('id');
    // One failed and one successful attempt leave a single handler, so an opened notification is
    // not emitted twice.
    expect(sdk.handlers).toHaveLength(1);
    expect(sdk.setups).toHaveLength(1);
  });

  it('routes an opened notification of the SDK to the tap stream, dropping empty maps', async () => {
    sdk.registrationId = 'id';
    await new JPushTokenProvider().requestDevice();
    const seen: unknown[] = [];
    new MobilePushTapChannel().initialize((e) => { seen.push(e); });
    sdk.openNotification({});
    sdk.openNotification({ extra: { route: 'customer_chat', customerId: 1 } });
    // Gives a delivery that waits for a promise step its turn before the list is checked.
    await Promise.resolve();
    expect(seen).toEqual([{ extra: { route: 'customer_chat', customerId: 1 } }]);
  });
});
