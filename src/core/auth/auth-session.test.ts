import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandInApp } from '../../../stand-in/server';
import { agents } from '../../../stand-in/data/people';
import { issueSession } from '../../../stand-in/routes/iam';
import { ApiConfig } from '../api/api-config';
import { IamApiClient } from '../api/iam-api-client';
import { solveCaptcha } from '../../../stand-in/testing/iam-test-kit';
import { installPlatform } from '../platform/platform';
import type { PreferencesPort, SecureStorePort } from '../platform/ports';
import { MemoryPreferences, MemorySecureStore } from '../platform/shared/memory-stores';
import { AuthSession, authSessionKeys } from './auth-session';
import { clearRememberedLogin, rememberedLoginKeys } from './remembered-login';
import { sessionState } from './session-state';
import { MobileMenuKey, UserInfo } from './user-info';

let app: StandInApp;
let prefs: MemoryPreferences;
let secure: MemorySecureStore;
const expired = vi.fn();

const demo = agents.find((a) => a.username === 'demo')!;
const service = agents.find((a) => a.username === 'service')!;

/**
 * A menu path used as a marker: finding it in a restored user shows that the stored menus were
 * kept, not replaced by the back end's answer.
 */
const STORED_MENUS = [{ path: '/stored/conversation-list' }];
const storedUser = UserInfo.fromJson({ userId: 1001, username: 'demo', tenantCode: 'tandrel', accessMenus: STORED_MENUS });

beforeAll(async () => {
  app = await startStandIn();
  ApiConfig.setOrigin(app.origin);
});
afterAll(async () => { await app.close(); });

// The order matters. The new stores are installed before the clear, because its removals look up
// the platform's stores only when they run. The mock is reset and attached last, so each test
// counts calls from zero.
beforeEach(async () => {
  prefs = new MemoryPreferences();
  secure = new MemorySecureStore();
  installPlatform({ preferences: prefs, secureStore: secure });
  AuthSession.onSessionExpired = null;
  AuthSession.clear();
  // Clear only queues its removals. Without this wait they could run after a test has planted
  // values straight into the maps, and delete them.
  await settle();
  expired.mockReset();
  AuthSession.onSessionExpired = expired;
  app.clearScripts();
  // Empties the request log in place, so a test can assert that it caused no request at all.
  app.log.length = 0;
});
// Runs after a failed test as well, so a faked clock cannot leak into the next one.
afterEach(() => { vi.useRealTimers(); });

/** Puts a stored session in place as an earlier run would have left it. */
function storeSession(token: string | null, options: { expiresAtMs?: number | null; user?: UserInfo | string | null } = {}) {
  // Values go straight into the maps, past the session's storage queue. For user and expiry,
  // leaving the option out plants a default, while null plants nothing; a string user is stored as
  // it is, which allows broken JSON.
  if (token !== null) secure.values.set(authSessionKeys.accessToken, token);
  const user = options.user === undefined ? storedUser : options.user;
  if (user !== null) prefs.values.set(authSessionKeys.userJson, typeof user === 'string' ? user : JSON.stringify(user.toJson()));
  // The default expiry lies 3,600,000 ms, one hour, ahead, so a planted session counts as live
  // unless the test says otherwise.
  const expiresAtMs = options.expiresAtMs === undefined ? Date.now() + 3_600_000 : options.expiresAtMs;
  if (expiresAtMs !== null) prefs.values.set(authSessionKeys.expiresAtMs, expiresAtMs);
}

/**
 * Missing entries become null, so a single comparison can show that all three copies are gone.
 */
function storedCopies() {
  return {
    token: secure.values.get(authSessionKeys.accessToken) ?? null,
    user: prefs.values.get(authSessionKeys.userJson) ?? null,
    expiresAtMs: prefs.values.get(authSessionKeys.expiresAtMs) ?? null,
  };
}

/** Lets the unawaited removals of a clear run to their end. */
function settle(): Promise<void> {
  // Covers only the work queued up to this call; anything issued later needs another wait.
  return AuthSession._storageSettled();
}

