// The sign-in screen: SMS-code or password login, consent to the agreements, the code
// request with its countdown, the remembered login and the way to password recovery.
import { useEffect, useRef, type ReactNode } from 'react';
import { Checkbox, FilledButton, IconButton, ProgressRing, TextButton } from '../../theme/components';
import { useNavigator } from '../../ui/overlay-host';
import type { TextController } from '../../ui/text-controller';
import { digitsOnly, maxLength } from '../../ui/use-text-input';
import { canStoreSecrets } from '../../core/platform/web/secure-context';
import { LOGIN_AGREEMENTS, LoginPageState, LoginTexts, _LoginMode } from './login-page-state';
import { useScreenState } from '../../ui/use-screen-state';
import { AuthField, AuthFieldAppearance } from './widgets/auth-field';
import { ClearIcon, EyeIcon, EyeOffIcon } from './widgets/login-icons';
import './login-page.css';
import { IsolatedText } from '../../ui/isolated-text';

/**
 * The callback may be a new function on each render; LoginPage looks up the latest one when the
 * login succeeds.
 */
export interface LoginPageProps {
  /** Called once after a successful login (the session is saved by then). */
  onLoginSuccess: () => void;
}

/**
 * The limit of 20 only caps the length; whether a number is valid is decided by
 * AuthStyle.validPhone. Both arrays live outside the components, so each render passes the same
 * objects.
 */
const mobileFormatters = [digitsOnly, maxLength(20)];
/**
 * Has to allow as many digits as the length checks in LoginPageState demand, otherwise a complete
 * code could not be typed.
 */
const codeFormatters = [digitsOnly, maxLength(6)];

/**
 * The callers render it only while the field has text. Clearing goes through the state, which
 * refuses it while a request is running.
 */
function _ClearButton({ state, controller }: { state: LoginPageState; controller: TextController }) {
  return (
    <IconButton tooltip="清空" className="login-clear" disabled={state._isBusy} onClick={() => state.clearField(controller)}>
      <ClearIcon size={18} />
    </IconButton>
  );
}

/**
 * A tap on the tab already selected does nothing, since _setMode returns early for the current
 * mode.
 */
function ModeSwitch({ state }: { state: LoginPageState }) {
  const tabs: Array<{ mode: _LoginMode; label: string }> = [
    { mode: _LoginMode.sms, label: '验证码登录' },
    { mode: _LoginMode.password, label: '账号密码登录' },
  ];
  return (
    <div className="login-mode-switch" role="tablist" data-testid="login-mode-switch">
      {tabs.map((tab) => (
        <button
          key={tab.mode}
          type="button"
          role="tab"
          className="login-mode-tab"
          data-testid={`login-mode-${tab.mode}`}
          aria-selected={state._mode === tab.mode}
          disabled={state._isBusy}
          onClick={() => state._setMode(tab.mode)}
        >
          <span>{tab.label}</span>
          <span className="login-mode-bar" aria-hidden="true" />
        </button>
      ))}
    </div>
  );
}

/**
 * The two fields lock differently. The mobile number is disabled during a code request and a
 * login, the code field only during a login, so it can already take the focus when the request
 * succeeds, before _sendingCode is reset.
 */
function SmsForm({ state }: { state: LoginPageState }) {
  const busy = state._isBusy;
  // Shows a progress ring while the request runs, then the remaining seconds such as "59s 后重发",
  // and the plain label again at 0. The countdown keeps it disabled through _canSendCode.
  const sendButton = (
    <TextButton className="login-send-code" testId="send-sms-code" disabled={!state._canSendCode} onClick={() => void state._handleSendCode()}>
      {state._sendingCode ? <ProgressRing size={16} label="正在发送验证码" /> : state.sendCodeLabel}
    </TextButton>
  );
  return (
    <div className="login-fields" data-testid="sms-form">
      <AuthField
        label="手机号码" hint="请输入手机号码" controller={state._mobileController} focusNode={state._mobileFocus}
        appearance={AuthFieldAppearance.underlined} keyboardType="phone" inputAction="next"
        autofillHints={['telephoneNumberNational']} inputFormatters={mobileFormatters}
        prefix={<span className="login-mobile-prefix">+86<span className="login-prefix-divider" /></span>}
        suffix={state._mobileController.text !== '' ? <_ClearButton state={state} controller={state._mobileController} /> : null}
        enabled={!busy} errorText={state._mobileError} testId="mobile-field"
        onSubmitted={() => state._codeFocus.requestFocus()}
      />
      <AuthField
        label="验证码" hint="6 位验证码" controller={state._codeController} focusNode={state._codeFocus}
        appearance={AuthFieldAppearance.underlined} keyboardType="number" inputAction="done"
        autofillHints={['oneTimeCode']} inputFormatters={codeFormatters}
        suffix={sendButton} enabled={!state._submitting}
        errorText={state.codeErrorText} helperText={state._codeHint} reserveMessageLine
        testId="sms-code-field" onSubmitted={() => void state._handleLogin()}
      />
    </div>
  );
}

/**
 * Everything here locks while the state is busy. The remember checkbox does not wait for the
 * login: switching it stores or clears the login at once, and a successful login then saves or
 * clears once more with the final texts.
 */
