/*
 * Checks the text of localTimestamp and that it sorts by time; the expected texts hold only when
 * the process runs at UTC+8.
 */
import { describe, expect, it } from 'vitest';
import { localTimestamp } from './cache-time';

describe('localTimestamp', () => {
  // 06:05 UTC becomes 14:05; 7 extra microseconds are padded to 007, and zero adds no digits.
  it.each([
    [Date.UTC(2025, 2, 1, 6, 5, 9, 123) * 1000, '2025-03-01T14:05:09.123'],
    [Date.UTC(2025, 2, 1, 6, 5, 9, 123) * 1000 + 456, '2025-03-01T14:05:09.123456'],
    [Date.UTC(2025, 2, 1, 6, 5, 9, 0) * 1000 + 7, '2025-03-01T14:05:09.000007'],
    [Date.UTC(2024, 11, 31, 16, 0, 0, 5) * 1000, '2025-01-01T00:00:00.005'],
  ])('%d µs is %s in local time', (micros, text) => {
    expect(localTimestamp(micros)).toBe(text);
  });

  it('orders by time when compared as text', () => {
    const base = Date.UTC(2025, 2, 1) * 1000;
    const texts = [base + 999_999, base + 1, base, base + 1000].map((m) => localTimestamp(m));
    expect([...texts].sort()).toEqual([base, base + 1, base + 1000, base + 999_999].map((m) => localTimestamp(m)));
  });
});
