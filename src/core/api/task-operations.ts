// The task operations of the customer-service client: the older task service and the
// task centre. CustomerApiClient delegates to these with its own HTTP client.
import { ApiException } from './api-exception';
import type { ApiHttpClient } from './api-http-client';
import { customerTransport as t } from './customer-transport';
import { isJsonMap, type JsonMap } from '../../models/json-pick';
import { pathSegment } from './path-segment';
import {
  parseTaskCenterTask, taskCenterIntOrNull, taskCenterText, TaskCenterPage, TaskCenterProgress,
} from './task-center-models';
import { ConversationTask, TaskDetail } from './task-models';
import type { UploadedFile } from './uploaded-file';

/**
 * This text and the next three belong to getTaskCenterTasks, one for each way a page can make the
 * load fail.
 */
export const BAD_TASK_RECORDS_TEXT = '任务明细响应格式不正确';
/**
 * Also raised for a task that has no id at all.
 */
export const REPEATED_TASK_TEXT = '任务分页数据重复';
export const MISSING_TOTAL_TEXT = '任务分页缺少总数';
export const INCOMPLETE_TASK_PAGES_TEXT = '任务分页数据不完整';
export const BAD_PROGRESS_TEXT = '阶段数据格式不正确';
export const BAD_ASSIGNEES_TEXT = '负责人列表格式不正确';

/**
 * Shared by three list calls. Only getTaskCenterTasks walks on to later pages by itself; getTasks
 * and getTaskCenterCustomers return the one page that `current` selects.
 */
const PAGE_SIZE = 100;

export interface GetTasksOptions {
  readonly current?: number;
  readonly includeCompleted?: boolean;
}

export interface CompleteTaskOptions {
  readonly completed?: boolean;
  readonly resultSummary?: string | null;
  readonly attachments?: readonly UploadedFile[];
}

export interface TaskCenterCustomersQuery {
  readonly current?: number;
  readonly keyword?: string | null;
  /** "UNASSIGNED", "UNFINISHED", "COMPLETED" or "CLOSED". */
  readonly statusFilter?: string | null;
  /** 2 overdue, 1 due soon, 0 normal. */
  readonly timeStatus?: number | string | null;
  readonly assigneeId?: string | number | null;
  /** Journey stage code 1 to 4. */
  readonly stageCode?: number | string | null;
  readonly source?: string | null;
  readonly priority?: string | number | null;
  readonly budgetPerPerson?: string | number | null;
}

export interface SaveTaskCenterTaskInput {
  readonly title: string;
  readonly description: string;
  readonly assigneeId?: string | null;
  readonly dueAt: Date;
  readonly remindAt: Date;
  /**
   * Used only when creating; an edit leaves it out of the request.
   */
  readonly customerId: string;
  /** Edits this task when given; creates a task otherwise. */
  readonly taskId?: string | null;
}

export type TaskCenterTaskAction = 'complete' | 'restore' | 'close';
export type TaskCenterProgressAction = 'advance' | 'complete' | 'cancel';

/**
 * The union types above do not exist at run time, and the action becomes part of a URL, so these
 * lists carry the real check. A new action has to be added to both its union and its list.
 */
const TASK_ACTIONS: readonly string[] = ['complete', 'restore', 'close'];
const PROGRESS_ACTIONS: readonly string[] = ['advance', 'complete', 'cancel'];

/**
 * JSON.stringify drops properties that are undefined but writes those that are null, so the two
 * are not interchangeable in a body.
 */
function json(body: unknown): string {
  return JSON.stringify(body);
}

export async function getTasks(http: ApiHttpClient, customerId: number, options: GetTasksOptions = {}): Promise<ConversationTask[]> {
  const { current = 1, includeCompleted = false } = options;
  const response = await http.post(t.uri('/tasks/list'), t.jsonHeaders(), json({ customerId, current, size: PAGE_SIZE }));
  return t.unwrapMap(response, (data) => {
    const records = data.records;
    // Unusable records read as no tasks and odd rows are skipped, whereas getTaskCenterTasks fails
    // on either.
    if (!Array.isArray(records)) return [];
    const tasks: ConversationTask[] = [];
    for (const r of records) {
      if (!isJsonMap(r)) continue;
      const task = ConversationTask.fromJson(r);
      // The filter runs after the page has arrived. If 100 rows come back and 30 are completed or
      // cancelled, 70 are returned, so a short list does not mean that the last page was reached.
      if (includeCompleted || !task.completed) tasks.push(task);
    }
    return tasks;
  });
}

