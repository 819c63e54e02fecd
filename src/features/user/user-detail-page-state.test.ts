/*
 * Checks the customer detail state and the remark dialog state against an in-memory API. The build
 * helper wires a page state to spies that share one mutable list of server tags, so a tag change
 * made through the API is visible to the reload that follows it. Tests call start, let the pending
 * promises settle under fake timers, then act and compare the public fields. Held promises and
 * one-time rejections or replacements create the cases that depend on timing: closing during a
 * load, overlapping toggles, and a server that lags behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { CustomerDetail } from '../../core/api/customer-models';
import { ConversationTag, TagDefinition, TagDefinitionGroup } from '../../core/api/tag-models';
import { ConversationTask } from '../../core/api/task-models';
import { BroadcastController } from '../../core/broadcast-stream';
import { NotifyMessageEvent } from '../../core/notify/notify-events';
import { ChatItem } from '../../models/chat-item';
import type { NavigatorPort } from '../../ui/navigator';
import { CustomerRemarkDialogState, REMARK_SAVE_FAILED_TEXT } from './customer-remark-dialog-state';
import { taskIntentText, UserDetailPageState, type UserDetailApi } from './user-detail-page-state';

/**
 * A promise settled by hand, so a test can hold a request open while it acts. The executor runs
 * synchronously, so both functions are assigned before the return, which is what the definite
 * assignments rely on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

const CUSTOMER_ID = 42;
/**
 * Tag 1 is in two groups on purpose: a change to it must show in both, and totals count it twice.
 * The last group has no tags, so it must not appear on the screen.
 */
const DEFINITIONS = [
  new TagDefinitionGroup('意向', [new TagDefinition(1, '高意向'), new TagDefinition(2, '低意向')]),
  new TagDefinitionGroup('兴趣', [new TagDefinition(3, '海岛'), new TagDefinition(1, '高意向')]),
  new TagDefinitionGroup('空组', []),
];

/**
 * A null list makes a record without a tags field, while an empty list makes one whose field is
 * present but empty. The state treats the two differently, so hasTagsField is set from the null
 * check and not from the length.
 */
const customer = (tagIds: number[] | null, remark: string | null = null) => new CustomerDetail({
  id: CUSTOMER_ID, remark,
  tags: (tagIds ?? []).map((id) => new ConversationTag(id, `t${id}`)),
  hasTagsField: tagIds !== null,
});

const task = (id: string) => new ConversationTask({ taskId: id, title: `任务${id}` });

/**
 * Fills only the customer id and the event code, the two fields the page state reads from an
 * event.
 */
function messageEvent(customerId: number, eventCode: string | null): NotifyMessageEvent {
  return new NotifyMessageEvent(customerId, null, null, null, null, null, null, null, null, null, null, null, null, null,
    eventCode, null, null, null, null, null);
}

/**
 * Builds a page state with its fakes. The closure variable serverTags plays the server's record:
 * add and remove rewrite it, getCustomer reads it at call time, and setServerTags changes it
 * without a request.
 */
