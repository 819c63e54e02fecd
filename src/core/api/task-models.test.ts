/*
 * Checks how loosely typed task JSON becomes model objects: tasks of both services, task details,
 * attachment lists, board cards, pages and progress records. Object literals or JSON text go
 * straight into the parsers and the resulting fields are compared, so no HTTP client takes part.
 * The two task forms are tested apart because they read different keys and use different status
 * words, though both fill the same fields. Several cases pin how bad input is treated: some is
 * replaced by a default, some is skipped, and a malformed page throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from './api-exception';
import {
  isJourneyFinished, parseTaskCenterTask, TaskBoardCard, TaskCenterPage, TaskCenterProgress, taskCenterStage,
} from './task-center-models';
import { ConversationTask, fileNameFromUrl, parseTaskAttachments, TaskDetail } from './task-models';
import { UploadedFile } from './uploaded-file';

describe('older task form', () => {
  // Each row holds the raw value, the label and the completed flag. Matching trims and lower-cases
  // first, so " In Progress " hits the same case as "in_progress". 已关闭 matches no case and comes
  // back as it stands, yet it still counts as completed because the set behind `completed` lists
  // the Chinese words too.
  it.each([
    ['0', '待分配', false], ['pending', '待分配', false], [' In Progress ', '待处理', false], ['in_progress', '待处理', false],
    ['4', '已逾期', false], ['OVERDUE', '已逾期', false], ['2', '已完结', true], ['completed', '已完结', true],
    ['3', '已终止', true], ['cancelled', '已终止', true], ['canceled', '已终止', true], ['已完成', '已完成', true],
    ['已关闭', '已关闭', true], [' 跟进中 ', '跟进中', false], ['   ', null, false],
  ])('status %j reads %j (completed %j)', (value, status, completed) => {
    const task = ConversationTask.fromJson({ taskStatus: value });
    expect(task.status).toBe(status);
    expect(task.completed).toBe(completed);
  });

  it('takes the first present key and the tolerant pickers; fills the fallbacks', () => {
    // Snake-case keys fill in for the absent camelCase ones, and start_time feeds createdAt. The
    // number 1 under status_description is picked as the text "1", which then maps to 待处理.
    const task = ConversationTask.fromJson({
      task_id: 77, taskName: '回访', task_type: '2', assignee: '小周', priority: 3.0, status_description: 1,
      content: '电话回访', start_time: '2026-03-01 10:00:00', due_at: '2026-03-02', stage_name: '需求收集',
    });
    // remindAt and timeStatus are null because the older form never passes them and the
    // constructor turns undefined into null.
    expect(task).toMatchObject({
      taskId: '77', title: '回访', taskType: 2, assigneeName: '小周', priority: 3, status: '待处理',
      description: '电话回访', createdAt: '2026-03-01 10:00:00', dueAt: '2026-03-02', stageName: '需求收集',
      isTaskCenter: false, remindAt: null, timeStatus: null,
    });
    expect(ConversationTask.fromJson({})).toMatchObject({ taskId: '', title: '未命名任务', status: null });
    // "taskStatus" wins over "status" even when both are present.
    expect(ConversationTask.fromJson({ taskStatus: '2', status: '0' }).status).toBe('已完结');
  });
});

describe('task-centre task form', () => {
  // A code counts as a number or as the same digits in text. "1.0" is not taken for 1, and a
  // missing or unlisted code gives "unknown", which is not completed.
  it.each([
    ['1', 'completed', true], [1, 'completed', true], [0, 'pending', false], ['0', 'pending', false], [2, 'canceled', true],
    [null, 'unknown', false], [undefined, 'unknown', false], ['1.0', 'unknown', false], [7, 'unknown', false],
  ])('status %j reads %j', (value, status, completed) => {
    const task = parseTaskCenterTask({ taskId: 't', status: value });
    expect(task.status).toBe(status);
    expect(task.completed).toBe(completed);
  });

  it('reads one key each, values as text, and closedAt when not completed', () => {
    // task_id and taskType are there to be ignored: the id stays "12" and taskType stays null,
    // unlike in the older form. No completedAt is given, so closedAt supplies it.
    const task = parseTaskCenterTask({
      taskId: 12, title: '报价', assigneeName: '阿May', assigneeId: 2002, priority: '2', description: 'd',
      createdAt: 'c', dueAt: 'd1', remindAt: 'r1', closedAt: 'x', stageCode: '2', sourceType: 'AUTO', timeStatus: 1,
      task_id: 'ignored', taskType: 5,
    });
    expect(task).toMatchObject({
      taskId: '12', title: '报价', assigneeName: '阿May', assigneeId: '2002', priority: 2, description: 'd',
      createdAt: 'c', dueAt: 'd1', remindAt: 'r1', completedAt: 'x', stageName: '行程报价', sourceType: 'AUTO',
      timeStatus: 1, isTaskCenter: true, taskType: null,
    });
    // With both dates present completedAt keeps its own value; closedAt is only a fall-back.
    expect(parseTaskCenterTask({ completedAt: 'a', closedAt: 'b' }).completedAt).toBe('a');
    expect(parseTaskCenterTask({})).toMatchObject({ taskId: '', title: '未命名任务' });
  });

  // 0 and 5 sit just outside the named codes 1 to 4, and "3.0" shows that text must be a plain
  // whole number.
  it.each([
    [3, '合同付款'], ['3', '合同付款'], [1, '需求收集'], [4, '行程履约'], [0, null], [5, null], ['3.0', null], [null, null],
  ])('taskCenterStage(%j) is %j', (value, name) => {
    expect(taskCenterStage(value)).toBe(name);
  });
});

describe('task detail and completion payload', () => {
  it('reads the status keys in their own order and decodes the completion payload', () => {
    // A detail looks at status before taskStatus, the reverse of the task form, so "3" wins over
    // "0" here. The completion is JSON text within the map, and resultDetails inside it stays text
    // until parseTaskAttachments reads it.
    const detail = TaskDetail.fromJson({
      task_name: '补充材料', status: '3', taskStatus: '0', content: '护照',
      completion: JSON.stringify({ result_summary: '已收到', resultDetails: '[]' }),
    });
    expect(detail).toMatchObject({ title: '补充材料', status: '已终止', content: '护照' });
    expect(detail.completionPayload).toMatchObject({ resultSummary: '已收到', resultDetails: '[]' });
  });

  // The rows stop at different steps: null and blank before parsing, "not json" in the catch, and
  // the list and the quoted string at the map check.
  it.each([null, '  ', 'not json', '[1]', '"text"'])('completion %j gives no payload', (completion) => {
    expect(TaskDetail.fromJson({ completion }).completionPayload).toBeNull();
  });
});

describe('parseTaskAttachments', () => {
  const pdf = encodeURIComponent('行程单.pdf');

  it('names an element with only "fileUrl" after its decoded last path segment', () => {
    // The query is cut off before the path is split, so "?sig=1" stays out of the name, while the
    // stored url keeps both the query and the percent-encoding.
    const files = parseTaskAttachments(JSON.stringify([{ fileUrl: `https://oss.example/files/2026/${pdf}?sig=1` }]));
    expect(files).toHaveLength(1);
    expect(files[0]).toMatchObject({ fileName: '行程单.pdf', url: `https://oss.example/files/2026/${pdf}?sig=1` });
  });

  it('drops blank addresses and non-map elements, and keeps the rest', () => {
    // Five elements go in and one comes out. The numeric ossId returns as the text "9", whereas
    // size stays a number.
    const files = parseTaskAttachments(JSON.stringify([
      { fileName: 'a.png', url: '  ' }, 5, 'x', null, { fileName: 'b.png', url: '/files/b.png', ossId: 9, size: 10 },
    ]));
    expect(files.map((f) => f.toJson())).toEqual([{ fileName: 'b.png', url: '/files/b.png', ossId: '9', size: 10 }]);
  });

  it('a stray "%" in one address keeps its raw segment and every other element', () => {
    // decodeURIComponent throws on "%-d", and the raw segment is used instead. The second address
    // is broken as well, but that element carries its own name, so its address is not needed for
    // one.
    const files = parseTaskAttachments(JSON.stringify([
      { url: 'https://oss.example/files/100%-done.pdf' },
      { fileName: '合同.pdf', url: 'https://oss.example/files/%E0%A4%A' },
      { url: `https://oss.example/files/${pdf}` },
    ]));
    expect(files.map((f) => f.fileName)).toEqual(['100%-done.pdf', '合同.pdf', '行程单.pdf']);
  });

  it.each([null, '', '   ', 'not json', '{"url":"/a"}', '42'])('%j gives an empty list', (text) => {
    expect(parseTaskAttachments(text)).toEqual([]);
  });

  it('works out the fall-back name only for an element that names no file', () => {
    // The fall-back is passed as a function so that it runs only when needed; the mock counts its
    // calls to prove that.
    const fallback = vi.fn(() => 'unused');
    expect(UploadedFile.fromJson({ name: 'n.txt', url: '/n.txt' }, fallback).fileName).toBe('n.txt');
    expect(fallback).not.toHaveBeenCalled();
    expect(UploadedFile.fromJson({ url: '/n.txt' }, fallback).fileName).toBe('unused');
    expect(fallback).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['', 'file'], ['   ', 'file'], ['https://h.example/a/b%20c.doc#x', 'b c.doc'], ['uploads/x/y.png', 'y.png'],
    ['plain.txt', 'plain.txt'], ['/bad/%zz', '%zz'],
  ])('fileNameFromUrl(%j) is %j', (url, name) => {
    expect(fileNameFromUrl(url)).toBe(name);
  });
});

describe('task board', () => {
  // Open tasks are overdue plus due soon plus normal, so the first row gives 0 + 2 + 1 = 3.
  // Urgency takes the first non-zero count in the order overdue, soon, normal, completed, closed,
  // and falls back to normal. "2.0" is not read as a count, which leaves the last row with 1 open
  // task.
  it.each([
    [{ overdueCount: 0, dueSoonCount: '2', normalCount: 1 }, 'soon', 3],
    [{ overdueCount: 1, dueSoonCount: 1, normalCount: 1 }, 'overdue', 3],
    [{ normalCount: '4' }, 'normal', 4],
    [{ completedCount: 2, closedCount: 1 }, 'completed', 0],
    [{ closedCount: 3 }, 'closed', 0],
    [{ overdueCount: 0, dueSoonCount: 0, normalCount: 0, completedCount: 0, closedCount: 0 }, 'normal', 0],
    [{ overdueCount: '2.0', normalCount: 1 }, 'normal', 1],
  ])('summary %j gives urgency %j and %j open', (summary, urgency, openCount) => {
    const card = TaskBoardCard.fromJson({ summary });
    expect(card.urgency).toBe(urgency);
    expect(card.openCount).toBe(openCount);
  });

  // The id is kept as text so that one like "C-5001" survives; its number form is then null.
  it.each([
    ['C-5001', 'C-5001', null], [17, '17', 17], ['17', '17', 17], [null, null, null],
  ])('customerId %j gives %j and number %j', (customerId, text, number) => {
    const card = TaskBoardCard.fromJson({ customerId });
    expect(card.customerId).toBe(text);
    expect(card.customerIdNumber).toBe(number);
  });

  it('reads a full record, and anything but a map as an unnamed customer', () => {
    const card = TaskBoardCard.fromJson({
      customerName: '王小明', assigneeName: '小周', assigneeId: 2001, avatar: '/a.png',
      summary: { currentStageCode: '2' }, firstTask: { taskId: 'T1', status: 0 },
      travelSummary: { days: ' 5天 ', destination: '  ', summary: '亲子游' },
    });
    expect(card).toMatchObject({ customerName: '王小明', assigneeName: '小周', assigneeId: '2001', avatar: '/a.png', stage: '行程报价' });
    expect(card.tasks.map((t) => [t.taskId, t.status, t.isTaskCenter])).toEqual([['T1', 'pending', true]]);
    expect(card.travelSummary).toMatchObject({ days: '5天', destination: null, summary: '亲子游' });
    const empty = TaskBoardCard.fromJson('nope');
    expect(empty).toMatchObject({ customerName: '未命名客户', tasks: [], urgency: 'normal', stage: null });
    // An empty firstTask map adds no task, so the card does not gain an untitled one.
    expect(TaskBoardCard.fromJson({ firstTask: {} }).tasks).toEqual([]);
  });

  it('a page needs a records list and a customerCounts map', () => {
    const page = TaskCenterPage.fromJson({
      records: [{ customerId: 1 }, 'x'], total: '57', current: 1, size: 100, customerCounts: { unfinished: '3', all: 9, odd: 'x' },
    });
    // The stray "x" still becomes a card, so the length is 2; getTasks, by contrast, skips rows
    // that are not maps.
    expect(page.records).toHaveLength(2);
    expect(page).toMatchObject({ total: 57, current: 1, size: 100, customerCounts: { unfinished: 3, all: 9, odd: 0 } });
    // Each shape lacks one of the two parts or has it in the wrong type. An empty list or an empty
    // map is not the problem in itself.
    for (const data of [{ records: [] }, { customerCounts: {} }, { records: {}, customerCounts: {} }, { records: [], customerCounts: [] }]) {
      expect(() => TaskCenterPage.fromJson(data)).toThrow(new ApiException('任务中心列表响应格式不正确'));
    }
  });

  it('progress records, and the journey ends with stage 4 completed', () => {
    // The unreadable status "x" becomes 0, so being at stage 4 is not enough; the journey counts
    // as finished once that stage has status 2.
    const p = TaskCenterProgress.fromJson({ progressId: 31, stageCode: '4', status: 'x', cancelReason: '改期' });
    expect(p).toMatchObject({ progressId: '31', stageCode: 4, status: 0, cancelReason: '改期', endedAt: null });
    expect(isJourneyFinished([p])).toBe(false);
    expect(isJourneyFinished([TaskCenterProgress.fromJson({ stageCode: 4, status: 2 })])).toBe(true);
  });
});
