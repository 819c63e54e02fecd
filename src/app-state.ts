// The root's state: what the app shows (start-up screen, sign-in or the home shell) and
// the life of a login session: restore at start-up, the signed-in steps, logout, session
// expiry, the application lifecycle and the update check with its prompt. Every service
// comes in through the constructor so tests can drive the root with recording fakes.
import { AuthSession, type SessionExpiredCallback } from './core/auth/auth-session';
import { MobileMenuKey, type UserInfo } from './core/auth/user-info';
import { CacheDatabaseScope } from './core/cache/cache-database-scope';
import { userScopeWrites } from './core/cache/user-scope-write-guard';
import { MobileNotificationApiClient } from './core/api/mobile-notification-api-client';
import type { MobilePushPayload } from './core/api/mobile-push-payload';
import { IamApiClient } from './core/api/iam-api-client';
import { ConversationSystemNotifier } from './core/notify/conversation-system-notifier';
import { NotifyService } from './core/notify/notify-service';
import { platform } from './core/platform/platform';
import type { AppLifecycleState, LifecyclePort } from './core/platform/ports';
import { MobileAppLifecycleCoordinator } from './core/push/mobile-app-lifecycle-coordinator';
import { MobilePushRouteCoordinator, type MobilePushRouteOptions } from './core/push/mobile-push-route-coordinator';
import { MobilePushTapChannel } from './core/push/mobile-push-tap';
import { AppUpdateService, type AppUpdateInfo } from './core/update/app-update-service';
import { ChangeNotifier } from './core/change-notifier';
import { reportError } from './core/error-reporter';
import type { ConversationListCacheHandle } from './features/home/conversation-list-cache-handle';
import { placeholderConversationListCache } from './features/home/conversation-list-cache-handle';

/** A forced check on a return to the foreground runs at most this often. */
export const FORCED_UPDATE_CHECK_INTERVAL_MS = 14_400 * 1000;
/** The start-up screen stays at least this long. */
export const SPLASH_MIN_MS = 900;

/** The session as the root uses it (AuthSession's static members). */
export interface RootSession {
  tryRestoreSession(): Promise<boolean>;
  readonly token: string | null;
  readonly user: UserInfo | null;
  clear(notifyExpired?: boolean): void;
  onSessionExpired: SessionExpiredCallback | null;
}

/** The notification socket as the root drives it. */
export interface RootNotifyService {
  connect(): void;
  disconnect(): void;
  dispose(): void;
}

export interface RootSystemNotifier {
  start(): void;
  stop(): void;
}

export interface RootLifecycleCoordinator {
  onLoggedIn(): void;
  onLifecycleChanged(state: AppLifecycleState): void;
  onLogout(): Promise<void>;
  onSessionExpired(): void;
}

export interface RootPushRoutes {
  initialize(): Promise<void>;
  onLoggedIn(): Promise<void>;
}

/** What the root needs of the home shell's state. */
export interface HomeShellHandle {
  openCustomerChatById(customerId: number): Promise<boolean>;
  syncMessagesFromLifecycle(): void;
}

export interface TandrelAppDeps<N extends RootNotifyService = NotifyService> {
  notifyService: N;
  session?: RootSession;
  lifecycle?: LifecyclePort;
  lifecycleCoordinator?: RootLifecycleCoordinator;
  createPushRoutes?: (options: Omit<MobilePushRouteOptions, 'tapChannel'>) => RootPushRoutes;
  createSystemNotifier?: (notifyService: N) => RootSystemNotifier;
  conversationListCache?: ConversationListCacheHandle;
  /** The cache scope of the signed-in user, read when a logout starts. */
  currentCacheScope?: () => CacheDatabaseScope | null;
  serverLogout?: (token: string | null) => Promise<void>;
  checkForUpdate?: () => Promise<AppUpdateInfo | null>;
  /** Shows the update dialog; completes when it has been closed. */
  showUpdateDialog?: (info: AppUpdateInfo) => Promise<void>;
  /** Closes every route above the root content (pages, dialogs, sheets). */
  closeAllRoutes?: () => void;
  /** Runs the callback after the next frame has been drawn. */
  afterNextFrame?: (callback: () => void) => void;
  /** Takes the keyboard focus away from whatever holds it. */
  dropFocus?: () => void;
  now?: () => number;
}

