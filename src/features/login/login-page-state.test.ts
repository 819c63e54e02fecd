/*
 * Exercises the state behind the sign-in screen without drawing it: the login flow, the recovery
 * page and the link opener are mocks, the stores live in memory and the clock is faked. A test
 * fills the stores if it needs a remembered login, creates the state through screen(), types by
 * assigning controller texts, calls the handlers and reads the resulting fields. Stored values
 * have to be in place before screen(), because the state reads them when it starts. Credential
 * writes run in a queue of their own, so tests that look at the stores after a toggle await that
 * queue first.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { ApiConfig } from '../../core/api/api-config';
import type { SliderCheckResult } from '../../core/api/iam-api-client';
import { rememberedLoginKeys } from '../../core/auth/remembered-login';
import { installPlatform } from '../../core/platform/platform';
import { MemoryPreferences, MemorySecureStore } from '../../core/platform/shared/memory-stores';
import type { FocusNode } from '../../ui/text-controller';
import type { LoginFlowPort } from './login-flow';
import { _LoginMode, LoginPageState } from './login-page-state';
import { deferred, FakeNavigator, flush, passFor, useFakeClock } from './login-test-kit';
import { REMEMBERED_LOGIN_MAX_AGE_MS } from './remembered-credentials';

/**
 * Two different valid numbers, so that a test can change the number without causing a format
 * error.
 */
const A = '13800000001';
const B = '13800000002';

let prefs: MemoryPreferences;
let secure: MemorySecureStore;
let flow: { sendLoginSmsCode: ReturnType<typeof vi.fn>; loginWithSms: ReturnType<typeof vi.fn>; loginWithPassword: ReturnType<typeof vi.fn> };
let onLoginSuccess: Mock<() => void>;
/**
 * Resolves to the mobile number after a reset, or to undefined when the page was closed without
 * one.
 */
let openRecovery: Mock<(initialMobile: string) => Promise<string | undefined>>;
let openUrl: Mock<(url: string) => Promise<boolean>>;
/**
 * Numbers the passes the mock flow hands out, so a new pass has another token argument than the
 * one before.
 */
let passes: number;

// The clock and the stores have to be replaced before a test creates a state, since the state
// reads saved times and starts timers. New mocks for each test also keep call counts from carrying
// over.
beforeEach(() => {
  useFakeClock();
  prefs = new MemoryPreferences();
  secure = new MemorySecureStore();
  installPlatform({ preferences: prefs, secureStore: secure });
  passes = 0;
  // By default each login succeeds and a code request returns the cached pass if there is one, as
  // the real flow does with a valid pass. Tests override single calls with the Once variants,
  // after which these defaults apply again.
  flow = {
    sendLoginSmsCode: vi.fn(async ({ cachedPass }) => cachedPass ?? passFor(`pass-${++passes}`)),
    loginWithSms: vi.fn(async () => true),
    loginWithPassword: vi.fn(async () => true),
  };
  onLoginSuccess = vi.fn<() => void>();
  openRecovery = vi.fn(async (_mobile: string): Promise<string | undefined> => undefined);
  openUrl = vi.fn(async (_url: string) => true);
});
// Without this the faked clock would stay in force after the test.
afterEach(() => { vi.useRealTimers(); });

/** Focus nodes that report focus as a bound input would. */
function trackFocus(...nodes: FocusNode[]): void {
  // There is no input element to take the focus, so what the node asks for is reported straight
  // back and hasFocus follows it.
  for (const node of nodes) node.attach = (focus) => node.reportFocus(focus);
}

/**
 * Focus tracking is attached before start(), and the flush lets the restore of the remembered
 * login finish, so a test does not type into a screen that is still loading. Passing false for
 * secureContext gives a page opened over plain http.
 */
async function screen(secureContext = true): Promise<LoginPageState> {
  const state = new LoginPageState({
    navigator: new FakeNavigator(), onLoginSuccess, flow: flow as unknown as LoginFlowPort, openRecovery, openUrl, secureContext,
  });
  trackFocus(state._usernameFocus, state._passwordFocus, state._mobileFocus, state._codeFocus);
  state.start();
  await flush();
  return state;
}

/**
 * Assigning the number comes first, because a changed number drops the hint and the pass of an
 * earlier request.
 */
async function sendCodeFor(state: LoginPageState, mobile: string): Promise<void> {
  state._mobileController.text = mobile;
  await state._handleSendCode();
}

