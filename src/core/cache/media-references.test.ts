import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../api/api-config';
import { sessionState } from '../auth/session-state';
import {
  formatMediaDuration, isLocalFileTarget, localFilePathFromTarget, loadPublicSuffixRule, mayReceiveCredentials, messageMediaHeaders, messageMediaTarget, resolveMediaReference, resolveMessageMediaUri,
} from './media-references';

const originalOrigin = ApiConfig.origin;

afterEach(() => {
  ApiConfig.setOrigin(originalOrigin);
  sessionState.token = null;
});

describe('messageMediaTarget', () => {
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

  it('resolves a message through its media reference', () => {
    ApiConfig.setOrigin('https://api.example.com');
    expect(resolveMessageMediaUri({ type: 'image', imageUrl: 'photo', fileUrl: 'uploads/b.jpg' })?.href)
      .toBe('https://api.example.com/api/uploads/b.jpg');
    expect(resolveMessageMediaUri({ type: 'text', content: 'hello' })).toBeNull();
  });
});

describe('credential hosts', () => {
  beforeAll(() => loadPublicSuffixRule());

  it('gives the credentials to the back-end host alone until the public suffix list has loaded', async () => {
    vi.resetModules();
    const fresh = await import('./media-references');
    const config = (await import('../api/api-config')).ApiConfig;
    config.setOrigin('https://api.example.com');
    expect(fresh.mayReceiveCredentials('https://api.example.com/a.png')).toBe(true);
    expect(fresh.mayReceiveCredentials('https://cdn.example.com/a.png')).toBe(false);
    await fresh.loadPublicSuffixRule();
    expect(fresh.mayReceiveCredentials('https://cdn.example.com/a.png')).toBe(true);
  });

  it.each([
    // back end, address, may receive
    ['https://api.example.com', 'https://api.example.com/a.png', true],
    ['https://api.example.com', 'https://API.Example.com/a.png', true],
    ['https://api.example.com', 'https://cdn.example.com/a.png', true],
    ['https://api.example.com', 'https://a.b.example.com/a.png', true],
    ['https://api.example.com', 'https://example.com/a.png', false],
    ['https://api.example.com', 'https://evil-example.com/a.png', false],
    ['https://api.example.com', 'https://example.com.evil.org/a.png', false],
    ['https://api.example.com', 'https://api.example.com@evil.org/a.png', false],
    ['https://api.example.com', 'https://other.com/a.png', false],
    // a two-label back end must not share with every host of its public suffix
    ['https://example.com', 'https://example.com/a.png', true],
    ['https://example.com', 'https://cdn.example.com/a.png', true],
    ['https://example.com', 'https://attacker.com/a.png', false],
    ['https://shop.co.uk', 'https://other.co.uk/a.png', false],
    ['https://shop.co.uk', 'https://img.shop.co.uk/a.png', true],
    // a back end under a private suffix shares only below its own name
    ['https://tenant.herokuapp.com', 'https://other.herokuapp.com/a.png', false],
    // a back end at an IP address shares with that address only
    ['https://10.1.2.3', 'https://10.1.2.3/a.png', true],
    ['https://10.1.2.3', 'https://9.1.2.3/a.png', false],
    ['https://10.1.2.3', 'https://1.2.3/a.png', false],
    ['http://[::1]:8080', 'http://[::1]:9000/a.png', true],
    ['http://localhost:8080', 'http://localhost:8080/a.png', true],
    ['http://localhost:8080', 'http://x.localhost/a.png', false],
    // plain http only when the configured back end itself is plain http
    ['https://api.example.com', 'http://api.example.com/a.png', false],
    ['https://api.example.com', 'http://cdn.example.com/a.png', false],
    ['http://api.example.com', 'http://cdn.example.com/a.png', true],
    ['https://api.example.com', 'ftp://api.example.com/a.png', false],
    ['https://api.example.com', 'not a url', false],
  ])('back end %s, address %s: %s', (origin, address, expected) => {
    ApiConfig.setOrigin(origin);
    expect(mayReceiveCredentials(address)).toBe(expected);
  });

  it('sends the token and cookie only to allowed hosts, and nothing without a token', () => {
    ApiConfig.setOrigin('https://api.example.com');
    expect(messageMediaHeaders('https://cdn.example.com/a.png')).toEqual({ Accept: '*/*' });
    sessionState.token = 'tok-1';
    expect(messageMediaHeaders('https://cdn.example.com/a.png')).toEqual({
      Accept: '*/*', Authorization: 'Bearer tok-1', Cookie: 'Authorization=tok-1',
    });
    expect(messageMediaHeaders(new URL('https://unrelated.net/a.png'))).toEqual({ Accept: '*/*' });
    sessionState.token = '';
    expect(messageMediaHeaders('https://api.example.com/a.png')).toEqual({ Accept: '*/*' });
  });
});

describe('local targets and durations', () => {
  it.each([
    ['/data/user/0/app/cache/a.jpg', true],
    ['file:///tmp/a.jpg', true],
    ['data:image/png;base64,AAAA', true],
    ['/api/x', false],
    ['api/x', false],
    ['https://h/a.png', false],
    ['//h/a.png', false],
  ])('%s is local: %s', (target, local) => {
    expect(isLocalFileTarget(target)).toBe(local);
  });

  it('a file URI gives its path; any other target stays as it is', () => {
    expect(localFilePathFromTarget('file:///tmp/a.jpg')).toBe('/tmp/a.jpg');
    expect(localFilePathFromTarget('/data/a.jpg')).toBe('/data/a.jpg');
  });

  it.each([[0, '0:00'], [65, '1:05'], [3599, '59:59'], [3725, '1:02:05']])('%i s reads %s', (seconds, text) => {
    expect(formatMediaDuration(seconds * 1000)).toBe(text);
  });
});
