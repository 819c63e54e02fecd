// The identity API of the stand-in: logins (password, SMS code, tenant choice), SMS codes,
// password recovery and change, the click-the-words captcha, user info, menus and logout.
// Tokens are random per login; an unknown token is answered with 401.
import { randomBytes, randomUUID } from 'node:crypto';
import type { RequestContext, RouteResult, StandInApp } from '../app';
import { fail, ok } from '../app';
import { agents, DEMO_SMS_CODE, menuTreeFor, type DemoAgent } from '../data/people';
import { loginClientId } from '../../src/core/config/login-client';

const BASE = '/api/iam';
/** Lifetime of an access token, seconds. */
export const TOKEN_LIFETIME_S = 7200;
/** Lifetime of a captcha pass, seconds. */
export const CAPTCHA_PASS_PERIOD_S = 120;
/** How far (image pixels) a click may lie from a word's centre. */
export const CAPTCHA_HIT_RADIUS = 20;
/**
 * The picture size is part of the captcha contract: placeWords keeps the word centres inside it,
 * and trackHitsTargets refuses a track that reports another size, so click coordinates are in
 * these pixels.
 */
export const CAPTCHA_WIDTH = 310;
export const CAPTCHA_HEIGHT = 155;

/**
 * Made by issueSession and looked up by token. tenantCode is the tenant settled at login, or an
 * empty string for an agent without tenants.
 */
export interface IamSession {
  readonly token: string;
  readonly agent: DemoAgent;
  readonly tenantCode: string;
}

export interface CaptchaTarget {
  readonly word: string;
  /** Centre of the word in background-image pixels. */
  readonly x: number;
  readonly y: number;
}

/**
 * The targets stand in prompt order, which is also the order the clicks must follow; issuedAt is
 * in epoch milliseconds.
 */
export interface CaptchaChallenge {
  readonly id: string;
  readonly targets: readonly CaptchaTarget[];
  readonly issuedAt: number;
}

/**
 * principal is the username or mobile number the captcha check was made for; expiresAt is in epoch
 * milliseconds.
 */
interface CaptchaPass { readonly principal: string; readonly expiresAt: number }
interface SentSms { readonly mobile: string; readonly scene: string; readonly code: string; readonly time: number }

interface IamState {
  sessions: Map<string, IamSession>;
  passwords: Map<number, string>;
  challenges: Map<string, CaptchaChallenge>;
  /**
   * Keeps its value after that challenge has been checked and deleted; captchaTargets without an
   * id then answers null until a new picture is requested.
   */
  lastChallengeId: string | null;
  passes: Map<string, CaptchaPass>;
  loginTickets: Map<string, DemoAgent>;
  resetTickets: Map<string, { agent: DemoAgent; expiresAt: number }>;
  sms: SentSms[];
}

/** The identity module's per-stand-in state (sessions, challenges, sent SMS codes...). */
export function iamState(app: StandInApp): IamState {
  let state = app.state.get('iam') as IamState | undefined;
  if (!state) {
    state = {
      sessions: new Map(), passwords: new Map(), challenges: new Map(), lastChallengeId: null,
      passes: new Map(), loginTickets: new Map(), resetTickets: new Map(), sms: [],
    };
    app.state.set('iam', state);
  }
  return state;
}

function passwordOf(app: StandInApp, agent: DemoAgent): string {
  // A password set through reset or change wins over the one in the demo data. Compare passwords
  // through this method, or changed ones would be ignored.
  return iamState(app).passwords.get(agent.id) ?? agent.password;
}

/** Starts a session for the agent (also used by other modules' tests to sign in directly). */
export function issueSession(app: StandInApp, agent: DemoAgent, tenantCode = agent.tenants[0]?.tenantCode ?? ''): IamSession {
  // 24 random bytes become 32 base64url characters, which need no escaping in a header or a query
  // string.
  const session: IamSession = { token: randomBytes(24).toString('base64url'), agent, tenantCode };
  iamState(app).sessions.set(session.token, session);
  return session;
}

/** The session of a bearer token, or null. */
export function sessionOf(app: StandInApp, token: string | undefined): IamSession | null {
  return token ? iamState(app).sessions.get(token) ?? null : null;
}

export const unauthorized: RouteResult = {
  status: 401, json: { successful: false, code: 401, message: '登录已过期，请重新登录', data: null },
};

