import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../api/api-config';
import { sessionState } from '../auth/session-state';
import type { SqlDatabase } from '../platform/sql-database';
import type { HttpRequest } from '../platform/ports';
import { startStandIn, type StandInApp } from '../../../stand-in/server';
import { DEMO_IMAGES } from '../../../stand-in/routes/media';
import { MediaFileCache, MEDIA_MAX_BYTES } from './media-file-cache';
import { loadPublicSuffixRule } from '../auth/credential-host';
import { ScriptedHttp, temporaryCacheDatabase, type ScriptedAnswer } from './testing/cache-fixtures';

const fixture = temporaryCacheDatabase();
let db: SqlDatabase;
let standIn: StandInApp;
const originalOrigin = ApiConfig.origin;

beforeAll(async () => {
  await loadPublicSuffixRule();
  db = await fixture.database.open();
  standIn = await startStandIn();
});

afterAll(async () => {
  await standIn.close();
  await fixture.dispose();
});

beforeEach(async () => {
  // Clears the table but keeps the database open, so one open serves the whole file.
  await db.delete('media_cache_items');
});

afterEach(() => {
  // Token, origin and timers are global, so they are put back even for tests that leave them
  // alone.
  sessionState.token = null;
  ApiConfig.setOrigin(originalOrigin);
  vi.useRealTimers();
});

/**
 * A second cache from this helper behaves like a later session: same table, empty memory. The
 * clock and the memory budget can be replaced to make pruning and eviction predictable.
 */
function cacheWith(http: ScriptedHttp, extra: { clock?: () => number; memoryBudgetBytes?: number } = {}): MediaFileCache {
  return new MediaFileCache({ database: () => fixture.database, http: () => http, ...extra });
}

async function storedKeys(): Promise<string[]> {
  // Sorted by write time, oldest first, so the pruning tests can read the oldest and newest
  // survivors off the two ends.
  return (await db.query('media_cache_items', { columns: ['cache_key'], orderBy: 'updated_at' })).map((r) => String(r.cache_key));
}

