/*
 * Feeds small hand-built headers of several image formats to the size reader and compares the
 * width and height it returns. Byte helpers assemble each header in the byte order of its format;
 * the PNG cases come from a shared generator instead. Truncated, zero-sized, non-image and empty
 * inputs must all give null.
 */
import { describe, expect, it } from 'vitest';
import { demoPng } from '../../../stand-in/routes/media';
import { _decodeImageDimensions } from './image-dimensions';

const bytes = (...parts: Array<number[] | string>) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
const le16 = (n: number) => [n & 255, n >> 8];
/**
 * Negative numbers come out as two's complement: -200 becomes 38 ff ff ff in hex, which the
 * top-down BMP case relies on.
 */
const le32 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255, (n >>> 24) & 255];
const be16 = (n: number) => [n >> 8, n & 255];

// A JPEG header: SOI, an APP0 segment, a fill byte, then a progressive frame header (SOF2).
const jpeg = bytes([0xff, 0xd8], [0xff, 0xe0], be16(16), 'JFIF', [0, 1, 1, 0, 0, 1, 0, 1, 0, 0], [0xff, 0xff, 0xc2], be16(17), [8], be16(600), be16(800), [3]);
/**
 * Packs both sizes, each less one, into 14-bit fields: 1600 by 900 is stored as 1599 and 899.
 */
const vp8l = (w: number, h: number) => {
  const bits = (w - 1) | ((h - 1) << 14);
  return bytes('RIFF', le32(30), 'WEBPVP8L', le32(10), [0x2f], le32(bits), [0, 0, 0, 0, 0]);
};

describe('_decodeImageDimensions', () => {
  // The extended WebP also stores sizes less one: 7f 02 is 639, hence 640.
  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    ['a PNG', new Uint8Array(demoPng(31, 17, [0, 0, 0], [9, 9, 9])), { width: 31, height: 17 }],
    ['a JPEG with its frame header after other segments', jpeg, { width: 800, height: 600 }],
    ['a GIF', bytes('GIF89a', le16(1000), le16(2000), [0, 0, 0]), { width: 1000, height: 2000 }],
    ['a lossless WebP', vp8l(1600, 900), { width: 1600, height: 900 }],
    ['an extended WebP', bytes('RIFF', le32(30), 'WEBPVP8X', le32(10), [0, 0, 0, 0], [0x7f, 0x02, 0], [0xdf, 0x01, 0], [0, 0]), { width: 640, height: 480 }],
    ['a top-down BMP', bytes('BM', le32(0), le32(0), le32(54), le32(40), le32(300), le32(-200)), { width: 300, height: 200 }],
    ['a JPEG cut off before its frame header', jpeg.subarray(0, 24), null],
    ['a PNG of zero width', new Uint8Array(demoPng(1, 1, [0, 0, 0], [0, 0, 0])).map((b, i) => (i >= 16 && i < 20 ? 0 : b)), null],
    ['text', bytes('hello, not a picture at all'), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s', async (_name, input, expected) => {
    expect(await _decodeImageDimensions(input)).toEqual(expected);
  });
});
