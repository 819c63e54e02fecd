import { buildSetting } from './build-settings';

/** The login client identifier the identity service expects with every login (build setting). */
export function loginClientId(): string {
  return buildSetting('LOGIN_CLIENT_ID', 'tandrl');
}
