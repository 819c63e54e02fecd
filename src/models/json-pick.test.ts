/*
 * Feeds each picker a small object literal and compares the value that comes back, so the tests
 * share no state and can run in any order. Together they fix two rules of the readers: which key
 * wins, and which values count as unreadable.
 */
import { describe, expect, it } from 'vitest';
import { jsonPickBool, jsonPickInt, jsonPickList, jsonPickMap, jsonPickString } from './json-pick';

describe('json pickers', () => {
  // 12345678901234567890 is beyond the 64-bit signed range and a plain digit run, so it gives
  // null, whereas 1e3 is no integer literal and is read as a decimal.
  it.each([
    ['12', 12], ['12.0', 12], ['0xff', 255], [' -7 ', -7], ['12.5', null], ['12345678901234567890', null],
    ['1e3', 1000], ['abc', null], ['', null],
  ])('jsonPickInt reads the text %j as %j', (text, want) => {
    expect(jsonPickInt({ v: text }, ['v'])).toBe(want);
  });

  it('jsonPickInt takes whole exact reals only', () => {
    // 2 ** 53 is one above the largest exact integer accepted, 9007199254740991.
    expect(jsonPickInt({ v: 2 ** 53 }, ['v'])).toBeNull();
    expect(jsonPickInt({ v: 3.0 }, ['v'])).toBe(3);
    expect(jsonPickInt({ v: 3.5 }, ['v'])).toBeNull();
    expect(jsonPickInt({ v: true }, ['v'])).toBeNull();
  });

  // The word fallback marks rows where the value decides nothing and the default passed in, true,
  // must come back.
  it.each([
    [' YES ', true], ['n', false], [0, false], [2, true], ['maybe', 'fallback'], [null, 'fallback'],
  ])('jsonPickBool reads %j', (value, want) => {
    const got = jsonPickBool({ v: value }, ['v'], true);
    expect(got).toBe(want === 'fallback' ? true : want);
  });

  it('jsonPickString picks the first present non-null key only', () => {
    expect(jsonPickString({ a: null, b: 'x' }, ['a', 'b'])).toBe('x');
    expect(jsonPickString({ a: { o: 1 }, b: 'x' }, ['a', 'b'])).toBeNull();
    expect(jsonPickString({ a: 5 }, ['a'])).toBe('5');
    expect(jsonPickString({ a: 0.5 }, ['a'])).toBe('0.5');
    expect(jsonPickString({ a: false }, ['a'])).toBe('false');
    expect(jsonPickString({ a: '' }, ['a'])).toBe('');
  });

  it('jsonPickMap and jsonPickList', () => {
    expect(jsonPickMap({ m: { x: 1 } }, ['m'])).toEqual({ x: 1 });
    expect(jsonPickMap({ m: [1] }, ['m'])).toBeNull();
    expect(jsonPickList({ l: 'x' }, ['l'])).toEqual([]);
    expect(jsonPickList({ l: [1, 2] }, ['l'])).toEqual([1, 2]);
  });
});
