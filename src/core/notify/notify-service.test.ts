/*
 * Drives the notification client through an in-memory socket port and a fake clock, so that
 * timeouts and retries are checked to the millisecond. The first group tests how the socket
 * addresses are built from origin, candidates and token. The second plays the server: it opens,
 * fails, ends or feeds the latest socket, moves the clock and then looks at the sockets created
 * and the frames sent. Its nested group feeds event frames and collects what the streams deliver,
 * which needs an await because delivery comes after the frame handler. Origin, token and platform
 * are global, so they are set before each service test, and the first two are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../api/api-config';
import { sessionState } from '../auth/session-state';
import { installPlatform } from '../platform/platform';
import { MemoryWebSocketPort, type MemorySocket } from '../platform/shared/memory-web-socket';
import type { NotifyConversationEvent, NotifyMessageEvent, NotifyMessageStatusEvent } from './notify-events';
import { NotifyService, notifySocketUrls } from './notify-service';

/**
 * The expected frames are compared whole, so a field added to or dropped from a subscription shows
 * up in many tests.
 */
const LIST_SUB = { action: 'subscribe', pageId: 'conversation-list-mobile', eventTypes: ['ON_CONVERSATION'] };
/**
 * The customerId belongs to the subscribe frame alone; the unsubscribe frame further down is
 * written out because it has none.
 */
const chatSub = (id: number) => ({
  action: 'subscribe', pageId: `customer-chat-${id}`, eventTypes: ['ON_MESSAGE', 'ON_MESSAGE_STATUS', 'ON_MESSAGE_DELIVERY_STATUS'], customerId: id,
});

describe('notifySocketUrls', () => {
  // The origin is shared state, so it is put back for whatever runs next.
  afterEach(() => ApiConfig.setOrigin('http://localhost:8080'));

  it('tries the identity base, the API root and the origin of a secure origin, token encoded', () => {
    ApiConfig.setOrigin('https://crm.example.com');
    // The space and the "&" must be encoded: a raw "&" would end the token after "a b" and start
    // another parameter.
    expect(notifySocketUrls('a b&c')).toEqual([
      'wss://crm.example.com/api/iam/notify/ws?accessToken=a%20b%26c',
      'wss://crm.example.com/api/notify/ws?accessToken=a%20b%26c',
      'wss://crm.example.com/notify/ws?accessToken=a%20b%26c',
    ]);
  });

  it('uses the localhost form for a local origin', () => {
    ApiConfig.setOrigin('http://localhost:5173');
    expect(notifySocketUrls('t')).toEqual([
      'ws://localhost:5173/api/iam/notify/ws?accessToken=t',
      'ws://localhost:5173/iam/notify/ws?accessToken=t',
      'ws://localhost:5173/notify/ws?accessToken=t',
    ]);
  });

  it('appends after "&" to a candidate with a query and drops duplicates', () => {
    ApiConfig.setOrigin('https://h');
    // The first candidate already has a query, so the token joins with "&"; the other gets "?".
    // The two equal addresses collapse into one and the order of the rest is kept.
    expect(notifySocketUrls('t', ['wss://h/ws?v=1', 'wss://h/ws?v=1', 'wss://h/other'])).toEqual([
      'wss://h/ws?v=1&accessToken=t', 'wss://h/other?accessToken=t',
    ]);
  });

  it('puts the token only into addresses of the back-end origin', () => {
    ApiConfig.setOrigin('https://h');
    expect(notifySocketUrls('t', ['wss://h:8443/ws', 'ws://h/ws', 'wss://evil.org/ws', 'wss://h/ws'])).toEqual([
      'wss://h/ws?accessToken=t',
    ]);
  });
});

