// The app's confirm dialog: a title, a message and a row of equally wide actions in a
// frosted shell, over a 35 % black barrier that ignores taps.
import type { NavigatorPort, RouteHandle } from './navigator';
import { SCALE_DIALOG_BARRIER } from './dialogs';
import { GlassDialogShell } from './glass-dialog-shell';
import { Divider } from '../theme/components';
import { IsolatedText } from './isolated-text';

export interface DialogAction<T> {
  label: string;
  color: string;
  value: T;
  testId?: string;
}

export interface AppDialogProps<T> {
  title: string;
  message: string;
  actions: readonly DialogAction<T>[];
  route: RouteHandle<T>;
}

export function AppDialog<T>({ title, message, actions, route }: AppDialogProps<T>) {
  return (
    <GlassDialogShell maxWidth="clamp(0px, calc(100vw - 48px), 320px)">
      <div className="app-dialog">
        <div className="app-dialog-title text-titleMedium"><IsolatedText text={title} /></div>
        <div className="app-dialog-message text-bodyMedium"><IsolatedText text={message} /></div>
        <Divider />
        <div className="app-dialog-actions">
          {actions.map((action, index) => (
            <span key={action.label} className="app-dialog-action-cell">
              {index > 0 && <Divider vertical />}
              <button
                type="button"
                className="app-dialog-button"
                style={{ color: action.color }}
                data-testid={action.testId}
                onClick={() => route.close(action.value)}
              >
                {action.label}
              </button>
            </span>
          ))}
        </div>
      </div>
    </GlassDialogShell>
  );
}

export interface AppConfirmOptions {
  title?: string;
  message?: string;
  cancelLabel?: string;
  confirmLabel?: string;
  key?: string;
}

/**
 * The confirm dialog (by default the logout question). True only when the agent confirms;
 * "取消", the system back action or any other way of closing gives false.
 */
export async function showAppConfirm(navigator: NavigatorPort, options: AppConfirmOptions = {}): Promise<boolean> {
  const result = await navigator.push<boolean>({
    presentation: 'dialog',
    key: options.key ?? 'app-confirm',
    barrierDismissible: false,
    backDismissible: true,
    barrierColor: SCALE_DIALOG_BARRIER,
    barrierLabel: 'Dismiss',
    build: (route) => (
      <AppDialog<boolean>
        route={route}
        title={options.title ?? '提示'}
        message={options.message ?? '确定要退出登录吗？'}
        actions={[
          { label: options.cancelLabel ?? '取消', color: '#64748B', value: false, testId: 'app-confirm-cancel' },
          { label: options.confirmLabel ?? '确定', color: '#EF4444', value: true, testId: 'app-confirm-ok' },
        ]}
      />
    ),
  });
  return result === true;
}
