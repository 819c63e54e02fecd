/*
 * Checks the pure rules of composer translation with fixed inputs: how a customer's language text
 * finds a catalogue entry, how pinned codes are filtered and ordered, and how text is trimmed.
 */
import { describe, expect, it } from 'vitest';
import {
  canTranslateComposerText, customerLanguageAliases, languageFromCustomerLanguage, orderedComposerTranslationLanguages,
  sanitizeComposerTranslationLanguageCodes, translatedComposerValue,
} from './composer-translation';

describe('customer language', () => {
  // 'pt-BR' has no exact code and falls back to 'pt'. 'traditional_chinese' becomes
  // 'traditional-chinese', which matches neither a code nor the alias written with a space.
  it.each<[string | null, string | null]>([
    ['zh_CN', '简体中文'],
    ['zh-TW', '繁体中文'],
    ['Thai', '泰语'],
    ['pt-BR', '葡萄牙语'],
    ['  FIL  ', '菲律宾语'],
    ['Traditional Chinese', '繁体中文'],
    ['traditional_chinese', null],
    ['中文', '简体中文'],
    ['xx-YY', null],
    ['', null],
    [null, null],
  ])('%s gives %s', (value, label) => {
    expect(languageFromCustomerLanguage(value)?.label ?? null).toBe(label);
  });

  it('every alias names one of the languages; 57 aliases in all', () => {
    // Two aliases for each of 28 languages, plus a third for 'zh', make 57.
    expect(customerLanguageAliases.size).toBe(57);
    for (const [alias, code] of customerLanguageAliases) expect(languageFromCustomerLanguage(alias)?.code).toBe(code);
  });
});

describe('pinned languages', () => {
  it('a stored list keeps each known trimmed code once, in order', () => {
    // 'EN' is dropped because codes are case-sensitive.
    expect(sanitizeComposerTranslationLanguageCodes(['xx', ' en ', 'en', 'EN'])).toEqual(['en']);
  });

  it('pinned languages come first in pinned order, then the catalogue', () => {
    const labels = orderedComposerTranslationLanguages(['en', 'ja']).map((l) => l.label);
    // 泰语 follows 繁体中文 because 英语, third in the catalogue, has already been placed by its pin.
    expect(labels.slice(0, 5)).toEqual(['英语', '日语', '简体中文', '繁体中文', '泰语']);
    expect(labels).toHaveLength(28);
  });
});

describe('composer text', () => {
  it.each([['   ', false], [' a ', true]] as const)('%j can be translated: %s', (text, can) => {
    expect(canTranslateComposerText(text)).toBe(can);
  });

  it('a translation becomes the trimmed text with the caret at its end', () => {
    expect(translatedComposerValue('  Hello  ')).toEqual({ text: 'Hello', selection: 5 });
  });
});
