/*
 * Checks ChangePasswordState without rendering anything: the dependencies are stubs and the texts
 * are written straight into the controllers. The first group calls validationError alone, covering
 * the password rule and the order of the checks. The second runs _save to its end and looks at
 * what reached the stubs, including call order and the state left behind after a failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { ChangePasswordState, type ChangePasswordDeps } from './change-password-state';

/**
 * Builds a fresh state with fresh mocks, so call counts do not leak between tests. Overrides are
 * spread last and replace the default stubs.
 */
function page(overrides: Partial<ChangePasswordDeps> = {}) {
  const deps: ChangePasswordDeps = {
    changePassword: vi.fn(async () => {}),
    clearRememberedLogin: vi.fn(async () => {}),
    accessToken: () => 'tok',
    toast: vi.fn(),
    unfocus: vi.fn(),
    close: vi.fn(),
    ...overrides,
  };
  const state = new ChangePasswordState(deps);
  // Leaving out confirm repeats next, so a two-argument call gives a matching pair.
  const fill = (current: string, next: string, confirm = next) => {
    state._currentPasswordController.text = current;
    state._newPasswordController.text = next;
    state._confirmPasswordController.text = confirm;
  };
  return { state, deps, fill };
}

/**
 * The toast wording, which is longer than the PASSWORD_RULE_TEXT shown on the page; the two
 * strings are kept separately.
 */
const RULE = '密码须为 8–64 位，包含大小写字母、数字和 @$!%*?& 中的特殊字符';

describe('password rule', () => {
  // Length limits first: 4 + 60 characters make 64 and pass, 4 + 61 make 65 and fail, and
  // "Abcde1!" has only 7. The later rows each lack one character class or hold one character
  // outside the permitted set.
  it.each([
    ['Abcdef1!', null],
    [`Ab1!${'x'.repeat(60)}`, null],
    [`Ab1!${'x'.repeat(61)}`, RULE],
    ['Abcde1!', RULE],
    ['abcdef1!', RULE],
    ['ABCDEF1!', RULE],
    ['Abcdefg!', RULE],
    ['Abcdefg1', RULE],
    ['Abc def1!', RULE],
    ['Abcdef1#', RULE],
    ['Abcdef1!密', RULE],
  ])('new password %j gives %j', (password, error) => {
    const { state, fill } = page();
    fill('old', password);
    expect(state.validationError()).toBe(error);
  });

  // A single space counts as filled because nothing is trimmed. The last row reaches the mismatch
  // check only because its new password already meets the rule.
  it.each([
    [['', 'Abcdef1!', 'Abcdef1!'], '请填写完整信息'],
    [['old', 'Abcdef1!', ''], '请填写完整信息'],
    [[' ', 'Abcdef1!', 'Abcdef1!'], null],
    [['old', 'Abcdef1!', 'Abcdef1?'], '两次输入的新密码不一致'],
  ])('fields %j give %j', ([current, next, confirm], error) => {
    const { state, fill } = page();
    fill(current, next, confirm);
    expect(state.validationError()).toBe(error);
  });
});

describe('submit', () => {
  it('a mismatch sends nothing', async () => {
    const { state, deps, fill } = page();
    fill('old', 'Abcdef1!', 'Abcdef1?');
    await state._save();
    expect(deps.changePassword).not.toHaveBeenCalled();
    expect(deps.toast).toHaveBeenCalledWith('两次输入的新密码不一致', true);
  });

  it('without a token asks to sign in again', async () => {
    // An empty token is treated like null. The fields must be valid here, since validation comes
    // before the token check.
    const { state, deps, fill } = page({ accessToken: () => '' });
    fill('old', 'Abcdef1!');
    await state._save();
    expect(deps.toast).toHaveBeenCalledWith('登录已过期，请重新登录', true);
    expect(deps.changePassword).not.toHaveBeenCalled();
  });

  it('success sends the texts as typed, forgets the remembered sign-in and closes with true', async () => {
    // Clearing fails on purpose: the password is already changed by then, so the save must still
    // end as a success.
    const clear = vi.fn(async () => { throw new Error('store locked'); });
    const { state, deps, fill } = page({ clearRememberedLogin: clear });
    fill(' old ', 'Abcdef1!');
    // Not awaited yet: _save runs synchronously up to its first await, so the flag and the unfocus
    // call can be checked right away.
    const saving = state._save();
    expect(state._saving).toBe(true);
    expect(deps.unfocus).toHaveBeenCalled();
    // A second submit while the first is pending must return at the guard, which the call count of
    // 1 below proves.
    void state._save();
    await saving;
    expect(deps.changePassword).toHaveBeenCalledTimes(1);
    expect(deps.changePassword).toHaveBeenCalledWith('tok', ' old ', 'Abcdef1!', 'Abcdef1!');
    expect(clear).toHaveBeenCalled();
    expect(deps.toast).toHaveBeenCalledWith('密码修改成功，请重新登录', false);
    expect(deps.close).toHaveBeenCalledWith(true);
    // The page closes before the message, so the message stays up on the page below.
    expect(vi.mocked(deps.close).mock.invocationCallOrder[0]).toBeLessThan(vi.mocked(deps.toast).mock.invocationCallOrder[0]);
  });

  // An ApiException shows its own message. Any other error leaves the outcome unknown, so the text
  // asks the agent to check the network and sign in again.
  it.each([
    [new ApiException('当前密码错误', 4014), '当前密码错误'],
    [new Error('timeout'), '未能确认修改结果，请检查网络后重新登录'],
  ])('a failure %s shows %s and keeps the page open with its fields', async (error, text) => {
    const { state, deps, fill } = page({ changePassword: vi.fn(async () => { throw error; }) });
    fill('old', 'Abcdef1!');
    await state._save();
    expect(deps.toast).toHaveBeenCalledWith(text, true);
    expect(deps.close).not.toHaveBeenCalled();
    expect(state._saving).toBe(false);
    expect(state._newPasswordController.text).toBe('Abcdef1!');
  });
});
