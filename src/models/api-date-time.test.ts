import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatApiDateTime, parseApiDateTime } from './api-date-time';

// Tests run in Asia/Shanghai (UTC+8, no daylight saving).
describe('parseApiDateTime', () => {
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
