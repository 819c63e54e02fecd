/*
 * Runs the Node and browser WebSocket ports through the same kinds of events: frames sent early,
 * messages, errors and closes. The Node port talks to a real local server that records what it
 * receives and echoes text frames; the browser port gets a fake socket class whose callbacks the
 * test fires by hand. Both sets of tests read the outcome from a recorder, which logs handler
 * calls in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { WebSocketData, WebSocketHandlers } from './ports';
import { NodeWebSocketPort } from './node/node-web-socket';
import { BrowserWebSocketPort } from './web/browser-web-socket';

/** Handlers that record every callback and let a test wait for a state of the record. */
function recorder() {
  const log: Array<[string, unknown?]> = [];
  // Conditions not yet met. Each recorded callback tests them again, and those that now hold leave
  // the list before they are resolved, so each resolves once.
  let waiters: Array<{ test: () => boolean; resolve: () => void }> = [];
  const record = (kind: string, value?: unknown) => {
    log.push([kind, value]);
    const ready = waiters.filter((w) => w.test());
    waiters = waiters.filter((w) => !ready.includes(w));
    for (const w of ready) w.resolve();
  };
  const handlers: WebSocketHandlers = {
    onOpen: () => record('open'),
    onMessage: (d) => record('message', d),
    onError: (e) => record('error', e),
    onClose: (code) => record('close', code),
  };
  const until = (test: () => boolean) => new Promise<void>((resolve) => {
    if (test()) resolve();
    else waiters.push({ test, resolve });
  });
  /** The value of the next callback of a kind. */
  const next = (kind: string) => {
    const seen = log.filter(([k]) => k === kind).length;
    return until(() => log.filter(([k]) => k === kind).length > seen)
      .then(() => log.filter(([k]) => k === kind)[seen][1]);
  };
  return { log, handlers, next, until };
}

describe('NodeWebSocketPort', () => {
  let server: Server;
  let wss: WebSocketServer;
  let base: string;
  const connections: Array<{ socket: ServerSocket; headers: Record<string, unknown>; frames: Array<string | Buffer> }> = [];

  beforeAll(async () => {
    server = createServer((_req, res) => res.writeHead(404).end());
    wss = new WebSocketServer({ noServer: true });
    // The WebSocket server has no listener of its own, so each upgrade request passes through
    // here, and a path starting with /missing can be refused with a plain 404 instead of a
    // handshake.
    server.on('upgrade', (req, socket, head) => {
      if (req.url?.startsWith('/missing')) {
        socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const entry = { socket: ws, headers: req.headers, frames: [] as Array<string | Buffer> };
        ws.on('message', (data, isBinary) => {
          entry.frames.push(isBinary ? (data as Buffer) : data.toString());
          // Echo text frames, so a client knows what has arrived.
          if (!isBinary) ws.send(`echo ${data.toString()}`);
        });
        connections.push(entry);
      });
    });
    // Port 0 lets the system pick a free port, which is read back below to build the base address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = server.address();
    base = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });

  afterAll(async () => {
    // The HTTP server's close callback waits for open connections to end, so sockets left over
    // from the tests are cut first.
    for (const c of connections) c.socket.terminate();
    wss.close();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it('sends the handshake headers and flushes frames sent before the open, in order', async () => {
    const r = recorder();
    const opened = r.next('open');
    const conn = new NodeWebSocketPort().connect(`${base}/ok`, r.handlers, [['X-Api-Key', 'k1']]);
    conn.send('one');
    conn.send('two');
    await opened;
    conn.send('three');
    // Echoes return in the order the frames were sent, so once the last has arrived the server
    // holds all three frames and the log holds all three echoes.
    await r.until(() => r.log.some(([, v]) => v === 'echo three'));
    // The server adds its entry while completing the upgrade, so after the open the newest entry
    // belongs to this test's connection.
    const entry = connections[connections.length - 1];
    expect(entry.headers['x-api-key']).toBe('k1');
    expect(entry.frames).toEqual(['one', 'two', 'three']);
    expect(r.log.filter(([k]) => k === 'message').map(([, v]) => v)).toEqual(['echo one', 'echo two', 'echo three']);
    conn.close();
  });

  it('delivers binary frames as ArrayBuffer', async () => {
    const r = recorder();
    const opened = r.next('open');
    const conn = new NodeWebSocketPort().connect(`${base}/bin`, r.handlers);
    await opened;
    const got = r.next('message');
    connections[connections.length - 1].socket.send(Buffer.from([1, 2, 3]));
    const data = (await got) as WebSocketData;
    expect(data).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(data as ArrayBuffer)]).toEqual([1, 2, 3]);
    conn.close();
  });

  it('reports a failed handshake as an error and never the close after it', async () => {
    const r = recorder();
    const failed = r.next('error');
    new NodeWebSocketPort().connect(`${base}/missing?accessToken=secret`, r.handlers);
    const error = (await failed) as Error;
    // The token in the query string must not turn up in the error text, which may end up in logs.
    expect(error.message).not.toContain('secret');
    // A few turns of the event loop give a close that follows the error time to show up in the
    // log.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(r.log.map(([k]) => k)).toEqual(['error']);
  });

  it('reports the end of the stream when the server closes, and nothing after a local close', async () => {
    const r = recorder();
    const opened = r.next('open');
    new NodeWebSocketPort().connect(`${base}/end`, r.handlers);
    await opened;
    const closed = r.next('close');
    connections[connections.length - 1].socket.close(1001);
    expect(await closed).toBe(1001);

    const r2 = recorder();
    const opened2 = r2.next('open');
    const mine = new NodeWebSocketPort().connect(`${base}/local`, r2.handlers);
    await opened2;
    const serverSide = connections[connections.length - 1].socket;
    // The listener is attached before the local close, so the server's close event cannot be
    // missed.
    const gone = new Promise((resolve) => serverSide.once('close', resolve));
    mine.close();
    // A frame sent after the local close must neither throw nor cause a callback; the log still
    // holds only the open.
    mine.send('late');
    await gone;
    expect(r2.log.map(([k]) => k)).toEqual(['open']);
  });
});

