// The binary frame codec of the streaming speech-recognition service: builds the start
// request, the audio packets and the connection headers, and reads every frame the
// service sends. It holds no connection.
//
// Frame layout (big-endian): byte 0 version (high nibble) and header size in 4-byte units
// (low nibble); byte 1 message type and flags; byte 2 serialization and compression;
// byte 3 reserved; then the payload size (4 bytes) and the payload. Server results (type
// 9) carry a sequence field before the payload size.
import { gzipSync, Inflate, strToU8 } from 'fflate';
import type { VolcengineAsrJwtCredential } from '../api/volcengine-asr-models';
import { FormatException } from '../describe-error';

const TYPE_FULL_CLIENT_REQUEST = 1;
const TYPE_AUDIO_ONLY = 2;
const TYPE_FULL_SERVER_RESPONSE = 9;
const TYPE_SERVER_ERROR = 15;
const FLAG_LAST_AUDIO = 2;
const SERIALIZATION_NONE = 0;
const SERIALIZATION_JSON = 1;
const COMPRESSION_NONE = 0;
const COMPRESSION_GZIP = 1;

const SERVICE_ERROR_TEXT = 'ASR 服务返回错误';

/** A result frame inflates to a few KB; anything past this is refused, not inflated. */
export const MAX_INFLATED_BYTES = 1024 * 1024;
/**
 * Compressed bytes handed to the inflater per step. Deflate expands at most about 1032
 * times, so one step yields at most about 1 MiB and the cap is checked after each.
 */
const INFLATE_STEP_BYTES = 1024;
/**
 * Running deflate data yields output at least once per stored block (at most 64 KiB);
 * this much input without output means its final block has passed.
 */
const INFLATE_STALL_BYTES = 128 * 1024;
const GZIP_FLAG_HCRC = 2;
const GZIP_FLAG_EXTRA = 4;
const GZIP_FLAG_NAME = 8;
const GZIP_FLAG_COMMENT = 16;

export { VolcengineAsrEvent, VolcengineAsrEventType } from './volcengine-asr-event';

type Json = unknown;
type JsonObject = Record<string, Json>;

function isObject(value: Json): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textForm(value: Json): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function _asString(value: Json): string {
  if (value === undefined || value === null) return '';
  return textForm(value).trim();
}

function _asInt(value: Json): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (value === undefined || value === null) return 0;
  const text = textForm(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

function _asBool(value: Json): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (value === undefined || value === null) return false;
  const text = textForm(value).trim().toLowerCase();
  return text === 'true' || text === '1' || text === 'yes';
}

function _extractUtteranceText(value: Json): string {
  if (!Array.isArray(value) || value.length === 0) return '';
  let out = '';
  for (const item of value) {
    if (!isObject(item)) continue;
    const text = item.text === undefined || item.text === null ? '' : textForm(item.text).trim();
    out += text;
  }
  return out;
}

/** The result candidate: "result" as an object, or the first item of a "result" list when that is an object. */
function resultCandidate(json: JsonObject): JsonObject | null {
  const result = json.result;
  if (isObject(result)) return result;
  if (Array.isArray(result) && result.length > 0 && isObject(result[0])) return result[0];
  return null;
}

function _extractText(json: JsonObject): string {
  const candidate = resultCandidate(json);
  if (candidate) {
    const text = _extractUtteranceText(candidate.utterances) || _asString(candidate.text);
    if (text !== '') return text;
  }
  return _extractUtteranceText(json.utterances) || _asString(json.text);
}

function _containsDefiniteUtterance(value: Json): boolean {
  return Array.isArray(value) && value.some((item) => isObject(item) && item.definite === true);
}

function _hasDefiniteUtterance(json: JsonObject): boolean {
  if (_asBool(json.is_final) || _asBool(json.definite)) return true;
  const candidate = resultCandidate(json);
  if (!candidate) return false;
  if (_asBool(candidate.is_final) || _asBool(candidate.definite)) return true;
  return _containsDefiniteUtterance(candidate.utterances);
}

export class VolcengineAsrResponseFrame {
  static readonly empty = new VolcengineAsrResponseFrame('', false, false, '');