const defaultSession: RootSession = {
  tryRestoreSession: () => AuthSession.tryRestoreSession(),
  get token() { return AuthSession.token; },
  get user() { return AuthSession.user; },
  clear: (notifyExpired?: boolean) => AuthSession.clear(notifyExpired),
  get onSessionExpired() { return AuthSession.onSessionExpired; },
  set onSessionExpired(callback: SessionExpiredCallback | null) { AuthSession.onSessionExpired = callback; },
};

function canViewConversations(user: UserInfo | null): boolean {
  return user !== null && user.canViewMobileMenu(MobileMenuKey.conversations);
}

export class TandrelAppState<N extends RootNotifyService = NotifyService> extends ChangeNotifier {
  private _loggedIn = false;
  private _booting = true;
  /** The cache warm-up already started when the session was restored. */
  private _cacheWarmedEarly = false;
  private _updateCheckScheduled = false;
  private _checkingUpdate = false;
  private _updateDialogVisible = false;
  private _lastUpdateCheckAt: number | null = null;
  /** Raised whenever a signed-in period ends: a check of an earlier period leaves the flags alone. */
  private _updatePeriod = 0;
  private _started = false;
  private _logoutRun: Promise<void> | null = null;
  private _homeShell: HomeShellHandle | null = null;
  private _conversationSystemNotifierValue: RootSystemNotifier | null = null;
  private _mobilePushRoutes: RootPushRoutes | null = null;
  private _lifecycleSubscription: (() => void) | null = null;

  readonly notifyService: N;
  private readonly session: RootSession;
  private readonly lifecycle: LifecyclePort;
  private readonly _lifecycleCoordinator: RootLifecycleCoordinator;
  private readonly deps: TandrelAppDeps<N>;
  private readonly cache: ConversationListCacheHandle;

  constructor(deps: TandrelAppDeps<N>) {
    super();
    this.deps = deps;
    this.notifyService = deps.notifyService;
    this.session = deps.session ?? defaultSession;
    this.lifecycle = deps.lifecycle ?? platform.lifecycle;
    this._lifecycleCoordinator = deps.lifecycleCoordinator ?? new MobileAppLifecycleCoordinator();
    this.cache = deps.conversationListCache ?? placeholderConversationListCache;
  }

  get loggedIn(): boolean { return this._loggedIn; }
  get booting(): boolean { return this._booting; }
  get updateDialogVisible(): boolean { return this._updateDialogVisible; }
  get checkingUpdate(): boolean { return this._checkingUpdate; }
  get updateCheckScheduled(): boolean { return this._updateCheckScheduled; }
  get lastUpdateCheckAt(): number | null { return this._lastUpdateCheckAt; }

  private get mounted(): boolean { return this._started && !this.disposed; }

  private now(): number { return (this.deps.now ?? Date.now)(); }

  private afterNextFrame(callback: () => void): void {
    (this.deps.afterNextFrame ?? ((cb) => { setTimeout(cb, 16); }))(callback);
  }

  private get _conversationSystemNotifier(): RootSystemNotifier {
    if (this._conversationSystemNotifierValue === null) {
      const create = this.deps.createSystemNotifier
        ?? ((service: N) => new ConversationSystemNotifier(service as unknown as NotifyService));
      this._conversationSystemNotifierValue = create(this.notifyService);
    }
    return this._conversationSystemNotifierValue;
  }

  /** The home shell's view attaches its state here while it is shown. */
  attachHomeShell(shell: HomeShellHandle): void {
    this._homeShell = shell;
  }

  /** Only the shell that is attached can detach itself (an old one may go after a new one came). */
  detachHomeShell(shell: HomeShellHandle): void {
    if (this._homeShell === shell) this._homeShell = null;
  }

