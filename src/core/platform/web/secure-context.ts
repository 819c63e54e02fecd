// Whether this page can keep secrets at all. Browsers give WebCrypto and the origin's
// private file store only to secure contexts (https, and localhost); a page served over
// plain http from any other host has neither.
export function canStoreSecrets(): boolean {
  if (globalThis.isSecureContext === false) return false;
  if (typeof globalThis.crypto?.subtle?.generateKey !== 'function') return false;
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  return typeof storage?.getDirectory === 'function';
}