  constructor(
    readonly text: string,
    readonly isFinal: boolean,
    readonly isError: boolean,
    readonly message: string,
  ) {}

  static error(message: string): VolcengineAsrResponseFrame {
    return new VolcengineAsrResponseFrame('', true, true, message);
  }

  static fromJson(json: JsonObject): VolcengineAsrResponseFrame {
    const code = _asInt(json.code);
    if (code !== 0 && code !== 1000) {
      const message = _asString(json.message);
      return VolcengineAsrResponseFrame.error(message !== '' ? message : `语音识别失败：${code}`);
    }
    const text = _extractText(json);
    const isFinal = _hasDefiniteUtterance(json) || _asInt(json.sequence) < 0;
    return new VolcengineAsrResponseFrame(text, isFinal, false, _asString(json.message));
  }
}

function _uint32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0, false);
  return out;
}

function _readUint32(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, false);
}

function _toBytes(message: unknown): Uint8Array {
  if (message instanceof Uint8Array) return message;
  if (message instanceof ArrayBuffer) return new Uint8Array(message);
  if (Array.isArray(message) && message.every((v) => typeof v === 'number')) return Uint8Array.from(message as number[]);
  throw new FormatException('ASR 响应类型异常');
}

/** The length of a gzip member's header (RFC 1952), or -1 when the bytes do not start with one. */
function gzipHeaderLength(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x1f || bytes[1] !== 0x8b || bytes[2] !== 8) return -1;
  const flags = bytes[3]!;
  let at = 10;
  if (flags & GZIP_FLAG_EXTRA) {
    if (at + 2 > bytes.length) return -1;
    at += 2 + (bytes[at]! | (bytes[at + 1]! << 8));
  }
  for (const flag of [GZIP_FLAG_NAME, GZIP_FLAG_COMMENT]) {
    if (!(flags & flag)) continue;
    while (at < bytes.length && bytes[at] !== 0) at++;
    at++;
  }
  if (flags & GZIP_FLAG_HCRC) at += 2;
  return at <= bytes.length ? at : -1;
}

/**
 * Gunzips the first member, refusing an output past `MAX_INFLATED_BYTES`. The deflate data
 * is fed in small steps, so a frame that would inflate to gigabytes is refused after about
 * a megabyte of work instead of being inflated whole. As before, the 8-byte trailer must be
 * there but is not checked, and bytes after the member are ignored: once the deflate data
 * has ended (no output for `INFLATE_STALL_BYTES`) the rest is not fed, which keeps the work
 * linear however long that rest is.
 */