function build(options: { canViewTaskCenter?: boolean; serverTags?: number[] | null; chatTags?: number[] } = {}) {
  // Compared with undefined instead of using ??, because null is a real choice here: it asks for a
  // record without the tags field.
  let serverTags: number[] | null = options.serverTags === undefined ? [1] : options.serverTags;
  // Records the order of customer, definition, add and remove calls; the profile, task and remark
  // calls are not in it.
  const calls: string[] = [];
  const api = {
    getCustomer: vi.fn(async (_c: number) => { calls.push('getCustomer'); return customer(serverTags, '  老客户 '); }),
    getAiProfile: vi.fn(async (_c: number): Promise<{ aiProfile: string | null }> => ({ aiProfile: JSON.stringify({ summary: '亲子游', basic_info: { name: '王' } }) })),
    getTagDefinitions: vi.fn(async (): Promise<TagDefinitionGroup[]> => { calls.push('getTagDefinitions'); return DEFINITIONS; }),
    getTasks: vi.fn(async (_c: number) => [task('a'), task('b')]),
    addCustomerTag: vi.fn(async (_c: number, id: number) => { calls.push(`add ${id}`); serverTags = [...(serverTags ?? []), id]; }),
    removeCustomerTag: vi.fn(async (_c: number, id: number) => { calls.push(`remove ${id}`); serverTags = (serverTags ?? []).filter((t) => t !== id); }),
    completeTask: vi.fn(async (_c: number, _t: string) => {}),
    closeTask: vi.fn(async (_c: number, _t: string) => {}),
    updateCustomerRemark: vi.fn(async (_c: number, _r: string) => ({})),
  } satisfies UserDetailApi;
  const messages = new BroadcastController<NotifyMessageEvent>('test');
  const navigator = { push: vi.fn(), pop: vi.fn(), showToast: vi.fn(), showSnackBar: vi.fn() } as unknown as NavigatorPort & { showSnackBar: ReturnType<typeof vi.fn> };
  // Resolves undefined by default, as a cancelled dialog does; a test that needs a save replaces
  // it for one call.
  const showRemarkDialog = vi.fn(async (_initial: string, _onSave: (r: string) => Promise<void>): Promise<boolean | undefined> => undefined);
  // The chat's default tag is 2 and the server's is 1, so the selection shows which source was
  // used.
  const state = new UserDetailPageState({
    chat: new ChatItem({ id: CUSTOMER_ID, name: 'Ann', activeTagIds: new Set(options.chatTags ?? [2]) }),
    api, messages: messages.stream, canViewTaskCenter: options.canViewTaskCenter ?? true, navigator, showRemarkDialog,
  });
  return { state, api, messages, navigator, showRemarkDialog, calls, setServerTags: (t: number[] | null) => { serverTags = t; } };
}

/**
 * Renders each group as name, count and selected ids, such as '意向 1/2 1'. With nothing selected
 * the id list is empty, so the expected string ends in a space.
 */
const selection = (state: UserDetailPageState) =>
  state.tagGroups.map((g) => `${g.name} ${g.countText} ${g.items.filter((i) => i.selected).map((i) => i.id).join(',')}`);
const itemOf = (state: UserDetailPageState, id: number) => state.tagGroups.flatMap((g) => g.items).find((i) => i.id === id)!;

// With fake timers, advancing by 0 ms asynchronously lets the already settled promises run their
// callbacks, which is enough for a load to finish.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('load', () => {
  it('loads the four parts together and builds groups, rows and tasks; empty groups are dropped', async () => {
    const { state, api } = build();
    state.start();
    // The load runs synchronously up to its first await, so the progress state can be read right
    // after start.
    expect(state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.getTasks).toHaveBeenCalledWith(CUSTOMER_ID);
    expect(state.loading).toBe(false);
    expect(selection(state)).toEqual(['意向 1/2 1', '兴趣 1/2 1']);
    // Tag 1 is selected in both groups and counts each time: 2 selected out of 2 + 2 entries.
    expect(state.tagTotals).toEqual({ selected: 2, total: 4 });
    expect(state.profileRows).toEqual([{ label: '称呼', value: '王' }]);
    expect(state.profileSummary).toBe('亲子游');
    expect(state.tasks.map((t) => t.taskId)).toEqual(['a', 'b']);
  });

  // The chat's tag 2 is used only in the first case. An empty field is an answer in itself, so the
  // second case selects nothing although the chat has tag 2; in the third, 0 and -3 are filtered
  // out and 3 remains.
  it.each<[string, number[] | null, number[], string[]]>([
    ['no tags field: the conversation\'s tags', null, [2], ['意向 1/2 2', '兴趣 0/2 ']],
    ['an empty tags field: nothing selected', [], [2], ['意向 0/2 ', '兴趣 0/2 ']],
    ['ids below 1 are ignored', [0, -3, 3], [], ['意向 0/2 ', '兴趣 1/2 3']],
  ])('%s', async (_name, serverTags, chatTags, expected) => {
    const { state } = build({ serverTags, chatTags });
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(selection(state)).toEqual(expected);
  });

  it('without the task right: two tabs and no task request', async () => {
    const { state, api } = build({ canViewTaskCenter: false });
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.tabCount).toBe(2);
    expect(api.getTasks).not.toHaveBeenCalled();
    expect(state.tasks).toEqual([]);
  });

  it('a failed part fails the load with its message; retry shows the progress again, then the result', async () => {
    const { state, api } = build();
    // Rejects one call only, so the retry below reaches the normal fake and succeeds.
    api.getAiProfile.mockRejectedValueOnce(new ApiException('画像服务不可用'));
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect([state.loading, state.error, state.customer]).toEqual([false, '画像服务不可用', null]);
    // Not awaited yet, so the next line sees the retry in progress with the old error already
    // cleared.
    const retry = state.load();
    expect([state.loading, state.error]).toEqual([true, null]);
    await retry;
    expect([state.loading, state.error]).toEqual([false, null]);
    api.getCustomer.mockRejectedValueOnce(new Error('boom'));
    await state.load();
    // An error that is not an ApiException goes through describeError, which adds the prefix seen
    // here.
    expect(state.error).toBe('Exception: boom');
  });

  it('a result arriving after the screen closed changes nothing', async () => {
    const { state, api } = build();
    const held = deferred<CustomerDetail>();
    api.getCustomer.mockReturnValueOnce(held.promise);
    state.start();
    // Disposed while getCustomer is still held, so the load resumes on a closed state and must
    // stop before it assigns anything.
    state.dispose();
    held.resolve(customer([1]));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.customer).toBeNull();
  });
});

