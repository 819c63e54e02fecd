/*
 * Runs the profile stores against in-memory preferences and a real temporary directory, checking
 * how keys, files, caches and change events follow the signed-in user. Tests switch users by
 * assigning sessionState.user, which the stores read again on every call through keySafeProfileId.
 * The platform and the directory are new for each test, but the stores' static state, meaning the
 * change broadcasters and the one-entry avatar cache, lives as long as the module. Tests therefore
 * sign in a user not used before and cancel their own change subscriptions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, platform } from '../platform/platform';
import { MemoryPreferences } from '../platform/shared/memory-stores';
import { NodeFilesPort } from '../platform/node/files-node';
import { APP_DIRECTORIES_PORT } from '../platform/app-directories';
import { sessionState } from '../auth/session-state';
import { ChatBackgroundStore } from './chat-background-store';
import { LocalAvatarStore } from './local-avatar-store';
import { keySafeProfileId, profileScope } from './profile-scope';

let dir: string;
let prefs: MemoryPreferences;
/**
 * Not reset in beforeEach: a repeated name would give a repeated preference key, and the avatar
 * cache left by an earlier test would then count as ready.
 */
let userCounter = 0;

/** Signs in a user no earlier test has used, so the avatar store's memory starts empty. */
function signInFreshUser(): string {
  const name = `agent${++userCounter}`;
  sessionState.user = { tenantCode: 't9', userId: 100 + userCounter, username: name };
  return `t9:${100 + userCounter}:${name}`;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'profile-'));
  prefs = new MemoryPreferences();
  const files = new NodeFilesPort(dir);
  // The same port serves as files and as app directories, so the support path and the files
  // written below it share dir as their root.
  installPlatform({ preferences: prefs, files, [APP_DIRECTORIES_PORT]: files });
});

afterEach(() => {
  sessionState.user = null;
  rmSync(dir, { recursive: true, force: true });
});

function nextChange(stream: { listen(fn: () => void): { cancel(): void } }): { count: () => number; stop: () => void } {
  let n = 0;
  const sub = stream.listen(() => { n++; });
  return { count: () => n, stop: () => sub.cancel() };
}

/**
 * Resolves from a microtask queued now, so microtasks already waiting, such as pending change
 * deliveries, run before the counts are checked.
 */
const flush = () => new Promise<void>((r) => queueMicrotask(r));

describe('profile scope keys', () => {
  // Parts that are blank after trimming drop out along with their colon, and a scope with nothing
  // left becomes guest. The last row encodes 13 UTF-8 bytes, which gives 18 characters where
  // padded base64 would have 20.
  it.each([
    [null, 'guest', 'Z3Vlc3Q'],
    [{ tenantCode: '', userId: 42, username: 'li' }, '42:li', 'NDI6bGk'],
    [{ tenantCode: 't1', userId: 42, username: '   ' }, 't1:42', 'dDE6NDI'],
    [{ tenantCode: ' ', userId: null, username: ' ' }, 'guest', 'Z3Vlc3Q'],
    [{ tenantCode: '租户', userId: 7, username: '王?' }, '租户:7:王?', '56ef5oi3Ojc6546LPw'],
  ])('user %j has scope %j, key-safe %j', (user, scope, safe) => {
    sessionState.user = user;
    expect(profileScope()).toBe(scope);
    expect(keySafeProfileId()).toBe(safe);
    // The id is also used as a file name, where a slash would start a subfolder.
    expect(safe).not.toMatch(/[=+/]/);
  });
});

