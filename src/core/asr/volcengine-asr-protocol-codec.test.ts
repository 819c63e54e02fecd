import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deflateSync, gunzipSync, gzipSync, strToU8 } from 'fflate';
import { constants as zlibConstants, deflateRawSync as zlibDeflateRaw } from 'node:zlib';
import { buildVolcengineAsrCredential } from '../api/volcengine-asr-models';
import { describeError } from '../describe-error';
import { MAX_INFLATED_BYTES, VolcengineAsrProtocolCodec, VolcengineAsrResponseFrame } from './volcengine-asr-protocol-codec';

// The inflater is watched (not changed) so the tests can tell how much work a refused
// payload cost: compressed bytes taken in, inflated bytes handed out, the largest piece.
const inflation = vi.hoisted(() => ({ input: 0, output: 0, largest: 0 }));
vi.mock('fflate', async (importOriginal) => {
  const real = await importOriginal<typeof import('fflate')>();
  class WatchedInflate extends real.Inflate {
    constructor(handler: (data: Uint8Array, final: boolean) => void) {
      super((data, final) => {
        inflation.output += data.length;
        inflation.largest = Math.max(inflation.largest, data.length);
        handler(data, final);
      });
    }
    override push(chunk: Uint8Array, final?: boolean): void {
      inflation.input += chunk.length;
      super.push(chunk, final);
    }
  }
  return { ...real, Inflate: WatchedInflate };
});

const credential = { ...buildVolcengineAsrCredential(), apiKey: 'key-1' };
const codec = new VolcengineAsrProtocolCodec(credential, 'mobile-asr-1-ab');

function u32(value: number): number[] {
  return [(value >>> 24) & 255, (value >>> 16) & 255, (value >>> 8) & 255, value & 255];
}

/** A server result frame: header, sequence, payload size, payload. */
function resultFrame(payload: Uint8Array, compression = 0, size = payload.length): Uint8Array {
  return Uint8Array.from([0x11, 0x90, 0x10 | compression, 0, ...u32(1), ...u32(size), ...payload]);
}

function jsonFrame(value: unknown): Uint8Array {
  return resultFrame(strToU8(JSON.stringify(value)));
}

function errorFrame(code: number, message: Uint8Array, size = message.length): Uint8Array {
  return Uint8Array.from([0x11, 0xf0, 0x10, 0, ...u32(code), ...u32(size), ...message]);
}

function parse(value: unknown): VolcengineAsrResponseFrame {
  return codec.parseFrame(jsonFrame(value));
}

describe('client frames', () => {
  it('the start frame carries the gzipped compact request with the keys in order', () => {
    const frame = codec.buildStartFrame();
    expect([...frame.subarray(0, 4)]).toEqual([0x11, 0x10, 0x11, 0x00]);
    const size = new DataView(frame.buffer).getUint32(4, false);
    expect(size).toBe(frame.length - 8);
    const json = new TextDecoder().decode(gunzipSync(frame.subarray(8)));
    expect(json).toBe(
      '{"user":{"uid":"mobile-app"},"audio":{"format":"pcm","codec":"raw","rate":16000,"bits":16,"channel":1},'
      + '"request":{"reqid":"mobile-asr-1-ab","model_name":"bigmodel","enable_itn":true,"enable_punc":true,'
      + '"enable_ddc":false,"enable_speaker_info":false,"enable_channel_split":false,"show_utterances":true,'
      + '"result_type":"full","vad_segment":false,"sensitive_words_filter":""}}');
  });

  it.each([
    [false, [0x11, 0x20, 0x01, 0x00], Uint8Array.from([1, 2, 3, 4])],
    [true, [0x11, 0x22, 0x01, 0x00], new Uint8Array(0)],
  ])('an audio frame (last %s) gzips the raw PCM after its header and length', (last, head, pcm) => {
    const frame = codec.buildAudioFrame(pcm, last);
    expect([...frame.subarray(0, 4)]).toEqual(head);
    expect([...frame.subarray(4, 8)]).toEqual(u32(frame.length - 8));
    expect([...gunzipSync(frame.subarray(8))]).toEqual([...pcm]);
  });

  it('the headers name the key, the resource and the request id twice, in order', () => {
    expect(codec.buildHeaders()).toEqual([
      ['X-Api-Key', 'key-1'],
      ['X-Api-Resource-Id', 'volc.seedasr.sauc.duration'],
      ['X-Api-Connect-Id', 'mobile-asr-1-ab'],
      ['X-Api-Request-Id', 'mobile-asr-1-ab'],
      ['X-Api-Sequence', '-1'],
    ]);
  });
});

