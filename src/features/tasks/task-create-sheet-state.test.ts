/*
 * Exercises the state behind the task form with a fixed clock and scripted wheels: default values,
 * picker limits, the dirty and valid flags, and the ways of leaving the form. sheet() builds a
 * state whose callbacks record what was submitted and how the form closed. The default wheels
 * return the value they were opened with, as if the agent confirmed without turning them. A test
 * replaces a single callback to see a request, force an answer or make the save fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { ConversationTask } from '../../core/api/task-models';
import {
  defaultDueTime, reminderLabel, TaskCreateSheetState, type TaskCreateSheetDeps, type TimeWheelRequest,
} from './task-create-sheet-state';
import type { TaskDraft } from './task-values';

/**
 * One hour in milliseconds, the unit in which reminders are held.
 */
const H = 3_600_000;
/**
 * Id 1 appears twice on purpose: the options are expected to keep its first entry and drop the
 * second.
 */
const ASSIGNEES = [{ id: '1', name: '小周' }, { id: '2', name: 'May' }, { id: '1', name: '重复的小周' }];

/**
 * The month index counts from 0, so 4 is May and the clock stands at 10 May 2026, 10:51 local
 * time. In closed, true means saved and undefined means left without saving. Overrides come last,
 * so drafts stays empty for a test that brings its own onSubmit.
 */
function sheet(over: Partial<TaskCreateSheetDeps> = {}, now = new Date(2026, 4, 10, 10, 51)) {
  const closed: Array<true | undefined> = [];
  const drafts: TaskDraft[] = [];
  const state = new TaskCreateSheetState({
    assignees: ASSIGNEES,
    onSubmit: async (d) => { drafts.push(d); },
    now: () => now,
    pickDate: async (r) => r.initial,
    pickTime: async (r) => r.initial,
    pickReminder: async (r) => r.initial,
    confirmDiscard: async () => true,
    close: (saved) => closed.push(saved),
    ...over,
  });
  return { state, closed, drafts };
}

