import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandInApp } from '../../../stand-in/server';
import { captchaTargets, CAPTCHA_HIT_RADIUS } from '../../../stand-in/routes/iam';
import { DEMO_SMS_CODE } from '../../../stand-in/data/people';
import type { HttpPort, HttpRequest, HttpResponse } from '../platform/ports';
import { ApiConfig } from './api-config';
import { ApiException, DataFormatError } from './api-exception';
import { ApiHttpClient } from './api-http-client';
import { IamApiClient, OperationTimeoutError } from './iam-api-client';
import { clickTrack, solveCaptcha } from '../../../stand-in/testing/iam-test-kit';
import { loginClientId } from '../config/login-client';

let app: StandInApp;
/**
 * Built while the module loads, before the origin is set. That works because the client turns each
 * path into a URI at call time, so requests made inside tests see the origin from beforeAll.
 */
const client = IamApiClient.instance;

beforeAll(async () => {
  app = await startStandIn();
  ApiConfig.setOrigin(app.origin);
});
afterAll(async () => { await app.close(); });
// An unused one-time script would otherwise answer a later test's request to the same path. Only
// scripts are dropped here; accounts changed by a test stay changed.
afterEach(() => { app.clearScripts(); });

/**
 * Passes every check in fetchWordClickCaptcha as it stands, so a failing case that changes one
 * field or the envelope around it fails for that reason alone.
 */
const CHALLENGE = {
  id: 'c1', type: 'WORD_IMAGE_CLICK', backgroundImage: 'data:image/png;base64,AAAA', templateImage: 'BBBB',
  backgroundImageWidth: 310, backgroundImageHeight: 155, templateImageWidth: 120, templateImageHeight: 40,
};

/**
 * Await the client call first: with no request logged for the path, the index is -1 and the read
 * throws a TypeError. Parsing keeps the key order of the sent text, which the Object.keys checks
 * rely on.
 */
function lastBody(path: string): any {
  const requests = app.requests(path);
  return JSON.parse(requests[requests.length - 1].body.toString('utf8'));
}

describe('logins', () => {
  it('signs in with a password, sending the fixed request form and identity headers', async () => {
    const pass = await solveCaptcha(app, 'demo');
    const result = await client.loginWithPassword('demo', 'Demo@2026', pass.tmpToken);
    expect(result.isSuccess).toBe(true);
    expect(result.expiresIn).toBe(7200);
    const body = lastBody('/api/iam/token/login');
    // Comparing arrays makes the order of the keys count too, so reordering the object literal in
    // loginWithPassword fails here even with equal values.
    expect(Object.keys(body)).toEqual(['username', 'password', 'loginType', 'code', 'clientId', 'clientSecret']);
    expect(body).toMatchObject({ loginType: 'slider', code: pass.tmpToken, clientId: loginClientId(), clientSecret: loginClientId() });
    const headers = app.requests('/api/iam/token/login').at(-1)!.headers;
    expect(headers.find(([n]) => n === 'content-type')?.[1]).toBe('application/json; charset=utf-8');
    expect(headers.find(([n]) => n === 'accept')?.[1]).toBe('application/json');
    expect(headers.some(([n]) => n === 'authorization')).toBe(false);

    const user = await client.fetchUserInfo(result.accessToken!);
    expect(user.username).toBe('demo');
    expect(user.tenantCode).toBe('tandrel');
  });

  it('refuses a wrong password with the server message and code', async () => {
    const pass = await solveCaptcha(app, 'demo');
    await expect(client.loginWithPassword('demo', 'wrong', pass.tmpToken))
      .rejects.toMatchObject({ name: 'ApiException', message: '用户名或密码错误', code: 4001 });
  });

  it('lets an agent of two tenants choose one with the login ticket', async () => {
    const pass = await solveCaptcha(app, 'multi');
    const first = await client.loginWithPassword('multi', 'Multi@2026', pass.tmpToken);
    expect(first.needsTenantSelection).toBe(true);
    // An account with several tenants gets a successful answer that carries a login ticket in
    // place of an access token, so callers must look at needsTenantSelection before using the
    // token.
    expect(first.accessToken).toBeNull();
    expect(first.tenantOptions.map((t) => t.tenantCode)).toEqual(['tandrel', 'bluesea']);
    const chosen = await client.selectTenant(first.loginTicket!, 'bluesea');
    expect(chosen.isSuccess).toBe(true);
    // Asking for the user with the new token shows that the choice is bound to the token itself,
    // not just echoed in the answer.
    expect((await client.fetchUserInfo(chosen.accessToken!)).tenantCode).toBe('bluesea');
    expect(lastBody('/api/iam/token/login/select')).toEqual({ loginTicket: first.loginTicket, tenantCode: 'bluesea' });
  });

  it('signs in by SMS code, reusing one captcha pass for sending and login', async () => {
    const mobile = '13800000002';
    const pass = await solveCaptcha(app, mobile);
    await client.sendLoginSms(mobile, pass.tmpToken);
    expect(lastBody('/api/iam/sms-captcha/send')).toEqual({ mobile, scene: 'login', code: pass.tmpToken });
    // A wrong SMS code must use up neither the captcha pass nor the code that was sent: the next
    // line succeeds with the same pass and no second SMS.
    await expect(client.loginWithSms(mobile, '000000', pass.tmpToken)).rejects.toBeInstanceOf(ApiException);
    const result = await client.loginWithSms(mobile, DEMO_SMS_CODE, pass.tmpToken);
    expect(result.isSuccess).toBe(true);
    expect(Object.keys(lastBody('/api/iam/token/login/sms'))).toEqual(['mobile', 'smsCode', 'code', 'clientId', 'clientSecret']);
  });
});

