// The task operations of the customer-service client against the stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandInApp } from '../../../stand-in/server';
import { sessionState } from '../auth/session-state';
import { ApiException } from './api-exception';
import { ApiConfig } from './api-config';
import { CustomerApiClient } from './customer-api-client';
import type { TaskCenterCustomersQuery } from './task-operations';
import { UploadedFile } from './uploaded-file';

/**
 * One server instance is started for all the tests, so a change made through the client, such as a
 * completed or newly saved task, can be read back by a later call.
 */
let app: StandInApp;
/**
 * Constructed before beforeAll sets the origin, so these tests rely on the client looking the
 * origin up when it sends a request.
 */
const client = new CustomerApiClient();
const TASKS = '/api/customer/task-center/customers/C-1/tasks';

beforeAll(async () => {
  // The origin is known once the server runs, so it has to start before ApiConfig is pointed at
  // it.
  app = await startStandIn();
  ApiConfig.setOrigin(app.origin);
});
afterAll(async () => { await app.close(); });
// Tests count log entries and blank the token, so scripts, log and token are reset before each
// one. The tests can then run in any order as far as these three are concerned.
beforeEach(() => {
  app.clearScripts();
  app.log.length = 0;
  sessionState.token = 't';
});

/**
 * Takes the newest matching request, so a test can call it again after repeating an operation. An
 * empty body gives undefined; with no matching request at all the helper throws, which fails the
 * test.
 */
function bodyOf(path: string, method?: string): any {
  const [request] = app.requests(path, method).slice(-1);
  return request.body.length ? JSON.parse(request.body.toString('utf8')) : undefined;
}

/**
 * Ids run from "from" upwards: tasks(101, 50) gives t101 to t150. Overlapping ranges are how the
 * tests below produce repeated ids.
 */
function tasks(from: number, count: number) {
  return Array.from({ length: count }, (_, i) => ({ taskId: `t${from + i}`, title: `任务${from + i}`, status: 0 }));
}

/** Scripts the answers of consecutive task pages, in order. */
function scriptPages(...pages: unknown[]): void {
  // Each answer serves one request, and the script added last is used first, so the pages are
  // registered from last to first. The spread copies the list because reverse() works in place.
  for (const data of [...pages].reverse()) app.script('GET', TASKS, { body: { successful: true, data }, times: 1 });
}

