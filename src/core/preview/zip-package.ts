// The parts of a ZIP package (an Office document), read from its central directory and
// inflated on demand, a small piece at a time, so a reader that has what it needs stops
// the inflation there. A part that declares more than the cap is refused before anything
// is inflated, and no part ever yields more bytes than it declares.
import { Inflate } from 'fflate';

/** The largest decompressed size of one package part that is read. */
export const ZIP_ENTRY_MAX_BYTES = 64 * 1024 * 1024;
export const ZIP_ENTRY_TOO_LARGE = '文档内容过大，无法预览';

/** The bytes are no readable ZIP package (or a part of it is damaged). */
export class DamagedPackageError extends Error {
  constructor(detail: string) {
    super(`damaged package: ${detail}`);
    this.name = 'DamagedPackageError';
  }
}

export interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly flags: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
}

/** Compressed bytes handed to the inflater at a time: a small push yields little output. */
const INFLATE_INPUT_BYTES = 4 * 1024;
const names = new TextDecoder('utf-8');

function damaged(detail: string): never {
  throw new DamagedPackageError(detail);
}

/** Whether the bytes begin like a ZIP archive (a local file header, or the end record of an empty one). */
export function hasZipSignature(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b
    && ((bytes[2] === 0x03 && bytes[3] === 0x04) || (bytes[2] === 0x05 && bytes[3] === 0x06));
}

export class ZipPackage {
  /** Entries in the central directory's own order. */
  readonly entries: readonly ZipEntry[];
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.entries = this.readDirectory();
  }

  /** The first entry of that exact name, or null. */
  find(name: string): ZipEntry | null {
    return this.entries.find((entry) => entry.name === name) ?? null;
  }

  private u16(at: number): number {
    if (at < 0 || at + 2 > this.bytes.length) damaged('truncated');
    return this.view.getUint16(at, true);
  }

  private u32(at: number): number {
    if (at < 0 || at + 4 > this.bytes.length) damaged('truncated');
    return this.view.getUint32(at, true);
  }

  private u64(at: number): number {
    const low = this.u32(at);
    const high = this.u32(at + 4);
    const value = high * 2 ** 32 + low;
    if (!Number.isSafeInteger(value)) damaged('size out of range');
    return value;
  }

  private readDirectory(): ZipEntry[] {
    const length = this.bytes.length;
    let end = -1;
    for (let at = length - 22; at >= Math.max(0, length - 22 - 0xffff); at--) {
      if (this.view.getUint32(at, true) === 0x06054b50) {
        end = at;
        break;
      }
    }
    if (end < 0) damaged('no end of central directory');
    let count = this.u16(end + 10);
    let offset = this.u32(end + 16);
    if (count === 0xffff || offset === 0xffffffff) {
      // ZIP64: the locator just before the end record points at the larger record.
      if (end < 20 || this.u32(end - 20) !== 0x07064b50) damaged('no zip64 locator');
      const record = this.u64(end - 12);
      if (this.u32(record) !== 0x06064b50) damaged('no zip64 record');
      count = this.u64(record + 32);
      offset = this.u64(record + 48);
    }
    const entries: ZipEntry[] = [];
    let at = offset;
    for (let i = 0; i < count; i++) {
      if (this.u32(at) !== 0x02014b50) damaged('bad central directory entry');
      const flags = this.u16(at + 8);
      const method = this.u16(at + 10);
      let compressedSize = this.u32(at + 20);
      let size = this.u32(at + 24);
      const nameLength = this.u16(at + 28);
      const extraLength = this.u16(at + 30);
      const commentLength = this.u16(at + 32);
      let localOffset = this.u32(at + 42);
      const nameStart = at + 46;
      if (nameStart + nameLength + extraLength > length) damaged('truncated entry');
      const name = names.decode(this.bytes.subarray(nameStart, nameStart + nameLength));
      // ZIP64 sizes and offset, in this order, for those the entry marks as too large.
      for (let x = nameStart + nameLength; x + 4 <= nameStart + nameLength + extraLength;) {
        const id = this.u16(x);
        const fieldLength = this.u16(x + 2);
        if (id === 0x0001) {
          let f = x + 4;
          if (size === 0xffffffff) { size = this.u64(f); f += 8; }
          if (compressedSize === 0xffffffff) { compressedSize = this.u64(f); f += 8; }
          if (localOffset === 0xffffffff) localOffset = this.u64(f);
        }
        x += 4 + fieldLength;
      }
      entries.push({ name, method, flags, compressedSize, size, localOffset });
      at = nameStart + nameLength + extraLength + commentLength;
    }
    return entries;
  }

  /**
   * Hands the part's bytes to `consume`, piece by piece; `consume` answers false to stop.
   * The last call has `final` set (unless the reader stopped first).
   */
  read(entry: ZipEntry, consume: (bytes: Uint8Array, final: boolean) => boolean): void {
    if (entry.size > ZIP_ENTRY_MAX_BYTES) throw new Error(ZIP_ENTRY_TOO_LARGE);
    if (entry.flags & 1) damaged('encrypted part');
    const local = entry.localOffset;
    if (this.u32(local) !== 0x04034b50) damaged('bad local header');
    const start = local + 30 + this.u16(local + 26) + this.u16(local + 28);
    const stop = start + entry.compressedSize;
    if (stop > this.bytes.length) damaged('truncated part');
    const data = this.bytes.subarray(start, stop);
    if (entry.method === 0) {
      const whole = data.subarray(0, Math.min(data.length, entry.size));
      for (let i = 0; i < whole.length; i += 64 * 1024) {
        const end = Math.min(whole.length, i + 64 * 1024);
        if (!consume(whole.subarray(i, end), end === whole.length)) return;
      }
      if (whole.length === 0) consume(whole, true);
      return;
    }
    if (entry.method !== 8) damaged(`compression method ${entry.method}`);
    let produced = 0;
    let stopped = false;
    let ended = false;
    let readerFailure: unknown = null;
    const inflater = new Inflate((chunk, final) => {
      if (stopped || ended) return;
      // The part never yields more than it declares.
      const room = entry.size - produced;
      const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
      produced += piece.length;
      const last = final || produced >= entry.size;
      if (last) ended = true;
      try {
        if (!consume(piece, last)) stopped = true;
      } catch (error) {
        readerFailure = error;
        stopped = true;
      }
    });
    try {
      for (let i = 0; i < data.length && !stopped && !ended; i += INFLATE_INPUT_BYTES) {
        const end = Math.min(data.length, i + INFLATE_INPUT_BYTES);
        inflater.push(data.subarray(i, end), end === data.length);
      }
      if (data.length === 0) inflater.push(new Uint8Array(0), true);
    } catch (error) {
      if (!stopped && !ended) damaged(error instanceof Error ? error.message : String(error));
    }
    if (readerFailure !== null) throw readerFailure;
    if (!stopped && !ended) consume(new Uint8Array(0), true);
  }
}
