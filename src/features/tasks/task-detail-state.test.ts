/*
 * Exercises the journey functions, the page state and the cancel sheet state without a server or a
 * screen. The page tests build their state through `page()`, which collects snack bar texts and
 * close results in arrays, while `fakeApi()` logs one line per server call, so a test can check
 * which requests went out and in what order. Most flows await `load()` before acting, because the
 * progress id that a stage action sends comes from the loaded record. The clock is fixed at noon
 * on 10 May 2026, which keeps stays and reminders independent of the day of the run.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { TaskBoardCard, TaskCenterProgress } from '../../core/api/task-center-models';
import { ConversationTask } from '../../core/api/task-models';
import {
  journeyFromRecord, pickJourneyRecord, stageGoal, stageStay, TaskDetailPageState, type TaskDetailApi, type TaskDetailDeps,
} from './task-detail-state';
import { TaskCancelJourneySheetState } from './task-cancel-sheet-state';
import { TaskJourney } from './task-values';

/**
 * Builds a record through the same JSON reader the app uses. The id follows from the stage, so
 * `progress(1, 1)` has id `p1`, and `extra` is spread last so that a case can replace any default,
 * the id included.
 */
function progress(stageCode: number, status: number, extra: Partial<Record<string, unknown>> = {}): TaskCenterProgress {
  return TaskCenterProgress.fromJson({ progressId: `p${stageCode}`, stageCode, status, stageEnteredAt: '2026-05-01T08:00:00', ...extra });
}

describe('journey pick', () => {
  it.each([
    ['[2 completed, 3 active] picks 3', [progress(2, 2), progress(3, 1)], '合同付款', null, false],
    ['[4 canceled, 3 active] picks 3', [progress(4, 3), progress(3, 1)], '合同付款', null, false],
    ['[2 canceled] alone gives none', [progress(2, 3)], null, null, false],
    ['[4 canceled without reason]', [progress(1, 2), progress(4, 3)], '行程履约', '', false],
    ['[4 canceled with reason]', [progress(4, 3, { cancelReason: '改期' })], '行程履约', '改期', false],
    ['[4 completed] is finished', [progress(4, 2)], '行程履约', null, true],
    ['nothing', [], null, null, false],
  ])('%s', (_n, records, stage, reason, finished) => {
    // Runs both steps as the page does. A null reason means "not canceled", while an empty string
    // means "canceled without a reason", so the two must stay distinct in the expected rows.
    const j = journeyFromRecord(pickJourneyRecord(records));
    expect([j.stage, j.cancelReason, j.finished]).toEqual([stage, reason, finished]);
  });

  it.each([
    ['需求收集', 0, '收集并确认客户的出行时间、人数、目的地、预算及其他核心需求。'],
    ['其他', -1, '当前阶段：其他'],
    [null, -1, '暂无阶段信息'],
  ])('stage %s sits at %i with goal %s', (stage, index, goal) => {
    // An unknown stage name and a missing one share index -1; the goal text alone tells them
    // apart.
    const journey = new TaskJourney({ stage });
    expect([journey.stageIndex, stageGoal(journey)]).toEqual([index, goal]);
  });
});

describe('stage stay', () => {
  // Month index 4 is May. In the first row 53 h 59 min lie between entry and now; the started hour
  // is dropped and 53 hours read as 2 days and 5 hours.
  const now = new Date(2026, 4, 10, 12, 0);
  it.each([
    ['2 d 5 h 59 min ago, no end', '2026-05-08T06:01:00', null, '2天5小时'],
    ['an hour short of a day', '2026-05-09T13:00:00', null, '0天23小时'],
    ['ended after 1 day 2 h', '2026-05-01T00:00:00', '2026-05-02T02:30:00', '1天2小时'],
    ['an unreadable end counts to now', '2026-05-10T10:00:00', 'later', '0天2小时'],
    ['an end before the entry', '2026-05-03T00:00:00', '2026-05-02T00:00:00', '暂无记录'],
    ['no entry', null, null, '暂无记录'],
  ])('%s', (_n, entered, ended, text) => {
    expect(stageStay(entered, ended, now)).toBe(text);
  });
});

/**
 * Has an assignee name but no assignee id, which makes the new-task test take the lookup by name.
 */
const CARD_JSON = { customerId: 5010, customerName: '王小明', assigneeName: '小周', summary: { currentStageCode: 1 } };
const TODO = new ConversationTask({ taskId: 't1', title: '确认人数', status: 'pending', isTaskCenter: true });

