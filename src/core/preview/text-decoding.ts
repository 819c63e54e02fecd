// Which character encoding a downloaded text file is in, and its text read in chunks.
// A byte-order mark decides first; then a charset the server names; then strict UTF-8;
// then GB18030 (GBK's superset: what a Chinese-locale Excel or Notepad "ANSI" writes);
// Latin-1 last, which reads any bytes at all.

export interface TextEncodingChoice {
  /** A label the platform's TextDecoder knows, or "latin1" for the byte-per-character reading. */
  readonly encoding: string;
  /** Bytes of a byte-order mark to skip. */
  readonly skip: number;
  /** False when only the Latin-1 fallback reads the bytes: no candidate encoding holds them. */
  readonly valid: boolean;
}

/** How much of a file the encoding is judged on; what lies beyond is read leniently. */
const JUDGED_BYTES = 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;

function decodes(bytes: Uint8Array, label: string): boolean {
  try {
    // A multi-byte character cut at the end of the judged span is no fault.
    new TextDecoder(label, { fatal: true }).decode(bytes.subarray(0, JUDGED_BYTES), { stream: bytes.length > JUDGED_BYTES });
    return true;
  } catch {
    return false;
  }
}

/** The platform's name for a charset label, or null when it knows none such. */
function knownEncoding(label: string): string | null {
  try {
    return new TextDecoder(label).encoding;
  } catch {
    return null;
  }
}

/** The charset parameter of a content type ("text/csv; charset=GBK" gives "GBK"). */
export function charsetOf(contentType: string | null): string | null {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match ? match[1] : null;
}

export function chooseTextEncoding(bytes: Uint8Array, contentType: string | null): TextEncodingChoice {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { encoding: 'utf-8', skip: 3, valid: true };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { encoding: 'utf-16le', skip: 2, valid: true };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { encoding: 'utf-16be', skip: 2, valid: true };
  const declared = charsetOf(contentType);
  const named = declared ? knownEncoding(declared) : null;
  // A server that names UTF-8 for every text file (a common default) is believed only
  // when the bytes are UTF-8; any other charset it names decides.
  if (named && named !== 'utf-8') return { encoding: named, skip: 0, valid: true };
  if (decodes(bytes, 'utf-8')) return { encoding: 'utf-8', skip: 0, valid: true };
  if (decodes(bytes, 'gb18030')) return { encoding: 'gb18030', skip: 0, valid: true };
  return { encoding: 'latin1', skip: 0, valid: false };
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) out += String.fromCharCode(...bytes.subarray(i, i + step));
  return out;
}

/** The text in chunks of about 64 KiB of bytes each; the caller stops when it has enough. */
export function* decodeChunks(bytes: Uint8Array, choice: TextEncodingChoice): Generator<string> {
  if (choice.encoding === 'latin1') {
    for (let i = choice.skip; i < bytes.length; i += CHUNK_BYTES) yield latin1(bytes.subarray(i, i + CHUNK_BYTES));
    return;
  }
  const decoder = new TextDecoder(choice.encoding, { ignoreBOM: true });
  for (let i = choice.skip; i < bytes.length; i += CHUNK_BYTES) {
    const chunk = decoder.decode(bytes.subarray(i, i + CHUNK_BYTES), { stream: true });
    if (chunk !== '') yield chunk;
  }
  const rest = decoder.decode();
  if (rest !== '') yield rest;
}

/** At most `limit` code units of the text, and whether more followed. */
export function decodeUpTo(bytes: Uint8Array, choice: TextEncodingChoice, limit: number): { text: string; cut: boolean } {
  const parts: string[] = [];
  let length = 0;
  for (const chunk of decodeChunks(bytes, choice)) {
    if (length + chunk.length > limit) {
      parts.push(chunk.slice(0, limit - length));
      return { text: parts.join(''), cut: true };
    }
    parts.push(chunk);
    length += chunk.length;
  }
  return { text: parts.join(''), cut: false };
}
