/*
 * Runs message texts through the cutter and compares the resulting list of parts, in order, with
 * the expected plain runs and sticker codes. The cases cover the choice of table by platform key
 * and the limits of the code pattern. A last group checks the tables themselves, so that a newly
 * added row of the wrong form fails here.
 */
import { describe, expect, it } from 'vitest';
import { PlatformEmojiPart, platformEmojiParts } from './platform-emoji';
import { DOUYIN_EMOJI_CODES, XIAOHONGSHU_EMOJI_CODES } from './platform-emoji-codes';

const P666 = '/capture-emoji/10dca8d3b95fc53d50135655807294829b6ce0123235f485d7af727edc470849.webp';
const DOGE = '/capture-emoji/e664f7ccb17afe20304f580d6b0002ca0dc4a998d02c7dc5839e575bcfcbd2f8.png';

/**
 * Drops a null path, so plain runs and unknown codes both appear as one-element lists.
 */
const parts = (text: string, platform: string | null) =>
  platformEmojiParts(text, platform).map((p) => (p.imagePath ? [p.text, p.imagePath] : [p.text]));

describe('platformEmojiParts', () => {
  // Just one _rpa suffix is stripped: douyin_rpa_rpa becomes douyin_rpa, which has no table.
  it.each<[string | null, string | null]>([
    ['douyin', P666],
    ['DouYin_RPA', P666],
    ['whatsapp', null],
    ['xiaohongshu', null],
    [null, null],
    ['douyin_rpa_rpa', null],
  ])('platform %j gives [666] the path %j', (platform, path) => {
    const expected = path ? [['好 '], ['[666]', path], [' 棒']] : [['好 '], ['[666]'], [' 棒']];
    expect(parts('好 [666] 棒', platform)).toEqual(expected);
  });

  // In [[666]] the first bracket cannot open a code because another bracket follows it, so the
  // match starts at index 1 and the outer brackets become plain runs. [toString] guards the
  // own-property check, since a bare look-up must not reach inherited members.
  it.each<[string, string | null, string[][]]>([
    ['', 'douyin', []],
    ['plain text', 'douyin', [['plain text']]],
    ['[[666]]', 'douyin', [['['], ['[666]', P666], [']']]],
    ['[666][666]', 'douyin', [['[666]', P666], ['[666]', P666]]],
    ['a[doge]b[Doge]', 'xiaohongshu', [['a'], ['[doge]', DOGE], ['b'], ['[Doge]']]],
    ['[doge]', 'XiaoHongShu_rpa', [['[doge]', DOGE]]],
    ['[]', 'douyin', [['[]']]],
    ['[a\nb] [c\rd]', 'douyin', [['[a\nb] [c\rd]']]],
    [`x[${'a'.repeat(41)}]`, 'douyin', [[`x[${'a'.repeat(41)}]`]]],
    [`[${'a'.repeat(40)}]`, 'douyin', [[`[${'a'.repeat(40)}]`]]],
    // 40 code points outside the basic plane are 80 UTF-16 units and still one code.
    [`[${'😀'.repeat(40)}]!`, 'douyin', [[`[${'😀'.repeat(40)}]`], ['!']]],
    [`[${'😀'.repeat(41)}]`, 'douyin', [[`[${'😀'.repeat(41)}]`]]],
    ['[toString]', 'douyin', [['[toString]']]],
  ])('cuts %j on %s', (text, platform, expected) => {
    expect(parts(text, platform)).toEqual(expected);
  });

  it('gives parts with a null path for plain runs', () => {
    expect(platformEmojiParts('hi', 'douyin')).toEqual([new PlatformEmojiPart('hi', null)]);
  });
});

describe('sticker tables', () => {
  it.each([
    ['douyin', DOUYIN_EMOJI_CODES],
    ['xiaohongshu', XIAOHONGSHU_EMOJI_CODES],
  ])('%s codes and paths have the image store form', (_platform, table) => {
    for (const [code, path] of Object.entries(table)) {
      // The limit of 11 inside the brackets is tighter than the cutter's 40, so a code passing
      // here can also be matched in a text.
      expect(code).toMatch(/^\[[^[\]\r\n]{1,11}\]$/u);
      expect(path).toMatch(/^\/capture-emoji\/[0-9a-f]{64}\.(webp|png|jpg)$/);
    }
  });
});