/** The session of the request's bearer token, or the 401 answer to return. */
export function requireSession(ctx: RequestContext): IamSession | RouteResult {
  // Callers must separate the two outcomes with isSession and return the answer unchanged when it
  // is not a session.
  return sessionOf(ctx.app, ctx.bearer()) ?? unauthorized;
}

/**
 * Tells the two apart by keys: a session has both token and agent, while the 401 answer has only
 * status and json.
 */
function isSession(value: IamSession | RouteResult): value is IamSession {
  return typeof value === 'object' && value !== null && 'token' in value && 'agent' in value;
}

/** The target points of a challenge (the latest when no id is given). */
export function captchaTargets(app: StandInApp, id?: string): CaptchaChallenge | null {
  const state = iamState(app);
  const key = id ?? state.lastChallengeId;
  return key ? state.challenges.get(key) ?? null : null;
}

/**
 * The last step of password, SMS and tenant-choice logins alike, so the client reads the same
 * SUCCESS shape whichever way it came.
 */
function successLogin(app: StandInApp, agent: DemoAgent, tenantCode: string): RouteResult {
  const session = issueSession(app, agent, tenantCode);
  return ok({ loginState: 'SUCCESS', accessToken: session.token, tokenType: 'Bearer', expiresIn: TOKEN_LIFETIME_S });
}

/**
 * An agent with two or more tenants gets no token yet, only a ticket that the select route
 * exchanges for a session. With one tenant, or none, the session starts at once.
 */
function loginAnswer(app: StandInApp, agent: DemoAgent): RouteResult {
  if (agent.tenants.length > 1) {
    const ticket = randomUUID();
    iamState(app).loginTickets.set(ticket, agent);
    return ok({
      loginState: 'TENANT_SELECTION_REQUIRED',
      loginTicket: ticket,
      tenantOptions: agent.tenants.map((t) => ({
        tenantCode: t.tenantCode, tenantName: t.tenantName, contactPerson: agent.nickname,
        contactPhone: agent.mobile, email: null,
      })),
    });
  }
  return successLogin(app, agent, agent.tenants[0]?.tenantCode ?? '');
}

/** Whether `code` is a live captcha pass issued for `principal`. */
function passIsValid(app: StandInApp, code: unknown, principal: string): boolean {
  if (typeof code !== 'string' || code === '') return false;
  const pass = iamState(app).passes.get(code);
  // The principal must match exactly, so a pass obtained for one mobile number does not work for
  // another. The pass is not removed here: one pass can cover both sending the SMS code and the
  // login that follows, until it expires.
  return !!pass && pass.expiresAt > Date.now() && pass.principal === principal;
}

function clientIsKnown(body: any): boolean {
  // The expected value is read from loginClientId() instead of being copied here, so a change
  // there also changes what the password and SMS logins accept.
  const id = loginClientId();
  return body?.clientId === id && body?.clientSecret === id;
}

// --- the captcha picture -------------------------------------------------------------

const WORD_POOL = ['山', '海', '风', '云', '旅', '行', '星', '河', '花', '月', '船', '桥'];

/**
 * Draws without replacement from a copy: the input stays intact and no position is taken twice.
 * The result is in draw order, not input order, and is shorter than count when the items run out.
 */
function pick<T>(items: readonly T[], count: number): T[] {
  const pool = [...items];
  const out: T[] = [];
  while (out.length < count && pool.length) out.push(pool.splice(Math.floor(Math.random() * pool.length), 1)[0]);
  return out;
}

function placeWords(words: readonly string[]): CaptchaTarget[] {
  const out: CaptchaTarget[] = [];
  for (const word of words) {
    for (let attempt = 0; attempt < 200; attempt++) {
      // Centres stay 25 pixels or more from the edges, so x runs from 25 to 285 and y from 25 to
      // 130, which leaves room for the 26-pixel characters.
      const x = 25 + Math.round(Math.random() * (CAPTCHA_WIDTH - 50));
      const y = 25 + Math.round(Math.random() * (CAPTCHA_HEIGHT - 50));
      // Centres must be more than 50 pixels apart (2.5 times 20), so two hit circles of radius 20
      // cannot overlap and one click cannot count for two words. The last of the 200 attempts is
      // taken whatever its distance, so each word gets a place and the loop ends.
      if (out.every((o) => Math.hypot(o.x - x, o.y - y) > 2.5 * CAPTCHA_HIT_RADIUS) || attempt === 199) {
        out.push({ word, x, y });
        break;
      }
    }
  }
  return out;
}

