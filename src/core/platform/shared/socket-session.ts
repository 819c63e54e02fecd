// The bookkeeping both WebSocket ports share: frames sent before the handshake are held
// and flushed in order at open; once a socket has ended (an error, a close, or the
// caller's own close) it is given up and nothing more of it reaches the caller.
import type { WebSocketData, WebSocketHandlers } from '../ports';

type Phase = 'connecting' | 'open' | 'ended';

export class SocketSession {
  private phase: Phase = 'connecting';
  private pending: WebSocketData[] = [];

  constructor(
    private readonly handlers: WebSocketHandlers,
    /** Writes one frame to the open socket. */
    private readonly write: (data: WebSocketData) => void,
  ) {}

  get isOpen(): boolean { return this.phase === 'open'; }
  get isEnded(): boolean { return this.phase === 'ended'; }

  send(data: WebSocketData): void {
    if (this.phase === 'connecting') this.pending.push(data);
    else if (this.phase === 'open') this.write(data);
  }

  /** The handshake completed: queued frames go out first, in order, then onOpen. */
  opened(): void {
    if (this.phase !== 'connecting') return;
    this.phase = 'open';
    const queued = this.pending;
    this.pending = [];
    for (const frame of queued) this.write(frame);
    this.handlers.onOpen();
  }

  message(data: WebSocketData): void {
    if (this.phase === 'ended') return;
    this.handlers.onMessage(data);
  }

  failed(error: unknown): void {
    if (this.phase === 'ended') return;
    this.end();
    this.handlers.onError(error);
  }

  closed(code: number, reason: string): void {
    if (this.phase === 'ended') return;
    this.end();
    this.handlers.onClose(code, reason);
  }

  /** The caller closed the socket itself: it hears nothing more from it. */
  givenUp(): void {
    this.end();
  }

  private end(): void {
    this.phase = 'ended';
    this.pending = [];
  }
}

/** A copy of the bytes of a view as a standalone ArrayBuffer. */
export function toArrayBuffer(view: ArrayBufferView): ArrayBuffer {
  const out = new ArrayBuffer(view.byteLength);
  new Uint8Array(out).set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  return out;
}
