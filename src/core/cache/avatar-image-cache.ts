// The byte cache of customer avatars: a bounded memory map in front of avatar_cache_items.
// Nothing here fails towards its caller.
import { platform } from '../platform/platform';
import type { HttpPort } from '../platform/ports';
import { ByteLru } from './byte-lru';
import { epochMicros, localTimestamp } from './cache-time';
import { boundedGet, bytesFromColumn } from './download';
import { EncryptedCacheDatabase } from './encrypted-cache-database';
import { credentialHeaders, settleCredentialHeaders } from '../auth/credential-host';
import { isHttpUri, resolveMediaReference } from './media-references';

export const AVATAR_MAX_BYTES = 5_242_880;
export const AVATAR_PREFETCH_LIMIT = 80;
export const AVATAR_TIMEOUT_MS = 8_000;
export const AVATAR_MEMORY_BUDGET_BYTES = 16 * 1024 * 1024;
/** How many refused avatar addresses the session remembers (the oldest is forgotten first). */
export const AVATAR_REFUSED_LIMIT = 1_000;

export interface AvatarImageCacheDeps {
  readonly database?: () => EncryptedCacheDatabase;
  readonly http?: () => HttpPort;
  readonly clock?: () => number;
  readonly memoryBudgetBytes?: number;
}

export class AvatarImageCache {
  private static instance_: AvatarImageCache | null = null;

  static get instance(): AvatarImageCache {
    return (AvatarImageCache.instance_ ??= new AvatarImageCache());
  }

  /** The absolute avatar address of a reference, by the same rule as chat media. */
  static resolveAvatarUri(value: string | null | undefined): URL | null {
    return resolveMediaReference(value);
  }

  /** Request headers of an avatar download; the token only where the credential rule allows. */
  static avatarHeaders(uri: URL | string): Record<string, string> {
    return { Accept: 'image/*,*/*', ...credentialHeaders(uri) };
  }

  private readonly inFlight = new Map<string, Promise<boolean>>();
  private readonly memory: ByteLru<Uint8Array>;
  /**
   * Addresses whose answer was about the file itself and will not change by asking again in
   * this session: a client error other than a missing or refused credential, a type that is no
   * picture, an empty body or one past the size limit. The list's refreshes skip them, so a
   * broken avatar is not downloaded again every few seconds. Server errors, time-outs and
   * network failures are asked again on the next refresh. Insertion order is age order.
   */
  private readonly refused = new Set<string>();

  constructor(private readonly deps: AvatarImageCacheDeps = {}) {
    this.memory = new ByteLru(deps.memoryBudgetBytes ?? AVATAR_MEMORY_BUDGET_BYTES, (bytes) => bytes.byteLength);
  }

  private database(): EncryptedCacheDatabase { return (this.deps.database ?? (() => EncryptedCacheDatabase.instance))(); }
  private http(): HttpPort { return (this.deps.http ?? (() => platform.http))(); }

  /** The bytes in memory for the address, at once; null when they would need a read. */
  peekBytes(url: string | null | undefined): Uint8Array | null {
    const uri = AvatarImageCache.resolveAvatarUri(url);
    const remembered = uri ? this.memory.peek(uri.href) : undefined;
    return remembered && remembered.byteLength > 0 ? remembered : null;
  }

  /** Never downloads: memory, else the database row of the resolved address. */
  async readBytes(url: string | null | undefined): Promise<Uint8Array | null> {
    try {
      const uri = AvatarImageCache.resolveAvatarUri(url);
      if (!uri) return null;
      const key = uri.href;
      const remembered = this.memory.get(key);
      if (remembered && remembered.byteLength > 0) return remembered;
      const db = await this.database().open();
      const rows = await db.query('avatar_cache_items', {
        columns: ['image_bytes'], where: 'cache_key = ?', whereArgs: [key], limit: 1,
      });
      const bytes = bytesFromColumn(rows[0]?.image_bytes);
      if (!bytes || bytes.byteLength === 0) return null;
      this.memory.set(key, bytes);
      return bytes;
    } catch {
      return null;
    }
  }

  /** True when the avatar is cached afterwards; one download per address at a time. */
  prefetchUri(uri: URL): Promise<boolean> {
    // Only http and https are ever fetched: never a file, data or other local address.
    if (!isHttpUri(uri)) return Promise.resolve(false);
    const key = uri.href;
    const running = this.inFlight.get(key);
    if (running) return running;
    const download = this._prefetchUri(uri).catch(() => false);
    this.inFlight.set(key, download);
    void download.finally(() => {
      if (this.inFlight.get(key) === download) this.inFlight.delete(key);
    });
    return download;
  }

  /** Starts downloads of the first 80 distinct resolved references, without waiting. */
  async prefetchAll(urls: Iterable<string | null | undefined>): Promise<void> {
    const texts: string[] = [];
    const seen = new Set<string>();
    for (const url of urls) {
      const uri = AvatarImageCache.resolveAvatarUri(url);
      if (!uri || seen.has(uri.href)) continue;
      seen.add(uri.href);
      texts.push(uri.href);
      if (texts.length === AVATAR_PREFETCH_LIMIT) break;
    }
    for (const text of texts) {
      let uri: URL;
      try {
        uri = new URL(text);
      } catch {
        continue;
      }
      void this.prefetchUri(uri);
    }
  }

  private async _prefetchUri(uri: URL): Promise<boolean> {
    const key = uri.href;
    if (this.memory.has(key)) return true;
    const cached = await this.readBytes(key);
    if (cached && cached.byteLength > 0) return true;
    if (this.refused.has(key)) return false;
    try {
      const headers = await settleCredentialHeaders(uri, AvatarImageCache.avatarHeaders(uri));
      const answer = await boundedGet(this.http(), key, headers, AVATAR_TIMEOUT_MS, AVATAR_MAX_BYTES);
      if (answer.status < 200 || answer.status > 299) {
        if (_isFileRefusal(answer.status)) this._refuse(key);
        return false;
      }
      if (answer.contentType !== '' && !answer.contentType.startsWith('image/')) return this._refuse(key);
      const bytes = answer.bytes;
      if (!bytes || bytes.byteLength < 1) return this._refuse(key);
      const db = await this.database().open();
      await db.insert('avatar_cache_items', {
        cache_key: key,
        source_url: key,
        content_type: answer.contentType === '' ? null : answer.contentType,
        image_bytes: bytes,
        updated_at: localTimestamp((this.deps.clock ?? epochMicros)()),
      }, 'replace');
      this.memory.set(key, bytes);
      return true;
    } catch {
      return false;
    }
  }

  private _refuse(key: string): false {
    this.refused.add(key);
    if (this.refused.size > AVATAR_REFUSED_LIMIT) {
      const oldest = this.refused.values().next().value;
      if (oldest !== undefined) this.refused.delete(oldest);
    }
    return false;
  }
}

/** A client error that asking again cannot mend: not a missing or refused credential, not a time-out or a rate limit. */
function _isFileRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 403 && status !== 408 && status !== 429;
}
