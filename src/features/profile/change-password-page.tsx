// "修改密码": the current password, the new one twice, and "更新密码". On success the page
// closes with true, and the profile tab signs the agent out.
import { useEffect } from 'react';
import { IamApiClient } from '../../core/api/iam-api-client';
import { AuthSession } from '../../core/auth/auth-session';
import { clearRememberedLogin } from '../../core/auth/remembered-login';
import { AppBar, FilledButton, IconButton, ProgressRing } from '../../theme/components';
import { GlassContainer } from '../../theme/decor';
import type { RouteHandle } from '../../ui/navigator';
import { useNavigator } from '../../ui/overlay-host';
import { useScreenState } from '../../ui/use-screen-state';
import { AuthField, AuthFieldAppearance } from '../login/widgets/auth-field';
import { dropKeyboardFocus } from '../home/browser-ui';
import { ChangePasswordState, PASSWORD_RULE_TEXT } from './change-password-state';
import { BackArrow } from './profile-icons';
import './profile.css';

/**
 * Draws the form and wires a ChangePasswordState to the API, the session and this route. The texts
 * and the saving flag live in that state object, so the component decides nothing about validity.
 */
export function ChangePasswordPage({ route }: { route: RouteHandle<boolean> }) {
  const navigator = useNavigator();
  const state = useScreenState(() => new ChangePasswordState({
    changePassword: (token, current, next, confirm) => IamApiClient.instance.changePassword(token, current, next, confirm),
    clearRememberedLogin,
    // Read when a save runs rather than when the page opens, so a token replaced in between is the
    // one sent.
    accessToken: () => AuthSession.token,
    // The state also hands over an error flag as second argument; this closure takes only the
    // text, so successes and failures go through the same snack bar call.
    toast: (text) => navigator.showSnackBar(text),
    unfocus: dropKeyboardFocus,
    // True comes only from a successful save; the two back paths below close with false.
    close: (result) => route.close(result),
  }));
  const saving = state._saving;
  // Runs again whenever saving flips, because the handler closes over that value.
  useEffect(() => {
    // While the change is being sent the system back action is refused.
    route.setBackHandler(saving ? () => {} : () => route.close(false));
    // React runs this before the next effect and on unmount, so a handler from an earlier render
    // does not outlive it.
    return () => route.setBackHandler(null);
  }, [route, saving]);
  // Shared by the three fields. Disabling them with saving keeps the visible texts equal to those
  // being sent.
  const field = {
    appearance: AuthFieldAppearance.outlined, enabled: !saving, obscure: true, reserveMessageLine: false,
  } as const;
  // The keyboard's done action and the button both call _save, which returns at once while a save
  // is running, so using both sends one request.
  return (
    <div className="settings-page" data-testid="change-password-page">
      <AppBar
        title="修改密码"
        leading={<IconButton tooltip="返回" testId="change-password-back" disabled={saving} onClick={() => route.close(false)}><BackArrow /></IconButton>}
      />
      <div className="settings-list">
        <GlassContainer radius={24} showShadow padding={18}>
          <div className="password-fields">
            <AuthField {...field} label="当前密码" hint="请输入当前密码" controller={state._currentPasswordController}
              inputAction="next" autofillHints={['password']} testId="change-password-current" />
            <AuthField {...field} label="新密码" hint="请输入新密码" controller={state._newPasswordController}
              inputAction="next" autofillHints={['newPassword']} testId="change-password-new" />
            <div className="password-rule">{PASSWORD_RULE_TEXT}</div>
            <AuthField {...field} label="确认新密码" hint="请再次输入新密码" controller={state._confirmPasswordController}
              inputAction="done" autofillHints={['newPassword']} testId="change-password-confirm"
              onSubmitted={() => { void state._save(); }} />
          </div>
        </GlassContainer>
        <FilledButton testId="change-password-submit" disabled={saving} onClick={() => { void state._save(); }}>
          {saving ? <ProgressRing size={18} color="#FFFFFF" label="提交中" /> : '更新密码'}
        </FilledButton>
      </div>
    </div>
  );
}
