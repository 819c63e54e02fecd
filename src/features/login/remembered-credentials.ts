// The sign-in screen's side of the remembered login: reading it back, storing it, and the
// rule for how long it counts. The password lives only in the secure store.
import { rememberedLoginKeys } from '../../core/auth/remembered-login';
import { platform } from '../../core/platform/platform';

/** A remembered login counts for 14 days from its last save (exactly 14 days still counts). */
export const REMEMBERED_LOGIN_MAX_AGE_MS = 1_209_600_000;

export function isRememberedLoginFresh(savedAtMs: number, nowMs: number): boolean {
  if (!(savedAtMs >= 1)) return false;
  const age = nowMs - savedAtMs;
  return age >= 0 && age <= REMEMBERED_LOGIN_MAX_AGE_MS;
}

export interface RememberedLogin {
  readonly account: string;
  readonly password: string;
  /** The remember box: fresh and switched on. */
  readonly remember: boolean;
}

/** What the screen may fill in now; a stale login gives empty fields (it is not removed). */
export async function readRememberedLogin(nowMs: number): Promise<RememberedLogin> {
  const prefs = platform.preferences;
  const savedAt = (await prefs.getInt(rememberedLoginKeys.savedAt)) ?? 0;
  const fresh = isRememberedLoginFresh(savedAt, nowMs);
  const enabled = (await prefs.getBool(rememberedLoginKeys.enabled)) ?? false;
  const account = fresh ? (await prefs.getString(rememberedLoginKeys.username)) ?? '' : '';
  const password = fresh && enabled ? (await platform.secureStore.read(rememberedLoginKeys.password)) ?? '' : '';
  return { account: account.trim(), password, remember: fresh && enabled };
}

/**
 * Stores the login: switch on, the account name (its key removed when empty), the save
 * time and the password in the secure store (also an empty one). A plain copy of the
 * password left in the preferences by an earlier installation is removed.
 */
export async function persistRememberedLogin(account: string, password: string, nowMs: number): Promise<void> {
  const prefs = platform.preferences;
  await prefs.setBool(rememberedLoginKeys.enabled, true);
  if (account === '') await prefs.remove(rememberedLoginKeys.username);
  else await prefs.setString(rememberedLoginKeys.username, account);
  await prefs.setInt(rememberedLoginKeys.savedAt, nowMs);
  await platform.secureStore.write(rememberedLoginKeys.password, password);
  await prefs.remove(rememberedLoginKeys.password);
}
