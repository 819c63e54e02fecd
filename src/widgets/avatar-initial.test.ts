/*
 * Checks that an initial is one whole visible character, taken after trimming and without
 * direction controls, and that blank or null names give the fallback. The emoji, surrogate pair
 * and combining mark rows would break under plain string indexing.
 */
import { describe, expect, it } from 'vitest';
import { avatarInitial } from './avatar-initial';
import { customerInitial } from './customer-avatar';

describe('avatar initial', () => {
  it.each([
    ['  anna lee ', '?', 'A'],
    ['', '?', '?'],
    ['   ', '我', '我'],
    [null, '我', '我'],
    ['😀 Happy', '?', '😀'],
    ['👨‍👩‍👧 family', '?', '👨‍👩‍👧'],
    ['𠀋字', '?', '𠀋'],
    ['e\u0301cole', '?', 'E\u0301'],
    ['张三', '?', '张'],
    ['\u202E王五', '?', '王'],
  ])('%j with fallback %j shows %j', (name, fallback, expected) => {
    expect(avatarInitial(name, fallback)).toBe(expected);
  });

  it('a customer whose name starts with an emoji shows the whole emoji', () => {
    expect(customerInitial(' 🎉party')).toBe('🎉');
    expect(customerInitial('')).toBe('?');
  });
});
