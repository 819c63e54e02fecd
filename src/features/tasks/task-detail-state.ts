// The customer task detail: the journey through the four stages and the customer's to-dos.
// Every server change is followed by a reload; one user interaction, one server change
// and one chat opening run at a time. Dialogs, sheets and snack bars are handed in.
import { ApiException } from '../../core/api/api-exception';
import { parseApiDateTime } from '../../models/api-date-time';
import {
  PROGRESS_ACTIVE, PROGRESS_CANCELLED, PROGRESS_COMPLETED, taskCenterStage, type TaskBoardCard, type TaskCenterProgress,
} from '../../core/api/task-center-models';
import type { SaveTaskCenterTaskInput, TaskCenterProgressAction, TaskCenterTaskAction } from '../../core/api/task-operations';
import type { ConversationTask } from '../../core/api/task-models';
import { ChangeNotifier } from '../../core/change-notifier';
import { TASK_STAGES } from './task-presentation';
import { TaskJourney, usableCustomerNumber, type TaskAssignee, type TaskDraft } from './task-values';

/**
 * Becomes the page's `error` when a load finds no usable customer number; the chat text below goes
 * to a snack bar instead.
 */
export const MISSING_CUSTOMER_TEXT = '缺少客户信息';
export const MISSING_CUSTOMER_CHAT_TEXT = '缺少客户信息，请刷新后重试';

/** The journey record of a customer: the first active one, else a completed or canceled last stage. */
export function pickJourneyRecord(progress: readonly TaskCenterProgress[]): TaskCenterProgress | null {
  // An active record wins wherever it stands in the list: [4 canceled, 3 active] gives stage 3. An
  // earlier stage that is completed or canceled, with nothing active, gives null and so a journey
  // without a stage.
  return progress.find((p) => p.status === PROGRESS_ACTIVE)
    ?? progress.find((p) => p.stageCode === 4 && (p.status === PROGRESS_COMPLETED || p.status === PROGRESS_CANCELLED))
    ?? null;
}

/**
 * `cancelReason` doubles as the canceled mark: null means not canceled, and a canceled record
 * without a reason gets an empty string so that the mark is not lost. A completed record counts as
 * finished at stage 4 alone.
 */
export function journeyFromRecord(record: TaskCenterProgress | null): TaskJourney {
  if (record === null) return new TaskJourney();
  return new TaskJourney({
    stage: taskCenterStage(record.stageCode),
    enteredAt: record.stageEnteredAt,
    cancelReason: record.status === PROGRESS_CANCELLED ? (record.cancelReason ?? '') : null,
    finished: record.stageCode === 4 && record.status === PROGRESS_COMPLETED,
    progressId: record.progressId,
    endedAt: record.endedAt,
  });
}

/** Time spent in the stage: whole days "天" and remaining whole hours "小时"; "暂无记录" when it cannot be told. */
export function stageStay(enteredAt: string | null, endedAt: string | null, now: Date): string {
  const entered = parseApiDateTime(enteredAt);
  if (entered === null) return '暂无记录';
  // A missing or unreadable end counts as "still in the stage", so the stay runs up to now.
  const end = parseApiDateTime(endedAt) ?? now;
  const span = end.getTime() - entered.getTime();
  if (span < 0) return '暂无记录';
  // Rounds down to whole hours before splitting into days: 53 h 59 min becomes 53 hours, then 53 /
  // 24 gives 2 days and 53 % 24 gives 5 hours.
  const hours = Math.floor(span / 3_600_000);
  return `${Math.floor(hours / 24)}天${hours % 24}小时`;
}

/**
 * Indexed by `TaskJourney.stageIndex`, so the order must match the stages and a new stage needs
 * its own entry here.
 */
export const STAGE_GOALS: readonly string[] = [
  '收集并确认客户的出行时间、人数、目的地、预算及其他核心需求。',
  '根据客户需求制定行程方案与报价，并与客户确认行程细节。',
  '确认合同签署进度及付款安排，及时同步客户确认结果。',
  '跟进付款后的出行及履约事项，处理邀请函、行前确认、服务群建立及行程中的服务协调，直至本次行程结束。',
];

