/*
 * Runs a table of failures through describeError and compares the exact text. A TypeError has no
 * branch of its own, so it reads as a plain Exception, and an empty message drops the colon as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, DataFormatError } from './api/api-exception';
import { describeError, FormatException, StateError } from './describe-error';

describe('describeError', () => {
  it.each([
    [new ApiException('会话不存在'), '会话不存在'],
    [new StateError('no connection'), 'Bad state: no connection'],
    [new FormatException('bad json'), 'FormatException: bad json'],
    [new DataFormatError('not a map'), 'FormatException: not a map'],
    [new Error('boom'), 'Exception: boom'],
    [new TypeError('x is null'), 'Exception: x is null'],
    [new Error(''), 'Exception'],
    ['plain text', 'plain text'],
    [null, 'Exception'],
  ])('%s reads as %s', (error, text) => {
    expect(describeError(error)).toBe(text);
  });
});
