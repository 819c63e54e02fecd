// The one HTTP path of the back-end API clients: time-outs for the response head and for
// every body chunk, the fixed texts for time-outs and broken connections, and the UTF-8
// charset on text bodies. Nothing is ever retried here: a request that timed out may
// still have reached the server, so only the caller can decide what to do next.
import { platform } from '../platform/platform';
import {
  HttpTransportError, type HeaderList, type HttpBody, type HttpPort, type HttpRequest, type HttpResponse,
} from '../platform/ports';
import { ApiException } from './api-exception';

export const API_DEFAULT_TIMEOUT_MS = 30_000;
export const MULTIPART_TIMEOUT_MS = 120_000;
/** The time-out of the push device service's client. */
export const PUSH_DEVICE_TIMEOUT_MS = 10_000;

export const TIMEOUT_READ_ONLY_TEXT = '请求超时，请检查网络后重试';
export const TIMEOUT_OTHER_TEXT = '请求超时，操作结果尚未确认，请先刷新状态';
export const NETWORK_READ_ONLY_TEXT = '网络连接失败，请检查网络后重试';
export const NETWORK_OTHER_TEXT = '网络连接中断，请先确认操作结果';

/** A response whose head has arrived; its body is guarded by the chunk time-out. */
export interface ApiStreamedResponse extends HttpResponse {
  /** The request as it was handed to the platform (headers as sent). */
  readonly request: HttpRequest;
}

/** A response read whole through the guarded body stream. */
export interface ApiResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly contentLength: number | null;
  readonly redirected: boolean;
  /** The request as it was handed to the platform (headers as sent). */
  readonly request: HttpRequest;
  readonly bodyBytes: Uint8Array;
}

export interface ApiHttpClientOptions {
  /** The time-out of every request that is not multipart. */
  defaultTimeoutMs?: number;
  /** The inner HTTP client; the installed platform port when not given (read on every send). */
  inner?: HttpPort;
}

function isReadOnly(method: string): boolean {
  return method === 'GET' || method === 'HEAD';
}

function headerIndex(headers: HeaderList, name: string): number {
  const lower = name.toLowerCase();
  return headers.findIndex(([n]) => n.toLowerCase() === lower);
}

function isMultipart(request: HttpRequest): boolean {
  if (request.body?.kind === 'multipart') return true;
  const i = headerIndex(request.headers, 'content-type');
  return i >= 0 && request.headers[i][1].trim().toLowerCase().startsWith('multipart/');
}

function hasCharset(contentType: string): boolean {
  return contentType.split(';').slice(1).some((p) => p.trim().toLowerCase().startsWith('charset='));
}

/** A text body goes out UTF-8 encoded; its content type says so when it names no charset. */
function withCharset(request: HttpRequest): HttpRequest {
  if (request.body?.kind !== 'text') return request;
  const i = headerIndex(request.headers, 'content-type');
  if (i < 0 || hasCharset(request.headers[i][1])) return request;
  const headers = request.headers.map((h, j) => (j === i ? [h[0], `${h[1]}; charset=utf-8`] as const : h));
  return { ...request, headers };
}

function discard(response: HttpResponse): void {
  try {
    response.body.cancel().catch(() => {});
  } catch {}
}

/**
 * Wraps a body stream so that at most `timeoutMs` passes before the first chunk and
 * between two chunks; past that the stream fails with the time-out text and the source
 * is cancelled. Failures of the source pass through unchanged.
 */
function guardBody(
  source: ReadableStream<Uint8Array>, timeoutMs: number, timeoutText: string, onTimeout: () => void,
): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      return new Promise<void>((resolve) => {
        let settled = false;
        const timer = setTimeout(() => {
          if (settled) return;
          settled = true;
          controller.error(new ApiException(timeoutText));
          reader.cancel().catch(() => {});
          onTimeout();
          resolve();
        }, timeoutMs);
        reader.read().then(({ done, value }) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          if (done) controller.close();
          else controller.enqueue(value);
          resolve();
        }, (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          controller.error(error);
          resolve();
        });
      });
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  }, { highWaterMark: 0 });
}