describe('older task service', () => {
  it('lists open tasks unless completed ones are asked for, skipping non-map records', async () => {
    // Task 1 is finished by a code in "status" and task 2 by a word in "taskStatus", so both
    // fields are covered. The script has no "times" and answers both calls below.
    app.script('POST', '/api/customer/tasks/list', { body: { successful: true, data: { records: [
      { taskId: 1, status: '2' }, { taskId: 2, taskStatus: '已完成' }, { taskId: 3, status: 'pending' }, 'x', null,
    ] } } });
    const open = await client.getTasks(5001);
    expect(open.map((t) => [t.taskId, t.status])).toEqual([['3', '待分配']]);
    // The body says nothing about completed tasks, and the second call below differs in "current"
    // alone. The open-task filter is therefore applied by the client to the answer.
    expect(bodyOf('/api/customer/tasks/list')).toEqual({ customerId: 5001, current: 1, size: 100 });
    const all = await client.getTasks(5001, { current: 2, includeCompleted: true });
    expect(all.map((t) => t.taskId)).toEqual(['1', '2', '3']);
    expect(bodyOf('/api/customer/tasks/list')).toEqual({ customerId: 5001, current: 2, size: 100 });
  });

  it('gives an empty list when "records" is not a list', async () => {
    // The older service tolerates a malformed list, whereas the task-centre pages below fail on
    // the same shape.
    app.script('POST', '/api/customer/tasks/list', { body: { successful: true, data: { records: {} } } });
    expect(await client.getTasks(5001)).toEqual([]);
  });

  it('reads the demo tasks and their detail', async () => {
    const all = await client.getTasks(5001, { includeCompleted: true });
    // Guards the all[0] accesses that follow.
    expect(all.length).toBeGreaterThan(0);
    const detail = await client.getTaskDetail(5001, all[0].taskId);
    expect(detail.title).toBe(all[0].title);
    expect(bodyOf('/api/customer/tasks/detail')).toEqual({ customerId: 5001, taskId: all[0].taskId });
  });

  it('completes with the summary and attachments only when given, and closes', async () => {
    const [task] = await client.getTasks(5002, { includeCompleted: true });
    await client.completeTask(5002, task.taskId, { completed: false, resultSummary: '草稿' });
    // Compares the key list because toEqual on objects ignores key order. With no attachments
    // given, "resultDetails" is absent rather than null.
    expect(Object.keys(bodyOf('/api/customer/tasks/complete'))).toEqual(['customerId', 'taskId', 'completed', 'resultSummary']);
    const files = [new UploadedFile('行程.pdf', '/files/a.pdf', '11', 2048), new UploadedFile('b.png', '/files/b.png')];
    await client.completeTask(5002, task.taskId, { attachments: files });
    // Without an explicit "completed" the client sends true, and "resultSummary" is left out
    // because none was given.
    const sent = bodyOf('/api/customer/tasks/complete');
    expect(Object.keys(sent)).toEqual(['customerId', 'taskId', 'completed', 'resultDetails']);
    expect(sent.completed).toBe(true);
    // Reads the task back after completing it, so the payload compared here is what the server
    // stored from the request above.
    const payload = (await client.getTaskDetail(5002, task.taskId)).completionPayload;
    expect(payload?.resultDetails).toBe(sent.resultDetails);
    // The attachments travel as JSON text inside the JSON body, not as a nested array. The second
    // file has no id or size, so its entry carries just the name and the url.
    expect(sent.resultDetails).toBe('[{"fileName":"行程.pdf","url":"/files/a.pdf","ossId":"11","size":2048},{"fileName":"b.png","url":"/files/b.png"}]');
    await client.closeTask(5002, task.taskId);
    expect(bodyOf('/api/customer/tasks/close')).toEqual({ customerId: 5002, taskId: task.taskId });
  });

  it('fails with "未登录" and sends nothing without a token', async () => {
    sessionState.token = '';
    await expect(client.getTasks(5001)).rejects.toThrow(new ApiException('未登录'));
    await expect(client.getTaskCenterTasks('C-1')).rejects.toThrow(new ApiException('未登录'));
    // An empty log shows that the token check comes before any request is sent.
    expect(app.log).toHaveLength(0);
  });
});

