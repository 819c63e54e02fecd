// The create/edit sheet of a follow-up task: its fields, the default due time, the
// reminder options, the dirty and valid rules, the submit and the discard question. The
// wheels, the question and the sheet's closing are handed in, so the rules run in Node.
import { ApiException } from '../../core/api/api-exception';
import { parseApiDateTime } from '../../models/api-date-time';
import type { ConversationTask } from '../../core/api/task-models';
import { ChangeNotifier } from '../../core/change-notifier';
import { TextController } from '../../ui/text-controller';
import type { TaskAssignee, TaskDraft } from './task-values';

/**
 * Lead times, due times and the reminder are all plain millisecond counts in this class, so these
 * two constants are the only unit conversion the options and labels need.
 */
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** Reminder lead times offered: 8 h, 12 h, 1 day, 2 days. */
export const REMINDER_OPTIONS_MS: readonly number[] = [8 * HOUR_MS, 12 * HOUR_MS, DAY_MS, 2 * DAY_MS];

/** "截止前" and the whole days from 24 h on, else the whole hours (both truncated toward zero). */
export function reminderLabel(ms: number): string {
  // The hour count picks the unit: 12 h gives "截止前12小时", while 36 h passes the 24 h test and shows
  // as "截止前1天", because the half day is cut off.
  const hours = Math.trunc(ms / HOUR_MS);
  return hours >= 24 ? `截止前${Math.trunc(ms / DAY_MS)}天` : `截止前${hours}小时`;
}

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** Now + 1 hour with the minutes rounded up to the next multiple of 10. */
export function defaultDueTime(now: Date): TimeOfDay {
  // The hour is added before the minutes are read, so the rounding works on the shifted clock
  // time. Seconds play no part: 14:50:30 becomes 15:50.
  const d = new Date(now.getTime() + HOUR_MS);
  // Counting in minutes since midnight lets a rounded 60 carry into the hour. 14:51 becomes 15:51,
  // then 15 * 60 + 60 = 960, which is 16:00. At 22:55 the sum is 1440, and the modulo turns hour
  // 24 into 0; the result holds no hint that the day has changed.
  const minutes = d.getHours() * 60 + Math.ceil(d.getMinutes() / 10) * 10;
  return { hour: Math.floor(minutes / 60) % 24, minute: minutes % 60 };
}

/**
 * Drops the time of day in local time. Two dates of the same day then have equal getTime values,
 * which the dirty check and the wheel's range comparison rely on.
 */
function midnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

export interface DateWheelRequest {
  readonly initial: Date;
  readonly earliest: Date;
  readonly firstYear: number;
  readonly lastYear: number;
}

export interface TimeWheelRequest {
  readonly initial: TimeOfDay;
  readonly minuteStep: number;
}

export interface ReminderWheelRequest {
  readonly options: readonly number[];
  readonly initial: number;
}

export interface TaskCreateSheetDeps {
  readonly assignees: readonly TaskAssignee[];
  readonly defaultAssigneeId?: string | null;
  readonly onSubmit: (draft: TaskDraft) => Promise<void>;
  readonly task?: ConversationTask | null;
  readonly now?: () => Date;
  readonly pickDate: (request: DateWheelRequest) => Promise<Date | undefined>;
  readonly pickTime: (request: TimeWheelRequest) => Promise<TimeOfDay | undefined>;
  readonly pickReminder: (request: ReminderWheelRequest) => Promise<number | undefined>;
  readonly confirmDiscard: () => Promise<boolean>;
  /** Closes the sheet: true after a save, nothing on a dismissal. */
  readonly close: (saved?: true) => void;
  /** Takes the keyboard focus away before a wheel opens. */
  readonly unfocus?: () => void;
}

/**
 * Title, description, assignee id, date in milliseconds, time as text and reminder, in that order.
 * Every entry is a primitive or null, so !== compares values; a Date or TimeOfDay object here
 * would differ by identity even when unchanged.
 */
type DraftState = readonly [string, string, string | null, number | null, string | null, number];

export class TaskCreateSheetState extends ChangeNotifier {
  readonly titleController = new TextController();
  readonly descriptionController = new TextController();
  private _assignee: TaskAssignee | null = null;
  private _date: Date | null = null;
  private _time: TimeOfDay | null = null;
  private _reminder = DAY_MS;
  private _saving = false;
  private _error: string | null = null;
  private _initialDraftState: DraftState;
  private _confirmingDiscard = false;
  private readonly _unlisten: Array<() => void> = [];