describe('password recovery and change', () => {
  it('sends the recovery code, verifies it and sets a new password', async () => {
    const mobile = '13800000004';
    const pass = await solveCaptcha(app, mobile);
    await client.sendPasswordRecoverySms(mobile, pass.tmpToken);
    expect(lastBody('/api/iam/sms-captcha/send').scene).toBe('reset_password');
    const ticket = await client.verifyPasswordRecoverySms(mobile, DEMO_SMS_CODE);
    expect(ticket.isValid).toBe(true);
    // The client sends both passwords without comparing them, so this refusal comes from the
    // server. It must leave the ticket usable, because the next call resets with the same one.
    await expect(client.resetPassword(ticket.resetTicket, 'Fresh@2026', 'Other@2026')).rejects.toMatchObject({ message: '两次输入的密码不一致' });
    await client.resetPassword(ticket.resetTicket, 'Fresh@2026', 'Fresh@2026');
    const login = await client.loginWithPassword('me-only', 'Fresh@2026', (await solveCaptcha(app, 'me-only')).tmpToken);
    expect(login.isSuccess).toBe(true);

    // From here on this account's password is the third one, and nothing in this suite restores
    // it. A later test that signs in as this user has to use that value.
    await client.changePassword(login.accessToken!, 'Fresh@2026', 'Again@2026', 'Again@2026');
    const change = app.requests('/api/iam/token/change_password').at(-1)!;
    expect(change.method).toBe('PUT');
    expect(change.headers.find(([n]) => n === 'authorization')?.[1]).toBe(`Bearer ${login.accessToken}`);
    // The password that was right a moment ago is now refused as the current one, which proves
    // that the change above took effect.
    await expect(client.changePassword(login.accessToken!, 'Fresh@2026', 'x12345', 'x12345')).rejects.toMatchObject({ message: '当前密码错误' });
  });

  it('fails a recovery answer whose ticket lifetime is 0 with a data-format failure', async () => {
    // The envelope reports success and the ticket is not empty, so the lifetime of 0 alone causes
    // the failure. The arguments of the call do not matter, since the answer is scripted.
    app.script('POST', '/api/iam/password-recovery/verify-sms', { body: { successful: true, data: { resetTicket: 'r', expiresIn: 0 } }, times: 1 });
    const error = await client.verifyPasswordRecoverySms('1', '2').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DataFormatError);
    expect(error).not.toBeInstanceOf(ApiException);
    expect((error as Error).message).toBe('重置凭证数据异常');
  });

  it('bounds the whole change-password exchange by 30 s even while the body keeps trickling', async () => {
    // Must come before changePassword, so that the timer set in withinLimit is a fake one. The
    // finally block restores real timers for the tests that talk to the server.
    vi.useFakeTimers();
    try {
      // A head at once, then one body chunk every 20 s: never a chunk time-out, but no end.
      const trickling: HttpPort = {
        async send(_request: HttpRequest): Promise<HttpResponse> {
          let timer: ReturnType<typeof setInterval> | undefined;
          const body = new ReadableStream<Uint8Array>({
            // One chunk arrives at 20 s and the next would come at 40 s, so the silence never
            // reaches 30 s before the overall limit strikes at 30 s.
            start(controller) { timer = setInterval(() => controller.enqueue(new TextEncoder().encode(' ')), 20_000); },
            cancel() { clearInterval(timer); },
          });
          return { status: 200, statusText: 'OK', headers: {}, contentLength: null, redirected: false, body };
        },
      };
      const slow = new IamApiClient(new ApiHttpClient({ defaultTimeoutMs: 30_000, inner: trickling }));
      // The catch is attached at once, because the rejection happens while the clock is being
      // advanced; without a handler by then it would be reported as unhandled. It also turns the
      // error into a value to inspect.
      const outcome = slow.changePassword('tok', 'a', 'b', 'b').catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(29_999);
      let settled = false;
      void outcome.then(() => { settled = true; });
      // Gives the callback above one microtask turn. If the call had already ended at 29,999 ms,
      // the flag would be true by the next line.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(OperationTimeoutError);
      expect(error).not.toBeInstanceOf(ApiException);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('word-click captcha', () => {
  it('fetches a challenge without any request header and accepts a track that hits the words', async () => {
    const challenge = await client.fetchWordClickCaptcha();
    expect(challenge.type).toBe('WORD_IMAGE_CLICK');
    expect(challenge.backgroundImage.startsWith('data:image/')).toBe(true);
    const logged = app.requests('/api/iam/captcha/word-click').at(-1)!;
    expect(logged.headers.find(([n]) => n === 'authorization')).toBeUndefined();
    expect(logged.headers.find(([n]) => n === 'content-type')).toBeUndefined();
    // The HTTP stack may add an Accept header of its own, so only the JSON value that the other
    // calls send is ruled out, not the header itself.
    expect(logged.headers.find(([n]) => n === 'accept')?.[1]).not.toBe('application/json');

    const { targets } = captchaTargets(app, challenge.id)!;
    const pass = await client.checkWordClickCaptcha(challenge, 'demo', 1000, 2500, clickTrack(targets));
    expect(pass.isValid).toBe(true);
    const body = lastBody('/api/iam/captcha/word-click/check');
    expect(Object.keys(body)).toEqual(['id', 'principal', 'captchaTrack']);
    expect(Object.keys(body.captchaTrack)).toEqual([
      'bgImageWidth', 'bgImageHeight', 'templateImageWidth', 'templateImageHeight', 'startTime', 'stopTime', 'left', 'top', 'trackList',
    ]);
    expect(body.captchaTrack).toMatchObject({ startTime: 1000, stopTime: 2500, left: 0, top: 0 });
  });

  // Each row turns the right clicks into a wrong track. With targets a, b, c the first sends b, a,
  // c and the second a, b. The third moves c sideways by the hit radius plus 1, the nearest whole
  // step that misses. The rows need at least three targets.
  it.each([
    ['clicks in the wrong order', (t: Array<{ x: number; y: number }>) => [t[1], t[0], t[2]]],
    ['one click too few', (t: Array<{ x: number; y: number }>) => t.slice(0, 2)],
    ['a click just outside a word', (t: Array<{ x: number; y: number }>) => [t[0], t[1], { x: t[2].x + CAPTCHA_HIT_RADIUS + 1, y: t[2].y }]],
  ])('refuses %s', async (_name, arrange) => {
    const challenge = await client.fetchWordClickCaptcha();
    const { targets } = captchaTargets(app, challenge.id)!;
    await expect(client.checkWordClickCaptcha(challenge, 'demo', 0, 1, clickTrack(arrange([...targets]))))
      .rejects.toBeInstanceOf(ApiException);
  });

  it('refuses a second check of the same challenge, right or wrong', async () => {
    const challenge = await client.fetchWordClickCaptcha();
    const { targets } = captchaTargets(app, challenge.id)!;
    await expect(client.checkWordClickCaptcha(challenge, 'demo', 0, 1, clickTrack([]))).rejects.toBeInstanceOf(ApiException);
    // This track is correct, so the refusal can only come from the challenge being used up by the
    // failed check before it. After a failed check a caller has to fetch a new challenge.
    await expect(client.checkWordClickCaptcha(challenge, 'demo', 0, 1, clickTrack(targets))).rejects.toBeInstanceOf(ApiException);
  });

  it('rounds the challenge sizes half away from zero', async () => {
    // Scripted because the altered sizes and the empty track are not meant to pass a real check;
    // only the request body matters here.
    app.script('POST', '/api/iam/captcha/word-click/check', { body: { successful: true, data: { tmpToken: 't', period: 60 } }, times: 1 });
    const challenge = { ...(await client.fetchWordClickCaptcha()), backgroundImageWidth: 310.5, backgroundImageHeight: 154.4, templateImageWidth: 119.5, templateImageHeight: 40.5 };
    await client.checkWordClickCaptcha(challenge as any, 'demo', 0, 1, []);
    // 310.5 becomes 311 and 40.5 becomes 41, where rounding halves to even would give 310 and 40.
    // 154.4 shows that smaller fractions still go down.
    expect(lastBody('/api/iam/captcha/word-click/check').captchaTrack).toMatchObject({
      bgImageWidth: 311, bgImageHeight: 154, templateImageWidth: 120, templateImageHeight: 41, trackList: [],
    });
  });

  it('fails a pass with an empty token with 验证失败', async () => {
    app.script('POST', '/api/iam/captcha/word-click/check', { body: { successful: true, data: { tmpToken: '', period: 60 } }, times: 1 });
    const challenge = await client.fetchWordClickCaptcha();
    await expect(client.checkWordClickCaptcha(challenge, 'demo', 0, 1, [])).rejects.toMatchObject({ name: 'ApiException', message: '验证失败' });
  });

  // The expected text tells which stage refused. A status other than 200, or an envelope whose
  // successful is not exactly true, leaves the server's message or, if that is missing or empty,
  // the fetch text. Once a payload is accepted, a bad type, image or size gives the data text.
  // With status 201 the payload is found, yet the status still fails it.
  it.each([
    ['status 201 with a complete payload', { status: 201, body: { successful: true, data: CHALLENGE } }, '获取验证码失败'],
    ['status 401 with a message', { status: 401, body: { successful: false, message: '请先登录' } }, '请先登录'],
    ['a refused envelope around a challenge', { body: { successful: false, message: '', data: CHALLENGE } }, '获取验证码失败'],
    ['a successful of another type around a challenge', { body: { successful: 'yes', data: CHALLENGE } }, '获取验证码失败'],
    ['a challenge without type', { body: { successful: true, data: { ...CHALLENGE, type: null } } }, '验证码数据异常'],
    ['a challenge with an empty template', { body: { ...CHALLENGE, templateImage: '' } }, '验证码数据异常'],
    ['a challenge of zero height', { body: { successful: true, data: { ...CHALLENGE, backgroundImageHeight: 0 } } }, '验证码数据异常'],
    ['a body that is no JSON', { rawBody: '<html>' }, '获取验证码失败'],
  ])('fails %s', async (_name, script, message) => {
    app.script('GET', '/api/iam/captcha/word-click', { ...script, times: 1 });
    await expect(client.fetchWordClickCaptcha()).rejects.toMatchObject({ name: 'ApiException', message });
  });

  it('accepts the challenge object itself without an envelope', async () => {
    // The body has an id and no data object, so the client takes the body itself as the payload.
    app.script('GET', '/api/iam/captcha/word-click', { body: CHALLENGE, times: 1 });
    expect((await client.fetchWordClickCaptcha()).id).toBe('c1');
  });
});

describe('user info, menus and logout', () => {
  it('reads the menu list with status=true and answers 401 to an unknown token', async () => {
    const { accessToken } = await client.loginWithPassword('service', 'Service@2026', (await solveCaptcha(app, 'service')).tmpToken);
    const menus = await client.fetchAccessibleMenus(accessToken!);
    expect(menus.length).toBeGreaterThan(0);
    expect(app.requests('/api/iam/resources/router').at(-1)!.rawQuery).toBe('status=true');
    await expect(client.fetchUserInfo('no-such-token')).rejects.toMatchObject({ code: 401 });

    await client.logout(accessToken);
    // The count of 1 covers the whole run, so an earlier test that logs out with a token would
    // break it.
    expect(app.requests('/api/iam/token/logout')).toHaveLength(1);
    await expect(client.fetchAccessibleMenus(accessToken!)).rejects.toMatchObject({ code: 401 });
  });

  it('drops elements of the menu list that are no objects', async () => {
    app.script('GET', '/api/iam/resources/router', { body: { successful: true, data: [{ path: '/a' }, 'x', null, [1], { path: '/b' }] }, times: 1 });
    // Arrays are dropped as well, although typeof calls them objects, and the remaining entries
    // keep their order.
    expect(await client.fetchAccessibleMenus('any')).toEqual([{ path: '/a' }, { path: '/b' }]);
  });

  it('logs out without a request for a missing token and without failure when unreachable', async () => {
    // Taken as a baseline because earlier tests have already logged out on the same server. Null
    // and the empty string must both return before any request is made.
    const before = app.requests('/api/iam/token/logout').length;
    await client.logout(null);
    await client.logout('');
    expect(app.requests('/api/iam/token/logout')).toHaveLength(before);
    app.script('DELETE', '/api/iam/token/logout', { reset: true, times: 1 });
    // The scripted answer breaks the connection, and logout swallows the error, so callers can
    // finish signing out without handling a failure.
    await expect(client.logout('tok')).resolves.toBeUndefined();
  });
});