describe('MediaFileCache downloads', () => {
  // The last column says whether the answer is kept. The size limit is inclusive and holds even
  // when no length is announced. A generic octet-stream type needs a media extension in the path,
  // in either case of letters; one in the query does not count. A missing type is accepted even
  // for a .txt address, and 204 passes as a success status.
  it.each<[string, string, ScriptedAnswer, boolean]>([
    ['exactly 24 MiB', 'https://m.test/a.png', { body: new Uint8Array(MEDIA_MAX_BYTES) }, true],
    ['one byte over 24 MiB', 'https://m.test/a.png', { body: new Uint8Array(MEDIA_MAX_BYTES + 1) }, false],
    ['one byte over 24 MiB without a length', 'https://m.test/a.png', { body: new Uint8Array(MEDIA_MAX_BYTES + 1), unannounced: true }, false],
    ['an empty body', 'https://m.test/a.png', { body: new Uint8Array(0) }, false],
    ['octet-stream at an .mp4 path', 'https://m.test/v/clip.MP4', { contentType: 'application/octet-stream' }, true],
    ['octet-stream at a text file', 'https://m.test/notes.txt', { contentType: 'application/octet-stream' }, false],
    ['octet-stream with the extension only in the query', 'https://m.test/get?f=a.png', { contentType: 'application/octet-stream' }, false],
    ['no content type at a text file', 'https://m.test/notes.txt', { contentType: null }, true],
    ['a video content type', 'https://m.test/stream', { contentType: 'video/mp4' }, true],
    ['an html page', 'https://m.test/page', { contentType: 'text/html' }, false],
    ['a 404', 'https://m.test/a.png', { status: 404 }, false],
    ['a 204 with a body', 'https://m.test/a.png', { status: 204 }, true],
  ])('%s at %s', async (_name, url, answer, stored) => {
    const cache = cacheWith(new ScriptedHttp(() => answer));
    const file = await cache.fetch(new URL(url), { Accept: '*/*' });
    // The returned file, the database row and the in-memory entry must agree: a refused answer
    // leaves no trace in any of them.
    expect(file !== null).toBe(stored);
    expect(await storedKeys()).toEqual(stored ? [new URL(url).href] : []);
    expect(cache.peek(url) !== null).toBe(stored);
  });

  it('keeps the content type lower-cased with its parameters, and none for an empty one', async () => {
    const typed = await cacheWith(new ScriptedHttp(() => ({ contentType: 'Image/JPEG; Charset=X' }))).fetch(new URL('https://m.test/a'), {});
    expect(typed?.contentType).toBe('image/jpeg; charset=x');
    const untyped = await cacheWith(new ScriptedHttp(() => ({ contentType: '' }))).fetch(new URL('https://m.test/b'), {});
    // An empty type is turned into null both in the returned file and in the stored row.
    expect(untyped?.contentType).toBeNull();
    const row = (await db.query('media_cache_items', { where: 'cache_key = ?', whereArgs: ['https://m.test/b'] }))[0];
    expect(row.content_type).toBeNull();
  });

  it.each(['file:///tmp/a.png', 'data:image/png;base64,iVBORw0KGgo=', 'ftp://m.test/a.png', 'javascript:alert(1)'])(
    'gives none at once for %s and sends nothing', async (url) => {
      const http = new ScriptedHttp();
      const cache = cacheWith(http);
      expect(await cache.fetch(new URL(url), {})).toBeNull();
      await cache.prefetchAll([new URL(url)]);
      expect(http.requests).toHaveLength(0);
      expect(await storedKeys()).toEqual([]);
    });

  it('gives up after 12 seconds without an answer and stores nothing', async () => {
    // Replaces just the two timer functions the timeout needs; everything else that is
    // asynchronous keeps running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let asked!: () => void;
    const requested = new Promise<void>((r) => { asked = r; });
    // This answer does not arrive by itself. It settles only by rejecting when the request's
    // signal aborts, so the timeout has to be passed on to the HTTP layer for the fetch to end.
    const http = new ScriptedHttp((request: HttpRequest) => new Promise<ScriptedAnswer>((_resolve, reject) => {
      asked();
      request.signal?.addEventListener('abort', () => reject(new Error('aborted')));
    }));
    const pending = cacheWith(http).fetch(new URL('https://m.test/slow.png'), {});
    // The request must be out before the clock moves; otherwise the fake time could pass before
    // the timeout is armed.
    await requested;
    await vi.advanceTimersByTimeAsync(11_999);
    let settled = false;
    void pending.then(() => { settled = true; });
    // Gives the callback above a turn to run, so that a fetch that had already ended at 11,999 ms
    // would show. The one further millisecond completes the 12 seconds.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeNull();
    expect(http.requests[0].signal?.aborted).toBe(true);
    expect(await storedKeys()).toEqual([]);
  });

  it('a database that cannot be opened makes the download a failure and every read a miss', async () => {
    const broken = { open: () => Promise.reject(new Error('no database')) } as unknown as typeof fixture.database;
    // The HTTP side works here, so the null comes from the failed open: a download that cannot be
    // stored is not handed out or kept in memory either.
    const cache = new MediaFileCache({ database: () => broken, http: () => new ScriptedHttp() });
    expect(await cache.fetch(new URL('https://m.test/a.png'), {})).toBeNull();
    expect(await cache.read('https://m.test/a.png')).toBeNull();
    expect(cache.peek('https://m.test/a.png')).toBeNull();
  });
});

describe('MediaFileCache with the stand-in', () => {
  it('two callers of one address share one request, and the picture size comes from its header', async () => {
    // No HTTP double is passed, so this cache uses its default client and sends real requests.
    const cache = new MediaFileCache({ database: () => fixture.database });
    const url = new URL(`${standIn.origin}/api/media/demo/sunset.png`);
    // The server's request log spans tests, so the checks use the difference from this count.
    const before = standIn.requests(url.pathname).length;
    const [a, b] = await Promise.all([cache.fetch(url, { Accept: '*/*' }), cache.fetch(url, { Accept: '*/*' })]);
    expect(a).not.toBeNull();
    // Identity, not equality: the second caller joins the first download and gets the very same
    // object.
    expect(b).toBe(a);
    expect(standIn.requests(url.pathname).length - before).toBe(1);
    expect({ width: a?.width, height: a?.height, type: a?.contentType }).toEqual({ width: 320, height: 180, type: 'image/png' });
    expect(Buffer.from(a!.bytes).equals(DEMO_IMAGES['sunset.png'].bytes)).toBe(true);

    // Later calls are answered by the cache: no further request.
    expect(await cache.fetch(url, {})).toBe(a);
    expect(standIn.requests(url.pathname).length - before).toBe(1);
  });

  it('a failed address is remembered for the session: redraws and prefetches wait for the agent\'s retry', async () => {
    const cache = new MediaFileCache({ database: () => fixture.database });
    const path = '/api/media/demo/portrait.png';
    const url = new URL(`${standIn.origin}${path}`);
    const before = standIn.requests(path).length;
    // Only the first request is answered with 503. A second one would succeed, so the null from
    // the next fetch shows that nothing was sent.
    standIn.script('GET', path, { status: 503, times: 1 });
    expect(await cache.fetch(url, {})).toBeNull();
    expect(await cache.fetch(url, {})).toBeNull();
    await cache.prefetchAll([url, url.href]);
    expect(standIn.requests(path).length - before).toBe(1);
    // The retry flag passes over the remembered failure. Its success replaces that failure, so the
    // plain fetch below returns the same file, and the total stays at two requests: the 503 and
    // the retry.
    const retried = await cache.fetch(url, {}, { retry: true });
    expect({ width: retried?.width, height: retried?.height }).toEqual({ width: 90, height: 160 });
    expect(await cache.fetch(url, {})).toBe(retried);
    expect(standIn.requests(path).length - before).toBe(2);
  });
});

