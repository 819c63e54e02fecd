// The sales-remark dialog: a multi-line field, the failure in the dialog, "取消" and "保存".
import { useEffect, useRef } from 'react';
import { FilledButton, TextButton } from '../../theme/components';
import { showDialog } from '../../ui/dialogs';
import type { NavigatorPort, RouteHandle } from '../../ui/navigator';
import { useNotifier } from '../../ui/use-notifier';
import { useScreenState } from '../../ui/use-screen-state';
import { CustomerRemarkDialogState } from './customer-remark-dialog-state';

/** Shows the dialog (not closed by a barrier tap); true after a save, nothing when cancelled. */
export function showCustomerRemarkDialog(
  navigator: NavigatorPort, initialRemark: string, onSave: (remark: string) => Promise<void>,
): Promise<boolean | undefined> {
  return showDialog<boolean>(navigator, (route) => (
    <CustomerRemarkDialog initialRemark={initialRemark} onSave={onSave} route={route} />
  ), { key: 'customer-remark-route', barrierDismissible: false });
}

export function CustomerRemarkDialog({ initialRemark, onSave, route }: {
  initialRemark: string;
  onSave: (remark: string) => Promise<void>;
  route: RouteHandle<boolean>;
}) {
  const state = useScreenState(() => new CustomerRemarkDialogState(initialRemark, onSave, (saved) => route.close(saved)));
  useNotifier(state.controller);
  const field = useRef<HTMLTextAreaElement>(null);
  // The dialog surface takes the focus as it mounts (after this component's effects), so the
  // field asks for it one frame later.
  useEffect(() => {
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);
  // While a save runs, the system back action does not close the dialog.
  useEffect(() => {
    route.setBackHandler(state.saving ? () => {} : null);
  }, [route, state.saving]);
  return (
    <div className="remark-dialog" role="dialog" aria-label="销售备注" data-testid="customer-remark-dialog">
      <h2 className="remark-dialog-title">销售备注</h2>
      <textarea
        ref={field}
        className="remark-dialog-field"
        data-testid="remark-field"
        autoComplete="off"
        placeholder="请输入销售备注"
        rows={3}
        value={state.controller.text}
        disabled={state.saving}
        onChange={(e) => { state.controller.text = e.target.value; }}
      />
      <div className="remark-dialog-error" aria-live="polite" data-testid="remark-error">{state.error ?? ''}</div>
      <div className="remark-dialog-actions">
        <TextButton testId="remark-cancel" disabled={state.saving} onClick={() => route.close()}>取消</TextButton>
        <FilledButton testId="remark-save" disabled={state.saving} onClick={() => { void state.save(); }}>
          {state.saving ? '保存中…' : '保存'}
        </FilledButton>
      </div>
    </div>
  );
}
