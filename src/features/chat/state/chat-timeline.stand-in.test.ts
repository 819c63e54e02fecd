// The chat timeline against the stand-in's real back end and WebSocket: messages pushed while
// the socket is dropped again and again all end up on the timeline exactly once, in order,
// the silent refresh bringing back what the socket missed. Every wait is on an event.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandInApp } from '../../../../stand-in/server';
import { notifyHub, type NotifyHub } from '../../../../stand-in/routes/notify';
import { addCustomerMessage, customerData } from '../../../../stand-in/routes/customer';
import { ApiConfig } from '../../../core/api/api-config';
import { CustomerApiClient } from '../../../core/api/customer-api-client';
import { sessionState } from '../../../core/auth/session-state';
import { UserInfo } from '../../../core/auth/user-info';
import { BroadcastController } from '../../../core/broadcast-stream';
import { NotifyService } from '../../../core/notify/notify-service';
import { installPlatform } from '../../../core/platform/platform';
import { FetchHttpPort } from '../../../core/platform/shared/fetch-http';
import { NodeWebSocketPort } from '../../../core/platform/node/node-web-socket';
import { ChatItem } from '../../../models/chat-item';
import { ChatDetailPageState } from './chat-detail-page-state';
import { FakeCache } from '../testing/chat-fakes';

/** A small deterministic generator, so the drop points are the same on every run. */
function generator(seed: number): () => number {
  // The unsigned shift brings the seed into 0 to 2^32 - 1, so a negative or fractional seed also
  // starts a valid sequence.
  let s = seed >>> 0;
  return () => {
    // The product and sum stay below 2^53, so the double holds them exactly before the shift cuts
    // them to 32 bits; a much larger multiplier would lose low bits. Seed 17 gives 17 * 1664525 +
    // 1013904223 = 1042201148, which comes out as about 0.2427.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The chat state of one conversation on the real client, socket and stand-in. */
function chatState(customerId: number, service: NotifyService): ChatDetailPageState {
  // Client, notify service and session are real, while the cache is a fake and the pickers, sheets
  // and popups answer at once with nothing, so no step of a test can hang on a dialog.
  return new ChatDetailPageState(new ChatItem({ id: customerId, name: 'x' }), {
    api: new CustomerApiClient(),
    notifyService: service,
    cache: new FakeCache(),
    background: { loadPath: async () => null, changes: new BroadcastController<void>().stream },
    prefetchMedia: () => {},
    filePicker: { pick: async () => [] },
    preferences: { getStringList: async () => null, setStringList: async () => {} },
    readClipboardText: async () => null,
    sendDiagnostics: null,
    showMessageActionPopup: async () => null,
    pickReactionEmoji: async () => null,
    openQuickReplySheet: async () => null,
    openClipboardSheet: async () => null,
    // Read at call time, so the cast holds only while beforeAll's user is set and afterAll has not
    // cleared it.
    currentUser: () => sessionState.user as UserInfo,
    now: () => new Date(),
    // A microtask plays the part of the next frame. It cannot be taken off the queue, so the
    // returned cancel function clears a flag that the microtask looks at before calling back.
    afterFrame: (cb) => {
      let live = true;
      queueMicrotask(() => { if (live) cb(); });
      return () => { live = false; };
    },
    closePage: () => true,
    openCustomerDetail: async () => {},
    openSystemEventsSheet: async () => {},
  });
}

/** Resolves once the state's listener sees the condition hold. */
function until(state: ChatDetailPageState, holds: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => { if (holds()) { stop(); resolve(); } };
    // The listener is added before the direct check, so a change cannot slip in between, and stop
    // is already assigned when that check calls it. A condition that holds from the start resolves
    // at once; one that is never met ends in the test's own timeout.
    const stop = state.addListener(check);
    check();
  });
}

