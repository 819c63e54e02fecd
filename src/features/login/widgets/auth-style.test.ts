/*
 * Runs the phone, code and password rules of the credential screens over tables of accepted and
 * refused texts. Lengths are tried on both sides of each limit, and trailing line breaks check
 * that the patterns cover the text to its very end.
 */
import { describe, expect, it } from 'vitest';
import { AuthStyle } from './auth-style';

describe('AuthStyle', () => {
  it.each([
    ['1234', true],
    ['1'.repeat(20), true],
    ['13800138000', true],
    ['123', false],
    ['1'.repeat(21), false],
    [' 13800138000', false],
    ['13800138000 ', false],
    ['13800138000\n', false],
    ['+8613800138000', false],
    ['١٢٣٤٥', false], // non-ASCII digits
    ['', false],
  ])('validPhone(%j) is %s', (text, valid) => {
    expect(AuthStyle.validPhone(text)).toBe(valid);
  });

  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
    ['123456\n', false],
  ])('validSms(%j) is %s', (text, valid) => {
    expect(AuthStyle.validSms(text)).toBe(valid);
  });

  // Most refused rows break a single condition, so a failure points at the part of the pattern
  // that changed.
  it.each([
    ['Abcdefg1!', true],
    ['Abcdef1!', true],
    ['A1!' + 'a'.repeat(61), true], // 64 characters
    ['Abcdefg12', false], // no sign
    ['abcdefg1!', false], // no upper-case letter
    ['ABCDEFG1!', false], // no lower-case letter
    ['Abcdefgh!', false], // no digit
    ['Ab1!x', false], // too short
    ['A1!' + 'a'.repeat(62), false], // 65 characters
    ['Abcd efg1!', false], // a space
    ['Abcdefg1#', false], // a sign outside the six
    ['Abcdefg1!\n', false],
  ])('passwordPattern on %j is %s, also when tested twice', (text, valid) => {
    expect(AuthStyle.passwordPattern.test(text)).toBe(valid);
    // With a "g" flag the first match would move lastIndex to the end, and this second call would
    // return false for a valid password.
    expect(AuthStyle.passwordPattern.test(text)).toBe(valid);
  });
});
