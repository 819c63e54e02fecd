/*
 * Checks the update prompt's texts and its store action without drawing the dialog. The text tests
 * compare the whole content object built from an `AppUpdateInfo`. The action tests run against a
 * real `AppNavigator` with a scripted link opener, then look at the links tried, the route and the
 * snack bar. Fake timers let the snack bar's lifetime pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateInfo } from '../../core/update/app-update-service';
import { AppNavigator } from '../../ui/navigator';
import { pressOpenStore, updatePromptContent, UPDATE_STORE_FAILED_TEXT } from './app-update-prompt';

/**
 * Builds an update with build 3 installed. For `latestBuild` and `downloadUrl` an omitted value
 * takes the default while an explicit null is kept, which is why they are compared with undefined
 * instead of using `??`.
 */
function info(changes: Partial<{ forced: boolean; latestBuild: number | null; title: string | null; description: string | null; downloadUrl: string | null }> = {}) {
  return new AppUpdateInfo('1.0.0', 3, '1.2.0', changes.latestBuild === undefined ? 7 : changes.latestBuild,
    'market://details?id=app', changes.forced ?? false, changes.downloadUrl === undefined ? 'https://example.com/download' : changes.downloadUrl,
    changes.title ?? null, changes.description ?? null);
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('update prompt texts', () => {
  // The title of two spaces trims to nothing and so gives way to the default one.
  it('an optional update: default title, both versions, trimmed description, a later button', () => {
    expect(updatePromptContent(info({ title: '  ', description: '  修复问题 ' }))).toEqual({
      title: '发现新版本',
      lines: ['当前版本：1.0.0（3）', '最新版本：1.2.0（7）', '修复问题'],
      forcedNote: null,
      canPostpone: true,
    });
  });

  // With a null build, the latest version's line loses its brackets altogether.
  it('a forced update without a known build: its own title, the closing note, no later button', () => {
    expect(updatePromptContent(info({ forced: true, latestBuild: null, title: ' 重要更新 ' }))).toEqual({
      title: '重要更新',
      lines: ['当前版本：1.0.0（3）', '最新版本：1.2.0'],
      forcedNote: '该版本需要更新后继续使用。',
      canPostpone: false,
    });
  });
});

describe('前往应用市场', () => {
  // Puts a bare dialog route on a navigator and runs the action on it. Each call of the opener
  // records its link first, so `tried.length - 1` is the index of its own answer; calls beyond the
  // list answer false.
  async function press(forced: boolean, answers: boolean[]) {
    const navigator = new AppNavigator();
    const tried: string[] = [];
    const update = info({ forced });
    const closed = navigator.push<void>({ presentation: 'dialog', build: () => null });
    const route = navigator.top!;
    await pressOpenStore(update, route, navigator, async (url) => { tried.push(url); return answers[tried.length - 1] ?? false; });
    return { navigator, tried, route, closed };
  }

  // The numbers count the links tried: answers of false then true need two, and a first success
  // stops the search at one.
  it.each([
    ['the store link opens: an optional prompt closes', false, [true], 1, true],
    ['only the download page opens: an optional prompt closes', false, [false, true], 2, true],
    ['a forced prompt stays open after a link opened', true, [true], 1, false],
  ])('%s', async (_name, forced, answers, triedCount, closes) => {
    const { tried, route, navigator } = await press(forced, answers);
    expect(tried).toHaveLength(triedCount);
    expect(route.closed).toBe(closes);
    expect(navigator.snackBar).toBeNull();
  });

  it('no link opens: a 4 second snack bar and the prompt stays', async () => {
    const { tried, route, navigator } = await press(false, [false, false]);
    expect(tried).toEqual(['market://details?id=app', 'https://example.com/download']);
    expect(route.closed).toBe(false);
    expect(navigator.snackBar?.text).toBe(UPDATE_STORE_FAILED_TEXT);
    // Checks the limit exactly: the bar is still up after 3999 ms and gone one millisecond later,
    // at 4000.
    await vi.advanceTimersByTimeAsync(3999);
    expect(navigator.snackBar).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.snackBar).toBeNull();
  });
});