describe('tags', () => {
  it('a toggle shows at once in every group holding the tag, then the server reload confirms it', async () => {
    const { state, navigator, calls } = build();
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    // Drops the opening load's entries so that the order checked below belongs to the toggle
    // alone.
    calls.length = 0;
    const toggle = state.toggleTag(itemOf(state, 1));
    // Read before the toggle is awaited: the new selection has to be in place before the server
    // answers.
    expect(selection(state)).toEqual(['意向 0/2 ', '兴趣 0/2 ']);
    expect(state.tagBusy).toBe(true);
    await toggle;
    // The reload must come after the removal has finished; a reload started earlier could still
    // read the old tags.
    expect(calls).toEqual(['remove 1', 'getCustomer', 'getTagDefinitions']);
    expect(navigator.showSnackBar).toHaveBeenCalledWith('已移除标签：高意向', { durationMs: 1200 });
    // The reload returns no tags, which matches the wanted state false for tag 1, so the override
    // is dropped.
    expect(state.localTagOverrides.size).toBe(0);
    expect(state.tagBusy).toBe(false);
  });

  it('a refused toggle rolls back with the failure\'s message and forgets its override', async () => {
    const { state, api, navigator } = build();
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    // The rejection replaces the fake's body for this call, so the server's tags stay [1] and the
    // rollback must restore that selection.
    api.addCustomerTag.mockRejectedValueOnce(new ApiException('标签不存在'));
    await state.toggleTag(itemOf(state, 3));
    expect(selection(state)).toEqual(['意向 1/2 1', '兴趣 1/2 1']);
    expect(navigator.showSnackBar).toHaveBeenCalledWith('标签不存在');
    expect(state.localTagOverrides.size).toBe(0);
    expect(state.tagBusy).toBe(false);
  });

  it('a second toggle while one runs is ignored', async () => {
    const { state, api } = build();
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    const held = deferred();
    api.addCustomerTag.mockReturnValueOnce(held.promise);
    const first = state.toggleTag(itemOf(state, 3));
    // Returns at once because the first toggle is still held; awaiting it would hang if it waited
    // for its turn.
    await state.toggleTag(itemOf(state, 2));
    held.resolve();
    await first;
    expect(api.addCustomerTag).toHaveBeenCalledTimes(1);
  });

  it('an override the server contradicts stays; a failed reload after an accepted change keeps the chip', async () => {
    const { state, api, setServerTags } = build();
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    // The server accepts the add but its record does not show it yet.
    api.addCustomerTag.mockImplementationOnce(async () => { setServerTags([1]); });
    await state.toggleTag(itemOf(state, 3));
    // The reload returned [1], so tag 3 is wanted but absent. The override stays and is merged
    // over the server's set, which keeps the chip selected.
    expect(state.localTagOverrides.get(3)).toBe(true);
    expect(itemOf(state, 3).selected).toBe(true);
    // The server now holds [3], so both choices are true there, but the reload that would show it
    // fails.
    api.removeCustomerTag.mockImplementationOnce(async () => { setServerTags([3]); });
    api.getCustomer.mockRejectedValueOnce(new ApiException('网络连接失败'));
    await state.toggleTag(itemOf(state, 1));
    expect(itemOf(state, 1).selected).toBe(false);
    // With no record to compare, the override for tag 1 is kept, and the accepted removal is not
    // rolled back.
    expect(state.localTagOverrides.get(1)).toBe(false);
    // The next load sees both choices confirmed and drops the overrides.
    await state.load();
    // The load reads [3]: tag 3 is present as wanted and tag 1 absent as wanted, so both overrides
    // go.
    expect(state.localTagOverrides.size).toBe(0);
    expect(selection(state)).toEqual(['意向 0/2 ', '兴趣 1/2 3']);
  });

  // The code must match exactly, including its case, and the event must carry this chat's customer
  // id.
  it.each<[string, number, string | null, boolean]>([
    ['this customer, remove_tag', CUSTOMER_ID, 'remove_tag', true],
    ['this customer, add_tag', CUSTOMER_ID, 'add_tag', true],
    ['this customer, replace_tags', CUSTOMER_ID, 'replace_tags', true],
    ['the code in capitals', CUSTOMER_ID, 'REMOVE_TAG', false],
    ['another code', CUSTOMER_ID, 'take_over', false],
    ['no code', CUSTOMER_ID, null, false],
    ['another customer', 7, 'remove_tag', false],
  ])('a message event of %s reloads the tags: %s', async (_name, customerId, code, reloads) => {
    const { state, messages, calls, setServerTags } = build();
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    calls.length = 0;
    // Changes the server's record silently, so the selection shows 0/2 only if the event caused a
    // reload.
    setServerTags([]);
    messages.add(messageEvent(customerId, code));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.length > 0).toBe(reloads);
    expect(selection(state)[0]).toBe(reloads ? '意向 0/2 ' : '意向 1/2 1');
  });

  it('a failed reload after an event leaves the screen unchanged; no events reach a closed screen', async () => {
    const { state, api, messages } = build();
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    const before = state.tagGroups;
    api.getTagDefinitions.mockRejectedValueOnce(new Error('down'));
    messages.add(messageEvent(CUSTOMER_ID, 'add_tag'));
    await vi.advanceTimersByTimeAsync(0);
    // Compares identity, not content: a failed reload must not even replace the group array.
    expect(state.tagGroups).toBe(before);
    state.dispose();
    // Forgets the earlier requests, so the check below counts only calls made after the screen
    // closed.
    api.getCustomer.mockClear();
    messages.add(messageEvent(CUSTOMER_ID, 'add_tag'));
    await vi.advanceTimersByTimeAsync(0);
    expect(api.getCustomer).not.toHaveBeenCalled();
  });
});