describe('NotifyService', () => {
  let port: MemoryWebSocketPort;
  let service: NotifyService;

  // Helpers are functions because the port is replaced before each test; a stored list would
  // belong to an old port.
  const sockets = () => port.sockets;
  const last = (): MemorySocket => port.last;
  const paths = () => sockets().map((s) => new URL(s.url).pathname);

  beforeEach(() => {
    // The fake clock goes in before the service exists, so that every timer it sets is under the
    // test's control.
    vi.useFakeTimers();
    ApiConfig.setOrigin('https://crm.example.com');
    sessionState.token = 'tok-1';
    port = new MemoryWebSocketPort();
    installPlatform({ webSocket: port });
    service = new NotifyService();
  });

  afterEach(() => {
    // Disposing comes before the real clock returns, so the service clears its timers on the same
    // clock that made them.
    service.dispose();
    sessionState.token = null;
    ApiConfig.setOrigin('http://localhost:8080');
    vi.useRealTimers();
  });

  it('tells its listeners each time a socket opens, never for a socket it has given up', async () => {
    let opened = 0;
    const subscription = service.onConnected.listen(() => { opened += 1; });
    service.connect();
    const first = last();
    first.open();
    // The close makes the service drop this socket and plan a new one for 3 s later. The late open
    // further down carries an outdated generation number and is ignored, so two opens are counted
    // out of three.
    first.end(1001);
    vi.advanceTimersByTime(3_000);
    // A late open of the dropped socket is not a connection.
    first.open();
    last().open();
    // Stream delivery is asynchronous; this lets pending deliveries run before the count is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toBe(2);
    subscription.cancel();
  });

  // Without a token connect returns before it sets any timer, so a minute passes with no attempt.
  // A later connect call is needed once there is a token.
  it('does nothing without a token', () => {
    sessionState.token = '';
    service.connect();
    vi.advanceTimersByTime(60_000);
    expect(sockets()).toHaveLength(0);
  });

  // The test never opens the socket, yet both frames have been handed over: the service sends
  // right after creating the socket and leaves it to the port to hold them. The list goes first,
  // even though the chat was requested earlier.
  it('sends no handshake headers and subscribes the list before the socket opens', () => {
    service.subscribeChat(3);
    service.connect();
    expect(last().headers).toEqual([]);
    expect(last().url).toBe('wss://crm.example.com/api/iam/notify/ws?accessToken=tok-1');
    expect(last().sentJson).toEqual([LIST_SUB, chatSub(3)]);
  });

  it('tries every candidate at once after handshake failures, then the last every 3 s', () => {
    service.connect();
    last().fail();
    // Moving to the next candidate uses a timer of 0 ms, not a direct call, so the clock has to be
    // run even for no time at all.
    vi.advanceTimersByTime(0);
    last().fail();
    vi.advanceTimersByTime(0);
    expect(paths()).toEqual(['/api/iam/notify/ws', '/api/notify/ws', '/notify/ws']);
    // The third of three candidates has no successor, so the index stays at 2 and the wait becomes
    // 3 s. From here each failure repeats the same address.
    last().fail();
    vi.advanceTimersByTime(2_999);
    expect(sockets()).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(paths()[3]).toBe('/notify/ws');
    last().fail();
    vi.advanceTimersByTime(3_000);
    expect(paths()[4]).toBe('/notify/ws');
  });

  it('moves on to the next candidate when creating the socket throws', () => {
    // The port throws inside connect itself. The service treats that like a failed handshake, and
    // as no socket was recorded for the first address, only the second shows up.
    port.connectError = new Error('bad address');
    service.connect();
    port.connectError = null;
    vi.advanceTimersByTime(0);
    expect(paths()).toEqual(['/api/notify/ws']);
  });

  it('starts again from the first candidate with the token read anew after the server closed the socket', () => {
    service.connect();
    last().fail();
    vi.advanceTimersByTime(0);
    last().receive({ type: 'subscription_ack', successful: true });
    sessionState.token = 'tok-2';
    // A close, unlike an error, empties the candidate list. The next connect therefore builds the
    // addresses again, which is what brings in the new token and the first path.
    last().end(1001);
    vi.advanceTimersByTime(2_999);
    expect(sockets()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(last().url).toBe('wss://crm.example.com/api/iam/notify/ws?accessToken=tok-2');
  });

  it('ignores a late close of a socket it has already given up after an error', () => {
    service.connect();
    const first = last();
    first.fail();
    // The error has already retired this socket. If its close still counted, it would reset the
    // candidates and replace the immediate attempt with a 3 s wait at the first address.
    first.end();
    vi.advanceTimersByTime(0);
    expect(paths()).toEqual(['/api/iam/notify/ws', '/api/notify/ws']);
    // The second socket is silent and is given up at 10 s, but its successor would come only at 13
    // s, so the count is still two.
    vi.advanceTimersByTime(10_000);
    expect(sockets()).toHaveLength(2);
  });

  it('closes a socket that sends nothing within 10 s and retries 3 s later from the first candidate', () => {
    service.connect();
    last().fail();
    vi.advanceTimersByTime(0);
    const silent = last();
    // The limit runs from the creation of the socket: at 9,999 ms it is still in use, and 1 ms
    // later it is closed. Silence counts as a lost connection and not as a bad address, so the
    // retry starts over at the first candidate.
    vi.advanceTimersByTime(9_999);
    expect(silent.closedByClient).toBe(false);
    vi.advanceTimersByTime(1);
    expect(silent.closedByClient).toBe(true);
    expect(silent.closeCode).toBeUndefined();
    vi.advanceTimersByTime(3_000);
    expect(paths()[2]).toBe('/api/iam/notify/ws');
  });

  // What the frame holds does not matter: the connect timer is cleared before the data is checked
  // or parsed. The 20 s used here lie beyond the 10 s limit and before the first ping at 30 s.
  it.each([
    ['a text frame', '{"type":"subscription_ack"}'],
    ['a frame that is not JSON', 'hello'],
    ['a binary frame', new ArrayBuffer(2)],
  ])('counts %s as proof of the connection', (_name, frame) => {
    service.connect();
    last().receive(frame);
    vi.advanceTimersByTime(20_000);
    expect(sockets()).toHaveLength(1);
    expect(last().closedByClient).toBe(false);
  });

  it('reconnects 45 s after the first unanswered ping, not after the second', () => {
    service.connect();
    last().receive({ type: 'subscription_ack', successful: true });
    // Pings go out at 30 s and 60 s. The first starts the 45 s wait and the second leaves it
    // running, so it ends at 75 s: 60,000 + 14,999 is one millisecond short. The new socket
    // follows at 78 s.
    vi.advanceTimersByTime(60_000);
    expect(last().sentJson.filter((f: any) => f.action === 'ping')).toHaveLength(2);
    vi.advanceTimersByTime(14_999);
    expect(last().closedByClient).toBe(false);
    vi.advanceTimersByTime(1);
    expect(sockets()[0].closedByClient).toBe(true);
    vi.advanceTimersByTime(3_000);
    expect(sockets()).toHaveLength(2);
  });

  it('keeps the connection while pongs answer the pings', () => {
    service.connect();
    last().receive({ type: 'subscription_ack', successful: true });
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(30_000);
      // Each pong clears the wait, and the next ping starts a fresh one. Over 150 s that makes
      // five pings and no reconnect.
      last().receive({ type: 'pong' });
    }
    expect(sockets()).toHaveLength(1);
    expect(last().sentJson.filter((f: any) => f.action === 'ping')).toHaveLength(5);
  });

  // Only the boolean false counts as a refusal. The text "false" and a missing field leave the
  // connection alone.
  it.each([
    ['successful true', { successful: true }, false],
    ['successful as the text false', { successful: 'false' }, false],
    ['no successful', {}, false],
    ['successful false', { successful: false }, true],
  ])('a subscription acknowledgement with %s reconnects: %s', (_name, extra, reconnects) => {
    service.connect();
    // Failing the first candidate puts the service on the second, so a reconnect can be seen to
    // return to the first: three sockets if refused, two if not.
    last().fail();
    vi.advanceTimersByTime(0);
    last().receive({ type: 'subscription_ack', ...extra });
    vi.advanceTimersByTime(3_000);
    expect(sockets().length).toBe(reconnects ? 3 : 2);
    if (reconnects) expect(paths()[2]).toBe('/api/iam/notify/ws');
  });

  it('reconnects from the first candidate after an "error" frame and ignores unknown frames', () => {
    service.connect();
    // These three frames match no known type or are no object. They still prove the connection, so
    // no timeout follows them.
    last().receive({ type: 'welcome' });
    last().receive('[1,2]');
    last().receive({ type: 42 });
    vi.advanceTimersByTime(5_000);
    expect(sockets()).toHaveLength(1);
    last().receive({ type: 'error', message: 'bad' });
    vi.advanceTimersByTime(3_000);
    expect(sockets()).toHaveLength(2);
  });

  it('sends a chat subscription remembered while disconnected after the list subscription', () => {
    // With no socket the id is only remembered; opening a socket sends the list subscription and
    // then every remembered chat.
    service.subscribeChat(7);
    expect(sockets()).toHaveLength(0);
    service.connect();
    expect(last().sentJson).toEqual([LIST_SUB, chatSub(7)]);
  });

  it('resends only the chats still subscribed after a reconnect', () => {
    service.connect();
    service.subscribeChat(7);
    service.subscribeChat(9);
    service.unsubscribeChat(7);
    // The first frame is the list subscription and is skipped. The rest follow the calls one by
    // one, while the new socket gets only what is still remembered, with no trace of chat 7.
    expect(last().sentJson.slice(1)).toEqual([
      chatSub(7), chatSub(9),
      { action: 'unsubscribe', pageId: 'customer-chat-7', eventTypes: ['ON_MESSAGE', 'ON_MESSAGE_STATUS', 'ON_MESSAGE_DELIVERY_STATUS'] },
    ]);
    last().end();
    vi.advanceTimersByTime(3_000);
    expect(last().sentJson).toEqual([LIST_SUB, chatSub(9)]);
  });

  it('creates no second socket and sends nothing when connect is called again', () => {
    service.connect();
    // The second call finds a socket in use whose list is already subscribed, so there is nothing
    // left to do.
    service.connect();
    expect(sockets()).toHaveLength(1);
    expect(last().sentJson).toEqual([LIST_SUB]);
  });

  it('connects at once when connect is called while waiting to reconnect', () => {
    service.connect();
    last().end();
    // This call cancels the pending retry before it opens the socket, so the wait of 3 s is
    // skipped and not doubled.
    service.connect();
    expect(sockets()).toHaveLength(2);
    vi.advanceTimersByTime(10_000);
    expect(sockets()).toHaveLength(2);
  });

  it('disconnect forgets chats and tells listeners unless told otherwise', () => {
    const changes = vi.fn();
    service.addListener(changes);
    service.subscribeChat(4);
    service.connect();
    // Keeping the subscriptions lets chat 4 return on the next connect. The plain disconnect below
    // clears it and calls the listener once.
    service.disconnect({ clearSubscriptions: false, notify: false });
    expect(changes).not.toHaveBeenCalled();
    service.connect();
    expect(last().sentJson).toEqual([LIST_SUB, chatSub(4)]);
    service.disconnect();
    expect(changes).toHaveBeenCalledTimes(1);
    expect(sockets()[1].closedByClient).toBe(true);
    service.connect();
    expect(last().sentJson).toEqual([LIST_SUB]);
    vi.advanceTimersByTime(120_000);
  });

  it('never fires a pending reconnect after dispose', () => {
    service.connect();
    last().end();
    // Disposing clears the pending timer and sets a flag that connect checks first, so neither the
    // clock nor a direct call makes a second socket.
    service.dispose();
    vi.advanceTimersByTime(60_000);
    service.connect();
    expect(sockets()).toHaveLength(1);
  });

  describe('events', () => {
    let conversations: NotifyConversationEvent[];
    let messages: NotifyMessageEvent[];
    let statuses: NotifyMessageStatusEvent[];

    beforeEach(() => {
      conversations = [];
      messages = [];
      statuses = [];
      // The listeners are attached before the connect call, so no event of the first socket can be
      // missed.
      service.onConversation.listen((e) => conversations.push(e));
      service.onMessage.listen((e) => messages.push(e));
      service.onMessageStatus.listen((e) => statuses.push(e));
      service.connect();
    });

    it('delivers each event after the frame handler returned, in frame order', async () => {
      last().receive({ type: 'event', event_type: 'ON_MESSAGE', payload: { customerId: 1, content: 'a' } });
      last().receive({ type: 'event', eventType: 'ON_MESSAGE', payload: { customerId: 1, content: 'b' } });
      // Nothing has arrived while the handler's caller is still running; one turn of the microtask
      // queue is enough to deliver both. The two frames also show that either spelling of the type
      // key is read.
      expect(messages).toHaveLength(0);
      await Promise.resolve();
      expect(messages.map((m) => m.content)).toEqual(['a', 'b']);
    });

    it('lets the frame type win over one in the status payload', async () => {
      // The payload names the delivery type, but the service writes the frame's type over it, so
      // this stays a read update. The second frame shows a customer id sent as text becoming the
      // number 5.
      last().receive({ type: 'event', eventType: 'ON_MESSAGE_STATUS', payload: { eventType: 'ON_MESSAGE_DELIVERY_STATUS', customerId: 5, messageId: 9 } });
      last().receive({ type: 'event', event_type: 'ON_MESSAGE_DELIVERY_STATUS', payload: { customer_id: '5', status: 'FAILED' } });
      await Promise.resolve();
      expect(statuses.map((s) => [s.eventType, s.isDeliveryStatus, s.customerId])).toEqual([
        ['ON_MESSAGE_STATUS', false, 5], ['ON_MESSAGE_DELIVERY_STATUS', true, 5],
      ]);
      expect(statuses[1].deliveryStatus).toBe('FAILED');
    });

    it('emits a conversation event only with an item and ignores unknown event types', async () => {
      // The first two have no item, as a payload that is not an object is treated as empty. The
      // third has an item but an unknown type, so only the fourth is emitted.
      last().receive({ type: 'event', event_type: 'ON_CONVERSATION', payload: {} });
      last().receive({ type: 'event', event_type: 'ON_CONVERSATION', payload: 'nope' });
      last().receive({ type: 'event', event_type: 'ON_SOMETHING', payload: { item: { customerId: 2 } } });
      last().receive({ type: 'event', event_type: 'ON_CONVERSATION', payload: { item: { customerId: 2, name: 'Ann' } } });
      await Promise.resolve();
      expect(conversations.map((c) => [c.record.customerId, c.record.name])).toEqual([[2, 'Ann']]);
      expect(messages).toHaveLength(0);
    });

    it('drops unreadable frames with a debug line, keeps the socket and delivers the next event', async () => {
      const debug = vi.fn();
      // The log is swapped in while the socket is in use; the same port is passed again so that
      // the service keeps working with it.
      installPlatform({ webSocket: port, log: { debug } });
      const socket = last();
      // Builds an object nested 5,000 levels deep, to put a load on any reader that walks down it
      // recursively.
      const deepState = '{"currentThreadState":'.repeat(5000) + '{}' + '}'.repeat(5000);
      socket.receive('{"type":');
      socket.receive('[1,2]');
      socket.receive(`{"type":"event","event_type":"ON_MESSAGE","payload":{"toString":1,"currentThreadState":${deepState}}}`);
      // A "toString" that is a number hides the built-in method, so turning this customer id into
      // text would throw.
      socket.receive({ type: 'event', event_type: 'ON_CONVERSATION', payload: { item: { customerId: { toString: 1 }, name: { valueOf: 1 } } } });
      socket.receive({ type: 'event', event_type: 'ON_MESSAGE', payload: { customerId: 4, content: 'after' } });
      await Promise.resolve();
      // The broken JSON and the array each give a line for certain. The lower bound leaves open
      // whether the two odd objects are dropped or read; what counts is that the socket survives
      // and "after" arrives.
      expect(debug.mock.calls.length).toBeGreaterThanOrEqual(2);
      expect(sockets()).toHaveLength(1);
      expect(socket.closedByClient).toBe(false);
      expect(messages.at(-1)?.content).toBe('after');
    });

    it('keeps failing listeners from reaching the others', async () => {
      const seen: number[] = [];
      // One listener throws directly and one returns a rejected promise. Both are attached ahead
      // of the recording one, which must still get the event.
      service.onMessage.listen(() => { throw new Error('boom'); });
      service.onMessage.listen(async () => { throw new Error('async boom'); });
      service.onMessage.listen((e) => { seen.push(e.customerId); });
      last().receive({ type: 'event', event_type: 'ON_MESSAGE', payload: { customerId: 8 } });
      await vi.advanceTimersByTimeAsync(0);
      expect(seen).toEqual([8]);
    });
  });
});
