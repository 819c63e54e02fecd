// The sign-in screen's state: the two modes (SMS code, password), consent, the code
// request with its countdown and captcha pass reuse, the remembered login, password
// recovery and the agreement links. The network side is the login flow's.
import { ApiConfig } from '../../core/api/api-config';
import type { SliderCheckResult } from '../../core/api/iam-api-client';
import { clearRememberedLogin } from '../../core/auth/remembered-login';
import { ChangeNotifier } from '../../core/change-notifier';
import type { NavigatorPort } from '../../ui/navigator';
import { FocusNode, TextController } from '../../ui/text-controller';
import { LoginFlow, type LoginFlowContext, type LoginFlowPort } from './login-flow';
import { openExternalUrl } from '../../core/update/open-external-url';
import { persistRememberedLogin, readRememberedLogin } from './remembered-credentials';
import { Stopwatch } from './stopwatch';
import { AuthStyle } from './widgets/auth-style';

/**
 * The values also end up in the tabs' test ids, login-mode-sms and login-mode-password, so
 * renaming one changes what tests have to look for.
 */
export enum _LoginMode {
  sms = 'sms',
  password = 'password',
}

/** The agreements, in display order; files below "/legal/" on the back-end origin. */
export const LOGIN_AGREEMENTS: ReadonlyArray<{ readonly title: string; readonly file: string }> = [
  { title: '企业服务协议', file: 'service-agreement.html' },
  { title: '保密协议', file: 'confidentiality-agreement.html' },
  { title: '隐私协议', file: 'privacy-agreement.html' },
];

/**
 * Both the starting value and the upper limit of the countdown. The displayed number starts at 60,
 * and 0 means that no wait is running.
 */
export const SMS_COUNTDOWN_SECONDS = 60;

/**
 * The six digits named in invalidCode are also written out as the number 6 in _canSubmit,
 * _onInputChanged, _handleSmsLogin and the page's codeFormatters, so a new code length has to
 * change all of them together.
 */
export const LoginTexts = {
  invalidMobile: '请输入正确的手机号',
  invalidCode: '请输入 6 位验证码',
  noAccount: '请输入账号',
  noPassword: '请输入密码',
  noConsent: '请先阅读并同意相关协议',
  agreementFailed: '无法打开协议，请稍后重试',
  codeSent: '验证码已发送，请查看短信',
  credentialWriteFailed: '无法保存登录偏好，本次仍可正常登录',
  insecureOrigin: '当前连接不安全，无法安全保存登录信息。请通过 https 地址打开本应用',
} as const;

/**
 * Only navigator and onLoginSuccess are required. The constructor supplies a default for each of
 * the others, so a test can replace the flow, the clock or the stopwatch one at a time.
 */
export interface LoginPageDeps {
  navigator: NavigatorPort;
  /** Called once after a successful login. */
  onLoginSuccess: () => void;
  flow?: LoginFlowPort;
  /** Opens the recovery page with the mobile text; its result is the account's mobile number, or undefined. */
  openRecovery?: (initialMobile: string) => Promise<string | undefined>;
  openUrl?: (url: string) => Promise<boolean>;
  /** Wall clock in epoch milliseconds (the remembered login's save time). */
  now?: () => number;
  countdownWatch?: Stopwatch;
  /**
   * Whether the page can keep secrets (WebCrypto and the private file store exist only
   * over https and on localhost). Without them nothing can be stored, so the screen says
   * so instead of failing the login vaguely. Default true.
   */
  secureContext?: boolean;
}

/**
 * Field changes reach the screen through changed(), so a method sets its fields first and notifies
 * afterwards. Code that resumes after an await has to look at disposed again, because the screen
 * can close while a request or a store write is running.
 */
export class LoginPageState extends ChangeNotifier {
  readonly _usernameController = new TextController();
  readonly _passwordController = new TextController();
  readonly _mobileController = new TextController();
  readonly _codeController = new TextController();
  readonly _usernameFocus = new FocusNode();
  readonly _passwordFocus = new FocusNode();
  readonly _mobileFocus = new FocusNode();
  readonly _codeFocus = new FocusNode();

