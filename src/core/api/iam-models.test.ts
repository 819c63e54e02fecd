/*
 * Checks how the identity readers turn loosely typed JSON into models, and when the resulting
 * captcha passes and recovery tickets expire. The clock is frozen at one instant before each test,
 * because those two readers take the current time while parsing and their validity getters take it
 * again later. The expiry tests therefore read first and advance the clock afterwards. The date
 * cases without a zone expect the process to run at UTC+8.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataFormatError } from './api-exception';
import {
  CaptchaTrackPoint, LoginResult, parseIsoDateTime, PasswordRecoveryTicket, SliderCaptcha, SliderCheckResult,
} from './iam-models';

const NOW = new Date('2026-03-01T10:00:00+08:00');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => { vi.useRealTimers(); });

describe('LoginResult', () => {
  // Texts are trimmed before use, so a token of two blanks becomes null and fails isSuccess even
  // with the state SUCCESS. The state itself is compared with its exact case.
  it.each([
    ['a token without a state is a success', { accessToken: 'tok' }, 'SUCCESS', true],
    ['a lower-case state is not a success', { accessToken: 'tok', loginState: 'success' }, 'success', false],
    ['no token and no state', {}, '', false],
    ['a blank token counts as none', { accessToken: '  ', loginState: 'SUCCESS' }, 'SUCCESS', false],
    ['a numeric token is read as its text', { accessToken: 12345 }, 'SUCCESS', true],
  ])('%s', (_name, json, state, success) => {
    const result = LoginResult.fromJson(json);
    expect(result.loginState).toBe(state);
    expect(result.isSuccess).toBe(success);
  });

  // The whole text must be an integer: "72s" gives null, where a bare parseInt would give 72.
  // Numbers are truncated, not rounded.
  it.each([
    ['the text 7200', '7200', 7200],
    ['the number 7200.9', 7200.9, 7200],
    ['a text that is no integer', '72s', null],
    ['nothing', undefined, null],
  ])('reads expiresIn from %s', (_name, value, expected) => {
    expect(LoginResult.fromJson({ accessToken: 't', expiresIn: value }).expiresIn).toBe(expected);
  });

  it('reads the tenant choice', () => {
    const result = LoginResult.fromJson({
      loginState: 'TENANT_SELECTION_REQUIRED', loginTicket: ' tk ',
      tenantOptions: [
        { tenantCode: 'a', tenantName: 'A 公司', contactPhone: '123', contactPerson: null, email: 'x@y' },
        { tenantCode: 'b', tenantName: null },
      ],
    });
    expect(result.needsTenantSelection).toBe(true);
    expect(result.loginTicket).toBe('tk');
    // Tenant b has a null name, so its code stands in for it.
    expect(result.tenantOptions.map((t) => [t.tenantCode, t.tenantName, t.contactPhone])).toEqual([
      ['a', 'A 公司', '123'], ['b', 'b', null],
    ]);
    expect(LoginResult.fromJson({ accessToken: 't' }).tenantOptions).toEqual([]);
    expect(LoginResult.fromJson({ accessToken: 't', tenantOptions: null }).tenantOptions).toEqual([]);
  });

  // The last two rows concern fields that TenantOption checks but does not keep.
  it.each([
    ['tenantOptions not a list', { tenantOptions: {} }],
    ['a tenant that is not an object', { tenantOptions: ['a'] }],
    ['a tenant without a code', { tenantOptions: [{ tenantName: 'x' }] }],
    ['a numeric tenant code', { tenantOptions: [{ tenantCode: 5 }] }],
    ['an email of another type', { tenantOptions: [{ tenantCode: 'a', email: 3 }] }],
    ['a contact person of another type', { tenantOptions: [{ tenantCode: 'a', contactPerson: {} }] }],
  ])('fails with a data-format failure for %s', (_name, json) => {
    expect(() => LoginResult.fromJson(json)).toThrow(DataFormatError);
  });
});

describe('SliderCheckResult', () => {
  // Based on NOW rather than the current time, because the it.each table below calls it while
  // tests are being collected, before beforeEach has set the clock.
  const at = (offsetS: number) => new Date(NOW.getTime() + offsetS * 1000).toISOString();

  it('caps a long server lifetime by the period', () => {
    // The two times are 300 s apart, more than the period of 120, so the pass ends 120 s from now.
    const pass = SliderCheckResult.fromJson({ tmpToken: 'p', issueTime: at(-1000), expireTime: at(-700), period: 120 });
    expect(pass.expiresAt.getTime()).toBe(NOW.getTime() + 120_000);
  });

  // Only the distance between the two server times counts, here 60 s, so a server clock that is
  // years off does no harm.
  it('counts the lifetime from the moment it was read, not from the server clock', () => {
    const pass = SliderCheckResult.fromJson({ tmpToken: 'p', issueTime: '2020-01-01T00:00:00Z', expireTime: '2020-01-01T00:01:00Z' });
    expect(pass.expiresAt.getTime()).toBe(NOW.getTime() + 60_000);
  });

  it('stays valid until 5 s before its expiry', () => {
    const pass = SliderCheckResult.fromJson({ tmpToken: 'p', period: 60 });
    expect(pass.isValid).toBe(true);
    // The pass ends at 60,000 ms. At 54,999 the 5,000 ms margin reaches 59,999, still below it;
    // one millisecond later both are equal and the strict comparison fails.
    vi.advanceTimersByTime(54_999);
    expect(pass.isValid).toBe(true);
    vi.advanceTimersByTime(1);
    expect(pass.isValid).toBe(false);
  });

  // A lone expire time is used as it stands and the period of 999 is ignored. With neither value
  // the pass ends at the moment of reading.
  it.each([
    ['only an expire time: that absolute time', { tmpToken: 'p', expireTime: at(30), period: 999 }, NOW.getTime() + 30_000],
    ['an unreadable issue time falls back to the expire time', { tmpToken: 'p', issueTime: 'soon', expireTime: at(30) }, NOW.getTime() + 30_000],
    ['only a period given as text', { tmpToken: 'p', period: '90' }, NOW.getTime() + 90_000],
    ['neither time nor period', { tmpToken: 'p' }, NOW.getTime()],
  ])('%s', (_name, json, expected) => {
    expect(SliderCheckResult.fromJson(json).expiresAt.getTime()).toBe(expected);
  });

  it('is never valid without time or period, or with an empty token', () => {
    expect(SliderCheckResult.fromJson({ tmpToken: 'p' }).isValid).toBe(false);
    expect(SliderCheckResult.fromJson({ tmpToken: '', period: 120 }).isValid).toBe(false);
  });

  it.each([[{}], [{ tmpToken: 5, period: 120 }]])('requires a text token (%j)', (json) => {
    expect(() => SliderCheckResult.fromJson(json)).toThrow(DataFormatError);
  });
});

describe('PasswordRecoveryTicket', () => {
  // Unlike the captcha pass, a ticket has no safety margin: it holds until the last millisecond of
  // its 600 s.
  it('expires expiresIn seconds after reading', () => {
    const ticket = PasswordRecoveryTicket.fromJson({ resetTicket: 'r', expiresIn: '600' });
    expect(ticket.isValid).toBe(true);
    vi.advanceTimersByTime(599_999);
    expect(ticket.isValid).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ticket.isValid).toBe(false);
  });

  it.each([
    [{ resetTicket: 'r', expiresIn: 0 }],
    [{ resetTicket: '', expiresIn: 600 }],
    [{ resetTicket: 7, expiresIn: 600 }],
    [{ resetTicket: 'r' }],
  ])('fails with 重置凭证数据异常 for %j', (json) => {
    // Given an error object, toThrow compares the message too, so each bad field must end in this
    // same text.
    expect(() => PasswordRecoveryTicket.fromJson(json)).toThrow(new DataFormatError('重置凭证数据异常'));
  });
});

describe('SliderCaptcha and track points', () => {
  const challenge = {
    id: 'c1', backgroundImage: 'AAA', templateImage: 'BBB',
    backgroundImageWidth: 310, backgroundImageHeight: 155, templateImageWidth: 120, templateImageHeight: 40,
  };

  it('defaults the type to SLIDER and requires every image field', () => {
    expect(SliderCaptcha.fromJson(challenge).type).toBe('SLIDER');
    expect(() => SliderCaptcha.fromJson({ ...challenge, templateImage: null })).toThrow(DataFormatError);
    // Image sizes must be real JSON numbers; the text form that period and expiresIn accept is
    // refused here.
    expect(() => SliderCaptcha.fromJson({ ...challenge, backgroundImageWidth: '310' })).toThrow(DataFormatError);
  });

  it('writes a track point in its fixed key order', () => {
    // Compared as text because toEqual would ignore the order of the keys.
    expect(JSON.stringify(new CaptchaTrackPoint(3, 4, 50, 'click').toJson())).toBe('{"x":3,"y":4,"t":50,"type":"click"}');
  });
});

describe('parseIsoDateTime', () => {
  // A date alone means local midnight, which at UTC+8 is 16:00Z of the day before. The offset
  // -01:30 moves 10:00:00.5 forward to 11:30:00.5Z.
  it.each([
    ['2026-03-01T02:00:00Z', '2026-03-01T02:00:00.000Z'],
    ['2026-03-01 10:00:00', '2026-03-01T02:00:00.000Z'],
    ['20260301T1000+0800', '2026-03-01T02:00:00.000Z'],
    ['2026-03-01T10:00:00.5 -01:30', '2026-03-01T11:30:00.500Z'],
    ['2026-03-01', '2026-02-28T16:00:00.000Z'],
  ])('reads %s', (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  // Ten digits would pass the shared reader as epoch seconds, so they are turned away before it.
  // An impossible day such as 30 February gives null instead of rolling over into March.
  it.each(['', 'soon', '1700000000', '2026-13-01', '2026-02-30'])('gives none for %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
