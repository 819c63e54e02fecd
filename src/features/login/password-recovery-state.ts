// Password recovery in two steps: prove the registered phone with an SMS code (guarded by
// the captcha) to get a short-lived reset ticket, then set the new password with it.
import { ApiException } from '../../core/api/api-exception';
import type { PasswordRecoveryTicket, SliderCheckResult } from '../../core/api/iam-api-client';
import { ChangeNotifier } from '../../core/change-notifier';
import type { RouteHandle } from '../../ui/navigator';
import { FocusNode, TextController } from '../../ui/text-controller';
import { Stopwatch } from './stopwatch';
import { AuthStyle } from './widgets/auth-style';

/**
 * The three calls this flow needs, kept small so that a test can replace them. A refusal is
 * expected as a rejected promise; an ApiException's message goes to the user unchanged.
 */
export interface PasswordRecoveryApi {
  sendPasswordRecoverySms(mobile: string, captchaToken: string): Promise<void>;
  verifyPasswordRecoverySms(mobile: string, smsCode: string): Promise<PasswordRecoveryTicket>;
  resetPassword(resetTicket: string, newPassword: string, confirmPassword: string): Promise<void>;
}

export const RecoveryTexts = {
  passExpired: '安全验证已过期，请重新验证',
  sendFailed: '短信发送失败，请稍后重试',
  codeSent: '验证码已发送，请查看短信',
  passwordRule: '密码须为 8–64 位，包含大小写字母、数字和 @$!%*?& 中的特殊字符',
  mismatch: '两次输入的密码不一致',
  ticketExpired: '验证已过期，请重新验证手机号',
  requestFailed: '请求失败，请稍后重试',
} as const;

export const RECOVERY_COUNTDOWN_SECONDS = 60;

export interface PasswordRecoveryDeps {
  api: PasswordRecoveryApi;
  /** Shows the captcha dialog for the phone; the pass, or null when it was closed. */
  openCaptcha: (phone: string) => Promise<SliderCheckResult | null>;
  /** The page's route: closed with the phone after a reset, else without a value. */
  route: RouteHandle<string>;
  countdownClock?: Stopwatch;
}

export class PasswordRecoveryState extends ChangeNotifier {
  readonly _mobile: TextController;
  readonly _code = new TextController();
  readonly _password = new TextController();
  readonly _confirm = new TextController();
  readonly _codeFocus = new FocusNode();
  _ticket: PasswordRecoveryTicket | null = null;
  /**
   * Stored after a successful send, so that a resend to the same number can skip the captcha while
   * the pass is valid.
   */
  _captchaPass: SliderCheckResult | null = null;
  /**
   * The number of the latest send attempt. _changed compares the phone field with it to decide
   * whether the pass and the code messages still apply.
   */
  _sentMobile: string | null = null;
  _formError: string | null = null;
  _codeHelper: string | null = null;
  _codeError: string | null = null;
  _lastInputs = '';
  _working = false;
  _sending = false;
  _obscure = true;
  _done = false;
  _countdown = 0;
  readonly _countdownClock: Stopwatch;
  _countdownTimer: ReturnType<typeof setInterval> | null = null;
  /** Increases whenever the page should scroll back to its top. */
  scrollToTopRequest = 0;

  readonly _api: PasswordRecoveryApi;
  private readonly openCaptcha: (phone: string) => Promise<SliderCheckResult | null>;
  private readonly route: RouteHandle<string>;
  private readonly detachInputs: Array<() => void> = [];

  constructor(readonly initialMobile: string, deps: PasswordRecoveryDeps) {
    super();
    this._mobile = new TextController(initialMobile);
    this._api = deps.api;
    this.openCaptcha = deps.openCaptcha;
    this.route = deps.route;
    this._countdownClock = deps.countdownClock ?? new Stopwatch();
    // Taken before the listeners are attached, so the prefilled phone does not count as an edit.
    this._lastInputs = this.inputs();
    for (const controller of this.controllers) this.detachInputs.push(controller.addListener(this._changed));
  }