  _mode = _LoginMode.sms;
  _submitting = false;
  _sendingCode = false;
  _obscurePassword = true;
  _rememberCredentials = false;
  _agreed = false;
  /**
   * Seconds until another code may be requested, from 0 to 60. Each tick derives it from
   * _countdownWatch instead of subtracting one.
   */
  _countdownSeconds = 0;
  _countdownTimer: ReturnType<typeof setInterval> | null = null;
  readonly _countdownWatch: Stopwatch;
  /**
   * Tail of the chain of store writes. Saving and clearing are both appended here, so switching
   * the checkbox on and quickly off again ends with the login cleared, not with a slow save
   * landing last.
   */
  _credentialWriteQueue: Promise<void> = Promise.resolve();
  /**
   * Raised by a real text change and by the remember checkbox. A restore that began under an older
   * number drops its result.
   */
  _inputGeneration = 0;
  _lastInputSignature = '';
  _openingRecovery = false;
  /**
   * The pass and the number it was obtained for are set and cleared together. With both null, the
   * next code request or SMS login hands the flow no pass.
   */
  _captchaPass: SliderCheckResult | null = null;
  _captchaPassMobile: string | null = null;
  _usernameError: string | null = null;
  _passwordError: string | null = null;
  _mobileError: string | null = null;
  _codeError: string | null = null;
  _codeHint: string | null = null;
  _codeSendError: string | null = null;
  /**
   * Trimmed number of the latest code request, recorded before the request goes out, so a failed
   * request has its number here too.
   */
  _codeSentMobile: string | null = null;
  _formError: string | null = null;
  _openingAgreement = false;
  /** The page was opened where nothing can be stored safely (plain http). */
  readonly _insecureContext: boolean;

  /** The screen as the login flow sees it. */
  readonly context: LoginFlowContext;
  private readonly onLoginSuccess: () => void;
  private readonly flow: LoginFlowPort;
  private readonly openRecovery: (initialMobile: string) => Promise<string | undefined>;
  private readonly openUrl: (url: string) => Promise<boolean>;
  private readonly now: () => number;
  /**
   * Undo functions returned by addListener; dispose runs them and empties the list.
   */
  private readonly detachInputs: Array<() => void> = [];
  private started = false;

  constructor(deps: LoginPageDeps) {
    super();
    this.onLoginSuccess = deps.onLoginSuccess;
    this.flow = deps.flow ?? LoginFlow;
    // Without a recovery page the result is undefined, which _recoverPassword treats like a
    // recovery that was left early: the form keeps its contents.
    this.openRecovery = deps.openRecovery ?? (async () => undefined);
    this.openUrl = deps.openUrl ?? openExternalUrl;
    this.now = deps.now ?? (() => Date.now());
    this._countdownWatch = deps.countdownWatch ?? new Stopwatch();
    // Only an explicit false blocks the login; leaving secureContext out counts as secure.
    this._insecureContext = deps.secureContext === false;
    const navigator = deps.navigator;
    // Inside the getter below, "this" would be the context object, so the page is reached through
    // this arrow function. Being a getter, mounted gives the flow the current answer after each
    // wait, not the one from construction time.
    const isDisposed = () => this.disposed;
    this.context = {
      navigator,
      get mounted() { return !isDisposed(); },
    };
  }

  /** Runs when the screen is shown: input listeners on, the remembered login restored (not awaited). */
  start(): void {
    // A second call would add every listener twice and could run another restore over the form.
    if (this.started || this.disposed) return;
    this.started = true;
    for (const controller of this.controllers) {
      this.detachInputs.push(controller.addListener(this._onInputChanged));
    }
    // The listeners are attached before this call, so typing while the store is being read raises
    // _inputGeneration and the restore can notice it.
    void this._restoreRememberedCredentials();
  }

  private get controllers(): TextController[] {
    return [this._usernameController, this._passwordController, this._mobileController, this._codeController];
  }

  private get focusNodes(): FocusNode[] {
    return [this._usernameFocus, this._passwordFocus, this._mobileFocus, this._codeFocus];
  }

  /**
   * Shared lock of the screen: a code request and a login exclude each other, and mode, consent
   * and field clearing wait for both. The running countdown is not part of it, so logging in
   * during the 60 seconds works.
   */
  get _isBusy(): boolean { return this._submitting || this._sendingCode; }

  get _isValidMobile(): boolean { return AuthStyle.validPhone(this._mobileController.text); }

  /**
   * Looks at the fields of the current mode only. Consent is left out on purpose of the check, so
   * the button can be pressed and _handleLogin can answer with the consent message. The password
   * is not trimmed: spaces count as characters.
   */
  get _canSubmit(): boolean {
    if (this._mode === _LoginMode.password) {
      return this._usernameController.text.trim() !== '' && this._passwordController.text !== '';
    }
    return this._isValidMobile && Array.from(this._codeController.text).length === 6;
  }

  /**
   * The countdown belongs to the screen and not to a number: typing another mobile number does not
   * end the wait.
   */
  get _canSendCode(): boolean {
    return !this._isBusy && this._countdownSeconds === 0 && this._isValidMobile;
  }

