// The session token as the header builders need it.
import { currentAccessToken } from '../auth/session-state';
import { ApiException } from './api-exception';

export const NOT_SIGNED_IN_TEXT = '未登录';

/** The session's access token; fails with "未登录" when none (or an empty one) is held. */
export function requireAccessToken(): string {
  const token = currentAccessToken();
  if (token === null) throw new ApiException(NOT_SIGNED_IN_TEXT);
  return token;
}