  constructor(private readonly deps: TaskCreateSheetDeps) {
    super();
    // A default id that is absent or not in the list leaves the assignee null, which keeps a new
    // task invalid until one is chosen.
    this._assignee = deps.assignees.find((a) => a.id === deps.defaultAssigneeId) ?? null;
    const task = deps.task;
    if (task) {
      this.titleController.text = task.title;
      this.descriptionController.text = task.description ?? '';
      const due = parseApiDateTime(task.dueAt);
      // Without a readable due time the date and time stay null and the reminder keeps its one-day
      // default; the task's reminder time is not even read, since a lead needs both ends.
      if (due !== null) {
        this._date = midnight(due);
        this._time = { hour: due.getHours(), minute: due.getMinutes() };
        const remind = parseApiDateTime(task.remindAt);
        // The sheet edits a lead, not a moment: due 18:00 and reminded at 10:00 gives 28,800,000
        // ms, the 8 h option. Other distances are kept exactly and show up as an extra wheel
        // option.
        if (remind !== null) this._reminder = due.getTime() - remind.getTime();
      }
      // The task's own assignee is used only when the default id matched nobody, and need not be
      // in the assignee list; assigneeOptions adds it then.
      if (this._assignee === null) this._assignee = { id: task.assigneeId ?? '', name: task.assigneeName ?? '未分配' };
    }
    // Typing changes dirty and valid, so both text controllers pass their changes on to this
    // object's listeners. The returned stop functions are kept for dispose.
    const rebuild = () => this.notifyListeners();
    this._unlisten.push(this.titleController.addListener(rebuild), this.descriptionController.addListener(rebuild));
    // Must stay after all prefilling. Taken earlier, the snapshot would make an untouched edit
    // sheet count as dirty and ask before closing.
    this._initialDraftState = this._draftState;
  }

  get editing(): boolean { return Boolean(this.deps.task); }
  get assignee(): TaskAssignee | null { return this._assignee; }
  get date(): Date | null { return this._date; }
  get time(): TimeOfDay | null { return this._time; }
  get reminder(): number { return this._reminder; }
  get saving(): boolean { return this._saving; }
  get error(): string | null { return this._error; }

  private get _draftState(): DraftState {
    return [
      this.titleController.text, this.descriptionController.text, this._assignee?.id ?? null,
      this._date?.getTime() ?? null, this._time ? `${this._time.hour}:${this._time.minute}` : null, this._reminder,
    ];
  }

  /**
   * Compares with the opening snapshot, so typing a letter and deleting it again makes the sheet
   * clean. Texts are compared untrimmed here, although submit trims them.
   */
  get dirty(): boolean {
    const now = this._draftState;
    return now.some((value, i) => value !== this._initialDraftState[i]);
  }

  get valid(): boolean {
    return this.titleController.text.trim() !== '' && this._assignee !== null && this._date !== null && this._time !== null;
  }

  get canSubmit(): boolean { return this.valid && !this._saving; }

  /**
   * The drop-down's options: the assignees once per id (the first of an id wins), preceded
   * by the chosen assignee when the list does not hold its id.
   */
  get assigneeOptions(): TaskAssignee[] {
    const seen = new Set<string>();
    const options: TaskAssignee[] = [];
    for (const a of this.deps.assignees) {
      if (seen.has(a.id)) continue;
      seen.add(a.id);
      options.push(a);
    }
    if (this._assignee !== null && !seen.has(this._assignee.id)) options.unshift(this._assignee);
    return options;
  }

  /** The reminder wheel's options: the four standard ones, and the current one when it is none of them. */
  get reminderOptions(): number[] {
    // Both branches build a new array, so a caller that changes the result cannot alter the shared
    // standard list.
    return REMINDER_OPTIONS_MS.includes(this._reminder) ? [...REMINDER_OPTIONS_MS] : [...REMINDER_OPTIONS_MS, this._reminder];
  }

  private now(): Date { return (this.deps.now ?? (() => new Date()))(); }

  selectAssignee(id: string): void {
    if (this._saving) return;
    const found = this.deps.assignees.find((a) => a.id === id);
    if (!found) return;
    this._assignee = found;
    this.notifyListeners();
  }