describe('MediaFileCache failed addresses', () => {
  it.each<[string, ScriptedAnswer]>([
    ['an error status', { status: 404 }],
    ['a type that is no medium', { contentType: 'text/html' }],
    ['a body past the limit streamed without a length', { body: new Uint8Array(MEDIA_MAX_BYTES + 1), unannounced: true }],
  ])('%s is downloaded once until the agent retries', async (_name, answer) => {
    const http = new ScriptedHttp(() => answer);
    const cache = cacheWith(http);
    const url = 'https://m.test/file/1';
    expect(await cache.fetch(url, {})).toBeNull();
    await cache.prefetchAll([url]);
    expect(await cache.fetch(url, {})).toBeNull();
    expect(http.requests).toHaveLength(1);
    expect(await cache.fetch(url, {}, { retry: true })).toBeNull();
    // A retry that fails again sends exactly one more request and still gives null.
    expect(http.requests).toHaveLength(2);
  });

  it('the prefetch skips only the failed addresses, and the memory is bounded', async () => {
    const http = new ScriptedHttp((request) => (request.url.includes('bad') ? { status: 500 } : { body: DEMO_IMAGES['square.png'].bytes }));
    const cache = cacheWith(http);
    // Makes 1001 failures, numbered 0 to 1000. One more than the memory keeps, so the oldest,
    // bad-0, is forgotten while bad-1 is still known; the prefetch then skips bad-1 and asks for
    // bad-0 again.
    for (let i = 0; i <= 1000; i++) await cache.fetch(`https://m.test/bad-${i}.png`, {});
    const sent = http.requests.length;
    await cache.prefetchAll(['https://m.test/bad-1.png', 'https://m.test/good.png', 'https://m.test/bad-0.png']);
    // Polls for the requests, so the test does not depend on prefetchAll having sent them all by
    // the time it resolves.
    await vi.waitFor(() => expect(http.urls().slice(sent)).toEqual(['https://m.test/good.png', 'https://m.test/bad-0.png']));
  });
});

describe('MediaFileCache reads', () => {
  it('read trims, falls back to the database, and fills the memory that peek answers from', async () => {
    await cacheWith(new ScriptedHttp(() => ({ body: DEMO_IMAGES['square.png'].bytes }))).fetch(new URL('https://m.test/sq.png'), {});
    // A new object over the same table: peek looks at memory alone and misses, while read finds
    // the row and fills the memory, after which peek returns the same object.
    const later = cacheWith(new ScriptedHttp());
    expect(later.peek('https://m.test/sq.png')).toBeNull();
    const file = await later.read('  https://m.test/sq.png  ');
    expect({ width: file?.width, height: file?.height, type: file?.contentType }).toEqual({ width: 64, height: 64, type: 'image/png' });
    expect(later.peek(' https://m.test/sq.png ')).toBe(file);
    expect(await later.read('   ')).toBeNull();
    expect(await later.read(null)).toBeNull();
    expect(await later.read('https://m.test/other.png')).toBeNull();
  });

  // Numeric text is parsed and fractions are cut, so "12" gives 12 and 7.9 gives 7. Values that
  // are no number become null, and the file itself is still returned.
  it.each([
    ['a width stored as text', { width: '12', height: 7.9 }, { width: 12, height: 7 }],
    ['widths that are not numbers', { width: 'wide', height: null }, { width: null, height: null }],
  ])('reads %s leniently', async (_name, stored, expected) => {
    // The case's own columns are spread last so that they reach the row as given, past the cache's
    // own writing code.
    await db.insert('media_cache_items', {
      cache_key: 'https://m.test/odd.png', source_url: 'https://m.test/odd.png', content_type: 'image/png',
      media_bytes: new Uint8Array([9]), updated_at: '2025-01-01T00:00:00.000', ...stored,
    });
    const file = await cacheWith(new ScriptedHttp()).read('https://m.test/odd.png');
    expect({ width: file?.width, height: file?.height }).toEqual(expected);
  });

  it('an empty stored blob counts as missing', async () => {
    await db.insert('media_cache_items', {
      cache_key: 'https://m.test/empty.png', source_url: 'https://m.test/empty.png', media_bytes: new Uint8Array(0),
      updated_at: '2025-01-01T00:00:00.000',
    });
    expect(await cacheWith(new ScriptedHttp()).read('https://m.test/empty.png')).toBeNull();
  });

  it('bounds the memory by bytes, dropping the least recently used; a dropped entry still reads from the database', async () => {
    const http = new ScriptedHttp(() => ({ body: new Uint8Array(1000) }));
    // Two bodies of 1000 bytes fit into 2500; the third would make 3000, so one entry has to go.
    const cache = cacheWith(http, { memoryBudgetBytes: 2500 });
    for (const name of ['a', 'b']) await cache.fetch(new URL(`https://m.test/${name}.png`), {});
    // Without this read, a would be the oldest entry and would be dropped in place of b.
    await cache.read('https://m.test/a.png'); // a is now the most recently used
    await cache.fetch(new URL('https://m.test/c.png'), {});
    expect(cache.peek('https://m.test/b.png')).toBeNull();
    expect(cache.peek('https://m.test/a.png')).not.toBeNull();
    expect(cache.peek('https://m.test/c.png')).not.toBeNull();
    expect((await cache.read('https://m.test/b.png'))?.bytes.byteLength).toBe(1000);
    // Still the three downloads: the dropped entry came back from the database without a new
    // request.
    expect(http.requests).toHaveLength(3);
  });
});

