// The task centre's models: the board of customers with open follow-up work, a
// customer's journey stages and the task-centre form of a task. Task-centre values are
// turned into text as they come, and integers are parsed from their text form.
import { ApiException } from './api-exception';
import { isJsonMap, jsonNumberText, jsonObjectText, type JsonMap } from '../../models/json-pick';
import { ConversationTask, UNTITLED_TASK_TEXT } from './task-models';

export const BAD_BOARD_TEXT = '任务中心列表响应格式不正确';
export const UNNAMED_CUSTOMER_TEXT = '未命名客户';

/** A value's text form as it comes; none for an absent value. */
export function taskCenterText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? jsonNumberText(value) : String(value);
  if (typeof value === 'object') return jsonObjectText(value);
  return String(value);
}

const INTEGER_TEXT = /^[+-]?(?:0[xX][0-9a-fA-F]+|[0-9]+)$/;

/** The integer a value's text form holds, or none ("2.0" and "3 apples" hold none). */
export function taskCenterIntOrNull(value: unknown): number | null {
  const text = taskCenterText(value)?.trim();
  if (!text || !INTEGER_TEXT.test(text)) return null;
  const negative = text.startsWith('-');
  const digits = text.replace(/^[+-]/, '');
  const n = Number(digits);
  if (!Number.isSafeInteger(n)) return null;
  return negative ? -n || 0 : n;
}

/** `_number`: as taskCenterIntOrNull, with 0 for a value that holds no integer. */
export function taskCenterNumber(value: unknown): number {
  return taskCenterIntOrNull(value) ?? 0;
}

