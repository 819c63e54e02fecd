/*
 * Drives ApiHttpClient against a scripted port and hand-fed body streams to pin down when a
 * request fails and with which text. In the first group a test starts a request, captures its
 * promise with outcome, lets the port answer or fail, moves the fake clock and then reads the
 * settled result. The second group needs no fake clock and compares the headers that reached the
 * port with those reported in the response.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpTransportError, type HttpBody, type HttpPort, type HttpRequest, type HttpResponse } from '../platform/ports';
import { ApiException } from './api-exception';
import { ApiHttpClient, readApiResponse } from './api-http-client';

/** A body stream the test feeds by hand; records whether the reader cancelled it. */
function manualBody() {
  // The stream constructor calls start synchronously, so the controller is already set when the
  // returned functions can first be called.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const state = { cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    start(c) { controller = c; },
    cancel() { state.cancelled = true; },
  });
  return {
    stream,
    state,
    push: (text: string) => controller.enqueue(new TextEncoder().encode(text)),
    close: () => controller.close(),
    fail: (e: unknown) => controller.error(e),
  };
}

function head(body: ReadableStream<Uint8Array>, status = 200): HttpResponse {
  return { status, statusText: 'OK', headers: {}, contentLength: null, redirected: false, body };
}

/** An HTTP port whose answers the test resolves or rejects when it likes. */
class ScriptedPort implements HttpPort {
  /**
   * Kept so that tests can count the sends, which is how they show that a failed request is not
   * repeated.
   */
  readonly calls: HttpRequest[] = [];
  private pending: Array<{ resolve: (r: HttpResponse) => void; reject: (e: unknown) => void }> = [];

