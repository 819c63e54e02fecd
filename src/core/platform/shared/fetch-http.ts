import { encodeMultipart } from './multipart';
import { HttpTransportError, type HttpPort, type HttpRequest, type HttpResponse } from '../ports';

const TRANSPORT_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE',
  'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT', 'ECONNABORTED',
]);

function isTransportFailure(error: unknown): boolean {
  if (!(error instanceof TypeError)) return false;
  // Browsers give a bare TypeError ("Failed to fetch"); Node's fetch names the cause.
  const cause = (error as { cause?: { code?: string } }).cause;
  if (cause?.code) return TRANSPORT_CODES.has(cause.code) || cause.code.startsWith('UND_ERR');
  return true;
}

export interface FetchHttpOptions {
  /** Header names (lower case) this platform does not let a page set; they are left out. */
  dropHeaders?: ReadonlySet<string>;
  /**
   * Asks the platform to keep no copy of any answer (a browser's HTTP disk cache lies in
   * the clear beside the encrypted cache). Node's fetch keeps no cache, and the option
   * would add "Pragma" and "Cache-Control" to the exact header sets, so only the browser
   * set turns it on.
   */
  noStore?: boolean;
}

/** The HTTP port over the platform fetch (Node 20 and browsers), with streamed bodies. */
export class FetchHttpPort implements HttpPort {
  constructor(private readonly options: FetchHttpOptions = {}) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers = new Headers();
    for (const [name, value] of request.headers) {
      if (this.options.dropHeaders?.has(name.toLowerCase())) continue;
      headers.append(name, value);
    }
    let body: BodyInit | undefined;
    if (request.body?.kind === 'text') body = request.body.text;
    else if (request.body?.kind === 'bytes') body = request.body.bytes as BodyInit;
    else if (request.body?.kind === 'multipart') {
      const boundary = `----TandrelBoundary${Array.from(globalThis.crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('')}`;
      const encoded = encodeMultipart(request.body.multipart, boundary);
      headers.set('Content-Type', encoded.contentType);
      body = encoded.bytes as BodyInit;
    }
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers,
        body,
        signal: request.signal,
        redirect: 'follow',
        ...(this.options.noStore ? { cache: 'no-store' as const } : {}),
      });
    } catch (error) {
      if (isTransportFailure(error)) throw new HttpTransportError(String((error as Error).message ?? error), error);
      throw error;
    }
    const outHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      outHeaders[name.toLowerCase()] = value;
    });
    const length = response.headers.get('content-length');
    return {
      status: response.status,
      statusText: response.statusText,
      headers: outHeaders,
      contentLength: length !== null && /^\d+$/.test(length) ? Number(length) : null,
      redirected: response.redirected,
      body: response.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() }),
    };
  }
}