/**
 * The methods close over one `calls` array that is also returned. `over` is spread last, so a
 * replaced method no longer logs unless it does so itself; that is why the failing cases below
 * expect just the reload's two lines.
 */
function fakeApi(over: Partial<TaskDetailApi> = {}): TaskDetailApi & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    getTaskCenterTasks: async (id) => { calls.push(`tasks ${id}`); return [TODO]; },
    getTaskCenterProgress: async (id) => { calls.push(`progress ${id}`); return [progress(1, 1)]; },
    changeTaskCenterTask: async (id, action) => { calls.push(`task ${id} ${action}`); },
    changeTaskCenterProgress: async (id, action, reason) => { calls.push(`progress ${id} ${action}${reason ? ` ${reason}` : ''}`); },
    saveTaskCenterTask: async (input) => { calls.push(`save ${input.customerId} ${input.taskId ?? 'new'}`); },
    ...over,
  };
}

/**
 * By default the user confirms each question and dismisses each sheet and chooser (`undefined`). A
 * test passing its own api must build it with `fakeApi`, since the returned `api` is read for its
 * `calls`.
 */
function page(over: Partial<TaskDetailDeps> = {}, cardJson: Record<string, unknown> = CARD_JSON) {
  const snacks: string[] = [];
  const closed: boolean[] = [];
  const api = (over.api as ReturnType<typeof fakeApi>) ?? fakeApi();
  const card = TaskBoardCard.fromJson(cardJson);
  const state = new TaskDetailPageState({
    card, task: TODO, api, assignees: [], onOpenCustomerChat: async () => true,
    showSnack: (t) => snacks.push(t), confirm: async () => true, chooseTodoAction: async () => undefined,
    openTaskSheet: async () => undefined, openCancelSheet: async () => undefined, close: (c) => closed.push(c),
    now: () => new Date(2026, 4, 10, 12, 0),
    ...over,
  });
  return { state, snacks, closed, api };
}

