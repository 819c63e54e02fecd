// The create/edit sheet of a follow-up task: title, assignee, due date and time, the
// reminder lead time and a description. It makes no server call itself: the caller's
// onSubmit saves the draft.
import { useEffect, useRef } from 'react';
import type { ConversationTask } from '../../../core/api/task-models';
import type { NavigatorPort, RouteHandle } from '../../../ui/navigator';
import { useNavigator } from '../../../ui/overlay-host';
import { useScreenState } from '../../../ui/use-screen-state';
import { useTextInput, type InputFormatter } from '../../../ui/use-text-input';
import { limitGraphemes } from '../task-presentation';
import { reminderLabel, TaskCreateSheetState } from '../task-create-sheet-state';
import type { TaskAssignee, TaskDraft } from '../task-values';
import { showTaskQuestion } from './task-dialog';
import { ChevronRightIcon } from './task-icons';
import { TaskPrimaryButton, TaskSheetFrame } from './task-ui';
import { dropKeyboardFocus } from '../../home/browser-ui';
import { DateWheel, OptionWheel, showTaskWheel, TimeWheel } from './task-wheel';

/**
 * Applied through TITLE_FORMATTERS on the title field only; the description field is given no
 * formatter.
 */
const TITLE_LIMIT = 256;
/**
 * Built once at module level, so each render hands useTextInput the same array instance.
 */
const TITLE_FORMATTERS: readonly InputFormatter[] = [(next) => limitGraphemes(next, TITLE_LIMIT)];

export interface TaskCreateSheetProps {
  assignees: readonly TaskAssignee[];
  defaultAssigneeId: string | null;
  onSubmit: (draft: TaskDraft) => Promise<void>;
  task?: ConversationTask | null;
}

/**
 * Pads to two digits for the date and time rows: 7 becomes "07", 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Shows the sheet; true after a save, nothing when dismissed. */
export function showTaskCreateSheet(navigator: NavigatorPort, props: TaskCreateSheetProps): Promise<boolean | undefined> {
  // A tap on the barrier does not close the sheet, so a half-filled form is not lost to a stray
  // touch. Back is let through, but it runs the handler that TaskCreateSheet installs on the
  // route. The promise settles with whatever the sheet passes to route.close.
  return navigator.push<boolean>({
    presentation: 'sheet',
    key: 'task-create-sheet',
    barrierDismissible: false,
    backDismissible: true,
    barrierColor: 'rgba(0, 0, 0, 0.54)',
    barrierLabel: 'Dismiss',
    build: (route) => <TaskCreateSheet {...props} route={route} />,
  });
}

/**
 * Draws the form from TaskCreateSheetState and sends each action back to it. The state gets the
 * wheels, the question dialog, the focus drop and the closing of the route as callbacks, so that
 * what it opens or closes is decided here while the order of the steps is decided there.
 */