describe('task-centre task pages', () => {
  it('reads 100 + 50 tasks over two pages', async () => {
    // The second total is text, which must count the same as the number 150. After 100 + 50 tasks
    // the total is reached, so no third page is requested.
    scriptPages({ records: tasks(1, 100), total: 150 }, { records: tasks(101, 50), total: '150' });
    const result = await client.getTaskCenterTasks('C-1');
    expect(result).toHaveLength(150);
    expect(result.every((t) => t.isTaskCenter)).toBe(true);
    expect(app.requests(TASKS).map((r) => r.rawQuery)).toEqual(['current=1&size=100', 'current=2&size=100']);
  });

  // The rows give the pages to script and the expected message. tasks(100, 50) begins with t100,
  // the last id of page one. A task without an id reads as the empty id and gets the same message
  // as a duplicate. The total "3.5" is not integer text, so it counts as missing.
  it.each([
    ['a repeated id on a later page', [{ records: tasks(1, 100), total: 150 }, { records: tasks(100, 50), total: 150 }], '任务分页数据重复'],
    ['a repeated id on one page', [{ records: [...tasks(1, 2), ...tasks(2, 1)], total: 3 }], '任务分页数据重复'],
    ['a task without id', [{ records: [{ title: 'x' }], total: 1 }], '任务分页数据重复'],
    ['an empty page before the total', [{ records: tasks(1, 100), total: 150 }, { records: [], total: 150 }], '任务分页数据不完整'],
    ['a missing total', [{ records: tasks(1, 3) }], '任务分页缺少总数'],
    ['a total that is no integer', [{ records: tasks(1, 3), total: '3.5' }], '任务分页缺少总数'],
    ['records that are not a list', [{ records: {}, total: 0 }], '任务明细响应格式不正确'],
    ['a record that is not a map', [{ records: [...tasks(1, 1), 'x'], total: 2 }], '任务明细响应格式不正确'],
  ])('fails on %s', async (_name, pages, message) => {
    scriptPages(...pages);
    await expect(client.getTaskCenterTasks('C-1')).rejects.toThrow(new ApiException(message));
  });

  it('a total of 0 with an empty first page gives an empty list after one request', async () => {
    // An empty page is an error while tasks are still owed; here 0 of 0 are owed, so it ends the
    // reading normally.
    scriptPages({ records: [], total: 0 });
    expect(await client.getTaskCenterTasks('C-1')).toEqual([]);
    expect(app.requests(TASKS)).toHaveLength(1);
  });

  it('reads the demo customer with 130 tasks', async () => {
    const page = await client.getTaskCenterCustomers();
    // openCount adds the normal, soon and overdue counts. Above 100 the tasks cannot fit on one
    // page of 100, so this customer exercises real paging without scripts.
    const busy = page.records.find((c) => c.openCount > 100)!;
    const all = await client.getTaskCenterTasks(busy.customerId!);
    expect(all).toHaveLength(130);
    expect(new Set(all.map((t) => t.taskId)).size).toBe(130);
  });

  it('writes the customer id as one path segment', async () => {
    // The slash and question mark must arrive as %2F and %3F; unescaped, they would split the path
    // or start the query.
    app.script('GET', '/api/customer/task-center/customers/a%2Fb%3F/tasks', { body: { successful: true, data: { records: [], total: 0 } } });
    await client.getTaskCenterTasks('a/b?');
    expect(app.requests('/api/customer/task-center/customers/a%2Fb%3F/tasks')).toHaveLength(1);
    // Escaping leaves dots as they are, and URL parsing would resolve ".." to the parent path, so
    // such an id is refused before sending. The log still holds just the one request from above.
    await expect(client.getTaskCenterProgress('..')).rejects.toBeInstanceOf(ApiException);
    expect(app.log).toHaveLength(1);
  });
});

describe('task board', () => {
  it('sends the filters in order, leaving out blank ones', async () => {
    await client.getTaskCenterCustomers({
      budgetPerPerson: '5000', priority: 2, source: ' ', stageCode: 3, assigneeId: '2001', timeStatus: 0,
      statusFilter: 'UNFINISHED', keyword: ' 王 ', current: 2,
    });
    const [request] = app.requests('/api/customer/task-center/customers');
    // Compares the raw query to fix the order and the names: stageCode goes out as
    // "currentStageCode", and the keyword is trimmed before encoding. timeStatus=0 must survive,
    // so a filter is dropped for being blank, not for being falsy.
    expect(request.rawQuery).toBe(
      'current=2&size=100&keyword=%E7%8E%8B&statusFilter=UNFINISHED&timeStatus=0&assigneeId=2001&currentStageCode=3&priority=2&budgetPerPerson=5000');
  });

  it('demo board cards cover every urgency and carry the counts', async () => {
    const page = await client.getTaskCenterCustomers();
    expect(new Set(page.records.map((c) => c.urgency))).toEqual(new Set(['overdue', 'soon', 'normal', 'completed', 'closed']));
    expect(page.customerCounts.all).toBe(page.records.length);
    expect(page.customerCounts.unfinished).toBeGreaterThan(0);
    // An id such as "C-…" holds no integer, so customerIdNumber is null while the text customerId
    // stays usable for requests.
    expect(page.records.some((c) => c.customerId?.startsWith('C-') && c.customerIdNumber === null)).toBe(true);
    expect(page.records.find((c) => c.urgency === 'overdue')?.tasks[0].timeStatus).toBe(2);
  });

  it('answers the counts for the search and filters it was given; the deadline tab splits them', async () => {
    // The last entry is the number of customers expected to match, checked against both the total
    // and the "all" count.
    const queries: Array<[string, TaskCenterCustomersQuery, number]> = [
      ['nothing', {}, 12],
      ['a search', { keyword: 'smith' }, 1],
      ['unassigned', { statusFilter: 'UNASSIGNED' }, 3],
      ['one assignee', { assigneeId: '2001' }, 3],
      ['a source', { source: 'whatsapp' }, 2],
      ['a stage and a budget', { stageCode: 1, budgetPerPerson: 300 }, 1],
      ['a priority with unfinished work', { statusFilter: 'UNFINISHED', priority: 3 }, 6],
    ];
    for (const [name, query, all] of queries) {
      const page = await client.getTaskCenterCustomers(query);
      // The query name is part of the compared value, so a failure shows which query it came from.
      expect([name, page.total, page.customerCounts.all]).toEqual([name, all, all]);
      expect(page.customerCounts.unfinished, name).toBe(page.records.filter((c) => c.urgency !== 'completed' && c.urgency !== 'closed').length);
      for (const [key, timeStatus] of [['overdue', 2], ['dueSoon', 1], ['normal', 0]] as const) {
        // timeStatus comes after the spread, so it is added to the query's own filters and would
        // override one already there.
        const tab = await client.getTaskCenterCustomers({ ...query, timeStatus });
        // The tab's cards are as many as its count, and its counts are those of the whole query.
        expect([name, key, tab.total]).toEqual([name, key, page.customerCounts[key]]);
        expect(tab.customerCounts, name).toEqual(page.customerCounts);
      }
    }
  });

  it('refuses a page without records or counts', async () => {
    // "records" is a valid list here; the missing "customerCounts" alone makes the page
    // unreadable.
    app.script('GET', '/api/customer/task-center/customers', { body: { successful: true, data: { records: [] } } });
    await expect(client.getTaskCenterCustomers()).rejects.toThrow(new ApiException('任务中心列表响应格式不正确'));
  });
});

