// The one rule by which media, file and avatar references become absolute addresses
// against the API root, and the one rule that decides which addresses may carry the
// session's access token.
import { ApiConfig } from '../api/api-config';
import { currentAccessToken } from '../auth/session-state';
import { buildSetting } from '../config/build-settings';

/** The fields of a chat message that name its media. */
export interface MediaMessageLike {
  readonly type: string;
  readonly imageUrl?: string | null;
  readonly fileUrl?: string | null;
  readonly content?: string | null;
}

const PLACEHOLDERS = new Set(['[图片]', '[image]', '图片', 'image', 'photo', '上传中...', 'uploading...']);
const USABLE_PREFIXES = ['data:image', 'http://', 'https://', '//', 'file:', '/api/', 'api/'];
const MEDIA_EXTENSIONS = [
  '.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.heic', '.heif',
  '.mp4', '.mov', '.m4v', '.webm', '.avi', '.mkv', '.3gp',
  '.mp3', '.m4a', '.aac', '.wav', '.ogg', '.opus', '.amr', '.flac',
  '.pdf', '.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx', '.zip', '.rar',
];
const STORAGE_PREFIXES = ['upload/', 'uploads/', 'storage/', 'static/', 'files/', 'media/'];

function _isUsableMediaTarget(trimmed: string): boolean {
  if (trimmed === '') return false;
  const lower = trimmed.toLowerCase();
  if (PLACEHOLDERS.has(lower)) return false;
  if (USABLE_PREFIXES.some((p) => lower.startsWith(p))) return true;
  if (trimmed.startsWith('/')) return true;
  const bare = lower.split('?')[0].split('#')[0];
  if (MEDIA_EXTENSIONS.some((ext) => bare.endsWith(ext))) return true;
  return STORAGE_PREFIXES.some((p) => lower.startsWith(p));
}

/** The message's media reference (trimmed), or null when none of its fields holds a usable one. */
export function messageMediaTarget(message: MediaMessageLike): string | null {
  const candidates = message.type === 'image'
    ? [message.imageUrl, message.fileUrl, message.content]
    : [message.fileUrl, message.imageUrl, message.content];
  for (const candidate of candidates) {
    const trimmed = (candidate ?? '').trim();
    if (_isUsableMediaTarget(trimmed)) return trimmed;
  }
  return null;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function parseAbsolute(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The API root as a base with a trailing "/"; the built-in back end's API root when it has no scheme. */
export function _absoluteBaseUrl(rootUrl: string): URL {
  const withSlash = rootUrl.endsWith('/') ? rootUrl : `${rootUrl}/`;
  const parsed = SCHEME.test(withSlash) ? parseAbsolute(withSlash) : null;
  if (parsed) return parsed;
  const builtIn = buildSetting('API_ORIGIN', 'http://localhost:8080').trim().replace(/\/+$/, '');
  return parseAbsolute(`${builtIn}/api/`) ?? new URL('http://localhost:8080/api/');
}

/** The base's scheme, host and (when named) port with the path "/"; null without a host. */
export function _originFromApiRoot(base: URL): URL | null {
  if (!base.protocol || base.hostname === '') return null;
  return parseAbsolute(`${base.protocol}//${base.host}/`);
}

/**
 * Resolves a media, file or avatar reference to an absolute address: "//host/x" becomes
 * https, an address with a scheme stays as it is, "/api/…" and "api/…" land on the back
 * end's origin, anything else is resolved against the API root.
 */
export function resolveMediaReference(reference: string | null | undefined): URL | null {
  const value = (reference ?? '').trim();
  if (value === '') return null;
  if (value.startsWith('//')) return parseAbsolute(`https:${value}`);
  if (SCHEME.test(value)) return parseAbsolute(value);
  const base = _absoluteBaseUrl(ApiConfig.apiRootUrl);
  const origin = _originFromApiRoot(base);
  try {
    if (origin && value.startsWith('/api/')) return new URL(value, origin);
    if (origin && value.startsWith('api/')) return new URL(`/${value}`, origin);
    return new URL(value, base);
  } catch {
    return null;
  }
}

/** The absolute address of the message's media, or null. */
export function resolveMessageMediaUri(message: MediaMessageLike): URL | null {
  return resolveMediaReference(messageMediaTarget(message));
}

function hostOf(address: URL | string): { protocol: string; host: string } | null {
  const url = typeof address === 'string' ? parseAbsolute(address) : address;
  if (!url || url.hostname === '') return null;
  // WHATWG URLs give hosts lower-cased and IDNs in their ASCII form; IPv6 keeps its brackets.
  return { protocol: url.protocol, host: url.hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '') };
}

/**
 * Whether an address may receive the session's credentials: only the back-end host
 * itself and hosts under its domain. The domain is the back-end host without its first
 * label, but never less than the host's registrable domain by the public suffix list,
 * so a back end at example.com shares with *.example.com and not with every .com host;
 * a back end named by an IP address, or by a name without a registrable domain such as
 * localhost, shares with that exact host only. The credentials go over https, and over
 * http only when the configured back end itself is served over http.
 */
type PublicSuffixRule = typeof import('tldts');

let publicSuffixRule: PublicSuffixRule | null = null;
let publicSuffixLoading: Promise<void> | null = null;

/**
 * Loads the public suffix list, which decides how far the back-end domain reaches. The
 * list is large, so nothing loads it before the first address on a host other than the
 * back end's is asked about; until it has arrived only the back-end host itself receives
 * the credentials (the narrower, safe answer). A failed load is tried again next time.
 */
export function loadPublicSuffixRule(): Promise<void> {
  return (publicSuffixLoading ??= import('tldts').then((rule) => {
    publicSuffixRule = rule;
  }, () => {
    publicSuffixLoading = null;
  }));
}

export function mayReceiveCredentials(address: URL | string): boolean {
  const target = hostOf(address);
  const backEnd = hostOf(ApiConfig.origin);
  if (!target || !backEnd) return false;
  const secure = target.protocol === 'https:';
  const plainAllowed = target.protocol === 'http:' && backEnd.protocol === 'http:';
  if (!secure && !plainAllowed) return false;
  if (target.host === backEnd.host) return true;
  if (!publicSuffixRule) {
    void loadPublicSuffixRule();
    return false;
  }
  const info = publicSuffixRule.parse(backEnd.host, { allowPrivateDomains: true });
  if (info.isIp || !info.domain) return false;
  const firstLabelCut = backEnd.host.includes('.') ? backEnd.host.slice(backEnd.host.indexOf('.') + 1) : '';
  const domain = firstLabelCut.length >= info.domain.length && firstLabelCut.endsWith(info.domain) ? firstLabelCut : info.domain;
  return target.host.endsWith(`.${domain}`);
}

/** The bearer header and the cookie for an address that may receive them, else nothing. */
export function credentialHeaders(address: URL | string): Record<string, string> {
  const token = currentAccessToken();
  if (!token || !mayReceiveCredentials(address)) return {};
  return { Authorization: `Bearer ${token}`, Cookie: `Authorization=${token}` };
}

/** Request headers for downloading a chat medium or file. */
export function messageMediaHeaders(uri: URL | string): Record<string, string> {
  return { Accept: '*/*', ...credentialHeaders(uri) };
}

/** Whether the address is an http or https one, the only kinds the caches download. */
export function isHttpUri(uri: URL): boolean {
  return uri.protocol === 'http:' || uri.protocol === 'https:';
}
