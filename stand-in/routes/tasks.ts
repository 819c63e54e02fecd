// The older task service and the task centre of the customer-service API, and the lead
// followers a task can be assigned to.
import { fail, ok, type RequestContext, type RouteResult, type StandInApp } from '../app';
import { makeTaskCentreData, type BoardCustomer, type TaskCentreData, type TaskCenterTaskRow } from '../data/task-data';

const BASE = '/api/customer';

/** Any non-empty bearer token is accepted. */
function unauthorized(ctx: RequestContext): RouteResult | null {
  return ctx.bearer() ? null : { status: 401, json: { successful: false, code: 401, message: '未登录', data: null } };
}

/**
 * The check runs first and `??` reaches the handler just when it returned null, so a refused
 * request never reads or changes the task data.
 */
function authed(handler: (ctx: RequestContext) => RouteResult): (ctx: RequestContext) => RouteResult {
  return (ctx) => unauthorized(ctx) ?? handler(ctx);
}

/**
 * Number('') is 0, so an empty query value is ruled out by hand and takes the fallback like a
 * missing or non-numeric one. An explicit "0" stays 0.
 */
function toNumber(value: string | null, fallback: number): number {
  const n = Number(value);
  return value !== null && value !== '' && Number.isFinite(n) ? n : fallback;
}

/**
 * The owner id is kept on the stored rows for filtering but left out of the answers. The rest
 * spread makes a new object, so the stored row keeps it.
 */
function taskJson(t: TaskCenterTaskRow) {
  const { customerId: _c, ...rest } = t;
  return rest;
}

/**
 * Computed afresh from the task and progress rows on every call, so nothing needs updating when a
 * route changes a row. Task status is 0 open, 1 completed, 2 closed; timeStatus matters just for
 * open tasks.
 */
function summaryOf(data: TaskCentreData, b: BoardCustomer) {
  const tasks = data.tasks.filter((t) => t.customerId === b.customerId);
  const open = tasks.filter((t) => t.status === 0);
  const active = data.progress.filter((p) => p.customerId === b.customerId && p.status === 1).map((p) => p.stageCode);
  const reached = data.progress.filter((p) => p.customerId === b.customerId).map((p) => p.stageCode);
  // The active stage wins; without one, the highest stage the customer has a row for, or 0 with no
  // rows. With stages 1 and 2 both ended the code is 2. The first task is the open one with the
  // highest timeStatus, ties broken by earliest due date, so an overdue task (2) precedes a
  // due-soon one (1). With nothing open it is the first stored task, or null.
  return {
    currentStageCode: active[0] ?? Math.max(0, ...reached),
    normalCount: open.filter((t) => t.timeStatus === 0).length,
    dueSoonCount: open.filter((t) => t.timeStatus === 1).length,
    overdueCount: open.filter((t) => t.timeStatus === 2).length,
    completedCount: tasks.filter((t) => t.status === 1).length,
    closedCount: tasks.filter((t) => t.status === 2).length,
    openPriorities: open.map((t) => t.priority),
    firstTask: open.sort((a, b) => b.timeStatus - a.timeStatus || a.dueAt.localeCompare(b.dueAt))[0] ?? tasks[0] ?? null,
  };
}

