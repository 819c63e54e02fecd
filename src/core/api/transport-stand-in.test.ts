// The transport pieces of each client against the stand-in over real HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandInApp } from '../../../stand-in/server';
import type { RouteScript } from '../../../stand-in/app';
import { sessionState } from '../auth/session-state';
import { installPlatform } from '../platform/platform';
import { FetchHttpPort } from '../platform/shared/fetch-http';
import type { HeaderList, HttpPort, HttpRequest } from '../platform/ports';
import { ApiException, DataFormatError } from './api-exception';
import { ApiConfig } from './api-config';
import { ApiHttpClient, type ApiResponse } from './api-http-client';
import { customerTransport } from './customer-transport';
import { iamTransport } from './iam-transport';
import { leadsTransport } from './leads-transport';
import { MobileNotificationApiClient } from './mobile-notification-api-client';
import { mobileTransport } from './mobile-transport';

/** Passes requests to the real fetch port and keeps each request as it was handed over. */
class RecordingPort implements HttpPort {
  /**
   * A fresh port is installed before each test, so index 0 is the first request of the current
   * test.
   */
  readonly sent: HttpRequest[] = [];
  private readonly inner = new FetchHttpPort();
  send(request: HttpRequest) {
    // Recorded before the real send, so a request that then fails or is reset is in the list too.
    // An empty list therefore shows that nothing was handed to the port at all.
    this.sent.push(request);
    return this.inner.send(request);
  }
}

/**
 * Accepts lower-case version 4 UUIDs: the third group must start with 4 and the fourth with 8, 9,
 * a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let app: StandInApp;
let port: RecordingPort;
/**
 * Built once, before a platform is installed, while the port changes with each test. The recording
 * checks therefore rely on the client looking up the installed port when it sends, not when it is
 * constructed.
 */
const http = new ApiHttpClient();
/**
 * Has the effect the tests look for when a session ends: the held token goes. The tests count its
 * calls, and also read the token where the session must survive.
 */
const markExpired = vi.fn(async () => { sessionState.token = null; });

beforeAll(async () => {
  app = await startStandIn();
  ApiConfig.setOrigin(app.origin);
});
afterAll(async () => { await app.close(); });
beforeEach(() => {
  port = new RecordingPort();
  installPlatform({ http: port });
  app.clearScripts();
  // Several tests set the token to null, an empty string or a newer value, and the expiry handler
  // clears it, so it is put back here for the next one.
  sessionState.token = 'tok-1';
  sessionState.markExpiredHandler = markExpired;
  // mockClear drops the recorded calls but keeps the implementation, so the handler still clears
  // the token in the next test.
  markExpired.mockClear();
});

/**
 * The newest entry of the server's log. It belongs to the request under test because the tests
 * await the answer before they look here.
 */
function lastLogged() {
  return app.log[app.log.length - 1];
}

function loggedHeader(name: string): string | undefined {
  // The wanted name is lower-cased to match the names in the log. A header that did not arrive
  // gives undefined, which the absence checks below rely on.
  return lastLogged().headers.find(([n]) => n === name.toLowerCase())?.[1];
}

