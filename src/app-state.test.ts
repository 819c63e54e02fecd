/*
 * Drives the root state through start-up, sign-in, logout, session expiry, lifecycle changes,
 * update checks and push taps, using fakes that append to one shared log so the order of effects
 * can be asserted. buildRoot wires the fakes without starting anything; signedInRoot also starts
 * the root, attaches the shell and moves the clock past the start-up screen and the next frame.
 * The fake session is shared state: tests change its token and user directly, and its clear method
 * calls back into the root the way a 401 does. Time is faked throughout, so pending steps run only
 * when a test advances the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TandrelAppState, type HomeShellHandle, type RootSession } from './app-state';
import { UserInfo } from './core/auth/user-info';
import { CacheDatabaseScope } from './core/cache/cache-database-scope';
import { userScopeWrites } from './core/cache/user-scope-write-guard';
import { ControllableLifecycle } from './core/platform/shared/controllable-lifecycle';
import { AppUpdateInfo } from './core/update/app-update-service';
import { MobilePushPayload } from './core/api/mobile-push-payload';
import type { SessionExpiredCallback } from './core/auth/auth-session';

/**
 * Milliseconds, the unit of FORCED_UPDATE_CHECK_INTERVAL_MS, which is 14,400,000 and so equals 4 *
 * HOUR.
 */
const HOUR = 3_600_000;

/**
 * Hands the settle functions out, so a test can hold a step pending, look at the state in between
 * and then finish it. The executor runs synchronously, so both are assigned before the return.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/**
 * Tenant code, user id and username show up again in the cache scope key, here t1:7:demo. The menu
 * path grants the conversations right on which the cache warm-up depends.
 */
const agentWithConversations = UserInfo.fromJson({ userId: 7, username: 'demo', tenantCode: 't1', accessMenus: [{ path: '/conversation-list' }] });
const agentWithoutConversations = UserInfo.fromJson({ userId: 8, username: 'me-only', tenantCode: 't1', accessMenus: [] });

function updateInfo(forced = false): AppUpdateInfo {
  return new AppUpdateInfo('1.0.0', 1, '1.1.0', 2, 'https://store.example/app', forced, null, null, null);
}

interface Options {
  restore?: () => Promise<boolean>;
  user?: UserInfo | null;
  serverLogout?: (token: string | null) => Promise<void>;
  onLogout?: () => Promise<void>;
  checkForUpdate?: () => Promise<AppUpdateInfo | null>;
  showUpdateDialog?: (info: AppUpdateInfo) => Promise<void>;
  notifyConnect?: () => void;
}

