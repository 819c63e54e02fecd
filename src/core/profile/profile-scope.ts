// The per-user part of the profile stores' preference keys and file names.
import { base64UrlEncode } from '../platform/shared/base64';
import { userScopeText } from '../cache/cache-database-scope';

/** The signed-in user's scope text, or "guest" when it is empty. */
export function profileScope(): string {
  const scope = userScopeText();
  return scope === '' ? 'guest' : scope;
}

/** The key-safe form: base64url of the scope's UTF-8 bytes, without "=" padding. */
export function keySafeProfileId(scope: string = profileScope()): string {
  return base64UrlEncode(new TextEncoder().encode(scope), false);
}