describe('header sets', () => {
  const token = 'tok-1';

  it('customer-service JSON headers, in order and as they arrive', async () => {
    app.script('GET', '/api/customer/h', { body: { successful: true, data: {} } });
    await http.get(customerTransport.uri('/h'), customerTransport.jsonHeaders());
    const sent = port.sent[0].headers;
    // The request id differs on each call, so it is taken from its place, the eighth header, and
    // put back into the expected list. That comparison proves its position alone; the pattern
    // check further down proves its form.
    const id = sent[7][1];
    expect(sent).toEqual([
      ['Content-Type', 'application/json;charset=UTF-8'],
      ['Accept', 'application/json, text/plain, */*'],
      ['Authorization', `Bearer ${token}`],
      ['Cookie', `Authorization=${token}`],
      ['Origin', app.origin],
      ['Referer', `${app.origin}/conversation-list`],
      ['Accept-Language', 'zh-CN'],
      ['x-request-id', id],
    ]);
    expect(id).toMatch(UUID_V4);
    // Order is checked on the list handed to the port. Here each value is looked up by name in
    // what the server received, so a header changed or dropped on the way would fail.
    for (const [name, value] of sent) expect(loggedHeader(name)).toBe(value);
  });

  it('jsonHeadersFor carries the given request id; upload headers carry only the token', () => {
    expect(customerTransport.jsonHeadersFor('rid-1')[7]).toEqual(['x-request-id', 'rid-1']);
    expect(customerTransport.uploadHeaders()).toEqual([['Authorization', `Bearer ${token}`]]);
  });

  it('every customer-service and leads call has its own request id', async () => {
    app.script('*', /^\/api\/customer\/ids$/, { body: { successful: true } });
    // Two builds from each of two transports, all sent to one path. The builders are taken off
    // their objects and called bare, so they have to work without `this`.
    for (const build of [customerTransport.jsonHeaders, customerTransport.jsonHeaders, leadsTransport.headers, leadsTransport.headers]) {
      await http.get(customerTransport.uri('/ids'), build());
    }
    const ids = app.requests('/api/customer/ids').map((r) => r.headers.find(([n]) => n === 'x-request-id')?.[1]);
    // Four requests must give four distinct ids. An id cached per transport would give a set of 2,
    // and one shared by both a set of 1.
    expect(new Set(ids).size).toBe(4);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });

  it('leads headers name the leads board', async () => {
    app.script('GET', '/api/customer/l', { body: {} });
    await http.get(leadsTransport.customerUri('/l'), leadsTransport.headers());
    const sent = port.sent[0].headers;
    // Only the names and their order are compared here, since the id varies; the two values that
    // matter for this board, Origin and Referer, follow.
    expect(sent.map(([n]) => n)).toEqual(
      ['Content-Type', 'Accept', 'Authorization', 'Cookie', 'Origin', 'Referer', 'Accept-Language', 'x-request-id']);
    expect(sent[4]).toEqual(['Origin', app.origin]);
    expect(sent[5]).toEqual(['Referer', `${app.origin}/ads/leads-board`]);
    expect(loggedHeader('referer')).toBe(`${app.origin}/ads/leads-board`);
  });

  it('identity headers: JSON only, with the token its caller gives; text bodies gain the charset', async () => {
    // With no session held, building the login headers must still succeed, unlike the
    // customer-service headers, which fail without a token.
    sessionState.token = null;
    app.script('POST', '/api/iam/token/login', { body: { successful: true, data: {} } });
    await http.post(iamTransport.uri('/token/login'), iamTransport.jsonHeaders(), '{}');
    // The recording sits below the client, so the charset shows up here when the client adds it
    // for the text body. The GET further down has no body and keeps the plain "application/json".
    expect(port.sent[0].headers).toEqual([['Content-Type', 'application/json; charset=utf-8'], ['Accept', 'application/json']]);
    expect(loggedHeader('content-type')).toBe('application/json; charset=utf-8');
    expect(loggedHeader('authorization')).toBeUndefined();

    app.script('GET', '/api/iam/user/info', { body: { successful: true, data: {} } });
    // The session token is still null at this point, so the bearer can only come from the
    // argument.
    await http.get(iamTransport.uri('/user/info'), iamTransport.authHeaders('given'));
    expect(port.sent[1].headers).toEqual(
      [['Content-Type', 'application/json'], ['Accept', 'application/json'], ['Authorization', 'Bearer given']]);
    expect(loggedHeader('authorization')).toBe('Bearer given');
  });

  it('the notification client marks read with the push origin and no request id', async () => {
    app.script('POST', '/api/mobile/v1/notifications/7/read', { body: { successful: true, data: null } });
    await new MobileNotificationApiClient(http).markRead(7);
    expect(lastLogged().path).toBe('/api/mobile/v1/notifications/7/read');
    expect(lastLogged().body.length).toBe(0);
    // toEqual compares the whole list, so an eighth header, such as a request id, would fail here
    // as well as in the last check.
    expect(port.sent[0].headers).toEqual([
      ['Content-Type', 'application/json;charset=UTF-8'],
      ['Accept', 'application/json, text/plain, */*'],
      ['Authorization', `Bearer ${token}`],
      ['Cookie', `Authorization=${token}`],
      ['Origin', ApiConfig.pushOrigin],
      ['Referer', `${ApiConfig.pushOrigin}/mobile`],
      ['Accept-Language', 'zh-CN'],
    ]);
    expect(loggedHeader('x-request-id')).toBeUndefined();
  });

  it('markRead(0) and below send nothing', async () => {
    // The log may already hold entries of earlier tests, so "nothing sent" is measured as an
    // unchanged length and not as zero.
    const before = app.log.length;
    await MobileNotificationApiClient.instance.markRead(0);
    await MobileNotificationApiClient.instance.markRead(-3);
    expect(app.log.length).toBe(before);
    expect(port.sent).toHaveLength(0);
  });

  // Each value sits in its own list so that it arrives as the one argument `held`. Null and the
  // empty text must be treated alike.
  it.each([[null], ['']])('with the token %j every session call fails "未登录" and sends nothing', async (held) => {
    sessionState.token = held;
    const before = app.log.length;
    const attempts: Array<() => unknown> = [
      () => http.get(customerTransport.uri('/x'), customerTransport.jsonHeaders()),
      () => customerTransport.jsonHeadersFor('rid'),
      () => customerTransport.uploadHeaders(),
      () => http.get(leadsTransport.customerUri('/x'), leadsTransport.headers()),
      () => MobileNotificationApiClient.instance.markRead(5),
    ];
    for (const attempt of attempts) {
      // Some attempts throw while their headers are built, others may reject. The async wrapper
      // turns both into a rejection, and a success becomes null, which then fails the instance
      // check.
      const error = await (async () => attempt())().then(() => null, (e) => e);
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ message: '未登录', code: null });
    }
    expect(app.log.length).toBe(before);
    expect(port.sent).toHaveLength(0);
  });
});

