// The login session: the access token, the signed-in user and the login's expiry, as
// static members every part of the app reads directly. The values live in session-state
// (read by the transport); only this class changes them.
import { ApiException } from '../api/api-exception';
import { IamApiClient } from '../api/iam-api-client';
import { platform } from '../platform/platform';
import { sessionState } from './session-state';
import { UserInfo } from './user-info';

/** Stored-copy keys of the session. */
export const authSessionKeys = {
  /** Secure store; also read once from the preferences, where earlier installations kept it. */
  accessToken: 'auth_access_token',
  /** Preferences (text): the JSON text of UserInfo.toJson. */
  userJson: 'auth_user_json',
  /** Preferences (integer): the expiry as epoch milliseconds. */
  expiresAtMs: 'auth_expires_at_ms',
} as const;

export type SessionExpiredCallback = () => void | Promise<void>;

interface SessionSnapshot {
  readonly token: string | null;
  readonly user: UserInfo | null;
  readonly expiresAt: Date | null;
}

const AUTH_ERROR_WORDS = ['未登录', '过期', 'token', '401'];

function isAuthError(error: ApiException): boolean {
  if (error.code === 401) return true;
  const message = error.message.toLowerCase();
  return AUTH_ERROR_WORDS.some((word) => message.includes(word));
}

export class AuthSession {
  /** The root component's expiry callback: installed when it starts, removed when it goes. */
  static onSessionExpired: SessionExpiredCallback | null = null;

  /**
   * Every write and removal of the stored copies runs through this one chain, in the order
   * issued: a clear that nobody awaits is complete before a later save writes.
   */
  private static storageTail: Promise<unknown> = Promise.resolve();

  private constructor() {}

  static get token(): string | null { return sessionState.token; }

  static get user(): UserInfo | null {
    const user = sessionState.user;
    return user instanceof UserInfo ? user : null;
  }

  static get expiresAt(): Date | null { return sessionState.expiresAt; }

  static get isExpired(): boolean {
    const expiresAt = sessionState.expiresAt;
    return expiresAt !== null && Date.now() > expiresAt.getTime();
  }

  static get isLoggedIn(): boolean {
    const token = sessionState.token;
    return typeof token === 'string' && token !== '' && !AuthSession.isExpired;
  }

  /** Keeps a new login (expiresIn in seconds, or null); completes when its stored copies are written. */
  static async save(expiresIn: number | null, token: string, user: UserInfo | null): Promise<void> {
    sessionState.token = token;
    sessionState.user = user;
    sessionState.expiresAt = expiresIn !== null && expiresIn >= 1 ? new Date(Date.now() + expiresIn * 1000) : null;
    await AuthSession.persist();
  }

  /**
   * Empties the session at once and starts removing the stored copies without waiting for
   * it; then, when asked to, tells the root that the session has expired.
   */
  static clear(notifyExpired = false): void {
    sessionState.token = null;
    sessionState.user = null;
    sessionState.expiresAt = null;
    void AuthSession.enqueue(() => AuthSession.clearStorage()).catch((error) => {
      platform.log.debug('AuthSession', `stored session could not be removed: ${(error as Error)?.name ?? 'error'}`);
    });
    if (notifyExpired) {
      const callback = AuthSession.onSessionExpired;
      if (callback) {
        try {
          void Promise.resolve(callback()).catch(() => undefined);
        } catch {
          // The root's reaction must not turn the 401 into another failure.
        }
      }
    }
  }

  /** The 401 rule's entry: ends a held session (even an empty token) and calls back. */
  static markExpired(): void {
    if (sessionState.token === null) return;
    AuthSession.clear(true);
  }