/** `_map`: a map, or an empty map for anything else. */
export function taskCenterMap(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

const STAGES: Record<number, string> = { 1: '需求收集', 2: '行程报价', 3: '合同付款', 4: '行程履约' };

/** The name of a journey stage code 1 to 4, or none. */
export function taskCenterStage(value: unknown): string | null {
  const code = taskCenterIntOrNull(value);
  return code !== null ? (STAGES[code] ?? null) : null;
}

function taskCenterStatus(value: unknown): string {
  switch (taskCenterIntOrNull(value)) {
    case 0: return 'pending';
    case 1: return 'completed';
    case 2: return 'canceled';
    default: return 'unknown';
  }
}

/** The task-centre form of a task. */
export function parseTaskCenterTask(json: JsonMap): ConversationTask {
  return new ConversationTask({
    taskId: taskCenterText(json.taskId) ?? '',
    title: taskCenterText(json.title) ?? UNTITLED_TASK_TEXT,
    assigneeName: taskCenterText(json.assigneeName),
    priority: taskCenterIntOrNull(json.priority),
    status: taskCenterStatus(json.status),
    description: taskCenterText(json.description),
    createdAt: taskCenterText(json.createdAt),
    dueAt: taskCenterText(json.dueAt),
    completedAt: taskCenterText(json.completedAt) ?? taskCenterText(json.closedAt),
    stageName: taskCenterStage(json.stageCode),
    sourceType: taskCenterText(json.sourceType),
    remindAt: taskCenterText(json.remindAt),
    timeStatus: taskCenterIntOrNull(json.timeStatus),
    assigneeId: taskCenterText(json.assigneeId),
    isTaskCenter: true,
  });
}

function trimmedOrNull(value: unknown): string | null {
  const text = taskCenterText(value)?.trim();
  return text ? text : null;
}

/** The travel plan a board card shows: each part trimmed, blank ones absent. */
export class TaskBoardTravelSummary {
  constructor(readonly days: string | null, readonly destination: string | null, readonly summary: string | null) {}

  static fromJson(json: JsonMap): TaskBoardTravelSummary {
    return new TaskBoardTravelSummary(trimmedOrNull(json.days), trimmedOrNull(json.destination), trimmedOrNull(json.summary));
  }
}

export type TaskBoardUrgency = 'overdue' | 'soon' | 'normal' | 'completed' | 'closed';

/** One customer on the task board. */
export class TaskBoardCard {
  constructor(
    readonly assigneeName: string | null,
    readonly customerIdNumber: number | null,
    readonly customerName: string,
    readonly stage: string | null,
    readonly openCount: number,
    readonly tasks: readonly ConversationTask[],
    readonly travelSummary: TaskBoardTravelSummary,
    readonly avatar: string | null,
    readonly customerId: string | null,
    readonly assigneeId: string | null,
    readonly urgency: TaskBoardUrgency,
  ) {}

  /** Reads a board record; anything but a map reads as an empty record. */
  static fromJson(value: unknown): TaskBoardCard {
    const json = taskCenterMap(value);
    const summary = taskCenterMap(json.summary);
    const firstTask = taskCenterMap(json.firstTask);
    const overdue = taskCenterNumber(summary.overdueCount);
    const soon = taskCenterNumber(summary.dueSoonCount);
    const normal = taskCenterNumber(summary.normalCount);
    let urgency: TaskBoardUrgency = 'normal';
    if (overdue >= 1) urgency = 'overdue';
    else if (soon >= 1) urgency = 'soon';
    else if (normal >= 1) urgency = 'normal';
    else if (taskCenterNumber(summary.completedCount) >= 1) urgency = 'completed';
    else if (taskCenterNumber(summary.closedCount) >= 1) urgency = 'closed';
    return new TaskBoardCard(
      taskCenterText(json.assigneeName),
      taskCenterIntOrNull(json.customerId),
      taskCenterText(json.customerName) ?? UNNAMED_CUSTOMER_TEXT,
      taskCenterStage(summary.currentStageCode),
      normal + soon + overdue,
      Object.keys(firstTask).length > 0 ? [parseTaskCenterTask(firstTask)] : [],
      TaskBoardTravelSummary.fromJson(taskCenterMap(json.travelSummary)),
      taskCenterText(json.avatar),
      taskCenterText(json.customerId),
      taskCenterText(json.assigneeId),
      urgency,
    );
  }
}

/** One page of the task board. */
export class TaskCenterPage {
  constructor(
    readonly records: readonly TaskBoardCard[],
    readonly total: number,
    readonly current: number,
    readonly size: number,
    /** Customer counts by group; the board's badge reads "unfinished" and "all". */
    readonly customerCounts: Readonly<Record<string, number>>,
  ) {}

  /** Fails with ApiException when "records" is not a list or "customerCounts" not a map. */
  static fromJson(json: JsonMap): TaskCenterPage {
    const records = json.records;
    const counts = json.customerCounts;
    if (!Array.isArray(records) || !isJsonMap(counts)) throw new ApiException(BAD_BOARD_TEXT);
    // Defined as own entries, so a server key such as "__proto__" is kept as a count, not a prototype.
    const customerCounts: Record<string, number> = Object.fromEntries(
      Object.entries(counts).map(([key, value]) => [key, taskCenterNumber(value)]),
    );
    return new TaskCenterPage(
      records.map((r) => TaskBoardCard.fromJson(r)),
      taskCenterNumber(json.total),
      taskCenterNumber(json.current),
      taskCenterNumber(json.size),
      customerCounts,
    );
  }
}

/** Progress status codes of a journey stage. */
export const PROGRESS_ACTIVE = 1;
export const PROGRESS_COMPLETED = 2;
export const PROGRESS_CANCELLED = 3;

/** One stage record of a customer's journey. */
export class TaskCenterProgress {
  constructor(
    readonly progressId: string,
    readonly stageCode: number,
    /** 1 active, 2 completed, 3 cancelled. */
    readonly status: number,
    readonly stageEnteredAt: string | null,
    readonly endedAt: string | null,
    readonly cancelReason: string | null,
  ) {}

  static fromJson(json: JsonMap): TaskCenterProgress {
    return new TaskCenterProgress(
      taskCenterText(json.progressId) ?? '',
      taskCenterNumber(json.stageCode),
      taskCenterNumber(json.status),
      taskCenterText(json.stageEnteredAt),
      taskCenterText(json.endedAt),
      taskCenterText(json.cancelReason),
    );
  }
}

/** The journey is finished once its last stage (4) is completed. */
export function isJourneyFinished(progress: readonly TaskCenterProgress[]): boolean {
  return progress.some((p) => p.stageCode === 4 && p.status === PROGRESS_COMPLETED);
}
