// The byte cache of chat media: a bounded memory map in front of media_cache_items.
// Nothing here ever fails towards its caller: a miss, a refused download or any error
// gives null.
import { platform } from '../platform/platform';
import type { HttpPort } from '../platform/ports';
import type { SqlDatabase } from '../platform/sql-database';
import { ByteLru } from './byte-lru';
import { epochMicros, localTimestamp } from './cache-time';
import { boundedGet, bytesFromColumn, lenientInt } from './download';
import { EncryptedCacheDatabase } from './encrypted-cache-database';
import { _decodeImageDimensions } from './image-dimensions';
import { isHttpUri, messageMediaHeaders } from './media-references';
import { settleCredentialHeaders } from '../auth/credential-host';

export interface CachedMediaFile {
  /** Never empty. */
  readonly bytes: Uint8Array;
  /** The content-type header lower-cased as received, parameters included; null when none. */
  readonly contentType: string | null;
  readonly width: number | null;
  readonly height: number | null;
}

export const MEDIA_MAX_BYTES = 25_165_824;
export const MEDIA_KEEP_ROWS = 261;
export const MEDIA_PREFETCH_LIMIT = 100;
export const MEDIA_TIMEOUT_MS = 12_000;
export const MEDIA_MEMORY_BUDGET_BYTES = 64 * 1024 * 1024;
/** How many failed addresses the session remembers (the oldest is forgotten first). */
export const MEDIA_FAILED_LIMIT = 1000;

export interface MediaFetchOptions {
  /** Downloads again even when this address failed before in this session (the agent tapped it). */
  readonly retry?: boolean;
}

const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.heic', '.heif'];
const VIDEO_EXTENSIONS = ['.mp4', '.mov', '.m4v', '.webm', '.avi', '.mkv', '.3gp'];

export interface MediaFileCacheDeps {
  readonly database?: () => EncryptedCacheDatabase;
  readonly http?: () => HttpPort;
  /** Microseconds since the epoch, for the rows' time stamps. */
  readonly clock?: () => number;
  readonly memoryBudgetBytes?: number;
}

function parseUri(uri: URL | string): URL | null {
  if (uri instanceof URL) return uri;
  try {
    return new URL(uri);
  } catch {
    return null;
  }
}

export class MediaFileCache {
  private static instance_: MediaFileCache | null = null;

  static get instance(): MediaFileCache {
    return (MediaFileCache.instance_ ??= new MediaFileCache());
  }

  private readonly inFlight = new Map<string, Promise<CachedMediaFile | null>>();
  private readonly memory: ByteLru<CachedMediaFile>;
  /**
   * Addresses whose download failed in this session (an error status, a refused type, a
   * body past the size limit, a time-out, a network or a store failure). A refresh or a
   * redraw does not download them again, only the agent's own request (`retry`);
   * insertion order is age order.
   */
  private readonly failed = new Set<string>();

  constructor(private readonly deps: MediaFileCacheDeps = {}) {
    this.memory = new ByteLru(deps.memoryBudgetBytes ?? MEDIA_MEMORY_BUDGET_BYTES, (file) => file.bytes.byteLength);
  }

  private database(): EncryptedCacheDatabase { return (this.deps.database ?? (() => EncryptedCacheDatabase.instance))(); }
  private http(): HttpPort { return (this.deps.http ?? (() => platform.http))(); }

  /**
   * The medium from the cache, else downloaded with the headers and stored. Callers
   * asking for one address while its download runs share that download. An address that
   * failed before in this session gives its stored copy or null without a download,
   * unless the call is a retry.
   */
  fetch(uri: URL | string, headers: Record<string, string>, options: MediaFetchOptions = {}): Promise<CachedMediaFile | null> {
    const parsed = parseUri(uri);
    if (!parsed || !MediaFileCache._isHttpUri(parsed)) return Promise.resolve(null);
    const key = parsed.href;
    const running = this.inFlight.get(key);
    if (running) return running;
    if (this.failed.has(key) && !options.retry) return this.read(key);
    const download = this._fetch(parsed, headers).catch(() => null).then((file) => {
      this._remember(key, file !== null);
      return file;
    });
    this.inFlight.set(key, download);
    void download.finally(() => {
      if (this.inFlight.get(key) === download) this.inFlight.delete(key);
    });
    return download;
  }

  private _remember(key: string, ok: boolean): void {
    this.failed.delete(key);
    if (ok) return;
    this.failed.add(key);
    if (this.failed.size > MEDIA_FAILED_LIMIT) {
      const oldest = this.failed.values().next().value;
      if (oldest !== undefined) this.failed.delete(oldest);
    }
  }