  /**
   * Leaves each request open until answer or failWith settles the oldest one. Those two must
   * therefore come after the send; with nothing pending, shift would give undefined and they would
   * throw.
   */
  send(request: HttpRequest): Promise<HttpResponse> {
    this.calls.push(request);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  answer(response: HttpResponse): void { this.pending.shift()!.resolve(response); }
  failWith(error: unknown): void { this.pending.shift()!.reject(error); }
}

/** Captures a promise's outcome so a rejection is never left unhandled while timers run. */
function outcome<T>(p: Promise<T>) {
  // Filled in later by the promise callbacks, so read it only after the clock has been advanced.
  // Awaiting a request that is meant to time out would hang, because the fake timers move only
  // when the test moves them.
  const box: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  p.then((v) => { box.settled = true; box.value = v; }, (e) => { box.settled = true; box.error = e; });
  return box;
}

const multipart: HttpBody = { kind: 'multipart', multipart: { fields: [['a', '1']], files: [] } };

describe('ApiHttpClient time-outs and failures', () => {
  let port: ScriptedPort;
  let client: ApiHttpClient;

  beforeEach(() => {
    // Must come before any send, because the client starts its time-out with whatever setTimeout
    // is installed at that moment.
    vi.useFakeTimers();
    port = new ScriptedPort();
    client = new ApiHttpClient({ inner: port });
  });
  afterEach(() => { vi.useRealTimers(); });

  // The lower-case "get" row gets the text for requests that may have changed something: the
  // method is compared exactly, and only "GET" and "HEAD" count as read-only. The last row shows
  // the multipart body raising the wait from 30 s to 120 s.
  it.each([
    ['GET', undefined, 30_000, '请求超时，请检查网络后重试'],
    ['HEAD', undefined, 30_000, '请求超时，请检查网络后重试'],
    ['POST', { kind: 'text', text: '{}' } as HttpBody, 30_000, '请求超时，操作结果尚未确认，请先刷新状态'],
    ['DELETE', undefined, 30_000, '请求超时，操作结果尚未确认，请先刷新状态'],
    ['get', undefined, 30_000, '请求超时，操作结果尚未确认，请先刷新状态'],
    ['POST', multipart, 120_000, '请求超时，操作结果尚未确认，请先刷新状态'],
  ])('%s (%j) without a head fails after %d ms', async (method, body, wait, text) => {
    const result = outcome(client.send({ method, url: 'http://h/x', headers: [], ...(body ? { body } : {}) }));
    // Stops one millisecond short of the limit and then steps onto it, so a time-out that is
    // either too short or too long fails the test.
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(result.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.error).toBeInstanceOf(ApiException);
    expect(result.error).toMatchObject({ message: text, code: null });
    expect(port.calls).toHaveLength(1);
  });

  // There is no body here, so the longer wait can come only from the header, which is matched
  // without regard to case or to the boundary parameter.
  it('a multipart content type alone also waits 120 s', async () => {
    const result = outcome(client.send({ method: 'POST', url: 'http://h/x', headers: [['content-type', 'multipart/form-data; boundary=b']] }));
    await vi.advanceTimersByTimeAsync(119_999);
    expect(result.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.error).toMatchObject({ message: '请求超时，操作结果尚未确认，请先刷新状态' });
  });

  it('uses its own default time-out', async () => {
    const short = new ApiHttpClient({ inner: port, defaultTimeoutMs: 10_000 });
    const result = outcome(short.get('http://h/x'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(result.error).toMatchObject({ message: '请求超时，请检查网络后重试' });
  });

  // The caller has already been given the time-out by then, so nobody would read the late body.
  // Cancelling it is what releases the stream.
  it('opens and cancels the body of a head that arrives after the time-out', async () => {
    const result = outcome(client.send({ method: 'GET', url: 'http://h/x', headers: [] }));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(result.error).toBeInstanceOf(ApiException);
    const late = manualBody();
    port.answer(head(late.stream));
    // Advancing by zero fires no later timer but lets the pending promise callbacks run, which is
    // where the late head is handled.
    await vi.advanceTimersByTimeAsync(0);
    expect(late.state.cancelled).toBe(true);
  });

  it.each([
    ['GET', '网络连接失败，请检查网络后重试'],
    ['POST', '网络连接中断，请先确认操作结果'],
    ['PUT', '网络连接中断，请先确认操作结果'],
  ])('%s: a transport failure before the head gives the fixed text', async (method, text) => {
    const result = outcome(client.send({ method, url: 'http://h/x', headers: [] }));
    port.failWith(new HttpTransportError('ECONNREFUSED'));
    await vi.advanceTimersByTimeAsync(0);
    expect(result.error).toBeInstanceOf(ApiException);
    expect(result.error).toMatchObject({ message: text, code: null });
    // Nothing is repeated, not even later.
    await vi.advanceTimersByTimeAsync(200_000);
    // The 200 s that have passed exceed even the 120 s multipart limit, so a repeat tied to either
    // time-out would have shown up as a second call.
    expect(port.calls).toHaveLength(1);
  });

  it('passes any other failure through unchanged', async () => {
    const boom = new TypeError('bad header');
    const result = outcome(client.send({ method: 'GET', url: 'http://h/x', headers: [] }));
    port.failWith(boom);
    await vi.advanceTimersByTimeAsync(0);
    // Compares identity, not just the message: only an HttpTransportError is replaced by a fixed
    // text, and the caller receives this very object.
    expect(result.error).toBe(boom);
  });

  it.each([
    ['GET', '请求超时，请检查网络后重试'],
    ['POST', '请求超时，操作结果尚未确认，请先刷新状态'],
  ])('%s: a body that stalls longer than the time-out fails and is cancelled', async (method, text) => {
    const body = manualBody();
    const result = outcome(client.request(method, 'http://h/x'));
    port.answer(head(body.stream));
    // This first chunk gets through, so the 30 s measured below are the wait for the second chunk,
    // not for the head or the start of the body.
    body.push('{"a":');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(result.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.error).toBeInstanceOf(ApiException);
    expect(result.error).toMatchObject({ message: text, code: null });
    expect(body.state.cancelled).toBe(true);
  });

  // Three chunks and the close each come 25 s after the step before, 100 s in total. That is well
  // over the 30 s limit, yet no single gap reaches it, so the read must succeed.
  it('times each chunk, not the whole body', async () => {
    const body = manualBody();
    const result = outcome(client.get('http://h/x'));
    port.answer(head(body.stream));
    for (const part of ['{"a"', ':', '1}']) {
      await vi.advanceTimersByTimeAsync(25_000);
      body.push(part);
    }
    await vi.advanceTimersByTimeAsync(25_000);
    body.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(result.error).toBeUndefined();
    expect(new TextDecoder().decode(result.value!.bodyBytes)).toBe('{"a":1}');
  });

  it('passes a failure while reading the body through unchanged', async () => {
    const body = manualBody();
    const broken = new Error('socket hang up');
    const streamed = outcome(client.send({ method: 'GET', url: 'http://h/x', headers: [] }));
    port.answer(head(body.stream));
    // Lets send resolve first; until its callbacks have run, streamed.value is still undefined and
    // could not be handed to readApiResponse.
    await vi.advanceTimersByTimeAsync(0);
    const read = outcome(readApiResponse(streamed.value!));
    body.fail(broken);
    await vi.advanceTimersByTimeAsync(0);
    expect(read.error).toBe(broken);
  });
});

describe('ApiHttpClient request preparation', () => {
  // Only a text body has its type completed. A charset that is already named stays as written,
  // including its case and spacing, and the order and spelling of the other headers are kept.
  it.each([
    ['adds charset to a bare JSON type', [['Content-Type', 'application/json'], ['Accept', 'application/json']], '{}',
      [['Content-Type', 'application/json; charset=utf-8'], ['Accept', 'application/json']]],
    ['keeps a type that names a charset', [['Content-Type', 'application/json;charset=UTF-8'], ['X', '1']], '{}',
      [['Content-Type', 'application/json;charset=UTF-8'], ['X', '1']]],
    ['leaves a request without a body alone', [['Content-Type', 'application/json']], undefined,
      [['Content-Type', 'application/json']]],
  ])('%s', async (_name, headers, body, sent) => {
    const port = new ScriptedPort();
    const client = new ApiHttpClient({ inner: port });
    const done = client.post('http://h/x', headers as Array<[string, string]>, body);
    // The client calls the port before its first await, so the request is already pending here.
    // The body closes at once, which gives an empty response.
    port.answer(head(new ReadableStream({ start: (c) => c.close() })));
    const response = await done;
    expect(port.calls[0].headers).toEqual(sent);
    // The response must carry the prepared request, with the charset added, and not the one the
    // caller passed in.
    expect(response.request.headers).toEqual(sent);
  });
});
