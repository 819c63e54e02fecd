/*
 * Pins down how an update answer is judged, in three layers: the comparison of two version texts,
 * the reading of an answer body against the installed app, and the full check over a scripted HTTP
 * port. The first two are plain function calls driven by tables. The last one installs a platform
 * whose requests are recorded and whose answer each test can replace, and it shows that a failed
 * check gives null and does not reject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../api/api-config';
import { sessionState } from '../auth/session-state';
import { installPlatform } from '../platform/platform';
import type { HttpRequest, HttpResponse } from '../platform/ports';
import { AppUpdateService, readUpdateInfo } from './app-update-service';
import { AppVersionComparator } from './app-version-comparator';

describe('AppVersionComparator.compareVersions', () => {
  // Parts are compared as numbers: 3 is less than 10, so 1.2.3 is older than 1.2.10, although a
  // text comparison would say the opposite. Missing or empty parts count as 0, which makes 1.2
  // equal to 1.2.0 and 1..2 equal to 1.0.2. A leading v, outer spaces and a suffix such as -beta
  // or +45 do not count.
  it.each([
    ['1.2.3', '1.2.10', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.3-beta', '1.2.3', 0],
    ['v2.0', '1.9', 1],
    ['1.2.3+45', '1.2.3', 0],
    [' 1.10 ', '1.9.9', 1],
    ['1..2', '1.0.2', 0],
    ['', '0', 0],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(AppVersionComparator.compareVersions(a, b)).toBe(expected);
  });
});

/**
 * The baseline of the table below: a row offers an update by going above version 1.2.3 or build
 * 118, by an explicit yes, or by a minimum the installed app does not reach.
 */
const installed = { version: '1.2.3', build: 118, packageName: 'ai.tandrel.console' };

describe('readUpdateInfo', () => {
  beforeEach(() => ApiConfig.setOrigin('https://api.example.com'));

  // Each row gives a body and the fields to expect, or null for no update. With only build 120
  // given, 120 is above 118, so there is an update and the version text is filled from the
  // installed 1.2.3. A minimum build of 200 is above 118 too and forces the update even though the
  // answer says no, while a plain no hides even version 9.9.9.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['a newer version in data', { successful: true, data: { latestVersion: '1.2.10', downloadUrl: 'https://d/app.apk' } },
      { latestVersion: '1.2.10', forced: false, url: 'market://details?id=ai.tandrel.console', downloadUrl: 'https://d/app.apk' }],
    ['a refused envelope', { successful: false, data: { latestVersion: '9.0.0' } }, null],
    ['a body without an envelope', { version: '2.0.0' }, { latestVersion: '2.0.0' }],
    ['the android section wins over the top level', { data: { version: '1.0.0', android: { version: '3.0.0' } } }, { latestVersion: '3.0.0' }],
    ['an android value that is no object is ignored', { data: { version: '1.0.0', android: '3.0.0' } }, null],
    ['only a latest build given as text', { latestBuild: '120' },
      { latestVersion: '1.2.3', latestBuild: 120, url: 'market://details?id=ai.tandrel.console', downloadUrl: 'https://api.example.com/mobile/download' }],
    ['an explicit no overruled by a minimum build', { latestVersion: '1.2.3', hasUpdate: 'no', minBuild: 200 }, { forced: true }],
    ['an explicit no without force', { latestVersion: '9.9.9', hasUpdate: false }, null],
    ['an explicit yes for the same version', { latestVersion: '1.2.3', latestBuild: 118, hasUpdate: true }, { forced: false }],
    ['a minimum version above the installed one', { latestVersion: '1.3.0', minVersion: '1.2.4' }, { forced: true }],
    ['a force flag as a number', { latestVersion: '1.3.0', force_update: 1 }, { forced: true }],
    ['a download link equal to the store link', { latestVersion: '2.0', storeUrl: 'https://s/app', downloadUrl: 'https://s/app' },
      { url: 'https://s/app', downloadUrl: null, updateUrls: ['https://s/app'] }],
    ['a blank latest version and no build', { latestVersion: '  ' }, null],
    ['a blank first key falls to the next', { latestVersion: '', version_name: '1.4' }, { latestVersion: '1.4' }],
    ['title and release notes', { versionName: '1.5', updateTitle: ' 新版 ', releaseNotes: 'fixes', apk_url: 'https://d/x.apk', androidPackage: 'p.q' },
      { title: '新版', description: 'fixes', url: 'market://details?id=p.q', updateUrls: ['market://details?id=p.q', 'https://d/x.apk'] }],
    ['an unparsable build is skipped', { latestBuild: 'abc', versionCode: 130 }, { latestBuild: 130 }],
  ])('%s', (_name, body, expected) => {
    const info = readUpdateInfo(body, installed);
    if (expected === null) {
      expect(info).toBeNull();
      return;
    }
    expect(info).not.toBeNull();
    // Only the fields named in the row are compared, so a row says nothing about the others; the
    // key is passed as the message to show which field failed.
    for (const [key, value] of Object.entries(expected)) expect((info as any)[key], key).toEqual(value);
  });

  it('falls back to the download link when no package is known', () => {
    // Without a package name no store link can be built, so the download link becomes the main one
    // and is not repeated as downloadUrl.
    const info = readUpdateInfo({ latestVersion: '2.0' }, { ...installed, packageName: '' });
    expect(info?.url).toBe('https://api.example.com/mobile/download');
    expect(info?.downloadUrl).toBeNull();
  });
});

