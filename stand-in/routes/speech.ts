// The streaming speech-recognition service: binary frames on a WebSocket at the
// service's path. It checks the credential headers when a client sends them (a browser
// sends none; in a deployment the reverse proxy adds them), records every frame it
// receives, and answers a scripted partial result per audio packet and the final result
// after the last packet, then ends the connection.
import { gunzipSync, gzipSync, strToU8 } from 'fflate';
import { WebSocketServer, type WebSocket } from 'ws';
import type { IncomingMessage } from 'node:http';
import type { StandInApp } from '../app';
import { ChangeWaiters } from '../change-waiters';

export const SPEECH_PATH = '/api/v3/sauc/bigmodel';
export const SPEECH_RESOURCE_ID = 'volc.seedasr.sauc.duration';

export interface SpeechFrame {
  readonly type: number;
  readonly flags: number;
  readonly serialization: number;
  readonly compression: number;
  /** The payload after gunzip. */
  readonly payload: Uint8Array;
}

export interface SpeechSession {
  readonly serial: number;
  /** The handshake headers, names lower-cased. */
  readonly headers: Record<string, string>;
  readonly frames: SpeechFrame[];
  ended: boolean;
}

export interface SpeechScript {
  /** One partial text answered after each audio packet, in order; later packets get none. */
  partials: string[];
  /** The final text answered after the last packet (blank: no final result). */
  finalText: string;
  /** When set, the start request is answered with this error frame. */
  error?: { code: number; message: string } | null;
  /** When set, the start request is answered with this text message, which no client can read as a frame. */
  unreadable?: string | null;
}

export const DEFAULT_SPEECH_SCRIPT: SpeechScript = {
  partials: ['您好', '您好，我想', '您好，我想预订'],
  finalText: '您好，我想预订下周去曼谷的行程',
  error: null,
  unreadable: null,
};

/** A summary of one session for scenarios in another process. */
export interface SpeechSessionSummary {
  serial: number;
  headers: Record<string, string>;
  start: unknown;
  /** Byte lengths of the audio packets, the last (empty) one included. */
  audioSizes: number[];
  /** How many audio packets hold sound (a sample beyond ±256). */
  nonSilentPackets: number;
  lastAudioFlag: boolean;
  ended: boolean;
}

function u32(value: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(value >>> 0, 0);
  return out;
}

/** A full server response (type 9) carrying a gzipped JSON payload. */
export function speechResultFrame(json: unknown, sequence = 1): Buffer {
  const payload = Buffer.from(gzipSync(strToU8(JSON.stringify(json))));
  return Buffer.concat([Buffer.from([0x11, 0x91, 0x11, 0]), u32(sequence), u32(payload.length), payload]);
}

/** A server error frame (type 15) with an uncompressed message. */
export function speechErrorFrame(code: number, message: string): Buffer {
  const bytes = Buffer.from(message, 'utf8');
  return Buffer.concat([Buffer.from([0x11, 0xf0, 0x10, 0]), u32(code), u32(bytes.length), bytes]);
}

function readClientFrame(data: Buffer): SpeechFrame | null {
  if (data.length < 8) return null;
  const size = data.readUInt32BE(4);
  const body = data.subarray(8, 8 + size);
  const compression = data[2]! & 0x0f;
  let payload: Uint8Array = body;
  try {
    if (compression === 1) payload = gunzipSync(body);
  } catch {
    return null;
  }
  return { type: data[1]! >> 4, flags: data[1]! & 0x0f, serialization: data[2]! >> 4, compression, payload };
}

function isNonSilent(pcm: Uint8Array): boolean {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  for (let i = 0; i + 1 < pcm.length; i += 2) if (Math.abs(view.getInt16(i, true)) > 256) return true;
  return false;
}

