// A page of toolkit pieces for the browser scenarios (e2e-harness.html). Not part of the app.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppThemeRoot } from '../theme/theme-root';
import { OverlayHost, useNavigator } from '../ui/overlay-host';
import { pushPage, showBottomSheet, showDialog, showScaleDialog } from '../ui/dialogs';
import { showAppConfirm } from '../ui/app-dialog';
import { FilledButton, OutlinedButton, TextButton } from '../theme/components';
import { GlassContainer } from '../theme/decor';
import { TandrelSoftBackground } from '../widgets/tandrel-soft-background';
import { EmojiPanel } from '../widgets/emoji-panel';
import { AuthField, AuthFieldAppearance } from '../features/login/widgets/auth-field';
import { TextController } from '../ui/text-controller';
import { digitsOnly, maxLength } from '../ui/use-text-input';

/**
 * JSON.stringify(undefined) returns undefined, not a text, so that case needs a word of its own.
 * Texts keep their quotes: 'A' comes out as "A" with the quotes included, which tells it apart
 * from 'none'.
 */
function describe(value: unknown): string {
  return value === undefined ? 'none' : JSON.stringify(value);
}

/**
 * Created once at module level, so the typed text does not depend on how often Harness renders or
 * mounts.
 */
const mobile = new TextController();
const password = new TextController();
/**
 * Also built once, so the field receives the same array on every render.
 */
const mobileFormatters = [digitsOnly, maxLength(20)];

/**
 * Each button opens one piece, and the outcome is written to the result output for a scenario to
 * read. It needs the navigator, so it has to be rendered inside OverlayHost.
 */
function Harness() {
  const navigator = useNavigator();
  const [result, setResult] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Takes the label first and returns the callback for then. report('scale') called with 'A' sets
  // the result to scale:"A", replacing whatever was there.
  const report = (label: string) => (value: unknown) => setResult(`${label}:${describe(value)}`);
  const [emojiOpen, setEmojiOpen] = useState(false);
  // The panel takes its category from here and reports changes back, and it opens on index 1, not
  // 0.
  const [emojiCategory, setEmojiCategory] = useState(1);

  // Emoji picks use the updater form of setResult, so each builds on the latest text. The first
  // pick replaces an older result with 'emoji:' and the emoji; later picks are appended after it.
  // The error button switches the mobile field between a message and null, and reserveMessageLine
  // is set on that field only.
  return (
    <TandrelSoftBackground>
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div data-testid="inter-sample" className="text-titleMedium">Tandrel AI 0123</div>
        <output data-testid="result">{result}</output>
        <OutlinedButton testId="open-scale" onClick={() => {
          // The value given to route.close is what the promise resolves with, so picking the
          // tenant ends up as scale:"A" in the result.
          void showScaleDialog<string>(navigator, (route) => (
            <div style={{ padding: 20 }} data-testid="scale-content">
              <div className="text-titleMedium">请选择租户</div>
              <TextButton testId="pick-a" onClick={() => route.close('A')}>租户 A</TextButton>
            </div>
          ), { key: 'scale-dialog' }).then(report('scale'));
        }}>scale dialog</OutlinedButton>
        <OutlinedButton testId="open-forced" onClick={() => {
          // Tapping the barrier and going back are both turned off, so the button inside is the
          // way to close this dialog, and the result then reads forced:"closed".
          void showDialog<string>(navigator, (route) => (
            <div style={{ background: '#fff', borderRadius: 16, padding: 20 }} data-testid="forced-content">
              <div>该版本需要更新后继续使用。</div>
              <TextButton testId="forced-close" onClick={() => route.close('closed')}>关闭</TextButton>
            </div>
          ), { key: 'forced-dialog', barrierDismissible: false, backDismissible: false }).then(report('forced'));
        }}>forced dialog</OutlinedButton>
        <OutlinedButton testId="open-sheet" onClick={() => {
          // Applying closes the sheet with 'applied', so the result reads sheet:"applied". The
          // drag handle is requested explicitly here.
          void showBottomSheet<string>(navigator, (route) => (
            <div style={{ padding: 16 }} data-testid="sheet-content">
              <div className="text-titleMedium">渠道与接待人</div>
              <FilledButton testId="sheet-apply" onClick={() => route.close('applied')}>确定</FilledButton>
            </div>
          ), { key: 'bottom-sheet', showDragHandle: true }).then(report('sheet'));
        }}>bottom sheet</OutlinedButton>
        <OutlinedButton testId="open-confirm" onClick={() => { void showAppConfirm(navigator).then(report('confirm')); }}>confirm</OutlinedButton>
        <OutlinedButton testId="open-page" onClick={() => {
          // The pushed page reports the same way as the dialogs: its button closes the route with
          // 'done', giving page:"done".
          void pushPage<string>(navigator, (route) => (
            <div style={{ padding: 16 }}>
              <div data-testid="page-title" className="text-titleLarge">第二页</div>
              <FilledButton testId="page-done" onClick={() => route.close('done')}>完成</FilledButton>
            </div>
          ), { key: 'pushed-page' }).then(report('page'));
        }}>push page</OutlinedButton>
        <OutlinedButton testId="show-toast" onClick={() => navigator.showToast('已保存')}>toast</OutlinedButton>
        <OutlinedButton testId="open-emoji" onClick={() => setEmojiOpen(true)}>emoji</OutlinedButton>
        <OutlinedButton testId="show-snack" onClick={() => navigator.showSnackBar('无法打开应用市场')}>snack bar</OutlinedButton>
        <GlassContainer padding={16} radius={24} showShadow testId="glass">
          <AuthField
            label="手机号码"
            controller={mobile}
            appearance={AuthFieldAppearance.underlined}
            hint="请输入手机号码"
            keyboardType="phone"
            inputAction="next"
            autofillHints={['telephoneNumberNational']}
            inputFormatters={mobileFormatters}
            prefix={<span>+86</span>}
            errorText={error}
            reserveMessageLine
            testId="mobile-field"
          />
          <AuthField
            label="新密码"
            controller={password}
            appearance={AuthFieldAppearance.outlined}
            hint="请输入新密码"
            obscure
            helperText="8–64 位"
            testId="password-field"
          />
          <TextButton testId="toggle-error" onClick={() => setError(error === null ? '请输入正确的手机号' : null)}>error</TextButton>
        </GlassContainer>
      </div>
      {emojiOpen && (
        <div style={{ position: 'fixed', left: 0, right: 0, bottom: 0, height: '34vh' }}>
          <EmojiPanel categoryIndex={emojiCategory} onCategoryChanged={setEmojiCategory}
            onSelected={(emoji) => setResult((r) => `${r.startsWith('emoji:') ? r : 'emoji:'}${emoji}`)} />
        </div>
      )}
    </TandrelSoftBackground>
  );
}

// The host page must contain an element with the id root; the non-null assertion only quiets the
// type checker, and createRoot throws on null. OverlayHost wraps Harness so that useNavigator has
// a host, and the theme root wraps them both. In development StrictMode renders components twice,
// so rendering must stay free of side effects.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppThemeRoot>
      <OverlayHost>
        <Harness />
      </OverlayHost>
    </AppThemeRoot>
  </StrictMode>,
);