describe('a new sign-in screen', () => {
  it('starts in SMS mode without consent, with empty fields and both buttons disabled', async () => {
    const state = await screen();
    expect(state._mode).toBe(_LoginMode.sms);
    expect(state._agreed).toBe(false);
    expect([state._usernameController.text, state._passwordController.text, state._mobileController.text, state._codeController.text]).toEqual(['', '', '', '']);
    expect(state._canSubmit).toBe(false);
    expect(state._canSendCode).toBe(false);
    expect(state.sendCodeLabel).toBe('获取验证码');
  });
});

describe('submitting the SMS form', () => {
  // The first row has a valid number and code, so only the missing consent stops it. In the fourth
  // row both fields are wrong: both errors appear together, and the focus goes to the mobile
  // field, the first of the two.
  it.each([
    // consent, mobile, code → form error, mobile error, code error, focused field, login started
    [false, A, '246810', '请先阅读并同意相关协议', null, null, null, false],
    [true, '138', '246810', null, '请输入正确的手机号', null, 'mobile', false],
    [true, A, '24681', null, null, '请输入 6 位验证码', 'code', false],
    [true, '', '', null, '请输入正确的手机号', '请输入 6 位验证码', 'mobile', false],
    [true, A, '246810', null, null, null, null, true],
  ])('consent %s, mobile "%s", code "%s"', async (agreed, mobile, code, formError, mobileError, codeError, focused, started) => {
    const state = await screen();
    state._setAgreementConsent(agreed);
    state._mobileController.text = mobile;
    state._codeController.text = code;
    await state._handleLogin();
    expect(state._formError).toBe(formError);
    expect(state._mobileError).toBe(mobileError);
    expect(state._codeError).toBe(codeError);
    // When focused is null both comparisons are with false, so these two lines also prove that no
    // field was focused without need.
    expect(state._mobileFocus.hasFocus).toBe(focused === 'mobile');
    expect(state._codeFocus.hasFocus).toBe(focused === 'code');
    expect(flow.loginWithSms).toHaveBeenCalledTimes(started ? 1 : 0);
    if (started) {
      // No code was requested on this screen, so there is no pass to hand over and the flow has to
      // open a captcha itself.
      expect(flow.loginWithSms.mock.calls[0][0]).toMatchObject({ mobile, smsCode: code, cachedPass: null });
      expect(onLoginSuccess).toHaveBeenCalledTimes(1);
    }
  });

  it('shows the flow failure in the form line and clears it on the next input', async () => {
    // Fails the way the real flow does: the text goes through onError, then the promise resolves
    // to false instead of rejecting.
    flow.loginWithSms.mockImplementationOnce(async ({ onError }) => { onError('验证码错误或已过期'); return false; });
    const state = await screen();
    state._setAgreementConsent(true);
    state._mobileController.text = A;
    state._codeController.text = '111111';
    await state._handleLogin();
    expect(state._formError).toBe('验证码错误或已过期');
    expect(state._submitting).toBe(false);
    expect(onLoginSuccess).not.toHaveBeenCalled();
    // Shortening the code by one digit is enough; the old failure goes away on the change itself,
    // without another submit.
    state._codeController.text = '11111';
    expect(state._formError).toBeNull();
  });

  it('ignores a second submit while a login runs and does nothing after the screen closed', async () => {
    // The deferred promise keeps the login running for as long as the test needs, so the second
    // submit surely falls inside it.
    const login = deferred<boolean>();
    flow.loginWithSms.mockReturnValueOnce(login.promise);
    const state = await screen();
    state._setAgreementConsent(true);
    state._mobileController.text = A;
    state._codeController.text = '246810';
    const first = state._handleLogin();
    await state._handleLogin();
    expect(flow.loginWithSms).toHaveBeenCalledTimes(1);
    // The number is valid, so it is the running login that blocks the code request.
    expect(state._canSendCode).toBe(false);
    // The order matters: the screen closes first and the login succeeds afterwards, so a late
    // success must not call onLoginSuccess on a closed screen.
    state.dispose();
    login.resolve(true);
    await first;
    expect(onLoginSuccess).not.toHaveBeenCalled();
  });
});

