// The one rule by which media, file and avatar references become absolute addresses
// against the API root, and the request headers of media downloads (the credentials go
// only where core/auth/credential-host allows).
import { ApiConfig } from '../api/api-config';
import { credentialHeaders } from '../auth/credential-host';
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

/** Request headers for downloading a chat medium or file. */
export function messageMediaHeaders(uri: URL | string): Record<string, string> {
  return { Accept: '*/*', ...credentialHeaders(uri) };
}

/** Whether the address is an http or https one, the only kinds the caches download. */
export function isHttpUri(uri: URL): boolean {
  return uri.protocol === 'http:' || uri.protocol === 'https:';
}

/**
 * Whether a media reference names a file on the device: a "file:" URI, or anything that is
 * not a network address ("http://", "https://", "//", "/api/", "api/").
 */
export function isLocalFileTarget(target: string): boolean {
  const value = target.trim();
  const lower = value.toLowerCase();
  if (lower.startsWith('file:')) return parseAbsolute(value) !== null;
  return !['http://', 'https://', '//', '/api/', 'api/'].some((prefix) => lower.startsWith(prefix));
}

/** The file-system path of a local target: a "file:" URI gives its path, anything else stays as it is. */
export function localFilePathFromTarget(target: string): string {
  const value = target.trim();
  if (value.toLowerCase().startsWith('file:')) {
    const url = parseAbsolute(value);
    if (url) return decodeURIComponent(url.pathname);
  }
  return target;
}

/** "m:ss" under one hour, "h:mm:ss" from one hour on. */
export function formatMediaDuration(milliseconds: number): string {
  const totalSeconds = Math.max(0, Math.floor(milliseconds / 1000));
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = String(totalSeconds % 60).padStart(2, '0');
  if (hours < 1) return `${minutes}:${seconds}`;
  return `${hours}:${String(minutes % 60).padStart(2, '0')}:${seconds}`;
}
