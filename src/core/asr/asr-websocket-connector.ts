// Opens the speech service's WebSocket through the platform port. The connection is made
// in the background; its failure arrives on the channel as an error followed by the end.
// The Node port sends the handshake headers; a browser cannot, and connects to an address
// where the deployment's reverse proxy adds them.
import { platform } from '../platform/platform';
import type { HeaderList, WebSocketData } from '../platform/ports';

export interface AsrChannelListener {
  onData(message: WebSocketData): void;
  onError(error: unknown): void;
  onDone(): void;
}

export interface AsrChannel {
  /** One listener per channel; set before anything can arrive (delivery is asynchronous). */
  listen(listener: AsrChannelListener): void;
  /** Binary frames go out as ArrayBuffer; frames sent before the handshake are queued. */
  send(bytes: Uint8Array): void;
  /** A normal close without a close code; nothing more is delivered afterwards. */
  close(): void;
}

export type AsrConnector = (url: string, headers: HeaderList) => AsrChannel;

function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

export const connectAsrWebSocket: AsrConnector = (url, headers) => {
  let listener: AsrChannelListener | null = null;
  let ended = false;
  const connection = platform.webSocket.connect(url, {
    onOpen: () => {},
    onMessage: (data) => { if (!ended) listener?.onData(data); },
    onError: (error) => {
      if (ended) return;
      ended = true;
      listener?.onError(error);
      listener?.onDone();
    },
    onClose: () => {
      if (ended) return;
      ended = true;
      listener?.onDone();
    },
  }, headers);
  return {
    listen: (l) => { listener = l; },
    send: (bytes) => connection.send(toArrayBuffer(bytes)),
    close: () => {
      ended = true;
      connection.close();
    },
  };
};
