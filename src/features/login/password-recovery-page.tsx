// The password recovery page: verify the phone with an SMS code, then set a new password.
import { useEffect, useRef } from 'react';
import { IamApiClient } from '../../core/api/iam-api-client';
import { AppBar, FilledButton, IconButton, TextButton } from '../../theme/components';
import { pushPage } from '../../ui/dialogs';
import type { NavigatorPort, RouteHandle } from '../../ui/navigator';
import { useNavigator } from '../../ui/overlay-host';
import { digitsOnly, maxLength } from '../../ui/use-text-input';
import { PasswordRecoveryState } from './password-recovery-state';
import { useScreenState } from '../../ui/use-screen-state';
import { AuthField, AuthFieldAppearance } from './widgets/auth-field';
import { BackIcon, CheckCircleIcon, CodeIcon, EyeIcon, EyeOffIcon, PhoneIcon } from './widgets/login-icons';
import { showWordClickCaptchaSheet } from './word-click-captcha-sheet';
import './password-recovery.css';

/**
 * Both lists are built once at module level, so a render passes the same arrays to the fields
 * again. The limits of 20 and 6 match what the state accepts: a phone of 4 to 20 digits and a
 * 6-digit code.
 */
const phoneFormatters = [digitsOnly, maxLength(20)];
const codeFormatters = [digitsOnly, maxLength(6)];

/** Pushes the recovery page; its result is the phone number after a reset, else undefined. */
export function openPasswordRecoveryPage(navigator: NavigatorPort, initialMobile: string): Promise<string | undefined> {
  // The route is handed down to the page's state, which closes it from finish() or back(). The
  // value given to that close is what the caller's promise yields, so undefined means the user
  // left before a reset.
  return pushPage<string>(navigator, (route) => <PasswordRecoveryPage initialMobile={initialMobile} route={route} />, { key: 'password-recovery' });
}

/**
 * Accepts 1 or 2 but not 'done', because the finished page is drawn in a separate branch without
 * this bar. In step 2 the first item loses its highlight; there is no look for a completed step.
 */