export async function getTaskDetail(http: ApiHttpClient, customerId: number, taskId: string): Promise<TaskDetail> {
  const response = await http.post(t.uri('/tasks/detail'), t.jsonHeaders(), json({ customerId, taskId }));
  return t.unwrapMap(response, (data) => TaskDetail.fromJson(data));
}

export async function completeTask(
  http: ApiHttpClient, customerId: number, taskId: string, options: CompleteTaskOptions = {},
): Promise<void> {
  // With `completed: false` the same request goes out with the flag off, still carrying any
  // summary and attachments.
  const { completed = true, resultSummary, attachments = [] } = options;
  const body: JsonMap = { customerId, taskId, completed };
  // An empty string is sent as a summary; only null and undefined leave the key out.
  if (resultSummary !== undefined && resultSummary !== null) body.resultSummary = resultSummary;
  // The list is turned into JSON text inside the JSON body, so it is encoded twice;
  // parseTaskAttachments reads that text form. With no attachments the key is left out.
  if (attachments.length > 0) body.resultDetails = json(attachments.map((a) => a.toJson()));
  t.unwrapVoid(await http.post(t.uri('/tasks/complete'), t.jsonHeaders(), json(body)));
}

export async function closeTask(http: ApiHttpClient, customerId: number, taskId: string): Promise<void> {
  t.unwrapVoid(await http.post(t.uri('/tasks/close'), t.jsonHeaders(), json({ customerId, taskId })));
}

export async function getTaskCenterCustomers(http: ApiHttpClient, query: TaskCenterCustomersQuery = {}): Promise<TaskCenterPage> {
  // stageCode travels as currentStageCode; the other filters keep their names. `??` replaces only
  // null and undefined, so a page number of 0 would be sent as given.
  const params = new Map<string, unknown>([
    ['current', query.current ?? 1],
    ['size', PAGE_SIZE],
    ['keyword', query.keyword],
    ['statusFilter', query.statusFilter],
    ['timeStatus', query.timeStatus],
    ['assigneeId', query.assigneeId],
    ['currentStageCode', query.stageCode],
    ['source', query.source],
    ['priority', query.priority],
    ['budgetPerPerson', query.budgetPerPerson],
  ]);
  const response = await http.get(t.uri('/task-center/customers', params), t.jsonHeaders());
  // A response without a records list or a customerCounts map makes fromJson throw an
  // ApiException.
  return t.unwrapMap(response, (data) => TaskCenterPage.fromJson(data));
}

export async function getTaskCenterProgress(http: ApiHttpClient, customerId: string): Promise<TaskCenterProgress[]> {
  const url = t.uri(`/task-center/customers/${pathSegment(customerId)}/progress`);
  const response = await http.get(url, t.jsonHeaders());
  return t.unwrapAny(response, (data) => {
    // No data means no progress records yet. Anything else that is not a list, or a single element
    // that is not a map, fails the whole call, so a caller never gets a partial journey.
    if (data === null || data === undefined) return [];
    if (!Array.isArray(data)) throw new ApiException(BAD_PROGRESS_TEXT);
    return data.map((element) => {
      if (!isJsonMap(element)) throw new ApiException(BAD_PROGRESS_TEXT);
      return TaskCenterProgress.fromJson(element);
    });
  });
}

/**
 * All of a customer's task-centre tasks, page after page. Every page must carry its
 * records and the total; a task without an id or with an id already seen, or an empty
 * page before the total is reached, fails the whole load.
 */
