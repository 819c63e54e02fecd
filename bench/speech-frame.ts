// Reading the speech service's frames in Node, in one run: a usual gzipped result frame (a
// few KB of JSON) against a 2 MB gzip payload that would inflate to about 1.9 GiB of zeros,
// which the codec refuses once the inflated size passes its 1 MiB cap. Printed: the median
// time of each, their ratio, and how far the process's array-buffer memory rose while the
// large payload was refused.
import { constants, deflateRawSync } from 'node:zlib';
import { gzipSync, strToU8 } from 'fflate';
import { buildVolcengineAsrCredential } from '../src/core/api/volcengine-asr-models';
import { VolcengineAsrProtocolCodec } from '../src/core/asr/volcengine-asr-protocol-codec';

function resultFrame(payload: Uint8Array): Uint8Array {
  const frame = new Uint8Array(12 + payload.length);
  frame.set([0x11, 0x90, 0x11, 0, 0, 0, 0, 1]);
  new DataView(frame.buffer).setUint32(8, payload.length, false);
  frame.set(payload, 12);
  return frame;
}

/** One MiB of zeros deflated and flushed to a byte boundary, repeated up to 2 MB, then a final empty block. */
function zeroBomb(): Uint8Array {
  const segment = deflateRawSync(new Uint8Array(1 << 20), { level: 9, finishFlush: constants.Z_SYNC_FLUSH });
  const copies = Math.floor(2_000_000 / segment.length);
  const out = new Uint8Array(10 + copies * segment.length + 2 + 8);
  out.set([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
  for (let i = 0; i < copies; i++) out.set(segment, 10 + i * segment.length);
  out.set([0x03, 0x00], 10 + copies * segment.length);
  return out;
}

const utterances = Array.from({ length: 40 }, (_, i) => ({ text: `第${i + 1}句，您好，我想预订下周去曼谷的行程。`, definite: i < 39 }));
const usual = resultFrame(gzipSync(strToU8(JSON.stringify({ code: 1000, result: { text: utterances.map((u) => u.text).join(''), utterances } }))));
const bomb = resultFrame(zeroBomb());
const codec = new VolcengineAsrProtocolCodec(buildVolcengineAsrCredential(), 'bench');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timeOf(run: () => void, rounds: number): number {
  for (let i = 0; i < 3; i++) run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

const usualMs = timeOf(() => { codec.parseFrame(usual); }, 200);
let refused = '';
const before = process.memoryUsage().arrayBuffers;
let peak = before;
const bombMs = timeOf(() => {
  try {
    codec.parseFrame(bomb);
  } catch (error) {
    refused = error instanceof Error ? error.message : String(error);
  }
  peak = Math.max(peak, process.memoryUsage().arrayBuffers);
}, 15);

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
console.log(`usual result frame (${(usual.length / 1024).toFixed(1)} KB): ${usualMs.toFixed(3)} ms`);
console.log(`2 MB payload of 1.9 GiB zeros: ${bombMs.toFixed(1)} ms, refused with "${refused}"`);
console.log(`ratio refused / usual: ${(bombMs / usualMs).toFixed(1)}`);
console.log(`array-buffer memory during the refusals: ${mb(before)} MiB before, ${mb(peak)} MiB at most`);