export function TaskCreateSheet({ assignees, defaultAssigneeId, onSubmit, task, route }: TaskCreateSheetProps & { route: RouteHandle<boolean> }) {
  const navigator = useNavigator();
  const state = useScreenState(() => new TaskCreateSheetState({
    assignees, defaultAssigneeId, onSubmit, task,
    unfocus: dropKeyboardFocus,
    // r.initial goes in twice: to the wheel, which starts its columns there, and to showTaskWheel,
    // which answers with it if "确定" is pressed before any column was turned. Cancelling resolves
    // with undefined.
    pickDate: (r) => showTaskWheel(navigator, '截止日期', r.initial, (onValue) => (
      <DateWheel initial={r.initial} earliest={r.earliest} firstYear={r.firstYear} lastYear={r.lastYear} onValue={onValue} />
    )),
    pickTime: (r) => showTaskWheel(navigator, '截止时间', r.initial, (onValue) => (
      <TimeWheel initial={r.initial} minuteStep={r.minuteStep} onValue={onValue} />
    )),
    // The labels are mapped from r.options in the same order, since OptionWheel pairs options and
    // labels by position.
    pickReminder: (r) => showTaskWheel(navigator, '提醒时间', r.initial, (onValue) => (
      <OptionWheel options={r.options} labels={r.options.map(reminderLabel)} initial={r.initial} onValue={onValue} />
    )),
    // The comparison with true folds the dialog's third outcome into a no: a dismissal gives
    // undefined, and only the "放弃修改" button may throw the draft away.
    confirmDiscard: async () => (await showTaskQuestion(navigator, {
      title: '放弃未保存的修改？', message: '已填写的任务内容尚未保存。', noLabel: '继续编辑', yesLabel: '放弃修改', key: 'task-discard-question',
    })) === true,
    close: (saved) => route.close(saved),
  }));
  // Holds the state of the latest render. The effect below depends on the route alone, so a
  // handler that closed over `state` directly would keep calling the one from the render in which
  // it was registered.
  const stateRef = useRef(state);
  stateRef.current = state;
  // Back goes to the state instead of closing the route at once. The cleanup takes the handler off
  // on unmount or when the route changes, so the route never calls into a sheet that is gone.
  useEffect(() => {
    route.setBackHandler(() => stateRef.current.back());
    return () => route.setBackHandler(null);
  }, [route]);

  const title = useTextInput(state.titleController, null, TITLE_FORMATTERS);
  const description = useTextInput<HTMLTextAreaElement>(state.descriptionController);
  // Lets Enter in the title field move the focus on to the assignee select.
  const assigneeRef = useRef<HTMLSelectElement>(null);
  // One flag locks the whole sheet during a save: the inputs, the three picker rows, "取消" and,
  // through `busy`, the close button of the frame.
  const saving = state.saving;
  const options = state.assigneeOptions;
  // The select works with positions, not ids, so that repeated ids still give distinct option
  // values: with the ids a, b, b and assignee b the value is "1". It is -1 when nobody is chosen
  // or the chosen id is not among the options; the select then gets the value "" and shows the
  // hidden placeholder.
  const selected = state.assignee === null ? -1 : options.findIndex((a) => a.id === state.assignee!.id);
  const date = state.date;
  const time = state.time;
  const editing = state.editing;

  // The date row uses local getters, matching the local dates DateWheel builds, and adds 1 because
  // getMonth counts from 0: 5 January 2025 has month 0 and reads 2025-01-05. Date and time show a
  // hint while unset, whereas the reminder row has no unset look. The error box exists only while
  // state.error is not null, so its alert role announces it when it appears.
  const body = (
    <div className="task-form">
      <label className="task-form-label" htmlFor="task-title-input">任务名称</label>
      <input
        id="task-title-input" className="task-input" data-testid="task-title" placeholder="请输入任务名称" disabled={saving} autoComplete="off"
        enterKeyHint="next" {...title}
        onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); assigneeRef.current?.focus(); } }}
      />
      <label className="task-form-label" htmlFor="task-assignee-select">负责人</label>
      <select
        id="task-assignee-select" ref={assigneeRef} className={`task-input task-select${selected < 0 ? ' empty' : ''}`} data-testid="task-assignee"
        disabled={saving} value={selected < 0 ? '' : String(selected)}
        onChange={(e) => { const a = options[Number(e.target.value)]; if (a) state.selectAssignee(a.id); }}
      >
        <option value="" disabled hidden>请选择负责人</option>
        {options.map((a, i) => <option key={`${i}-${a.id}`} value={String(i)}>{a.name}</option>)}
      </select>
      <span className="task-form-label">截止时间</span>
      <div className="task-picker-box">
        <button type="button" className="task-picker-row" data-testid="task-date" disabled={saving} onClick={() => void state.pickDate()}>
          <span className={date ? '' : 'task-hint'}>{date ? `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` : '请选择截止日期'}</span>
          <ChevronRightIcon size={16} color="#A5ABBD" />
        </button>
        <button type="button" className="task-picker-row" data-testid="task-time" disabled={saving} onClick={() => void state.pickTime()}>
          <span className={time ? '' : 'task-hint'}>{time ? `${two(time.hour)}:${two(time.minute)}` : '具体截止时间'}</span>
          <ChevronRightIcon size={16} color="#A5ABBD" />
        </button>
        <button type="button" className="task-picker-row" data-testid="task-reminder" disabled={saving} onClick={() => void state.pickReminder()}>
          <span>{reminderLabel(state.reminder)},提醒我</span>
          <ChevronRightIcon size={16} color="#A5ABBD" />
        </button>
      </div>
      <label className="task-form-label" htmlFor="task-description-input">任务描述</label>
      <textarea
        id="task-description-input" className="task-input task-textarea" data-testid="task-description" placeholder="任务说明(选填)" autoComplete="off"
        rows={3} disabled={saving} {...description}
      />
      {state.error !== null && <div className="task-form-error" role="alert" data-testid="task-form-error">{state.error}</div>}
    </div>
  );
  // "取消" here and the close button of the frame both call state.dismiss, while back calls
  // state.back. In the submit label saving is tested first, so an edit under way reads "保存中…" and
  // not "保存任务".
  const actions = (
    <>
      <button type="button" className="task-secondary-button" disabled={saving} onClick={() => void state.dismiss()}>取消</button>
      <TaskPrimaryButton testId="create-task-submit" disabled={!state.canSubmit} onClick={() => void state.submit()}>
        {saving ? '保存中…' : editing ? '保存任务' : '创建任务'}
      </TaskPrimaryButton>
    </>
  );
  // The height is limited to 0.76 of what the keyboard leaves free; a longer form scrolls inside
  // the frame while the action bar stays in view.
  return (
    <TaskSheetFrame
      title={editing ? '编辑任务' : '创建任务'} heightFactor={0.76} busy={saving}
      onClose={() => void state.dismiss()} body={body} actions={actions} testId="task-create-sheet-frame"
    />
  );
}