  /** Text of the send-code button. */
  get sendCodeLabel(): string {
    return this._countdownSeconds === 0 ? '获取验证码' : `${this._countdownSeconds}s 后重发`;
  }

  /** The code field's error line: the field's own error, else the failure of the code request. */
  get codeErrorText(): string | null { return this._codeError ?? this._codeSendError; }

  private changed(): void { this.notifyListeners(); }

  private closeKeyboard(): void {
    for (const node of this.focusNodes) if (node.hasFocus) node.unfocus();
  }

  /**
   * One listener serves all four controllers. It compares the texts with the previous ones, then
   * removes only those messages that the new input has made obsolete; it never adds an error, so
   * nobody is corrected while still typing.
   */
  readonly _onInputChanged = (): void => {
    const account = this._usernameController.text;
    const password = this._passwordController.text;
    const mobileText = this._mobileController.text;
    const code = this._codeController.text;
    // The NUL separator keeps field borders apart: "ab" and "c" differ from "a" and "bc", which
    // would look the same if simply joined.
    const signature = [account, password, mobileText, code].join('\u0000');
    // A notification without a text change stops here. Otherwise it would wipe the form error and
    // make a pending restore give up.
    if (signature === this._lastInputSignature) return;
    this._lastInputSignature = signature;
    this._inputGeneration += 1;
    const mobile = mobileText.trim();
    this._formError = null;
    // Typing the code leaves the mobile number alone, so the "code sent" hint stays visible;
    // editing the number to a different one removes it.
    if (mobile !== this._codeSentMobile) {
      this._codeHint = null;
      this._codeSendError = null;
    }
    // A pass is tied to its number. Changing one digit drops it, and typing the old digit back
    // does not bring it back.
    if (this._captchaPassMobile !== null && this._captchaPassMobile !== mobile) {
      this._captchaPass = null;
      this._captchaPassMobile = null;
    }
    if (account.trim() !== '') this._usernameError = null;
    if (password !== '') this._passwordError = null;
    if (AuthStyle.validPhone(mobile)) this._mobileError = null;
    if (Array.from(code).length === 6) this._codeError = null;
    this.changed();
  };

  /** The pass kept for this number, if any. */
  private cachedPassFor(mobile: string): SliderCheckResult | null {
    return this._captchaPassMobile === mobile ? this._captchaPass : null;
  }

  async _handleSendCode(): Promise<void> {
    if (!this._canSendCode) {
      // Never a request during the countdown or while busy; an invalid number says so.
      if (!this._isValidMobile) {
        this._mobileError = LoginTexts.invalidMobile;
        this.changed();
      }
      return;
    }
    // The number is captured once, so the request, the pass lookup and the stored pass all refer
    // to the same one even if the field changes during the wait.
    const mobile = this._mobileController.text.trim();
    this.closeKeyboard();
    this._sendingCode = true;
    this._codeHint = null;
    this._codeSendError = null;
    this._codeSentMobile = mobile;
    this.changed();
    try {
      const pass = await this.flow.sendLoginSmsCode({
        context: this.context,
        mobile,
        cachedPass: this.cachedPassFor(mobile),
        onError: (text) => {
          if (this.disposed) return;
          this._codeSendError = text;
          this.changed();
        },
      });
      if (this.disposed) return;
      // A non-null pass means the code went out, and it is kept for the login or a resend with the
      // same number. The hint is set after _startCountdown has notified, so it is the notification
      // in the finally block that shows it.
      if (pass !== null) {
        this._captchaPass = pass;
        this._captchaPassMobile = mobile;
        this._startCountdown();
        this._codeHint = LoginTexts.codeSent;
        this._codeFocus.requestFocus();
      } else {
        // After a failed request the old pass is not offered again; the next attempt starts with
        // none.
        this._captchaPass = null;
        this._captchaPassMobile = null;
      }
    } finally {
      // Runs on a thrown error too, otherwise _isBusy would stay true and lock the screen.
      if (!this.disposed) {
        this._sendingCode = false;
        this.changed();
      }
    }
  }

