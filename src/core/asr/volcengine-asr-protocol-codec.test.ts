import { describe, expect, it } from 'vitest';
import { gunzipSync, gzipSync, strToU8 } from 'fflate';
import { buildVolcengineAsrCredential } from '../api/volcengine-asr-models';
import { describeError } from '../describe-error';
import { VolcengineAsrProtocolCodec, VolcengineAsrResponseFrame } from './volcengine-asr-protocol-codec';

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
