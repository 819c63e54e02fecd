// The network side of a sign-in: the captcha pass, login SMS codes, the two logins, the
// tenant choice and the saving of the session. Every failure reaches the caller as a text
// through its error callback; nothing is thrown.
import { ApiException } from '../../core/api/api-exception';
import { IamApiClient, type LoginResult, type SliderCheckResult } from '../../core/api/iam-api-client';
import { AuthSession } from '../../core/auth/auth-session';
import type { NavigatorPort } from '../../ui/navigator';
import { showTenantPicker } from './tenant-picker-sheet';

/** The calling screen, as the flow sees it. */
export interface LoginFlowContext {
  readonly navigator: NavigatorPort;
  /** False once the screen has been closed. */
  readonly mounted: boolean;
}

export type LoginErrorCallback = (message: string) => void;

export const LoginFlowTexts = {
  passExpired: '安全验证已过期，请重新验证',
  sendFailed: '发送失败，请稍后重试',
  loginFailed: '登录失败，请稍后重试',
  wrongCredentials: '用户名或密码错误',
  tenantCancelled: '已取消租户选择',
  ticketInvalid: '登录票据无效',
  noSuccessAfterTenant: '登录失败，请检查账号或密码',
} as const;

export interface SendLoginSmsCodeArgs {
  context: LoginFlowContext;
  mobile: string;
  onError: LoginErrorCallback;
  cachedPass: SliderCheckResult | null;
}

export interface LoginWithSmsArgs extends SendLoginSmsCodeArgs {
  smsCode: string;
}

export interface LoginWithPasswordArgs {
  context: LoginFlowContext;
  account: string;
  password: string;
  onError: LoginErrorCallback;
}

/** What the sign-in screen calls; LoginFlow itself, or a fake in tests. */
export interface LoginFlowPort {
  sendLoginSmsCode(args: SendLoginSmsCodeArgs): Promise<SliderCheckResult | null>;
  loginWithSms(args: LoginWithSmsArgs): Promise<boolean>;
  loginWithPassword(args: LoginWithPasswordArgs): Promise<boolean>;
}

function report(context: LoginFlowContext, onError: LoginErrorCallback, error: unknown, fallback: string): void {
  if (!context.mounted) return;
  onError(error instanceof ApiException ? error.message : fallback);
}

export class LoginFlow {
  private static api: IamApiClient | null = null;

  private constructor() {}

  /** The identity client, taken on first use. */
  static get _api(): IamApiClient {
    LoginFlow.api ??= IamApiClient.instance;
    return LoginFlow.api;
  }

  /** The captcha dialog's script is fetched when it is first shown, not with the sign-in screen. */
  private static async showCaptcha(context: LoginFlowContext, principal: string): Promise<SliderCheckResult | null> {
    const { showWordClickCaptchaSheet } = await import('./word-click-captcha-sheet');
    return showWordClickCaptchaSheet(context.navigator, principal);
  }

  private static async passFor(context: LoginFlowContext, principal: string, cached: SliderCheckResult | null): Promise<SliderCheckResult | null> {
    if (cached !== null && cached.isValid) return cached;
    return LoginFlow.showCaptcha(context, principal);
  }

  /** Requests a login SMS code; the pass used (kept by the screen for reuse), or null. */
  static async sendLoginSmsCode({ context, mobile, onError, cachedPass }: SendLoginSmsCodeArgs): Promise<SliderCheckResult | null> {
    try {
      const pass = await LoginFlow.passFor(context, mobile, cachedPass);
      if (pass === null || !context.mounted) return null;
      if (!pass.isValid) throw new ApiException(LoginFlowTexts.passExpired);
      await LoginFlow._api.sendLoginSms(mobile, pass.tmpToken);
      return pass;
    } catch (error) {
      report(context, onError, error, LoginFlowTexts.sendFailed);
      return null;
    }
  }

  /** True when the login succeeded and the session is saved. */
  static async loginWithSms({ context, mobile, smsCode, onError, cachedPass }: LoginWithSmsArgs): Promise<boolean> {
    try {
      const pass = await LoginFlow.passFor(context, mobile, cachedPass);
      if (pass === null || !context.mounted) return false;
      const result = await LoginFlow._api.loginWithSms(mobile, smsCode, pass.tmpToken);
      return await LoginFlow.complete(context, result);
    } catch (error) {
      report(context, onError, error, LoginFlowTexts.loginFailed);
      return false;
    }
  }

  /** Like loginWithSms; every password login shows a new captcha for the account name. */
  static async loginWithPassword({ context, account, password, onError }: LoginWithPasswordArgs): Promise<boolean> {
    try {
      const pass = await LoginFlow.showCaptcha(context, account);
      if (pass === null || !context.mounted) return false;
      const result = await LoginFlow._api.loginWithPassword(account, password, pass.tmpToken);
      return await LoginFlow.complete(context, result);
    } catch (error) {
      report(context, onError, error, LoginFlowTexts.loginFailed);
      return false;
    }
  }

  private static async complete(context: LoginFlowContext, first: LoginResult): Promise<boolean> {
    LoginFlow._assertLoginResult(first);
    if (!context.mounted) return false;
    let result = first;
    if (result.needsTenantSelection) {
      result = await LoginFlow._resolveTenantIfNeeded(context, result);
      LoginFlow._assertLoginResult(result);
    }
    await LoginFlow._finishLogin(result);
    return true;
  }

  static _assertLoginResult(result: LoginResult): void {
    if (result.needsTenantSelection || result.isSuccess) return;
    throw new ApiException(LoginFlow._loginFailureMessage(result));
  }

  static _loginFailureMessage(result: LoginResult): string {
    const state = result.loginState;
    if (state !== '' && state !== 'SUCCESS') return `登录失败（${state}）`;
    return LoginFlowTexts.wrongCredentials;
  }

  static async _resolveTenantIfNeeded(context: LoginFlowContext, result: LoginResult): Promise<LoginResult> {
    if (!result.needsTenantSelection) return result;
    const tenant = await showTenantPicker(context.navigator, result.tenantOptions);
    if (tenant === undefined) throw new ApiException(LoginFlowTexts.tenantCancelled);
    const ticket = result.loginTicket;
    if (ticket === null || ticket === '') throw new ApiException(LoginFlowTexts.ticketInvalid);
    return LoginFlow._api.selectTenant(ticket, tenant.tenantCode);
  }

  static async _finishLogin(result: LoginResult): Promise<void> {
    if (!result.isSuccess) throw new ApiException(LoginFlowTexts.noSuccessAfterTenant);
    const token = result.accessToken as string;
    const user = await AuthSession._fetchUserInfoWithMenus(token, null);
    try {
      await AuthSession.save(result.expiresIn, token, user);
    } catch (error) {
      // A session whose stored copies could not be written is not kept half-saved while
      // the screen reports the failure.
      AuthSession.clear();
      throw error;
    }
  }
}