  private get controllers(): TextController[] { return [this._mobile, this._code, this._password, this._confirm]; }

  /**
   * Checked after each await, because the route can be closed before dispose() runs. Past that
   * point a late answer must not change state or start a timer.
   */
  private get isOpen(): boolean { return !this.disposed && !this.route.closed; }

  /**
   * The separator keeps different splits apart: code '12' with password '3' would otherwise give
   * the same string as code '1' with password '23'.
   */
  private inputs(): string {
    return this.controllers.map((c) => c.text).join('\u0000');
  }

  get _canVerify(): boolean {
    return AuthStyle.validPhone(this._mobile.text) && AuthStyle.validSms(this._code.text);
  }

  get canSend(): boolean {
    return !this._working && this._countdown < 1 && AuthStyle.validPhone(this._mobile.text);
  }

  get sendLabel(): string {
    if (this._sending) return '发送中…';
    return this._countdown < 1 ? '获取验证码' : `${this._countdown} 秒后重发`;
  }

  /**
   * Derived rather than stored, so the step cannot disagree with the ticket. _done comes first
   * because a finished reset also leaves the ticket null.
   */
  get step(): 1 | 2 | 'done' {
    if (this._done) return 'done';
    return this._ticket === null ? 1 : 2;
  }

  /**
   * An arrow function, so that it keeps its 'this' when handed to addListener. Notifications that
   * leave all four texts unchanged are ignored. Because a real edit clears _formError, code that
   * empties fields must set its message afterwards.
   */
  readonly _changed = (): void => {
    const joined = this.inputs();
    if (joined === this._lastInputs) return;
    this._lastInputs = joined;
    if (this._mobile.text !== this._sentMobile) {
      this._captchaPass = null;
      this._codeHelper = null;
      this._codeError = null;
    }
    this._formError = null;
    this.notifyListeners();
  };

  async _send(): Promise<void> {
    if (!this.canSend) return;
    const phone = this._mobile.text;
    this._codeFocus.unfocus();
    this._working = true;
    this._sending = true;
    this._formError = null;
    this._codeError = null;
    this._codeHelper = null;
    this._sentMobile = phone;
    this.notifyListeners();
    try {
      const cached = this._captchaPass;
      // The pass is checked again below, since it may have run out by the time the captcha returns
      // it.
      const pass = cached !== null && cached.isValid ? cached : await this.openCaptcha(phone);
      // Returning here still runs the finally block, so closing the captcha unlocks the form
      // without a message.
      if (!this.isOpen || pass === null) return;
      if (!pass.isValid) throw new ApiException(RecoveryTexts.passExpired);
      await this._api.sendPasswordRecoverySms(phone, pass.tmpToken);
      // Without this check a page closed during the request would start an interval after
      // dispose() had already stopped the countdown.
      if (!this.isOpen) return;
      this._captchaPass = pass;
      this._sentMobile = phone;
      this._startCountdown();
      this._codeHelper = RecoveryTexts.codeSent;
    } catch (error) {
      // Applies to network failures too: the next attempt goes through a new captcha.
      this._captchaPass = null;
      if (this.isOpen) this._codeError = error instanceof ApiException ? error.message : RecoveryTexts.sendFailed;
    } finally {
      if (this.isOpen) {
        this._working = false;
        this._sending = false;
        this.notifyListeners();
        // A send starts with no countdown running, so a timer here means this one succeeded. Focus
        // comes after _working is switched off because the page disables the field while it is on.
        if (this._countdownTimer !== null) this._codeFocus.requestFocus();
      }
    }
  }