describe('ChatBackgroundStore', () => {
  it('saves a file per user, loads its path, and switches with the user', async () => {
    const changes = nextChange(ChatBackgroundStore.changes);
    signInFreshUser();
    expect(await ChatBackgroundStore.loadPath()).toBeNull();
    await ChatBackgroundStore.save(new Uint8Array([1, 2, 3]));
    const first = await ChatBackgroundStore.loadPath();
    expect(first).toBe(`${dir}/chat_backgrounds/${keySafeProfileId()}.jpg`);
    expect(await ChatBackgroundStore.readFile(first!)).toEqual(new Uint8Array([1, 2, 3]));

    signInFreshUser();
    expect(await ChatBackgroundStore.loadPath()).toBeNull();
    await ChatBackgroundStore.save(new Uint8Array([9]));
    const second = await ChatBackgroundStore.loadPath();
    expect(second).not.toBe(first);
    // The second user's save looks up the previous path under its own key and finds none, so the
    // first user's picture is not deleted.
    expect(existsSync(first!)).toBe(true);
    await flush();
    expect(changes.count()).toBe(2);
    changes.stop();
  });

  it('a second save for the same user rewrites the same file and deletes nothing', async () => {
    signInFreshUser();
    await ChatBackgroundStore.save(new Uint8Array([1]));
    const path = await ChatBackgroundStore.loadPath();
    // The previous path equals the new one here. Without that comparison, save would delete the
    // file it had just written.
    await ChatBackgroundStore.save(new Uint8Array([2, 2]));
    expect(await ChatBackgroundStore.loadPath()).toBe(path);
    expect(readdirSync(join(dir, 'chat_backgrounds'))).toEqual([`${keySafeProfileId()}.jpg`]);
    expect(await ChatBackgroundStore.readFile(path!)).toEqual(new Uint8Array([2, 2]));
  });

  it('a previous file at another path is deleted when a new one is saved', async () => {
    signInFreshUser();
    const key = `chat_background_image_path:${keySafeProfileId()}`;
    await platform.files.write('chat_backgrounds/old.jpg', new Uint8Array([5]));
    await prefs.setString(key, `${dir}/chat_backgrounds/old.jpg`);
    await ChatBackgroundStore.save(new Uint8Array([6]));
    expect(existsSync(join(dir, 'chat_backgrounds', 'old.jpg'))).toBe(false);
  });

  it.each([
    ['a blank stored path', '   '],
    ['a path outside the app folder', '/etc/passwd'],
    ['a path that climbs out of the app folder', 'SUPPORT/chat_backgrounds/../../../etc/passwd'],
  ])('%s loads as nothing', async (_name, stored) => {
    signInFreshUser();
    // The climbing path starts with the real support directory, so a plain prefix check would
    // accept it.
    await prefs.setString(`chat_background_image_path:${keySafeProfileId()}`, stored.replace('SUPPORT', dir));
    expect(await ChatBackgroundStore.loadPath()).toBeNull();
  });

  it('a file deleted outside the app loads as nothing although the key remains', async () => {
    signInFreshUser();
    await ChatBackgroundStore.save(new Uint8Array([1]));
    const path = (await ChatBackgroundStore.loadPath())!;
    unlinkSync(path);
    expect(await ChatBackgroundStore.loadPath()).toBeNull();
    // loadPath only reads; a missing file does not clear the stored preference.
    expect(await prefs.getString(`chat_background_image_path:${keySafeProfileId()}`)).toBe(path);
  });

  it('a failed write fails the save before the event and stores no path', async () => {
    signInFreshUser();
    const changes = nextChange(ChatBackgroundStore.changes);
    // Only the write is made to fail. save reads the old preference and the support path first, so
    // the rejection arrives before setString and the event.
    installPlatform({ files: { ...platform.files, write: () => Promise.reject(new Error('disk full')) } });
    await expect(ChatBackgroundStore.save(new Uint8Array([1]))).rejects.toThrow('disk full');
    await flush();
    expect(changes.count()).toBe(0);
    expect(await prefs.getString(`chat_background_image_path:${keySafeProfileId()}`)).toBeNull();
    changes.stop();
  });
});

describe('LocalAvatarStore', () => {
  it('caches nothing before the first load or save, then the saved bytes at once', async () => {
    signInFreshUser();
    const changes = nextChange(LocalAvatarStore.changes);
    expect(LocalAvatarStore.isCacheReady).toBe(false);
    expect(LocalAvatarStore.cachedAvatar).toBeNull();
    await LocalAvatarStore.save(new Uint8Array([1, 2, 250]));
    expect(LocalAvatarStore.isCacheReady).toBe(true);
    expect(LocalAvatarStore.cachedAvatar).toEqual(new Uint8Array([1, 2, 250]));
    // The bytes 1, 2, 250 split into the six-bit values 0, 16, 11, 58, which are A, Q, L and 6.
    expect(await prefs.getString(`local_user_avatar_base64:${keySafeProfileId()}`)).toBe('AQL6');
    await flush();
    expect(changes.count()).toBe(1);
    changes.stop();
  });

  it('keeps each user apart and misses after a change of user', async () => {
    signInFreshUser();
    const firstUser = sessionState.user;
    await LocalAvatarStore.save(new Uint8Array([1]));
    signInFreshUser();
    // The cache still holds the first user's bytes, but its key no longer matches, so the getter
    // answers null.
    expect(LocalAvatarStore.cachedAvatar).toBeNull();
    expect(await LocalAvatarStore.load()).toBeNull();
    expect(LocalAvatarStore.isCacheReady).toBe(true);
    sessionState.user = firstUser;
    // Loading for the second user replaced the single cache entry, so going back to the first user
    // is a miss and load reads the preferences again.
    expect(LocalAvatarStore.isCacheReady).toBe(false);
    expect(await LocalAvatarStore.load()).toEqual(new Uint8Array([1]));
  });

  it.each([['not base64 at all!'], ['AQL'], ['']])('a stored text %j loads as nothing and stays cached as nothing', async (stored) => {
    signInFreshUser();
    await prefs.setString(`local_user_avatar_base64:${keySafeProfileId()}`, stored);
    expect(await LocalAvatarStore.load()).toBeNull();
    // Writing to the preferences directly bypasses save and leaves the cache alone. The next load
    // returns the remembered null, because readiness is tracked apart from the bytes.
    await prefs.setString(`local_user_avatar_base64:${keySafeProfileId()}`, 'AQL6');
    expect(await LocalAvatarStore.load()).toBeNull();
    expect(LocalAvatarStore.isCacheReady).toBe(true);
  });
});
