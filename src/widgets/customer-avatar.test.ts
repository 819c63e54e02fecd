/*
 * Runs avatarBytesType over a table of label, bytes and expected type: plain SVG text, SVG text
 * behind a byte-order mark and blanks, two raster signatures, and null, where only the SVG rows
 * expect a type.
 */
import { describe, expect, it } from 'vitest';
import { avatarBytesType } from './customer-avatar';

const text = (s: string) => new TextEncoder().encode(s);

describe('avatarBytesType', () => {
  it.each([
    ['an SVG', text('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'],
    ['an SVG with an XML head after a byte-order mark and blanks', new Uint8Array([0xef, 0xbb, 0xbf, ...text('\n  <?xml version="1.0"?><svg/>')]), 'image/svg+xml'],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), undefined],
    ['a JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), undefined],
    ['nothing', null, undefined],
  ])('%s', (_label, bytes, expected) => {
    expect(avatarBytesType(bytes)).toBe(expected);
  });
});
