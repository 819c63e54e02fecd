/*
 * Checks that the login client id is looked up on each call, with the shipped value when the
 * variable is unset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loginClientId } from './login-client';

describe('loginClientId', () => {
  afterEach(() => { delete process.env.VITE_LOGIN_CLIENT_ID; });

  it('is a build setting with the shipped value as fallback', () => {
    expect(loginClientId()).toBe('tandrl');
    process.env.VITE_LOGIN_CLIENT_ID = 'other1';
    expect(loginClientId()).toBe('other1');
  });
});