type Reader = (r: ApiResponse) => unknown;
/**
 * Wraps whatever the reader hands to its parser, so an expected value shows whether the parser ran
 * and on what: `{ parsed: {} }` means it was given an empty map. The mobile reader takes no
 * parser, so its values come back bare.
 */
const echo = (d: unknown) => ({ parsed: d });
const readers: Record<string, Reader> = {
  cMap: (r) => customerTransport.unwrapMap(r, echo),
  cList: (r) => customerTransport.unwrapList(r, echo),
  cAny: (r) => customerTransport.unwrapAny(r, echo),
  cVoid: (r) => customerTransport.unwrapVoid(r),
  iObj: (r) => iamTransport.unwrap(r, echo),
  iList: (r) => iamTransport.unwrapList(r, echo),
  iVoid: (r) => iamTransport.unwrapVoid(r),
  leads: (r) => leadsTransport.unwrapAny(r, echo),
  mobile: (r) => mobileTransport.unwrapData(r),
};

type Want =
  | { error: string; code?: number | null }
  | { format: true }
  | { value: unknown };

/** Sends a GET with the session's token to a scripted path and applies a reader. */
async function readWith(reader: Reader, script: RouteScript): Promise<unknown> {
  // A random path for each call keeps one scripted answer from being taken for another. `times`
  // stands after the spread, so it wins over a value in the script.
  const path = `/api/customer/env/${Math.random().toString(36).slice(2)}`;
  app.script('GET', path, { ...script, times: 1 });
  // The request carries the token the session holds right now. That makes a 401 an answer to the
  // current session, which the expiry checks need; an older token would leave the session alone.
  const response = await http.get(`${app.origin}${path}`, [['Authorization', `Bearer ${sessionState.token}`]]);
  return reader(response);
}

async function expectOutcome(reader: Reader, script: RouteScript, want: Want) {
  // Folds success and failure into one object, so both can be checked the same way. If a failure
  // is wanted but the reader succeeds, `error` is undefined and the instance checks fail.
  const outcome = await readWith(reader, script).then((value) => ({ value }), (error) => ({ error }));
  // Tested by the presence of the key, not by its value, because the void readers succeed with
  // undefined.
  if ('value' in want) {
    expect(outcome).toEqual({ value: want.value });
  } else if ('format' in want) {
    expect((outcome as { error: unknown }).error).toBeInstanceOf(DataFormatError);
  } else {
    const error = (outcome as { error: unknown }).error;
    expect(error).toBeInstanceOf(ApiException);
    // A row that names no code demands null, not "whatever comes": `{ error: 'busy' }` fails if
    // the exception carries 500.
    expect(error).toMatchObject({ message: want.error, code: want.code ?? null });
  }
}

