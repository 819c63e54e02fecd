// The customer task detail page: the customer header with "联系客户", the journey panel with
// its stage actions, and the customer's to-dos.
import { useEffect, useState, type ReactNode } from 'react';
import type { TaskBoardCard } from '../../core/api/task-center-models';
import type { ConversationTask } from '../../core/api/task-models';
import { ListRow, ProgressRing } from '../../theme/components';
import { pushPage, showBottomSheet } from '../../ui/dialogs';
import type { AppNavigator, NavigatorPort, RouteHandle } from '../../ui/navigator';
import { useNavigator } from '../../ui/overlay-host';
import { useNotifier } from '../../ui/use-notifier';
import { useScreenState } from '../../ui/use-screen-state';
import { PullToRefresh } from '../../widgets/pull-to-refresh';
import { TaskCancelJourneySheetState } from './task-cancel-sheet-state';
import { stageGoal, stageStay, TaskDetailPageState, type TaskDetailApi, type TodoChoice } from './task-detail-state';
import { TASK_STAGES, TASK_URGENCY_LOOK, taskOwner, taskTime, taskTravelLabel, taskUrgency, TaskUrgency } from './task-presentation';
import type { TaskAssignee, TaskJourney } from './task-values';
import { showTaskCreateSheet } from './widgets/task-create-sheet';
import { showTaskConfirmation } from './widgets/task-dialog';
import {
  AddIcon, BackIcon, CancelIcon, CardIcon, ChatIcon, CheckCircleIcon, CheckIcon, ChevronRightIcon, ClockIcon, EditIcon, HandIcon,
  MoneyIcon, MoreIcon, NoteIcon, PersonIcon, RestoreIcon, TargetIcon, TimerIcon,
} from './widgets/task-icons';
import {
  TaskCustomerAvatar, TaskLoadError, TaskOutlineButton, TaskPrimaryButton, TaskSheetFrame, TaskStatusBadge,
} from './widgets/task-ui';
import './tasks.css';
import { IsolatedText } from '../../ui/isolated-text';

export interface TaskDetailPageProps {
  card: TaskBoardCard;
  task: ConversationTask;
  onOpenCustomerChat: (customerId: number) => Promise<boolean>;
  api: TaskDetailApi;
  assignees: readonly TaskAssignee[];
}

/** Pushes the page; resolves with whether something changed (nothing after a system back). */
export function pushTaskDetailPage(navigator: NavigatorPort, props: TaskDetailPageProps): Promise<boolean | undefined> {
  // The page gets its route from pushPage, and the boolean it closes that route with becomes the
  // promise's result.
  return pushPage<boolean>(navigator, (route) => <TaskDetailPage {...props} route={route} />, { key: 'task-detail-route' });
}

/**
 * The current message is hidden first, so a new one takes its place at once.
 */
function showSnack(navigator: AppNavigator, text: string): void {
  navigator.hideSnackBar();
  navigator.showSnackBar(text);
}

/**
 * A completed to-do can only be restored; an open one can be edited, completed or closed. The
 * picked value travels back through route.close, and this function performs none of the actions
 * itself.
 */
function chooseTodoAction(navigator: NavigatorPort, task: ConversationTask): Promise<TodoChoice | undefined> {
  const choices: Array<{ value: TodoChoice; label: string; icon: ReactNode }> = task.completed
    ? [{ value: 'restore', label: '恢复任务', icon: <RestoreIcon size={20} /> }]
    : [
      { value: 'edit', label: '编辑任务', icon: <EditIcon size={20} /> },
      { value: 'complete', label: '完成任务', icon: <CheckCircleIcon size={20} /> },
      { value: 'close', label: '关闭任务', icon: <CancelIcon size={20} /> },
    ];
  return showBottomSheet<TodoChoice>(navigator, (route) => (
    <div className="task-choice-sheet" data-testid="task-todo-actions">
      {choices.map((c) => <ListRow key={c.value} icon={c.icon} title={c.label} testId={`task-action-${c.value}`} onClick={() => route.close(c.value)} />)}
    </div>
  ), { key: 'task-todo-actions-route' });
}

