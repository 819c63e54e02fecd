// The notification WebSocket: subscriptions with acknowledgements, pong answers, and
// controls that let tests push an event to the subscribed pages, refuse a subscription
// and drop the sockets.
import { WebSocketServer, type WebSocket } from 'ws';
import type { StandInApp } from '../app';
import { ChangeWaiters } from '../change-waiters';

export const NOTIFY_PATHS = ['/api/iam/notify/ws', '/iam/notify/ws', '/api/notify/ws', '/notify/ws'];

interface Subscription {
  readonly eventTypes: readonly string[];
  readonly customerId: number | null;
}

interface Client {
  /** 1 for the first socket of this stand-in, then counting up. */
  readonly serial: number;
  readonly socket: WebSocket;
  readonly path: string;
  readonly token: string;
  readonly pages: Map<string, Subscription>;
}

export interface NotifyPushInput {
  eventType: string;
  payload?: Record<string, unknown>;
  /** Only to this page; else to every page subscribed to the event type (and, for chat events, the payload's customer). */
  pageId?: string;
  /** Send "eventType" instead of "event_type". */
  camelCase?: boolean;
}

export class NotifyHub {
  readonly clients = new Set<Client>();
  /** Every frame the clients sent, parsed. */
  readonly received: Array<Record<string, unknown>> = [];
  private refusals: Array<string | null> = [];
  private attached = 0;
  private readonly waiters = new ChangeWaiters();

  /** How many sockets have connected so far. */
  get connectionsSeen(): number { return this.attached; }

  /** Pushes an event; answers how many sockets got it. */
  push(input: NotifyPushInput): number {
    const payload = input.payload ?? {};
    const frame = JSON.stringify({ type: 'event', [input.camelCase ? 'eventType' : 'event_type']: input.eventType, payload });
    const customerId = Number(payload.customerId ?? payload.customer_id ?? NaN);
    let count = 0;
    for (const client of this.clients) {
      const hit = [...client.pages].some(([pageId, sub]) => {
        if (input.pageId !== undefined) return pageId === input.pageId;
        if (!sub.eventTypes.includes(input.eventType)) return false;
        return sub.customerId === null || sub.customerId === customerId;
      });
      if (hit && client.socket.readyState === client.socket.OPEN) {
        client.socket.send(frame);
        count++;
      }
    }
    return count;
  }

  /** The next subscription (of the page, or of any page) is answered with successful false. */
  refuseNext(pageId: string | null = null): void { this.refusals.push(pageId); }

  /** Closes every socket from the server side. */
  dropAll(code = 1001): number {
    const n = this.clients.size;
    for (const client of [...this.clients]) client.socket.close(code, 'dropped');
    return n;
  }

  /** The subscribed pages of every connected socket. */
  state(): Array<{ serial: number; path: string; pages: string[] }> {
    return [...this.clients].map((c) => ({ serial: c.serial, path: c.path, pages: [...c.pages.keys()] }));
  }

  /** Resolves once a connected socket (the `serial`-th or a later one) is subscribed to the page. */
  waitForSubscription(pageId: string, serial = 1): Promise<void> {
    return this.until(() => [...this.clients].some((c) => c.serial >= serial && c.pages.has(pageId)));
  }

  /** Resolves once the test holds; checked after every change. */
  until(test: () => boolean): Promise<void> { return this.waiters.until(test); }

  private changed(): void { this.waiters.changed(); }

  attach(socket: WebSocket, path: string, token: string): void {
    const client: Client = { serial: ++this.attached, socket, path, token, pages: new Map() };
    this.clients.add(client);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let frame: Record<string, unknown>;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      this.received.push(frame);
      this.onFrame(client, frame);
      this.changed();
    });
    socket.on('close', () => {
      this.clients.delete(client);
      this.changed();
    });
    socket.on('error', () => {});
    this.changed();
  }

  private onFrame(client: Client, frame: Record<string, unknown>): void {
    const pageId = typeof frame.pageId === 'string' ? frame.pageId : '';
    switch (frame.action) {
      case 'ping':
        client.socket.send(JSON.stringify({ type: 'pong', timestamp: Date.now() }));
        return;
      case 'subscribe': {
        const refusal = this.refusals.findIndex((p) => p === null || p === pageId);
        if (refusal >= 0) {
          this.refusals.splice(refusal, 1);
          client.socket.send(JSON.stringify({ type: 'subscription_ack', pageId, successful: false, message: 'subscription refused' }));
          return;
        }
        const eventTypes = Array.isArray(frame.eventTypes) ? frame.eventTypes.filter((t): t is string => typeof t === 'string') : [];
        const customerId = typeof frame.customerId === 'number' ? frame.customerId : null;
        client.pages.set(pageId, { eventTypes, customerId });
        client.socket.send(JSON.stringify({ type: 'subscription_ack', action: 'subscribe', pageId, successful: true }));
        return;
      }
      case 'unsubscribe':
        client.pages.delete(pageId);
        client.socket.send(JSON.stringify({ type: 'subscription_ack', action: 'unsubscribe', pageId, successful: true }));
        return;
      default:
        client.socket.send(JSON.stringify({ type: 'error', message: 'unknown action' }));
    }
  }
}

const hubs = new WeakMap<StandInApp, NotifyHub>();

/** The notification hub of a stand-in (in-process tests). */
export function notifyHub(app: StandInApp): NotifyHub {
  const hub = hubs.get(app);
  if (!hub) throw new Error('the notify module is not registered on this stand-in');
  return hub;
}

export function register(app: StandInApp): void {
  const hub = new NotifyHub();
  hubs.set(app, hub);
  const server = new WebSocketServer({ noServer: true });
  app.onUpgrade((req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    if (!NOTIFY_PATHS.includes(url.pathname)) return false;
    const token = url.searchParams.get('accessToken') ?? '';
    if (token === '') {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    server.handleUpgrade(req, socket, head, (ws) => hub.attach(ws, url.pathname, token));
    return true;
  });
  app.onClose(() => {
    for (const client of hub.clients) client.socket.terminate();
    server.close();
  });
  app.addControl('notify-push', (input: NotifyPushInput) => hub.push(input));
  app.addControl('notify-refuse', (input: { pageId?: string }) => {
    hub.refuseNext(input.pageId ?? null);
    return true;
  });
  app.addControl('notify-drop', () => hub.dropAll());
  app.addControl('notify-state', () => hub.state());
}