/** Reads a whole body stream into one byte array. */
export async function readAllBytes(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.length;
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}

/** Reads a streamed response whole through its guarded body stream. */
export async function readApiResponse(response: ApiStreamedResponse): Promise<ApiResponse> {
  const bodyBytes = await readAllBytes(response.body);
  return {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
    contentLength: response.contentLength,
    redirected: response.redirected,
    request: response.request,
    bodyBytes,
  };
}

export class ApiHttpClient {
  readonly defaultTimeoutMs: number;
  private readonly innerPort: HttpPort | undefined;
  private closed = false;

  constructor(options: ApiHttpClientOptions = {}) {
    this.defaultTimeoutMs = options.defaultTimeoutMs ?? API_DEFAULT_TIMEOUT_MS;
    this.innerPort = options.inner;
  }

  private get inner(): HttpPort {
    return this.innerPort ?? platform.http;
  }

  /** Sends one request and resolves when its head has arrived; see the class notes. */
  send(request: HttpRequest): Promise<ApiStreamedResponse> {
    const readOnly = isReadOnly(request.method);
    const timeoutText = readOnly ? TIMEOUT_READ_ONLY_TEXT : TIMEOUT_OTHER_TEXT;
    const timeoutMs = isMultipart(request) ? MULTIPART_TIMEOUT_MS : this.defaultTimeoutMs;
    // The request's own abort signal: a time-out aborts the underlying request, so its
    // connection is closed rather than left open; a caller's signal still aborts it too.
    const abort = new AbortController();
    const callerSignal = request.signal;
    if (callerSignal) {
      if (callerSignal.aborted) abort.abort(callerSignal.reason);
      else callerSignal.addEventListener('abort', () => abort.abort(callerSignal.reason), { once: true });
    }
    const prepared = withCharset(request);
    if (this.closed) return Promise.reject(new Error('ApiHttpClient is closed'));
    const timedOut = () => abort.abort(new ApiException(timeoutText));
    let head: Promise<HttpResponse>;
    try {
      head = this.inner.send({ ...prepared, signal: abort.signal });
    } catch (error) {
      head = Promise.reject(error);
    }
    return new Promise<ApiStreamedResponse>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        timedOut();
        reject(new ApiException(timeoutText));
      }, timeoutMs);
      head.then((response) => {
        if (settled) {
          // The caller has been told of the time-out; the late answer is dropped.
          discard(response);
          return;
        }
        settled = true;
        clearTimeout(timer);
        resolve({ ...response, request: prepared, body: guardBody(response.body, timeoutMs, timeoutText, timedOut) });
      }, (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error instanceof HttpTransportError) {
          reject(new ApiException(readOnly ? NETWORK_READ_ONLY_TEXT : NETWORK_OTHER_TEXT));
        } else {
          reject(error);
        }
      });
    });
  }

  /** Sends a request and reads its whole body. */
  async request(method: string, url: string, headers: HeaderList = [], body?: string | HttpBody): Promise<ApiResponse> {
    const httpBody: HttpBody | undefined = typeof body === 'string' ? { kind: 'text', text: body } : body;
    const streamed = await this.send({ method, url, headers, ...(httpBody ? { body: httpBody } : {}) });
    return readApiResponse(streamed);
  }

  get(url: string, headers: HeaderList = []): Promise<ApiResponse> {
    return this.request('GET', url, headers);
  }

  post(url: string, headers: HeaderList = [], body?: string | HttpBody): Promise<ApiResponse> {
    return this.request('POST', url, headers, body);
  }

  put(url: string, headers: HeaderList = [], body?: string | HttpBody): Promise<ApiResponse> {
    return this.request('PUT', url, headers, body);
  }

  delete(url: string, headers: HeaderList = [], body?: string | HttpBody): Promise<ApiResponse> {
    return this.request('DELETE', url, headers, body);
  }

  /** Closes the client; later sends fail. Never called in normal operation. */
  close(): void {
    this.closed = true;
  }
}
