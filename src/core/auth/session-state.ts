// The session values that every header builder, socket call and per-user key reads.
// Kept apart from the identity client and AuthSession so the transport can read the
// token without an import circle. Only AuthSession writes here.

export interface SessionUserRef {
  readonly id?: string | number | null;
  readonly username?: string | null;
  readonly tenantCode?: string | null;
}

type ExpiryHandler = () => void | Promise<void>;

const state: {
  token: string | null;
  user: unknown;
  expiresAt: Date | null;
  markExpired: (() => Promise<void>) | null;
  period: number;
} = { token: null, user: null, expiresAt: null, markExpired: null, period: 0 };

export const sessionState = {
  get token(): string | null { return state.token; },
  set token(value: string | null) {
    // A new token starts a new signed-in period.
    if (typeof value === 'string' && value !== '' && value !== state.token) state.period++;
    state.token = value;
  },
  /** Counts the signed-in periods: raised whenever a new token is taken up. */
  get period(): number { return state.period; },
  get user(): unknown { return state.user; },
  set user(value: unknown) { state.user = value; },
  get expiresAt(): Date | null { return state.expiresAt; },
  set expiresAt(value: Date | null) { state.expiresAt = value; },
  /** Set by AuthSession: ends the session after an HTTP 401 (acts only while a token is held). */
  get markExpiredHandler(): (() => Promise<void>) | null { return state.markExpired; },
  set markExpiredHandler(value: (() => Promise<void>) | null) { state.markExpired = value; },
};

export type { ExpiryHandler };

/** The session's access token when it is a non-empty text, else null. */
export function currentAccessToken(): string | null {
  const t = state.token;
  return typeof t === 'string' && t !== '' ? t : null;
}