export async function getTaskCenterTasks(http: ApiHttpClient, customerId: string): Promise<ConversationTask[]> {
  const path = `/task-center/customers/${pathSegment(customerId)}/tasks`;
  const result: ConversationTask[] = [];
  // Kept across pages, because a row that shows up on two pages would otherwise be counted twice
  // and let the length reach the total while other tasks are still unread.
  const seen = new Set<string>();
  // The loop needs no page limit: each round returns, throws or adds at least one id not seen
  // before. With a total of 250, full pages bring the length to 100, 200 and 250, and the third
  // round returns.
  for (let page = 1; ; page++) {
    const params = new Map<string, unknown>([['current', page], ['size', PAGE_SIZE]]);
    const response = await http.get(t.uri(path, params), t.jsonHeaders());
    const { tasks, total } = t.unwrapMap(response, (data) => {
      const records = data.records;
      if (!Array.isArray(records)) throw new ApiException(BAD_TASK_RECORDS_TEXT);
      const pageTasks = records.map((r) => {
        if (!isJsonMap(r)) throw new ApiException(BAD_TASK_RECORDS_TEXT);
        return parseTaskCenterTask(r);
      });
      for (const task of pageTasks) {
        if (task.taskId === '' || seen.has(task.taskId)) throw new ApiException(REPEATED_TASK_TEXT);
        seen.add(task.taskId);
      }
      const totalValue = taskCenterIntOrNull(taskCenterText(data.total));
      // Without a total there is no way to tell a finished load from one cut short, so no guess is
      // made.
      if (totalValue === null) throw new ApiException(MISSING_TOTAL_TEXT);
      return { tasks: pageTasks, total: totalValue };
    });
    result.push(...tasks);
    // Must come before the empty-page check: a customer without tasks gives an empty page with
    // total 0, which is a valid end. The total is taken from the current page, so a change during
    // the load is followed.
    if (result.length >= total) return result;
    if (tasks.length === 0) throw new ApiException(INCOMPLETE_TASK_PAGES_TEXT);
  }
}

export async function saveTaskCenterTask(http: ApiHttpClient, input: SaveTaskCenterTaskInput): Promise<void> {
  // Only null and undefined mean a new task; an empty string counts as editing.
  const editing = input.taskId !== undefined && input.taskId !== null;
  const body: JsonMap = {};
  if (!editing) body.customerId = input.customerId;
  body.title = input.title.trim();
  body.description = input.description.trim();
  // Null is written out so that the key stays in the body when nobody is assigned; undefined would
  // vanish from it.
  body.assigneeId = input.assigneeId ?? null;
  // toISOString writes UTC, so 10:00 at UTC+8 goes out as 02:00 with a Z. It throws a RangeError
  // on an invalid Date, before any request is made.
  body.dueAt = input.dueAt.toISOString();
  body.remindAt = input.remindAt.toISOString();
  const response = editing
    ? await http.put(t.uri(`/task-center/tasks/${pathSegment(input.taskId as string)}`), t.jsonHeaders(), json(body))
    : await http.post(t.uri('/task-center/tasks'), t.jsonHeaders(), json(body));
  t.unwrapVoid(response);
}

export async function changeTaskCenterTask(http: ApiHttpClient, taskId: string, action: TaskCenterTaskAction): Promise<void> {
  // Checked before the URL is built. As the function is async, the caller sees a rejected promise,
  // not a synchronous throw.
  if (!TASK_ACTIONS.includes(action)) throw new RangeError(`Invalid task operation: ${String(action)}`);
  const url = t.uri(`/task-center/tasks/${pathSegment(taskId)}/${action}`);
  t.unwrapVoid(await http.post(url, t.jsonHeaders()));
}

export async function changeTaskCenterProgress(
  http: ApiHttpClient, progressId: string, action: TaskCenterProgressAction, cancelReason?: string | null,
): Promise<void> {
  if (progressId === '' || !PROGRESS_ACTIONS.includes(action)) throw new RangeError('Invalid progress operation');
  const url = t.uri(`/task-center/progress/${pathSegment(progressId)}/${action}`);
  // Only a cancel sends the reason; with the other actions it is ignored. " 改期 " goes out as "改期",
  // while a blank or missing reason becomes null.
  const reason = cancelReason?.trim();
  const response = action === 'cancel'
    ? await http.post(url, t.jsonHeaders(), json({ cancelReason: reason ? reason : null }))
    : await http.post(url, t.jsonHeaders());
  t.unwrapVoid(response);
}

/** The people a task-centre task can be assigned to, as the server gives them. */
export async function getTaskCenterAssignees(http: ApiHttpClient): Promise<Array<Record<string, unknown>>> {
  const response = await http.get(t.rootUri('/iam/users/lead-followers'), t.jsonHeaders());
  return t.unwrapAny(response, (data) => {
    // The list may come bare or under `data` in a map; both shapes are accepted.
    const list = isJsonMap(data) ? data.data : data;
    if (!Array.isArray(list)) throw new ApiException(BAD_ASSIGNEES_TEXT);
    return list.map((element) => {
      if (!isJsonMap(element)) throw new ApiException(BAD_ASSIGNEES_TEXT);
      // A shallow copy: adding or replacing a key leaves the decoded element alone, but nested
      // objects are still shared with it.
      return { ...element };
    });
  });
}