/** A stand-in for the browser WebSocket class, driven by the test. */
class FakeBrowserSocket {
  /**
   * The port creates the socket itself, so the tests get hold of it through this list, where the
   * newest is last.
   */
  static created: FakeBrowserSocket[] = [];
  /**
   * Starts at the browser's default, so finding 'arraybuffer' later proves that the port set it.
   */
  binaryType = 'blob';
  readyState = 0;
  readonly sent: unknown[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((e: { code: number; reason: string }) => void) | null = null;

  constructor(readonly url: string) { FakeBrowserSocket.created.push(this); }
  /**
   * Throws in any state but 1 (open), so a frame the port wrote too early would fail the test.
   */
  send(data: unknown) {
    if (this.readyState !== 1) throw new Error('InvalidStateError');
    this.sent.push(data);
  }
  /**
   * Only notes the call; onclose does not follow by itself, so a test decides when, or whether, it
   * fires.
   */
  close() { this.closed = true; }
}

describe('BrowserWebSocketPort', () => {
  const port = new BrowserWebSocketPort(FakeBrowserSocket as unknown as new (url: string) => WebSocket);

  it('queues frames until the open, asks for ArrayBuffer binaries and ignores a close after an error', () => {
    const r = recorder();
    const conn = port.connect('wss://h/ws', r.handlers, [['X', 'y']]);
    const socket = FakeBrowserSocket.created[FakeBrowserSocket.created.length - 1];
    expect(socket.binaryType).toBe('arraybuffer');
    conn.send('a');
    conn.send('b');
    expect(socket.sent).toEqual([]);
    // The state has to change before onopen fires, because the queued frames are written during
    // that callback and the fake refuses them in any other state.
    socket.readyState = 1;
    socket.onopen?.();
    expect(socket.sent).toEqual(['a', 'b']);
    const buffer = new ArrayBuffer(1);
    socket.onmessage?.({ data: 'text' });
    socket.onmessage?.({ data: buffer });
    // The error ends the connection: the close, the late message and the frame sent after it must
    // all leave no trace in the log or in the sent frames.
    socket.onerror?.();
    socket.onclose?.({ code: 1006, reason: '' });
    socket.onmessage?.({ data: 'late' });
    conn.send('dropped');
    // Messages are compared by their value and other callbacks by their kind, so one list checks
    // both content and order.
    expect(r.log.map(([k, v]) => (k === 'message' ? v : k))).toEqual(['open', 'text', buffer, 'error']);
    expect(socket.sent).toEqual(['a', 'b']);
  });

  it('hears nothing more of a socket it closed itself', () => {
    const r = recorder();
    const conn = port.connect('wss://h/ws', r.handlers);
    const socket = FakeBrowserSocket.created[FakeBrowserSocket.created.length - 1];
    // Closed while still connecting; the error and close that the fake then raises must not reach
    // the handlers, so the log stays empty.
    conn.close();
    socket.onerror?.();
    socket.onclose?.({ code: 1006, reason: '' });
    expect(socket.closed).toBe(true);
    expect(r.log).toEqual([]);
  });
});
