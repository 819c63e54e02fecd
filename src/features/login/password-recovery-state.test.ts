/*
 * Drives PasswordRecoveryState directly, without rendering the page or reaching a server. The API
 * and the captcha are mock functions, the route is a fake that records how it was closed, and time
 * moves when a test advances the fake clock. The doubles are rebuilt before each test, so one-time
 * answers and call counts do not leak between tests. Tests of the second step share a helper that
 * goes through a real send and verification first, which leaves a stored captcha pass and a
 * running countdown behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { ApiException, DataFormatError } from '../../core/api/api-exception';
import { PasswordRecoveryTicket, type SliderCheckResult } from '../../core/api/iam-api-client';
import { fakeRoute, flush, passFor, useFakeClock, type FakeRoute } from './login-test-kit';
import { PasswordRecoveryState, type PasswordRecoveryApi } from './password-recovery-state';

const PHONE = '13800000001';
/**
 * Exactly 8 characters with an upper-case letter, lower-case letters, a digit and a sign, so it
 * sits on the lower length limit of the password rule.
 */
const GOOD = 'Abcdef1!';

let api: { sendPasswordRecoverySms: ReturnType<typeof vi.fn>; verifyPasswordRecoverySms: ReturnType<typeof vi.fn>; resetPassword: ReturnType<typeof vi.fn> };
let openCaptcha: Mock<(phone: string) => Promise<SliderCheckResult | null>>;
let route: FakeRoute<string>;

beforeEach(() => {
  useFakeClock();
  // Numbers the passes from 1 in each test. A second send that still carries 'pass-1' therefore
  // proves that the first pass was reused.
  let n = 0;
  // The ticket's 600 seconds start when the verify mock is called, not when this setup runs,
  // because Date.now() is read inside the function.
  api = {
    sendPasswordRecoverySms: vi.fn(async () => {}),
    verifyPasswordRecoverySms: vi.fn(async () => new PasswordRecoveryTicket('reset-1', new Date(Date.now() + 600_000))),
    resetPassword: vi.fn(async () => {}),
  };
  openCaptcha = vi.fn(async (_phone: string): Promise<SliderCheckResult | null> => passFor(`pass-${++n}`));
  route = fakeRoute();
});
afterEach(() => { vi.useRealTimers(); });

function page(initialMobile = PHONE): PasswordRecoveryState {
  const state = new PasswordRecoveryState(initialMobile, { api: api as unknown as PasswordRecoveryApi, openCaptcha, route });
  // No field is rendered here, so a focus request is reported straight back as granted. Without
  // this, the check of hasFocus after a send would have nothing to answer it.
  state._codeFocus.attach = (focus) => state._codeFocus.reportFocus(focus);
  return state;
}

/** Sends a code, verifies it and lands on step 2. */
async function atStep2(): Promise<PasswordRecoveryState> {
  // The send is not needed to reach step 2, since the verify mock accepts the code anyway. It is
  // there for the pass and the countdown that later tests look at.
  const state = page();
  await state._send();
  state._code.text = '246810';
  await state._submit();
  expect(state.step).toBe(2);
  return state;
}

describe('step 1: sending the code', () => {
  it('keeps the send button off until 4 to 20 digits are typed', () => {
    const state = page('');
    expect(state.canSend).toBe(false);
    state._mobile.text = '138';
    expect(state.canSend).toBe(false);
    state._mobile.text = '1380';
    expect(state.canSend).toBe(true);
  });

  it('sends through the captcha, counts down, and reuses the pass after the countdown', async () => {
    const state = page();
    await state._send();
    expect(openCaptcha).toHaveBeenCalledWith(PHONE);
    expect(api.sendPasswordRecoverySms).toHaveBeenCalledWith(PHONE, 'pass-1');
    expect(state._codeHelper).toBe('验证码已发送，请查看短信');
    expect(state.sendLabel).toBe('60 秒后重发');
    expect(state._codeFocus.hasFocus).toBe(true);

    // After 59 seconds 60 - 59 = 1 is left, so canSend is still false and this second _send
    // returns at once. One more second brings the countdown to 0 and frees the button.
    vi.advanceTimersByTime(59_000);
    await state._send();
    expect(api.sendPasswordRecoverySms).toHaveBeenCalledTimes(1);
    expect(state.sendLabel).toBe('1 秒后重发');
    vi.advanceTimersByTime(1_000);
    expect(state.sendLabel).toBe('获取验证码');
    await state._send();
    expect(openCaptcha).toHaveBeenCalledTimes(1);
    expect(api.sendPasswordRecoverySms).toHaveBeenLastCalledWith(PHONE, 'pass-1');
  });

  it('changing the number clears the helper and the pass while the countdown goes on', async () => {
    const state = page();
    await state._send();
    vi.advanceTimersByTime(5_000);
    state._mobile.text = '13800000002';
    expect(state._codeHelper).toBeNull();
    expect(state._captchaPass).toBeNull();
    // The wait belongs to the page and not to the number: 60 - 5 = 55 seconds remain although the
    // phone was changed.
    expect(state._countdown).toBe(55);
  });

  // Each arrangement is a function because the mocks do not exist yet when this table is built;
  // beforeEach assigns them later. Closing the captcha is a silent end without a message, an
  // ApiException shows its own text, and another error is replaced by the general send text.
  it.each<[string, () => void, string | null]>([
    ['the captcha is closed', () => openCaptcha.mockResolvedValueOnce(null), null],
    ['the pass ran out before the send', () => openCaptcha.mockResolvedValueOnce(passFor('short', 3)), '安全验证已过期，请重新验证'],
    ['the service refuses', () => api.sendPasswordRecoverySms.mockRejectedValueOnce(new ApiException('该手机号未注册')), '该手机号未注册'],
    ['the request fails otherwise', () => api.sendPasswordRecoverySms.mockRejectedValueOnce(new Error('offline')), '短信发送失败，请稍后重试'],
  ])('when %s no countdown starts', async (_name, arrange, codeError) => {
    arrange();
    const state = page();
    await state._send();
    expect(state._codeError).toBe(codeError);
    expect(state._countdown).toBe(0);
    expect(state._working).toBe(false);
    if (codeError !== null) expect(state._captchaPass).toBeNull();
  });
});

