/*
 * Drives ProfilePageState through stubbed dependencies and checks the badge text, the gating of
 * the leads entry, the single running action, the picture flows and the sign-out rules. Each test
 * builds its own state with profile(), queues picker answers where it needs a file, calls a menu
 * action and then looks at the stubs or at the state's fields. The state's async methods run up to
 * their first await within the call, and several tests rely on this when they assert without
 * waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { UserInfo } from '../../core/auth/user-info';
import { pickedBytes, ScriptedFilePicker } from '../../core/platform/shared/scripted-file-picker';
import { canViewLeadsBoard, leadBadgeText, ProfilePageState, type ProfilePageDeps } from './profile-page-state';

/**
 * Goes through UserInfo.fromJson, so the gating tests use the real parsing and menu lookup instead
 * of a hand-made user object.
 */
function userWith(menus: Array<Record<string, unknown>>): UserInfo {
  return UserInfo.fromJson({ userId: 7, username: 'demo', tenantCode: 't', accessMenus: menus });
}

/**
 * Overrides are spread last, so a test replaces just the dependency it is about and finds the
 * replacement in the returned deps. The returned picker is the default one; a test that overrides
 * filePicker would have to keep its own reference.
 */
function profile(overrides: Partial<ProfilePageDeps> = {}) {
  const picker = new ScriptedFilePicker();
  const deps: ProfilePageDeps = {
    // With no user the leads entry counts as visible, so start() loads the count unless a test
    // supplies a user without the right.
    user: () => null,
    fetchNewLeadCount: vi.fn(async () => 3),
    filePicker: picker,
    readPath: vi.fn(async () => null),
    saveChatBackground: vi.fn(async () => {}),
    saveAvatar: vi.fn(async () => {}),
    openLeadsBoard: vi.fn(async () => {}),
    openDisplaySettings: vi.fn(async () => {}),
    openChangePassword: vi.fn(async () => undefined),
    openAvatarCrop: vi.fn(async () => new Uint8Array([9, 9])),
    confirmLogout: vi.fn(async () => false),
    onLogout: vi.fn(),
    toast: vi.fn(),
    ...overrides,
  };
  return { state: new ProfilePageState(deps), deps, picker };
}

/**
 * png(0) yields an empty array, not null, which is how the tests reach the zero-length case.
 */
const png = (n = 4) => pickedBytes('a.png', 'image/png', new Uint8Array(n).fill(1));

describe('badge and gating', () => {
  // 99 and 100 sit on both sides of the switch from the plain number to "99+"; null and 0 both
  // mean no badge.
  it.each([[null, null], [0, null], [7, '7'], [99, '99'], [100, '99+'], [250, '99+']])('count %j shows %j', (count, text) => {
    expect(leadBadgeText(count)).toBe(text);
  });

  it('shows the leads entry without a user, with an empty menu list, or with the right', () => {
    expect(canViewLeadsBoard(null)).toBe(true);
    expect(canViewLeadsBoard(userWith([]))).toBe(true);
    const leads = UserInfo.fromJson({ userId: 1, username: 'x', accessMenus: [{ path: '/ads/leads-board', name: '线索看板' }] });
    const other = userWith([{ path: '/im/conversations', name: '会话' }]);
    expect(canViewLeadsBoard(leads)).toBe(true);
    expect(canViewLeadsBoard(other)).toBe(false);
  });

  // The first half can assert at once, because start() would already have called the fetch before
  // returning.
  it('loads the count at start only when the entry shows, and again after the board closes', async () => {
    const hidden = profile({ user: () => userWith([{ path: '/im/conversations', name: '会话' }]) });
    hidden.state.start();
    expect(hidden.deps.fetchNewLeadCount).not.toHaveBeenCalled();
    const { state, deps } = profile();
    state.start();
    // Waiting here matters: while the first load is still running, a second one returns early, and
    // the fetch would be counted once instead of twice.
    await vi.waitFor(() => expect(state.badgeText).toBe('3'));
    await state.openLeadsBoard();
    expect(deps.fetchNewLeadCount).toHaveBeenCalledTimes(2);
  });

  it('a failed count hides the badge', async () => {
    const { state } = profile({ fetchNewLeadCount: async () => { throw new Error('x'); } });
    // Starts from 5 so that the null badge has to come from the failed load and not from the
    // field's initial value.
    state._newLeadCount = 5;
    await state._loadLeadCount();
    expect(state.badgeText).toBeNull();
  });
});