  /**
   * Replaces a timer that is still running, so two intervals never update the same number.
   */
  _startCountdown(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownWatch.reset();
    this._countdownWatch.start();
    this._countdownSeconds = SMS_COUNTDOWN_SECONDS;
    this._countdownTimer = setInterval(() => {
      // Time comes from the stopwatch because interval ticks can be late. A tick at 1000 ms gives
      // 59; if the next one arrives only at 5300 ms, elapsed is 5 and the display goes straight to
      // 55. At 60000 ms left is 0 and the timer ends.
      const elapsed = Math.floor(this._countdownWatch.elapsedMs / 1000);
      const left = Math.min(SMS_COUNTDOWN_SECONDS, Math.max(0, SMS_COUNTDOWN_SECONDS - elapsed));
      if (!this.disposed && left > 0) {
        // A tick that lands slightly early, at 999 ms for example, still yields 60 and causes no
        // redraw.
        if (left !== this._countdownSeconds) {
          this._countdownSeconds = left;
          this.changed();
        }
        return;
      }
      this.stopCountdown();
      this._countdownSeconds = 0;
      this.changed();
    }, 1000);
    this.changed();
  }

  private stopCountdown(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = null;
    this._countdownWatch.stop();
  }

  /** The submit button and the done key of the code and password fields. */
  async _handleLogin(): Promise<void> {
    if (this._isBusy) return;
    // The checks run from the general to the specific: connection, consent, then the fields. Only
    // one form message can be shown, so the first failing check decides which.
    if (this._insecureContext) {
      this._formError = LoginTexts.insecureOrigin;
      this.changed();
      return;
    }
    if (!this._agreed) {
      this._formError = LoginTexts.noConsent;
      this.changed();
      return;
    }
    if (this._mode === _LoginMode.sms) await this._handleSmsLogin();
    else await this._handlePasswordLogin();
  }

  async _handleSmsLogin(): Promise<void> {
    const mobile = this._mobileController.text.trim();
    const code = this._codeController.text.trim();
    this._formError = null;
    // Both fields are checked before returning, so both errors appear at once, while the focus
    // goes to the mobile number first.
    this._mobileError = AuthStyle.validPhone(mobile) ? null : LoginTexts.invalidMobile;
    this._codeError = Array.from(code).length === 6 ? null : LoginTexts.invalidCode;
    if (this._mobileError !== null || this._codeError !== null) {
      if (this._mobileError !== null) this._mobileFocus.requestFocus();
      else this._codeFocus.requestFocus();
      this.changed();
      return;
    }
    this.closeKeyboard();
    this._submitting = true;
    this.changed();
    try {
      const ok = await this.flow.loginWithSms({
        context: this.context, mobile, smsCode: code, cachedPass: this.cachedPassFor(mobile), onError: this._showFormError,
      });
      if (!ok) {
        // The next attempt opens a new captcha.
        this._captchaPass = null;
        this._captchaPassMobile = null;
      } else if (!this.disposed) {
        this.onLoginSuccess();
      }
    } finally {
      if (!this.disposed) {
        this._submitting = false;
        this.changed();
      }
    }
  }

  async _handlePasswordLogin(): Promise<void> {
    const account = this._usernameController.text.trim();
    // Passed on exactly as typed, unlike the account, because spaces may belong to a password.
    const password = this._passwordController.text;
    this._formError = null;
    this._usernameError = account === '' ? LoginTexts.noAccount : null;
    this._passwordError = password === '' ? LoginTexts.noPassword : null;
    if (this._usernameError !== null || this._passwordError !== null) {
      if (this._usernameError !== null) this._usernameFocus.requestFocus();
      else this._passwordFocus.requestFocus();
      this.changed();
      return;
    }
    this.closeKeyboard();
    this._submitting = true;
    this.changed();
    try {
      const ok = await this.flow.loginWithPassword({
        context: this.context, account, password, onError: this._showFormError,
      });
      if (ok && !this.disposed) {
        // The write is awaited before the success callback, with _submitting still true, so the
        // fields stay locked while their text is being saved. A failed write does not reject, so
        // it cannot stop the login.
        if (this._rememberCredentials) await this._persistRememberedCredentials();
        else await this._clearRememberedCredentials();
        // Checked again because the screen may have closed during the write.
        if (!this.disposed) this.onLoginSuccess();
      }
    } finally {
      if (!this.disposed) {
        this._submitting = false;
        this.changed();
      }
    }
  }

  /**
   * Clears the messages of both forms but keeps the texts, the captcha pass and the countdown, so
   * switching to the password tab and back does not allow an earlier resend.
   */
  _setMode(mode: _LoginMode): void {
    if (mode === this._mode || this._isBusy) return;
    this.closeKeyboard();
    this._mode = mode;
    this._usernameError = null;
    this._passwordError = null;
    this._mobileError = null;
    this._codeError = null;
    this._formError = null;
    this.changed();
  }

  _setAgreementConsent(agreed: boolean): void {
    if (this._isBusy) return;
    this._agreed = agreed;
    this._formError = null;
    this.changed();
  }