describe('chat timeline against the stand-in', () => {
  // Both tests share this one server, so they use different conversations (index 3 and index 4) to
  // keep their messages apart.
  let app: StandInApp;
  let hub: NotifyHub;

  beforeAll(async () => {
    app = await startStandIn();
    hub = notifyHub(app);
    // The origin and the platform ports are process-wide and have to be in place before a test
    // builds its client or connects its service.
    ApiConfig.setOrigin(app.origin);
    installPlatform({ http: new FetchHttpPort(), webSocket: new NodeWebSocketPort() });
    sessionState.token = 'agent token';
    sessionState.user = new UserInfo(7, 'demo', 'T1', [], []);
  });

  afterAll(async () => {
    sessionState.token = null;
    sessionState.user = null;
    await app.close();
  });

  it('200 messages pushed while the socket is dropped 20 times all show once, in order', async () => {
    const customerId = customerData(app).conversations[3].customer.id;
    const pageId = `customer-chat-${customerId}`;
    // The short retry delay keeps each reconnection to a few milliseconds of real time, as no
    // clock is faked here.
    const service = new NotifyService({ retryDelayMs: 5 });
    service.connect();
    const state = chatState(customerId, service);
    try {
      // The listener is in place before start(), so the notification that ends the loading cannot
      // be missed.
      const opened = new Promise<void>((resolve) => {
        const stop = state.addListener(() => { if (!state.timeline._loading) { stop(); resolve(); } });
      });
      state.start();
      await opened;
      // A message pushed before the page has subscribed would not arrive over the socket, so
      // sending starts after this.
      await hub.waitForSubscription(pageId);
      // The refresh is run by hand below, as its 5 s tick would; the opening grace is over.
      state.timeline._openedAt = new Date(0);
      const refresh = async () => {
        // A refresh called while another runs is skipped, which would leave the missed messages
        // unread. Yielding with setImmediate lets the running one finish its network work first.
        while (state.timeline._refreshing) await new Promise((r) => setImmediate(r));
        await state.timeline._refreshMessagesSilently();
      };

      const random = generator(17);
      const drops = new Set<number>();
      // The set drops duplicates, so the loop goes on until it holds 20 different points. They lie
      // in 1 to 198, so the first and last messages are not drop points; the first draw, 0.2427,
      // gives 1 + floor(48.05) = 49.
      while (drops.size < 20) drops.add(1 + Math.floor(random() * 198));
      const sent: number[] = [];
      let delivered = 0;
      // Counts rows by the ids sent here, so messages the conversation already held do not disturb
      // the count.
      const liveCount = () => state.timeline._messages.filter((m) => sent.includes(m.id ?? -1)).length;
      for (let n = 0; n < 200; n++) {
        if (drops.has(n)) {
          // Taken before the drop, so the wait below asks for the next connection and cannot be
          // satisfied by the subscription of the one being closed.
          const serial = hub.connectionsSeen + 1;
          hub.dropAll();
          // A few messages go out while no socket listens; the refresh after the reconnection brings them.
          const missed = 1 + Math.floor(random() * 4);
          for (let k = 0; k < missed && n < 200; k++, n++) sent.push(addCustomerMessage(app, { customerId, content: `m${n}` }).id);
          // The inner loop has already stepped past its last message and the outer loop will step
          // again. With n = 10 and missed = 3 it sends m10 to m12 and leaves n at 13; this makes
          // it 12, and the outer step goes on with 13.
          n--;
          await hub.waitForSubscription(pageId, serial);
          await refresh();
          // The refresh added several rows at once, so the base for the next live wait is counted
          // anew.
          delivered = liveCount();
          continue;
        }
        const { id, pushed } = addCustomerMessage(app, { customerId, content: `m${n}` });
        sent.push(id);
        // With no socket reached there is no live row to wait for; such a message is left to a
        // later refresh.
        if (pushed > 0) {
          // Uses the count from before the send, as the row may already be on the timeline by now;
          // the direct check() below then resolves at once.
          const before = delivered;
          await new Promise<void>((resolve) => {
            const check = () => { if (liveCount() > before) { stop(); resolve(); } };
            const stop = state.addListener(check);
            check();
          });
          delivered = liveCount();
        }
      }
      // Brings in whatever was sent without being pushed since the last refresh.
      await refresh();

      const shown = state.timeline._messages.map((m) => m.id).filter((id): id is number => id !== null && sent.includes(id));
      // One comparison covers loss, doubling and order, since shown keeps the timeline's own order
      // and any repeats.
      expect(shown).toEqual(sent);
      const all = state.timeline._messages.map((m) => m.id);
      // This one takes in the conversation's earlier rows too, which the refreshes read again and
      // could have doubled.
      expect(new Set(all).size).toBe(all.length);
    } finally {
      state.dispose();
      service.dispose();
    }
  });

  it('messages sent while the socket was down show as soon as it is back, without waiting for a refresh tick', async () => {
    const customerId = customerData(app).conversations[4].customer.id;
    const pageId = `customer-chat-${customerId}`;
    const service = new NotifyService({ retryDelayMs: 5 });
    service.connect();
    const state = chatState(customerId, service);
    try {
      state.start();
      await until(state, () => !state.timeline._loading);
      await hub.waitForSubscription(pageId);
      const serial = hub.connectionsSeen + 1;
      hub.dropAll();
      // No await stands between the drop and these sends, so the client cannot reconnect in
      // between and receive them as live pushes.
      const missed = [1, 2, 3].map((n) => addCustomerMessage(app, { customerId, content: `missed ${n}` }).id);
      await hub.waitForSubscription(pageId, serial);
      // Still inside the first 7 s, when no refresh tick would run: only the catch-up reads.
      await until(state, () => missed.every((id) => state.timeline._rowById(id) !== undefined));
      const ids = state.timeline._messages.map((m) => m.id);
      // The conversation may hold earlier rows, so only the tail is compared.
      expect(ids.slice(-3)).toEqual(missed);
      expect(new Set(ids).size).toBe(ids.length);
    } finally {
      state.dispose();
      service.dispose();
    }
  });
});