function _RecoverySteps({ step }: { step: 1 | 2 }) {
  const items = [{ n: 1, name: '验证手机号' }, { n: 2, name: '设置新密码' }];
  return (
    <div className="recovery-steps" data-testid="recovery-steps">
      {items.map((item) => (
        <div key={item.n} className={item.n === step ? 'recovery-step is-current' : 'recovery-step'} aria-current={item.n === step ? 'step' : undefined}>
          <span className="recovery-step-bar" />
          <span className="recovery-step-label">{item.n}{'\u00a0\u00a0'}{item.name}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * The phone seeds the first text field and may be empty. The route must be the one this page was
 * pushed with, since the state both closes it and reads its closed flag to drop late answers.
 */
export interface PasswordRecoveryPageProps {
  initialMobile: string;
  route: RouteHandle<string>;
}

/**
 * Keeps no form data of its own: texts, messages and flags come from PasswordRecoveryState, and
 * events go back to its methods. _submit can be reached from the form's submit event and from a
 * field's onSubmitted; its _working check drops a second call while a request runs. preventDefault
 * keeps the browser from sending the form itself and loading a new page.
 */
export function PasswordRecoveryPage({ initialMobile, route }: PasswordRecoveryPageProps) {
  const navigator = useNavigator();
  const state = useScreenState(() => new PasswordRecoveryState(initialMobile, {
    api: IamApiClient.instance,
    // The captcha sheet opens on the same navigator as this page, for the phone number that _send
    // read when it started.
    openCaptcha: (phone) => showWordClickCaptchaSheet(navigator, phone, { api: IamApiClient.instance }),
    route,
  }));
  const scroller = useRef<HTMLDivElement>(null);
  // The state raises a counter instead of setting a flag, so nobody has to reset it and a repeated
  // request still changes the dependency. The initial 0 does not scroll; a verified code makes it
  // 1 and the reset after it 2, and both times the page moves to its top.
  useEffect(() => {
    if (state.scrollToTopRequest > 0) scroller.current?.scrollTo({ top: 0 });
  }, [state.scrollToTopRequest]);

  // Held in a constant so that TypeScript can narrow it: once 'done' is ruled out below, the value
  // is 1 or 2, as _RecoverySteps requires.
  const step = state.step;
  // True during a send as well as during a verification or reset, so one flag disables the inputs
  // for all three. The main button also looks at _sending, and so keeps its normal label while an
  // SMS is being requested.
  const working = state._working;
  return (
    <div className="recovery-page" data-testid="password-recovery-page" ref={scroller}>
      <AppBar
        title="找回密码"
        leading={<IconButton tooltip="返回登录" testId="recovery-back" onClick={() => state.back()}><BackIcon /></IconButton>}
      />
      <div className="recovery-content">
        {step === 'done' ? (
          <div className="recovery-done" data-testid="recovery-done">
            <span className="recovery-done-icon"><CheckCircleIcon size={48} /></span>
            <div className="recovery-title">密码已重置</div>
            <FilledButton className="recovery-main" testId="recovery-return" onClick={() => state.finish()}>返回登录</FilledButton>
          </div>
        ) : (
          <form className="recovery-form" autoComplete="on" noValidate onSubmit={(e) => { e.preventDefault(); void state._submit(); }}>
            <_RecoverySteps step={step} />
            <div className="recovery-title">{step === 1 ? '验证手机号' : '设置新密码'}</div>
            {step === 1 ? (
              <>
                <AuthField
                  label="注册手机号" hint="请输入手机号" controller={state._mobile} appearance={AuthFieldAppearance.outlined}
                  keyboardType="phone" inputAction="next" autofillHints={['telephoneNumberNational']}
                  inputFormatters={phoneFormatters} prefixIcon={<PhoneIcon />} enabled={!working} testId="recovery-mobile"
                  onSubmitted={() => state._codeFocus.requestFocus()}
                />
                <AuthField
                  label="短信验证码" hint="6 位验证码" controller={state._code} focusNode={state._codeFocus}
                  appearance={AuthFieldAppearance.outlined} keyboardType="number" inputAction="done"
                  autofillHints={['oneTimeCode']} inputFormatters={codeFormatters} prefixIcon={<CodeIcon />}
                  helperText={state._codeHelper} errorText={state._codeError} reserveMessageLine
                  enabled={!working} testId="recovery-sms" onSubmitted={() => void state._submit()}
                />
                <div className="recovery-send-row">
                  <TextButton testId="recovery-send-code" disabled={!state.canSend} onClick={() => void state._send()}>{state.sendLabel}</TextButton>
                </div>
              </>
            ) : (
              <>
                <div className="recovery-verified" data-testid="recovery-verified">已验证 {state._mobile.text}</div>
                <AuthField
                  label="新密码" hint="请输入新密码" controller={state._password} appearance={AuthFieldAppearance.outlined}
                  inputAction="next" autofillHints={['newPassword']} obscure={state._obscure} enabled={!working}
                  testId="recovery-password"
                  suffix={(
                    <IconButton tooltip={state._obscure ? '显示密码' : '隐藏密码'} onClick={() => state.toggleObscure()}>
                      {state._obscure ? <EyeIcon size={18} /> : <EyeOffIcon size={18} />}
                    </IconButton>
                  )}
                />
                <div className="recovery-rule">8–64 位，包含大小写字母、数字和 @$!%*?&amp; 中的特殊字符</div>
                <AuthField
                  label="确认密码" hint="请再次输入新密码" controller={state._confirm} appearance={AuthFieldAppearance.outlined}
                  inputAction="done" autofillHints={['newPassword']} obscure={state._obscure} enabled={!working}
                  testId="recovery-confirm" onSubmitted={() => void state._submit()}
                />
              </>
            )}
            {state._formError !== null && (
              <div className="recovery-error" role="alert" aria-live="polite" data-testid="recovery-form-error">{state._formError}</div>
            )}
            <FilledButton className="recovery-main" type="submit" testId="recovery-submit"
              disabled={working || (step === 1 && !state._canVerify)}>
              {working && !state._sending ? (step === 1 ? '验证中…' : '重置中…') : (step === 1 ? '验证手机号' : '确认重置密码')}
            </FilledButton>
            {step === 2 && (
              <TextButton testId="recovery-reverify" disabled={working} onClick={() => state._backToStep1()}>重新验证手机号</TextButton>
            )}
          </form>
        )}
      </div>
    </div>
  );
}