/** The goal box's text for a journey. */
export function stageGoal(journey: TaskJourney): string {
  // -1 stands for a missing or unknown stage; an unknown one is still shown by its name.
  const index = journey.stageIndex;
  if (index >= 0) return STAGE_GOALS[index];
  const stage = journey.stage ?? '';
  return stage !== '' ? `当前阶段：${stage}` : '暂无阶段信息';
}

/** Local date-time as ISO-8601 text without a zone. */
function localIsoNow(now: Date): string {
  // Pads to two digits unless told otherwise, and milliseconds to three: noon on 10 May 2026
  // becomes `2026-05-10T12:00:00.000`.
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}T${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`;
}

/**
 * The server calls this page needs. A call reports failure by rejecting: the message of an
 * `ApiException` is shown to the user as it is, and other errors are replaced by a general text.
 */
export interface TaskDetailApi {
  getTaskCenterTasks(customerId: string): Promise<ConversationTask[]>;
  getTaskCenterProgress(customerId: string): Promise<TaskCenterProgress[]>;
  changeTaskCenterTask(taskId: string, action: TaskCenterTaskAction): Promise<void>;
  changeTaskCenterProgress(progressId: string, action: TaskCenterProgressAction, cancelReason?: string | null): Promise<void>;
  saveTaskCenterTask(input: SaveTaskCenterTaskInput): Promise<void>;
}

/**
 * `edit` opens the task sheet, while the other three ask for confirmation and then change the task
 * on the server.
 */
export type TodoChoice = 'edit' | 'complete' | 'close' | 'restore';

/**
 * A null `task` asks for a new to-do. `onSubmit` rejects when saving fails, and the sheet resolves
 * with true after a save, which is what makes the page reload.
 */
export interface TaskSheetRequest {
  readonly task: ConversationTask | null;
  readonly defaultAssigneeId: string | null;
  readonly onSubmit: (draft: TaskDraft) => Promise<void>;
}

/**
 * Dialogs and sheets resolve with `undefined` when dismissed. The code compares with `true` or
 * `undefined` explicitly, so a dismissed confirmation counts as a no.
 */
export interface TaskDetailDeps {
  readonly card: TaskBoardCard;
  readonly task: ConversationTask;
  readonly api: TaskDetailApi;
  readonly assignees: readonly TaskAssignee[];
  readonly onOpenCustomerChat: (customerId: number) => Promise<boolean>;
  readonly showSnack: (text: string) => void;
  readonly confirm: (title: string, message: string) => Promise<boolean | undefined>;
  readonly chooseTodoAction: (task: ConversationTask) => Promise<TodoChoice | undefined>;
  readonly openTaskSheet: (request: TaskSheetRequest) => Promise<boolean | undefined>;
  readonly openCancelSheet: (onSubmit: (reason: string) => Promise<void>) => Promise<string | undefined>;
  /** Closes the page with its result (the back button). */
  readonly close: (changed: boolean) => void;
  readonly now?: () => Date;
}

/**
 * Holds what the page shows and runs its commands. A command passes through `interact`, which
 * keeps `_interacting` set from the first dialog to the end of the reload; inside it, `action`
 * sets `_busy` around the server call alone. Opening the chat has its own flag and may overlap
 * with both. Commands are arrow properties, so they can be passed as callbacks without losing
 * `this`.
 */
export class TaskDetailPageState extends ChangeNotifier {
  private _journey: TaskJourney;
  private _tasks: readonly ConversationTask[];
  /**
   * True from construction, so creating and refreshing stay off until the first load has ended.
   */
  private _loading = true;
  private _busy = false;
  private _interacting = false;
  private _opening = false;
  /**
   * Goes from false to true and is not reset; `back` hands it to the page's caller.
   */
  private _changed = false;
  /**
   * Number of the latest load. A load whose number no longer matches has been overtaken and must
   * leave the state alone.
   */
  private _loadGeneration = 0;
  private _error: string | null = null;

  /**
   * Shows the card's data until the first load answers; a card without tasks falls back to the
   * single task that was passed along.
   */
  constructor(private readonly deps: TaskDetailDeps) {
    super();
    this._journey = new TaskJourney({ stage: deps.card.stage });
    this._tasks = deps.card.tasks.length > 0 ? deps.card.tasks : [deps.task];
  }

  get card(): TaskBoardCard { return this.deps.card; }
  get journey(): TaskJourney { return this._journey; }
  get tasks(): readonly ConversationTask[] { return this._tasks; }
  get loading(): boolean { return this._loading; }
  get busy(): boolean { return this._busy; }
  get interacting(): boolean { return this._interacting; }
  get opening(): boolean { return this._opening; }
  get changed(): boolean { return this._changed; }
  get error(): string | null { return this._error; }

  now(): Date { return (this.deps.now ?? (() => new Date()))(); }

  /** Canceled or finished: nothing more can be done on this page. */
  get journeyClosed(): boolean { return this._journey.canceled || this._journey.finished; }

  /** Open to-dos, counted only while the journey goes on. */
  get openCount(): number {
    return this.journeyClosed ? 0 : this._tasks.filter((t) => !t.completed).length;
  }

  /**
   * A load can succeed: the card has a usable customer number. Without one, every load ends in
   * the same "缺少客户信息", so the page offers no retry or refresh for it.
   */
  get canReload(): boolean { return usableCustomerNumber(this.deps.card) !== null && this.deps.card.customerId !== null; }
  get canRefresh(): boolean { return this.canReload && !this._interacting && !this._busy && !this._loading; }
  /**
   * A load error blocks creation as well, since the journey on show may then be out of date.
   */
  get canCreate(): boolean { return !this.journeyClosed && !this._busy && !this._interacting && !this._loading && this._error === null; }
  /**
   * Loading and load errors do not count here, so a to-do already on show can be completed during
   * a load.
   */
  get canCompleteTodos(): boolean { return !this._busy && !this._interacting && !this.journeyClosed; }
  /** The journey panel's stage actions are disabled. */
  get panelBusy(): boolean { return this._busy || this._interacting || this._loading || this._error !== null; }

  get owner(): string {
    const name = this.deps.card.assigneeName;
    // An empty name is treated like a missing one.
    return name ? name : '未分配';
  }

  /**
   * The promise can be dropped because `load` turns request failures into `_error`.
   */
  start(): void { void this.load(); }

  back(): void { this.deps.close(this._changed); }

  /**
   * Fetches to-dos and journey and replaces both together, overwriting local changes with the
   * server's answer. If either request fails, the old data stays on show beside the error.
   */
  async load(): Promise<void> {
    const generation = ++this._loadGeneration;
    const card = this.deps.card;
    // `canReload` already covers the null case, but the compiler cannot narrow the type through a
    // getter, so the check is repeated for the calls below.
    if (!this.canReload || card.customerId === null) {
      this._error = MISSING_CUSTOMER_TEXT;
      this._loading = false;
      this.notifyListeners();
      return;
    }
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    // Tested after the waits: the page may have been disposed or a newer load started in the
    // meantime.
    const current = () => !this.disposed && generation === this._loadGeneration;
    try {
      const tasks = await this.deps.api.getTaskCenterTasks(card.customerId);
      const progress = await this.deps.api.getTaskCenterProgress(card.customerId);
      if (!current()) return;
      this._tasks = tasks;
      this._journey = journeyFromRecord(pickJourneyRecord(progress));
    } catch (error) {
      if (current()) this._error = error instanceof ApiException ? error.message : '任务加载失败，请重试';
    } finally {
      // An overtaken load leaves `_loading` alone; otherwise it would end the loading state while
      // the newer load is still running.
      if (current()) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }

  private message(text: string): void {
    if (!this.disposed) this.deps.showSnack(text);
  }

  /** One user interaction at a time; its failures end in a snack bar. */
  private async interact(action: () => Promise<void>): Promise<void> {
    // A second tap is dropped, not queued.
    if (this._interacting || this._busy) return;
    this._interacting = true;
    this.notifyListeners();
    try {
      await action();
    } catch (error) {
      // `load` and `action` catch their own failures, so what arrives here comes mostly from a
      // dialog or sheet.
      this.message(error instanceof ApiException ? error.message : '操作未完成，请重试');
    } finally {
      if (!this.disposed) {
        this._interacting = false;
        this.notifyListeners();
      }
    }
  }

  /** One server change at a time; a success marks the page changed and applies the local change. */
  private async action(call: () => Promise<void>, localChange?: () => void): Promise<void> {
    // Failures are caught below, so this method resolves after a refusal too. Callers rely on that
    // to reload in both cases, which brings in a change someone else made first.
    if (this._busy) return;
    this._busy = true;
    this.notifyListeners();
    try {
      await call();
      if (!this.disposed) {
        this._changed = true;
        // Runs before the `finally` block notifies, so listeners see the new journey and the idle
        // state in one step.
        localChange?.();
      }
    } catch (error) {
      this.message(error instanceof ApiException ? error.message : '操作失败，请重试');
    } finally {
      if (!this.disposed) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }

  readonly refresh = async (): Promise<void> => {
    // Checked before `interact`, so without a usable customer not even the interacting flag
    // flickers.
    if (this.canReload) await this.interact(() => this.load());
  };

  readonly tapTodo = (task: ConversationTask): Promise<void> => this.interact(() => this.process(task));

  readonly completeTodo = (task: ConversationTask): Promise<void> => this.interact(() => this.complete(task));

  readonly createTodo = (): Promise<void> => this.interact(() => this.create());

  readonly advance = (): Promise<void> => this.interact(() => this._advance());

  readonly finish = (): Promise<void> => this.interact(() => this._finish());

  readonly cancel = (): Promise<void> => this.interact(() => this._cancel());

  private async process(task: ConversationTask): Promise<void> {
    // A task without an id cannot be addressed on the server, and a closed journey takes no
    // changes.
    if (this._busy || task.taskId === '' || this.journeyClosed) return;
    const choice = await this.deps.chooseTodoAction(task);
    if (choice === undefined || this.disposed) return;
    if (choice === 'edit') {
      // Saving runs inside the sheet and bypasses `action`, so its failure can be shown there;
      // `_changed` is therefore set by hand afterwards.
      const saved = await this.deps.openTaskSheet({
        task, defaultAssigneeId: task.assigneeId, onSubmit: (draft) => this.saveDraft(draft, task.taskId),
      });
      if (saved === true && !this.disposed) {
        this._changed = true;
        await this.load();
      }
      return;
    }
    if (choice === 'complete') {
      // Uses the private method: `completeTodo` would enter `interact` again and be dropped,
      // because `_interacting` is already set.
      await this.complete(task);
      return;
    }
    const restore = choice === 'restore';
    const confirmed = await this.deps.confirm(restore ? '确认恢复任务?' : '确认关闭任务?', task.title);
    if (confirmed !== true || this.disposed) return;
    await this.action(() => this.deps.api.changeTaskCenterTask(task.taskId, restore ? 'restore' : 'close'));
    if (!this.disposed) await this.load();
  }

  private async complete(task: ConversationTask): Promise<void> {
    // Each of these cases ends silently, before the user is asked.
    if (usableCustomerNumber(this.deps.card) === null || task.taskId === '' || task.completed || this.journeyClosed || this._busy) return;
    const confirmed = await this.deps.confirm('确认完成任务?', task.title);
    if (confirmed !== true || this.disposed) return;
    await this.action(() => this.deps.api.changeTaskCenterTask(task.taskId, 'complete'));
    if (!this.disposed) await this.load();
  }

  private async create(): Promise<void> {
    const card = this.deps.card;
    // An empty id counts as none. The name is then looked up, the first match wins, and null
    // leaves the sheet without a preselection.
    const preselected = card.assigneeId
      ? card.assigneeId
      : (this.deps.assignees.find((a) => a.name === card.assigneeName)?.id ?? null);
    const saved = await this.deps.openTaskSheet({ task: null, defaultAssigneeId: preselected, onSubmit: (draft) => this.saveDraft(draft) });
    if (saved === true && !this.disposed) {
      this._changed = true;
      await this.load();
    }
  }

  /** The sheet's save handler; a failure goes back to the sheet. */
  saveDraft(draft: TaskDraft, taskId?: string): Promise<void> {
    // Without a `taskId` the save creates a to-do. An assignee with an empty id is sent as null,
    // meaning unassigned. The reminder is stored as a point in time: due at midnight on 11 May
    // with 3,600,000 ms gives 23:00 on 10 May.
    return this.deps.api.saveTaskCenterTask({
      assigneeId: draft.assignee.id === '' ? null : draft.assignee.id,
      customerId: this.deps.card.customerId ?? '',
      description: draft.description,
      dueAt: draft.dueAt,
      remindAt: new Date(draft.dueAt.getTime() - draft.reminderMs),
      taskId: taskId ?? null,
      title: draft.title,
    });
  }

  private transition(action: TaskCenterProgressAction, reason?: string): Promise<void> {
    const id = this._journey.progressId;
    // Rejects without contacting the server, so the caller handles a missing id like a refused
    // call.
    if (!id) return Promise.reject(new ApiException('阶段尚未初始化，请刷新后重试'));
    return this.deps.api.changeTaskCenterProgress(id, action, reason);
  }

  private async _advance(): Promise<void> {
    const i = this._journey.stageIndex;
    // Index 3 is the last stage; it has no successor and is ended by `_finish`, which also keeps
    // `i + 1` within the list.
    if (i < 0 || i > 2 || this._busy) return;
    const next = TASK_STAGES[i + 1];
    const confirmed = await this.deps.confirm(
      `确认进入${next}?`, `客户的当前阶段已确认，接下来将进入${next}跟进。已有未完成任务会保留，仍可继续处理。`,
    );
    if (confirmed !== true || this.disposed) return;
    await this.action(() => this.transition('advance'), () => {
      // Shows the next stage at once, with a stay that starts now. The new journey carries no
      // progress id, so the reload has to supply it before another stage change can be sent.
      this._journey = new TaskJourney({ stage: next, enteredAt: localIsoNow(this.now()) });
    });
    if (!this.disposed) await this.load();
  }

  private async _finish(): Promise<void> {
    if (this._busy || this.journeyClosed) return;
    const confirmed = await this.deps.confirm('确认完成本次行程?', '请确认本次行程的服务事项已完成。');
    if (confirmed !== true || this.disposed) return;
    await this.action(() => this.transition('complete'), () => {
      const j = this._journey;
      // Setting `finished` closes the journey before the reload answers.
      this._journey = new TaskJourney({ ...j, finished: true });
    });
    if (!this.disposed) await this.load();
  }

  private async _cancel(): Promise<void> {
    if (this._busy || this.journeyClosed) return;
    // The sheet sends the cancellation itself and resolves with the reason once that succeeded, so
    // a refusal stays in the sheet and `action` is not involved.
    const reason = await this.deps.openCancelSheet((text) => this.transition('cancel', text));
    if (reason === undefined || this.disposed) return;
    const j = this._journey;
    this._changed = true;
    // A non-null reason marks the journey as canceled until the reload replaces it with the
    // server's record.
    this._journey = new TaskJourney({ stage: j.stage, enteredAt: j.enteredAt, cancelReason: reason });
    this.notifyListeners();
    await this.load();
  }

  /** "联系客户": the home shell opens the chat; the answer comes once it is closed again. */
  readonly contact = async (): Promise<void> => {
    // Guarded by its own flag instead of `interact`, so an open chat does not block the page's
    // other commands.
    if (this._opening) return;
    const customer = usableCustomerNumber(this.deps.card);
    if (customer === null) {
      this.message(MISSING_CUSTOMER_CHAT_TEXT);
      return;
    }
    this._opening = true;
    this.notifyListeners();
    try {
      const opened = await this.deps.onOpenCustomerChat(customer);
      // A negative answer means the chat could not be opened; a thrown error gets a different text
      // below.
      if (opened !== true) this.message('未能打开客户会话，请先在消息页刷新列表');
    } catch {
      this.message('打开客户会话失败，请重试');
    } finally {
      if (!this.disposed) {
        this._opening = false;
        this.notifyListeners();
      }
    }
  };

  override dispose(): void {
    // Makes loads still in flight fail their `current` check, so a late answer changes nothing.
    this._loadGeneration++;
    super.dispose();
  }
}
