// Decoding the payload of a "data:" URL written as base64: the text after the first comma
// (the whole text when there is none), with percent-escapes undone, the URL-safe alphabet
// mapped to the standard one and missing padding added.
import { base64Decode } from '../platform/shared/base64';

export function _decodeBase64(dataUrl: string): Uint8Array {
  const comma = dataUrl.indexOf(',');
  let payload = comma >= 0 ? dataUrl.slice(comma + 1) : dataUrl;
  try {
    payload = decodeURIComponent(payload);
  } catch {
    // A stray "%" that starts no escape is left for the base64 check to refuse.
  }
  payload = payload.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  const rest = payload.length % 4;
  if (rest === 2 || rest === 3) payload += '='.repeat(4 - rest);
  const bytes = base64Decode(payload);
  if (!bytes) throw new Error('FormatException: Invalid base64 data');
  return bytes;
}
