/*
 * Checks the rules that turn a task or card into display values: urgency, times, travel label,
 * owner, priority and initial. The helpers build valid objects from a few fields, so each row
 * names just what matters to it. Urgency is measured against a fixed `NOW`, and due times are
 * given as hours from it.
 */
import { describe, expect, it } from 'vitest';
import { TaskBoardCard } from '../../core/api/task-center-models';
import { ConversationTask } from '../../core/api/task-models';
import { nameInitial, priorityLabel, taskOwner, taskTime, taskTravelLabel, taskUrgency, TaskUrgency } from './task-presentation';

const NOW = new Date(2026, 4, 10, 12, 0, 0);

/**
 * Writes local time without a zone, `local(-1)` being `2026-05-10T11:00:00`. Using `toISOString`
 * here would shift the hours outside UTC.
 */
function local(hoursFromNow: number): string {
  const d = new Date(NOW.getTime() + hoursFromNow * 3_600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * An open task without any times; `fields` is spread last and overrides these defaults.
 */
function task(fields: Partial<ConstructorParameters<typeof ConversationTask>[0]>): ConversationTask {
  return new ConversationTask({ taskId: 't', title: 'x', status: 'pending', isTaskCenter: true, ...fields });
}

// The rows fix an order of precedence: canceled, then completed, then the server's time status,
// and the due and reminder times when no status is given. A due time equal to now is already
// overdue.
describe('taskUrgency', () => {
  it.each([
    ['canceled wins over everything', { status: 'canceled', timeStatus: 2, dueAt: local(-1) }, TaskUrgency.closed],
    ['completed wins over the time status', { status: 'completed', timeStatus: 1 }, TaskUrgency.completed],
    ['time status 1 even when past due', { timeStatus: 1, dueAt: local(-5) }, TaskUrgency.dueSoon],
    ['time status 0', { timeStatus: 0, dueAt: local(-5) }, TaskUrgency.normal],
    ['time status 2', { timeStatus: 2, dueAt: local(5) }, TaskUrgency.overdue],
    ['an unknown time status', { timeStatus: 7 }, TaskUrgency.unknown],
    ['due in 2 h, reminder ahead', { dueAt: local(2), remindAt: local(1) }, TaskUrgency.normal],
    ['due in 2 h, reminder reached', { dueAt: local(2), remindAt: local(0) }, TaskUrgency.dueSoon],
    ['due exactly now', { dueAt: local(0), remindAt: local(-1) }, TaskUrgency.overdue],
    ['no readable due time, whatever the reminder', { dueAt: 'soon', remindAt: local(-1) }, TaskUrgency.unknown],
    ['no due time at all', {}, TaskUrgency.unknown],
  ])('%s', (_name, fields, expected) => {
    expect(taskUrgency(task(fields), NOW)).toBe(expected);
  });
});

describe('taskTime', () => {
  it.each([
    [null, false, '未设置'],
    ['', false, '未设置'],
    ['not a time', true, '未设置'],
    ['2026-03-04T05:06:07', false, '2026-03-04 05:06'],
    ['2026-03-04T05:06:07', true, '03-04 05:06'],
    ['2026-12-31 23:59', false, '2026-12-31 23:59'],
  ])('%s (short %s) reads %s', (time, short, expected) => {
    // Text that is not a time reads like a missing one, and the short form drops the year.
    expect(taskTime(time, { short })).toBe(expected);
  });
});

function card(json: Record<string, unknown>): TaskBoardCard {
  return TaskBoardCard.fromJson({ customerId: 1, ...json });
}

describe('card texts', () => {
  it.each([
    [{ summary: ' 2人 亲子游 ', destination: '东京', days: '5' }, '2人 亲子游'],
    [{ summary: '  ', destination: '东京', days: '5天' }, '东京5天日游'],
    [{ destination: '东京' }, '东京'],
    [{ days: '3' }, '3日游'],
    [{ summary: ' ' }, ''],
  ])('travel label of %j is %s', (travelSummary, expected) => {
    // A summary that is not blank wins and is trimmed. Otherwise destination and days are joined,
    // and either may be missing.
    expect(taskTravelLabel(card({ travelSummary }))).toBe(expected);
  });

  it.each([
    [' 小周 ', '卡片', '小周'],
    ['  ', ' 卡片 ', '卡片'],
    [null, null, '未分配'],
  ])('owner of task %s and card %s is %s', (own, cards, expected) => {
    // The task's own assignee comes before the card's, and a blank name counts as missing.
    expect(taskOwner(card({ assigneeName: cards }), task({ assigneeName: own }))).toBe(expected);
  });

  it.each([[4, 'P0'], [3, 'P1'], [1, 'P3'], [0, null], [5, null], [null, null]])('priority %s gives %s', (p, label) => {
    // The label counts down from 4, so 3 gives P1; values outside 1 to 4 have none.
    expect(priorityLabel(p)).toBe(label);
  });

  it.each([['  ', '?'], [' amy', 'A'], ['👨‍👩‍👧 家', '👨‍👩‍👧'], ['王', '王']])('initial of %j is %s', (name, initial) => {
    // Takes the first grapheme after trimming, so a joined family emoji stays whole.
    expect(nameInitial(name)).toBe(initial);
  });
});