/**
 * Builds a port answer with a streamed body. Empty text adds no chunk and just closes the stream,
 * and the length counts bytes, not characters.
 */
function response(status: number, text: string): HttpResponse {
  const bytes = new TextEncoder().encode(text);
  return {
    status, statusText: '', headers: {}, contentLength: bytes.byteLength, redirected: false,
    body: new ReadableStream({ start(c) { if (bytes.byteLength) c.enqueue(bytes); c.close(); } }),
  };
}

describe('AppUpdateService.checkForUpdate', () => {
  let requests: HttpRequest[];
  let answer: (request: HttpRequest) => Promise<HttpResponse>;

  beforeEach(() => {
    ApiConfig.setOrigin('https://api.example.com');
    requests = [];
    // The port looks this variable up at each request, so a test can replace the answer after the
    // platform is installed.
    answer = async () => response(200, JSON.stringify({ data: { latestVersion: '1.3.0' } }));
    installPlatform({
      http: { send: (r) => { requests.push(r); return answer(r); } },
      appInfo: { info: async () => ({ versionName: ' 1.2.3 ', buildNumber: 'x', packageName: ' ai.tandrel.console ' }) },
    });
    sessionState.token = 'tok en';
  });

  afterEach(() => {
    // The session token is shared by the module, and only the timeout test fakes the clock;
    // restoring real timers is harmless after the others.
    sessionState.token = null;
    vi.useRealTimers();
  });

  it('sends the installed app and the session, keeping parameters already configured', async () => {
    const info = await AppUpdateService.instance.checkForUpdate();
    expect(info?.latestVersion).toBe('1.3.0');
    // The installed build number "x" cannot be parsed and counts as 0, which is also the build
    // sent in the query.
    expect(info?.currentBuild).toBe(0);
    const url = new URL(requests[0].url);
    expect(url.origin + url.pathname).toBe('https://api.example.com/api/mobile/v1/app/version');
    expect([...url.searchParams]).toEqual([
      ['platform', 'android'], ['os', 'android'], ['version', '1.2.3'], ['build', '0'],
      ['packageName', 'ai.tandrel.console'], ['bundleId', 'ai.tandrel.console'],
    ]);
    // The list is compared with its order, and the token goes out twice, as a bearer header and as
    // a cookie, with its inner space unchanged.
    expect(requests[0].headers).toEqual([
      ['Accept', 'application/json, text/plain, */*'], ['Accept-Language', 'zh-CN'],
      ['Authorization', 'Bearer tok en'], ['Cookie', 'Authorization=tok en'],
    ]);
  });

  it('sends no credential without a session', async () => {
    sessionState.token = '';
    await AppUpdateService.instance.checkForUpdate();
    expect(requests[0].headers.map(([n]) => n)).toEqual(['Accept', 'Accept-Language']);
  });

  // A refusal, a server error, an unreadable body and a thrown transport error all end as null, so
  // the caller needs no error handling for them.
  it.each([
    ['a 401', async () => response(401, '{"message":"expired"}')],
    ['a 500', async () => response(500, 'oops')],
    ['a body that is not JSON', async () => response(200, '<html>')],
    ['a transport failure', async () => { throw new TypeError('Failed to fetch'); }],
  ])('gives nothing for %s', async (_name, fn) => {
    answer = fn;
    expect(await AppUpdateService.instance.checkForUpdate()).toBeNull();
  });

  it('wraps a JSON value that is no object as data', async () => {
    // The text is valid JSON but an array, so it holds no version to offer; the empty body further
    // down gives null as well.
    answer = async () => response(200, '[1]');
    expect(await AppUpdateService.instance.checkForUpdate()).toBeNull();
    answer = async () => response(200, '');
    expect(await AppUpdateService.instance.checkForUpdate()).toBeNull();
  });

  it('gives nothing when the answer takes longer than 6 s', async () => {
    vi.useFakeTimers();
    let aborted = false;
    // This answer settles only through the abort signal, so the check could not finish if the time
    // limit did not abort the request.
    answer = (r) => new Promise((_, reject) => r.signal?.addEventListener('abort', () => { aborted = true; reject(new Error('aborted')); }));
    const pending = AppUpdateService.instance.checkForUpdate();
    // Stopping 1 ms short shows that the limit is exactly 6,000 ms: nothing is aborted at 5,999,
    // and the next millisecond ends the request.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeNull();
    expect(aborted).toBe(true);
  });
});