/**
 * Base64 spares the escaping of the quotes, hash signs and Chinese characters that the SVG text
 * contains.
 */
function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}

/**
 * SVG paints in document order, so the words come after the circles to stay on top and readable.
 */
function backgroundSvg(words: readonly CaptchaTarget[]): string {
  const shapes: string[] = [];
  for (let i = 0; i < 14; i++) {
    const hue = Math.floor(Math.random() * 360);
    shapes.push(`<circle cx="${Math.round(Math.random() * CAPTCHA_WIDTH)}" cy="${Math.round(Math.random() * CAPTCHA_HEIGHT)}" r="${10 + Math.round(Math.random() * 30)}" fill="hsl(${hue},60%,80%)" fill-opacity="0.7"/>`);
  }
  const texts = words.map((w) => {
    // The tilt is between -25 and 25 degrees and turns about the word's own centre, so the centre
    // stays the point that the click is measured against.
    const rotate = Math.round(Math.random() * 50 - 25);
    return `<text x="${w.x}" y="${w.y}" font-size="26" font-weight="700" fill="#2b3a67" text-anchor="middle" dominant-baseline="central" transform="rotate(${rotate} ${w.x} ${w.y})">${w.word}</text>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${CAPTCHA_WIDTH}" height="${CAPTCHA_HEIGHT}" viewBox="0 0 ${CAPTCHA_WIDTH} ${CAPTCHA_HEIGHT}">`
    + `<rect width="100%" height="100%" fill="#eef3fb"/>${shapes.join('')}${texts.join('')}</svg>`;
}

/**
 * Each word gets a cell 40 pixels wide: three words make a picture 120 wide with centres at 20, 60
 * and 100. newChallenge reports the size by the same arithmetic, so change both together.
 */
function promptSvg(words: readonly string[]): string {
  const width = 40 * words.length;
  const texts = words.map((w, i) => `<text x="${20 + i * 40}" y="20" font-size="22" fill="#1f2d3d" text-anchor="middle" dominant-baseline="central">${w}</text>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="40" viewBox="0 0 ${width} 40">${texts.join('')}</svg>`;
}

function newChallenge(app: StandInApp) {
  const state = iamState(app);
  // All four words are drawn in the background, so the one left out of the prompt acts as a decoy.
  const shown = placeWords(pick(WORD_POOL, 4));
  // Three of the four words are asked for, in the order the prompt shows them.
  const targets = pick(shown, 3);
  const challenge: CaptchaChallenge = { id: randomUUID(), targets, issuedAt: Date.now() };
  state.challenges.set(challenge.id, challenge);
  state.lastChallengeId = challenge.id;
  // The answer carries the pictures and their sizes but not the target points; those stay in the
  // state, where the check route and the captcha-targets control find them.
  return {
    id: challenge.id,
    type: 'WORD_IMAGE_CLICK',
    backgroundImage: svgDataUrl(backgroundSvg(shown)),
    templateImage: svgDataUrl(promptSvg(targets.map((t) => t.word))),
    backgroundImageWidth: CAPTCHA_WIDTH,
    backgroundImageHeight: CAPTCHA_HEIGHT,
    templateImageWidth: 40 * targets.length,
    templateImageHeight: 40,
  };
}

/**
 * A track passes when its "click" samples, in order, hit the asked words one by one
 * (within CAPTCHA_HIT_RADIUS), there are exactly as many clicks as words, and the sizes
 * sent are the challenge's own.
 */
export function trackHitsTargets(challenge: CaptchaChallenge, track: any): boolean {
  if (typeof track !== 'object' || track === null) return false;
  // The comparison is strict, so sizes sent as strings fail, as do clicks measured on a scaled
  // picture and reported with the scaled size.
  if (track.bgImageWidth !== CAPTCHA_WIDTH || track.bgImageHeight !== CAPTCHA_HEIGHT) return false;
  if (!Array.isArray(track.trackList)) return false;
  // Samples of other types may be mixed in and are ignored; only the clicks are counted and
  // matched by position.
  const clicks = track.trackList.filter((p: any) => p && p.type === 'click');
  if (clicks.length !== challenge.targets.length) return false;
  return challenge.targets.every((target, i) => {
    const p = clicks[i];
    // The limit is inclusive. For a target at (100, 60), a click at (112, 76) is exactly 20 pixels
    // away and passes, while (113, 76) is about 20.6 away and fails.
    return Number.isInteger(p.x) && Number.isInteger(p.y) && Math.hypot(p.x - target.x, p.y - target.y) <= CAPTCHA_HIT_RADIUS;
  });
}

// --- routes ---------------------------------------------------------------------------

export function register(app: StandInApp): void {
  iamState(app);

  app.addControl('captcha-targets', (input: { id?: string }) => captchaTargets(app, input?.id));
  // Signs an agent in without captcha or password, for test setup. Without a username it takes
  // "demo"; an unknown username gives null.
  app.addControl('issue-token', (input: { username?: string }) => {
    const agent = agents.find((a) => a.username === (input?.username ?? 'demo'));
    return agent ? { accessToken: issueSession(app, agent).token, expiresIn: TOKEN_LIFETIME_S } : null;
  });

  app.route('GET', `${BASE}/captcha/word-click`, () => ok(newChallenge(app)));

  app.route('POST', `${BASE}/captcha/word-click/check`, (ctx) => {
    const body = ctx.json();
    const state = iamState(app);
    const challenge = typeof body?.id === 'string' ? state.challenges.get(body.id) : undefined;
    if (!challenge) return fail('验证码已失效，请刷新', 4002);
    // A challenge is good for one check, right or wrong.
    state.challenges.delete(challenge.id);
    // The age is counted from the moment the picture was issued. The challenge is already deleted
    // at this point, so a late or wrong answer always needs a new picture.
    if (Date.now() - challenge.issuedAt > 120_000) return fail('验证码已过期，请刷新', 4002);
    if (!trackHitsTargets(challenge, body.captchaTrack)) return fail('验证失败，请重试', 4003);
    const tmpToken = randomBytes(18).toString('base64url');
    const issued = Date.now();
    const expires = issued + CAPTCHA_PASS_PERIOD_S * 1000;
    // The pass is tied to the principal sent with the check, so the client must send the same
    // username or mobile number that it will use in the next request.
    state.passes.set(tmpToken, { principal: typeof body.principal === 'string' ? body.principal : '', expiresAt: expires });
    return ok({
      tmpToken, period: CAPTCHA_PASS_PERIOD_S,
      issueTime: new Date(issued).toISOString(), expireTime: new Date(expires).toISOString(),
    });
  });

  app.route('POST', `${BASE}/token/login`, (ctx) => {
    const body = ctx.json();
    if (!clientIsKnown(body)) return fail('客户端认证失败', 4010);
    const username = typeof body?.username === 'string' ? body.username : '';
    // The pass is checked before the account, so a stale captcha is answered with 4004 whether or
    // not the username exists.
    if (!passIsValid(app, body?.code, username)) return fail('安全验证已失效，请重新验证', 4004);
    const agent = agents.find((a) => a.username === username);
    // An unknown username and a wrong password share one answer. The agent test must come first,
    // as passwordOf reads the agent's id.
    if (!agent || body.password !== passwordOf(app, agent)) return fail('用户名或密码错误', 4001);
    return loginAnswer(app, agent);
  });

  app.route('POST', `${BASE}/token/login/sms`, (ctx) => {
    const body = ctx.json();
    if (!clientIsKnown(body)) return fail('客户端认证失败', 4010);
    const mobile = typeof body?.mobile === 'string' ? body.mobile : '';
    if (!passIsValid(app, body?.code, mobile)) return fail('安全验证已失效，请重新验证', 4004);
    // Every code sent is DEMO_SMS_CODE, so the list serves to show that a send took place for this
    // number. One sent for reset_password does not count for a login.
    const sent = iamState(app).sms.some((s) => s.mobile === mobile && s.scene === 'login');
    if (!sent || body.smsCode !== DEMO_SMS_CODE) return fail('验证码错误或已过期', 4005);
    const agent = agents.find((a) => a.mobile === mobile);
    if (!agent) return fail('该手机号未注册', 4006);
    return loginAnswer(app, agent);
  });

  app.route('POST', `${BASE}/token/login/select`, (ctx) => {
    const body = ctx.json();
    const state = iamState(app);
    const agent = typeof body?.loginTicket === 'string' ? state.loginTickets.get(body.loginTicket) : undefined;
    if (!agent) return fail('登录票据已失效，请重新登录', 4007);
    const tenant = agent.tenants.find((t) => t.tenantCode === body.tenantCode);
    if (!tenant) return fail('租户不存在', 4008);
    // The ticket is used up only once a valid tenant is named; after error 4008 the client can
    // choose again with the same ticket.
    state.loginTickets.delete(body.loginTicket);
    return successLogin(app, agent, tenant.tenantCode);
  });

  app.route('POST', `${BASE}/sms-captcha/send`, (ctx) => {
    const body = ctx.json();
    const mobile = typeof body?.mobile === 'string' ? body.mobile : '';
    const scene = body?.scene;
    if (scene !== 'login' && scene !== 'reset_password') return fail('不支持的短信场景', 4009);
    if (!passIsValid(app, body?.code, mobile)) return fail('安全验证已失效，请重新验证', 4004);
    if (!agents.some((a) => a.mobile === mobile)) return fail('该手机号未注册', 4006);
    // Both verifying routes look for this entry by mobile and scene, so it must be recorded before
    // they can succeed.
    iamState(app).sms.push({ mobile, scene, code: DEMO_SMS_CODE, time: Date.now() });
    return ok(null);
  });

  app.route('POST', `${BASE}/password-recovery/verify-sms`, (ctx) => {
    const body = ctx.json();
    const state = iamState(app);
    const mobile = typeof body?.mobile === 'string' ? body.mobile : '';
    const sent = state.sms.some((s) => s.mobile === mobile && s.scene === 'reset_password');
    const agent = agents.find((a) => a.mobile === mobile);
    if (!sent || !agent || body.smsCode !== DEMO_SMS_CODE) return fail('验证码错误或已过期', 4005);
    const resetTicket = randomBytes(18).toString('base64url');
    // 600,000 milliseconds is the same ten minutes that the answer reports as 600 seconds; keep
    // the two in step.
    state.resetTickets.set(resetTicket, { agent, expiresAt: Date.now() + 600_000 });
    return ok({ resetTicket, expiresIn: 600 });
  });

  app.route('POST', `${BASE}/password-recovery/reset`, (ctx) => {
    const body = ctx.json();
    const state = iamState(app);
    const ticket = typeof body?.resetTicket === 'string' ? state.resetTickets.get(body.resetTicket) : undefined;
    if (!ticket || ticket.expiresAt < Date.now()) return fail('重置凭证已失效，请重新验证', 4011);
    if (typeof body.newPassword !== 'string' || body.newPassword.length < 6) return fail('新密码至少 6 位', 4012);
    if (body.newPassword !== body.confirmPassword) return fail('两次输入的密码不一致', 4013);
    // Deleted only after the new password has passed both tests, so a short or mistyped one can be
    // corrected with the same ticket, and a successful reset cannot be repeated with it.
    state.resetTickets.delete(body.resetTicket);
    state.passwords.set(ticket.agent.id, body.newPassword);
    return ok(null);
  });

  app.route('PUT', `${BASE}/token/change_password`, (ctx) => {
    const session = requireSession(ctx);
    if (!isSession(session)) return session;
    const body = ctx.json();
    // passwordOf takes earlier changes into account, so after one change the next request must
    // give the changed password, not the one from the demo data.
    if (body?.currentPassword !== passwordOf(app, session.agent)) return fail('当前密码错误', 4014);
    if (typeof body.newPassword !== 'string' || body.newPassword.length < 6) return fail('新密码至少 6 位', 4012);
    if (body.newPassword !== body.confirmPassword) return fail('两次输入的密码不一致', 4013);
    iamState(app).passwords.set(session.agent.id, body.newPassword);
    return ok(null);
  });

  app.route('GET', `${BASE}/token/userinfo`, (ctx) => {
    const session = requireSession(ctx);
    if (!isSession(session)) return session;
    const { agent } = session;
    // The tenant comes from the session, not from the agent, because an agent with several tenants
    // chose one at login. Permissions are the menu names with "mobile:" in front.
    return ok({
      userId: agent.id, username: agent.username, nickname: agent.nickname, mobile: agent.mobile,
      tenantCode: session.tenantCode, funcPermissions: agent.menus.map((m) => `mobile:${m}`),
    });
  });

  app.route('GET', `${BASE}/resources/router`, (ctx) => {
    const session = requireSession(ctx);
    if (!isSession(session)) return session;
    return ok(menuTreeFor(session.agent));
  });

  app.route('DELETE', `${BASE}/token/logout`, (ctx) => {
    const token = ctx.bearer();
    // Logging out without a token, or with an unknown one, also succeeds, so the client can repeat
    // the call.
    if (token) iamState(app).sessions.delete(token);
    return ok(null);
  });
}
