// The client of the identity service: logins, tenant choice, SMS codes, password recovery
// and change, the click-the-words captcha, user info, menus and logout. It never reads the
// session itself: calls made while signed in take the access token from their caller.
import { UserInfo } from '../auth/user-info';
import { ApiException } from './api-exception';
import { ApiHttpClient, API_DEFAULT_TIMEOUT_MS, type ApiResponse } from './api-http-client';
import {
  CaptchaTrackPoint, LoginResult, PasswordRecoveryTicket, SliderCaptcha, SliderCheckResult,
} from './iam-models';
import { iamTransport } from './iam-transport';
import type { JsonMap } from '../../models/json-pick';

export {
  CaptchaTrackPoint, LoginResult, PasswordRecoveryTicket, SliderCaptcha, SliderCheckResult, TenantOption,
} from './iam-models';
export type { CaptchaTrackPointType } from './iam-models';

/** The whole change-password exchange, body included, must end within this time. */
export const CHANGE_PASSWORD_LIMIT_MS = 30_000;

export const CAPTCHA_FETCH_FAILED_TEXT = '获取验证码失败';
export const CAPTCHA_DATA_INVALID_TEXT = '验证码数据异常';
export const CAPTCHA_CHECK_FAILED_TEXT = '验证失败';

/** A plain time-out of a whole operation; not an ApiException. */
export class OperationTimeoutError extends Error {
  constructor(message = 'operation timed out') {
    super(message);
    this.name = 'OperationTimeoutError';
  }
}

