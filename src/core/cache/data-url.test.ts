/*
 * Checks which spellings of a base64 payload _decodeBase64 accepts and that it throws on the rest.
 */
import { describe, expect, it } from 'vitest';
import { _decodeBase64 } from './data-url';

describe('_decodeBase64', () => {
  // "AQID_w" has 6 characters, remainder 2, so "==" is added before decoding.
  it.each([
    ['standard with padding', 'data:image/png;base64,AQID/w==', [1, 2, 3, 255]],
    ['url-safe without padding', 'data:image/png;base64,AQID_w', [1, 2, 3, 255]],
    ['percent-escaped', 'data:image/png;base64,AQID%2Fw%3D%3D', [1, 2, 3, 255]],
    ['no comma: the whole text', 'AQI', [1, 2]],
    ['only the first comma splits', 'data:x,AQI=', [1, 2]],
  ])('%s', (_name, text, bytes) => {
    expect([..._decodeBase64(text)]).toEqual(bytes);
  });

  it('fails on text that is not base64', () => {
    // A single character leaves remainder 1, which gets no padding.
    expect(() => _decodeBase64('data:image/png;base64,A')).toThrow();
    expect(() => _decodeBase64('data:image/png;base64,**==')).toThrow();
  });
});