export function register(app: StandInApp): void {
  const data = makeTaskCentreData();
  // The handlers below share this one object and change its rows in place, so a task completed by
  // one route shows in the next list another route builds. The app state holds the same reference.
  app.state.set('tasks', data);

  // ── older task service ──
  app.route('POST', `${BASE}/tasks/list`, authed((ctx) => {
    const body = ctx.json() ?? {};
    // Older rows carry a numeric customer id, while the task centre compares ids as strings. A
    // body without an id becomes NaN, which equals nothing, so the list is empty.
    const rows = data.olderTasks.filter((t) => t.customerId === Number(body.customerId));
    return ok({ records: rows, total: rows.length, current: body.current ?? 1, size: body.size ?? 100 });
  }));
  app.route('POST', `${BASE}/tasks/detail`, authed((ctx) => {
    const body = ctx.json() ?? {};
    // Both ids must match: an existing task asked for under another customer counts as not found.
    const row = data.olderTasks.find((t) => t.taskId === String(body.taskId) && t.customerId === Number(body.customerId));
    return row ? ok({ ...row, title: row.taskName }) : fail('任务不存在', 404);
  }));
  app.route('POST', `${BASE}/tasks/complete`, authed((ctx) => {
    const body = ctx.json() ?? {};
    const row = data.olderTasks.find((t) => t.taskId === String(body.taskId));
    if (!row) return fail('任务不存在', 404);
    // Leaving `completed` out counts as completing. An explicit false saves the result text below
    // and keeps the status as it was.
    if (body.completed !== false) row.taskStatus = '2';
    row.completion = JSON.stringify({ resultSummary: body.resultSummary ?? null, resultDetails: body.resultDetails ?? null });
    return ok(null);
  }));
  app.route('POST', `${BASE}/tasks/close`, authed((ctx) => {
    const row = data.olderTasks.find((t) => t.taskId === String(ctx.json()?.taskId));
    if (!row) return fail('任务不存在', 404);
    row.taskStatus = '3';
    return ok(null);
  }));

  // ── task centre ──
  app.route('GET', `${BASE}/task-center/customers`, authed((ctx) => {
    const q = ctx.query;
    const current = toNumber(q.get('current'), 1);
    const size = toNumber(q.get('size'), 100);
    const keyword = (q.get('keyword') ?? '').trim().toLowerCase();
    const rows = data.board.map((b) => ({ b, s: summaryOf(data, b) }));
    const open = (s: ReturnType<typeof summaryOf>) => s.normalCount + s.dueSoonCount + s.overdueCount;
    // Every criterion but the deadline tab: the counts answer for these, so that each tab
    // shows how many of the searched and filtered customers it holds.
    const query = rows.filter(({ b, s }) => {
      if (keyword && !b.customer.name.toLowerCase().includes(keyword)) return false;
      // `break` leaves just the switch, so the criteria after it still apply, and an unknown or
      // missing filter drops nobody. The last three cases exclude each other: a customer with one
      // completed and two closed tasks and none open is COMPLETED, not CLOSED.
      switch (q.get('statusFilter')) {
        case 'UNASSIGNED': if (b.assigneeId) return false; break;
        case 'UNFINISHED': if (open(s) === 0) return false; break;
        case 'COMPLETED': if (open(s) > 0 || s.completedCount === 0) return false; break;
        case 'CLOSED': if (open(s) > 0 || s.completedCount > 0 || s.closedCount === 0) return false; break;
      }
      if (q.get('assigneeId') && b.assigneeId !== q.get('assigneeId')) return false;
      if (q.get('currentStageCode') && String(s.currentStageCode) !== q.get('currentStageCode')) return false;
      if (q.get('source') && b.source !== q.get('source')) return false;
      // `every` is true on an empty list, so a customer without open tasks is dropped whenever a
      // priority is asked for.
      if (q.get('priority') && s.openPriorities.every((p) => String(p) !== q.get('priority'))) return false;
      // The negated comparison also drops a customer when either side is not a number; a plain `<`
      // would let that customer through.
      if (q.get('budgetPerPerson') && !(b.budgetPerPerson >= Number(q.get('budgetPerPerson')))) return false;
      return true;
    });
    const time = q.get('timeStatus');
    // A customer with both an overdue and a due-soon task appears under both tabs, so the tab
    // counts can add up to more than the unfinished count.
    const filtered = query.filter(({ s }) => {
      if (time === '2') return s.overdueCount > 0;
      if (time === '1') return s.dueSoonCount > 0;
      if (time === '0') return s.normalCount > 0;
      return true;
    });
    // Pages count from 1: page 2 of size 10 takes indexes 10 to 19. A page past the end is empty,
    // while the total still counts all filtered customers.
    const page = filtered.slice((current - 1) * size, current * size);
    return ok({
      records: page.map(({ b, s }) => ({
        customerId: /^[0-9]+$/.test(b.customerId) ? Number(b.customerId) : b.customerId,
        customerName: b.customer.name,
        avatar: null,
        assigneeId: b.assigneeId,
        assigneeName: b.assigneeName,
        summary: {
          currentStageCode: s.currentStageCode, normalCount: s.normalCount, dueSoonCount: s.dueSoonCount,
          overdueCount: s.overdueCount, completedCount: s.completedCount, closedCount: s.closedCount,
        },
        firstTask: s.firstTask ? taskJson(s.firstTask) : {},
        travelSummary: b.travel,
      })),
      total: filtered.length,
      current,
      size,
      customerCounts: {
        all: query.length,
        unfinished: query.filter(({ s }) => open(s) > 0).length,
        overdue: query.filter(({ s }) => s.overdueCount > 0).length,
        dueSoon: query.filter(({ s }) => s.dueSoonCount > 0).length,
        normal: query.filter(({ s }) => s.normalCount > 0).length,
      },
    });
  }));
  app.route('GET', `${BASE}/task-center/customers/:id/progress`, authed((ctx) =>
    ok(data.progress.filter((p) => p.customerId === ctx.params.id).map(({ customerId: _c, ...p }) => p))));
  app.route('GET', `${BASE}/task-center/customers/:id/tasks`, authed((ctx) => {
    const current = toNumber(ctx.query.get('current'), 1);
    const size = toNumber(ctx.query.get('size'), 100);
    const rows = data.tasks.filter((t) => t.customerId === ctx.params.id);
    return ok({ records: rows.slice((current - 1) * size, current * size).map(taskJson), total: rows.length, current, size });
  }));

  // Compares as strings, so a numeric id in the body matches too. A missing or unknown id gives
  // null.
  const followerName = (id: unknown) => data.followers.find((f) => f.id === String(id))?.name ?? null;

  app.route('POST', `${BASE}/task-center/tasks`, authed((ctx) => {
    const body = ctx.json() ?? {};
    if (!body.customerId || !String(body.title ?? '').trim()) return fail('参数错误', 400);
    const customerId = String(body.customerId);
    // A new task joins the customer's active stage, or stage 1 when none is active.
    const stage = data.progress.filter((p) => p.customerId === customerId && p.status === 1)[0]?.stageCode ?? 1;
    data.tasks.push({
      taskId: `N${data.nextId++}`, customerId, title: body.title, description: body.description ?? '', status: 0,
      timeStatus: 0, priority: 2, stageCode: stage, sourceType: 'MANUAL',
      assigneeId: body.assigneeId ?? null, assigneeName: followerName(body.assigneeId),
      createdAt: new Date().toISOString(), dueAt: body.dueAt, remindAt: body.remindAt, completedAt: null, closedAt: null,
    });
    return ok(null);
  }));
  app.route('PUT', `${BASE}/task-center/tasks/:id`, authed((ctx) => {
    const body = ctx.json() ?? {};
    const row = data.tasks.find((t) => t.taskId === ctx.params.id);
    if (!row) return fail('任务不存在', 404);
    // An edit leaves status and stage alone. Omitting the assignee clears both the id and the
    // name, which is looked up again so that the two agree.
    Object.assign(row, {
      title: body.title, description: body.description, assigneeId: body.assigneeId ?? null,
      assigneeName: followerName(body.assigneeId), dueAt: body.dueAt, remindAt: body.remindAt,
    });
    return ok(null);
  }));
  app.route('POST', `${BASE}/task-center/tasks/:id/:action`, authed((ctx) => {
    const row = data.tasks.find((t) => t.taskId === ctx.params.id);
    if (!row) return fail('任务不存在', 404);
    const stamp = new Date().toISOString();
    // Each action sets both end times, so a task never holds a completion and a closing time
    // together. An unknown action returns before the row is touched.
    switch (ctx.params.action) {
      case 'complete': Object.assign(row, { status: 1, completedAt: stamp, closedAt: null }); break;
      case 'restore': Object.assign(row, { status: 0, completedAt: null, closedAt: null }); break;
      case 'close': Object.assign(row, { status: 2, closedAt: stamp, completedAt: null }); break;
      default: return fail('不支持的操作', 400);
    }
    return ok(null);
  }));
  app.route('POST', `${BASE}/task-center/progress/:id/:action`, authed((ctx) => {
    const row = data.progress.find((p) => p.progressId === ctx.params.id);
    if (!row) return fail('阶段不存在', 404);
    const stamp = new Date().toISOString();
    switch (ctx.params.action) {
      case 'advance':
      case 'complete': {
        Object.assign(row, { status: 2, endedAt: stamp });
        // Advancing stage 2 ends it and opens stage 3 with the same time stamp. Stage 4 is the
        // last, so advancing it just ends it, as `complete` does for any stage.
        if (ctx.params.action === 'advance' && row.stageCode < 4) {
          data.progress.push({
            progressId: `P${data.nextId++}`, customerId: row.customerId, stageCode: row.stageCode + 1, status: 1,
            stageEnteredAt: stamp, endedAt: null, cancelReason: null,
          });
        }
        break;
      }
      case 'cancel': Object.assign(row, { status: 3, endedAt: stamp, cancelReason: ctx.json()?.cancelReason ?? null }); break;
      default: return fail('不支持的操作', 400);
    }
    return ok(null);
  }));

  // The same list that assignee names are looked up in, so an id picked from this answer resolves
  // to a name.
  app.route('GET', '/api/iam/users/lead-followers', authed(() => ok(data.followers)));
}
