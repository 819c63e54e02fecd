// The login that the sign-in screen remembers on the device, and its forgetting.
import { platform } from '../platform/platform';

export const rememberedLoginKeys = {
  /** Preferences (boolean): remembering is switched on. */
  enabled: 'remember_login_credentials_enabled',
  /** Preferences (text): the trimmed account name. */
  username: 'remember_login_username',
  /** Preferences (integer): time of the last save, epoch milliseconds. */
  savedAt: 'remember_login_username_saved_at',
  /** Secure store (text); earlier installations kept a plain copy under the same key in the preferences. */
  password: 'remember_login_password',
} as const;

/** Forgets the remembered login, one store operation after another. */
export async function clearRememberedLogin(): Promise<void> {
  const prefs = platform.preferences;
  await prefs.setBool(rememberedLoginKeys.enabled, false);
  await prefs.remove(rememberedLoginKeys.username);
  await prefs.remove(rememberedLoginKeys.savedAt);
  await prefs.remove(rememberedLoginKeys.password);
  await platform.secureStore.delete(rememberedLoginKeys.password);
}