  /** Starts the root: lifecycle observer, push routing, expiry callback, then the restore. */
  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    this._lifecycleSubscription = this.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    const options: Omit<MobilePushRouteOptions, 'tapChannel'> = {
      markRead: (notificationId) => MobileNotificationApiClient.instance.markRead(notificationId),
      isLoggedIn: () => this._loggedIn,
      openChat: (payload) => this._openCustomerChatFromPush(payload),
    };
    const createRoutes = this.deps.createPushRoutes
      ?? ((o) => new MobilePushRouteCoordinator({ ...o, tapChannel: new MobilePushTapChannel() }));
    this._mobilePushRoutes = createRoutes(options);
    void this._mobilePushRoutes.initialize().catch((error: unknown) => {
      platform.log.debug('TandrelApp', `push routing could not start: ${(error as Error)?.name ?? 'error'}`);
    });
    this.session.onSessionExpired = this._onSessionExpired;
    void this._bootstrap();
  }

  private async _bootstrap(): Promise<void> {
    const restore = this.session.tryRestoreSession().then(
      (answer) => {
        // The cached list is read while the start-up screen still shows, so the list can
        // paint it as soon as it appears.
        if (answer && this.mounted && typeof this.session.token === 'string' && this.session.token !== ''
          && canViewConversations(this.session.user)) {
          this._cacheWarmedEarly = true;
          void this.cache.warmUp().catch(() => undefined);
        }
        return answer;
      },
      () => {
        // A store that cannot be read: start signed out rather than wait for good.
        this.session.clear();
        return false;
      },
    );
    const [answer] = await Promise.all([restore, new Promise<void>((resolve) => setTimeout(resolve, SPLASH_MIN_MS))]);
    if (!this.mounted) return;
    // Signed in only with a token still held: an expiry during the restore leaves none.
    const signedIn = answer && typeof this.session.token === 'string' && this.session.token !== '';
    this._loggedIn = signedIn;
    this._booting = false;
    this.notifyListeners();
    if (signedIn) this._runSignedInSteps();
  }

  private _startRealtimeNotifications(): void {
    this._signedInStep('notify connect', () => this.notifyService.connect());
    this._signedInStep('system notifier', () => this._conversationSystemNotifier.start());
  }

  /** One signed-in step: a failing step is reported and never keeps the later steps from running. */
  private _signedInStep(name: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      reportError(error, `signed-in step: ${name}`);
    }
  }

  private _runSignedInSteps(): void {
    this._startRealtimeNotifications();
    if (!this._cacheWarmedEarly && canViewConversations(this.session.user)) {
      this._signedInStep('cache warm-up', () => { void this.cache.warmUp().catch(() => undefined); });
    }
    this._cacheWarmedEarly = false;
    this._signedInStep('lifecycle', () => this._lifecycleCoordinator.onLoggedIn());
    this._signedInStep('push routes', () => this._notifyPushRoutesLoggedIn());
    this._signedInStep('update check', () => this._scheduleUpdateCheck());
  }

  private _notifyPushRoutesLoggedIn(): void {
    this.afterNextFrame(() => {
      if (!this.mounted || !this._loggedIn) return;
      void this._mobilePushRoutes?.onLoggedIn().catch(() => undefined);
    });
  }

  /** The sign-in screen's success callback: the session has been saved. */
  readonly _onLoginSuccess = (): void => {
    if (!this.mounted) return;
    this.deps.dropFocus?.();
    this._loggedIn = true;
    this.notifyListeners();
    this._runSignedInSteps();
  };

  /**
   * Logout from the "me" tab. One chain at a time: a second call while one runs joins it,
   * so the device is never left registered by a chain that cleared the session early.
   */
  readonly _logout = (): Promise<void> => {
    if (this._logoutRun === null) {
      this._logoutRun = this._runLogout().finally(() => { this._logoutRun = null; });
    }
    return this._logoutRun;
  };

  private async _runLogout(): Promise<void> {
    // The scope is taken now: a 401 during the chain empties the session, and the user's
    // cached list must still be deleted.
    const scope = (this.deps.currentCacheScope ?? (() => CacheDatabaseScope.current()))();
    // From here on no per-user store writes this user's rows back (a late answer of a
    // silent reload, a save waiting for its turn); the clearing below deletes them.
    if (scope) void userScopeWrites.close(scope.key);
    let serverFailure: { error: unknown } | null = null;
    try {
      try {
        await this._lifecycleCoordinator.onLogout();
      } catch {
        // The device calls swallow their failures; nothing here may stop the logout.
      }
      this._conversationSystemNotifier.stop();
      this.notifyService.disconnect();
      try {
        await (this.deps.serverLogout ?? ((token) => IamApiClient.instance.logout(token)))(this.session.token);
      } catch (error) {
        serverFailure = { error };
      }
    } finally {
      try {
        await this.cache.clearCurrent(scope);
      } catch {
        // A cache that cannot be cleared must not keep the agent signed in.
      }
      this.session.clear();
      this._resetUpdateSchedule();
      this.deps.closeAllRoutes?.();
      if (this.mounted) {
        this._loggedIn = false;
        this.notifyListeners();
      }
    }
    if (serverFailure) throw serverFailure.error;
  }

  /** Run by AuthSession.clear after a 401 emptied the session. */
  readonly _onSessionExpired = (): void => {
    this._lifecycleCoordinator.onSessionExpired();
    this._conversationSystemNotifierValue?.stop();
    this.notifyService.disconnect();
    this._resetUpdateSchedule();
    if (!this.mounted) return;
    this.deps.closeAllRoutes?.();
    this._loggedIn = false;
    this.notifyListeners();
  };

  private _resetUpdateSchedule(): void {
    this._updatePeriod++;
    this._updateCheckScheduled = false;
    this._checkingUpdate = false;
    this._lastUpdateCheckAt = null;
  }

  /** The chat opener of the push route coordinator. */
  _openCustomerChatFromPush(payload: MobilePushPayload): Promise<boolean> {
    const customerId = payload.customerId;
    const shell = this._homeShell;
    if (!this._loggedIn || customerId === null || customerId <= 0 || shell === null) return Promise.resolve(false);
    return shell.openCustomerChatById(customerId);
  }

  /** The application-lifecycle observer. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this._loggedIn) return;
    this._lifecycleCoordinator.onLifecycleChanged(state);
    if (state !== 'resumed') return;
    this._startRealtimeNotifications();
    this._homeShell?.syncMessagesFromLifecycle();
    this._scheduleUpdateCheck(true);
  }

  _scheduleUpdateCheck(force = false): void {
    if (this._checkingUpdate) return;
    if (this._updateCheckScheduled && !force) return;
    if (force && this._lastUpdateCheckAt !== null && this.now() - this._lastUpdateCheckAt < FORCED_UPDATE_CHECK_INTERVAL_MS) return;
    this._updateCheckScheduled = true;
    this.afterNextFrame(() => {
      if (!this.mounted || !this._loggedIn) return;
      void this._checkForAppUpdate();
    });
  }

  private async _checkForAppUpdate(): Promise<void> {
    const period = this._updatePeriod;
    this._checkingUpdate = true;
    try {
      let info: AppUpdateInfo | null = null;
      try {
        info = await (this.deps.checkForUpdate ?? (() => AppUpdateService.instance.checkForUpdate()))();
      } catch {
        info = null;
      }
      if (period !== this._updatePeriod) return;
      this._lastUpdateCheckAt = this.now();
      if (this.mounted && this._loggedIn && info !== null && !this._updateDialogVisible && this.deps.showUpdateDialog) {
        this._updateDialogVisible = true;
        this.notifyListeners();
        try {
          await this.deps.showUpdateDialog(info);
        } catch {
          // The dialog's own failure ends it like a close.
        } finally {
          this._updateDialogVisible = false;
          this.notifyListeners();
        }
      }
    } finally {
      if (period === this._updatePeriod) this._checkingUpdate = false;
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    if (this.session.onSessionExpired === this._onSessionExpired) this.session.onSessionExpired = null;
    this._lifecycleCoordinator.onSessionExpired();
    this._conversationSystemNotifierValue?.stop();
    this.notifyService.dispose();
    this._homeShell = null;
    super.dispose();
  }
}
