import { ApiException } from './api-exception';
import { encodeUriComponent } from './uri-component';

/** The text shown when an id cannot stand in a request path. */
export const INVALID_PATH_ID_TEXT = '参数错误：编号无效';

/**
 * Writes an id (often server-given) as exactly one URL path segment: percent-encoded so that
 * "/", "?" and "#" cannot change the address, and refused when it is empty, "." or "..",
 * before anything is sent.
 */
export function pathSegment(id: string | number): string {
  const text = String(id).trim();
  if (text === '' || text === '.' || text === '..') throw new ApiException(INVALID_PATH_ID_TEXT);
  return encodeUriComponent(text);
}