describe('login, save and restore', () => {
  it('signs in through the identity API, saves the session and restores it on the next start', async () => {
    const pass = await solveCaptcha(app, 'demo');
    const result = await IamApiClient.instance.loginWithPassword('demo', demo.password, pass.tmpToken);
    // There is no earlier user to fall back on during a login, hence the null.
    const user = await AuthSession._fetchUserInfoWithMenus(result.accessToken!, null);
    await AuthSession.save(result.expiresIn, result.accessToken!, user);
    expect(AuthSession.isLoggedIn).toBe(true);
    expect(sessionState.token).toBe(result.accessToken);
    expect(Object.values(MobileMenuKey).map((k) => user.canViewMobileMenu(k))).toEqual([true, true, true, true]);
    expect(storedCopies().token).toBe(result.accessToken);
    // The stored number must equal the expiry in memory to the millisecond, since both come from
    // the one date computed in save.
    expect(storedCopies().expiresAtMs).toBe(AuthSession.expiresAt!.getTime());

    // A new process: the session starts empty and is read back from the stores.
    sessionState.token = null;
    // The fields are emptied by hand because clear would also queue the removal of the stored
    // copies that the restore has to read.
    sessionState.user = null;
    sessionState.expiresAt = null;
    expect(await AuthSession.tryRestoreSession()).toBe(true);
    expect(AuthSession.token).toBe(result.accessToken);
    expect(AuthSession.user?.username).toBe('demo');
    expect(AuthSession.user?.canViewMobileMenu(MobileMenuKey.leadsBoard)).toBe(true);
  });

  it('gives an agent without leads and tasks only the rights its menus grant', async () => {
    const { token } = issueSession(app, service);
    const user = await AuthSession._fetchUserInfoWithMenus(token, null);
    expect([MobileMenuKey.conversations, MobileMenuKey.tasks, MobileMenuKey.email, MobileMenuKey.leadsBoard]
      .map((k) => user.canViewMobileMenu(k))).toEqual([true, false, false, false]);
  });

  it('keeps no expiry for a lifetime below 1 s and removes a stale expiry entry', async () => {
    prefs.values.set(authSessionKeys.expiresAtMs, 5);
    // A lifetime of 0 fails the test for at least 1 second, so the expiry is null, and writing a
    // null expiry removes the old entry, here 5. The null user is handled the same way.
    await AuthSession.save(0, 'tok', null);
    expect(AuthSession.expiresAt).toBeNull();
    expect(storedCopies()).toEqual({ token: 'tok', user: null, expiresAtMs: null });
  });

  it('during a login, a failing menu call leaves the user without menus', async () => {
    const { token } = issueSession(app, demo);
    // Only the menu call fails, and only once. The user call before it succeeds, so the method
    // still returns a user, with an empty list since no fallback was given.
    app.script('GET', '/api/iam/resources/router', { status: 500, body: { successful: false, message: 'boom' }, times: 1 });
    const user = await AuthSession._fetchUserInfoWithMenus(token, null);
    expect(user.accessMenus).toEqual([]);
    expect(user.canViewMobileMenu(MobileMenuKey.conversations)).toBe(false);
  });
});