  async pickDate(): Promise<void> {
    if (this._saving) return;
    this.deps.unfocus?.();
    const now = this.now();
    const today = midnight(now);
    // The wheel starts on the chosen date, and its range stretches to include it. With today
    // 2026-05-10 and a task due 2024-03-01, the earliest day is 2024-03-01 and the years run from
    // 2024 to 2036.
    const initial = this._date ?? today;
    const year = now.getFullYear();
    const picked = await this.deps.pickDate({
      initial,
      earliest: initial.getTime() < today.getTime() ? initial : today,
      firstYear: Math.min(initial.getFullYear(), year),
      lastYear: Math.max(initial.getFullYear(), year + 10),
    });
    // The sheet may be disposed while the wheel is open, so the answer is dropped then, just as
    // when nothing was picked.
    if (picked === undefined || this.disposed) return;
    this._date = midnight(picked);
    this.notifyListeners();
  }

  async pickTime(): Promise<void> {
    if (this._saving) return;
    this.deps.unfocus?.();
    const initial = this._time ?? defaultDueTime(this.now());
    // A minute such as 35 is not on a ten-minute wheel, so the step falls to 1 for it; 40, or the
    // rounded default, keeps the step of 10.
    const picked = await this.deps.pickTime({ initial, minuteStep: initial.minute % 10 === 0 ? 10 : 1 });
    if (picked === undefined || this.disposed) return;
    this._time = picked;
    this.notifyListeners();
  }

  async pickReminder(): Promise<void> {
    if (this._saving) return;
    this.deps.unfocus?.();
    const picked = await this.deps.pickReminder({ options: this.reminderOptions, initial: this._reminder });
    if (picked === undefined || this.disposed) return;
    this._reminder = picked;
    this.notifyListeners();
  }

  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    // The assertions hold because canSubmit includes valid, which requires a date, a time and an
    // assignee.
    const date = this._date!;
    const time = this._time!;
    const due = new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hour, time.minute);
    // Only a new task must be due later than now, and a due time equal to now is refused. An
    // existing task can be saved with a past due time, so an overdue one stays editable.
    if (!this.editing && due.getTime() <= this.now().getTime()) {
      this._error = '截止时间需要晚于当前时间';
      this.notifyListeners();
      return;
    }
    // Set before the await, so a second submit fails canSubmit, and the wheels, the assignee
    // choice and dismiss return early until the request ends.
    this._saving = true;
    this._error = null;
    this.notifyListeners();
    try {
      await this.deps.onSubmit({
        title: this.titleController.text.trim(),
        assignee: this._assignee!,
        dueAt: due,
        reminderMs: this._reminder,
        description: this.descriptionController.text.trim(),
      });
      if (!this.disposed) this.deps.close(true);
    } catch (error) {
      // Only an ApiException's message is shown to the user; other errors get the general text.
      // The sheet stays open with its fields intact for another try.
      if (!this.disposed) this._error = error instanceof ApiException ? error.message : '创建失败，请重试';
    } finally {
      // Closing may already have disposed this object, in which case nothing is written or
      // announced any more.
      if (!this.disposed) {
        this._saving = false;
        this.notifyListeners();
      }
    }
  }

  /** "取消", the close button and a blocked back action: asks first when something changed. */
  async dismiss(): Promise<void> {
    // Nothing closes while a save runs, and a second dismissal during the open question does not
    // stack another one.
    if (this._saving || this._confirmingDiscard) return;
    if (this.dirty) {
      this._confirmingDiscard = true;
      let discard = false;
      try {
        discard = await this.deps.confirmDiscard();
      } finally {
        // Reset in finally, because a question that throws would otherwise leave the flag set and
        // block later dismissals.
        this._confirmingDiscard = false;
      }
      if (!discard || this.disposed) return;
    }
    this.deps.close();
  }

  /** Back navigation closes at once only when neither saving nor dirty. */
  back(): void {
    // During a save this falls through to dismiss, which returns at once, so the back action has
    // no effect then.
    if (!this._saving && !this.dirty) this.deps.close();
    else void this.dismiss();
  }

  override dispose(): void {
    // The rebuild listeners are removed before the controllers they hang on are disposed, and the
    // base class goes last.
    for (const stop of this._unlisten) stop();
    this.titleController.dispose();
    this.descriptionController.dispose();
    super.dispose();
  }
}