describe('journey stages', () => {
  const PROGRESS = '/api/customer/task-center/customers/9/progress';

  // A null or absent "data" means no stages yet and gives an empty list. The numeric progressId 1
  // comes out as the text "1".
  it.each([
    [{ successful: true, data: null }, []],
    [{ successful: true }, []],
    [{ successful: true, data: [{ progressId: 1, stageCode: 2, status: 1 }] }, [['1', 2, 1]]],
  ])('reads %j', async (body, want) => {
    app.script('GET', PROGRESS, { body });
    const progress = await client.getTaskCenterProgress('9');
    expect(progress.map((p) => [p.progressId, p.stageCode, p.status])).toEqual(want);
  });

  // Refused are a single map in place of a list, a list item that is not a map, and an answer with
  // neither "successful" nor "data".
  it.each([
    { successful: true, data: { progressId: 1 } }, { successful: true, data: [1] }, { records: [] },
  ])('refuses %j', async (body) => {
    app.script('GET', PROGRESS, { body });
    await expect(client.getTaskCenterProgress('9')).rejects.toThrow(new ApiException('阶段数据格式不正确'));
  });

  it('cancel posts the trimmed reason; advance and complete post no body', async () => {
    await client.changeTaskCenterProgress('P5001-1', 'cancel', '  客户改期  ');
    expect(bodyOf('/api/customer/task-center/progress/P5001-1/cancel')).toEqual({ cancelReason: '客户改期' });
    await client.changeTaskCenterProgress('P5002-2', 'cancel');
    // A missing reason is sent as an explicit null, so the key is present in either case.
    expect(bodyOf('/api/customer/task-center/progress/P5002-2/cancel')).toEqual({ cancelReason: null });
    await client.changeTaskCenterProgress('P5003-3', 'advance');
    expect(bodyOf('/api/customer/task-center/progress/P5003-3/advance')).toBeUndefined();
    await client.changeTaskCenterProgress('P5004-4', 'complete');
    expect(app.requests('/api/customer/task-center/progress/P5004-4/complete', 'POST')).toHaveLength(1);
  });

  // "close" is valid for a task but not for a stage. The cast to never gets these values past the
  // type check so that the runtime check is exercised.
  it.each([
    ['', 'advance'], ['P1', 'restart'], ['P1', 'close'],
  ])('progress id %j with %j is an argument error and sends nothing', async (id, action) => {
    await expect(client.changeTaskCenterProgress(id, action as never)).rejects.toThrow(new RangeError('Invalid progress operation'));
    expect(app.log).toHaveLength(0);
  });
});

