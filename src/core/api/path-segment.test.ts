/*
 * Checks that pathSegment percent-encodes separators and non-ASCII text into one segment, and
 * throws ApiException for ids that are blank, "." or "..".
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from './api-exception';
import { pathSegment } from './path-segment';

describe('pathSegment', () => {
  it.each([
    ['42', '42'], [42, '42'], ['a/b', 'a%2Fb'], ['x?y#z', 'x%3Fy%23z'], ['线索 1', '%E7%BA%BF%E7%B4%A2%201'], ['...', '...'],
  ])('writes %j as one segment', (id, want) => {
    expect(pathSegment(id)).toBe(want);
  });

  it.each(['', '  ', '.', '..'])('refuses %j', (id) => {
    expect(() => pathSegment(id)).toThrow(ApiException);
  });
});