/**
 * Connects the page state to the user interface: dialogs, sheets, messages and closing are passed
 * in as callbacks, so the state class decides when they happen and this component how they look.
 */
export function TaskDetailPage({ card, task, onOpenCustomerChat, api, assignees, route }: TaskDetailPageProps & { route: RouteHandle<boolean> }) {
  const navigator = useNavigator();
  const state = useScreenState(() => new TaskDetailPageState({
    card, task, api, assignees, onOpenCustomerChat,
    showSnack: (text) => showSnack(navigator, text),
    confirm: (title, message) => showTaskConfirmation(navigator, title, message),
    chooseTodoAction: (t) => chooseTodoAction(navigator, t),
    // The same sheet serves creating and editing; a task in the request switches it to editing,
    // and the request's own onSubmit does the saving.
    openTaskSheet: (r) => showTaskCreateSheet(navigator, { assignees, defaultAssigneeId: r.defaultAssigneeId, onSubmit: r.onSubmit, task: r.task }),
    // The sheet cannot be dismissed from outside, so it closes through its own buttons or the back
    // action, both of which are held back during a submit. It resolves with the reason text.
    openCancelSheet: (onSubmit) => showBottomSheet<string>(navigator, (sheetRoute) => (
      <TaskCancelJourneySheet onSubmit={onSubmit} route={sheetRoute} />
    ), { key: 'task-cancel-journey-route', dismissible: false }),
    close: (changed) => route.close(changed),
  }), (s) => s.start());
  return <TaskDetailView state={state} />;
}

function TaskDetailView({ state }: { state: TaskDetailPageState }) {
  useNotifier(state);
  // Whether the menu is open concerns only this view, so it lives here and not in the page state.
  const [menuOpen, setMenuOpen] = useState(false);
  const card = state.card;
  // Read once per render and handed down, so the panel's stay and the urgency of the cards are
  // worked out for the same moment.
  const now = state.now();
  const journey = state.journey;
  return (
    <div className="task-screen task-detail" data-testid="task-detail-page">
      <header className="task-detail-bar">
        <button type="button" className="task-icon-button" title="返回" aria-label="返回" data-testid="task-detail-back" onClick={() => state.back()}>
          <BackIcon size={22} />
        </button>
        <h1 className="task-detail-title">任务详情</h1>
        <button type="button" className="task-icon-button" title="更多" aria-label="更多" data-testid="task-detail-more" onClick={() => setMenuOpen((o) => !o)}>
          <MoreIcon size={22} />
        </button>
        {menuOpen && (
          <>
            <div className="task-menu-barrier" onClick={() => setMenuOpen(false)} />
            <div className="task-menu" role="menu">
              <button type="button" role="menuitem" className="task-menu-item" disabled={!state.canRefresh} data-testid="task-detail-refresh"
                onClick={() => { setMenuOpen(false); void state.refresh(); }}>
                刷新
              </button>
            </div>
          </>
        )}
      </header>
      <div className="task-detail-customer">
        <TaskCustomerAvatar card={card} size={52} urgent={false} />
        <div className="task-detail-customer-text">
          <div className="task-detail-name"><IsolatedText text={card.customerName} /></div>
          <div className="task-detail-travel">{taskTravelLabel(card)}</div>
        </div>
        <TaskOutlineButton
          testId="task-contact-customer" icon={<ChatIcon size={16} />}
          label={state.opening ? '打开中…' : '联系客户'} onPressed={state.opening ? null : () => void state.contact()}
        />
      </div>
      <Refreshable state={state}>
        <div className="task-detail-scroll">
          <TaskJourneyPanel
            journey={journey} owner={state.owner} now={now} busy={state.panelBusy}
            onAdvance={() => void state.advance()} onCancel={() => void state.cancel()} onComplete={() => void state.finish()}
          />
          <div className="task-todo-head">
            <span className="task-todo-count" data-testid="task-todo-count">待办任务 {state.openCount}</span>
            <TaskOutlineButton testId="task-create" icon={<AddIcon size={16} />} label="新建任务" onPressed={state.canCreate ? () => void state.createTodo() : null} />
          </div>
          <TodoArea state={state} now={now} />
        </div>
      </Refreshable>
    </div>
  );
}

