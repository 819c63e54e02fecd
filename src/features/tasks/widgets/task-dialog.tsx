// The task screens' question dialog: white, rounded, at most 320 wide, a centred title and
// message over two equal buttons. Dismissing it gives no answer, which counts as no.
import { showDialog } from '../../../ui/dialogs';
import type { NavigatorPort } from '../../../ui/navigator';
import '../tasks.css';

export interface TaskQuestion {
  title: string;
  message: string;
  noLabel?: string;
  yesLabel?: string;
  key?: string;
}

export function showTaskQuestion(navigator: NavigatorPort, q: TaskQuestion): Promise<boolean | undefined> {
  return showDialog<boolean>(navigator, (route) => (
    <div className="task-dialog" data-testid={q.key ?? 'task-confirmation'}>
      <div className="task-dialog-title">{q.title}</div>
      <div className="task-dialog-message">{q.message}</div>
      <div className="task-dialog-actions">
        <button type="button" className="task-secondary-button" data-testid="task-confirm-no" onClick={() => route.close(false)}>{q.noLabel ?? '取消'}</button>
        <button type="button" className="task-primary-button" data-testid="task-confirm-yes" onClick={() => route.close(true)}>{q.yesLabel ?? '确认'}</button>
      </div>
    </div>
  ));
}

/** "取消" gives false, "确认" true, a dismissal nothing. */
export function showTaskConfirmation(navigator: NavigatorPort, title: string, message: string): Promise<boolean | undefined> {
  return showTaskQuestion(navigator, { title, message });
}
