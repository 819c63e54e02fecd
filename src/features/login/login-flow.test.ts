import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandInApp } from '../../../stand-in/server';
import { ApiConfig } from '../../core/api/api-config';
import { SliderCheckResult, TenantOption } from '../../core/api/iam-api-client';
import { solveCaptcha } from '../../../stand-in/testing/iam-test-kit';
import { AuthSession } from '../../core/auth/auth-session';
import { installPlatform } from '../../core/platform/platform';
import { MemoryPreferences, MemorySecureStore } from '../../core/platform/shared/memory-stores';
import { LoginFlow, type LoginFlowContext } from './login-flow';
import { FakeNavigator, passFor, type PushedRoute } from './login-test-kit';

let app: StandInApp;
let navigator: FakeNavigator;
/**
 * mounted is writable here, though the flow sees it as readonly, so a test can close the screen in
 * the middle of a login.
 */
let context: { navigator: FakeNavigator; mounted: boolean };
/** What the agent does in the tenant dialog: the tenant code to tap, or null to close it. */
let tenantChoice: string | null;
/** What the agent does in the captcha dialog: solve it for the shown principal, or close it. */
let captchaAnswer: 'solve' | 'close';
let principals: string[];
/**
 * Null means that the tenant picker never opened; an empty array means that it opened with no
 * tenants.
 */
let offeredTenants: readonly TenantOption[] | null;
const errors = vi.fn();

const TENANT_API = '/api/iam/token/login/select';
const PASSWORD_API = '/api/iam/token/login';

beforeAll(async () => {
  app = await startStandIn();
  ApiConfig.setOrigin(app.origin);
});
afterAll(async () => { await app.close(); });

beforeEach(async () => {
  // AuthSession is static and outlives a test. The new empty stores go in first, so that the
  // clearing below works on them and not on those of the test before.
  installPlatform({ preferences: new MemoryPreferences(), secureStore: new MemorySecureStore() });
  AuthSession.onSessionExpired = null;
  AuthSession.clear();
  await AuthSession._storageSettled();
  app.clearScripts();
  app.log.length = 0;
  errors.mockReset();
  tenantChoice = 'bluesea';
  captchaAnswer = 'solve';
  principals = [];
  offeredTenants = null;
  navigator = new FakeNavigator();
  context = { navigator, mounted: true };
  navigator.answer = (route: PushedRoute) => {
    if (route.spec.key === 'word-captcha-dialog') {
      const principal = propsOf<{ principal: string }>(route).principal;
      principals.push(principal);
      // The flow treats only null as a closed dialog, so this undefined has to reach it as null
      // for the login to end without an error text.
      if (captchaAnswer === 'close') route.close(undefined);
      else void solveCaptcha(app, principal).then((pass) => route.close(pass));
    } else if (route.spec.key === 'tenant-picker') {
      offeredTenants = tenantsOf(route);
      // find gives undefined when tenantChoice is null or not among the offered codes, and the
      // flow takes undefined as a cancelled choice.
      route.close(offeredTenants.find((t) => t.tenantCode === tenantChoice));
    }
  };
});

/** The props of a route's content element (what the dialog would show), without drawing it. */
function propsOf<P>(route: PushedRoute): P {
  const element = route.spec.build({ id: 0, closed: false, close: () => {}, setBackHandler: () => {} }) as { props: P };
  return element.props;
}

function tenantsOf(route: PushedRoute): readonly TenantOption[] {
  return propsOf<{ tenants: readonly TenantOption[] }>(route).tenants;
}

/**
 * The default context is read at each call, so it is the one beforeEach made for the running test.
 */
function password(account: string, secret: string, ctx: LoginFlowContext = context) {
  return LoginFlow.loginWithPassword({ context: ctx, account, password: secret, onError: errors });
}

async function smsCodeFor(mobile: string, cachedPass: SliderCheckResult | null = null) {
  return LoginFlow.sendLoginSmsCode({ context, mobile, onError: errors, cachedPass });
}

describe('password and SMS logins', () => {
  it('signs in with a password through a new captcha for the account name', async () => {
    expect(await password('demo', 'Demo@2026')).toBe(true);
    expect(principals).toEqual(['demo']);
    expect(AuthSession.isLoggedIn).toBe(true);
    expect(AuthSession.user?.username).toBe('demo');
    expect(errors).not.toHaveBeenCalled();
  });

  it('lets a multi-tenant agent choose a tenant and signs in to the chosen one', async () => {
    expect(await password('multi', 'Multi@2026')).toBe(true);
    expect(offeredTenants?.map((t) => [t.tenantCode, t.tenantName, t.contactPhone])).toEqual([
      ['tandrel', '坦德旅行', '13800000003'], ['bluesea', '蓝海假期', '13800000003'],
    ]);
    expect(AuthSession.user?.tenantCode).toBe('bluesea');
  });

  it('sends an SMS code with a captcha pass and reuses the pass for the SMS login', async () => {
    const pass = await smsCodeFor('13800000001');
    expect(pass?.isValid).toBe(true);
    const ok = await LoginFlow.loginWithSms({ context, mobile: '13800000001', smsCode: '246810', cachedPass: pass, onError: errors });
    expect(ok).toBe(true);
    // Two requests but one captcha: the login took the pass that the code request returned.
    expect(principals).toEqual(['13800000001']);
    expect(AuthSession.isLoggedIn).toBe(true);
  });
});