/** Pull-to-refresh around the page's scroller, only where a reload can change something. */
function Refreshable({ state, children }: { state: TaskDetailPageState; children: ReactNode }) {
  // The selector below must match the class of the scrolling element in TaskDetailView; rename
  // both together. Without a possible reload the children are returned without the pull gesture.
  if (!state.canReload) return <>{children}</>;
  return <PullToRefresh onRefresh={() => state.refresh()} scrollerSelector=".task-detail-scroll">{children}</PullToRefresh>;
}

function TodoArea({ state, now }: { state: TaskDetailPageState; now: Date }) {
  // The checks run in order: loading hides an earlier error or list, and an error hides the list,
  // so "暂无任务" appears only after a load that ended without an error.
  if (state.loading) return <div className="task-center-box"><ProgressRing size={26} label="加载中" /></div>;
  if (state.error !== null) {
    // When no reload is possible the retry callback is null, the same condition that removes the
    // pull gesture.
    return <TaskLoadError message={state.error} onRetry={state.canReload ? () => void state.refresh() : null} testId="task-detail-error" />;
  }
  if (state.tasks.length === 0) return <div className="task-empty">暂无任务</div>;
  const canceled = state.journey.canceled;
  // The method is taken off the state object and later called on its own, so completeTodo must not
  // depend on being called as a member. Null means that to-dos cannot be completed now, which
  // disables the check buttons.
  const onComplete = state.canCompleteTodos ? state.completeTodo : null;
  return (
    <div className="task-todo-list">
      {state.tasks.map((t) => (
        <TaskTodoCard key={t.taskId || 'placeholder'} card={state.card} task={t} now={now} journeyCanceled={canceled}
          onComplete={onComplete ? () => void onComplete(t) : null} onTap={() => void state.tapTodo(t)} />
      ))}
    </div>
  );
}

/**
 * Matched to TASK_STAGES by position, so a new or moved stage needs its icon changed here too; a
 * missing entry would make React fail on an undefined component.
 */
const STAGE_ICONS = [NoteIcon, MoneyIcon, CardIcon, HandIcon];

export interface TaskJourneyPanelProps {
  journey: TaskJourney;
  owner: string;
  now: Date;
  /**
   * The panel calls these handlers without asking anything itself; any confirmation belongs to the
   * caller.
   */
  onAdvance: () => void;
  onCancel: () => void;
  onComplete: () => void;
  /**
   * While true, the advance, cancel and complete actions of the footer are switched off but stay
   * visible.
   */
  busy: boolean;
}

