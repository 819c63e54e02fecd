/*
 * Checks the reading and showing of server times through fixed texts and the exact instants or
 * strings they must give. Parsing is covered first, then display against a frozen clock, then the
 * agreement between the character reader and the pattern it falls back to. The last group covers
 * the memo of zoned instants, which lives in the module and outlasts a single test. Expected
 * instants are written in UTC, so a local text reads eight hours earlier there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _dateTimeFieldsByPattern, _dateTimeFieldsFast, formatApiDateTime, parseApiDateTime } from './api-date-time';

// Tests run in Asia/Shanghai (UTC+8, no daylight saving).
describe('parseApiDateTime', () => {
  // Only a run of exactly 10 digits is multiplied by 1000, so 11 digits are already milliseconds.
  // An offset is subtracted to reach UTC: 08:09 at -02:30 becomes 10:39. The fraction "5" is
  // padded to "500" milliseconds.
  it.each([
    ['10 digits are epoch seconds', '1700000000', Date.UTC(2023, 10, 14, 22, 13, 20)],
    ['13 digits are epoch milliseconds', '1700000000123', Date.UTC(2023, 10, 14, 22, 13, 20, 123)],
    ['11 digits are milliseconds', '17000000001', 17000000001],
    ['blank separator, no zone: local time', '2024-03-05 08:09:10', Date.UTC(2024, 2, 5, 0, 9, 10)],
    ['Z converts from UTC', '2024-03-05T08:09:10Z', Date.UTC(2024, 2, 5, 8, 9, 10)],
    ['offset with blank', '2024-03-05T08:09 -02:30', Date.UTC(2024, 2, 5, 10, 39)],
    ['basic form with fraction', '20240305T080910,5+0100', Date.UTC(2024, 2, 5, 7, 9, 10, 500)],
    ['date only is local midnight', '2024-03-05', Date.UTC(2024, 2, 4, 16)],
    ['trimmed', '  2024-03-05T08:09:10Z ', Date.UTC(2024, 2, 5, 8, 9, 10)],
    // Date.UTC would read year 50 as 1950.
    ['a year below 100 is not shifted', '0050-01-01T00:00:00Z', -60589296000000],
  ])('%s', (_n, text, want) => {
    expect(parseApiDateTime(text)?.getTime()).toBe(want);
  });

  // The 14 digits are too long for an epoch and lack the separator the pattern wants before a
  // time. Month 13, 30 February and hour 24 do match in form and fall to the range checks, since
  // Date would otherwise roll them over.
  it.each([
    ['14 digits', '20240305080910'], ['empty', ''], ['none', null], ['words', 'yesterday'],
    ['zone without time', '2024-03-05Z'], ['month 13', '2024-13-01'], ['30 February', '2024-02-30'],
    ['hour 24', '2024-03-05 24:00'],
  ])('%s gives none', (_n, text) => {
    expect(parseApiDateTime(text)).toBeNull();
  });
});

describe('formatApiDateTime', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The display form depends on the current day, so the clock stands at 15:00 local time. 16:30
    // UTC on 4 March is 00:30 on 5 March here and so counts as today.
    vi.setSystemTime(new Date(2024, 2, 5, 15, 0, 0));
  });
  afterEach(() => { vi.useRealTimers(); });

  it.each([
    ['earlier today', '2024-03-05 08:09:10', '08:09'],
    ['yesterday', '2024-03-04 23:59:00', '2024-03-04 23:59'],
    ['UTC text of a local today', '2024-03-04T16:30:00Z', '00:30'],
    ['same day another year', '2023-03-05 08:00', '2023-03-05 08:00'],
    ['unreadable text', 'soon', 'soon'],
    ['empty text', '', ''],
    ['none', null, ''],
  ])('%s', (_n, text, want) => {
    expect(formatApiDateTime(text)).toBe(want);
  });
});

describe('the quick reader of the usual forms', () => {
  // Each text is read by the quick reader and by the pattern: where the quick one takes it, both give the
  // same fields; where it declines, the pattern alone reads it.
  it.each([
    ['2024-03-05T08:09:10Z', true], ['2024-03-05T08:09:10z', true], ['2024-03-05 08:09:10', true],
    ['2024-03-05T08:09:10.1Z', true], ['2024-03-05T08:09:10.123456+08:00', true], ['2024-03-05T08:09:10-02:30', true],
    ['2024-03-05', true], ['0050-01-01T00:00:00Z', true], ['9999-12-31T23:59:59.999Z', true],
    ['2024-02-30T00:00:00Z', true], ['2024-13-01 00:00:00', true], ['2024-03-05 24:00:00', true],
    ['2024-03-05T08:09:10+24:00', true], ['2024-03-05T08:09:10+08:60', true],
    ['2024-03-05T08:09:10.Z', false], ['2024-03-05T08:09:10,5Z', false], ['2024-03-05T08:09:10 Z', false],
    ['2024-03-05T08:09:10+0800', false], ['2024-03-05T08:09:10+08', false], ['2024-03-05T08:09', false],
    ['2024-03-05t08:09:10', false], ['20240305T080910Z', false], ['+2024-03-05T08:09:10Z', false],
    ['02024-03-05T08:09:10Z', false], ['2024-03-05T08:09:10Zx', false], ['2024-03-05T08:09:1a', false],
    ['2024-3-05 08:09:10', false], ['２０２４-03-05', false], ['2024-03-05T08:09:10+08:00 ', false],
    ['2024-03-05Z', false],
  ])('%s (taken quickly: %s)', (text, quick) => {
    // The quick reader checks form, not range: 30 February and offset +24:00 are taken here and
    // refused later by parseApiDateTime.
    const fast = _dateTimeFieldsFast(text);
    // undefined means declined, which is not the same as unreadable: "+0800" without a colon is
    // declined here yet read by the pattern.
    expect(fast !== undefined).toBe(quick);
    if (fast !== undefined) expect(fast).toEqual(_dateTimeFieldsByPattern(text));
  });

  // Year 0 is a leap year: 59 days after its 1 January (31 + 28) is 29 February. The fraction
  // .9995 is cut to 999 ms, not rounded, so the time stays inside the old year.
  it.each([
    ['leap day', '2024-02-29T12:00:00Z', Date.UTC(2024, 1, 29, 12)],
    ['leap day of a 400th year', '2000-02-29T00:00:00Z', Date.UTC(2000, 1, 29)],
    ['leap day of year 0', '0000-02-29T00:00:00Z', -62167219200000 + 59 * 86_400_000],
    ['30 April', '2023-04-30 23:59:59', Date.UTC(2023, 3, 30, 15, 59, 59)],
    ['31 December', '2023-12-31T23:59:59.9995Z', Date.UTC(2023, 11, 31, 23, 59, 59, 999)],
    ['an offset crossing the day', '2024-03-01T01:00:00+08:00', Date.UTC(2024, 1, 29, 17)],
    ['a year below 100 with an offset', '0099-12-31T23:00:00-01:00', -59011459200000],
    ['a six-digit year by the pattern', '+010000-01-01T00:00:00Z', 253402300800000],
  ])('%s', (_n, text, want) => {
    expect(parseApiDateTime(text)?.getTime()).toBe(want);
  });

  // 1900 divides by 100 but not by 400, so it has no 29 February.
  it.each([
    ['29 February of a common year', '2023-02-29T00:00:00Z'], ['29 February of a 100th year', '1900-02-29 00:00:00'],
    ['31 April', '2023-04-31'], ['offset hour 24', '2024-03-05T08:09:10+24:00'], ['minute 60', '2024-03-05 08:60:00'],
    ['second 60', '2024-03-05T08:09:60Z'], ['day 0', '2024-03-00'],
  ])('%s gives none', (_n, text) => {
    expect(parseApiDateTime(text)).toBeNull();
  });
});

describe('reading the same zoned text again', () => {
  it('gives the same instant in a Date of its own each time', () => {
    const text = '2024-03-05T08:09:10.250+01:00';
    const first = parseApiDateTime(text)!;
    // Changing the returned Date must not reach the memo, which holds a number and not the Date.
    first.setTime(0);
    // The leading blank is trimmed before the lookup, so this text hits the same memo entry.
    const again = parseApiDateTime(` ${text}`)!;
    expect(again).not.toBe(first);
    expect(again.getTime()).toBe(Date.UTC(2024, 2, 5, 7, 9, 10, 250));
    expect(parseApiDateTime(text)!.getTime()).toBe(Date.UTC(2024, 2, 5, 7, 9, 10, 250));
  });

  it('reads a text without a zone in the zone of the moment', () => {
    const text = '2024-03-05 08:09:10';
    const before = parseApiDateTime(text)!.getTime();
    const zone = process.env.TZ;
    process.env.TZ = 'UTC';
    try {
      // The same text now means 08:09:10 UTC, where in the test zone it was 00:09:10 UTC; a
      // remembered instant would fail here.
      expect(parseApiDateTime(text)!.getTime()).toBe(Date.UTC(2024, 2, 5, 8, 9, 10));
    } finally {
      process.env.TZ = zone;
    }
    expect(parseApiDateTime(text)!.getTime()).toBe(before);
  });
});
