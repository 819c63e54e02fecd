/*
 * Checks how server date-time texts become instants and how they are shown again. Texts without an
 * offset are read as local time, so the expected UTC values depend on the test time zone. The
 * formatting cases also need a frozen clock, since a time on the current day is shown without its
 * date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatApiDateTime, parseApiDateTime } from './api-date-time';

// Tests run with TZ=Asia/Shanghai (UTC+8, no daylight saving).
describe('parseApiDateTime', () => {
  // Ten digits count seconds, while 11 or 13 digits count milliseconds: 17000000001 lies
  // 17,000,000.001 s after the start of 1970. A bare date means local midnight, so 2024-03-05 is
  // 16:00 UTC on the day before.
  it.each<[string, string]>([
    ['1700000000', '2023-11-14T22:13:20.000Z'],
    ['1700000000123', '2023-11-14T22:13:20.123Z'],
    ['17000000001', '1970-07-16T18:13:20.001Z'],
    [' 1700000000 ', '2023-11-14T22:13:20.000Z'],
    ['2024-03-05 10:20:30', '2024-03-05T02:20:30.000Z'],
    ['2024-03-05T10:20', '2024-03-05T02:20:00.000Z'],
    ['2024-03-05T10', '2024-03-05T02:00:00.000Z'],
    ['20240305T102030', '2024-03-05T02:20:30.000Z'],
    ['2024-03-05', '2024-03-04T16:00:00.000Z'],
    ['2024-03-05T10:20:30Z', '2024-03-05T10:20:30.000Z'],
    ['2024-03-05T10:20:30.1234z', '2024-03-05T10:20:30.123Z'],
    ['2024-03-05T10:20:30,5 Z', '2024-03-05T10:20:30.500Z'],
    ['2024-03-05T10:20:30+0530', '2024-03-05T04:50:30.000Z'],
    ['2024-03-05 10:20:30 -02:00', '2024-03-05T12:20:30.000Z'],
    ['2024-03-05T10:20:30+09', '2024-03-05T01:20:30.000Z'],
    ['0099-01-01T00:00:00Z', '0099-01-01T00:00:00.000Z'],
  ])('reads %j', (text, iso) => {
    expect(parseApiDateTime(text)?.toISOString()).toBe(iso);
  });

  // Digit runs of 9 or 14 are neither seconds nor milliseconds here, and 2024-02-30 must be
  // refused, not rolled over into March.
  it.each([
    '', '   ', '12345678901234', '123456789', 'yesterday', '2024-3-5', '2024-13-01', '2024-02-30',
    '2024-03-05T25:00', '2024-03-05T10:61', '2024-03-05Z', '2024-03-05T10:20:30+25', '2024/03/05',
  ])('gives none for %j', (text) => {
    expect(parseApiDateTime(text)).toBeNull();
  });

  it('gives none for null and undefined', () => {
    expect(parseApiDateTime(null)).toBeNull();
    expect(parseApiDateTime(undefined)).toBeNull();
  });
});

describe('formatApiDateTime', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-06-15T12:00:00+08:00'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // "Today" is judged in local time: 16:30 UTC on 14 June is 00:30 on the 15th here, so only the
  // time is shown. Unreadable text comes back unchanged, and null gives an empty string.
  it.each<[string | null, string]>([
    ['2024-06-15 08:05:00', '08:05'],
    ['2024-06-14T23:59:00', '2024-06-14 23:59'],
    ['2024-06-14T16:30:00Z', '00:30'],
    ['2023-01-02 03:04', '2023-01-02 03:04'],
    ['not a time', 'not a time'],
    ['', ''],
    [null, ''],
  ])('%j → %j', (text, shown) => {
    expect(formatApiDateTime(text)).toBe(shown);
  });
});