export function TaskJourneyPanel({ journey, owner, now, onAdvance, onCancel, onComplete, busy }: TaskJourneyPanelProps) {
  // Zero-based: the first stage is 0 and the last is 3. A negative index marks no stage as current
  // and leaves the footer empty unless the journey is canceled or finished.
  const index = journey.stageIndex;
  // taskTime answers "未设置" for a missing time, and the fact box below swaps exactly that text for
  // "暂无记录". The comparison is by string, so both places must change together.
  const entered = taskTime(journey.enteredAt);
  let footer: ReactNode = null;
  // The order decides: a canceled or finished journey still has a stage, so these two tests come
  // first, or its action buttons would show again. Canceled wins when both are set.
  if (journey.canceled) {
    footer = (
      <div className="task-journey-canceled" data-testid="task-journey-canceled">
        <CancelIcon size={18} color="#FF6063" />
        <div><div className="task-journey-canceled-title">行程已取消</div><div>取消原因：{journey.cancelReason}</div></div>
      </div>
    );
  } else if (journey.finished) {
    footer = <div className="task-journey-finished" data-testid="task-journey-finished">行程已完成</div>;
  } else if (index === 3) {
    footer = (
      <div className="task-journey-actions">
        <TaskOutlineButton testId="task-journey-cancel" label="取消行程" onPressed={busy ? null : onCancel} />
        <TaskPrimaryButton testId="task-journey-complete" disabled={busy} onClick={onComplete} className="task-journey-button">完成行程</TaskPrimaryButton>
      </div>
    );
  } else if (index >= 0) {
    footer = (
      <div className="task-journey-actions">
        <TaskPrimaryButton testId="task-journey-advance" disabled={busy} onClick={onAdvance} className="task-journey-button">
          进入{TASK_STAGES[index + 1]}
        </TaskPrimaryButton>
      </div>
    );
  }
  return (
    <section className="task-journey" data-testid="task-journey">
      <div className="task-stages">
        {TASK_STAGES.map((name, i) => {
          const StageIcon = STAGE_ICONS[i];
          // At most one cell matches, and it alone gets aria-current="step"; the test ids count
          // from 1, so index 1 is task-stage-2.
          const current = i === index;
          return (
            <div key={name} className="task-stage-cell">
              {i > 0 && <ChevronRightIcon size={14} color="#A5ABBD" className="task-stage-chevron" />}
              <div className={current ? 'task-stage current' : 'task-stage'} data-testid={`task-stage-${i + 1}`} aria-current={current ? 'step' : undefined}>
                <span className="task-stage-circle"><StageIcon size={18} /></span>
                <span className="task-stage-name">{name}</span>
              </div>
            </div>
          );
        })}
      </div>
      <div className="task-goal">
        <div className="task-box-title"><TargetIcon size={15} />当前阶段目标</div>
        <div className="task-goal-text" data-testid="task-stage-goal">{stageGoal(journey)}</div>
      </div>
      <div className="task-facts">
        <div className="task-fact wide"><div className="task-box-title"><ClockIcon size={14} />进入阶段</div><div className="task-fact-value">{entered === '未设置' ? '暂无记录' : entered}</div></div>
        <div className="task-fact"><div className="task-box-title"><TimerIcon size={14} />阶段停留</div><div className="task-fact-value" data-testid="task-stage-stay">{stageStay(journey.enteredAt, journey.endedAt, now)}</div></div>
        <div className="task-fact"><div className="task-box-title"><PersonIcon size={14} />负责人</div><div className="task-fact-value">{owner}</div></div>
      </div>
      {footer}
    </section>
  );
}

function sourceText(source: string | null): string {
  if (source === 'MANUAL') return '人工创建';
  if (source === 'AI_AGENT') return 'AI创建';
  // A code other than the two known ones is shown as it came, while null and an empty string both
  // read "未提供".
  return source ? source : '未提供';
}

export interface TaskTodoCardProps {
  card: TaskBoardCard;
  task: ConversationTask;
  now: Date;
  journeyCanceled: boolean;
  /**
   * Null disables the check button even on an open to-do; the card can still be tapped.
   */
  onComplete: (() => void) | null;
  onTap: () => void;
}

export function TaskTodoCard({ card, task, now, journeyCanceled, onComplete, onTap }: TaskTodoCardProps) {
  // A canceled journey closes its open to-dos for display only; the task itself is not changed. A
  // pending to-do then shows "已关闭" on badge and tooltip, while a completed one keeps "已完成" and its
  // completion time.
  const urgency = journeyCanceled && !task.completed ? TaskUrgency.closed : taskUrgency(task, now);
  // Both end states disable the check button and dim the card, but only a completed to-do gets the
  // check mark and the completion time.
  const done = urgency === TaskUrgency.completed || urgency === TaskUrgency.closed;
  const completed = urgency === TaskUrgency.completed;
  const tone = done ? 'done' : '';
  // The card is a div with a button role because it contains a real button, and HTML does not
  // allow one button inside another. Stopping the click's propagation on the check button keeps
  // completing a to-do from also opening its actions.
  return (
    <div className={`task-todo ${tone}`} role="button" tabIndex={0} onClick={onTap} data-testid={`task-todo-${task.taskId}`}
      onKeyDown={(e) => { if (e.key === 'Enter') onTap(); }}>
      <div className="task-todo-top">
        <button
          type="button" className={completed ? 'task-check hit-44 checked' : 'task-check hit-44'} data-testid="task-todo-check"
          title={done ? TASK_URGENCY_LOOK[urgency].label : '完成任务'} aria-label={done ? TASK_URGENCY_LOOK[urgency].label : '完成任务'}
          disabled={done || onComplete === null}
          onClick={(e) => { e.stopPropagation(); onComplete?.(); }}
        >
          {completed && <CheckIcon size={14} color="#FFFFFF" />}
        </button>
        <div className="task-todo-title">
          <IsolatedText text={task.title} />
          {task.priority === 4 && <span className="task-todo-urgent">急</span>}
        </div>
        <TaskStatusBadge urgency={urgency} />
      </div>
      {task.description ? <div className="task-todo-description">{task.description}</div> : null}
      <div className="task-todo-meta">
        <span><ClockIcon size={13} />截止: {taskTime(task.dueAt)}</span>
        <span><PersonIcon size={13} />负责人: {taskOwner(card, task)}</span>
      </div>
      <div className="task-todo-divider" />
      <div className="task-todo-meta">
        <span>来源: {sourceText(task.sourceType)}</span>
        <span>阶段: {task.stageName ?? card.stage ?? '未提供'}</span>
      </div>
      <div className="task-todo-meta">
        <span>{completed ? '完成时间' : '创建时间'}: {taskTime(completed ? task.completedAt : task.createdAt)}</span>
      </div>
    </div>
  );
}

