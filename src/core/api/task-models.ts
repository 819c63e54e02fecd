// Tasks of a customer's follow-up work as the older task service and the task centre
// give them, the older service's task detail with its completion payload, and the
// reader of stored attachment lists.
import { isJsonMap, jsonPickInt, jsonPickString, type JsonMap } from '../../models/json-pick';
import { UploadedFile } from './uploaded-file';

export const UNTITLED_TASK_TEXT = '未命名任务';

export interface ConversationTaskFields {
  readonly taskId: string;
  readonly title: string;
  readonly taskType?: number | null;
  readonly taskTypeName?: string | null;
  readonly assigneeName?: string | null;
  readonly priority?: number | null;
  readonly status?: string | null;
  readonly description?: string | null;
  readonly waitingText?: string | null;
  readonly resultSummary?: string | null;
  readonly createdAt?: string | null;
  readonly dueAt?: string | null;
  readonly completedAt?: string | null;
  readonly stageName?: string | null;
  readonly sourceType?: string | null;
  readonly remindAt?: string | null;
  /** Task centre only: 0 normal, 1 due soon, 2 overdue. */
  readonly timeStatus?: number | null;
  readonly assigneeId?: string | null;
  readonly isTaskCenter?: boolean;
}

const COMPLETED_STATUSES = new Set([
  '2', '3', 'completed', 'canceled', 'cancelled', '已完成', '已完结', '已终止', '已关闭', '已结束',
]);

/** The status words of the older task service; other values come back trimmed. */
export function taskStatusDescription(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim();
  if (trimmed === '') return null;
  switch (trimmed.toLowerCase()) {
    case '0': case 'pending': return '待分配';
    case '1': case 'in_progress': case 'in progress': return '待处理';
    case '4': case 'overdue': return '已逾期';
    case '2': case 'completed': return '已完结';
    case '3': case 'canceled': case 'cancelled': return '已终止';
    default: return trimmed;
  }
}

/** One task, of either service; `isTaskCenter` tells them apart. */
export class ConversationTask {
  readonly taskId: string;
  readonly title: string;
  readonly taskType: number | null;
  readonly taskTypeName: string | null;
  readonly assigneeName: string | null;
  readonly priority: number | null;
  readonly status: string | null;
  readonly description: string | null;
  readonly waitingText: string | null;
  readonly resultSummary: string | null;
  readonly createdAt: string | null;
  readonly dueAt: string | null;
  readonly completedAt: string | null;
  readonly stageName: string | null;
  readonly sourceType: string | null;
  readonly remindAt: string | null;
  readonly timeStatus: number | null;
  readonly assigneeId: string | null;
  readonly isTaskCenter: boolean;

  constructor(f: ConversationTaskFields) {
    this.taskId = f.taskId;
    this.title = f.title;
    this.taskType = f.taskType ?? null;
    this.taskTypeName = f.taskTypeName ?? null;
    this.assigneeName = f.assigneeName ?? null;
    this.priority = f.priority ?? null;
    this.status = f.status ?? null;
    this.description = f.description ?? null;
    this.waitingText = f.waitingText ?? null;
    this.resultSummary = f.resultSummary ?? null;
    this.createdAt = f.createdAt ?? null;
    this.dueAt = f.dueAt ?? null;
    this.completedAt = f.completedAt ?? null;
    this.stageName = f.stageName ?? null;
    this.sourceType = f.sourceType ?? null;
    this.remindAt = f.remindAt ?? null;
    this.timeStatus = f.timeStatus ?? null;
    this.assigneeId = f.assigneeId ?? null;
    this.isTaskCenter = f.isTaskCenter ?? false;
  }

  /** Done or cancelled: a cancelled task counts as completed. */
  get completed(): boolean {
    return COMPLETED_STATUSES.has((this.status ?? '').trim().toLowerCase());
  }