/** A root over recording fakes; `log` holds every call in order. */
function buildRoot(options: Options = {}) {
  const log: string[] = [];
  // Tests for undefined instead of using ??, so an explicit null stays null and means a session
  // without a user.
  const user = options.user === undefined ? agentWithConversations : options.user;
  // Removes readonly from token and user, because the fake and the tests must write what the root
  // may only read.
  type MutableSession = { -readonly [K in keyof RootSession]: RootSession[K] } & { clearCalls: boolean[] };
  const session: MutableSession = {
    token: null as string | null,
    user: null as UserInfo | null,
    onSessionExpired: null as SessionExpiredCallback | null,
    clearCalls: [],
    tryRestoreSession: async () => {
      log.push('session.restore');
      const answer = await (options.restore ?? (async () => true))();
      // Token and user are filled only on a yes. The root checks the token as well as the answer,
      // so both must agree for a normal sign-in.
      if (answer) {
        session.token = 'tok-1';
        session.user = user;
      }
      return answer;
    },
    clear(notifyExpired = false) {
      log.push(`session.clear(${notifyExpired})`);
      session.clearCalls.push(notifyExpired);
      // The session is emptied before the callback runs, so the expiry handling already sees no
      // token and no user. A plain clear(), as the logout uses, does not reach the callback.
      session.token = null;
      session.user = null;
      if (notifyExpired) void session.onSessionExpired?.();
    },
  };
  const lifecycle = new ControllableLifecycle();
  const shell: HomeShellHandle & { opened: number[] } = {
    opened: [],
    openCustomerChatById: async (id) => { shell.opened.push(id); return true; },
    syncMessagesFromLifecycle: () => { log.push('shell.sync'); },
  };
  const checkForUpdate = vi.fn(options.checkForUpdate ?? (async () => null));
  const showUpdateDialog = vi.fn(options.showUpdateDialog ?? (async () => {}));
  // Keeps the scope object of each cache clearing, so a test can tell whose rows were to be
  // deleted even after the session is empty.
  const scopes: Array<CacheDatabaseScope | null | undefined> = [];
  // afterNextFrame and now are not supplied, so the root falls back to a 16 ms setTimeout and
  // Date.now, both under the fake timers.
  const state = new TandrelAppState({
    notifyService: {
      connect: () => { log.push('notify.connect'); options.notifyConnect?.(); },
      disconnect: () => log.push('notify.disconnect'),
      dispose: () => log.push('notify.dispose'),
    },
    session,
    lifecycle,
    lifecycleCoordinator: {
      onLoggedIn: () => log.push('push.onLoggedIn'),
      onLifecycleChanged: (s) => log.push(`push.lifecycle(${s})`),
      onLogout: async () => {
        // Two entries around the await show whether the rest of the chain waits for the device
        // call or overtakes it.
        log.push('push.onLogout');
        await (options.onLogout ?? (async () => {}))();
        log.push('push.onLogout done');
      },
      onSessionExpired: () => log.push('push.onSessionExpired'),
    },
    createPushRoutes: () => ({
      initialize: async () => { log.push('routes.initialize'); },
      onLoggedIn: async () => { log.push('routes.onLoggedIn'); },
    }),
    createSystemNotifier: () => ({
      start: () => log.push('bridge.start'),
      stop: () => log.push('bridge.stop'),
    }),
    conversationListCache: {
      warmUp: async () => { log.push('cache.warmUp'); },
      clearCurrent: async (scope) => { scopes.push(scope); log.push(`cache.clear(${scope?.key ?? 'none'})`); },
    },
    // Reads the user at the moment of the call, so the result depends on whether the root asks
    // before or after the session is emptied.
    currentCacheScope: () => CacheDatabaseScope.of(session.user),
    serverLogout: async (token) => {
      log.push(`iam.logout(${token})`);
      await (options.serverLogout ?? (async () => {}))(token);
    },
    checkForUpdate: async () => { log.push('update.check'); return checkForUpdate(); },
    showUpdateDialog: async (info) => { log.push('update.dialog'); await showUpdateDialog(info); },
    closeAllRoutes: () => log.push('routes.closeAll'),
    dropFocus: () => log.push('focus.drop'),
  });
  return { state, session, log, lifecycle, shell, checkForUpdate, showUpdateDialog, scopes };
}

/** Starts the root and lets the start-up finish as signed in. */
async function signedInRoot(options: Options = {}) {
  const root = buildRoot(options);
  root.state.start();
  root.state.attachHomeShell(root.shell);
  await vi.advanceTimersByTimeAsync(900);
  // The steps that wait for a frame are queued on a 16 ms timer when the start-up screen ends; 20
  // ms is enough to run them.
  await vi.advanceTimersByTimeAsync(20);
  return root;
}

// A fixed start time keeps the interval arithmetic of the update checks independent of the real
// clock.
beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(new Date('2026-03-02T09:00:00')); });
afterEach(() => { vi.useRealTimers(); });

describe('start-up', () => {
  it.each([
    ['no stored session', 0, false],
    ['a quick restore', 10, true],
    ['a slow back end', 2500, true],
  ])('the start-up screen stays at least 900 ms (%s)', async (_name, restoreMs, answer) => {
    const { state } = buildRoot({ restore: () => new Promise((r) => setTimeout(() => r(answer), restoreMs)) });
    state.start();
    // The screen ends when both the restore and the 900 ms timer are done: a 10 ms restore gives
    // 900, a 2500 ms one gives 2500. One millisecond earlier it must still show.
    const end = Math.max(900, restoreMs);
    await vi.advanceTimersByTimeAsync(end - 1);
    expect(state.booting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.booting).toBe(false);
    expect(state.loggedIn).toBe(answer);
  });

  it('a restore that throws ends at the sign-in screen with the session cleared', async () => {
    const { state, session, log } = buildRoot({ restore: async () => { throw new Error('store unreadable'); } });
    state.start();
    await vi.advanceTimersByTimeAsync(900);
    expect(state.booting).toBe(false);
    expect(state.loggedIn).toBe(false);
    // A single false means the session was cleared without raising the expiry callback.
    expect(session.clearCalls).toEqual([false]);
    expect(log).not.toContain('notify.connect');
  });

  it('a yes from the restore without a token held counts as signed out', async () => {
    const root = buildRoot({ restore: async () => true });
    // Replacing the method after the build works because the root holds this same session object
    // and looks the method up in start().
    root.session.tryRestoreSession = async () => true; // answers yes but leaves no token
    root.state.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(root.state.loggedIn).toBe(false);
    expect(root.log).not.toContain('notify.connect');
  });

  // Nothing is awaited here: both log entries are written synchronously inside start(). The
  // callback has to be in place first, or a 401 during the restore would go unnoticed by the root.
  it('installs the expiry callback and initialises push routing before the restore', () => {
    const { state, session, log } = buildRoot();
    state.start();
    expect(session.onSessionExpired).toBe(state._onSessionExpired);
    expect(log.slice(0, 2)).toEqual(['routes.initialize', 'session.restore']);
  });
});