/** The cancel sheet: the reason (at most 10 characters) and the confirmation. */
export function TaskCancelJourneySheet({ onSubmit, route }: { onSubmit: (reason: string) => Promise<void>; route: RouteHandle<string> }) {
  // The state closes the route with the reason, and that text is what the opener of the sheet
  // receives.
  const state = useScreenState(() => new TaskCancelJourneySheetState(onSubmit, (reason) => route.close(reason)));
  useNotifier(state);
  const submitting = state.submitting;
  // A sheet that is submitting ignores the back action; otherwise back closes it.
  useEffect(() => {
    // The effect runs again whenever submitting changes. The empty function swallows the back
    // action, and null takes it away again once the request has ended.
    route.setBackHandler(submitting ? () => {} : null);
  }, [route, submitting]);
  // Input methods for Chinese send changes before the characters are final. The flag tells the
  // state which texts are unfinished, so that typed pinyin letters can be told apart from a reason
  // limited to 10 characters; the end of a composition passes false with the final text.
  const composing = (e: { nativeEvent: Event }) => (e.nativeEvent as InputEvent).isComposing === true;
  const body = (
    <div className="task-form">
      <div className="task-cancel-notice">取消后，该商单将标记为「已结束」，不再生成新的跟进任务；历史会话、任务和备注将保留，便于后续查看。</div>
      <span className="task-form-label" data-testid="cancel-journey-count">取消原因  {state.count}/10</span>
      <input
        className="task-input" data-testid="cancel-journey-reason" placeholder="请简要说明原因" disabled={submitting} autoComplete="off"
        value={state.reasonController.text}
        onChange={(e) => state.input(e.currentTarget.value, composing(e))}
        onCompositionEnd={(e) => state.input(e.currentTarget.value, false)}
      />
      {state.error !== null && <div className="task-form-error" role="alert" data-testid="cancel-journey-error">{state.error}</div>}
    </div>
  );
  // Both buttons are disabled during the submit, so the request can be neither sent twice nor
  // abandoned from here. The label of the second one shows the progress.
  const actions = (
    <>
      <button type="button" className="task-secondary-button" disabled={submitting} onClick={() => state.dismiss()}>暂不取消</button>
      <TaskPrimaryButton destructive testId="cancel-journey-submit" disabled={submitting} onClick={() => void state.submit()}>
        {submitting ? '处理中…' : '确认取消'}
      </TaskPrimaryButton>
    </>
  );
  // The frame's own close control goes through the same dismiss as the "暂不取消" button, and busy
  // tells the frame about a running submit.
  return (
    <TaskSheetFrame title="确认取消本次行程?" heightFactor={0.78} busy={submitting} onClose={() => state.dismiss()} body={body} actions={actions} testId="cancel-journey-sheet" />
  );
}
