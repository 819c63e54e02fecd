/*
 * Tests the rule for incoming messages by itself and the notifier end to end. In the end-to-end
 * suite a frame pushed into the in-memory socket passes through a real NotifyService to the
 * notifier, whose host calls are answered by a recording stub. The stub reads the `enabled` and
 * `granted` flags when it is called, so a test can change them after setup. Handlers run
 * asynchronously, so a test awaits `settle` before it looks at `shown`, `calls` or `debug`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../api/api-config';
import { sessionState } from '../auth/session-state';
import { installPlatform } from '../platform/platform';
import type { HostCallResult } from '../platform/ports';
import { HostChannelRouter } from '../platform/shared/host-channel-router';
import { MemoryWebSocketPort } from '../platform/shared/memory-web-socket';
import { ConversationSystemNotifier, shouldNotifyIncomingMessage } from './conversation-system-notifier';
import { NotifyMessageEvent } from './notify-events';
import { NotifyService } from './notify-service';
import { SystemNotificationService } from './system-notification-service';

describe('shouldNotifyIncomingMessage', () => {
  // Roles are matched after trimming and upper-casing, so 'Customer ' is a customer, while
  // 'web_visitor' and 'support_agent' match by a word they contain. 'assistant' matches neither
  // list and so reaches the checks on type, event code and content, where three spaces count as no
  // content.
  it.each<[string, string | null, Record<string, unknown>, boolean]>([
    ['a customer message in a human conversation', 'HUMAN', { role: 'customer', content: 'hi' }, true],
    ['unknown ownership counts as allowed', null, { role: 'CUSTOMER', content: 'hi' }, true],
    ['an AI conversation', 'AI', { role: 'CUSTOMER', content: 'hi' }, false],
    ['an unassigned conversation', 'unassigned', { role: 'CUSTOMER', content: 'hi' }, false],
    ['a mixed-case role with a trailing space and only an image', 'HUMAN',
      { role: 'Customer ', content: '', extra: { url: 'https://cdn.example.com/a.jpg' } }, true],
    ['a role containing VISITOR', 'HUMAN', { role: 'web_visitor', content: 'x' }, true],
    ['an agent message', 'HUMAN', { role: 'support_agent', content: 'x' }, false],
    ['a bot message', 'HUMAN', { role: 'BOT', content: 'x' }, false],
    ['a role on neither list with content', 'HUMAN', { role: 'assistant', content: 'x' }, true],
    ['a role on neither list in an event line', 'HUMAN', { role: 'assistant', type: ' event ', content: 'x' }, false],
    ['a role on neither list with an event code', 'HUMAN', { role: 'assistant', eventCode: 'add_tag', content: 'x' }, false],
    ['a role on neither list with nothing to show', 'HUMAN', { role: 'assistant', content: '   ' }, false],
    ['no role and only a voice transcript', 'HUMAN', { transcript: 'spoken' }, true],
  ])('%s: %s', (_name, ownership, payload, expected) => {
    expect(shouldNotifyIncomingMessage(ownership, NotifyMessageEvent.fromPayload(payload))).toBe(expected);
  });
});

describe('ConversationSystemNotifier', () => {
  let port: MemoryWebSocketPort;
  let service: NotifyService;
  let notifier: ConversationSystemNotifier;
  let shown: Array<{ id: number; title: string; body: string; payload: string }>;
  let calls: string[];
  let enabled: boolean;
  let granted: boolean;
  let debug: string[];

  const conversation = (item: Record<string, unknown>) =>
    port.last.receive({ type: 'event', event_type: 'ON_CONVERSATION', payload: { item } });
  const message = (payload: Record<string, unknown>) =>
    port.last.receive({ type: 'event', event_type: 'ON_MESSAGE', payload });
  // Advancing by zero milliseconds lets pending promise callbacks run without moving the fake
  // clock, which is enough for the chain of awaited host calls to finish.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    vi.useFakeTimers();
    ApiConfig.setOrigin('https://crm.example.com');
    sessionState.token = 't';
    port = new MemoryWebSocketPort();
    shown = [];
    calls = [];
    enabled = true;
    granted = true;
    debug = [];
    installPlatform({
      webSocket: port,
      log: { debug: (_n, m) => debug.push(m) },
      host: new HostChannelRouter().handle('parlora/system_notifications', (method, args) => {
        calls.push(method);
        if (method === 'areEnabled') return enabled;
        if (method === 'requestPermission') return granted;
        if (method === 'show') shown.push(args as any);
        return true;
      }),
    });
    service = new NotifyService();
    notifier = new ConversationSystemNotifier(service, new SystemNotificationService());
    // The notifier subscribes before the socket connects, so no frame can arrive ahead of its
    // listeners.
    notifier.start();
    service.connect();
  });

  afterEach(() => {
    notifier.stop();
    service.dispose();
    sessionState.token = null;
    vi.useRealTimers();
  });

  // Passes both conversation conditions, human ownership and an unread message, so a test
  // overrides just the field it is about. The spaces around the name show that titles are trimmed.
  const human = { customerId: 7, name: ' Ann ', ownership: 'HUMAN', has_unread_message: true, latestMessageAt: '10:00', latestMessage: null };

  it('asks for initialization and permission once per start', async () => {
    // Setup has already started the notifier, so this second call must return early; otherwise
    // both host calls would be listed twice.
    notifier.start();
    await settle();
    expect(calls).toEqual(['initialize', 'requestPermission']);
  });

  // The first two events share customer, time and preview, so the second is dropped. 'second'
  // changes the preview and 10:05 changes the time, which gives three notifications; the blank
  // preview is shown as the default body.
  it('raises one notification for repeated conversation events and another for a new preview', async () => {
    conversation({ ...human, latestMessageContent: 'hello' });
    conversation({ ...human, latestMessageContent: 'hello' });
    conversation({ ...human, latestMessageContent: 'second' });
    conversation({ ...human, latestMessageContent: '  ', latestMessageAt: '10:05' });
    await settle();
    expect(shown).toEqual([
      { id: 7, title: 'Ann', body: 'hello', payload: 'customerId=7' },
      { id: 7, title: 'Ann', body: 'second', payload: 'customerId=7' },
      { id: 7, title: 'Ann', body: '收到一条新消息', payload: 'customerId=7' },
    ]);
  });

  it.each([
    ['an AI conversation', { ...human, ownership: 'AI' }],
    ['a conversation without unread messages', { ...human, has_unread_message: false }],
  ])('raises nothing for %s', async (_name, item) => {
    conversation(item);
    await settle();
    expect(shown).toEqual([]);
  });

  // Customer 7's message carries no ownership and takes AI from the stored record, so it is
  // blocked. Customer 8 has no record, so the ownership stays unknown and the message passes.
  it('lets a remembered AI record decide a message event without ownership', async () => {
    conversation({ ...human, ownership: 'AI' });
    message({ customerId: 7, role: 'CUSTOMER', content: 'hi' });
    message({ customerId: 8, role: 'CUSTOMER', content: 'hi', customerName: 'Bo' });
    await settle();
    expect(shown.map((s) => [s.id, s.title])).toEqual([[8, 'Bo']]);
  });

  it('raises nothing for a message event whose own ownership is AI', async () => {
    message({ customerId: 9, role: 'CUSTOMER', content: 'hi', ownership: 'AI' });
    await settle();
    expect(shown).toEqual([]);
  });

  // The conversation events carry no unread flag and raise nothing themselves; they only supply
  // names. The blank name of customer 2 counts as missing.
  it('titles a message by the event, else the remembered name, else 新消息', async () => {
    conversation({ customerId: 1, name: 'Rec', ownership: 'HUMAN' });
    conversation({ customerId: 2, name: '   ', ownership: 'HUMAN' });
    message({ customerId: 1, role: 'CUSTOMER', content: 'a' });
    message({ customerId: 2, role: 'CUSTOMER', content: 'b' });
    message({ customerId: 3, role: 'CUSTOMER', content: 'c', customer_name: ' Own ' });
    await settle();
    expect(shown.map((s) => s.title)).toEqual(['Rec', '新消息', 'Own']);
  });

  // Both streams compare against the same stored key, but the keys differ in their time part:
  // '7|10:00|hello' for the conversation and '7|2024-05-01 10:00:00|hello' for the message. The
  // first message therefore passes, and its exact repeat is dropped.
  it('can notify one message both as a conversation event and as a message event', async () => {
    conversation({ ...human, latestMessageContent: 'hello' });
    message({ customerId: 7, role: 'CUSTOMER', content: 'hello', message_at: '2024-05-01 10:00:00' });
    message({ customerId: 7, role: 'CUSTOMER', content: 'hello', message_at: '2024-05-01 10:00:00' });
    await settle();
    expect(shown.map((s) => s.body)).toEqual(['hello', 'hello']);
  });

  // The key is stored before the permission is checked. The second message is thus dropped as a
  // repeat although nothing was shown, which is why there is one debug line and not two.
  it('posts nothing when notifications are off and the permission is refused, and keeps the key', async () => {
    enabled = false;
    granted = false;
    message({ customerId: 4, role: 'CUSTOMER', content: 'x' });
    message({ customerId: 4, role: 'CUSTOMER', content: 'x' });
    await settle();
    expect(shown).toEqual([]);
    expect(debug).toEqual(['System notification skipped: permission or channel disabled']);
  });

  // `granted` is still true from setup, so the request made while notifications are off succeeds
  // and the post goes ahead.
  it('asks for the permission when notifications are off and posts once granted', async () => {
    enabled = false;
    message({ customerId: 4, role: 'CUSTOMER', content: 'x' });
    await settle();
    expect(shown).toHaveLength(1);
  });

  it('writes a debug line when the host does not post', async () => {
    // This host answers true to everything except 'show', so the permission check passes and only
    // the post fails. The log port from setup stays in use, since `debug` still receives the line.
    installPlatform({
      host: new HostChannelRouter().handle('parlora/system_notifications', (method) => method !== 'show'),
    });
    message({ customerId: 4, role: 'CUSTOMER', content: 'x' });
    await settle();
    expect(debug).toEqual(['System notification skipped: native show returned false']);
  });

  // The message sent while stopped finds no subscription. The one after the restart has the same
  // key as the first, and passes only because stop cleared the stored keys.
  it('forgets everything on stop, so the same message is notified again after a new start', async () => {
    message({ customerId: 4, role: 'CUSTOMER', content: 'x' });
    await settle();
    notifier.stop();
    message({ customerId: 4, role: 'CUSTOMER', content: 'x' });
    await settle();
    expect(shown).toHaveLength(1);
    notifier.start();
    message({ customerId: 4, role: 'CUSTOMER', content: 'x' });
    await settle();
    expect(shown).toHaveLength(2);
  });

  it('turns a failure inside a handler into a debug line, not an unhandled rejection', async () => {
    const unhandled = vi.fn();
    // Node emits this event for a rejected promise that nobody handles, so the spy would reveal a
    // handler failure that escaped the debug line.
    process.on('unhandledRejection', unhandled);
    try {
      installPlatform({
        host: {
          invoke: async () => null,
          call: async (): Promise<HostCallResult> => { throw new Error('host gone'); },
        },
      });
      message({ customerId: 4, role: 'CUSTOMER', content: 'x' });
      await settle();
      // The second wait gives a late unhandled rejection time to surface before the spy is
      // checked.
      await settle();
      expect(debug).toEqual(['System notification failed: host gone']);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when an assertion fails, because the listener sits on the shared process
      // object and would outlive this test.
      process.off('unhandledRejection', unhandled);
    }
  });
});
