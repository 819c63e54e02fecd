// The browser WebSocket port. A browser WebSocket takes no handshake headers, so the
// headers argument is ignored; services that need a credential put it in the address.
import type { HeaderList, WebSocketConnection, WebSocketData, WebSocketHandlers, WebSocketPort } from '../ports';
import { SocketSession } from '../shared/socket-session';

type SocketConstructor = new (url: string) => WebSocket;

export class BrowserWebSocketPort implements WebSocketPort {
  constructor(private readonly create: SocketConstructor = WebSocket) {}

  connect(url: string, handlers: WebSocketHandlers, _headers?: HeaderList): WebSocketConnection {
    const socket = new this.create(url);
    socket.binaryType = 'arraybuffer';
    const session = new SocketSession(handlers, (data) => socket.send(data));
    socket.onopen = () => session.opened();
    socket.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data === 'string' || data instanceof ArrayBuffer) session.message(data);
    };
    // The error event of a browser socket carries no detail (and never the address).
    socket.onerror = () => session.failed(new Error('WebSocket error'));
    socket.onclose = (event: CloseEvent) => session.closed(event.code, event.reason);
    return {
      send: (data: WebSocketData) => session.send(data),
      close: (code?: number, reason?: string) => {
        if (session.isEnded) return;
        session.givenUp();
        try {
          socket.close(code, reason);
        } catch {
          // An invalid close code: close without one.
          socket.close();
        }
      },
    };
  }
}