describe('restore at start-up', () => {
  // The rows with undefined get the default expiry one hour ahead, so the token alone is what
  // makes them fail.
  it.each([
    ['the expiry has passed', 'tok', Date.now() - 1],
    ['no token is stored', null, undefined],
    ['the stored token is empty', '', undefined],
  ])('answers no without any request when %s', async (_name, token, expiresAtMs) => {
    storeSession(token, { expiresAtMs });
    expect(await AuthSession.tryRestoreSession()).toBe(false);
    expect(app.log).toHaveLength(0);
    expect(AuthSession.token).toBeNull();
    expect(AuthSession.user).toBeNull();
    // The answer arrives before the removals have run, so the stored copies can be checked only
    // after the queue has drained.
    await settle();
    expect(storedCopies()).toEqual({ token: null, user: null, expiresAtMs: null });
    expect(expired).not.toHaveBeenCalled();
  });

  it('restores a session without expiry entry and replaces the stored menus with fresh ones', async () => {
    const { token } = issueSession(app, demo);
    storeSession(token, { expiresAtMs: null });
    expect(await AuthSession.tryRestoreSession()).toBe(true);
    // Without an expiry the session never counts as expired by the clock; only the back end can
    // end it.
    expect(AuthSession.expiresAt).toBeNull();
    expect(AuthSession.user?.accessMenus).not.toEqual(STORED_MENUS);
    expect(JSON.parse(String(storedCopies().user)).accessMenus).toEqual(AuthSession.user?.accessMenus);
  });

  it('starts signed in with the stored user and menus when the back end is unreachable, writing nothing', async () => {
    storeSession('tok-offline');
    const before = storedCopies();
    // The connection is dropped on the user call, so the restore takes its fallback path and
    // returns before anything is persisted.
    app.script('GET', '/api/iam/token/userinfo', { reset: true });
    expect(await AuthSession.tryRestoreSession()).toBe(true);
    expect(AuthSession.token).toBe('tok-offline');
    expect(AuthSession.user?.accessMenus).toEqual(STORED_MENUS);
    expect(storedCopies()).toEqual(before);
    expect(expired).not.toHaveBeenCalled();
  });

  it('starts signed in without a user when the stored user text is no JSON and the back end is unreachable', async () => {
    // The parse failure is caught and yields a null user. The token and expiry are still valid,
    // and those two alone decide whether the session counts as logged in.
    storeSession('tok-offline', { user: '{not json' });
    app.script('GET', '/api/iam/token/userinfo', { reset: true });
    expect(await AuthSession.tryRestoreSession()).toBe(true);
    expect(AuthSession.user).toBeNull();
  });

  it('answers no after the expiry callback when the user info is answered with 401', async () => {
    storeSession('tok-unknown');
    // Starts as a text that is neither null nor a token, so a null afterwards proves that the
    // callback ran and already saw an emptied session.
    let tokenWhenCalled: string | null = 'unset';
    expired.mockImplementation(() => { tokenWhenCalled = AuthSession.token; });
    expect(await AuthSession.tryRestoreSession()).toBe(false);
    // The 401 handler clears with notification; the restore then clears again without it, so the
    // count stays at one.
    expect(expired).toHaveBeenCalledTimes(1);
    expect(tokenWhenCalled).toBeNull();
    await settle();
    expect(storedCopies()).toEqual({ token: null, user: null, expiresAtMs: null });
  });

  // None of these is a 401 status, so the transport's handler stays out of it. The restore
  // recognises them by words in the lower-cased message, such as "Token invalid" through "token",
  // and clears without notifying.
  it.each([
    ['a 403 whose message names the token', { status: 403, body: { successful: false, message: 'Token invalid' } }],
    ['a refused envelope saying 未登录', { body: { successful: false, code: 10, message: '用户未登录' } }],
    ['a message naming 401', { status: 500, body: { successful: false, message: 'upstream 401' } }],
  ])('answers no without the callback for %s', async (_name, script) => {
    const { token } = issueSession(app, demo);
    storeSession(token);
    app.script('GET', '/api/iam/token/userinfo', { ...script, times: 1 });
    expect(await AuthSession.tryRestoreSession()).toBe(false);
    expect(expired).not.toHaveBeenCalled();
    expect(AuthSession.token).toBeNull();
  });

  it('goes on with the stored session for a server error that does not name the login', async () => {
    storeSession('tok-x');
    // The message holds none of the words that mark a login problem, so the 502 is treated like an
    // outage and the stored session goes on.
    app.script('GET', '/api/iam/token/userinfo', { status: 502, body: { successful: false, message: '网关错误' }, times: 1 });
    expect(await AuthSession.tryRestoreSession()).toBe(true);
    expect(AuthSession.user).toEqual(storedUser);
  });

  it('keeps the stored menus when the menu call answers 500', async () => {
    const { token } = issueSession(app, demo);
    storeSession(token);
    app.script('GET', '/api/iam/resources/router', { status: 500, body: { successful: false, message: 'boom' }, times: 1 });
    expect(await AuthSession.tryRestoreSession()).toBe(true);
    // The name comes from the fresh user call, while the menus come from the stored user passed as
    // fallback.
    expect(AuthSession.user?.accessMenus).toEqual(STORED_MENUS);
    expect(AuthSession.user?.username).toBe('demo');
  });

  it('answers no and writes nothing when the menu call answers 401', async () => {
    const { token } = issueSession(app, demo);
    storeSession(token);
    // The failure itself is swallowed by the menu fallback, so the user fetch still returns
    // normally. The restore notices the ended session only because the token it started with is no
    // longer held.
    app.script('GET', '/api/iam/resources/router', { status: 401, body: { successful: false, message: '登录已过期' }, times: 1 });
    expect(await AuthSession.tryRestoreSession()).toBe(false);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(AuthSession.token).toBeNull();
    expect(AuthSession.user).toBeNull();
    await settle();
    expect(storedCopies()).toEqual({ token: null, user: null, expiresAtMs: null });
  });

  it('moves a token kept in the preferences by an earlier installation to the secure store', async () => {
    const { token } = issueSession(app, demo);
    storeSession(null);
    // The same key is used in both stores. The restore copies the token to the secure store first
    // and removes it here afterwards, so a failed write does not lose it.
    prefs.values.set(authSessionKeys.accessToken, token);
    expect(await AuthSession.tryRestoreSession()).toBe(true);
    expect(AuthSession.token).toBe(token);
    expect(secure.values.get(authSessionKeys.accessToken)).toBe(token);
    expect(prefs.values.has(authSessionKeys.accessToken)).toBe(false);
  });

  it('passes a failure to read the stores to the caller', async () => {
    // The stores are read outside the restore's error handling, so the rejection reaches the
    // caller instead of counting as "not signed in".
    installPlatform({ secureStore: { read: async () => { throw new Error('locked'); }, write: async () => {}, delete: async () => {} } });
    await expect(AuthSession.tryRestoreSession()).rejects.toThrow('locked');
  });
});