describe('reading server frames', () => {
  const letters = strToU8('oops');
  it.each<[string, unknown, string]>([
    ['a text message', 'hello', 'ASR 响应类型异常'],
    ['a 7-byte message', new Uint8Array(7), 'ASR 响应帧过短'],
    ['a header longer than the frame', Uint8Array.from([0x13, 0x90, 0, 0, 0, 0, 0, 0]), 'ASR 响应头异常'],
    ['an unknown compression', resultFrame(strToU8('{}'), 2), 'ASR 响应压缩格式不支持'],
    ['malformed UTF-8', resultFrame(Uint8Array.from([0xff, 0xfe])), ''],
    ['malformed JSON', resultFrame(strToU8('{')), ''],
  ])('%s fails the parse', (_name, message, text) => {
    let caught: unknown;
    try {
      codec.parseFrame(message);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Error);
    if (text) expect(describeError(caught)).toBe(`FormatException: ${text}`);
  });

  it.each<[string, unknown, VolcengineAsrResponseFrame]>([
    ['a payload size of 0', resultFrame(strToU8('{}'), 2, 0), VolcengineAsrResponseFrame.empty],
    ['a frame shorter than its payload', resultFrame(strToU8('{"text":"a"}'), 0, 40), VolcengineAsrResponseFrame.empty],
    ['another message type', Uint8Array.from([0x11, 0xb0, 0, 0, 0, 0, 0, 1, 0x20]), VolcengineAsrResponseFrame.empty],
    ['a JSON array', jsonFrame([1, 2]), VolcengineAsrResponseFrame.empty],
    ['an error code and four letters', errorFrame(1, letters), VolcengineAsrResponseFrame.error('ASR错误 1：oops')],
    ['an error with a message size of 0', errorFrame(1, new Uint8Array(0)), VolcengineAsrResponseFrame.error('ASR错误 1：ASR 服务返回错误')],
    ['an error frame of 8 bytes', Uint8Array.from([0x11, 0xf0, 0, 0, 0, 0, 0, 1]), VolcengineAsrResponseFrame.error('ASR 服务返回错误')],
    ['a gzipped error message', Uint8Array.from([0x11, 0xf0, 0x11, 0, ...u32(7), ...u32(gzipSync(letters).length), ...gzipSync(letters)]),
      VolcengineAsrResponseFrame.error('ASR错误 7：oops')],
    ['a bare list of integers', [...jsonFrame({ text: 'x' })], new VolcengineAsrResponseFrame('x', false, false, '')],
    ['a gzipped result', resultFrame(gzipSync(strToU8('{"text":"好"}')), 1), new VolcengineAsrResponseFrame('好', false, false, '')],
  ])('%s', (_name, message, expected) => {
    expect(codec.parseFrame(message)).toEqual(expected);
  });

  it.each<[string, unknown, Partial<VolcengineAsrResponseFrame>]>([
    ['code 1000 with a spaced result text', { code: 1000, result: { text: ' word ' } }, { text: 'word', isFinal: false, isError: false }],
    ['utterances of a result list, the third definite',
      { result: [{ utterances: [{ text: '你' }, { text: ' 好' }, { definite: true }] }, { text: 'later' }] },
      { text: '你好', isFinal: true }],
    ['a definite given as the text "true"', { result: { utterances: [{ text: 'a', definite: 'true' }] } }, { text: 'a', isFinal: false }],
    ['a top-level is_final of "yes"', { is_final: 'yes', text: 'a' }, { isFinal: true }],
    ['a negative sequence', { sequence: -3, text: 'a' }, { isFinal: true }],
    ['a result is_final of 1', { result: { is_final: 1, text: 'a' } }, { isFinal: true }],
    ['code 45 with an empty message', { code: 45, message: '' }, { isError: true, isFinal: true, message: '语音识别失败：45' }],
    ['code "45" with a message', { code: '45', message: ' 配额用尽 ' }, { isError: true, message: '配额用尽' }],
    ['an empty result object falls back to the top-level text', { result: {}, text: 'top' }, { text: 'top' }],
    ['top-level utterances before the top-level text', { utterances: [{ text: 'u' }], text: 't' }, { text: 'u' }],
    ['a null utterance text', { result: { utterances: [{ text: null }, 'x', { text: 5 }] } }, { text: '5' }],
    ['the service message is kept', { text: 'a', message: ' ok ' }, { message: 'ok' }],
  ])('%s', (_name, json, expected) => {
    expect(parse(json)).toMatchObject(expected);
  });
});

/** A gzip member around raw deflate data; the trailer is not checked by the reader. */
function gzipMember(deflated: Uint8Array, header: number[] = [0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]): Uint8Array {
  return Uint8Array.from([...header, ...deflated, 0, 0, 0, 0, 0, 0, 0, 0]);
}