  /** The older service's form, read with the tolerant pickers. */
  static fromJson(json: JsonMap): ConversationTask {
    const text = (...keys: string[]) => jsonPickString(json, keys);
    return new ConversationTask({
      taskId: text('taskId', 'task_id', 'id') ?? '',
      title: text('title', 'taskName', 'task_name') ?? UNTITLED_TASK_TEXT,
      taskType: jsonPickInt(json, ['taskType', 'task_type']),
      taskTypeName: text('taskTypeName', 'task_type_name'),
      assigneeName: text('assigneeName', 'assignee_name', 'assignee', 'assigned_to'),
      priority: jsonPickInt(json, ['priority']),
      status: taskStatusDescription(text('taskStatus', 'task_status', 'statusDescription', 'status_description', 'status')),
      description: text('content'),
      waitingText: text('waitingText', 'waiting_text'),
      resultSummary: text('resultSummary', 'result_summary'),
      createdAt: text('startTime', 'start_time', 'createdAt', 'created_at'),
      dueAt: text('dueAt', 'due_at'),
      completedAt: text('completedAt', 'completed_at'),
      stageName: text('stageName', 'stage_name'),
      sourceType: text('sourceType', 'source_type'),
      isTaskCenter: false,
    });
  }
}

/** What a completed (or drafted) task of the older service carries. */
export class TaskCompletionPayload {
  constructor(
    readonly resultSummary: string | null,
    /** The JSON text of an attachment list (see parseTaskAttachments). */
    readonly resultDetails: string | null,
  ) {}

  /** A payload from the JSON text of a map; none for a blank text, other JSON or no JSON. */
  static tryParse(text: string | null | undefined): TaskCompletionPayload | null {
    if (text === null || text === undefined || text.trim() === '') return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonMap(value)) return null;
    return new TaskCompletionPayload(
      jsonPickString(value, ['resultSummary', 'result_summary']),
      jsonPickString(value, ['resultDetails', 'result_details']),
    );
  }
}

/** One task of the older service in detail. */
export class TaskDetail {
  constructor(
    readonly title: string,
    /** The JSON text of the completion payload. */
    readonly completion: string | null,
    readonly content: string | null,
    readonly status: string | null,
  ) {}

  static fromJson(json: JsonMap): TaskDetail {
    return new TaskDetail(
      jsonPickString(json, ['title', 'taskName', 'task_name']) ?? UNTITLED_TASK_TEXT,
      jsonPickString(json, ['completion']),
      jsonPickString(json, ['content']),
      taskStatusDescription(jsonPickString(json, ['statusDescription', 'status_description', 'status', 'taskStatus', 'task_status'])),
    );
  }

  get completionPayload(): TaskCompletionPayload | null {
    return TaskCompletionPayload.tryParse(this.completion);
  }
}

function decodeOrRaw(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The path segments of a URI reference, or none when it has no path. */
function pathSegmentsOf(text: string): string[] | null {
  let rest = text;
  const cut = rest.search(/[?#]/);
  if (cut >= 0) rest = rest.slice(0, cut);
  const scheme = SCHEME.exec(rest);
  if (scheme) rest = rest.slice(scheme[0].length);
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    rest = slash >= 0 ? rest.slice(slash) : '';
  }
  if (rest === '') return null;
  const segments = (rest.startsWith('/') ? rest.slice(1) : rest).split('/');
  return segments.length === 1 && segments[0] === '' ? null : segments;
}

/**
 * The file name an attachment address suggests: its last path segment, percent-decoded
 * ("file" for an empty address). A segment that does not decode (a stray "%") is used as
 * it stands rather than failing.
 */
export function fileNameFromUrl(url: string): string {
  const trimmed = url.trim();
  if (trimmed === '') return 'file';
  const segments = pathSegmentsOf(trimmed);
  if (segments) return decodeOrRaw(segments[segments.length - 1]);
  return decodeOrRaw(trimmed.slice(trimmed.lastIndexOf('/') + 1));
}

/**
 * Reads a stored attachment list (the JSON text of UploadedFile maps). A blank text,
 * text that is not JSON or JSON that is not a list gives an empty list; an element that
 * is not a map, cannot be read or has a blank address is skipped, the others are kept.
 */
export function parseTaskAttachments(text: string | null | undefined): UploadedFile[] {
  if (text === null || text === undefined || text.trim() === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: UploadedFile[] = [];
  for (const element of value) {
    if (!isJsonMap(element)) continue;
    try {
      const file = UploadedFile.fromJson(element, () => fileNameFromUrl(jsonPickString(element, ['url', 'fileUrl', 'file_url']) ?? ''));
      if (file.url.trim() !== '') out.push(file);
    } catch {}
  }
  return out;
}
