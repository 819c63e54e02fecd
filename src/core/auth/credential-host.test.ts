/*
 * Checks which addresses are given the session token, by setting a back-end origin and a token and
 * comparing the answers for other addresses. Origin and token are module state shared between
 * tests, so both are put back after each one, and the synchronous cases rely on the public suffix
 * list being loaded once beforehand. Tests about the time before that list arrives reset the
 * module registry, import new copies and set origin and token on those copies instead.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../api/api-config';
import { sessionState } from './session-state';
import { credentialHeaders, loadPublicSuffixRule, mayReceiveCredentials } from './credential-host';

/**
 * Read while the module loads, before a test has changed it, so that the hook below has a value to
 * go back to.
 */
const originalOrigin = ApiConfig.origin;

afterEach(() => {
  ApiConfig.setOrigin(originalOrigin);
  sessionState.token = null;
});

describe('credential hosts', () => {
  // Returning the promise makes the runner wait for the list. Without it the rows that expect true
  // for hosts such as cdn.example.com would get the narrower answer, false.
  beforeAll(() => loadPublicSuffixRule());

  it('gives the credentials to the back-end origin alone until the public suffix list has loaded', async () => {
    // The copy imported at the top may already hold the list; only a module evaluated anew starts
    // with no rule.
    vi.resetModules();
    const fresh = await import('./credential-host');
    // The new credential-host reads the ApiConfig of its own registry, so the origin has to be set
    // on the copy imported after the reset.
    const config = (await import('../api/api-config')).ApiConfig;
    config.setOrigin('https://api.example.com');
    expect(fresh.mayReceiveCredentials('https://api.example.com/a.png')).toBe(true);
    // Asking about another https host starts the load through sharedDomain, yet this answer is
    // given at once, without a domain, and is therefore false.
    expect(fresh.mayReceiveCredentials('https://cdn.example.com/a.png')).toBe(false);
    // Joins the load that the previous question started, because the pending promise is kept and
    // returned again.
    await fresh.loadPublicSuffixRule();
    expect(fresh.mayReceiveCredentials('https://cdn.example.com/a.png')).toBe(true);
  });

  it.each([
    ['a host under the back end\'s domain', 'https://cdn.example.com/a.png', true],
    ['the back end itself', 'https://api.example.com/a.png', true],
    ['another domain', 'https://cdn.example.net/a.png', false],
    ['plain http under the domain', 'http://cdn.example.com/a.png', false],
  ])('the first request to %s waits for the public suffix list: same headers first and later', async (_name, address, withToken) => {
    vi.resetModules();
    const fresh = await import('./credential-host');
    (await import('../api/api-config')).ApiConfig.setOrigin('https://api.example.com');
    (await import('./session-state')).sessionState.token = 'tok-1';
    // Both cdn hosts on https make this call wait for the list; cdn.example.net is then refused
    // because it does not end in .example.com. The back end itself and the plain http address are
    // answered without waiting.
    const first = await fresh.settleCredentialHeaders(address, { Accept: '*/*' });
    // Where the first call waited, the list is present now and this one takes the direct path.
    // Equal results show that timing does not change the headers.
    const later = await fresh.settleCredentialHeaders(address, { Accept: '*/*' });
    const expected = withToken ? { Accept: '*/*', Authorization: 'Bearer tok-1', Cookie: 'Authorization=tok-1' } : { Accept: '*/*' };
    expect([first, later]).toEqual([expected, expected]);
  });

  it('the first picture from a sub-domain host goes out with the token', async () => {
    vi.resetModules();
    (await import('../api/api-config')).ApiConfig.setOrigin('https://api.example.com');
    (await import('./session-state')).sessionState.token = 'tok-1';
    const { MediaFileCache } = await import('../cache/media-file-cache');
    const { messageMediaHeaders } = await import('../cache/media-references');
    const sent: Array<string | undefined> = [];
    // Notes the Authorization header of each request and then fails, so the test needs no network
    // and still sees what would have been sent.
    const http = { send: async (request: { headers: ReadonlyArray<readonly [string, string]> }) => {
      sent.push(new Map(request.headers).get('Authorization'));
      throw new Error('offline');
    } };
    const cache = new MediaFileCache({ http: () => http as never, database: () => ({ open: () => Promise.reject(new Error('none')) }) as never });
    const url = 'https://cdn.example.com/a.png';
    // Nothing has loaded the list yet, so credentials asked for synchronously would be missing for
    // this host; the token has to be added before the send. The fetch must also settle without
    // rejecting, though both the database and the request fail.
    await cache.fetch(url, messageMediaHeaders(url));
    expect(sent).toEqual(['Bearer tok-1']);
  });

  // For api.example.com the first label is cut, leaving example.com, which is as long as the
  // registrable domain and so becomes the shared domain. For shop.co.uk the cut leaves co.uk,
  // shorter than the registrable shop.co.uk, so the latter is used and other.co.uk stays outside.
  // The leading dot in the suffix test keeps out example.com itself and evil-example.com.
  it.each([
    // back end, address, may receive
    // the origin itself: same scheme, host and port
    ['https://api.example.com', 'https://api.example.com/a.png', true],
    ['https://api.example.com', 'https://API.Example.com:443/a.png', true],
    ['https://api.example.com', 'wss://api.example.com/api/iam/notify/ws', true],
    ['http://api.example.com:8080', 'http://api.example.com:8080/a.png', true],
    ['http://localhost:8080', 'ws://localhost:8080/api/iam/notify/ws', true],
    // another port or scheme of the back-end host
    ['https://api.example.com', 'https://api.example.com:8443/a.png', false],
    ['https://api.example.com', 'http://api.example.com/a.png', false],
    ['https://api.example.com', 'ws://api.example.com/api/iam/notify/ws', false],
    ['http://api.example.com:8080', 'http://api.example.com:9090/a.png', false],
    ['http://api.example.com:8080', 'https://api.example.com/a.png', false],
    // hosts under the back end's domain: https on the default port only
    ['https://api.example.com', 'https://cdn.example.com/a.png', true],
    ['https://api.example.com', 'https://cdn.example.com:443/a.png', true],
    ['https://api.example.com', 'https://a.b.example.com/a.png', true],
    ['http://api.example.com', 'https://cdn.example.com/a.png', true],
    ['https://api.example.com', 'https://cdn.example.com:8443/a.png', false],
    ['https://api.example.com', 'http://cdn.example.com/a.png', false],
    ['http://api.example.com', 'http://cdn.example.com/a.png', false],
    ['https://api.example.com', 'wss://cdn.example.com/ws', true],
    // the bare parent domain and look-alikes
    ['https://api.example.com', 'https://example.com/a.png', false],
    ['https://api.example.com', 'https://evil-example.com/a.png', false],
    ['https://api.example.com', 'https://example.com.evil.org/a.png', false],
    ['https://api.example.com', 'https://cdnexample.com/a.png', false],
    ['https://api.example.com', 'https://api.example.com.evil.org/a.png', false],
    ['https://api.example.com', 'https://api.example.com@evil.org/a.png', false],
    ['https://api.example.com', 'https://other.com/a.png', false],
    // a two-label back end must not share with every host of its public suffix
    ['https://example.com', 'https://cdn.example.com/a.png', true],
    ['https://example.com', 'https://attacker.com/a.png', false],
    ['https://shop.co.uk', 'https://other.co.uk/a.png', false],
    ['https://shop.co.uk', 'https://img.shop.co.uk/a.png', true],
    // a back end under a private suffix shares only below its own name
    ['https://tenant.herokuapp.com', 'https://other.herokuapp.com/a.png', false],
    // IP and localhost back ends: only themselves
    ['https://10.1.2.3', 'https://10.1.2.3/a.png', true],
    ['https://10.1.2.3', 'https://10.1.2.3:8443/a.png', false],
    ['https://10.1.2.3', 'https://9.1.2.3/a.png', false],
    ['https://10.1.2.3', 'https://1.2.3/a.png', false],
    ['http://[::1]:8080', 'http://[::1]:8080/a.png', true],
    ['http://[::1]:8080', 'http://[::1]:9000/a.png', false],
    ['http://localhost:8080', 'http://localhost:8080/a.png', true],
    ['http://localhost:8080', 'http://localhost:9000/a.png', false],
    ['http://localhost:8080', 'https://x.localhost/a.png', false],
    ['http://localhost:8080', 'http://127.0.0.1:8080/a.png', false],
    // not an address that can carry them
    ['https://api.example.com', 'ftp://api.example.com/a.png', false],
    ['https://api.example.com', 'not a url', false],
  ])('back end %s, address %s: %s', (origin, address, expected) => {
    ApiConfig.setOrigin(origin);
    expect(mayReceiveCredentials(address)).toBe(expected);
  });

  it('gives the token and cookie only to allowed addresses, and nothing without a token', () => {
    ApiConfig.setOrigin('https://api.example.com');
    // With no token held the result is empty before the address is even looked at, so the back
    // end's own origin gets nothing either.
    expect(credentialHeaders('https://api.example.com/a.png')).toEqual({});
    sessionState.token = 'tok-1';
    expect(credentialHeaders('https://api.example.com/a.png')).toEqual({ Authorization: 'Bearer tok-1', Cookie: 'Authorization=tok-1' });
    // The same host on port 444 is another origin, and the sub-domain rule excludes the back-end
    // host itself.
    expect(credentialHeaders('https://api.example.com:444/a.png')).toEqual({});
  });
});
