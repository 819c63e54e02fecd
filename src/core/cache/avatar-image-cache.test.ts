import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../api/api-config';
import { sessionState } from '../auth/session-state';
import type { SqlDatabase } from '../platform/sql-database';
import { startStandIn, type StandInApp } from '../../../stand-in/server';
import { AvatarImageCache, AVATAR_MAX_BYTES } from './avatar-image-cache';
import { loadPublicSuffixRule } from '../auth/credential-host';
import { ScriptedHttp, temporaryCacheDatabase, type ScriptedAnswer } from './testing/cache-fixtures';

const fixture = temporaryCacheDatabase();
let db: SqlDatabase;
let standIn: StandInApp;
/**
 * Read while the module loads, before a test can call setOrigin, so that afterEach has the
 * starting value to put back.
 */
const originalOrigin = ApiConfig.origin;

beforeAll(async () => {
  // avatarHeaders is synchronous and cannot wait for a load, so the rule is loaded before the
  // first test.
  await loadPublicSuffixRule();
  db = await fixture.database.open();
  standIn = await startStandIn();
});

afterAll(async () => {
  await standIn.close();
  await fixture.dispose();
});

beforeEach(async () => {
  await db.delete('avatar_cache_items');
});

afterEach(() => {
  sessionState.token = null;
  ApiConfig.setOrigin(originalOrigin);
});

/**
 * Each call gives a cache with its own empty memory map, refused set and in-flight map, over the
 * same database. What a second cache can read therefore came from a stored row.
 */
function cacheWith(http: ScriptedHttp): AvatarImageCache {
  return new AvatarImageCache({ database: () => fixture.database, http: () => http });
}

async function storedKeys(): Promise<string[]> {
  return (await db.query('avatar_cache_items', { columns: ['cache_key'], orderBy: 'cache_key' })).map((r) => String(r.cache_key));
}

describe('AvatarImageCache downloads', () => {
  // The limit is inclusive: 5,242,880 bytes are stored and 5,242,881 are not. Without an announced
  // length the excess shows only while the chunks are counted. The type check looks at the header
  // and not at the path, and an absent header passes it.
  it.each<[string, string, ScriptedAnswer, boolean]>([
    ['exactly 5 MiB', 'https://a.test/x.png', { body: new Uint8Array(AVATAR_MAX_BYTES) }, true],
    ['one byte over 5 MiB', 'https://a.test/x.png', { body: new Uint8Array(AVATAR_MAX_BYTES + 1) }, false],
    ['one byte over 5 MiB without a length', 'https://a.test/x.png', { body: new Uint8Array(AVATAR_MAX_BYTES + 1), unannounced: true }, false],
    ['an empty body', 'https://a.test/x.png', { body: new Uint8Array(0) }, false],
    ['octet-stream even at a .png path', 'https://a.test/x.png', { contentType: 'application/octet-stream' }, false],
    ['no content type', 'https://a.test/x', { contentType: null }, true],
    ['an upper-case image type', 'https://a.test/x', { contentType: 'IMAGE/WEBP' }, true],
    ['a 500', 'https://a.test/x.png', { status: 500 }, false],
  ])('%s at %s', async (_name, url, answer, stored) => {
    const cache = cacheWith(new ScriptedHttp(() => answer));
    expect(await cache.prefetchUri(new URL(url))).toBe(stored);
    expect(await storedKeys()).toEqual(stored ? [url] : []);
  });

  // The number is the total of requests after three attempts. Answers about the file itself put
  // the address in the refused set, so the count stays at 1.
  it.each<[string, ScriptedAnswer, number]>([
    ['a 404 is not asked again', { status: 404 }, 1],
    ['a body past the limit, streamed without a length, is not asked again', { body: new Uint8Array(AVATAR_MAX_BYTES + 1), unannounced: true }, 1],
    ['a type that is no picture is not asked again', { contentType: 'text/html' }, 1],
    ['an empty body is not asked again', { body: new Uint8Array(0) }, 1],
    ['a 500 is asked again', { status: 500 }, 2],
    ['a 401 (no token yet) is asked again', { status: 401 }, 2],
    ['a 429 is asked again', { status: 429 }, 2],
  ])('a second refresh after %s', async (_name, answer, downloads) => {
    const http = new ScriptedHttp(() => answer);
    const cache = cacheWith(http);
    const uri = new URL('https://a.test/broken.png');
    expect(await cache.prefetchUri(uri)).toBe(false);
    await cache.prefetchAll([uri.href]);
    // For a retryable answer the total is 2, not 3: prefetchAll returns while its download is
    // still running, and this call joins that download.
    await cache.prefetchUri(uri);
    expect(http.requests).toHaveLength(downloads);
  });

  it('stores the content type lower-cased, and NULL when the server sent none', async () => {
    await cacheWith(new ScriptedHttp(() => ({ contentType: 'Image/PNG' }))).prefetchUri(new URL('https://a.test/1'));
    await cacheWith(new ScriptedHttp(() => ({ contentType: null }))).prefetchUri(new URL('https://a.test/2'));
    const rows = await db.query('avatar_cache_items', { columns: ['cache_key', 'content_type'], orderBy: 'cache_key' });
    expect(rows.map((r) => r.content_type)).toEqual(['image/png', null]);
  });

  // The scheme check in prefetchUri comes before any lookup or request, and prefetchAll ends in
  // the same method. A blob: address is refused although an https address is nested in it.
  it.each(['file:///etc/passwd', 'data:image/png;base64,iVBORw0KGgo=', 'javascript:alert(1)', 'ftp://a.test/x.png', 'blob:https://a.test/1'])(
    'refuses %s without any request', async (url) => {
      const http = new ScriptedHttp();
      const cache = cacheWith(http);
      expect(await cache.prefetchUri(new URL(url))).toBe(false);
      await cache.prefetchAll([url]);
      expect(http.requests).toHaveLength(0);
    });

  // The first ten paths come in three spellings that resolve to one address, and blanks resolve to
  // none. Neither uses up the limit, so the 80 addresses are numbers 0 to 79.
  it('prefetches the first 80 distinct resolved references', async () => {
    ApiConfig.setOrigin('https://api.example.com');
    const http = new ScriptedHttp();
    const cache = cacheWith(http);
    const refs: Array<string | null | undefined> = [null, '', '  '];
    for (let i = 0; i < 120; i++) {
      refs.push(`/api/files/avatar/${i}.png`);
      if (i < 10) refs.push(`api/files/avatar/${i}.png`, ` /api/files/avatar/${i}.png `);
    }
    await cache.prefetchAll(refs);
    const expected = Array.from({ length: 80 }, (_v, i) => `https://api.example.com/api/files/avatar/${i}.png`);
    // prefetchAll does not wait for its downloads. Asking for the same addresses joins those still
    // running, which gives the test something to await.
    await Promise.all(expected.map((href) => cache.prefetchUri(new URL(href))));
    // Both sides are sorted as text, because the order of requests is not part of the rule and
    // "10.png" sorts before "2.png".
    expect(http.urls().sort()).toEqual([...expected].sort());
  });

  it('readBytes resolves the reference first: blanks and "api/" forms share one key', async () => {
    ApiConfig.setOrigin('https://api.example.com');
    const cache = cacheWith(new ScriptedHttp(() => ({ body: new Uint8Array([7, 7]) })));
    expect(await cache.prefetchUri(new URL('https://api.example.com/api/a.png'))).toBe(true);
    // A new cache has nothing in memory, so the first read has to come from the row; the second
    // spelling then finds the same key in memory.
    const later = cacheWith(new ScriptedHttp());
    expect(await later.readBytes('  /api/a.png  ')).toEqual(new Uint8Array([7, 7]));
    expect(await later.readBytes('api/a.png')).toEqual(new Uint8Array([7, 7]));
    expect(await later.readBytes('')).toBeNull();
    expect(await later.readBytes(undefined)).toBeNull();
  });
});