  _startCountdown(): void {
    this._countdownClock.reset();
    this._countdownClock.start();
    this._countdown = RECOVERY_COUNTDOWN_SECONDS;
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    // The rest is computed from the clock instead of counting ticks, so late ticks do not stretch
    // the wait: a tick at 5.3 seconds gives floor 5 and shows 55. The clamp keeps the value
    // between 0 and 60.
    this._countdownTimer = setInterval(() => {
      const elapsed = Math.floor(this._countdownClock.elapsedMs / 1000);
      const left = Math.min(RECOVERY_COUNTDOWN_SECONDS, Math.max(0, RECOVERY_COUNTDOWN_SECONDS - elapsed));
      if (this.isOpen && left !== this._countdown) {
        this._countdown = left;
        this.notifyListeners();
      }
      if (left === 0) this.stopCountdown();
    }, 1000);
    this.notifyListeners();
  }

  private stopCountdown(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = null;
    this._countdownClock.stop();
  }

  /** The main button and the submit key of the code and confirmation fields. */
  async _submit(): Promise<void> {
    if (this._working || this._done) return;
    // This copy decides the step for the whole call, including the catch block, even after _ticket
    // has changed.
    const ticket = this._ticket;
    if (ticket === null) {
      if (!this._canVerify) return;
    } else {
      const password = this._password.text;
      let error: string | null = null;
      // The order matters: a weak or mismatched password is reported first and the ticket stays.
      // An expired ticket is noticed once both fields are right, and it leads back to step 1.
      if (!AuthStyle.passwordPattern.test(password)) error = RecoveryTexts.passwordRule;
      else if (this._confirm.text !== password) error = RecoveryTexts.mismatch;
      else if (!ticket.isValid) {
        this._ticket = null;
        this._code.clear();
        error = RecoveryTexts.ticketExpired;
      }
      if (error !== null) {
        this._formError = error;
        this.notifyListeners();
        return;
      }
    }
    this._codeFocus.unfocus();
    this._working = true;
    this._formError = null;
    this.notifyListeners();
    try {
      if (ticket === null) {
        const next = await this._api.verifyPasswordRecoverySms(this._mobile.text, this._code.text);
        if (this.isOpen) {
          this._ticket = next;
          this.scrollToTopRequest += 1;
        }
      } else {
        await this._api.resetPassword(ticket.resetTicket, this._password.text, this._confirm.text);
        if (this.isOpen) {
          // Set before the fields are cleared, because each clear can notify listeners through
          // _changed. With the ticket gone and _done still false, they would briefly see step 1.
          this._done = true;
          this._ticket = null;
          this._password.clear();
          this._confirm.clear();
          this.scrollToTopRequest += 1;
        }
      }
    } catch (error) {
      if (this.isOpen) {
        // A failed verification keeps the code so it can be corrected. A failed reset, whatever
        // the cause, drops the ticket, the code and the pass, so the phone must be verified again;
        // the typed passwords stay.
        if (ticket !== null) {
          this._ticket = null;
          this._code.clear();
          this._captchaPass = null;
        }
        // Set after the fields are emptied: an edit clears the form's message.
        this._formError = error instanceof ApiException ? error.message : RecoveryTexts.requestFailed;
      }
    } finally {
      if (this.isOpen) {
        this._working = false;
        this.notifyListeners();
      }
    }
  }

  /** "重新验证手机号": back to step 1; the pass and the countdown stay. */
  _backToStep1(): void {
    // A running reset still needs its ticket and reads its answer into this state, so going back
    // has to wait.
    if (this._working) return;
    this._ticket = null;
    this._code.clear();
    this._password.clear();
    this._confirm.clear();
    this.notifyListeners();
  }

  toggleObscure(): void {
    this._obscure = !this._obscure;
    this.notifyListeners();
  }

  /** "返回登录" on the finished page. */
  finish(): void { this.route.close(this._mobile.text); }

  /** The app bar's back button: the phone after a reset, else nothing. */
  back(): void { this.route.close(this._done ? this._mobile.text : undefined); }

  /**
   * Repeated calls do nothing. The timer and the input listeners go first, so nothing calls back
   * into this state while the controllers are being disposed.
   */
  override dispose(): void {
    if (this.disposed) return;
    this.stopCountdown();
    for (const detach of this.detachInputs.splice(0)) detach();
    this._codeFocus.dispose();
    for (const controller of this.controllers) controller.dispose();
    super.dispose();
  }
}
