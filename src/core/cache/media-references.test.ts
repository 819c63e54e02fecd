/*
 * Pins down, mostly with tables of inputs and results, how a chat message yields a media
 * reference, how a reference becomes an absolute address, which headers accompany a download, and
 * how local targets and durations are read. The resolution and header tests depend on the shared
 * API origin and session token, so they set what they need before calling. A hook after each test
 * puts both back, which keeps the tests independent of their order.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiConfig } from '../api/api-config';
import { sessionState } from '../auth/session-state';
import { loadPublicSuffixRule } from '../auth/credential-host';
import {
  formatMediaDuration, isLocalFileTarget, localFilePathFromTarget, messageMediaHeaders, messageMediaTarget, resolveMediaReference, resolveMessageMediaUri,
} from './media-references';

/**
 * Read while the module loads, before a test body has changed it, so the hook restores the
 * starting origin.
 */
const originalOrigin = ApiConfig.origin;

afterEach(() => {
  ApiConfig.setOrigin(originalOrigin);
  sessionState.token = null;
});

describe('messageMediaTarget', () => {
  // Placeholders are compared in lower case, so "Uploading..." is refused too. For "name?x.pdf"
  // only "name" is left once the query is cut, and it has neither a known extension nor a storage
  // folder. An accepted reference comes back trimmed but with its own case, query and fragment.
  it.each([
    ['an image whose imageUrl is a placeholder falls to fileUrl', { type: 'image', imageUrl: '[图片]', fileUrl: ' files/a.png?x=1 ', content: 'hi' }, 'files/a.png?x=1'],
    ['a text message whose content is "photo" has none', { type: 'text', content: 'photo' }, null],
    ['a video prefers fileUrl over imageUrl', { type: 'video', imageUrl: 'https://h/cover.jpg', fileUrl: 'https://h/v.mp4' }, 'https://h/v.mp4'],
    ['an image prefers imageUrl', { type: 'image', imageUrl: '/api/i.png', fileUrl: '/api/f.png' }, '/api/i.png'],
    ['a bare word is not usable', { type: 'file', fileUrl: 'report', content: 'doc' }, null],
    ['an extension after a query is cut off', { type: 'file', fileUrl: 'name?x.pdf' }, null],
    ['an extension before a fragment counts', { type: 'file', fileUrl: 'a/b.PDF#page=2' }, 'a/b.PDF#page=2'],
    ['a storage folder counts', { type: 'audio', content: 'media/voice-1' }, 'media/voice-1'],
    ['a data image counts', { type: 'image', content: 'data:image/png;base64,AAAA' }, 'data:image/png;base64,AAAA'],
    ['uploading placeholders do not count', { type: 'video', fileUrl: '上传中...', imageUrl: 'Uploading...' }, null],
  ])('%s', (_name, message, expected) => {
    expect(messageMediaTarget(message)).toBe(expected);
  });
});

describe('media reference resolution', () => {
  // A leading slash replaces the base path, so "/static/a.png" lands at the origin, while
  // "uploads/a.png" stays below "/api/". The space in the last row's host makes URL parsing throw,
  // which resolves to null.
  it.each([
    ['/api/files/1', 'http://backend.test:8443/api/files/1'],
    ['api/files/1', 'http://backend.test:8443/api/files/1'],
    ['/static/a.png', 'http://backend.test:8443/static/a.png'],
    ['uploads/a.png', 'http://backend.test:8443/api/uploads/a.png'],
    ['  /api/a.png  ', 'http://backend.test:8443/api/a.png'],
    ['//cdn.example.com/x/y.png', 'https://cdn.example.com/x/y.png'],
    ['https://other.example.org/a.png?x=1', 'https://other.example.org/a.png?x=1'],
    ['ftp://files.example.org/a.png', 'ftp://files.example.org/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['file:///tmp/a.jpg', 'file:///tmp/a.jpg'],
    ['', null],
    ['   ', null],
    [null, null],
    ['//exa mple.com/a', null],
  ])('%j resolves to %j', (reference, expected) => {
    ApiConfig.setOrigin('http://backend.test:8443');
    expect(resolveMediaReference(reference)?.href ?? null).toBe(expected);
  });

  // "photo" is a placeholder, so the choice moves on to fileUrl before anything is resolved.
  it('resolves a message through its media reference', () => {
    ApiConfig.setOrigin('https://api.example.com');
    expect(resolveMessageMediaUri({ type: 'image', imageUrl: 'photo', fileUrl: 'uploads/b.jpg' })?.href)
      .toBe('https://api.example.com/api/uploads/b.jpg');
    expect(resolveMessageMediaUri({ type: 'text', content: 'hello' })).toBeNull();
  });
});

describe('messageMediaHeaders', () => {
  // The headers are built synchronously, so the rule has to be loaded before the test calls for
  // them.
  beforeAll(() => loadPublicSuffixRule());

  it('sends the token and cookie only to allowed hosts, and nothing without a token', () => {
    ApiConfig.setOrigin('https://api.example.com');
    // The same address is asked for before and after the token is set, so only the token can
    // explain the difference.
    expect(messageMediaHeaders('https://cdn.example.com/a.png')).toEqual({ Accept: '*/*' });
    sessionState.token = 'tok-1';
    expect(messageMediaHeaders('https://cdn.example.com/a.png')).toEqual({
      Accept: '*/*', Authorization: 'Bearer tok-1', Cookie: 'Authorization=tok-1',
    });
    expect(messageMediaHeaders(new URL('https://unrelated.net/a.png'))).toEqual({ Accept: '*/*' });
    // An empty token counts as none, even for the API's own host.
    sessionState.token = '';
    expect(messageMediaHeaders('https://api.example.com/a.png')).toEqual({ Accept: '*/*' });
  });
});

describe('local targets and durations', () => {
  // A data URI counts as local because it has no network prefix. Only "file:" targets have their
  // path extracted; the others come back unchanged.
  it.each([
    ['/data/user/0/app/cache/a.jpg', true, '/data/user/0/app/cache/a.jpg'],
    ['/api/x', false, '/api/x'],
    ['file:///tmp/a.jpg', true, '/tmp/a.jpg'],
    ['https://h/a.jpg', false, 'https://h/a.jpg'],
    ['data:image/png;base64,AA', true, 'data:image/png;base64,AA'],
  ])('%s is local: %s', (target, local, path) => {
    expect(isLocalFileTarget(target)).toBe(local);
    expect(localFilePathFromTarget(target)).toBe(path);
  });

  // 3725 s is 62 whole minutes and 5 s; 62 % 60 leaves 2, giving "1:02:05".
  it.each([[0, '0:00'], [65, '1:05'], [3599, '59:59'], [3725, '1:02:05']])('%i s reads %s', (seconds, text) => {
    expect(formatMediaDuration(seconds * 1000)).toBe(text);
  });
});