export class SpeechService {
  readonly sessions: SpeechSession[] = [];
  script: SpeechScript = { ...DEFAULT_SPEECH_SCRIPT };
  /** The API key the headers must carry when they are sent. */
  apiKey = process.env.ASR_API_KEY ?? 'stand-in-asr-key';
  private readonly waiters = new ChangeWaiters();

  /** Refuses a handshake whose headers are sent but wrong; a handshake without them is accepted. */
  checkHeaders(req: IncomingMessage): boolean {
    const key = req.headers['x-api-key'];
    if (key === undefined) return true;
    return key === this.apiKey && req.headers['x-api-resource-id'] === SPEECH_RESOURCE_ID
      && typeof req.headers['x-api-request-id'] === 'string' && req.headers['x-api-request-id'] === req.headers['x-api-connect-id'];
  }

  attach(socket: WebSocket, req: IncomingMessage): void {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) if (typeof value === 'string') headers[name] = value;
    const session: SpeechSession = { serial: this.sessions.length + 1, headers, frames: [], ended: false };
    this.sessions.push(session);
    const script = this.script;
    let audioPackets = 0;
    socket.on('message', (data, isBinary) => {
      if (!isBinary) return;
      const frame = readClientFrame(Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer));
      if (!frame) return;
      session.frames.push(frame);
      if (frame.type === 1 && script.unreadable) {
        socket.send(script.unreadable);
      } else if (frame.type === 1 && script.error) {
        socket.send(speechErrorFrame(script.error.code, script.error.message));
      } else if (frame.type === 2 && frame.flags !== 2) {
        const partial = script.partials[audioPackets];
        audioPackets++;
        if (partial) socket.send(speechResultFrame({ code: 1000, result: { text: partial } }, audioPackets));
      } else if (frame.type === 2) {
        if (script.finalText.trim() !== '') {
          socket.send(speechResultFrame({
            code: 1000,
            result: { text: script.finalText, utterances: [{ text: script.finalText, definite: true }] },
          }, -(audioPackets + 1)));
        }
        socket.close(1000);
      }
      this.changed();
    });
    socket.on('close', () => {
      session.ended = true;
      this.changed();
    });
    socket.on('error', () => {});
    this.changed();
  }

  summary(): SpeechSessionSummary[] {
    return this.sessions.map((s) => {
      const start = s.frames.find((f) => f.type === 1);
      const audio = s.frames.filter((f) => f.type === 2);
      return {
        serial: s.serial,
        headers: s.headers,
        start: start ? JSON.parse(Buffer.from(start.payload).toString('utf8')) : null,
        audioSizes: audio.map((f) => f.payload.length),
        nonSilentPackets: audio.filter((f) => isNonSilent(f.payload)).length,
        lastAudioFlag: audio.some((f) => f.flags === 2),
        ended: s.ended,
      };
    });
  }

  /** Resolves once the test holds; checked after every change. */
  until(test: () => boolean): Promise<void> { return this.waiters.until(test); }

  private changed(): void { this.waiters.changed(); }
}

const services = new WeakMap<StandInApp, SpeechService>();

/** The speech service of a stand-in (in-process tests). */
export function speechService(app: StandInApp): SpeechService {
  const service = services.get(app);
  if (!service) throw new Error('the speech module is not registered on this stand-in');
  return service;
}

export function register(app: StandInApp): void {
  const service = new SpeechService();
  services.set(app, service);
  const server = new WebSocketServer({ noServer: true });
  app.onUpgrade((req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    if (url.pathname !== SPEECH_PATH) return false;
    if (!service.checkHeaders(req)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    server.handleUpgrade(req, socket, head, (ws) => service.attach(ws, req));
    return true;
  });
  app.onClose(() => {
    for (const client of server.clients) client.terminate();
    server.close();
  });
  app.addControl('speech-script', (input: Partial<SpeechScript>) => {
    service.script = { ...DEFAULT_SPEECH_SCRIPT, ...input };
    return true;
  });
  app.addControl('speech-state', () => service.summary());
}