describe('task detail', () => {
  it.each([
    ['a failed completion', 'task t1 complete', (s: TaskDetailPageState) => s.completeTodo(TODO), { changeTaskCenterTask: async () => { throw new ApiException('任务已被他人处理'); } }, '任务已被他人处理'],
    ['a failed advance', 'progress p1 advance', (s: TaskDetailPageState) => s.advance(), { changeTaskCenterProgress: async () => { throw new Error('x'); } }, '操作失败，请重试'],
  ])('%s shows its message and still reloads', async (_n, _call, run, failing, message) => {
    const api = fakeApi(failing as Partial<TaskDetailApi>);
    const { state, snacks } = page({ api });
    await state.load();
    // Drops the two lines of the first load. The array is emptied in place because the fake's
    // methods keep pushing to this same array.
    api.calls.length = 0;
    await run(state);
    expect(snacks).toEqual([message]);
    expect(api.calls).toEqual(['tasks 5010', 'progress 5010']);
    // A refused change must not make the page report a change when it closes.
    expect(state.changed).toBe(false);
  });

  it('an advance at stage 1 asks, moves on, reloads and makes the back button answer true', async () => {
    const confirm = vi.fn(async () => true);
    const { state, api, closed } = page({ confirm });
    await state.load();
    api.calls.length = 0;
    await state.advance();
    // Stage code 1 has index 0, so the question names the stage at index 1.
    expect(confirm).toHaveBeenCalledWith('确认进入行程报价?', '客户的当前阶段已确认，接下来将进入行程报价跟进。已有未完成任务会保留，仍可继续处理。');
    expect(api.calls).toEqual(['progress p1 advance', 'tasks 5010', 'progress 5010']);
    state.back();
    expect(closed).toEqual([true]);
  });

  it('without changes the back button answers false', async () => {
    const { state, closed } = page();
    await state.load();
    state.back();
    expect(closed).toEqual([false]);
  });

  it('a journey action without progress id fails with the initialise text', async () => {
    // The record is active at stage 2, so the advance passes its stage check and the confirmation
    // and fails when the empty id is about to be used.
    const api = fakeApi({ getTaskCenterProgress: async () => [progress(2, 1, { progressId: '' })] });
    const { state, snacks } = page({ api });
    await state.load();
    await state.advance();
    expect(snacks).toEqual(['阶段尚未初始化，请刷新后重试']);
  });

  it('a canceled journey reads closed to-dos, counts 0 and ignores taps', async () => {
    const chooseTodoAction = vi.fn(async () => 'complete' as const);
    const api = fakeApi({ getTaskCenterProgress: async () => [progress(4, 3)] });
    const { state } = page({ api, chooseTodoAction });
    await state.load();
    // The loaded to-do is still pending, yet the count is 0, because a closed journey outranks the
    // state of its to-dos.
    expect([state.journey.cancelReason, state.openCount, state.canCompleteTodos, state.canCreate]).toEqual(['', 0, false, false]);
    await state.tapTodo(TODO);
    expect(chooseTodoAction).not.toHaveBeenCalled();
  });

  it('a cancel through the sheet sends the reason and shows it before the reload answers', async () => {
    const api = fakeApi({ getTaskCenterProgress: async () => [progress(4, 1, { progressId: 'p4' })] });
    let canceledShown: string | null = null;
    const { state } = page({
      api,
      // Plays the sheet's part: it sends the reason through the handler it was given, then
      // resolves with that reason as a submitted sheet would.
      openCancelSheet: async (submit) => { await submit('改期'); return '改期'; },
    });
    await state.load();
    // Replaced after the first load so that it records the reload alone. The value has to be
    // caught here: the fake server still answers with an active stage 4, and once the reload ends
    // the local cancellation is overwritten.
    api.getTaskCenterTasks = async () => { canceledShown = state.journey.cancelReason; return [TODO]; };
    await state.cancel();
    expect(api.calls).toContain('progress p4 cancel 改期');
    expect([canceledShown, state.changed]).toEqual(['改期', true]);
  });

  it('a load overtaken by a newer one changes nothing', async () => {
    // Holds the resolvers in call order. `load()` requests the tasks before its first pause, so
    // both entries exist as soon as the two calls return, and index 1 belongs to the newer load.
    const answers: Array<(t: ConversationTask[]) => void> = [];
    const api = fakeApi({ getTaskCenterTasks: () => new Promise((r) => answers.push(r)) });
    const { state } = page({ api });
    const older = state.load();
    const newer = state.load();
    answers[1]([]);
    await newer;
    // The older answer arrives last with two to-dos; the list must remain the newer load's empty
    // one.
    answers[0]([TODO, TODO]);
    await older;
    expect(state.tasks).toEqual([]);
  });

  it('while the first load runs, the count is the card\'s task', () => {
    // No `load()` here: the state still shows what the constructor took from the card, and the
    // card's own task is preferred to the one passed beside it.
    const { state } = page({}, { ...CARD_JSON, firstTask: { taskId: 'f', title: '首个', status: 0 } });
    expect([state.tasks.map((t) => t.taskId), state.openCount, state.loading]).toEqual([['f'], 1, true]);
  });

  it('a new task preselects the card\'s assignee by name when it has no id, and saves for the customer', async () => {
    let request: Parameters<TaskDetailDeps['openTaskSheet']>[0] | null = null;
    const { state, api } = page({
      assignees: [{ id: '7', name: '小周' }],
      openTaskSheet: async (r) => {
        request = r;
        await r.onSubmit({ title: 't', description: '', assignee: { id: '', name: '未分配' }, dueAt: new Date(2026, 4, 11), reminderMs: 3_600_000 });
        return true;
      },
    });
    await state.load();
    const saved = vi.spyOn(api, 'saveTaskCenterTask');
    await state.createTodo();
    // The card's name 小周 is matched against the assignee list, which yields id 7.
    expect(request!.defaultAssigneeId).toBe('7');
    // An assignee with an empty id is sent as null. The reminder is the due time, midnight on 11
    // May, minus 3,600,000 ms, which gives 23:00 on 10 May.
    expect(saved.mock.calls[0][0]).toMatchObject({ assigneeId: null, customerId: '5010', taskId: null, remindAt: new Date(2026, 4, 10, 23) });
    expect(state.changed).toBe(true);
  });
});