const all = Object.keys(readers);
/**
 * The readers that turn a body that is not JSON into an ApiException on a 401. Leads and mobile
 * are left out because they report a data-format failure there.
 */
const lenient = ['cMap', 'cList', 'cAny', 'cVoid', 'iObj', 'iList', 'iVoid'];

describe('401 rule', () => {
  it.each(all)('%s: a 401 with a message fails with it, code 401, and ends the session', async (name) => {
    await expectOutcome(readers[name], { status: 401, body: { message: '会话失效' } }, { error: '会话失效', code: 401 });
    // The count is exact, so ending the session twice for one answer fails as well.
    expect(markExpired).toHaveBeenCalledTimes(1);
  });

  // Seven readers with two bodies each, plus leads and mobile with the empty body, make 16 tests.
  // For leads and mobile, text that is not JSON has its own test below, as the outcome differs.
  it.each([
    ...lenient.map((n) => [n, '']), ...lenient.map((n) => [n, 'gateway says no']),
    ['leads', ''], ['mobile', ''],
  ])('%s: a 401 with body %j gives the fixed expiry text', async (name, raw) => {
    await expectOutcome(readers[name], { status: 401, rawBody: raw }, { error: '登录已过期，请重新登录', code: 401 });
    expect(markExpired).toHaveBeenCalledTimes(1);
  });

  it.each(['leads', 'mobile'])('%s: a non-JSON 401 is a data-format failure and leaves the session alone', async (name) => {
    await expectOutcome(readers[name], { status: 401, rawBody: '<html>401</html>' }, { format: true });
    expect(markExpired).not.toHaveBeenCalled();
    expect(sessionState.token).toBe('tok-1');
  });

  it('an answer to a request made with an older token does not end the newer session', async () => {
    const path = '/api/customer/old-token';
    app.script('GET', path, { status: 401, body: { message: 'expired' } });
    // The headers are built while "tok-1" is held and sent after the session has moved on to
    // "tok-2". The order matters: built one line later, they would carry the new token and the 401
    // would end the session.
    const headers = customerTransport.jsonHeaders();
    sessionState.token = 'tok-2';
    const response = await http.get(`${app.origin}${path}`, headers);
    // The caller still gets the 401 failure; it is only the ending of the session that depends on
    // which token the request carried.
    expect(() => customerTransport.unwrapMap(response, echo)).toThrow(expect.objectContaining({ code: 401 }));
    expect(markExpired).not.toHaveBeenCalled();
    expect(sessionState.token).toBe('tok-2');
  });

  it('a 401 to an identity call without a token leaves a held session alone', async () => {
    app.script('POST', '/api/iam/token/login', { status: 401, body: {} });
    // This request has no Authorization header, so its 401 says nothing about the held "tok-1".
    const response = await http.post(iamTransport.uri('/token/login'), iamTransport.jsonHeaders(), '{}');
    expect(() => iamTransport.unwrap(response, echo)).toThrow(expect.objectContaining({ code: 401 }));
    expect(markExpired).not.toHaveBeenCalled();
  });
});