describe('default time and reminders', () => {
  // The expected values are one hour ahead, rounded up to full ten minutes. 10:51 becomes 11:51
  // and then 12:00, while 10:50 becomes 11:50 and stays there. 22:59 and 23:55 pass midnight, and
  // the result holds an hour and a minute but no date.
  it.each([
    [10, 51, { hour: 12, minute: 0 }],
    [10, 50, { hour: 11, minute: 50 }],
    [10, 41, { hour: 11, minute: 50 }],
    [23, 55, { hour: 1, minute: 0 }],
    [22, 59, { hour: 0, minute: 0 }],
  ])('at %i:%i the default is %j', (h, m, expected) => {
    expect(defaultDueTime(new Date(2026, 4, 10, h, m))).toEqual(expected);
  });

  // Below a day the label counts hours, from a day on it counts days, and fractions are dropped:
  // half an hour reads as 0 hours and 36 hours as 1 day.
  it.each([
    [8 * H, '截止前8小时'], [12 * H, '截止前12小时'], [24 * H, '截止前1天'], [48 * H, '截止前2天'],
    [0.5 * H, '截止前0小时'], [-3 * H, '截止前-3小时'], [36 * H, '截止前1天'],
  ])('%i ms reads %s', (ms, label) => {
    expect(reminderLabel(ms)).toBe(label);
  });

  it.each([
    ['10:51, a new form', null, { initial: { hour: 12, minute: 0 }, minuteStep: 10 }],
    ['10:50, a new form', new Date(2026, 4, 10, 10, 50), { initial: { hour: 11, minute: 50 }, minuteStep: 10 }],
  ])('the time wheel at %s opens with %j', async (_n, now, expected) => {
    let asked: TimeWheelRequest | null = null;
    // The null of the first row has to become undefined, because a default parameter applies to
    // undefined only; null would be passed on as the clock.
    const { state } = sheet({ pickTime: async (r) => { asked = r; return r.initial; } }, now ?? undefined);
    await state.pickTime();
    expect(asked).toEqual(expected);
    // Confirming the unturned wheel turns the proposed time into the chosen one.
    expect(state.time).toEqual(expected.initial);
  });

  // Five past nine does not lie on a ten-minute step, so the wheel needs single minutes to show
  // it. The reminder at 08:35 is 30 minutes before the due time and matches none of the four fixed
  // choices, so it is added behind them.
  it('an edited 09:05 opens with a 1-minute step; a reminder 30 min ahead is a fifth option', async () => {
    // Assignee 9 is not in ASSIGNEES, which makes the form fall back on the id and name stored in
    // the task.
    let asked: TimeWheelRequest | null = null;
    const task = new ConversationTask({
      taskId: 't1', title: '回访', dueAt: '2026-05-12T09:05:00', remindAt: '2026-05-12T08:35:00', assigneeId: '9', assigneeName: '离职同事',
    });
    const { state } = sheet({ task, pickTime: async (r) => { asked = r; return r.initial; } });
    await state.pickTime();
    expect(asked!.minuteStep).toBe(1);
    expect(reminderLabel(state.reminder)).toBe('截止前0小时');
    expect(state.reminderOptions).toEqual([8 * H, 12 * H, 24 * H, 48 * H, 0.5 * H]);
    // The fallback assignee is offered in front of the list, the list once per id.
    expect(state.assigneeOptions.map((a) => `${a.id}:${a.name}`)).toEqual(['9:离职同事', '1:小周', '2:May']);
  });

  // The first year is the earlier of the current year and the task's due year, while the last
  // stays at 2026 + 10 = 2036. The earliest day follows the same idea: today for a new form, the
  // old due date for a task from 2024.
  it('the date wheel spans this year to +10, or reaches back to a past edited date', async () => {
    const requests: Parameters<TaskCreateSheetDeps['pickDate']>[0][] = [];
    const pickDate: TaskCreateSheetDeps['pickDate'] = async (r) => { requests.push(r); return r.initial; };
    await sheet({ pickDate }).state.pickDate();
    const past = new ConversationTask({ taskId: 't', title: 'x', dueAt: '2024-02-03T08:00:00' });
    await sheet({ pickDate, task: past }).state.pickDate();
    expect(requests.map((r) => [r.firstYear, r.lastYear, r.earliest.toDateString()])).toEqual([
      [2026, 2036, new Date(2026, 4, 10).toDateString()],
      [2024, 2036, new Date(2024, 1, 3).toDateString()],
    ]);
  });
});

describe('dirty and valid', () => {
  it('a new form is invalid until title, assignee, date and time are set, and reads «截止前1天»', async () => {
    // The assignee is preset, so the checks below concern the title, date and time alone.
    const { state } = sheet({ defaultAssigneeId: '2' });
    expect(reminderLabel(state.reminder)).toBe('截止前1天');
    expect(state.valid).toBe(false);
    // A title of spaces counts as empty for validity.
    state.titleController.text = '  ';
    expect(state.valid).toBe(false);
    state.titleController.text = '确认人数';
    await state.pickDate();
    expect(state.valid).toBe(false);
    await state.pickTime();
    expect(state.valid).toBe(true);
  });

  // Dirty compares the current values with the starting ones and does not remember that something
  // was touched, so returning to the start clears it.
  it('typing and deleting again is not dirty; confirming an unchanged wheel neither; a new date or time is', async () => {
    const { state } = sheet();
    state.titleController.text = 'a';
    expect(state.dirty).toBe(true);
    state.titleController.text = '';
    expect(state.dirty).toBe(false);
    await state.pickReminder();
    expect(state.dirty).toBe(false);
    // The wheel was not turned, yet a new form had no date before, so confirming the proposed one
    // is a change. In the edited task below the same step gives back the date it already had.
    await state.pickDate();
    expect(state.dirty).toBe(true);

    const edit = sheet({ task: new ConversationTask({ taskId: 't', title: 'x', dueAt: '2026-06-01T10:00:00' }) }).state;
    await edit.pickDate();
    await edit.pickTime();
    expect(edit.dirty).toBe(false);
  });

  // A task without an assignee yields a choice with an empty id. Validity therefore has to ask
  // whether there is an assignee, not whether its id is truthy.
  it('an empty-id assignee is a valid choice; choosing an unknown id changes nothing', () => {
    const task = new ConversationTask({ taskId: 't', title: 'x', dueAt: '2026-06-01T10:00:00' });
    const { state } = sheet({ task });
    expect(state.assignee).toEqual({ id: '', name: '未分配' });
    expect(state.valid).toBe(true);
    state.selectAssignee('404');
    expect(state.assignee).toEqual({ id: '', name: '未分配' });
    state.selectAssignee('1');
    expect(state.assignee).toEqual({ id: '1', name: '小周' });
  });
});