describe('customer numbers that cannot address a customer', () => {
  it.each([
    ['not a number', 'C-12'],
    ['zero', 0],
    ['negative', -4],
  ])('%s: no load, no completion and no chat call, one text', async (_n, customerId) => {
    const onOpenCustomerChat = vi.fn(async () => true);
    const { state, snacks, api } = page({ onOpenCustomerChat }, { ...CARD_JSON, customerId });
    await state.load();
    expect(state.error).toBe('缺少客户信息');
    // Nothing a new attempt could change: no retry, no refresh, and a refresh that comes through does nothing.
    expect([state.canReload, state.canRefresh]).toEqual([false, false]);
    await state.refresh();
    expect([state.error, state.interacting]).toEqual(['缺少客户信息', false]);
    await state.completeTodo(TODO);
    await state.contact();
    expect(onOpenCustomerChat).not.toHaveBeenCalled();
    expect(api.calls).toEqual([]);
    // The completion returns silently and the chat call speaks, hence exactly one text.
    expect(snacks).toEqual(['缺少客户信息，请刷新后重试']);
  });

  it('a usable customer keeps its retry after a failed load', async () => {
    const { state } = page({ api: fakeApi({ getTaskCenterTasks: async () => { throw new ApiException('服务繁忙'); } }) });
    await state.load();
    expect([state.error, state.canReload, state.canRefresh]).toEqual(['服务繁忙', true, true]);
  });

  it.each([
    [false, undefined, '未能打开客户会话，请先在消息页刷新列表'],
    [undefined, new Error('x'), '打开客户会话失败，请重试'],
  ])('a chat answer %s / failure %s shows its text', async (answer, failure, text) => {
    // A `false` answer and a thrown error are different outcomes with different texts; `opening`
    // must be off again after both.
    const { state, snacks } = page({ onOpenCustomerChat: async () => { if (failure) throw failure; return answer as boolean; } });
    await state.contact();
    expect([snacks, state.opening]).toEqual([[text], false]);
  });

  it('the chat opening runs once at a time', async () => {
    // Assigned inside the promise's executor, which runs as soon as the first `contact()` calls
    // the mock, so it is set before `release(true)` below.
    let release!: (v: boolean) => void;
    const onOpenCustomerChat = vi.fn(() => new Promise<boolean>((r) => { release = r; }));
    const { state } = page({ onOpenCustomerChat });
    const first = state.contact();
    expect(state.opening).toBe(true);
    // Returns at once because the first opening is still pending. Without that guard this await
    // would hang on a second promise nobody resolves.
    await state.contact();
    release(true);
    await first;
    expect(onOpenCustomerChat).toHaveBeenCalledTimes(1);
    expect(onOpenCustomerChat).toHaveBeenCalledWith(5010);
  });
});

describe('cancel sheet', () => {
  it.each([
    ['blank reason', '   ', '请填写取消原因', []],
    ['a reason', ' 客户改期 ', null, ['客户改期']],
  ])('%s', async (_n, text, error, closed) => {
    const sent: string[] = [];
    const closes: Array<string | undefined> = [];
    const s = new TaskCancelJourneySheetState(async (r) => { sent.push(r); }, (r) => closes.push(r));
    s.input(text, false);
    await s.submit();
    // `closed` serves as the expected value twice: the trimmed reason is both sent and handed to
    // the close callback, and a blank one reaches neither.
    expect([s.error, sent, closes]).toEqual([error, closed, closed]);
  });

  it('keeps at most 10 graphemes, but only once a composition has ended', () => {
    const s = new TaskCancelJourneySheetState(async () => {}, () => {});
    s.input('一二三四五六七八九十十一', false);
    // The input has 12 characters, and the last two are cut.
    expect([s.reasonController.text, s.count]).toEqual(['一二三四五六七八九十', 10]);
    // While the composition flag is true the text may run over the limit, here nine characters
    // plus the typed letters `shi`; cutting it would break the input method's unfinished word.
    s.input('一二三四五六七八九shi', true);
    expect(s.reasonController.text).toBe('一二三四五六七八九shi');
    s.input('一二三四五六七八九十', false);
    expect(s.count).toBe(10);
    // One family emoji is three emoji tied by joiners, 8 UTF-16 units but a single grapheme.
    // Counting units would cut inside the second emoji.
    s.input('👨‍👩‍👧'.repeat(11), false);
    expect([s.count, s.reasonController.text]).toEqual([10, '👨‍👩‍👧'.repeat(10)]);
  });

  it.each([
    [new ApiException('行程已结束'), '行程已结束'],
    [new Error('x'), '取消失败，请重试'],
  ])('a refused cancel keeps the sheet open with %s', async (failure, message) => {
    const closes: unknown[] = [];
    const s = new TaskCancelJourneySheetState(async () => { throw failure; }, (r) => closes.push(r));
    s.input('改期', false);
    await s.submit();
    // After a refusal the typed reason is kept and `submitting` is off, so the user can send again
    // without retyping.
    expect([s.error, s.submitting, closes, s.reasonController.text]).toEqual([message, false, [], '改期']);
  });
});
