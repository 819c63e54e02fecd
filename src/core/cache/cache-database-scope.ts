// The per-user scope of cached rows and per-user preference keys.
import { sessionState } from '../auth/session-state';

/** The fields of the signed-in user that the scope is made of. */
export interface ScopeUser {
  readonly tenantCode?: unknown;
  /** The user id as the server sent it (number or text); `id` is read when it is absent. */
  readonly userId?: unknown;
  readonly id?: unknown;
  readonly username?: unknown;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return String(value);
  return '';
}

/** The signed-in user of the session, read through the three fields the scope needs. */
export function currentScopeUser(): ScopeUser | null {
  const user = sessionState.user;
  return user !== null && typeof user === 'object' ? (user as ScopeUser) : null;
}

function idText(user: ScopeUser): string {
  return text(user.userId !== undefined && user.userId !== null ? user.userId : user.id);
}

/**
 * The user scope text: the non-empty ones of trimmed tenant code, user id and user
 * name joined by ":"; empty without a user.
 */
export function userScopeText(user: ScopeUser | null = currentScopeUser()): string {
  if (!user) return '';
  return [text(user.tenantCode), idText(user), text(user.username)].filter((part) => part !== '').join(':');
}

export class CacheDatabaseScope {
  private constructor(readonly tenantId: string, readonly userId: string, readonly key: string) {}

  /** The scope of a user; null without a user or when all three fields are empty. */
  static of(user: ScopeUser | null): CacheDatabaseScope | null {
    const key = userScopeText(user);
    if (!user || key === '') return null;
    const tenant = text(user.tenantCode);
    const id = idText(user);
    const name = text(user.username);
    return new CacheDatabaseScope(tenant || 'default', id || name || 'anonymous', key);
  }

  /** The scope of the session's signed-in user, or null. */
  static current(): CacheDatabaseScope | null {
    return CacheDatabaseScope.of(currentScopeUser());
  }
}
