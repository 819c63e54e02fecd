// Request ids: random version-4 UUIDs, so every request can be traced on the server.
import { platform } from '../platform/platform';

/** A fresh lower-case v4 UUID (8-4-4-4-12) drawn from the secure random source. */
export function newRequestId(): string {
  const b = platform.random.bytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b.subarray(0, 16), (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}