describe('a page opened over plain http', () => {
  // Consent and the fields of both forms are filled in, which leaves the insecure page as the only
  // reason for the refusal in either mode.
  it.each([_LoginMode.sms, _LoginMode.password])('says in %s mode that the app must be opened over https, and starts no login', async (mode) => {
    const state = await screen(false);
    expect(state._insecureContext).toBe(true);
    state._setMode(mode);
    state._setAgreementConsent(true);
    state._mobileController.text = A;
    state._codeController.text = '246810';
    state._usernameController.text = 'li';
    state._passwordController.text = 'pw';
    await state._handleLogin();
    expect(state._formError).toBe('当前连接不安全，无法安全保存登录信息。请通过 https 地址打开本应用');
    expect(flow.loginWithSms).not.toHaveBeenCalled();
    expect(flow.loginWithPassword).not.toHaveBeenCalled();
    // Nothing may reach the secure store either, not even an entry with an empty value.
    expect(secure.values.size).toBe(0);
  });
});

describe('the code request and its countdown', () => {
  it('counts down from 60 s and then offers "获取验证码" again', async () => {
    const state = await screen();
    await sendCodeFor(state, A);
    expect(state._codeHint).toBe('验证码已发送，请查看短信');
    expect(state._codeFocus.hasFocus).toBe(true);
    expect(state.sendCodeLabel).toBe('60s 后重发');
    const labels: string[] = [];
    // labels[s - 1] is the label after s seconds: after 1 s it shows 59, after 59 s it shows 1,
    // and after 60 s it is the plain text again, so "0s" is never shown.
    for (let s = 1; s <= 60; s++) {
      vi.advanceTimersByTime(1_000);
      labels.push(state.sendCodeLabel);
    }
    expect(labels[0]).toBe('59s 后重发');
    expect(labels[58]).toBe('1s 后重发');
    expect(labels[59]).toBe('获取验证码');
    expect(state._countdownSeconds).toBe(0);
    // The countdown has to stop its own timer at zero; otherwise it would go on ticking on an idle
    // screen.
    expect(vi.getTimerCount()).toBe(0);
    expect(state._canSendCode).toBe(true);
  });

  it('never requests a code during the countdown or while a request runs; an invalid number only gets its error', async () => {
    // Keeps the first request unanswered, so the second call meets a running request and not yet a
    // countdown.
    const pending = deferred<SliderCheckResult | null>();
    flow.sendLoginSmsCode.mockReturnValueOnce(pending.promise);
    const state = await screen();
    state._mobileController.text = A;
    const first = state._handleSendCode();
    await state._handleSendCode();
    expect(flow.sendLoginSmsCode).toHaveBeenCalledTimes(1);
    pending.resolve(passFor('p'));
    await first;
    // Half of the countdown has passed. A valid number is now refused without any text, since the
    // button label already shows the wait.
    vi.advanceTimersByTime(30_000);
    await state._handleSendCode();
    expect(flow.sendLoginSmsCode).toHaveBeenCalledTimes(1);
    expect(state._mobileError).toBeNull();

    // An invalid number gets its error even though the countdown has not been waited out, and
    // still no request is made.
    state._mobileController.text = '12';
    await state._handleSendCode();
    expect(state._mobileError).toBe('请输入正确的手机号');
    expect(flow.sendLoginSmsCode).toHaveBeenCalledTimes(1);
  });

  it('shows the failure of a request in the code line and keeps no pass', async () => {
    // A null result together with a text is a failed request. It starts no countdown, so the agent
    // can try again at once.
    flow.sendLoginSmsCode.mockImplementationOnce(async ({ onError }) => { onError('该手机号未注册'); return null; });
    const state = await screen();
    await sendCodeFor(state, '13900000000');
    expect(state.codeErrorText).toBe('该手机号未注册');
    expect(state._captchaPass).toBeNull();
    expect(state._countdownSeconds).toBe(0);
    expect(state._sendingCode).toBe(false);
  });

  it('reuses the pass for the same number and drops it when the number changes', async () => {
    const state = await screen();
    await sendCodeFor(state, A);
    const pass = state._captchaPass;
    // The countdown has to run out first, or the second request would be ignored and there would
    // be no second call to look at.
    vi.advanceTimersByTime(60_000);
    await state._handleSendCode();
    expect(flow.sendLoginSmsCode.mock.calls[1][0].cachedPass).toBe(pass);

    // The pass belongs to the number it was solved for. Going from A to B drops it, and returning
    // to A does not bring it back, so the third request goes out with null.
    state._mobileController.text = B;
    expect(state._codeHint).toBeNull();
    expect(state._captchaPass).toBeNull();
    state._mobileController.text = A;
    expect(state._captchaPass).toBeNull();
    // The second request started another countdown of 60 s, which has to pass before the third
    // one.
    vi.advanceTimersByTime(60_000);
    await state._handleSendCode();
    expect(flow.sendLoginSmsCode.mock.calls[2][0].cachedPass).toBeNull();
  });

  it('drops the pass after a failed SMS login, so the next attempt opens a new captcha', async () => {
    // Only the first login fails; the second uses the default mock and is there to show which pass
    // it is given.
    flow.loginWithSms.mockResolvedValueOnce(false);
    const state = await screen();
    state._setAgreementConsent(true);
    await sendCodeFor(state, A);
    const pass = state._captchaPass;
    state._codeController.text = '000000';
    await state._handleLogin();
    expect(flow.loginWithSms.mock.calls[0][0].cachedPass).toBe(pass);
    // A failed login uses up the pass on this side: keeping it would send the same one again with
    // the next attempt.
    expect(state._captchaPass).toBeNull();
    await state._handleLogin();
    expect(flow.loginWithSms.mock.calls[1][0].cachedPass).toBeNull();
  });

  it('switching modes clears every error line but keeps the texts, the countdown and the pass', async () => {
    const state = await screen();
    await sendCodeFor(state, A);
    state._setAgreementConsent(true);
    // Two digits are too few, so the submit leaves an error in the code line that the mode switch
    // has to clear.
    state._codeController.text = '12';
    await state._handleLogin();
    expect(state._codeError).not.toBeNull();
    state._setMode(_LoginMode.password);
    state._usernameController.text = 'demo';
    await state._handleLogin();
    expect(state._passwordError).toBe('请输入密码');
    // The countdown goes on while the other form is shown: 60 s less these 10 s gives the 50 s
    // expected below.
    vi.advanceTimersByTime(10_000);
    state._setMode(_LoginMode.sms);
    expect([state._usernameError, state._passwordError, state._mobileError, state._codeError, state._formError]).toEqual([null, null, null, null, null]);
    expect(state._mobileController.text).toBe(A);
    expect(state._codeController.text).toBe('12');
    expect(state._usernameController.text).toBe('demo');
    expect(state.sendCodeLabel).toBe('50s 后重发');
    expect(state._captchaPass).not.toBeNull();
  });

  it('stops its timer when the screen closes', async () => {
    const state = await screen();
    await sendCodeFor(state, A);
    state.dispose();
    // A timer left behind would go on changing the state of a closed screen.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the remembered login', () => {
  // Writes a remembered login as an earlier visit would have left it: the password in the secure
  // store, everything else in the preferences. The default account has spaces around it, so the
  // restored "demo" also shows that the name is trimmed. A null savedAt leaves the time out.
  function stored(savedAt: number | null, options: { enabled?: boolean; account?: string; password?: string } = {}) {
    if (savedAt !== null) prefs.values.set(rememberedLoginKeys.savedAt, savedAt);
    prefs.values.set(rememberedLoginKeys.enabled, options.enabled ?? true);
    prefs.values.set(rememberedLoginKeys.username, options.account ?? ' demo ');
    secure.values.set(rememberedLoginKeys.password, options.password ?? 'Demo@2026');
  }

  // The age limit is inclusive: at exactly 14 days the login is restored, and 1 ms later nothing
  // is. A save time ahead of the clock counts as unusable too. With the switch off the account
  // name still comes back, but not the password.
  it.each([
    ['saved exactly 14 days ago', -REMEMBERED_LOGIN_MAX_AGE_MS, true, ['demo', 'Demo@2026', true]],
    ['saved 14 days and 1 ms ago', -REMEMBERED_LOGIN_MAX_AGE_MS - 1, true, ['', '', false]],
    ['saved in the future', 1, true, ['', '', false]],
    ['saved just now', 0, true, ['demo', 'Demo@2026', true]],
    ['fresh with the switch off', -1_000, false, ['demo', '', false]],
  ])('%s', async (_name, offset, enabled, [account, password, remember]) => {
    // The faked clock is what makes the 1 ms rows possible, as real time would move between this
    // line and the restore.
    stored(Date.now() + (offset as number), { enabled });
    const state = await screen();
    expect([state._usernameController.text, state._passwordController.text, state._rememberCredentials]).toEqual([account, password, remember]);
  });

  it('restores nothing without a save time, and nothing from a plain preferences copy of the password', async () => {
    prefs.values.set(rememberedLoginKeys.enabled, true);
    prefs.values.set(rememberedLoginKeys.username, 'demo');
    // A password in the preferences has to be ignored. Even once the save time is there, only the
    // account name comes back, because the secure store holds no password.
    prefs.values.set(rememberedLoginKeys.password, 'plain');
    const state = await screen();
    expect(state._usernameController.text).toBe('');
    prefs.values.set(rememberedLoginKeys.savedAt, Date.now());
    // A second state over the same stores; the first has already done its restore and would not
    // read the added time.
    const again = await screen();
    expect(again._usernameController.text).toBe('demo');
    expect(again._passwordController.text).toBe('');
  });

  it('keeps what the agent typed before the restore finished', async () => {
    stored(Date.now() - 1_000);
    // Serves only as a gate. The wrapped getInt returns the stored value it has already read, not
    // the null the gate is resolved with.
    const slowRead = deferred<number | null>();
    const getInt = prefs.getInt.bind(prefs);
    prefs.getInt = async (key) => { const value = await getInt(key); await slowRead.promise; return value; };
    const state = new LoginPageState({ navigator: new FakeNavigator(), onLoginSuccess, flow: flow as unknown as LoginFlowPort });
    state.start();
    // Typed after start() but before the read completes. The restore then has to leave all three
    // fields alone, or the stored password of "demo" would appear beside the account "service".
    state._usernameController.text = 'service';
    slowRead.resolve(null);
    await flush();
    expect(state._usernameController.text).toBe('service');
    expect(state._passwordController.text).toBe('');
    expect(state._rememberCredentials).toBe(false);
  });

  it('turning the box on with empty fields stores an empty password, no account name and the save time', async () => {
    // Leftovers from before: the account name must go because the field is empty, and the password
    // copy must go from the preferences in any case.
    prefs.values.set(rememberedLoginKeys.username, 'old');
    prefs.values.set(rememberedLoginKeys.password, 'plain-legacy');
    const state = await screen();
    state._toggleRememberCredentials(true);
    // The toggle only queues the write; without this wait the checks would run before the stores
    // have changed.
    await state._credentialWriteQueue;
    expect(prefs.values.get(rememberedLoginKeys.enabled)).toBe(true);
    expect(prefs.values.has(rememberedLoginKeys.username)).toBe(false);
    expect(prefs.values.get(rememberedLoginKeys.savedAt)).toBe(Date.now());
    // An empty password is stored as an empty string and is not the same as a missing entry.
    expect(secure.values.get(rememberedLoginKeys.password)).toBe('');
    // The password never stays in the clear.
    expect(prefs.values.has(rememberedLoginKeys.password)).toBe(false);
  });

  it('runs store and forget in the order they were started, and goes on after a failed write', async () => {
    const order: string[] = [];
    const write = secure.write.bind(secure);
    let failNext = true;
    secure.write = async (key, value) => {
      // Makes each store give way once before it acts, so a forget that did not wait for its turn
      // would overtake it and change the recorded order.
      await Promise.resolve();
      if (failNext) { failNext = false; order.push('store failed'); throw new Error('keystore locked'); }
      order.push(`store ${value}`);
      return write(key, value);
    };
    const remove = secure.delete.bind(secure);
    secure.delete = async (key) => { order.push('forget'); return remove(key); };
    const state = await screen();
    state._setMode(_LoginMode.password);
    state._passwordController.text = 'one';
    state._toggleRememberCredentials(true);
    // The three toggles follow each other without waiting, so the queue alone keeps them in order.
    // The first write fails, the forget and the second store still run, and "two" is what remains.
    state._toggleRememberCredentials(false);
    state._passwordController.text = 'two';
    state._toggleRememberCredentials(true);
    await state._credentialWriteQueue;
    expect(order).toEqual(['store failed', 'forget', 'store two']);
    // The text of the failed write stays, although a later write succeeded.
    expect(state._formError).toBe('无法保存登录偏好，本次仍可正常登录');
    expect(secure.values.get(rememberedLoginKeys.password)).toBe('two');
  });

  it.each([
    [true, 'Demo@2026'],
    [false, undefined],
  ])('a password login with the box %s stores or forgets the login before it reports success', async (remember, kept) => {
    const state = await screen();
    state._setAgreementConsent(true);
    state._setMode(_LoginMode.password);
    state._usernameController.text = ' demo ';
    state._passwordController.text = 'Demo@2026';
    state._toggleRememberCredentials(remember);
    await state._credentialWriteQueue;
    // Planted after the toggle's own write has finished, so the login itself has to overwrite or
    // remove it; a login that skipped this step would leave "before".
    secure.values.set(rememberedLoginKeys.password, 'before');
    // The check sits inside the callback because the moment counts: the stores must already be up
    // to date when success is reported.
    onLoginSuccess.mockImplementation(() => {
      expect(secure.values.get(rememberedLoginKeys.password)).toBe(kept);
    });
    await state._handleLogin();
    expect(flow.loginWithPassword.mock.calls[0][0]).toMatchObject({ account: 'demo', password: 'Demo@2026' });
    expect(onLoginSuccess).toHaveBeenCalledTimes(1);
    // The name is stored without the spaces that were typed around it, and forgetting removes the
    // entry altogether.
    expect(prefs.values.get(rememberedLoginKeys.username)).toBe(remember ? 'demo' : undefined);
  });

  it('an SMS login leaves the remembered login as it was', async () => {
    stored(Date.now() - 1_000);
    const state = await screen();
    state._setAgreementConsent(true);
    state._mobileController.text = A;
    state._codeController.text = '246810';
    await state._handleLogin();
    // Waits for the queue, so that a write wrongly started by the SMS login would show up in the
    // checks.
    await state._credentialWriteQueue;
    expect(secure.values.get(rememberedLoginKeys.password)).toBe('Demo@2026');
    expect(prefs.values.get(rememberedLoginKeys.enabled)).toBe(true);
  });
});

describe('password recovery and agreements', () => {
  it('after a reset switches to password mode with the returned number and an empty focused password', async () => {
    // The password stored before the reset no longer fits the account, so it has to be gone
    // afterwards.
    secure.values.set(rememberedLoginKeys.password, 'old');
    prefs.values.set(rememberedLoginKeys.savedAt, Date.now());
    openRecovery.mockResolvedValueOnce(A);
    const state = await screen();
    // An unfinished number is passed on to the recovery page as typed; it need not be valid.
    state._mobileController.text = '1380000';
    await state._recoverPassword();
    expect(openRecovery).toHaveBeenCalledWith('1380000');
    expect(state._mode).toBe(_LoginMode.password);
    // The returned number becomes the account name, so the agent has only the new password left to
    // type.
    expect(state._usernameController.text).toBe(A);
    expect(state._passwordController.text).toBe('');
    expect(state._passwordFocus.hasFocus).toBe(true);
    expect(state._rememberCredentials).toBe(false);
    expect(secure.values.has(rememberedLoginKeys.password)).toBe(false);
    expect(state._openingRecovery).toBe(false);
  });

  it('leaves the screen as it was when the recovery page is closed without a result, and opens it once at a time', async () => {
    const page = deferred<string | undefined>();
    openRecovery.mockReturnValueOnce(page.promise);
    const state = await screen();
    const opening = state._recoverPassword();
    // The first call is still waiting for its page, so this one must return without opening
    // another.
    await state._recoverPassword();
    expect(openRecovery).toHaveBeenCalledTimes(1);
    page.resolve(undefined);
    await opening;
    expect(state._mode).toBe(_LoginMode.sms);
    expect(state._openingRecovery).toBe(false);
  });

  // A refused link and a thrown error end in the same text. The error must not leave the handler,
  // and the flag for an open link has to be reset in all three rows.
  it.each([
    ['opened', async () => true, null],
    ['refused', async () => false, '无法打开协议，请稍后重试'],
    ['failed', async () => { throw new Error('blocked'); }, '无法打开协议，请稍后重试'],
  ])('an agreement link that is %s', async (_name, result, formError) => {
    openUrl.mockImplementationOnce(result);
    const state = await screen();
    await state._openAgreement('privacy-agreement.html');
    expect(openUrl).toHaveBeenCalledWith(`${ApiConfig.origin}/legal/privacy-agreement.html`);
    expect(state._formError).toBe(formError);
    expect(state._openingAgreement).toBe(false);
  });

  it('consent toggles, and cannot change while a login runs', async () => {
    const login = deferred<boolean>();
    flow.loginWithPassword.mockReturnValueOnce(login.promise);
    const state = await screen();
    state.toggleAgreementConsent();
    expect(state._agreed).toBe(true);
    state._setMode(_LoginMode.password);
    state._usernameController.text = 'demo';
    state._passwordController.text = 'x';
    const running = state._handleLogin();
    // Both changes are ignored while the login runs, so the consent and the mode stay those the
    // login was started with.
    state.toggleAgreementConsent();
    state._setMode(_LoginMode.sms);
    expect(state._agreed).toBe(true);
    expect(state._mode).toBe(_LoginMode.password);
    // Ends the login before the test does, so no handler is left waiting.
    login.resolve(false);
    await running;
  });
});