describe('signed-in steps', () => {
  // The order after a sign-in. After a restore the warm-up has already run behind the start-up
  // screen, so it moves to the front and is not repeated in third place.
  const afterRestore = ['notify.connect', 'bridge.start', 'cache.warmUp', 'push.onLoggedIn', 'routes.onLoggedIn', 'update.check'];

  const withoutWarmUp = afterRestore.filter((s) => s !== 'cache.warmUp');
  it.each([
    // The cache warm-up (with the snapshot read) starts as soon as the session is restored.
    ['with the conversations right', agentWithConversations, ['cache.warmUp', ...withoutWarmUp]],
    ['without it there is no cache warm-up', agentWithoutConversations, withoutWarmUp],
  ])('run in order after a restore %s', async (_name, user, expected) => {
    const { log } = await signedInRoot({ user });
    expect(log.slice(log.indexOf('session.restore') + 1)).toEqual(expected);
  });

  it('run after a sign-in, behind the focus drop and the switch to the shell', async () => {
    const { state, session, log } = buildRoot({ restore: async () => false });
    state.start();
    await vi.advanceTimersByTimeAsync(900);
    // Empties the array in place; the fakes hold a reference to it, so a new array would stay
    // empty.
    log.length = 0;
    session.token = 'tok-2';
    session.user = agentWithConversations;
    const seen: boolean[] = [];
    state.addListener(() => seen.push(state.loggedIn));
    state._onLoginSuccess();
    // The flag is set before the listeners are told, so the first notification already leads to
    // the shell.
    expect(seen[0]).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(log).toEqual(['focus.drop', ...afterRestore]);
  });

  it('a step that throws is reported and the later steps still run', async () => {
    const { setErrorReporter } = await import('./core/error-reporter');
    const reported: string[] = [];
    setErrorReporter((_e, context) => reported.push(context));
    try {
      const { log } = await signedInRoot({ notifyConnect: () => { throw new URIError('URI malformed'); } });
      // notify.connect is still listed because the fake logs the call before it throws.
      expect(log.slice(log.indexOf('session.restore') + 1)).toEqual(['cache.warmUp', ...withoutWarmUp]);
      expect(reported).toEqual(['signed-in step: notify connect']);
    } finally {
      // The reporter is module-wide, so it is reset even when an assertion fails, or later tests
      // would report into this list.
      setErrorReporter(null);
    }
  });

  // At 900 ms the frame callbacks are queued but have not run. The expiry does not cancel them;
  // they check the signed-in flag when they fire and return.
  it('push routing is not told when the session ended before the frame', async () => {
    const root = buildRoot();
    root.state.start();
    await vi.advanceTimersByTimeAsync(900);
    root.session.clear(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(root.log).not.toContain('routes.onLoggedIn');
    expect(root.log).not.toContain('update.check');
  });
});

describe('logout', () => {
  // The server logout needs the token and so comes before the session is cleared; the cached rows
  // are deleted before that too.
  const chain = [
    'push.onLogout', 'push.onLogout done', 'bridge.stop', 'notify.disconnect', 'iam.logout(tok-1)',
    'cache.clear(t1:7:demo)', 'session.clear(false)', 'routes.closeAll',
  ];

  it('runs the chain in order and shows the sign-in screen', async () => {
    const { state, log } = await signedInRoot();
    log.length = 0;
    await state._logout();
    expect(log).toEqual(chain);
    expect(state.loggedIn).toBe(false);
  });

  it('finishes the clean-up when the server logout fails, then passes the failure on', async () => {
    const { state, log } = await signedInRoot({ serverLogout: async () => { throw new Error('offline'); } });
    log.length = 0;
    // The failure is kept until the finally block has cleared cache, session and routes, and is
    // thrown only then. The log therefore equals that of a successful logout.
    await expect(state._logout()).rejects.toThrow('offline');
    expect(log).toEqual(chain);
    expect(state.loggedIn).toBe(false);
  });

  it('a second logout while one runs joins it: one chain, the device unregistered before the session goes', async () => {
    const unregister = deferred();
    const { state, log } = await signedInRoot({ onLogout: () => unregister.promise });
    log.length = 0;
    const first = state._logout();
    const second = state._logout();
    // Advancing by 0 lets pending promise callbacks run without moving the clock. The chain stands
    // still at the device call, and the user still counts as signed in.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['push.onLogout']);
    expect(state.loggedIn).toBe(true);
    unregister.resolve();
    await Promise.all([first, second]);
    expect(log).toEqual(chain);
  });

  it('holds back every write of the user\'s cached rows from the moment the logout begins', async () => {
    const unregister = deferred();
    const { state } = await signedInRoot({ onLogout: () => unregister.promise });
    const before = userScopeWrites.ticket('t1:7:demo');
    const running = state._logout();
    // No await lies between the call and this check: the scope is closed in the synchronous part
    // of the logout. Tickets taken before and after the closing are both refused, while another
    // user's key is unaffected.
    expect(userScopeWrites.allows(before)).toBe(false);
    expect(userScopeWrites.allows(userScopeWrites.ticket('t1:7:demo'))).toBe(false);
    expect(userScopeWrites.allows(userScopeWrites.ticket('t1:8:other'))).toBe(true);
    unregister.resolve();
    await running;
  });

  it('a 401 arriving during the logout still deletes that user\'s cached list', async () => {
    const root = await signedInRoot({
      // Empties the session in mid-chain. The scope was read when the logout began, so the later
      // clearing still gets t1:7:demo; read at that point, it would find no user.
      serverLogout: async () => { root.session.clear(true); },
    });
    await root.state._logout();
    // One entry only: the expiry handling clears no cache itself, so the deletion comes from the
    // logout chain alone.
    expect(root.scopes).toHaveLength(1);
    expect(root.scopes[0]?.key).toBe('t1:7:demo');
    expect(root.state.loggedIn).toBe(false);
  });
});

describe('session expiry', () => {
  it('stops the heartbeat, the bridge and the socket; keeps caches and device; no server logout', async () => {
    const { state, session, log } = await signedInRoot();
    log.length = 0;
    session.clear(true);
    // Everything happens synchronously within clear(true), hence no timer step before the check.
    expect(log).toEqual(['session.clear(true)', 'push.onSessionExpired', 'bridge.stop', 'notify.disconnect', 'routes.closeAll']);
    expect(state.loggedIn).toBe(false);
    expect(state.updateCheckScheduled).toBe(false);
  });

  it('a 401 during the restore ends the start-up signed out', async () => {
    // The expiry arrives while the start-up screen shows. It signs the root out but leaves booting
    // alone, which ends only with the 900 ms timer.
    const root = buildRoot({ restore: async () => { root.session.token = 'tok-x'; root.session.clear(true); return false; } });
    root.state.start();
    await vi.advanceTimersByTimeAsync(900);
    expect(root.state.booting).toBe(false);
    expect(root.state.loggedIn).toBe(false);
    expect(root.log).not.toContain('notify.connect');
  });
});

describe('application lifecycle', () => {
  it('does nothing while signed out', async () => {
    const { state, lifecycle, log } = buildRoot({ restore: async () => false });
    state.start();
    await vi.advanceTimersByTimeAsync(900);
    log.length = 0;
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(20);
    expect(log).toEqual([]);
  });

  it('passes every state on, and on resume reconnects, refreshes the list and may check for an update', async () => {
    const { lifecycle, log } = await signedInRoot();
    log.length = 0;
    lifecycle.set('paused');
    expect(log).toEqual(['push.lifecycle(paused)']);
    log.length = 0;
    // Moves the clock without running timers. Five hours exceed the four-hour limit, so the resume
    // may check again; update.check comes last because it waits for a frame.
    vi.setSystemTime(Date.now() + 5 * HOUR);
    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(20);
    expect(log).toEqual(['push.lifecycle(resumed)', 'notify.connect', 'bridge.start', 'shell.sync', 'update.check']);
  });
});

describe('update check schedule', () => {
  it('checks once per signed-in period, then on a return to the foreground at most every 4 hours', async () => {
    const { state, lifecycle, log } = await signedInRoot();
    const checks = () => log.filter((l) => l === 'update.check').length;
    expect(checks()).toBe(1);
    // Without force, the flag set by the first check is enough to turn this call away, whatever
    // time has passed.
    state._scheduleUpdateCheck();
    await vi.advanceTimersByTimeAsync(20);
    expect(checks()).toBe(1);

    vi.setSystemTime(Date.now() + 3 * HOUR);
    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(20);
    expect(checks()).toBe(1);

    // The refused resume did not restart the interval. Three hours plus two make five since the
    // last completed check, which is over the limit of four.
    vi.setSystemTime(Date.now() + 2 * HOUR);
    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(20);
    expect(checks()).toBe(2);
  });

  it('logout resets the schedule, so the next sign-in checks again', async () => {
    const { state, session, log } = await signedInRoot();
    await state._logout();
    // _onLoginSuccess expects the session to be saved already, so the test fills it by hand.
    session.token = 'tok-2';
    session.user = agentWithConversations;
    state._onLoginSuccess();
    await vi.advanceTimersByTimeAsync(20);
    expect(log.filter((l) => l === 'update.check')).toHaveLength(2);
  });

  it('shows the dialog for an offered update, and runs no check while it is open', async () => {
    const dialog = deferred();
    const root = await signedInRoot({ checkForUpdate: async () => updateInfo(), showUpdateDialog: () => dialog.promise });
    expect(root.state.updateDialogVisible).toBe(true);
    // The interval has passed, so only the open dialog can hold the check back: checkingUpdate
    // stays true until the dialog's promise settles.
    vi.setSystemTime(Date.now() + 5 * HOUR);
    root.lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(20);
    expect(root.checkForUpdate).toHaveBeenCalledTimes(1);
    dialog.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(root.state.updateDialogVisible).toBe(false);
    expect(root.state.checkingUpdate).toBe(false);
  });

  it('a check still running when the session expires shows no dialog', async () => {
    const answer = deferred<AppUpdateInfo | null>();
    const root = await signedInRoot({ checkForUpdate: () => answer.promise });
    root.session.clear(true);
    // The expiry raised the period number, so this late answer belongs to an earlier period and is
    // dropped before the check time is stored. checkingUpdate was already reset by the expiry
    // itself.
    answer.resolve(updateInfo(true));
    await vi.advanceTimersByTimeAsync(0);
    expect(root.showUpdateDialog).not.toHaveBeenCalled();
    expect(root.state.checkingUpdate).toBe(false);
    expect(root.state.lastUpdateCheckAt).toBeNull();
  });
});

describe('tapped push notifications', () => {
  // The opener looks only at the customer id, so the other two values are the same for each case.
  const payload = (customerId: number | null) => new MobilePushPayload('customer_chat', 5, customerId);

  it.each([
    ['a customer id of 0', 0],
    ['no customer id', null],
  ])('answer false for %s', async (_name, id) => {
    const { state, shell } = await signedInRoot();
    expect(await state._openCustomerChatFromPush(payload(id))).toBe(false);
    expect(shell.opened).toEqual([]);
  });

  it('answer false while signed out or without a shell, else what the shell answers', async () => {
    const root = await signedInRoot();
    expect(await root.state._openCustomerChatFromPush(payload(12))).toBe(true);
    expect(root.shell.opened).toEqual([12]);
    root.state.detachHomeShell(root.shell);
    expect(await root.state._openCustomerChatFromPush(payload(12))).toBe(false);
    // With the shell attached again, the signed-out state alone must cause the next false.
    root.state.attachHomeShell(root.shell);
    root.session.clear(true);
    expect(await root.state._openCustomerChatFromPush(payload(12))).toBe(false);
    expect(root.shell.opened).toEqual([12]);
  });
});

it('releases observer, expiry callback, heartbeat, bridge and socket when it goes', async () => {
  const { state, session, lifecycle, log } = await signedInRoot();
  log.length = 0;
  state.dispose();
  expect(session.onSessionExpired).toBeNull();
  expect(log).toEqual(['push.onSessionExpired', 'bridge.stop', 'notify.dispose']);
  lifecycle.set('resumed');
  // Disposing leaves loggedIn true, so it is the removed lifecycle subscription that keeps this
  // resume from reaching the services.
  expect(log).toHaveLength(3);
});