  /**
   * Start-up restore: reads the stored session and revalidates it with the user info and
   * the menus. Yes when the app may start signed in.
   */
  static async tryRestoreSession(): Promise<boolean> {
    const stored = await AuthSession.enqueue(() => AuthSession.loadFromStorage());
    sessionState.token = stored.token;
    sessionState.user = stored.user;
    sessionState.expiresAt = stored.expiresAt;
    if (!AuthSession.isLoggedIn) {
      AuthSession.clear();
      return false;
    }
    const token = stored.token as string;
    let fresh: UserInfo;
    try {
      fresh = await AuthSession._fetchUserInfoWithMenus(token, stored.user);
    } catch (error) {
      if (error instanceof ApiException && isAuthError(error)) {
        AuthSession.clear();
        return false;
      }
      // Unreachable back end, time-out, server error, refused envelope, anything else:
      // go on with the stored copies, unless the session was ended meanwhile.
      return AuthSession.holdsToken(token);
    }
    // A 401 to the menu call ends the session while the user call succeeded: the menus
    // fall back, but there is no session left to restore. Answer no and write nothing.
    if (!AuthSession.holdsToken(token)) return false;
    sessionState.user = fresh;
    await AuthSession.persist();
    return true;
  }

  /** The user info with its menus replaced by the menu call, the fallback's menus, or none. */
  static async _fetchUserInfoWithMenus(token: string, fallback: UserInfo | null): Promise<UserInfo> {
    const client = IamApiClient.instance;
    const user = await client.fetchUserInfo(token);
    try {
      const menus = await client.fetchAccessibleMenus(token);
      return user.copyWith({ accessMenus: menus });
    } catch {
      return user.copyWith({ accessMenus: fallback?.accessMenus ?? [] });
    }
  }

  /** Resolves once every write and removal of the stored copies issued so far has run. */
  static _storageSettled(): Promise<void> {
    return AuthSession.storageTail.then(() => undefined);
  }

  private static holdsToken(token: string): boolean {
    return sessionState.token === token && token !== '';
  }

  private static enqueue<T>(job: () => Promise<T>): Promise<T> {
    const next = AuthSession.storageTail.then(job, job);
    AuthSession.storageTail = next.catch(() => undefined);
    return next;
  }

  /** Writes the stored copies of the session as it is now (the values are taken at once). */
  private static persist(): Promise<void> {
    const snapshot: SessionSnapshot = {
      token: sessionState.token, user: AuthSession.user, expiresAt: sessionState.expiresAt,
    };
    return AuthSession.enqueue(() => AuthSession.writeStorage(snapshot));
  }

  private static async writeStorage(snapshot: SessionSnapshot): Promise<void> {
    if (snapshot.token === null || snapshot.token === '') {
      await AuthSession.clearStorage();
      return;
    }
    const prefs = platform.preferences;
    await platform.secureStore.write(authSessionKeys.accessToken, snapshot.token);
    if (snapshot.user) await prefs.setString(authSessionKeys.userJson, JSON.stringify(snapshot.user.toJson()));
    else await prefs.remove(authSessionKeys.userJson);
    if (snapshot.expiresAt) await prefs.setInt(authSessionKeys.expiresAtMs, snapshot.expiresAt.getTime());
    else await prefs.remove(authSessionKeys.expiresAtMs);
  }

  private static async clearStorage(): Promise<void> {
    const prefs = platform.preferences;
    await platform.secureStore.delete(authSessionKeys.accessToken);
    await prefs.remove(authSessionKeys.accessToken);
    await prefs.remove(authSessionKeys.userJson);
    await prefs.remove(authSessionKeys.expiresAtMs);
  }

  private static async loadFromStorage(): Promise<SessionSnapshot> {
    const prefs = platform.preferences;
    let token = await platform.secureStore.read(authSessionKeys.accessToken);
    if (token === null) {
      const legacy = await prefs.getString(authSessionKeys.accessToken);
      if (legacy !== null && legacy !== '') {
        await platform.secureStore.write(authSessionKeys.accessToken, legacy);
        await prefs.remove(authSessionKeys.accessToken);
        token = legacy;
      }
    }
    let user: UserInfo | null = null;
    const userText = await prefs.getString(authSessionKeys.userJson);
    if (userText !== null && userText !== '') {
      try {
        const parsed: unknown = JSON.parse(userText);
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
          user = UserInfo.fromJson(parsed as Record<string, unknown>);
        }
      } catch {
        user = null;
      }
    }
    const expiresMs = await prefs.getInt(authSessionKeys.expiresAtMs);
    const expiresAt = expiresMs === null ? null : new Date(expiresMs);
    return { token, user, expiresAt };
  }
}

// The transport ends the session through this handler when the back end answers 401.
sessionState.markExpiredHandler = async () => { AuthSession.markExpired(); };
