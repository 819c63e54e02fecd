// Demo media: a few small PNG pictures for chat messages, and customer avatars that are
// served only with a bearer token, as the real file service does.
import { deflateSync } from 'node:zlib';
import type { StandInApp } from '../app';

/**
 * The checksum remainder of each byte value, worked out bit by bit once at load so that crc32
 * needs a single lookup per byte.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_v, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields a signed 32-bit number in JavaScript; the unsigned shift makes it non-negative.
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The result must be unsigned, because writeUInt32BE throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out a PNG chunk as length, type, data and checksum. The length counts the data alone, while
 * the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of the given size: a vertical gradient between two RGB colours. */
export function demoPng(width: number, height: number, top: [number, number, number], bottom: [number, number, number]): Buffer {
  // The last three bytes stay zero from the allocation: standard compression, standard filtering
  // and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  // Each row is one filter byte followed by three bytes per pixel: a 64 by 64 picture has rows of
  // 193 bytes, 12,352 in all.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Runs from 0 in the top row to 1 in the bottom row; a picture one row high would otherwise
    // divide by zero.
    const t = height > 1 ? y / (height - 1) : 0;
    const row = y * (width * 3 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 3; c++) raw[row + 1 + x * 3 + c] = Math.round(top[c] + (bottom[c] - top[c]) * t);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The demo pictures by file name, with their pixel sizes. */
export const DEMO_IMAGES: Record<string, { width: number; height: number; bytes: Buffer }> = Object.fromEntries(
  ([
    ['sunset.png', 320, 180, [255, 170, 90], [120, 60, 160]],
    ['portrait.png', 90, 160, [80, 160, 230], [20, 40, 90]],
    ['square.png', 64, 64, [60, 190, 120], [240, 240, 200]],
  ] as const).map(([name, width, height, top, bottom]) => [name, { width, height, bytes: demoPng(width, height, [...top], [...bottom]) }]),
);

/**
 * The colour depends on the name alone, so a customer keeps the same avatar between requests and
 * runs. The name "A" hashes to 65 and gives 145, 80, 80.
 */
function avatarColour(name: string): [number, number, number] {
  let h = 0;
  for (const ch of name) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return [80 + (h % 150), 80 + ((h >> 8) % 150), 80 + ((h >> 16) % 150)];
}

export function register(app: StandInApp): void {
  app.route('GET', '/api/media/demo/:name', (ctx) => {
    const image = DEMO_IMAGES[ctx.params.name];
    if (!image) return { status: 404, raw: 'no such picture', contentType: 'text/plain' };
    return { raw: image.bytes, contentType: 'image/png' };
  });

  app.route('GET', '/api/files/avatar/:name', (ctx) => {
    if (!ctx.bearer()) return { status: 401, raw: 'sign in first', contentType: 'text/plain' };
    // The extension is dropped before hashing, so a name gives the same colour with or without
    // ".png".
    const name = ctx.params.name.replace(/\.png$/i, '');
    const colour = avatarColour(name);
    return { raw: demoPng(48, 48, colour, [255, 255, 255]), contentType: 'image/png' };
  });
}
