// An in-memory WebSocket port for tests: every connect gives a socket that the test
// drives by hand (open it, feed frames, fail or end it) and whose sent frames it reads.
import type { HeaderList, WebSocketConnection, WebSocketData, WebSocketHandlers, WebSocketPort } from '../ports';

export class MemorySocket implements WebSocketConnection {
  /** Every frame the client handed to the socket, in order. */
  readonly sent: WebSocketData[] = [];
  closedByClient = false;
  closeCode: number | undefined;

  constructor(
    readonly url: string,
    readonly headers: HeaderList,
    private readonly handlers: WebSocketHandlers,
  ) {}

  /** The sent text frames parsed as JSON. */
  get sentJson(): unknown[] {
    return this.sent.filter((f): f is string => typeof f === 'string').map((f) => JSON.parse(f));
  }

  send(data: WebSocketData): void {
    if (this.closedByClient) return;
    this.sent.push(data);
  }

  close(code?: number): void {
    this.closedByClient = true;
    this.closeCode = code;
  }

  open(): void { this.handlers.onOpen(); }

  /** Delivers a frame; a plain object is sent as its JSON text. */
  receive(frame: WebSocketData | Record<string, unknown>): void {
    const data = typeof frame === 'string' || frame instanceof ArrayBuffer ? frame : JSON.stringify(frame);
    this.handlers.onMessage(data);
  }

  fail(error: unknown = new Error('handshake failed')): void { this.handlers.onError(error); }

  end(code = 1000, reason = ''): void { this.handlers.onClose(code, reason); }
}

export class MemoryWebSocketPort implements WebSocketPort {
  readonly sockets: MemorySocket[] = [];
  /** When set, connect throws it instead of creating a socket. */
  connectError: Error | null = null;

  get last(): MemorySocket {
    const socket = this.sockets[this.sockets.length - 1];
    if (!socket) throw new Error('no socket was created');
    return socket;
  }

  connect(url: string, handlers: WebSocketHandlers, headers: HeaderList = []): WebSocketConnection {
    if (this.connectError) throw this.connectError;
    const socket = new MemorySocket(url, headers, handlers);
    this.sockets.push(socket);
    return socket;
  }
}