describe('AvatarImageCache with the stand-in', () => {
  it('sends the bearer token to the back end, shares one request between two callers, and fails without a token', async () => {
    ApiConfig.setOrigin(standIn.origin);
    const cache = new AvatarImageCache({ database: () => fixture.database });
    const uri = AvatarImageCache.resolveAvatarUri('/api/files/avatar/li.png')!;
    expect(uri.href).toBe(`${standIn.origin}/api/files/avatar/li.png`);

    // A 401 is not remembered as a refusal, which is why the same cache can succeed below once a
    // token is set.
    expect(await cache.prefetchUri(uri)).toBe(false); // no token: the file service answers 401

    sessionState.token = 'stand-in-token';
    // The attempt without a token is already in the server's log, so later counts start from here.
    const before = standIn.requests(uri.pathname).length;
    // Both calls run before either download can finish; the first has registered its promise by
    // the time the second looks for one.
    const [a, b] = await Promise.all([cache.prefetchUri(uri), cache.prefetchUri(uri)]);
    expect([a, b]).toEqual([true, true]);
    const sent = standIn.requests(uri.pathname).slice(before);
    expect(sent).toHaveLength(1);
    const headers = Object.fromEntries(sent[0].headers);
    expect(headers.authorization).toBe('Bearer stand-in-token');
    expect(headers.cookie).toBe('Authorization=stand-in-token');
    expect(headers.accept).toBe('image/*,*/*');
    const bytes = await cache.readBytes('api/files/avatar/li.png');
    // A PNG file begins with a non-text byte followed by the letters PNG, hence positions 1 to 3.
    expect(bytes?.subarray(1, 4)).toEqual(new TextEncoder().encode('PNG'));
    expect(await cache.prefetchUri(uri)).toBe(true);
    expect(standIn.requests(uri.pathname).length - before).toBe(1);
  });
});

describe('avatarHeaders', () => {
  // With the API at api.example.com, credentials go to that host and to its sibling
  // img.example.com over https, but not to the parent domain, another domain or plain http.
  it.each([
    [null, 'https://api.example.com/a.png', false],
    ['tok', 'https://api.example.com/a.png', true],
    ['tok', 'https://img.example.com/a.png', true],
    ['tok', 'https://example.com/a.png', false],
    ['tok', 'https://other.org/a.png', false],
    ['tok', 'http://img.example.com/a.png', false],
  ])('token %j, address %s: credentials %s', (token, address, credentials) => {
    ApiConfig.setOrigin('https://api.example.com');
    sessionState.token = token;
    const expected: Record<string, string> = { Accept: 'image/*,*/*' };
    if (credentials) Object.assign(expected, { Authorization: 'Bearer tok', Cookie: 'Authorization=tok' });
    expect(AvatarImageCache.avatarHeaders(new URL(address))).toEqual(expected);
  });
});
