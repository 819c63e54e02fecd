// One object URL per picture: every view that shows the same bytes (the same avatar on
// each row of a chat, on the list card and in the header) shares one Blob and one object
// URL instead of copying the bytes into a Blob of its own. Each URL is counted and
// revoked when its last user lets it go.

interface Entry {
  readonly bytes: Uint8Array;
  readonly type: string;
  readonly print: string;
  readonly url: string;
  users: number;
}

/** A held object URL; `release` once when the view no longer shows it. */
export interface ObjectUrlLease {
  readonly url: string;
  release(): void;
}

/** A short fingerprint of the bytes (their length and up to 256 sampled bytes) and type. */
function fingerprint(bytes: Uint8Array, type: string): string {
  let hash = 0x811c9dc5;
  const step = Math.max(1, Math.floor(bytes.byteLength / 256));
  for (let i = 0; i < bytes.byteLength; i += step) hash = Math.imul(hash ^ bytes[i], 0x01000193);
  return `${type}|${bytes.byteLength}|${(hash >>> 0).toString(36)}`;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class ObjectUrlRegistry {
  private readonly byPrint = new Map<string, Entry[]>();
  /** The entry last found for a bytes object: most callers hand in the cache's own array again. */
  private readonly byBytes = new WeakMap<Uint8Array, Entry>();

  constructor(
    private readonly create: (blob: Blob) => string = (blob) => URL.createObjectURL(blob),
    private readonly revoke: (url: string) => void = (url) => URL.revokeObjectURL(url),
  ) {}

  private find(bytes: Uint8Array, type: string): Entry | undefined {
    const known = this.byBytes.get(bytes);
    if (known && known.users > 0 && known.type === type) return known;
    const found = this.byPrint.get(fingerprint(bytes, type))?.find((entry) => sameBytes(entry.bytes, bytes));
    if (found) this.byBytes.set(bytes, found);
    return found;
  }

  /** The URL already made for these bytes, without holding it; null when there is none. */
  peek(bytes: Uint8Array, type = ''): string | null {
    return this.find(bytes, type)?.url ?? null;
  }

  /** The shared URL of the bytes, made on first use; the caller holds it until it releases it. */
  acquire(bytes: Uint8Array, type = ''): ObjectUrlLease {
    let entry = this.find(bytes, type);
    if (!entry) {
      const print = fingerprint(bytes, type);
      const url = this.create(new Blob([bytes as BlobPart], type ? { type } : undefined));
      entry = { bytes, type, print, url, users: 0 };
      const bucket = this.byPrint.get(print);
      if (bucket) bucket.push(entry);
      else this.byPrint.set(print, [entry]);
      this.byBytes.set(bytes, entry);
    }
    entry.users++;
    const held = entry;
    let released = false;
    return {
      url: held.url,
      release: () => {
        if (released) return;
        released = true;
        if (--held.users > 0) return;
        const bucket = this.byPrint.get(held.print) ?? [];
        const at = bucket.indexOf(held);
        if (at >= 0) bucket.splice(at, 1);
        if (bucket.length === 0) this.byPrint.delete(held.print);
        this.revoke(held.url);
      },
    };
  }

  /** How many URLs are held now (for tests and the benchmark). */
  get size(): number {
    let n = 0;
    for (const bucket of this.byPrint.values()) n += bucket.length;
    return n;
  }
}

/** The registry every view of cached bytes shares. */
export const objectUrls = new ObjectUrlRegistry();
