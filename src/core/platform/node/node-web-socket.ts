// The Node WebSocket port on `ws`, which (unlike a browser) sends handshake headers.
import WebSocket, { type RawData } from 'ws';
import type { HeaderList, WebSocketConnection, WebSocketData, WebSocketHandlers, WebSocketPort } from '../ports';
import { SocketSession, toArrayBuffer } from '../shared/socket-session';

function rawToArrayBuffer(data: RawData): ArrayBuffer {
  if (Array.isArray(data)) return toArrayBuffer(Buffer.concat(data));
  // Copies, so the receiver's buffer is independent of the one `ws` delivered.
  if (data instanceof ArrayBuffer) return data.slice(0);
  return toArrayBuffer(data);
}

function rawToText(data: RawData): string {
  // Joined before decoding: a multi-byte character split between two chunks would otherwise turn
  // into replacement characters.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

export class NodeWebSocketPort implements WebSocketPort {
  connect(url: string, handlers: WebSocketHandlers, headers?: HeaderList): WebSocketConnection {
    const headerMap: Record<string, string> = {};
    // If a name is given twice in the same spelling, the last value wins.
    for (const [name, value] of headers ?? []) headerMap[name] = value;
    const socket = new WebSocket(url, { headers: headerMap });
    const session = new SocketSession(handlers, (data) => socket.send(data));
    socket.on('open', () => session.opened());
    // `ws` delivers text frames as bytes too, so the flag, not the data's type, tells text from
    // binary.
    socket.on('message', (data, isBinary) => session.message(isBinary ? rawToArrayBuffer(data) : rawToText(data)));
    // `ws` error texts name the status or the network failure, never the address.
    socket.on('error', (error) => session.failed(error));
    socket.on('close', (code, reason) => session.closed(code, reason.toString('utf8')));
    return {
      send: (data: WebSocketData) => session.send(data),
      close: (code?: number, reason?: string) => {
        if (session.isEnded) return;
        // Marks the session before the socket is touched, so events caused by the closing find it
        // already given up.
        session.givenUp();
        try {
          socket.close(code, reason);
        } catch {
          // close throws on a code or reason the protocol does not allow; terminate then drops the
          // connection without a closing handshake.
          socket.terminate();
        }
      },
    };
  }
}