describe('login outcomes', () => {
  const tenantAnswer = (extra: Record<string, unknown>) => ({
    successful: true, code: 0, message: '',
    data: { loginState: 'TENANT_SELECTION_REQUIRED', tenantOptions: [{ tenantCode: 'tandrel', tenantName: '坦德旅行' }], ...extra },
  });

  // Each arrange function runs just before the login. The row without a ticket also picks tandrel,
  // because the default bluesea is not in the scripted list and would end as a cancelled choice
  // before the ticket is looked at.
  it.each<[string, () => void, string]>([
    ['the tenant choice is closed', () => { tenantChoice = null; }, '已取消租户选择'],
    ['the tenant answer has no ticket', () => { app.script('POST', PASSWORD_API, { body: tenantAnswer({}), times: 1 }); tenantChoice = 'tandrel'; }, '登录票据无效'],
    ['the tenant choice asks for a tenant again', () => {
      // A second demand for a tenant passes _assertLoginResult and is stopped in _finishLogin, so
      // the picker opens once and the flow cannot loop.
      app.script('POST', TENANT_API, { body: tenantAnswer({ loginTicket: 'again' }), times: 1 });
    }, '登录失败，请检查账号或密码'],
    ['the user info cannot be read', () => {
      // This fails after a token was received but before AuthSession.save, so there is no saved
      // session to undo.
      app.script('GET', '/api/iam/token/userinfo', { body: { successful: false, code: 500, message: '用户信息获取失败', data: null } });
    }, '用户信息获取失败'],
    ['the login is refused with a state', () => {
      app.script('POST', PASSWORD_API, { body: { successful: true, code: 0, data: { loginState: 'LOCKED' } } });
    }, '登录失败（LOCKED）'],
    ['the login says SUCCESS without a token', () => {
      app.script('POST', PASSWORD_API, { body: { successful: true, code: 0, data: { loginState: 'SUCCESS' } } });
    }, '用户名或密码错误'],
    ['the login answer is malformed', () => {
      // tenantOptions is a string instead of a list. The expected text is the fallback that report
      // uses for errors other than ApiException.
      app.script('POST', PASSWORD_API, { body: { successful: true, code: 0, data: { accessToken: 't', tenantOptions: 'x' } } });
    }, '登录失败，请稍后重试'],
  ])('when %s it reports the failure and leaves no session', async (_name, arrange, text) => {
    arrange();
    expect(await password('multi', 'Multi@2026')).toBe(false);
    expect(errors.mock.calls).toEqual([[text]]);
    expect(AuthSession.isLoggedIn).toBe(false);
    expect(AuthSession.token).toBeNull();
  });

  it('shows an empty tenant list and ends with the cancel text when it is closed', async () => {
    // An empty list still asks for a tenant choice. The ticket is present, but the cancelled
    // choice is reported before the ticket is read.
    app.script('POST', PASSWORD_API, { body: { successful: true, code: 0, data: { loginState: 'TENANT_SELECTION_REQUIRED', loginTicket: 't', tenantOptions: [] } } });
    tenantChoice = null;
    expect(await password('multi', 'Multi@2026')).toBe(false);
    expect(offeredTenants).toEqual([]);
    expect(errors.mock.calls).toEqual([['已取消租户选择']]);
  });

  it('passes the service message of a wrong password', async () => {
    expect(await password('demo', 'wrong')).toBe(false);
    expect(errors.mock.calls).toEqual([['用户名或密码错误']]);
  });

  it('ends quietly when the captcha dialog is closed', async () => {
    captchaAnswer = 'close';
    expect(await LoginFlow.loginWithSms({ context, mobile: '13800000001', smsCode: '246810', cachedPass: null, onError: errors })).toBe(false);
    expect(await smsCodeFor('13800000001')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    expect(app.requests('/api/iam/token/login/sms')).toHaveLength(0);
  });

  it('ends quietly when the screen was closed during the captcha', async () => {
    // The captcha yields a pass, but the screen is gone by then. The flow looks at mounted after
    // the wait and stops before the password is sent.
    navigator.answer = (route) => { context.mounted = false; route.close(passFor('gone')); };
    expect(await password('demo', 'Demo@2026')).toBe(false);
    expect(errors).not.toHaveBeenCalled();
    expect(app.requests(PASSWORD_API)).toHaveLength(0);
  });
});

describe('the captcha pass of SMS requests', () => {
  it('uses a valid cached pass without a dialog, and opens the dialog for one that runs out within 5 s', async () => {
    const pass = await solveCaptcha(app, '13800000002');
    expect(await smsCodeFor('13800000002', pass)).toBe(pass);
    expect(navigator.keys()).toEqual([]);
    // 4 s are left, which is under the 5 s margin, so isValid is already false and the pass is
    // replaced although it has not run out.
    const short = new SliderCheckResult(pass.tmpToken, new Date(Date.now() + 4_000));
    const fresh = await smsCodeFor('13800000002', short);
    expect(navigator.keys()).toEqual(['word-captcha-dialog']);
    expect(fresh).not.toBe(short);
  });

  it('reports a pass that ran out while the dialog was open', async () => {
    // With 1 s left the new pass fails the isValid check that follows the dialog, so the flow
    // reports it and requests no code.
    navigator.answer = (route) => route.close(new SliderCheckResult('old', new Date(Date.now() + 1_000)));
    expect(await smsCodeFor('13800000001')).toBeNull();
    expect(errors.mock.calls).toEqual([['安全验证已过期，请重新验证']]);
  });

  // A refusal by the service keeps its own message, while an envelope that cannot be read gives
  // the general text.
  it.each([
    ['a refused request', { body: { successful: false, code: 4006, message: '该手机号未注册', data: null } }, '该手机号未注册'],
    ['a malformed envelope', { body: { successful: 'yes', code: 0, data: null } }, '发送失败，请稍后重试'],
  ])('reports %s of the code request', async (_name, script, text) => {
    app.script('POST', '/api/iam/sms-captcha/send', script);
    expect(await smsCodeFor('13800000001')).toBeNull();
    expect(errors.mock.calls).toEqual([[text]]);
  });
});