describe('submit and dismiss', () => {
  // Fills a form up to the point where it can be submitted. The spaces around title and
  // description are there to show the trimming, and the confirmed wheels give 10 May, 12:00.
  async function filled(over: Partial<TaskCreateSheetDeps> = {}, now?: Date) {
    const s = sheet({ defaultAssigneeId: '1', ...over }, now);
    s.state.titleController.text = ' 发报价 ';
    s.state.descriptionController.text = ' 附件 ';
    await s.state.pickDate();
    await s.state.pickTime();
    return s;
  }

  it('hands over a trimmed draft and closes with true', async () => {
    const { state, drafts, closed } = await filled();
    await state.submit();
    expect(drafts).toEqual([{ title: '发报价', description: '附件', assignee: { id: '1', name: '小周' }, dueAt: new Date(2026, 4, 10, 12, 0), reminderMs: 24 * H }]);
    expect(closed).toEqual([true]);
  });

  it('a new task due now or earlier is refused with a message', async () => {
    // 10:51 is exactly the fixed clock's time, so this tests the boundary: equal to now is already
    // too late.
    const { state, drafts } = await filled({ pickTime: async () => ({ hour: 10, minute: 51 }) });
    await state.submit();
    expect(state.error).toBe('截止时间需要晚于当前时间');
    expect(drafts).toEqual([]);
  });

  // An ApiException shows its own message, any other error the general one. The title keeps its
  // outer spaces afterwards, so trimming applies to the draft and not to the field.
  it.each([
    [new ApiException('负责人已停用'), '负责人已停用'],
    [new Error('boom'), '创建失败，请重试'],
  ])('a failed save keeps the form open with its message', async (failure, message) => {
    const { state, closed } = await filled({ onSubmit: async () => { throw failure; } });
    await state.submit();
    expect([state.error, state.saving, closed, state.titleController.text]).toEqual([message, false, [], ' 发报价 ']);
  });

  // release is assigned inside onSubmit, so the test relies on submit() reaching that call before
  // its first await. The second submit comes while the first save is still pending.
  it('one submit at a time', async () => {
    let release!: () => void;
    const onSubmit = vi.fn(() => new Promise<void>((r) => { release = r; }));
    const { state } = await filled({ onSubmit });
    const first = state.submit();
    void state.submit();
    release();
    await first;
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  // Refusing to discard leaves closed empty; agreeing adds one undefined, which is a close without
  // a save.
  it.each([
    [false, []],
    [true, [undefined]],
  ])('dismissing a changed form asks first (discard %s)', async (answer, expected) => {
    const confirmDiscard = vi.fn(async () => answer);
    const { state, closed } = sheet({ confirmDiscard });
    state.titleController.text = 'x';
    await state.dismiss();
    expect(closed).toEqual(expected);
    expect(confirmDiscard).toHaveBeenCalledTimes(1);
  });

  it('back closes an untouched form at once', () => {
    const confirmDiscard = vi.fn(async () => true);
    const { state, closed } = sheet({ confirmDiscard });
    // Not awaited: an untouched form has to close within the call itself, without asking.
    state.back();
    expect(closed).toEqual([undefined]);
    expect(confirmDiscard).not.toHaveBeenCalled();
  });
});
