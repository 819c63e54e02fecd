// The notification client against the stand-in's real WebSocket, with real timers and a
// short retry wait; every wait is on an event, never on time.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandInApp } from '../../../stand-in/server';
import { notifyHub, type NotifyHub } from '../../../stand-in/routes/notify';
import { ApiConfig } from '../api/api-config';
import { sessionState } from '../auth/session-state';
import type { EventStream } from '../broadcast-stream';
import { installPlatform } from '../platform/platform';
import { NodeWebSocketPort } from '../platform/node/node-web-socket';
import { NotifyService } from './notify-service';

/**
 * Resolves with the next event and then stops listening. Call it before the push that causes the
 * event. It has no time limit of its own, so an event that never arrives leaves the test waiting
 * until the runner ends it.
 */
function nextEvent<T>(stream: EventStream<T>): Promise<T> {
  return new Promise((resolve) => {
    const sub = stream.listen((event) => {
      sub.cancel();
      resolve(event);
    });
  });
}

describe('NotifyService against the stand-in', () => {
  let app: StandInApp;
  let hub: NotifyHub;
  let service: NotifyService;

  // The origin has to be set before any connect, since the socket addresses are built from it and
  // other origins are filtered out.
  beforeAll(async () => {
    app = await startStandIn();
    hub = notifyHub(app);
    ApiConfig.setOrigin(app.origin);
    installPlatform({ webSocket: new NodeWebSocketPort() });
  });

  // The optional call covers a test that fails before it has made a service.
  afterEach(() => {
    service?.dispose();
    sessionState.token = null;
  });

  afterAll(() => app.close());

  it('subscribes, receives events, and resubscribes after the server dropped the socket', async () => {
    sessionState.token = 'agent token';
    service = new NotifyService({ retryDelayMs: 10 });
    service.connect();
    await hub.waitForSubscription('conversation-list-mobile');
    expect(hub.state()[0].path).toBe('/api/iam/notify/ws');
    service.subscribeChat(5);
    await hub.waitForSubscription('customer-chat-5');

    const first = nextEvent(service.onMessage);
    expect(hub.push({ eventType: 'ON_MESSAGE', payload: { customerId: 5, content: 'hello', role: 'CUSTOMER' } })).toBe(1);
    expect((await first).content).toBe('hello');

    const conversation = nextEvent(service.onConversation);
    hub.push({ eventType: 'ON_CONVERSATION', payload: { item: { customerId: 5, name: 'Ann' } } });
    expect((await conversation).record.name).toBe('Ann');

    hub.dropAll();
    // The count of 2 makes this wait for the subscription sent after the drop; the first one was
    // already seen above.
    await hub.waitForSubscription('customer-chat-5', 2);
    const second = nextEvent(service.onMessage);
    hub.push({ eventType: 'ON_MESSAGE', payload: { customerId: 5, content: 'again' } });
    expect((await second).content).toBe('again');
    // One list subscription for each of the two connections.
    expect(hub.received.filter((f) => f.action === 'subscribe' && f.pageId === 'conversation-list-mobile')).toHaveLength(2);
  });

  it('reconnects after the server refused a subscription', async () => {
    sessionState.token = 'agent token';
    service = new NotifyService({ retryDelayMs: 10 });
    hub.refuseNext('conversation-list-mobile');
    const seen = hub.connectionsSeen;
    service.connect();
    // If two connections were seen before, the refused one has serial 3 and its successor serial
    // 4, so the wait is for the fourth list subscription.
    await hub.waitForSubscription('conversation-list-mobile', seen + 2);
    // The server may still list the refused connection for a moment after the new one has
    // subscribed, so its removal is awaited before the exact comparison.
    await hub.until(() => !hub.state().some((c) => c.serial === seen + 1));
    expect(hub.state().map((c) => c.serial)).toEqual([seen + 2]);
  });
});