describe('markExpired and clear', () => {
  it('does nothing without a token, and clears and calls back with an empty one', () => {
    AuthSession.markExpired();
    expect(expired).not.toHaveBeenCalled();
    // An empty token is not null, so it still counts as a held session and triggers the callback.
    sessionState.token = '';
    AuthSession.markExpired();
    expect(expired).toHaveBeenCalledTimes(1);
    expect(AuthSession.token).toBeNull();
  });

  it('is the handler the transport calls on a 401', async () => {
    await AuthSession.save(60, 'tok', storedUser);
    // Calls the handler that the session module installs when it is loaded, the same way in as a
    // real 401.
    await sessionState.markExpiredHandler?.();
    expect(expired).toHaveBeenCalledTimes(1);
    expect(AuthSession.isLoggedIn).toBe(false);
  });

  it('computes the expiry on the clock and still uses an expired token until a 401', async () => {
    // Only the date is faked; timers keep running, so awaited work still completes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
    await AuthSession.save(60, 'tok', null);
    expect(AuthSession.expiresAt?.toISOString()).toBe('2026-03-01T08:01:00.000Z');
    // 08:00:00 plus 60 s gives 08:01:00.000, and the check is strictly greater, so one millisecond
    // past it is the first moment that counts as expired.
    vi.setSystemTime(new Date('2026-03-01T08:01:00.001Z'));
    expect(AuthSession.isExpired).toBe(true);
    expect(AuthSession.isLoggedIn).toBe(false);
    expect(AuthSession.token).toBe('tok');
  });

  /** Stores that take several turns of the event loop per operation, yet apply in issue order. */
  function slowStores(): { prefs: PreferencesPort; secure: SecureStorePort } {
    const delay = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); };
    let tail: Promise<unknown> = Promise.resolve();
    // Each operation starts after the previous one has settled, whether it succeeded or failed, so
    // the stores never reorder calls; any wrong order must come from the session itself.
    const ordered = <T>(op: () => Promise<T>): Promise<T> => {
      const next = tail.then(async () => { await delay(); return op(); });
      tail = next.catch(() => undefined);
      return next;
    };
    const p = new MemoryPreferences();
    const s = new MemorySecureStore();
    // Points the shared variables at the maps behind the slow stores, so that the stored-copies
    // helper reads them directly.
    prefs = p;
    secure = s;
    return {
      prefs: {
        getString: (k) => ordered(() => p.getString(k)), setString: (k, v) => ordered(() => p.setString(k, v)),
        getBool: (k) => ordered(() => p.getBool(k)), setBool: (k, v) => ordered(() => p.setBool(k, v)),
        getInt: (k) => ordered(() => p.getInt(k)), setInt: (k, v) => ordered(() => p.setInt(k, v)),
        getStringList: (k) => ordered(() => p.getStringList(k)), setStringList: (k, v) => ordered(() => p.setStringList(k, v)),
        remove: (k) => ordered(() => p.remove(k)),
      },
      secure: { read: (k) => ordered(() => s.read(k)), write: (k, v) => ordered(() => s.write(k, v)), delete: (k) => ordered(() => s.delete(k)) },
    };
  }

  it('a clear not awaited, then a new save, leaves the new values stored', async () => {
    const stores = slowStores();
    installPlatform({ preferences: stores.prefs, secureStore: stores.secure });
    await AuthSession.save(3600, 'old-token', storedUser);
    // Its removals are still pending when the next save is issued. Were they not queued as one job
    // ahead of that save, a late removal could delete the new user text or expiry.
    AuthSession.clear();
    const second = UserInfo.fromJson({ userId: 1002, username: 'service', accessMenus: [] });
    await AuthSession.save(3600, 'new-token', second);
    expect(storedCopies().token).toBe('new-token');
    expect(JSON.parse(String(storedCopies().user)).username).toBe('service');
    expect(storedCopies().expiresAtMs).toBe(AuthSession.expiresAt!.getTime());
  });
});

describe('clearRememberedLogin', () => {
  it('switches remembering off and forgets the account, save time and both password copies', async () => {
    prefs.values.set(rememberedLoginKeys.enabled, true);
    prefs.values.set(rememberedLoginKeys.username, 'demo');
    prefs.values.set(rememberedLoginKeys.savedAt, 123);
    prefs.values.set(rememberedLoginKeys.password, 'plain');
    secure.values.set(rememberedLoginKeys.password, 'secret');
    // The session token sits in the same secure store and must survive, which shows that only the
    // remembered password is removed there.
    secure.values.set(authSessionKeys.accessToken, 'tok');
    await clearRememberedLogin();
    // The switch is stored as false rather than removed, and it is the only preference left.
    expect([...prefs.values.entries()]).toEqual([[rememberedLoginKeys.enabled, false]]);
    expect([...secure.values.keys()]).toEqual([authSessionKeys.accessToken]);
  });
});

