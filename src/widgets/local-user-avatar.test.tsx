// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { sessionState } from '../core/auth/session-state';
import { UserInfo } from '../core/auth/user-info';
import { installPlatform } from '../core/platform/platform';
import { MemoryPreferences } from '../core/platform/shared/memory-stores';
import { LocalAvatarStore } from '../core/profile/local-avatar-store';
import { LocalUserAvatar } from './local-user-avatar';

// Tells React that this environment uses act(); without the flag React warns about updates wrapped
// in it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The session is module state shared by the cases, so a user left signed in would leak into the
// next one.
afterEach(() => {
  vi.restoreAllMocks();
  sessionState.user = null;
});

describe('LocalUserAvatar', () => {
  // A missing and a blank name both give the fallback character. The emoji takes two UTF-16 units,
  // so the row fails if the initial is cut by unit instead of by character; the last row checks
  // upper-casing.
  it.each([
    [null, '我'],
    ['  ', '我'],
    ['😀smile', '😀'],
    ['demo', 'D'],
  ])('without a picture user %j shows %j', async (username, initial) => {
    installPlatform({ preferences: new MemoryPreferences() });
    sessionState.user = username === null ? null : UserInfo.fromJson({ tenantCode: 't', userId: 1, username });
    const host = document.createElement('div');
    const root = createRoot(host);
    await act(async () => root.render(<LocalUserAvatar size={40} />));
    expect(host.querySelector('[data-testid="local-user-avatar-fallback"]')?.textContent).toBe(initial);
    await act(async () => root.unmount());
  });

  it('follows a save of the own avatar', async () => {
    // A fixed address makes the image's `src` predictable for the assertion at the end.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:avatar');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    installPlatform({ preferences: new MemoryPreferences() });
    sessionState.user = UserInfo.fromJson({ tenantCode: 't', userId: 2, username: 'new-agent' });
    const host = document.createElement('div');
    const root = createRoot(host);
    await act(async () => root.render(<LocalUserAvatar size={40} />));
    expect(host.querySelector('img')).toBeNull();
    // Awaiting the save inside act() lets the store's change notice, the component's reload and
    // the redraw settle before the image is looked up. The component is not rendered again by
    // hand, so the picture can only come through its subscription.
    await act(async () => { await LocalAvatarStore.save(new Uint8Array([137, 80, 78, 71])); });
    expect(host.querySelector('img')?.getAttribute('src')).toBe('blob:avatar');
    await act(async () => root.unmount());
  });
});