function gunzipCapped(bytes: Uint8Array): Uint8Array {
  const header = gzipHeaderLength(bytes);
  if (header < 0 || header + 8 > bytes.length) throw new FormatException('ASR 响应压缩数据异常');
  const deflated = bytes.subarray(header, bytes.length - 8);
  const parts: Uint8Array[] = [];
  let total = 0;
  let sinceOutput = 0;
  const inflater = new Inflate((chunk) => {
    if (chunk.length === 0) return;
    sinceOutput = 0;
    total += chunk.length;
    if (total <= MAX_INFLATED_BYTES) parts.push(chunk);
  });
  for (let at = 0; at < deflated.length && sinceOutput <= INFLATE_STALL_BYTES; at += INFLATE_STEP_BYTES) {
    const step = deflated.subarray(at, at + INFLATE_STEP_BYTES);
    sinceOutput += step.length;
    inflater.push(step, false);
    if (total > MAX_INFLATED_BYTES) throw new FormatException('ASR 响应数据过大');
  }
  // The last push fails deflate data that is cut off inside a block.
  inflater.push(new Uint8Array(0), true);
  if (total > MAX_INFLATED_BYTES) throw new FormatException('ASR 响应数据过大');
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function decompress(bytes: Uint8Array, compression: number): Uint8Array {
  if (compression === COMPRESSION_GZIP) return gunzipCapped(bytes);
  if (compression === COMPRESSION_NONE) return bytes;
  throw new FormatException('ASR 响应压缩格式不支持');
}

export class VolcengineAsrProtocolCodec {
  constructor(
    readonly credential: VolcengineAsrJwtCredential,
    readonly requestId: string,
  ) {}

  buildStartFrame(): Uint8Array {
    const c = this.credential;
    const request = {
      user: { uid: 'mobile-app' },
      audio: { format: 'pcm', codec: 'raw', rate: 16000, bits: 16, channel: 1 },
      request: {
        reqid: this.requestId,
        model_name: c.modelName,
        enable_itn: c.enableItn,
        enable_punc: c.enablePunc,
        enable_ddc: c.enableDdc,
        enable_speaker_info: false,
        enable_channel_split: false,
        show_utterances: c.showUtterances,
        result_type: c.resultType,
        vad_segment: c.vadSegment,
        sensitive_words_filter: c.sensitiveWordsFilter,
      },
    };
    return this._buildFrame(0, TYPE_FULL_CLIENT_REQUEST, gzipSync(strToU8(JSON.stringify(request))), SERIALIZATION_JSON);
  }

  /** One audio-only request; the last one of a session carries an empty chunk. */
  buildAudioFrame(pcm: Uint8Array, last = false): Uint8Array {
    return this._buildFrame(last ? FLAG_LAST_AUDIO : 0, TYPE_AUDIO_ONLY, gzipSync(pcm), SERIALIZATION_NONE);
  }

  buildHeaders(): Array<[string, string]> {
    return [
      ['X-Api-Key', this.credential.apiKey],
      ['X-Api-Resource-Id', this.credential.resourceId],
      ['X-Api-Connect-Id', this.requestId],
      ['X-Api-Request-Id', this.requestId],
      ['X-Api-Sequence', '-1'],
    ];
  }

  /** Reads one received message. Fails with a FormatException for unreadable frames. */
  parseFrame(message: unknown): VolcengineAsrResponseFrame {
    const bytes = _toBytes(message);
    if (bytes.length < 8) throw new FormatException('ASR 响应帧过短');
    const headerSize = (bytes[0]! & 0x0f) * 4;
    if (bytes.length < headerSize) throw new FormatException('ASR 响应头异常');
    const type = bytes[1]! >> 4;
    const compression = bytes[2]! & 0x0f;
    if (type === TYPE_SERVER_ERROR) return this._parseError(bytes, headerSize, compression);
    if (type !== TYPE_FULL_SERVER_RESPONSE) return VolcengineAsrResponseFrame.empty;
    if (bytes.length < headerSize + 8) return VolcengineAsrResponseFrame.empty;
    const size = _readUint32(bytes, headerSize + 4);
    if (size === 0 || bytes.length < headerSize + 8 + size) return VolcengineAsrResponseFrame.empty;
    const payload = decompress(bytes.subarray(headerSize + 8, headerSize + 8 + size), compression);
    const json: Json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
    return isObject(json) ? VolcengineAsrResponseFrame.fromJson(json) : VolcengineAsrResponseFrame.empty;
  }

  private _buildFrame(flags: number, type: number, payload: Uint8Array, serialization: number): Uint8Array {
    const frame = new Uint8Array(8 + payload.length);
    frame[0] = 0x11;
    frame[1] = type * 16 + flags;
    frame[2] = serialization * 16 + COMPRESSION_GZIP;
    frame[3] = 0;
    frame.set(_uint32(payload.length), 4);
    frame.set(payload, 8);
    return frame;
  }

  private _parseError(bytes: Uint8Array, headerSize: number, compression: number): VolcengineAsrResponseFrame {
    if (bytes.length < headerSize + 8) return VolcengineAsrResponseFrame.error(SERVICE_ERROR_TEXT);
    const code = _readUint32(bytes, headerSize);
    const size = _readUint32(bytes, headerSize + 4);
    const end = headerSize + 8 + size;
    let messageBytes = bytes.length >= end ? bytes.subarray(headerSize + 8, end) : new Uint8Array(0);
    if (messageBytes.length > 0 && compression === COMPRESSION_GZIP) messageBytes = gunzipCapped(messageBytes);
    const detail = messageBytes.length > 0 ? new TextDecoder('utf-8').decode(messageBytes) : SERVICE_ERROR_TEXT;
    return VolcengineAsrResponseFrame.error(`ASR错误 ${code}：${detail}`);
  }
}