describe('envelope readers', () => {
  // Used by two rows that differ in the text: the customer and identity readers replace the empty
  // message by a general one, leads and mobile pass it on empty. The code 4001 survives in both.
  const refusedEmpty = { successful: false, code: 4001, message: '', data: null };
  // Each row is a title, the readers it holds for, the scripted answer and the outcome. One body
  // can appear in several rows because the readers disagree: with `successful` null, cMap fails
  // while cAny and leads hand the data to the parser.
  const cases: Array<[string, string[], RouteScript, Want]> = [
    ['500 non-JSON', ['cMap', 'cList', 'cAny', 'cVoid', 'iObj', 'iList', 'iVoid'], { status: 500, rawBody: 'oops' }, { error: '请求失败 (500)' }],
    ['500 non-JSON', ['leads', 'mobile'], { status: 500, rawBody: 'oops' }, { format: true }],
    ['500 with msg', ['leads', 'mobile'], { status: 500, body: { msg: 'busy' } }, { error: 'busy' }],
    ['500 with msg (only "message" counts)', ['cMap', 'iObj'], { status: 500, body: { msg: 'busy' } }, { error: '请求失败 (500)' }],
    ['500 with numeric message', ['leads'], { status: 503, body: { message: 42 } }, { error: '42' }],
    ['500 with object message', ['leads'], { status: 503, body: { message: { a: 1 } } }, { error: '请求失败 (503)' }],
    ['500 with object message', ['mobile'], { status: 503, body: { message: { a: 1 } } }, { error: '{"a":1}' }],
    ['200 non-JSON', ['cMap', 'cList', 'cVoid', 'iObj', 'iVoid'], { rawBody: 'hello' }, { error: '操作失败' }],
    ['200 non-JSON', ['cAny'], { rawBody: 'hello' }, { value: { parsed: {} } }],
    ['200 non-JSON', ['iList'], { rawBody: 'hello' }, { error: '响应 data 格式异常' }],
    ['200 non-JSON', ['leads', 'mobile'], { rawBody: 'hello' }, { format: true }],
    ['200 empty', ['leads'], { rawBody: '' }, { value: { parsed: {} } }],
    ['200 empty', ['mobile'], { rawBody: '' }, { value: {} }],
    ['200 JSON list body', ['leads'], { body: [1, 2] }, { value: { parsed: [1, 2] } }],
    ['200 JSON text body', ['mobile'], { body: 'fine' }, { value: 'fine' }],
    ['refused, empty message', ['cMap', 'cList', 'cVoid', 'cAny', 'iObj', 'iVoid', 'iList'], { body: refusedEmpty }, { error: '操作失败', code: 4001 }],
    ['refused, empty message', ['leads', 'mobile'], { body: refusedEmpty }, { error: '', code: 4001 }],
    ['refused without code', ['cMap', 'leads'], { body: { successful: false, message: '不可以' } }, { error: '不可以', code: null }],
    ['refused, text code', ['cMap', 'cAny', 'cVoid', 'iObj', 'leads', 'mobile'], { body: { successful: false, code: 'E1', message: 'x' } }, { format: true }],
    ['refused, text code', ['iList'], { body: { successful: false, code: 'E1', message: 'x' } }, { error: 'x', code: null }],
    ['"successful" a text', ['cMap', 'cList', 'cAny', 'cVoid', 'iObj', 'iVoid', 'leads', 'mobile'], { body: { successful: 'true', data: {} } }, { format: true }],
    ['"successful" a text', ['iList'], { body: { successful: 'true', data: [] } }, { error: '操作失败' }],
    ['"successful" null', ['cMap', 'cVoid'], { body: { successful: null, data: {} } }, { error: '操作失败' }],
    ['"successful" null', ['cAny', 'leads'], { body: { successful: null, data: { a: 1 } } }, { value: { parsed: { a: 1 } } }],
    ['records without envelope', ['cAny', 'leads'], { body: { records: [1] } }, { value: { parsed: { records: [1] } } }],
    ['records without envelope', ['mobile'], { body: { records: [1] } }, { value: { records: [1] } }],
    ['records without envelope', ['cMap', 'cList', 'cVoid'], { body: { records: [1] } }, { error: '操作失败' }],
    ['only successful', ['cAny', 'leads'], { body: { successful: true } }, { value: { parsed: null } }],
    ['only successful', ['cMap', 'iObj'], { body: { successful: true } }, { error: '响应缺少 data 字段' }],
    ['only successful', ['cList', 'iList'], { body: { successful: true } }, { error: '响应 data 格式异常' }],
    ['only successful', ['cVoid', 'iVoid'], { body: { successful: true } }, { value: undefined }],
    ['data a list', ['cMap', 'iObj'], { body: { successful: true, data: [1] } }, { error: '响应 data 格式异常' }],
    ['data an object', ['cMap', 'iObj'], { body: { successful: true, data: { id: 1 } } }, { value: { parsed: { id: 1 } } }],
    ['data an object', ['cList'], { body: { successful: true, data: { id: 1 } } }, { error: '响应 data 格式异常' }],
    ['data a list', ['cList'], { body: { successful: true, data: [1, null] } }, { value: { parsed: [1, null] } }],
    ['mixed list, no successful', ['iList'], { body: { data: [{ a: 1 }, 2, null, 'x', { b: 2 }] } },
      { value: [{ parsed: { a: 1 } }, { parsed: { b: 2 } }] }],
    ['data 5', ['mobile'], { body: { successful: true, data: 5 } }, { value: 5 }],
    ['data false refused', ['cAny'], { body: { successful: false, data: {} } }, { error: '操作失败' }],
  ];
  // One test per reader and row, so a failure names the reader. The first row alone yields seven
  // tests, from "cMap: 500 non-JSON" to "iVoid: 500 non-JSON".
  const rows = cases.flatMap(([title, names, script, want]) => names.map((n) => [`${n}: ${title}`, n, script, want] as const));

  it.each(rows)('%s', async (_title, name, script, want) => {
    await expectOutcome(readers[name], script, want);
    // No row answers 401, so the session must survive them all, the 500s and the refusals
    // included.
    expect(markExpired).not.toHaveBeenCalled();
  });

  it('a failure of the parser passes through unchanged', async () => {
    const mine = new RangeError('mine');
    const reader: Reader = (r) => customerTransport.unwrapMap(r, () => { throw mine; });
    const outcome = await readWith(reader, { body: { successful: true, data: {} } }).catch((e) => e);
    // Checked by identity: the reader must let the parser's own error out, neither wrapped in an
    // ApiException nor copied. expectOutcome cannot express this, as it expects one of the two API
    // error classes.
    expect(outcome).toBe(mine);
  });
});

