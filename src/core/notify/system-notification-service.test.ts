/*
 * Checks the notification client and the browser handler by running both through a real
 * HostChannelRouter, with fakes only at the far end. Each test installs a host on the global
 * platform, builds a fresh service and looks at the booleans it answers. The first suite also
 * reads two arrays that are renewed before each test: the channel methods called and the debug
 * lines written. The second suite puts the web handler between the service and a fake Notification
 * class.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/platform';
import { HostChannelRouter, NO_HOST_HANDLER } from '../platform/shared/host-channel-router';
import { systemNotificationsHandler, type NotificationApi } from '../platform/web/host-handlers';
import { SystemNotificationService } from './system-notification-service';

describe('SystemNotificationService', () => {
  let debug: string[];
  let calls: string[];

  beforeEach(() => {
    debug = [];
    calls = [];
    // The helpers below install just a host, so this log has to survive a later installPlatform
    // call for the debug assertions to see anything.
    installPlatform({ log: { debug: (_n, m) => debug.push(m) } });
  });

  const withHandler = (handler: (method: string, args: unknown) => unknown) => {
    installPlatform({
      host: new HostChannelRouter().handle('parlora/system_notifications', (method, args) => {
        // Recorded before the handler runs, so a call whose handler throws is still counted.
        calls.push(method);
        return handler(method, args);
      }),
    });
    // A new service rather than the shared instance: the initialized flag starts false in each
    // test.
    return new SystemNotificationService();
  };

  it('initializes once before the first call and passes the show arguments', async () => {
    let shown: unknown;
    const service = withHandler((method, args) => {
      if (method === 'show') shown = args;
      return true;
    });
    expect(await service.areNotificationsEnabled()).toBe(true);
    expect(await service.show(42, 'Ann', 'hi', 'customerId=42')).toBe(true);
    // The first call triggers initialize; show then finds the flag set and goes straight to its
    // own method.
    expect(calls).toEqual(['initialize', 'areEnabled', 'show']);
    expect(shown).toEqual({ id: 42, title: 'Ann', body: 'hi', payload: 'customerId=42' });
  });

  it('answers false everywhere without a native handler and does not retry initialize', async () => {
    installPlatform({ host: new HostChannelRouter() });
    const service = new SystemNotificationService();
    expect(await service.requestPermission()).toBe(false);
    expect(await service.areNotificationsEnabled()).toBe(false);
    expect(await service.show(1, 't', 'b', 'p')).toBe(false);
    // This handler is registered but answers that it handles nothing, which makes the calls
    // countable; the bare router above leaves no trace in the list.
    const counted = withHandler(() => NO_HOST_HANDLER);
    await counted.requestPermission();
    await counted.requestPermission();
    // A missing handler still marks the service initialized, so the second request adds no second
    // initialize.
    expect(calls).toEqual(['initialize', 'requestPermission', 'requestPermission']);
    // Covers both services above, since a missing handler is not a platform error and is not
    // logged.
    expect(debug).toEqual([]);
  });

  it('retries a failed initialize and writes debug lines for platform errors', async () => {
    const service = withHandler((method) => { throw new Error(`${method} broke`); });
    expect(await service.requestPermission()).toBe(false);
    expect(await service.areNotificationsEnabled()).toBe(false);
    expect(await service.show(1, 't', 'b', 'p')).toBe(false);
    // An error reply leaves the flag unset, so three calls make three attempts. The failed attempt
    // does not stop the call that caused it, hence two debug lines per call below.
    expect(calls.filter((c) => c === 'initialize')).toHaveLength(3);
    expect(debug).toEqual([
      'System notification initialize failed: initialize broke',
      'System notification permission request failed: requestPermission broke',
      'System notification initialize failed: initialize broke',
      'System notification status check failed: areEnabled broke',
      'System notification initialize failed: initialize broke',
      'System notification show failed: show broke',
    ]);
  });

  it('counts a missing or non-boolean reply as false', async () => {
    // 'ok' is truthy but not true, and the service accepts nothing but true itself. The null also
    // answers initialize.
    const service = withHandler((method) => (method === 'show' ? 'ok' : null));
    expect(await service.requestPermission()).toBe(false);
    expect(await service.show(1, 't', 'b', 'p')).toBe(false);
  });
});

describe('the browser notification handler', () => {
  // The class is created inside the function, so its static permission and the shown list belong
  // to one fake and do not leak into another test.
  function fakeApi(permission: NotificationPermission, answer: NotificationPermission = permission) {
    const shown: Array<{ title: string; options?: NotificationOptions }> = [];
    class FakeNotification {
      static permission = permission;
      static async requestPermission() {
        // Stored as well as returned, so a later permission check on the same class sees the
        // user's choice.
        FakeNotification.permission = answer;
        return answer;
      }
      onclick: (() => void) | null = null;
      closed = false;
      constructor(title: string, options?: NotificationOptions) { shown.push({ title, options }); }
      close() { this.closed = true; }
    }
    return { api: FakeNotification as unknown as NotificationApi, shown };
  }

  const serviceOver = (api: NotificationApi | undefined) => {
    installPlatform({ host: new HostChannelRouter().handle('parlora/system_notifications', systemNotificationsHandler(api, () => {})) });
    return new SystemNotificationService();
  };

  it('posts one notification per customer, tagged so the next one replaces it', async () => {
    const { api, shown } = fakeApi('granted');
    const service = serviceOver(api);
    expect(await service.show(7, 'Ann', 'hello', 'customerId=7')).toBe(true);
    expect(await service.show(7, 'Ann', 'again', 'customerId=7')).toBe(true);
    // The fake records both posts and replaces nothing; the equal tag customer-7 is what makes a
    // real browser replace the first with the second.
    expect(shown.map((s) => [s.title, s.options?.body, s.options?.tag])).toEqual([
      ['Ann', 'hello', 'customer-7'], ['Ann', 'again', 'customer-7'],
    ]);
  });

  it('asks for the permission and answers what the user chose', async () => {
    const granted = serviceOver(fakeApi('default', 'granted').api);
    // A permission of 'default' means not yet asked, which counts as not enabled.
    expect(await granted.areNotificationsEnabled()).toBe(false);
    expect(await granted.requestPermission()).toBe(true);
    const refused = fakeApi('default', 'denied');
    const service = serviceOver(refused.api);
    expect(await service.requestPermission()).toBe(false);
    expect(await service.show(1, 't', 'b', 'p')).toBe(false);
    // An empty list shows that the refused post did not even construct a notification.
    expect(refused.shown).toEqual([]);
  });

  it('acts as a missing handler in a browser without the Notification API', async () => {
    const service = serviceOver(undefined);
    expect(await service.requestPermission()).toBe(false);
  });
});
