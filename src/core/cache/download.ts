// A bounded GET for the byte caches: gives up after a time limit and stops reading a
// body as soon as it passes the size limit, so an oversized answer is never held whole.
import type { HttpPort } from '../platform/ports';

export interface Download {
  readonly status: number;
  /** The content-type header lower-cased, '' when absent. */
  readonly contentType: string;
  /** The body, or null when it was larger than the limit. */
  readonly bytes: Uint8Array | null;
}

export async function boundedGet(http: HttpPort, url: string, headers: Record<string, string>, timeoutMs: number, maxBytes: number): Promise<Download> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`no answer within ${timeoutMs} ms`));
    }, timeoutMs);
  });
  const work = (async (): Promise<Download> => {
    const response = await http.send({ method: 'GET', url, headers: Object.entries(headers), signal: controller.signal });
    const contentType = (response.headers['content-type'] ?? '').toLowerCase();
    const reader = response.body.getReader();
    if (response.status < 200 || response.status > 299 || (response.contentLength !== null && response.contentLength > maxBytes)) {
      await reader.cancel().catch(() => undefined);
      return { status: response.status, contentType, bytes: null };
    }
    return { status: response.status, contentType, bytes: await readBodyWithin(reader, maxBytes) };
  })();
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
    work.catch(() => undefined);
  }
}

/**
 * Reads a body to its end into one array; stops reading and gives null as soon as it
 * passes the size limit, so an oversized body is never held whole.
 */
export async function readBodyWithin(reader: ReadableStreamDefaultReader<Uint8Array>, maxBytes: number): Promise<Uint8Array | null> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** Bytes from a database value: a blob, or a list of integers 0 to 255; anything else is none. */
export function bytesFromColumn(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value) && value.every((n) => Number.isInteger(n) && n >= 0 && n <= 255)) return Uint8Array.from(value as number[]);
  return null;
}

/** An integer read leniently: integers unchanged, other numbers truncated, texts parsed. */
export function lenientInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}
