// The one rule that decides which addresses may carry the session's credentials (the
// bearer header, the cookie, the token in the realtime address). Media, files, avatars
// and the notification socket all ask here.
import { ApiConfig } from '../api/api-config';
import { currentAccessToken } from './session-state';

type PublicSuffixRule = typeof import('tldts');

let publicSuffixRule: PublicSuffixRule | null = null;
let publicSuffixLoading: Promise<void> | null = null;

/**
 * Loads the public suffix list, which decides how far the back-end domain reaches. The
 * list is large, so nothing loads it before the first address on a host other than the
 * back end's is asked about. Requests wait for it (`settleCredentialHeaders`) before
 * they go out, so one address is never sent with the token or without it by timing; a
 * synchronous question asked before it has arrived gets the narrower answer (only the
 * back-end origin itself). A failed load is tried again next time.
 */
export function loadPublicSuffixRule(): Promise<void> {
  return (publicSuffixLoading ??= import('tldts').then((rule) => {
    publicSuffixRule = rule;
  }, () => {
    publicSuffixLoading = null;
  }));
}

/** WebSocket schemes count as their HTTP twins: a wss address is reached like https. */
const SCHEMES: Record<string, 'http' | 'https'> = { 'http:': 'http', 'https:': 'https', 'ws:': 'http', 'wss:': 'https' };
const DEFAULT_PORTS = { http: '80', https: '443' } as const;

interface Endpoint {
  readonly scheme: 'http' | 'https';
  readonly host: string;
  /** The port, the scheme's default filled in. */
  readonly port: string;
  readonly defaultPort: boolean;
}

function endpointOf(address: URL | string): Endpoint | null {
  let url: URL;
  try {
    url = typeof address === 'string' ? new URL(address) : address;
  } catch {
    return null;
  }
  const scheme = SCHEMES[url.protocol];
  if (!scheme || url.hostname === '') return null;
  // WHATWG URLs give hosts lower-cased, IDNs in their ASCII form and a default port as "".
  const host = url.hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '');
  const port = url.port === '' ? DEFAULT_PORTS[scheme] : url.port;
  return { scheme, host, port, defaultPort: port === DEFAULT_PORTS[scheme] };
}

/**
 * The domain whose hosts share the back end's credentials: the back-end host without its
 * first label, but never less than its registrable domain by the public suffix list (so a
 * back end at example.com shares with *.example.com and not with every .com host). None
 * for a back end named by an IP address or by a name without a registrable domain
 * (localhost, an intranet name).
 */
function sharedDomain(backEndHost: string): string | null {
  if (!publicSuffixRule) {
    void loadPublicSuffixRule();
    return null;
  }
  const info = publicSuffixRule.parse(backEndHost, { allowPrivateDomains: true });
  if (info.isIp || !info.domain) return null;
  const dot = backEndHost.indexOf('.');
  const firstLabelCut = dot >= 0 ? backEndHost.slice(dot + 1) : '';
  return firstLabelCut.length >= info.domain.length && firstLabelCut.endsWith(info.domain) ? firstLabelCut : info.domain;
}

/**
 * Whether an address may receive the session's credentials:
 * - the back-end origin itself (the same scheme, host and port) always;
 * - another host under the back end's domain only over https on the default port, so
 *   that no plain-http service and no other program on another port of that host gets
 *   the token;
 * - nothing else: another port of the back-end host, the bare parent domain, look-alike
 *   names, and every other host of a back end named by an IP address or localhost.
 */
export function mayReceiveCredentials(address: URL | string): boolean {
  const target = endpointOf(address);
  const backEnd = endpointOf(ApiConfig.origin);
  if (!target || !backEnd) return false;
  if (target.scheme === backEnd.scheme && target.host === backEnd.host && target.port === backEnd.port) return true;
  if (target.scheme !== 'https' || !target.defaultPort || target.host === backEnd.host) return false;
  const domain = sharedDomain(backEnd.host);
  return domain !== null && target.host.endsWith(`.${domain}`);
}

/**
 * Whether the answer for this address depends on the public suffix list: an https address
 * on the default port of a host other than the back end's, asked before the list is here.
 */
function needsPublicSuffixRule(address: URL | string): boolean {
  if (publicSuffixRule) return false;
  const target = endpointOf(address);
  const backEnd = endpointOf(ApiConfig.origin);
  return target !== null && backEnd !== null && target.scheme === 'https' && target.defaultPort && target.host !== backEnd.host;
}

/**
 * The request headers with the credential decision settled: waits for the public suffix
 * list when the address needs it, then adds the credentials the rule gives (headers made
 * before the list arrived lack them). A list that cannot be loaded leaves the headers as
 * they are (the narrower answer).
 */
export async function settleCredentialHeaders(address: URL | string, headers: Record<string, string>): Promise<Record<string, string>> {
  if (!needsPublicSuffixRule(address)) return { ...headers, ...credentialHeaders(address) };
  await loadPublicSuffixRule();
  return { ...headers, ...credentialHeaders(address) };
}

/** The bearer header and the cookie for an address that may receive them, else nothing. */
export function credentialHeaders(address: URL | string): Record<string, string> {
  const token = currentAccessToken();
  if (!token || !mayReceiveCredentials(address)) return {};
  return { Authorization: `Bearer ${token}`, Cookie: `Authorization=${token}` };
}
