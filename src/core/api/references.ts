// Finding the image, file address and file name of a message from its content text and
// its "extra" value (a map, or the JSON text of one).
import { isJsonMap, jsonPickString, type JsonMap } from '../../models/json-pick';

export function _extraMap(extra: unknown): JsonMap | null {
  if (isJsonMap(extra)) return extra;
  if (extra instanceof Map) {
    const out: JsonMap = {};
    for (const [k, v] of extra) out[String(k)] = v;
    return out;
  }
  if (typeof extra === 'string' && extra.trim() !== '') {
    try {
      const value: unknown = JSON.parse(extra);
      return isJsonMap(value) ? value : null;
    } catch {
      return null;
    }
  }
  return null;
}

const IMAGE_PREFIXES = [
  'http://', 'https://', 'data:image', '//', '/api/', 'api/', '/upload', 'upload/', 'uploads/', 'storage/', 'static/',
  'files/', 'media/',
];
const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.heic', '.heif'];

function beforeQueryAndFragment(text: string): string {
  const q = text.indexOf('?');
  const noQuery = q >= 0 ? text.slice(0, q) : text;
  const h = noQuery.indexOf('#');
  return h >= 0 ? noQuery.slice(0, h) : noQuery;
}

/** The prefixes by their first character, in either case: a text can only begin with those of its first. */
const IMAGE_PREFIXES_BY_FIRST: ReadonlyMap<string, readonly string[]> = (() => {
  const byFirst = new Map<string, string[]>();
  for (const prefix of IMAGE_PREFIXES) {
    for (const first of new Set([prefix[0], prefix[0].toUpperCase()])) {
      const list = byFirst.get(first) ?? [];
      list.push(prefix);
      byFirst.set(first, list);
    }
  }
  return byFirst;
})();

export function _looksLikeImageSource(value: string): boolean {
  // Only the prefixes that begin with the text's first character are tried, and the extensions
  // (every one has a ".") only for a text with a "."; most message texts are refused at once.
  const prefixes = IMAGE_PREFIXES_BY_FIRST.get(value.charAt(0));
  const dotted = value.includes('.');
  if (prefixes === undefined && !dotted) return false;
  const lower = value.toLowerCase();
  if (prefixes !== undefined && prefixes.some((p) => lower.startsWith(p))) return true;
  if (!dotted) return false;
  const path = beforeQueryAndFragment(lower);
  return IMAGE_EXTENSIONS.some((e) => path.endsWith(e));
}

const IMAGE_KEYS = [
  'url', 'imageUrl', 'image_url', 'fileUrl', 'file_url', 'downloadUrl', 'download_url', 'mediaUrl', 'media_url', 'src',
];
const FILE_URL_KEYS = ['url', 'fileUrl', 'file_url', 'downloadUrl', 'download_url', 'src'];
const FILE_NAME_KEYS = ['fileName', 'file_name', 'name', 'originalName', 'original_name', 'title'];

export function resolveImageUrl(content: string | null | undefined, extra: unknown): string | null {
  const map = _extraMap(extra);
  if (map) {
    const fromExtra = jsonPickString(map, IMAGE_KEYS);
    if (fromExtra !== null && _looksLikeImageSource(fromExtra)) return fromExtra;
  }
  if (!content) return null;
  const trimmed = content.trim();
  return _looksLikeImageSource(trimmed) ? trimmed : null;
}

const FILE_URL_PREFIXES = ['http://', 'https://', 'file://', '/'];

export function resolveFileUrl(content: string | null | undefined, extra: unknown): string | null {
  const map = _extraMap(extra);
  if (map) {
    const fromExtra = jsonPickString(map, FILE_URL_KEYS)?.trim();
    if (fromExtra) return fromExtra;
  }
  const trimmed = (content ?? '').trim();
  if (trimmed === '') return null;
  return FILE_URL_PREFIXES.some((p) => trimmed.startsWith(p)) ? trimmed : null;
}

const PATH_OR_ESCAPE = /[/?#%:]/;

export function resolveFileName(content: string | null | undefined, extra: unknown): string | null {
  const map = _extraMap(extra);
  if (map) {
    const fromExtra = jsonPickString(map, FILE_NAME_KEYS)?.trim();
    if (fromExtra) return fromExtra;
  }
  const trimmed = (content ?? '').trim();
  if (trimmed === '') return null;
  // A text without a path, query, fragment, scheme or escape is its own last segment.
  if (!PATH_OR_ESCAPE.test(trimmed)) return trimmed;
  const base = _basenameFromPathOrUrl(trimmed);
  return base ? base : trimmed;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The path of a URI reference: without scheme, authority, query and fragment. */
function uriPath(text: string): string {
  let rest = beforeQueryAndFragment(text);
  const scheme = SCHEME.exec(rest);
  if (scheme) rest = rest.slice(scheme[0].length);
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    rest = slash >= 0 ? rest.slice(slash) : '';
  }
  return rest;
}

/**
 * The last path segment of a URL or path, percent-decoded; when there is no path (or its
 * last segment does not decode) the text after the last "/" before any query or fragment,
 * or none when there is no "/" or it ends with one.
 */
export function _basenameFromPathOrUrl(text: string): string | null {
  const path = uriPath(text);
  if (path !== '' && path !== '/') {
    const segments = (path.startsWith('/') ? path.slice(1) : path).split('/');
    const last = segments[segments.length - 1];
    try {
      return decodeURIComponent(last);
    } catch {}
  }
  const plain = beforeQueryAndFragment(text);
  const slash = plain.lastIndexOf('/');
  if (slash < 0 || slash === plain.length - 1) return null;
  return plain.slice(slash + 1);
}