/** Halves away from zero, as the captcha service expects its sizes. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function withinLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new OperationTimeoutError()), limitMs);
    work.then(
      (value) => { clearTimeout(timer); resolve(value); },
      (error: unknown) => { clearTimeout(timer); reject(error); },
    );
  });
}

export class IamApiClient {
  private static shared: IamApiClient | null = null;

  /** The process-wide client, created on first use. */
  static get instance(): IamApiClient {
    IamApiClient.shared ??= new IamApiClient();
    return IamApiClient.shared;
  }

  constructor(private readonly http: ApiHttpClient = new ApiHttpClient({ defaultTimeoutMs: API_DEFAULT_TIMEOUT_MS })) {}

  private postJson(path: string, body: JsonMap): Promise<ApiResponse> {
    return this.http.post(iamTransport.uri(path), iamTransport.jsonHeaders(), JSON.stringify(body));
  }

  async loginWithPassword(username: string, password: string, captchaToken: string): Promise<LoginResult> {
    const clientId = iamTransport.loginClientId();
    const response = await this.postJson('/token/login', {
      username, password, loginType: 'slider', code: captchaToken, clientId, clientSecret: clientId,
    });
    return iamTransport.unwrap(response, LoginResult.fromJson);
  }

  async loginWithSms(mobile: string, smsCode: string, captchaToken: string): Promise<LoginResult> {
    const clientId = iamTransport.loginClientId();
    const response = await this.postJson('/token/login/sms', {
      mobile, smsCode, code: captchaToken, clientId, clientSecret: clientId,
    });
    return iamTransport.unwrap(response, LoginResult.fromJson);
  }

  async selectTenant(loginTicket: string, tenantCode: string): Promise<LoginResult> {
    const response = await this.postJson('/token/login/select', { loginTicket, tenantCode });
    return iamTransport.unwrap(response, LoginResult.fromJson);
  }

  private async sendSms(mobile: string, scene: 'login' | 'reset_password', captchaToken: string): Promise<void> {
    const response = await this.postJson('/sms-captcha/send', { mobile, scene, code: captchaToken });
    iamTransport.unwrapVoid(response);
  }

  sendLoginSms(mobile: string, captchaToken: string): Promise<void> {
    return this.sendSms(mobile, 'login', captchaToken);
  }

  sendPasswordRecoverySms(mobile: string, captchaToken: string): Promise<void> {
    return this.sendSms(mobile, 'reset_password', captchaToken);
  }

  async verifyPasswordRecoverySms(mobile: string, smsCode: string): Promise<PasswordRecoveryTicket> {
    const response = await this.postJson('/password-recovery/verify-sms', { mobile, smsCode });
    return iamTransport.unwrap(response, PasswordRecoveryTicket.fromJson);
  }

  async resetPassword(resetTicket: string, newPassword: string, confirmPassword: string): Promise<void> {
    const response = await this.postJson('/password-recovery/reset', { resetTicket, newPassword, confirmPassword });
    iamTransport.unwrapVoid(response);
  }

  /** Fails with OperationTimeoutError when the whole exchange takes longer than 30 s. */
  changePassword(accessToken: string, currentPassword: string, newPassword: string, confirmPassword: string): Promise<void> {
    const work = (async () => {
      const response = await this.http.put(
        iamTransport.uri('/token/change_password'), iamTransport.authHeaders(accessToken),
        JSON.stringify({ currentPassword, newPassword, confirmPassword }),
      );
      iamTransport.unwrapVoid(response);
    })();
    return withinLimit(work, CHANGE_PASSWORD_LIMIT_MS);
  }

  /**
   * A new challenge. Read by its own rules: no envelope reader and no 401 rule (a 401 here
   * is a plain failure and ends no session), and the request carries no headers at all.
   */
  async fetchWordClickCaptcha(): Promise<SliderCaptcha> {
    const response = await this.http.get(iamTransport.uri('/captcha/word-click'), []);
    const body = iamTransport.decodeJson(response);
    const message = iamTransport.messageFromBody(body);
    let payload: JsonMap | null = null;
    const data = body.data;
    if (typeof data === 'object' && data !== null && !Array.isArray(data) && (data as JsonMap).id !== undefined && (data as JsonMap).id !== null) {
      if (!('successful' in body) || body.successful === true) payload = data as JsonMap;
    } else if (body.id !== undefined && body.id !== null) {
      payload = body;
    }
    if (response.status !== 200 || payload === null) {
      throw new ApiException(message ?? CAPTCHA_FETCH_FAILED_TEXT);
    }
    const challenge = SliderCaptcha.fromJson(payload);
    if (challenge.type !== 'WORD_IMAGE_CLICK' || challenge.backgroundImage === '' || challenge.templateImage === ''
      || !(challenge.backgroundImageWidth > 0) || !(challenge.backgroundImageHeight > 0)) {
      throw new ApiException(CAPTCHA_DATA_INVALID_TEXT);
    }
    return challenge;
  }

  /** Checks the clicks; start and stop times are epoch milliseconds. */
  async checkWordClickCaptcha(
    challenge: SliderCaptcha, principal: string, startTime: number, stopTime: number,
    track: readonly CaptchaTrackPoint[],
  ): Promise<SliderCheckResult> {
    const response = await this.postJson('/captcha/word-click/check', {
      id: challenge.id,
      principal,
      captchaTrack: {
        bgImageWidth: roundHalfAway(challenge.backgroundImageWidth),
        bgImageHeight: roundHalfAway(challenge.backgroundImageHeight),
        templateImageWidth: roundHalfAway(challenge.templateImageWidth),
        templateImageHeight: roundHalfAway(challenge.templateImageHeight),
        startTime: Math.trunc(startTime),
        stopTime: Math.trunc(stopTime),
        left: 0,
        top: 0,
        trackList: track.map((p) => p.toJson()),
      },
    });
    const pass = iamTransport.unwrap(response, SliderCheckResult.fromJson);
    if (pass.tmpToken === '') throw new ApiException(CAPTCHA_CHECK_FAILED_TEXT);
    return pass;
  }

  async fetchUserInfo(accessToken: string): Promise<UserInfo> {
    const response = await this.http.get(iamTransport.uri('/token/userinfo'), iamTransport.authHeaders(accessToken));
    return iamTransport.unwrap(response, UserInfo.fromJson);
  }

  /** The menu tree's top-level objects, in order, each copied. */
  async fetchAccessibleMenus(accessToken: string): Promise<JsonMap[]> {
    const response = await this.http.get(
      iamTransport.uri('/resources/router?status=true'), iamTransport.authHeaders(accessToken),
    );
    return iamTransport.unwrapList(response, (menu) => ({ ...menu }));
  }

  /** Ends the server session; sends nothing without a token and never fails. */
  async logout(accessToken: string | null | undefined): Promise<void> {
    if (typeof accessToken !== 'string' || accessToken === '') return;
    try {
      const response = await this.http.delete(iamTransport.uri('/token/logout'), iamTransport.authHeaders(accessToken));
      void response;
    } catch {
      // The agent is signed out locally whatever the server says.
    }
  }
}
