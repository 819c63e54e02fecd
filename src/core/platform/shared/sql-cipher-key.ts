// The key text handed to the cipher layer's keying call (sqlite3_key) for a passphrase.
//
// A passphrase that is 32 bytes in base64url (with its padding: the 44 characters the
// cache key provider makes from secure random bytes) is already a full-strength key, so
// it is given as a raw key and the 256,000 PBKDF2 rounds of the passphrase form are
// skipped. The file keeps the SQLCipher 4 format: the same file opens in any SQLCipher 4
// reader keyed with x'<the 64 hex digits>'. The cipher layer reads raw keys in two
// notations; the browser build's SQLite3 Multiple Ciphers (2.2.4) mishandles the
// x'...' one for this scheme, so both drivers give the "raw:<64 hex digits>" one, which
// every version reads as the same raw key. Any other text keys the file through the
// passphrase form, as typed.
import { base64Decode } from './base64';

const RAW_KEY_BYTES = 32;
const BASE64URL_WITH_PADDING = /^[A-Za-z0-9_-]{43}=$/;
/** The cipher layer reads text of these shapes as raw key bytes rather than a passphrase. */
const RAW_KEY_SHAPE = /^\s*(?:x'|raw:)/i;

/** The 32 key bytes a base64url passphrase stands for, or null for any other text. */
export function rawKeyBytesOf(passphrase: string): Uint8Array | null {
  if (!BASE64URL_WITH_PADDING.test(passphrase)) return null;
  const bytes = base64Decode(passphrase.replace(/-/g, '+').replace(/_/g, '/'));
  return bytes !== null && bytes.length === RAW_KEY_BYTES ? bytes : null;
}

/**
 * The text for the keying call. The raw-key form is only ever written here, from the
 * decoded bytes; a passphrase that itself has a raw-key shape is refused, so no stored or
 * given text can choose the key bytes through it.
 */
export function sqlCipherKeyText(passphrase: string): string {
  if (passphrase === '') throw new Error('an encrypted database needs a passphrase');
  const bytes = rawKeyBytesOf(passphrase);
  if (bytes !== null) {
    let hex = '';
    for (const b of bytes) hex += b.toString(16).padStart(2, '0');
    return `raw:${hex}`;
  }
  if (RAW_KEY_SHAPE.test(passphrase)) throw new Error('the passphrase has the shape of a raw key');
  return passphrase;
}
