// Pixel size of an encoded image, read from its header without decoding any pixels.

export interface _ImageDimensions {
  readonly width: number;
  readonly height: number;
}

/**
 * Checks the bounds first, so a text running past the end is a plain mismatch.
 */
function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/**
 * These readers do no bounds check: an index past the end reads as zero, so callers must test the
 * length first.
 */
const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
/**
 * The top byte is made unsigned and then added, not OR-ed, since an OR would turn values from 2^31
 * up negative.
 */
const u32be = (b: Uint8Array, i: number) => ((b[i] << 24) >>> 0) + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]);
/**
 * Stays signed on purpose: BMP heights can be negative.
 */
const i32le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);

function png(b: Uint8Array): _ImageDimensions | null {
  if (b.length < 24 || !ascii(b, 1, 'PNG') || b[0] !== 0x89 || !ascii(b, 12, 'IHDR')) return null;
  return { width: u32be(b, 16), height: u32be(b, 20) };
}

function gif(b: Uint8Array): _ImageDimensions | null {
  if (b.length < 10 || !(ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'))) return null;
  return { width: u16le(b, 6), height: u16le(b, 8) };
}

function bmp(b: Uint8Array): _ImageDimensions | null {
  if (b.length < 26 || !ascii(b, 0, 'BM')) return null;
  const headerSize = i32le(b, 14);
  // The 12-byte header variant stores 16-bit sizes; the other variants are read as 32-bit.
  if (headerSize === 12) return { width: u16le(b, 18), height: u16le(b, 20) };
  // A negative height marks a top-down bitmap.
  return { width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)) };
}

function webp(b: Uint8Array): _ImageDimensions | null {
  if (b.length < 30 || !ascii(b, 0, 'RIFF') || !ascii(b, 8, 'WEBP')) return null;
  if (ascii(b, 12, 'VP8 ')) {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    // The low 14 bits hold the size; the top two are a scaling hint and are masked off.
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  if (ascii(b, 12, 'VP8L')) {
    if (b[20] !== 0x2f) return null;
    const bits = (b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)) >>> 0;
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(b, 12, 'VP8X')) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  return null;
}

function jpeg(b: Uint8Array): _ImageDimensions | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  // Guarantees that the marker and both length bytes at i are readable.
  while (i + 3 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) { i++; continue; } // fill byte
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) { i += 2; continue; } // no length
    if (marker === 0xd9 || marker === 0xda) return null; // end of image, or scan data before any frame header
    const length = u16be(b, i + 2);
    if (length < 2) return null;
    // C0 to CF are frame headers, except C4 (Huffman tables), C8 (reserved) and CC (arithmetic
    // coding).
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      // After the length come one precision byte, then height, then width, so width ends at i + 8.
      if (i + 9 > b.length) return null;
      return { width: u16be(b, i + 7), height: u16be(b, i + 5) };
    }
    // The length counts its own two bytes but not the marker: a segment at 2 with length 16 leads
    // to 20.
    i += 2 + length;
  }
  return null;
}

function heif(b: Uint8Array): _ImageDimensions | null {
  if (b.length < 12 || !ascii(b, 4, 'ftyp')) return null;
  // The image spatial extent property ("ispe") names the picture's size.
  const limit = Math.min(b.length - 20, 1 << 16);
  // Scans byte by byte instead of walking the boxes, within roughly the first 64 KiB. Four version
  // and flag bytes follow the name, so width starts at i + 8.
  for (let i = 8; i <= limit; i++) {
    if (b[i] === 0x69 && ascii(b, i, 'ispe')) return { width: u32be(b, i + 8), height: u32be(b, i + 12) };
  }
  return null;
}

/** The width and height of a PNG, JPEG, GIF, WebP, BMP or HEIF image; null when they cannot be read. */
export async function _decodeImageDimensions(bytes: Uint8Array): Promise<_ImageDimensions | null> {
  try {
    for (const reader of [png, jpeg, gif, webp, bmp, heif]) {
      const size = reader(bytes);
      // The first reader that recognises the data decides; a zero size gives null without trying
      // the rest.
      if (size) return size.width >= 1 && size.height >= 1 ? size : null;
    }
    return null;
  } catch {
    return null;
  }
}