  /** A tap on the consent box or the consent sentence. */
  toggleAgreementConsent(): void { this._setAgreementConsent(!this._agreed); }

  toggleObscurePassword(): void {
    if (this._isBusy) return;
    this._obscurePassword = !this._obscurePassword;
    this.changed();
  }

  /** The clear button of a field. */
  clearField(controller: TextController): void {
    if (this._isBusy) return;
    controller.clear();
  }

  async _openAgreement(file: string): Promise<void> {
    // The separate flag stops a double tap from opening the document twice, without locking the
    // rest of the screen.
    if (this._isBusy || this._openingAgreement) return;
    this._openingAgreement = true;
    let opened = false;
    try {
      opened = await this.openUrl(`${ApiConfig.origin}/legal/${file}`);
    } catch {
      opened = false;
    }
    if (this.disposed) return;
    if (!opened) this._formError = LoginTexts.agreementFailed;
    this._openingAgreement = false;
    this.changed();
  }

  /**
   * Opens recovery and, if it returns a number, switches to the password form with that number as
   * the account and an empty password field. An undefined result leaves mode, texts and stored
   * login alone.
   */
  async _recoverPassword(): Promise<void> {
    if (this._isBusy || this._openingRecovery) return;
    this._openingRecovery = true;
    this.closeKeyboard();
    this.changed();
    let mobile: string | undefined;
    try {
      mobile = await this.openRecovery(this._mobileController.text);
    } finally {
      this._openingRecovery = false;
    }
    if (this.disposed || typeof mobile !== 'string') {
      this.changed();
      return;
    }
    // The stored login goes first, so a later visit does not restore the pair saved before the
    // recovery.
    await this._clearRememberedCredentials();
    if (this.disposed) return;
    this._rememberCredentials = false;
    this._mode = _LoginMode.password;
    this._usernameController.setTextAndMoveCaret(mobile);
    this._passwordController.clear();
    this._passwordFocus.requestFocus();
    this.changed();
  }

  readonly _showFormError = (text: string): void => {
    if (this.disposed) return;
    this._formError = text;
    this.changed();
  };

  // --- remembered login -----------------------------------------------------------------

  async _restoreRememberedCredentials(): Promise<void> {
    // Taken before the first await. If anything was typed or the checkbox was used by the time the
    // read finishes, the number has moved on and the saved login is discarded in favour of the
    // user's input.
    const generation = this._inputGeneration;
    try {
      const saved = await readRememberedLogin(this.now());
      if (this.disposed || generation !== this._inputGeneration) return;
      this._usernameController.setTextAndMoveCaret(saved.account);
      this._passwordController.setTextAndMoveCaret(saved.password);
      this._rememberCredentials = saved.remember;
      this.changed();
    } catch {
      // A store that cannot be read leaves the fields as they are.
    }
  }

  _persistRememberedCredentials(): Promise<void> {
    // The texts are read when the call is made, not when the queued write gets its turn, so later
    // edits do not leak into it. The save time, in contrast, is taken when the write runs.
    const account = this._usernameController.text.trim();
    const password = this._passwordController.text;
    return this._queueCredentialWrite(() => persistRememberedLogin(account, password, this.now()));
  }

  _clearRememberedCredentials(): Promise<void> {
    return this._queueCredentialWrite(() => clearRememberedLogin());
  }

  _toggleRememberCredentials(on: boolean): void {
    if (this._isBusy) return;
    // Counts as user input: a restore still under way must not overwrite the choice just made.
    this._inputGeneration += 1;
    this._rememberCredentials = on;
    this.changed();
    void (on ? this._persistRememberedCredentials() : this._clearRememberedCredentials());
  }

  /** Runs the write after every write queued before it, whether those succeeded or failed. */
  _queueCredentialWrite(write: () => Promise<void>): Promise<void> {
    // The catch turns a failed write into a message, so the chain keeps running and callers that
    // await it carry on.
    const next = this._credentialWriteQueue.then(async () => {
      try {
        await write();
      } catch {
        if (!this.disposed) {
          this._formError = LoginTexts.credentialWriteFailed;
          this.changed();
        }
      }
    });
    this._credentialWriteQueue = next;
    return next;
  }

  /**
   * Listeners are detached before their controllers are disposed. Queued store writes are not
   * cancelled; they finish, but a failure is no longer shown.
   */
  override dispose(): void {
    if (this.disposed) return;
    this.stopCountdown();
    for (const detach of this.detachInputs.splice(0)) detach();
    for (const controller of this.controllers) controller.dispose();
    for (const node of this.focusNodes) node.dispose();
    super.dispose();
  }
}