/**
 * Gzip data that inflates to about 1.9 GiB of zeros from 2 MB: the deflate data of one
 * MiB of zeros, flushed to a byte boundary so that copies of it can follow each other,
 * repeated, then an empty final block.
 */
function zeroBomb(): Uint8Array {
  const segment = zlibDeflateRaw(new Uint8Array(1 << 20), { level: 9, finishFlush: zlibConstants.Z_SYNC_FLUSH });
  const copies = Math.floor(2_000_000 / segment.length);
  const deflated = new Uint8Array(copies * segment.length + 2);
  for (let i = 0; i < copies; i++) deflated.set(segment, i * segment.length);
  deflated.set([0x03, 0x00], copies * segment.length);
  const out = new Uint8Array(10 + deflated.length + 8);
  out.set([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
  out.set(deflated, 10);
  return out;
}

/** A JSON result whose text form is exactly `size` bytes. */
function paddedJson(size: number): Uint8Array {
  const head = '{"text":"好","pad":"';
  return strToU8(head + 'x'.repeat(size - strToU8(head).length - 2) + '"}');
}

describe('inflating gzip payloads', () => {
  beforeEach(() => { Object.assign(inflation, { input: 0, output: 0, largest: 0 }); });

  const bomb = zeroBomb();
  it.each<[string, Uint8Array]>([
    ['a result frame', resultFrame(bomb, 1)],
    ['an error frame', Uint8Array.from([0x11, 0xf0, 0x11, 0, ...u32(3), ...u32(bomb.length), ...bomb])],
  ])('%s that would inflate to gigabytes is refused after about a megabyte of work', (_name, frame) => {
    let caught: unknown;
    try {
      codec.parseFrame(frame);
    } catch (error) {
      caught = error;
    }
    expect(describeError(caught)).toBe('FormatException: ASR 响应数据过大');
    // A few KiB of the 2 MB were read; what was inflated stays near the cap, in pieces of
    // at most about a MiB, instead of the 1.9 GiB the whole payload holds.
    expect(inflation.input).toBeLessThan(16 * 1024);
    expect(inflation.output).toBeLessThan(3 * MAX_INFLATED_BYTES);
    expect(inflation.largest).toBeLessThan(1.1 * MAX_INFLATED_BYTES);
  });

  it('bytes after the member are ignored without feeding them all to the inflater', () => {
    const member = gzipSync(strToU8('{"text":"好"}'));
    const payload = new Uint8Array(member.length + 2_000_000).fill(0x5a);
    payload.set(member.subarray(0, member.length - 8));
    payload.set(member.subarray(member.length - 8), payload.length - 8);
    expect(codec.parseFrame(resultFrame(payload, 1)).text).toBe('好');
    expect(inflation.input).toBeLessThan(256 * 1024);
  });

  it.each<[string, number, string | null]>([
    ['exactly the cap', MAX_INFLATED_BYTES, null],
    ['one byte past the cap', MAX_INFLATED_BYTES + 1, 'FormatException: ASR 响应数据过大'],
  ])('a result of %s', (_name, size, failure) => {
    const frame = resultFrame(gzipSync(paddedJson(size)), 1);
    if (failure === null) expect(codec.parseFrame(frame).text).toBe('好');
    else expect(() => codec.parseFrame(frame)).toThrow(failure.replace('FormatException: ', ''));
  });

  it('reads every optional gzip header field before the deflate data', () => {
    const name = [...strToU8('r.json'), 0];
    const comment = [...strToU8('c'), 0];
    // Flags: header CRC, extra field (2 bytes), file name, comment.
    const header = [0x1f, 0x8b, 8, 2 | 4 | 8 | 16, 0, 0, 0, 0, 0, 0xff, 2, 0, 0xaa, 0xbb, ...name, ...comment, 0x12, 0x34];
    const frame = resultFrame(gzipMember(deflateSync(strToU8('{"text":"名"}')), header), 1);
    expect(codec.parseFrame(frame).text).toBe('名');
    expect(codec.parseFrame(resultFrame(gzipSync(strToU8('{"text":"名"}'), { filename: 'a.json' }), 1)).text).toBe('名');
  });

  it.each<[string, Uint8Array]>([
    ['not gzip at all', strToU8('{"text":"a"}')],
    ['a header cut short in its file name', Uint8Array.from([0x1f, 0x8b, 8, 8, 0, 0, 0, 0, 0, 0xff, 0x61, 0x62])],
    ['a header without the trailer', Uint8Array.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff, 0x03, 0x00])],
    ['deflate data that stops before its final block', gzipMember(deflateSync(strToU8('{"text":"abcdefgh"}')).subarray(0, 6))],
  ])('%s fails the parse', (_name, payload) => {
    expect(() => codec.parseFrame(resultFrame(payload, 1))).toThrow(Error);
  });
});