describe('tasks', () => {
  it('completing and closing remove the task without a reload; the last one leaves the list empty', async () => {
    const { state, api, navigator } = build();
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    await state.finishTask(state.tasks[0], false);
    expect(navigator.showSnackBar).toHaveBeenLastCalledWith('任务已完成');
    // The first task has left the list, so index 0 is now task 'b'.
    await state.finishTask(state.tasks[0], true);
    expect(navigator.showSnackBar).toHaveBeenLastCalledWith('任务已关闭');
    expect(state.tasks).toEqual([]);
    // The one request is the opening load's; finished tasks are filtered out locally.
    expect(api.getTasks).toHaveBeenCalledTimes(1);
    expect([api.completeTask.mock.calls[0], api.closeTask.mock.calls[0]]).toEqual([[CUSTOMER_ID, 'a'], [CUSTOMER_ID, 'b']]);
  });

  it('a failed action keeps the task and shows the message; nothing runs without the right', async () => {
    const { state, api, navigator } = build();
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    api.closeTask.mockRejectedValueOnce(new ApiException('任务已被处理'));
    await state.finishTask(state.tasks[0], true);
    expect(state.tasks).toHaveLength(2);
    expect(state.taskBusy).toBe(false);
    expect(navigator.showSnackBar).toHaveBeenLastCalledWith('任务已被处理');
    const noRight = build({ canViewTaskCenter: false });
    // The state was never started, and the call still has to return before any request because the
    // task right is missing.
    await noRight.state.finishTask(task('a'), false);
    expect(noRight.api.completeTask).not.toHaveBeenCalled();
  });

  // 0 and 5 lie outside the known priorities and get the same text as 1.
  it.each([[4, '极高意向'], [3, '高意向'], [2, '中意向'], [1, '低意向'], [0, '低意向'], [5, '低意向']])('priority %i reads %s', (p, text) => {
    expect(taskIntentText(p)).toBe(text);
  });
});