function PasswordForm({ state }: { state: LoginPageState }) {
  const busy = state._isBusy;
  return (
    <div className="login-fields" data-testid="password-form">
      <AuthField
        label="登录账号" hint="用户名、邮箱或手机号" controller={state._usernameController} focusNode={state._usernameFocus}
        appearance={AuthFieldAppearance.underlined} keyboardType="email" inputAction="next" autofillHints={['username']}
        suffix={state._usernameController.text !== '' ? <_ClearButton state={state} controller={state._usernameController} /> : null}
        enabled={!busy} errorText={state._usernameError} testId="username-field"
        onSubmitted={() => state._passwordFocus.requestFocus()}
      />
      <AuthField
        label="密码" hint="请输入密码" controller={state._passwordController} focusNode={state._passwordFocus}
        appearance={AuthFieldAppearance.underlined} keyboardType="text" inputAction="done" autofillHints={['password']}
        obscure={state._obscurePassword}
        suffix={(
          <IconButton tooltip={state._obscurePassword ? '显示密码' : '隐藏密码'} disabled={busy}
            testId="password-visibility" onClick={() => state.toggleObscurePassword()}>
            {state._obscurePassword ? <EyeIcon size={18} /> : <EyeOffIcon size={18} />}
          </IconButton>
        )}
        enabled={!busy} errorText={state._passwordError} testId="password-field"
        onSubmitted={() => void state._handleLogin()}
      />
      <div className="login-options" data-testid="password-options">
        <label className="login-remember">
          <Checkbox checked={state._rememberCredentials} disabled={busy} testId="remember-credentials"
            onChange={(on) => state._toggleRememberCredentials(on)} />
          <span>记住账号密码</span>
        </label>
        <TextButton testId="forgot-password" disabled={busy} onClick={() => void state._recoverPassword()}>忘记密码？</TextButton>
      </div>
    </div>
  );
}

/**
 * The box and the sentence are siblings, so a click on one does not also reach the other's handler
 * and toggle the consent back.
 */
function LegalCopy({ state }: { state: LoginPageState }) {
  // The links sit inside the sentence that toggles consent, so each stops the event from bubbling;
  // without that, opening an agreement would also tick or untick the box. A span has no keyboard
  // behaviour of its own, hence tabIndex and the Enter handler.
  const links: ReactNode[] = LOGIN_AGREEMENTS.map((agreement) => (
    <span
      key={agreement.file}
      role="link"
      tabIndex={0}
      className="login-legal-link"
      data-testid={`agreement-${agreement.file.replace('.html', '')}`}
      onClick={(e) => { e.stopPropagation(); void state._openAgreement(agreement.file); }}
      onKeyDown={(e) => { if (e.key === 'Enter') { e.stopPropagation(); void state._openAgreement(agreement.file); } }}
    >
      《{agreement.title}》
    </span>
  ));
  return (
    <div className="login-legal" data-testid="login-legal-copy">
      {/* The label around the box widens its tap area to 44×44 without changing what is drawn. */}
      <label className="login-legal-box hit-44">
        <Checkbox round checked={state._agreed} disabled={state._isBusy} testId="login-agreements"
          aria-label="同意服务与隐私协议" onChange={() => state.toggleAgreementConsent()} />
      </label>
      <span className="login-legal-text" onClick={() => state.toggleAgreementConsent()}>
        我已阅读并同意{links}
      </span>
    </div>
  );
}

export function LoginPage({ onLoginSuccess }: LoginPageProps) {
  const navigator = useNavigator();
  // The state object outlives single renders, so it must not hold on to the onLoginSuccess of the
  // first one. The ref is updated after each change of the prop.
  const callback = useRef(onLoginSuccess);
  useEffect(() => { callback.current = onLoginSuccess; }, [onLoginSuccess]);
  const state = useScreenState(
    () => new LoginPageState({
      navigator,
      // Reads the ref at the moment of success, not when the state is created.
      onLoginSuccess: () => callback.current(),
      // The recovery page's script is fetched when the agent first asks for it.
      openRecovery: async (mobile) => (await import('./password-recovery-page')).openPasswordRecoveryPage(navigator, mobile),
      secureContext: canStoreSecrets(),
    }),
    (s) => s.start(),
  );

  // Dragging the page puts the keyboard away.
  const dismissKeyboard = () => {
    // Only a focused input is blurred; a focused button or link keeps its focus.
    const active = document.activeElement;
    if (active instanceof HTMLInputElement) active.blur();
  };

  // The submit button works through the form's submit event, and preventDefault keeps the browser
  // from reloading the page. The last field's done key calls _handleLogin as well; should both
  // arrive, the second finds _submitting already set and returns. The button depends on filled-in
  // fields but not on consent, so pressing it without consent brings up the message that asks for
  // it. On an insecure origin the warning stays above the form, and a login attempt ends with the
  // same text as form error.
  return (
    <div className="login-page" data-testid="login" onTouchMove={dismissKeyboard}>
      <div className="login-content">
        <div className="login-brand">
          <img className="login-icon" src="/assets/app_icon.png" alt="Tandrel" aria-label="Tandrel" />
          <h1 className="login-title" role="heading" aria-level={1}>Tandrel <span className="login-title-ai">AI</span></h1>
        </div>
        <form className="login-form" data-testid="login-form" autoComplete="on" noValidate
          onSubmit={(e) => { e.preventDefault(); void state._handleLogin(); }}>
          {state._insecureContext && (
            <div className="login-insecure" role="alert" data-testid="login-insecure-origin">{LoginTexts.insecureOrigin}</div>
          )}
          <ModeSwitch state={state} />
          {state._mode === _LoginMode.sms ? <SmsForm state={state} /> : <PasswordForm state={state} />}
          {state._formError !== null && (
            <div className="login-form-error" role="alert" aria-live="polite" data-testid="login-form-error"><IsolatedText text={state._formError} /></div>
          )}
          <FilledButton className="login-submit" testId="login-submit" type="submit"
            disabled={state._isBusy || !state._canSubmit}>
            {state._submitting ? <ProgressRing size={20} color="#FFFFFF" label="正在登录" /> : '登录'}
          </FilledButton>
          <LegalCopy state={state} />
        </form>
      </div>
    </div>
  );
}
