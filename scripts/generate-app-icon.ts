// Writes public/assets/app_icon.png: the app's icon, a blue rounded square with a white
// "T" bar, drawn pixel by pixel (216 × 216, three times the 72-point size on the screen).
import { writeFileSync, mkdirSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 216;
const RADIUS = 48;

/**
 * Computes the CRC bit by bit. -(crc & 1) is all ones when the low bit is set and 0 otherwise, so
 * the polynomial is applied only then. The last >>> 0 makes the result unsigned, as writeUInt32BE
 * requires.
 */
function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data but not the length, so head
 * is split after four bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const body = Buffer.concat([head.subarray(4), Buffer.from(data)]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}

/**
 * Measures the distance to the nearest point of the inner square from 48 to 168. The corner pixel
 * at 0.5, 0.5 is about 67 away and falls outside; 0.5, 100.5 is 47.5 away and falls inside.
 */
function insideRoundedSquare(x: number, y: number): boolean {
  const cx = Math.min(Math.max(x, RADIUS), SIZE - RADIUS);
  const cy = Math.min(Math.max(y, RADIUS), SIZE - RADIUS);
  return Math.hypot(x - cx, y - cy) <= RADIUS;
}

const rows: Buffer[] = [];
for (let y = 0; y < SIZE; y++) {
  // The extra first byte stays 0, PNG's mark for an unfiltered row.
  const row = Buffer.alloc(1 + SIZE * 4);
  for (let x = 0; x < SIZE; x++) {
    const o = 1 + x * 4;
    // Skipped pixels keep the buffer's zeros and so are fully transparent.
    if (!insideRoundedSquare(x + 0.5, y + 0.5)) continue;
    const t = (x + y) / (2 * SIZE);
    // From the primary blue to a lighter blue across the diagonal.
    let r = Math.round(0x25 + t * (0x60 - 0x25));
    let g = Math.round(0x63 + t * (0xa5 - 0x63));
    let b = Math.round(0xeb + t * (0xfa - 0xeb));
    const bar = y >= 56 && y < 82 && x >= 52 && x < 164;
    const stem = x >= 95 && x < 121 && y >= 56 && y < 166;
    if (bar || stem) { r = 255; g = 255; b = 255; }
    row[o] = r; row[o + 1] = g; row[o + 2] = b; row[o + 3] = 255;
  }
  rows.push(row);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(Buffer.concat(rows))),
  chunk('IEND', new Uint8Array(0)),
]);
mkdirSync('public/assets', { recursive: true });
writeFileSync('public/assets/app_icon.png', png);