describe('step 1: verifying', () => {
  it('does nothing with a 5-digit code', async () => {
    const state = page();
    state._code.text = '24681';
    await state._submit();
    expect(api.verifyPasswordRecoverySms).not.toHaveBeenCalled();
  });

  // An ApiException is shown word for word, while the malformed ticket falls back to the general
  // text. In both cases the code stays in its field for correction, and editing it removes the
  // message.
  it.each([
    ['a wrong code', new ApiException('验证码错误或已过期'), '验证码错误或已过期'],
    ['a malformed ticket', new DataFormatError('重置凭证数据异常'), '请求失败，请稍后重试'],
  ])('stays on step 1 with the code kept after %s', async (_name, error, text) => {
    api.verifyPasswordRecoverySms.mockRejectedValueOnce(error);
    const state = page();
    state._code.text = '111111';
    await state._submit();
    expect(state.step).toBe(1);
    expect(state._code.text).toBe('111111');
    expect(state._formError).toBe(text);
    state._code.text = '11111';
    expect(state._formError).toBeNull();
  });

  it('moves to step 2 with the ticket and asks to scroll to the top', async () => {
    const state = await atStep2();
    expect(api.verifyPasswordRecoverySms).toHaveBeenCalledWith(PHONE, '246810');
    expect(state.scrollToTopRequest).toBe(1);
  });
});

describe('step 2: the new password', () => {
  // 'Abcdefg1' has the length, both letter cases and a digit, so the missing sign alone fails it.
  // In the second row the password is valid, so the check gets as far as comparing the
  // confirmation, which differs in its last character.
  it.each([
    ['a password without a sign', 'Abcdefg1', 'Abcdefg1', '密码须为 8–64 位，包含大小写字母、数字和 @$!%*?& 中的特殊字符'],
    ['a different confirmation', GOOD, 'Abcdef1?', '两次输入的密码不一致'],
  ])('refuses %s without a request', async (_name, password, confirm, text) => {
    const state = await atStep2();
    state._password.text = password;
    state._confirm.text = confirm;
    await state._submit();
    expect(state._formError).toBe(text);
    expect(state.step).toBe(2);
    expect(api.resetPassword).not.toHaveBeenCalled();
  });

  it('goes back to step 1 with an empty code when the ticket ran out', async () => {
    const state = await atStep2();
    // Advances by the ticket's whole lifetime, so a ticket exactly at its expiry time already
    // counts as run out. Both passwords are valid here because the expiry is checked after them.
    vi.advanceTimersByTime(600_000);
    state._password.text = GOOD;
    state._confirm.text = GOOD;
    await state._submit();
    expect(state.step).toBe(1);
    expect(state._code.text).toBe('');
    expect(state._formError).toBe('验证已过期，请重新验证手机号');
    expect(api.resetPassword).not.toHaveBeenCalled();
  });

  it('resets the password and closes with the phone number', async () => {
    const state = await atStep2();
    state._password.text = GOOD;
    state._confirm.text = GOOD;
    await state._submit();
    expect(api.resetPassword).toHaveBeenCalledWith('reset-1', GOOD, GOOD);
    expect(state.step).toBe('done');
    expect([state._password.text, state._confirm.text]).toEqual(['', '']);
    // On the finished page the app bar's back button also returns the phone, just as finish()
    // would.
    state.back();
    expect(route.result).toBe(PHONE);
  });

  it('a refused reset returns to step 1 with an empty code and forgets the pass', async () => {
    api.resetPassword.mockRejectedValueOnce(new ApiException('重置凭证已失效，请重新验证'));
    const state = await atStep2();
    state._password.text = GOOD;
    state._confirm.text = GOOD;
    await state._submit();
    expect(state.step).toBe(1);
    expect(state._code.text).toBe('');
    expect(state._formError).toBe('重置凭证已失效，请重新验证');
    // The countdown from the helper's send must end before canSend allows another one. The second
    // captcha then shows that the stored pass was dropped by the refused reset.
    vi.advanceTimersByTime(60_000);
    await state._send();
    expect(openCaptcha).toHaveBeenCalledTimes(2);
  });

  it('"重新验证手机号" empties the fields but keeps the pass and the countdown', async () => {
    const state = await atStep2();
    state._password.text = 'x';
    state._backToStep1();
    expect(state.step).toBe(1);
    expect([state._code.text, state._password.text, state._confirm.text]).toEqual(['', '', '']);
    expect(state._captchaPass).not.toBeNull();
    expect(state._countdown).toBeGreaterThan(0);
  });
});

describe('closing', () => {
  it('the back button before a reset gives no result', () => {
    page().back();
    expect(route.closed).toBe(true);
    expect(route.result).toBeUndefined();
  });

  it('drops a send that ends after the page closed', async () => {
    const state = page();
    // Not awaited on purpose: _send has run up to its wait for the captcha when the page closes.
    // On waking it sees the closed route and leaves, so neither a countdown nor a timer is left.
    const sending = state._send();
    route.close(undefined);
    state.dispose();
    await flush();
    await sending;
    expect(state._countdown).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