describe('MediaFileCache pruning and prefetch', () => {
  // Of rows 0 to 299 the 261st newest is row 39. In the second case rows 35 to 44 share one write
  // time: 255 rows are newer, so the 261st falls among those ten, and all of them stay, giving
  // 265.
  it.each([
    ['distinct write times keep the 261 newest rows', () => false, 261],
    ['rows sharing the write time of the 261st stay too', (i: number) => i >= 35 && i <= 44, 265],
  ])('%s', async (_name, sharesTime, expected) => {
    // Declared outside the loop because the clock reads it. Each fetch is awaited, so the index
    // does not move on while a row is being written.
    let index = 0;
    // The clock counts microseconds, so a step of 1000 puts rows one millisecond apart, and base +
    // 39_000 is the time row 39 would have anyway.
    const base = Date.UTC(2025, 2, 1) * 1000;
    const clock = () => (sharesTime(index) ? base + 39_000 : base + index * 1000);
    const cache = cacheWith(new ScriptedHttp(), { clock });
    for (index = 0; index < 300; index++) await cache.fetch(new URL(`https://m.test/p/${index}.png`), {});
    // Waits for the count to settle, since the last pruning may still be running when the last
    // fetch returns.
    await vi.waitFor(async () => expect((await storedKeys()).length).toBe(expected));
    const keys = await storedKeys();
    expect(keys.at(-1)).toBe('https://m.test/p/299.png');
    // The oldest survivor is row 39 with 261 rows kept and row 35 with 265.
    expect(keys[0]).toBe(`https://m.test/p/${300 - expected}.png`);
  });

  it('prefetches only the first 100 distinct http(s) addresses, with the media headers', async () => {
    ApiConfig.setOrigin('https://api.example.com');
    sessionState.token = 'tok-9';
    const http = new ScriptedHttp();
    const cache = cacheWith(http);
    // Odd numbers lie on a host under the same domain as the API origin, even ones on an unrelated
    // domain, so both header outcomes occur.
    const distinct = Array.from({ length: 150 }, (_v, i) => new URL(i % 2 ? `https://cdn.example.com/m/${i}.png` : `https://elsewhere.net/m/${i}.png`));
    const input: Array<URL | string | null | undefined> = [];
    // Mixes in repeats of the first 20 addresses, empty entries and other schemes. None of these
    // may use up a place among the first 100.
    distinct.forEach((uri, i) => {
      input.push(uri);
      if (i < 20) input.push(new URL(uri.href));
      if (i % 10 === 0) input.push(null, undefined, `ftp://cdn.example.com/f/${i}.png`, 'file:///tmp/x.png');
    });
    await cache.prefetchAll(input);
    const expected = distinct.slice(0, 100).map((u) => u.href);
    // Every started download is in flight or done: asking again joins it without a request.
    await Promise.all(expected.map((href) => cache.fetch(new URL(href), {})));
    // Both sides are sorted because the order of the requests is not part of the promise.
    expect(http.urls().sort()).toEqual([...expected].sort());
    for (const request of http.requests) {
      const headers = Object.fromEntries(request.headers);
      expect(headers.Accept).toBe('*/*');
      // Comparing two booleans checks both directions: the token must go to the related host and
      // must be absent for the unrelated one.
      expect(headers.Authorization === 'Bearer tok-9').toBe(request.url.startsWith('https://cdn.example.com/'));
    }
  });
});