  /** Never downloads: memory, else the database row. */
  async read(url: string | null | undefined): Promise<CachedMediaFile | null> {
    try {
      const key = (url ?? '').trim();
      if (key === '') return null;
      const remembered = this.memory.get(key);
      if (remembered && remembered.bytes.byteLength > 0) return remembered;
      const db = await this.database().open();
      const rows = await db.query('media_cache_items', {
        columns: ['media_bytes', 'content_type', 'width', 'height'],
        where: 'cache_key = ?',
        whereArgs: [key],
        limit: 1,
      });
      const row = rows[0];
      if (!row) return null;
      const bytes = bytesFromColumn(row.media_bytes);
      if (!bytes || bytes.byteLength === 0) return null;
      const file: CachedMediaFile = {
        bytes,
        contentType: typeof row.content_type === 'string' ? row.content_type : null,
        width: lenientInt(row.width),
        height: lenientInt(row.height),
      };
      this.memory.set(key, file);
      return file;
    } catch {
      return null;
    }
  }

  /** Memory only, without waiting. */
  peek(url: string | null | undefined): CachedMediaFile | null {
    const key = (url ?? '').trim();
    if (key === '') return null;
    const file = this.memory.peek(key);
    return file && file.bytes.byteLength > 0 ? file : null;
  }

  /**
   * Starts downloads of the first 100 distinct http(s) addresses, without waiting for
   * them; an address that failed in this session is skipped.
   */
  async prefetchAll(uris: Iterable<URL | string | null | undefined>): Promise<void> {
    const texts: string[] = [];
    const seen = new Set<string>();
    for (const uri of uris) {
      if (uri === null || uri === undefined) continue;
      const parsed = parseUri(uri);
      if (!parsed || !MediaFileCache._isHttpUri(parsed)) continue;
      if (seen.has(parsed.href) || this.failed.has(parsed.href)) continue;
      seen.add(parsed.href);
      texts.push(parsed.href);
      if (texts.length === MEDIA_PREFETCH_LIMIT) break;
    }
    for (const text of texts) {
      const parsed = parseUri(text);
      if (!parsed) continue;
      void this.fetch(parsed, messageMediaHeaders(parsed));
    }
  }

  private async _fetch(uri: URL, headers: Record<string, string>): Promise<CachedMediaFile | null> {
    const key = uri.href;
    const cached = await this.read(key);
    if (cached) return cached;
    try {
      const settled = await settleCredentialHeaders(uri, headers);
      const answer = await boundedGet(this.http(), key, settled, MEDIA_TIMEOUT_MS, MEDIA_MAX_BYTES);
      if (answer.status < 200 || answer.status > 299) return null;
      const looksImage = MediaFileCache._looksLikeImageUri(uri);
      const looksMedia = looksImage || MediaFileCache._looksLikeVideoUri(uri);
      const type = answer.contentType;
      if (type !== '' && !type.startsWith('image/') && !type.startsWith('video/') && !looksMedia) return null;
      const bytes = answer.bytes;
      if (!bytes || bytes.byteLength < 1) return null;
      const size = type.startsWith('image/') || looksImage ? await _decodeImageDimensions(bytes) : null;
      const file: CachedMediaFile = { bytes, contentType: type === '' ? null : type, width: size?.width ?? null, height: size?.height ?? null };
      const db = await this.database().open();
      await db.insert('media_cache_items', {
        cache_key: key,
        source_url: key,
        content_type: file.contentType,
        media_bytes: bytes,
        width: file.width,
        height: file.height,
        updated_at: localTimestamp((this.deps.clock ?? epochMicros)()),
      }, 'replace');
      this.memory.set(key, file);
      void this._prune(db);
      return file;
    } catch {
      return null;
    }
  }

  /** Keeps the 261 newest rows, and any row written at the same instant as the 261st. */
  private async _prune(db: SqlDatabase): Promise<void> {
    try {
      const rows = await db.query('media_cache_items', {
        columns: ['cache_key', 'updated_at'],
        orderBy: 'updated_at DESC',
        limit: 1,
        offset: MEDIA_KEEP_ROWS - 1,
      });
      const cutoff = rows[0]?.updated_at;
      if (typeof cutoff !== 'string' || cutoff === '') return;
      await db.delete('media_cache_items', 'updated_at < ?', [cutoff]);
    } catch {
      // Pruning is housekeeping; the next stored download tries again.
    }
  }

  private static _isHttpUri(uri: URL): boolean { return isHttpUri(uri); }

  private static _looksLikeImageUri(uri: URL): boolean {
    const path = uri.pathname.toLowerCase();
    return IMAGE_EXTENSIONS.some((ext) => path.endsWith(ext));
  }

  private static _looksLikeVideoUri(uri: URL): boolean {
    const path = uri.pathname.toLowerCase();
    return VIDEO_EXTENSIONS.some((ext) => path.endsWith(ext));
  }
}