describe('one action at a time', () => {
  it('ignores a second tap while a page is open and shows the busy label', async () => {
    // The promise callback runs as soon as the page is opened, so close is assigned before it is
    // called below. Until then the action stays pending and its label blocks logout and
    // pickAvatar.
    let close!: () => void;
    const { state, deps } = profile({ openDisplaySettings: vi.fn(() => new Promise<void>((r) => { close = r; })) });
    const first = state.openDisplaySettings();
    expect(state._runningAction).toBe('打开显示设置');
    await state.logout();
    await state.pickAvatar();
    expect(deps.confirmLogout).not.toHaveBeenCalled();
    close();
    await first;
    expect(state._runningAction).toBeNull();
  });

  it('a failing action names itself', async () => {
    const { state, deps, picker } = profile({ saveChatBackground: async () => { throw new Error('disk full'); } });
    picker.answer([png()]);
    await state.pickChatBackground();
    expect(deps.toast).toHaveBeenCalledWith('更换聊天背景未完成，请检查权限后重试');
    expect(state._runningAction).toBeNull();
  });
});

describe('pictures', () => {
  it('a cancelled pick or crop changes nothing and says nothing', async () => {
    const { state, deps, picker } = profile({ openAvatarCrop: vi.fn(async () => undefined) });
    // No answer has been queued yet, so this pick counts as cancelled. The next one gets a picture
    // but leaves the crop page without a result, which is why crop is opened once for two calls.
    await state.pickAvatar();
    picker.answer([png()]);
    await state.pickAvatar();
    expect(deps.openAvatarCrop).toHaveBeenCalledTimes(1);
    expect(deps.saveAvatar).not.toHaveBeenCalled();
    expect(deps.toast).not.toHaveBeenCalled();
  });

  // Zero-length bytes and null bytes end in the same way, since the default readPath also gives
  // null. The message still depends on the action that asked for the picture.
  it('an empty picked file cannot be read', async () => {
    const { state, deps, picker } = profile();
    picker.answer([png(0)]);
    await state.pickChatBackground();
    picker.answer([pickedBytes('a.heic', '', null)]);
    await state.pickAvatar();
    expect((deps.toast as ReturnType<typeof vi.fn>).mock.calls).toEqual([['无法读取背景图片'], ['无法读取头像图片']]);
  });

  it('reads a file by its path when the picker gave no bytes', async () => {
    const readPath = vi.fn(async () => new Uint8Array([5]));
    const { state, deps, picker } = profile({ readPath });
    // Null bytes together with a path are what send the state to readPath; the bytes read there
    // are then saved as if the picker had given them.
    picker.answer([{ ...pickedBytes('b.jpg', 'image/jpeg', null), path: '/sdcard/b.jpg' }]);
    await state.pickChatBackground();
    expect(readPath).toHaveBeenCalledWith('/sdcard/b.jpg');
    expect(deps.saveChatBackground).toHaveBeenCalledWith(new Uint8Array([5]));
    expect(deps.toast).toHaveBeenCalledWith('聊天背景已更新');
    expect(picker.requests[0]).toEqual({ kind: 'image', multiple: false, withBytes: true });
  });

  it('stores the cropped avatar and says so', async () => {
    const { state, deps, picker } = profile();
    picker.answer([png()]);
    await state.pickAvatar();
    expect(deps.openAvatarCrop).toHaveBeenCalledWith(new Uint8Array(4).fill(1));
    // The crop stub returns 9, 9 while the picked file holds four ones, so saving the uncropped
    // picture would fail here.
    expect(deps.saveAvatar).toHaveBeenCalledWith(new Uint8Array([9, 9]));
    expect(deps.toast).toHaveBeenCalledWith('头像已更新');
  });
});

describe('signing out', () => {
  // Only a result of exactly true signs out; undefined stands for a page that was closed without a
  // result.
  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])('a password page closing with %j signs out %i times', async (result, times) => {
    const { state, deps } = profile({ openChangePassword: async () => result });
    await state.changePassword();
    expect(deps.onLogout).toHaveBeenCalledTimes(times);
  });

  it('logs out only after a confirmed question', async () => {
    // The default stub answers false, so the confirmation has to be overridden for onLogout to be
    // reached.
    const { state, deps } = profile({ confirmLogout: vi.fn(async () => true) });
    await state.logout();
    expect(deps.onLogout).toHaveBeenCalledTimes(1);
  });
});