describe('remark', () => {
  it('the dialog gets the remark; a save updates the record, the feedback follows, and editing ends', async () => {
    const { state, api, navigator, showRemarkDialog } = build();
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    // Plays the dialog's part: it calls onSave and then resolves true. The expectations inside run
    // while editRemark waits, and a failing one rejects that call and so fails the test.
    showRemarkDialog.mockImplementationOnce(async (initial, onSave) => {
      // The stored remark is handed over with its spaces; trimming happens only when the dialog
      // saves.
      expect(initial).toBe('  老客户 ');
      expect(state.remarkEditing).toBe(true);
      // An empty remark is a valid save that clears the text, so it must reach both the API and
      // the record.
      await onSave('');
      return true;
    });
    await state.editRemark();
    expect(api.updateCustomerRemark).toHaveBeenCalledWith(CUSTOMER_ID, '');
    expect(state.customer?.remark).toBe('');
    expect(navigator.showSnackBar).toHaveBeenCalledWith('销售备注已保存', { durationMs: 1200 });
    expect(state.remarkEditing).toBe(false);
  });

  it('a cancelled dialog shows nothing; no dialog before the customer is loaded', async () => {
    const { state, navigator, showRemarkDialog } = build();
    // Called before start, when customer is still null, so there is no remark to edit.
    await state.editRemark();
    expect(showRemarkDialog).not.toHaveBeenCalled();
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    await state.editRemark();
    expect(navigator.showSnackBar).not.toHaveBeenCalled();
    expect(state.remarkEditing).toBe(false);
  });

  it.each<[string, unknown, string]>([
    ['the server\'s message', new ApiException('备注过长'), '备注过长'],
    ['the fixed text for any other failure', new TypeError('fetch failed'), REMARK_SAVE_FAILED_TEXT],
  ])('the dialog keeps the typed text and shows %s', async (_name, failure, text) => {
    const close = vi.fn();
    const onSave = vi.fn(async (_remark: string) => { throw failure; });
    const dialog = new CustomerRemarkDialogState('old', onSave, close);
    dialog.controller.text = '  新备注  ';
    const first = dialog.save();
    expect(dialog.saving).toBe(true);
    // The second save meets the saving flag and returns without calling onSave.
    await dialog.save();
    await first;
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(onSave).toHaveBeenCalledWith('新备注');
    // The trimmed text went to onSave, yet the field still holds the spaces, so a retry starts
    // from exactly what was typed.
    expect([dialog.saving, dialog.error, dialog.controller.text]).toEqual([false, text, '  新备注  ']);
    expect(close).not.toHaveBeenCalled();
  });

  it('a successful save closes the dialog with true', async () => {
    const close = vi.fn();
    const dialog = new CustomerRemarkDialogState('x', async () => {}, close);
    await dialog.save();
    expect(close).toHaveBeenCalledWith(true);
  });
});