describe('transport failures against a real server', () => {
  // The texts differ because a POST may have taken effect before the connection broke, so its
  // message asks the user to confirm the result first, while a GET can simply be repeated.
  it.each([
    ['GET', '网络连接失败，请检查网络后重试'],
    ['POST', '网络连接中断，请先确认操作结果'],
  ])('%s to a connection that is reset', async (method, text) => {
    app.script(method, '/api/customer/reset', { reset: true });
    const error = await http.request(method, customerTransport.uri('/reset'), customerTransport.jsonHeaders()).catch((e) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: text, code: null });
    // Exactly one request reached the server, so neither method is resent on its own after a
    // reset.
    expect(app.requests('/api/customer/reset', method)).toHaveLength(1);
  });

  it.each<[string, RouteScript]>([
    ['response head', { delayHeadMs: 60_000 }],
    ['body', { stallBodyMs: -1 }],
  ])('a time-out in the %s phase aborts the request, so the server sees its connection closed', async (_phase, script) => {
    app.script('GET', '/api/customer/slow', script);
    // The limit of 100 ms runs in real time. The head delay of 60,000 ms lies far beyond it, so
    // the client's time-out is what ends the wait.
    const quick = new ApiHttpClient({ defaultTimeoutMs: 100 });
    const error = await quick.get(customerTransport.uri('/slow'), customerTransport.jsonHeaders()).catch((e) => e);
    expect(error).toMatchObject({ message: '请求超时，请检查网络后重试' });
    const [entry] = app.requests('/api/customer/slow', 'GET');
    // The server learns of the closed connection some time after the client's promise rejects, so
    // the flag is polled instead of read once.
    await vi.waitFor(() => expect(entry.closedByClient).toBe(true));
  });

  it('a GET to a port nobody listens on', async () => {
    // No session headers are needed, since the connection is refused before a server could read
    // them. The text is the same as for a GET whose connection is reset.
    const headers: HeaderList = [];
    const error = await http.get('http://127.0.0.1:1/none', headers).catch((e) => e);
    expect(error).toMatchObject({ message: '网络连接失败，请检查网络后重试' });
  });
});
