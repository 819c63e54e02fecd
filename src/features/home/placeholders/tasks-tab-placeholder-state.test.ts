/*
 * Checks how the tab's state turns a board answer into a badge, and how it treats a user without
 * the right, an overtaken answer and a failed load. The cases hand in their own loader and user
 * through the constructor, so neither a session nor a network call is involved. Badges are
 * collected through the callback, while the count and the error are read from the state once
 * reload has settled.
 */
import { describe, expect, it } from 'vitest';
import { UserInfo } from '../../../core/auth/user-info';
import { ApiException } from '../../../core/api/api-exception';
import { TaskCenterPage } from '../../../core/api/task-center-models';
import { TasksTabPlaceholderState } from './tasks-tab-placeholder-state';

const withTasks = UserInfo.fromJson({ username: 'a', accessMenus: [{ path: '/task-center' }] });
const withoutTasks = UserInfo.fromJson({ username: 'b', accessMenus: [] });

/**
 * Counts and cards are set separately, so a case can tell whether a badge came from customerCounts
 * or from the number of records.
 */
function page(counts: Record<string, number>, cards = 0): TaskCenterPage {
  return TaskCenterPage.fromJson({ records: Array.from({ length: cards }, (_, i) => ({ customerId: i + 1 })), total: cards, current: 1, size: 20, customerCounts: counts });
}

describe('tasks tab badge', () => {
  // The rows walk down the fallback chain. In the last one an unfinished count of 0 is still a
  // present value, so the 3 cards are not used and the badge is null.
  it.each([
    ['the unfinished count', page({ unfinished: 150, all: 200 }, 3), '99+'],
    ['else the count of all', page({ all: 42 }, 3), '42'],
    ['else the cards loaded', page({}, 3), '3'],
    ['none at 0', page({ unfinished: 0 }, 3), null],
  ])('reports %s', async (_name, board, badge) => {
    const reported: Array<string | null> = [];
    const state = new TasksTabPlaceholderState({ onBadgeChanged: (b) => reported.push(b), loadBoard: async () => board, currentUser: () => withTasks });
    await state.reload();
    expect(reported).toEqual([badge]);
  });

  it('without the tasks right only empties the board, without a call', async () => {
    let calls = 0;
    const state = new TasksTabPlaceholderState({ onBadgeChanged: () => {}, loadBoard: async () => { calls++; return page({}); }, currentUser: () => withoutTasks });
    await state.reload();
    expect(calls).toBe(0);
    expect(state.customerCount).toBeNull();
  });

  it('drops the answer of an older reload and shows a failure in the tab', async () => {
    const answers: Array<(p: TaskCenterPage) => void> = [];
    const reported: Array<string | null> = [];
    const state = new TasksTabPlaceholderState({
      onBadgeChanged: (b) => reported.push(b),
      loadBoard: () => new Promise((resolve) => answers.push(resolve)),
      currentUser: () => withTasks,
    });
    const older = state.reload();
    const newer = state.reload();
    // The newer call is answered first and reports "2". The older one then finds its generation
    // overtaken, so "99+" or "9" can never follow it.
    answers[1](page({ unfinished: 2 }));
    answers[0](page({ unfinished: 9 }));
    await Promise.all([older, newer]);
    expect(reported).toEqual(['2']);

    const failing = new TasksTabPlaceholderState({
      onBadgeChanged: () => {}, loadBoard: async () => { throw new ApiException('网络异常'); }, currentUser: () => withTasks,
    });
    await expect(failing.reload()).resolves.toBeUndefined();
    expect(failing.error).toBe('网络异常');
  });
});
