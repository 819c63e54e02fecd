// The session client over an in-memory socket: the edge cases of sending and of turning
// frames into events.
import { beforeEach, describe, expect, it } from 'vitest';
import { strToU8 } from 'fflate';
import { buildVolcengineAsrCredential } from '../api/volcengine-asr-models';
import { installPlatform } from '../platform/platform';
import { MemoryWebSocketPort } from '../platform/shared/memory-web-socket';
import { VolcengineAsrEventType, type VolcengineAsrEvent } from './volcengine-asr-protocol-codec';
import { VolcengineAsrWebSocketClient } from './volcengine-asr-websocket-client';

/**
 * Builds an uncompressed JSON result: 0x90 is message type 9 with no flags, and 0x10 is JSON
 * serialization with compression 0. The sequence fills bytes 4 to 7, the size bytes 8 to 11, and
 * the payload starts at 12. For example, {"code":45} is 11 bytes, giving a 23-byte frame.
 */
function resultFrame(json: unknown): ArrayBuffer {
  const payload = strToU8(JSON.stringify(json));
  const frame = new Uint8Array(12 + payload.length);
  frame.set([0x11, 0x90, 0x10, 0, 0, 0, 0, 1]);
  new DataView(frame.buffer).setUint32(8, payload.length, false);
  frame.set(payload, 12);
  return frame.buffer;
}

/**
 * Yields five microtask turns so that events delivered through promises reach the listener. It
 * does not wait for timers or real I/O.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('VolcengineAsrWebSocketClient', () => {
  let port: MemoryWebSocketPort;
  let client: VolcengineAsrWebSocketClient;
  let events: VolcengineAsrEvent[];

  // A fresh port and client for each test, since a client keeps state such as its last text and
  // whether it has finished. The port is installed before the client is built and used.
  beforeEach(() => {
    port = new MemoryWebSocketPort();
    installPlatform({ webSocket: port });
    client = new VolcengineAsrWebSocketClient({ ...buildVolcengineAsrCredential(), url: 'ws://speech.test/api/v3/sauc/bigmodel' });
    events = [];
    client.events.listen((e) => { events.push(e); });
  });

  // A function, because beforeEach assigns a new events array and the list must be read at the
  // moment of the check.
  const kinds = () => events.map((e) => e.type);

  it('connect twice opens one connection and sends one start frame, then reports connected', async () => {
    await client.connect();
    await client.connect();
    await settle();
    expect(port.sockets).toHaveLength(1);
    expect(port.last.sent).toHaveLength(1);
    // Byte 1 is type * 16 + flags, so 0x10 is the start request: type 1, flags 0.
    expect(new Uint8Array(port.last.sent[0] as ArrayBuffer)[1]).toBe(0x10);
    expect(kinds()).toEqual([VolcengineAsrEventType.connected]);
    const headers = Object.fromEntries(port.last.headers);
    expect(headers['X-Api-Connect-Id']).toMatch(/^mobile-asr-\d+-[0-9a-f]+$/);
    expect(headers['X-Api-Request-Id']).toBe(headers['X-Api-Connect-Id']);
  });

  it('drops empty chunks and audio after finish; finish sends once', async () => {
    await client.connect();
    client.sendAudio(new Uint8Array(0));
    client.sendAudio(new Uint8Array(10));
    client.finish();
    client.finish();
    client.sendAudio(new Uint8Array(10));
    // Read without settling, so sendAudio and finish must hand their frames to the socket before
    // they return. 0x20 is an audio packet and 0x22 the last one (2 * 16 + 2); the other three
    // calls add nothing.
    const types = port.last.sent.map((f) => new Uint8Array(f as ArrayBuffer)[1]);
    expect(types).toEqual([0x10, 0x20, 0x22]);
  });

  // Repeats and empty texts are dropped for partials, but a final frame must get through because
  // it ends the recognition. With no text of its own it reports the last partial. A negative
  // sequence, here -2, marks a frame as final just as is_final does.
  it.each<[string, unknown[], Array<[VolcengineAsrEventType, string]>]>([
    ['a repeated partial text is dropped', [{ text: '你好' }, { text: '你好' }, { text: '' }],
      [[VolcengineAsrEventType.partial, '你好']]],
    ['a final frame repeating the last partial is still final', [{ text: '你好' }, { text: '你好', is_final: true }],
      [[VolcengineAsrEventType.partial, '你好'], [VolcengineAsrEventType.finalText, '你好']]],
    ['a final frame without text keeps the text recognised so far', [{ text: '你好' }, { text: '', is_final: true }],
      [[VolcengineAsrEventType.partial, '你好'], [VolcengineAsrEventType.finalText, '你好']]],
    ['a final frame with nothing recognised at all', [{ text: '', sequence: -2 }],
      [[VolcengineAsrEventType.finalText, '']]],
    ['a new final text', [{ text: '你好' }, { text: '你好吗', is_final: true }],
      [[VolcengineAsrEventType.partial, '你好'], [VolcengineAsrEventType.finalText, '你好吗']]],
  ])('%s', async (_name, frames, expected) => {
    await client.connect();
    // The frames arrive back to back, before any event is awaited, so dropping repeats and keeping
    // the order must not depend on pauses between messages.
    for (const frame of frames) port.last.receive(resultFrame(frame));
    await settle();
    expect(events.slice(1).map((e) => [e.type, e.text])).toEqual(expected);
  });

  // An unreadable message becomes an error event and the session reads on, so the second frame is
  // still reported. Code 45 has no message, so the text is built from the code.
  it('a text message is a parse failure; service errors carry their own text', async () => {
    await client.connect();
    port.last.receive('hello');
    port.last.receive(resultFrame({ code: 45 }));
    await settle();
    expect(events.slice(1).map((e) => e.errorMessage)).toEqual([
      '语音识别响应解析失败：FormatException: ASR 响应类型异常',
      '语音识别失败：45',
    ]);
  });

  it('a failed handshake reports the connection error, then closed', async () => {
    await client.connect();
    port.last.fail(new Error('Unexpected server response: 401'));
    await settle();
    expect(kinds()).toEqual(['connected', 'error', 'closed']);
    expect(events[1]!.errorMessage).toBe('语音识别连接异常：Exception: Unexpected server response: 401');
  });

  // The single entry shows that neither connected nor closed is reported when the connector
  // throws; the caller gets the rejection as well as the event.
  it('a connector that throws reports the failure and raises it', async () => {
    port.connectError = new Error('bad address');
    await expect(client.connect()).rejects.toThrow('bad address');
    await settle();
    expect(events.map((e) => e.errorMessage)).toEqual(['语音识别连接失败：Exception: bad address']);
  });

  // Closing twice is harmless, and close itself emits no closed event: connected stays the only
  // entry even after a late error and a late result.
  it('after close a late failure emits nothing and the socket is closed', async () => {
    await client.connect();
    const socket = port.last;
    await client.close();
    await client.close();
    socket.fail(new Error('late'));
    socket.receive(resultFrame({ text: 'late' }));
    await settle();
    expect(socket.closedByClient).toBe(true);
    expect(kinds()).toEqual(['connected']);
  });
});