describe('task changes and saving', () => {
  it('task actions post without a body; another action is an argument error naming it', async () => {
    for (const action of ['complete', 'restore', 'close'] as const) {
      await client.changeTaskCenterTask('T5001-1', action);
      const [request] = app.requests(`/api/customer/task-center/tasks/T5001-1/${action}`, 'POST');
      expect(request.body.length).toBe(0);
    }
    await expect(client.changeTaskCenterTask('T5001-1', 'delete' as never)).rejects.toThrow(/delete/);
    await expect(client.changeTaskCenterTask('T5001-1', 'delete' as never)).rejects.toBeInstanceOf(RangeError);
    // Three entries come from the valid actions; neither "delete" call reached the server.
    expect(app.log).toHaveLength(3);
  });

  // Vitest runs in Asia/Shanghai, so local 2026-03-05 08:30 is 00:30 UTC.
  const dueAt = new Date(2026, 2, 5, 8, 30, 0, 0);
  // 07:00 in Shanghai is 23:00 UTC on the day before, so this value checks the date change, and
  // its 250 ms check that milliseconds are kept.
  const remindAt = new Date(2026, 2, 5, 7, 0, 0, 250);

  it('creates with POST and "customerId" first, times in UTC', async () => {
    await client.saveTaskCenterTask({ title: ' 报价 ', description: ' 发送报价单 ', dueAt, remindAt, customerId: '5003' });
    const body = bodyOf('/api/customer/task-center/tasks', 'POST');
    expect(Object.keys(body)).toEqual(['customerId', 'title', 'description', 'assigneeId', 'dueAt', 'remindAt']);
    expect(body).toEqual({
      customerId: '5003', title: '报价', description: '发送报价单', assigneeId: null,
      dueAt: '2026-03-05T00:30:00.000Z', remindAt: '2026-03-04T23:00:00.250Z',
    });
    // Fetches the customer's tasks again to show that the new task was stored under 5003 with its
    // due time unchanged.
    const created = (await client.getTaskCenterTasks('5003')).find((t) => t.title === '报价');
    expect(created?.dueAt).toBe('2026-03-05T00:30:00.000Z');
  });

  it('edits with PUT to the task and without "customerId"', async () => {
    // The taskId turns saving into an edit. customerId is still passed in, but must not appear in
    // the body.
    await client.saveTaskCenterTask({
      title: '改', description: '', assigneeId: '2002', dueAt, remindAt, customerId: '5004', taskId: 'T5004-1',
    });
    const body = bodyOf('/api/customer/task-center/tasks/T5004-1', 'PUT');
    expect(Object.keys(body)).toEqual(['title', 'description', 'assigneeId', 'dueAt', 'remindAt']);
    expect(body.assigneeId).toBe('2002');
    expect(app.requests('/api/customer/task-center/tasks', 'POST')).toHaveLength(0);
  });

  it('reads the assignees from a list or a nested "data" list', async () => {
    const people = await client.getTaskCenterAssignees();
    expect(people.length).toBeGreaterThan(1);
    expect(people[0]).toHaveProperty('id');
    app.script('GET', '/api/iam/users/lead-followers', { body: { successful: true, data: { data: [{ id: 1, name: 'a' }] } } });
    expect(await client.getTaskCenterAssignees()).toEqual([{ id: 1, name: 'a' }]);
  });

  // Null is refused here, although the journey stages read it as an empty list.
  it.each([
    { successful: true, data: { records: [] } }, { successful: true, data: [1] }, { successful: true, data: null },
  ])('refuses the assignee answer %j', async (body) => {
    app.script('GET', '/api/iam/users/lead-followers', { body });
    await expect(client.getTaskCenterAssignees()).rejects.toThrow(new ApiException('负责人列表格式不正确'));
  });
});
