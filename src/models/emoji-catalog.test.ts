/*
 * Pins the emoji catalogue's contents and its search behaviour. The catalogue is state shared by
 * the whole file: the first block needs it still unloaded, and the second loads it once before its
 * tests, so the order of the two blocks matters. The data tests then fix counts, order, tone forms
 * and aliases, and the search tests cover English, Chinese, emoji and blank queries. Replacing the
 * emoji data means updating the exact numbers here.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { EMOJI_CATEGORY_LABELS, EmojiCatalog, EmojiEntry } from './emoji-catalog';

/**
 * The five skin tone modifiers from light to dark; the expected tone forms are built in this
 * order.
 */
const TONES = ['\u{1F3FB}', '\u{1F3FC}', '\u{1F3FD}', '\u{1F3FE}', '\u{1F3FF}'];

describe('EmojiCatalog before loading', () => {
  // Must run before anything calls `load()`, because the loaded state stays for the tests that
  // follow.
  it('is empty and searches nothing until loaded', () => {
    expect(EmojiCatalog.isLoaded).toBe(false);
    expect(EmojiCatalog.entries).toEqual([]);
    expect(EmojiCatalog.search('smile', 0)).toEqual([]);
  });
});

describe('EmojiCatalog', () => {
  // Filled by `beforeAll`, so it is usable inside test bodies but still undefined while the
  // `it.each` tables are being collected.
  let entries: readonly EmojiEntry[];
  beforeAll(async () => {
    // The second call starts before the first is awaited. Both must resolve to the very same
    // array, as `toBe` compares identity.
    const first = EmojiCatalog.load();
    const second = EmojiCatalog.load();
    entries = await first;
    expect(await second).toBe(entries);
  });

  it('holds 1,923 entries in the ten categories, in category order', () => {
    expect(EmojiCatalog.isLoaded).toBe(true);
    expect(EmojiCatalog.entries).toBe(entries);
    expect(entries).toHaveLength(1923);
    // The ten counts add up to 1923, so together with the order check below they leave no entry
    // outside a category.
    const counts = EMOJI_CATEGORY_LABELS.map((_, c) => EmojiCatalog.category(c).length);
    expect(counts).toEqual([171, 388, 9, 160, 131, 219, 85, 266, 224, 270]);
    const categories = entries.map((e) => e.category);
    // Sorting a copy keeps the actual order intact for the comparison.
    expect(categories).toEqual([...categories].sort((a, b) => a - b));
    expect(new Set(entries.map((e) => e.emoji)).size).toBe(1923);
  });

  // Emoji are compared code unit by code unit, so a trailing U+FE0F is part of the expected value
  // where the catalogue stores one.
  it.each([
    [0, '😀', 'grinning face', '💤', 'ZZZ'],
    [1, '👋', 'waving hand', '🫆', 'fingerprint'],
    [2, '🏻', 'light skin tone', '🦲', 'bald'],
    [3, '🐵', 'monkey face', '🪾', 'leafless tree'],
    [4, '🍇', 'grapes', '🏺', 'amphora'],
    [5, '🌍\uFE0F', 'globe showing Europe-Africa', '🌊', 'water wave'],
    [6, '🎃', 'jack-o-lantern', '🪢', 'knot'],
    [7, '👓\uFE0F', 'glasses', '🪪', 'identification card'],
    [8, '🏧', 'ATM sign', '🔲', 'black square button'],
    [9, '🏁', 'chequered flag', '🏴\u{E0067}\u{E0062}\u{E0077}\u{E006C}\u{E0073}\u{E007F}', 'flag: Wales'],
  ])('category %i runs from %s %s to %s %s', (category, firstEmoji, firstName, lastEmoji, lastName) => {
    const list = EmojiCatalog.category(category);
    expect([list[0].emoji, list[0].name]).toEqual([firstEmoji, firstName]);
    expect([list.at(-1)!.emoji, list.at(-1)!.name]).toEqual([lastEmoji, lastName]);
  });

  // Two people with five tones each give 5 × 5 = 25 forms, and 311 + 19 = 330 accounts for every
  // toned entry.
  it('folds skin tones: 311 one-person entries with five forms and 19 two-person ones with 25, all in category 1', () => {
    const toned = entries.filter((e) => e.skinVariants.length > 0);
    expect(toned.every((e) => e.category === 1)).toBe(true);
    expect(toned.filter((e) => e.skinVariants.length === 5)).toHaveLength(311);
    expect(toned.filter((e) => e.skinVariants.length === 25)).toHaveLength(19);
    expect(toned).toHaveLength(330);
  });

  it('lists tone forms light to dark, and same-tone before mixed-tone forms for two people', () => {
    const thumbs = entries.find((e) => e.name === 'thumbs up')!;
    expect(thumbs.emoji).toBe('👍\uFE0F');
    // The tone takes the place of U+FE0F instead of following it.
    expect(thumbs.skinVariants).toEqual(TONES.map((t) => `👍${t}`));
    const technologist = entries.find((e) => e.name === 'technologist')!;
    // Index 4 is the darkest tone, and the modifier sits right after the person, before the joiner
    // and the laptop.
    expect(technologist.skinVariants[4]).toBe('🧑\u{1F3FF}\u200D💻');
    const handshake = entries.find((e) => e.name === 'handshake')!;
    expect(handshake.skinVariants.slice(0, 5)).toEqual(TONES.map((t) => `🤝${t}`));
    // The five same-tone forms fill indexes 0 to 4, so index 5 is the first mixed pair, written as
    // two joined hands with a tone each.
    expect(handshake.skinVariants[5]).toBe('🫱\u{1F3FB}\u200D🫲\u{1F3FC}');
    expect(new Set(handshake.skinVariants).size).toBe(25);
  });

  it('gives one to four aliases in alphabetical order', () => {
    // Slot n counts the entries with n aliases. An entry with five would add a sixth slot holding
    // NaN and fail the comparison.
    const byCount = [0, 0, 0, 0, 0];
    for (const e of entries) byCount[e.aliases.length] += 1;
    expect(byCount).toEqual([0, 1319, 568, 35, 1]);
    // The default sort goes by code unit, which is why "+1" stands before "thumbsup".
    expect(entries.every((e) => e.aliases.join('\n') === [...e.aliases].sort().join('\n'))).toBe(true);
  });

  it.each([
    ['😀', 0, 'grinning face', ['grinning', 'grinning_face']],
    ['😃', 0, 'grinning face with big eyes', ['grinning_face_with_big_eyes', 'smiley']],
    ['😄', 0, 'grinning face with smiling eyes', ['grinning_face_with_closed_eyes', 'smile']],
    ['😆', 0, 'grinning squinting face', ['laughing', 'lol', 'satisfied', 'squinting_face']],
    ['👋', 1, 'waving hand', ['wave', 'waving_hand']],
    ['👍\uFE0F', 1, 'thumbs up', ['+1', 'thumbsup', 'yes']],
  ])('entry %s', (emoji, category, name, aliases) => {
    const entry = entries.find((e) => e.emoji === emoji)!;
    expect({ category: entry.category, name: entry.name, aliases: entry.aliases }).toEqual({ category, name, aliases });
  });

  it.each(['face with bags under eyes', 'fingerprint', 'leafless tree', 'root vegetable', 'harp', 'shovel', 'splatter',
    'flag: Sark', 'OK hand', 'keycap: #'])('holds %s', (name) => {
    expect(entries.some((e) => e.name === name)).toBe(true);
  });

  describe('search', () => {
    it('finds names and aliases containing the query across all categories', () => {
      // The query is trimmed and its letter case ignored. Category 9 is passed although 😄 is in
      // category 0, which shows that a non-blank query does not stay within the given category.
      const found = EmojiCatalog.search('  Smile ', 9);
      expect(found.some((e) => e.emoji === '😄')).toBe(true);
      expect(found.every((e) => e.name.includes('smile') || e.aliases.some((a) => a.includes('smile')))).toBe(true);
      const hearts = EmojiCatalog.search('heart', 2);
      expect(new Set(hearts.map((e) => e.category))).toEqual(new Set([0, 1, 6]));
      // Hits must keep catalogue order, so their positions in `entries` have to be ascending
      // already.
      expect(hearts.map((e) => entries.indexOf(e))).toEqual(hearts.map((e) => entries.indexOf(e)).sort((a, b) => a - b));
    });

    it.each([
      // query, emoji that must be found, emoji that must not be
      ['笑', ['😀', '😄', '😂', '🙂', '😊', '😹'], ['😢', '❤️', '🐶']],
      ['笑脸', ['😀', '😃', '😊'], ['😢', '❤️']],
      ['爱心', ['❤️', '🩷', '💛', '💚', '💙', '💜', '🤍', '🤎'], ['😢', '😀', '🐶']],
      ['  红心 ', ['❤️'], ['💔', '😀']],
      ['狗', ['🐶', '🐕\uFE0F'], ['🐱', '❤️']],
    ])('finds by the Chinese name or keywords: %s', (query, found, notFound) => {
      const emoji = EmojiCatalog.search(query, 9).map((e) => e.emoji);
      for (const e of found) expect(emoji).toContain(e);
      for (const e of notFound) expect(emoji).not.toContain(e);
    });

    it('lists the entries a Chinese word names before those that only hold its characters', () => {
      const found = EmojiCatalog.search('爱心', 0);
      // `filter` keeps the result order, so the slice below equals `wordHits` only if these
      // entries all come first.
      const wordHits = found.filter((e) => e.chineseWords.some((w) => w.includes('爱心')));
      expect(wordHits.map((e) => e.emoji)).toEqual(expect.arrayContaining(['🤍', '🤎']));
      expect(found.slice(0, wordHits.length)).toEqual(wordHits);
      // None of its words contains 爱心, but 爱 and 心 are both there, so it is found as a later hit.
      const red = found.find((e) => e.emoji === '❤️')!;
      expect(red.chineseWords).toEqual(['红心', '心', '爱']);
      // A single character or a query with Latin letters is matched as a whole, never letter by letter.
      expect(EmojiCatalog.search('心a', 0)).toEqual([]);
    });

    it('keeps the English search as it was when Chinese words hold Latin letters too', () => {
      const ok = EmojiCatalog.search('OK', 0).map((e) => e.name);
      expect(ok).toContain('OK hand');
      // Several names contain this text; 😀 leads as the first entry of the catalogue.
      expect(EmojiCatalog.search('grinning face', 0)[0].emoji).toBe('😀');
    });

    it('finds an entry by the emoji itself', () => {
      expect(EmojiCatalog.search('🪾', 0).map((e) => e.name)).toEqual(['leafless tree']);
    });

    it('gives the category in catalogue order for a blank query', () => {
      // Only a blank query uses the category argument; an unknown category such as 42 gives an
      // empty list and no error.
      expect(EmojiCatalog.search('   ', 9)).toEqual([...EmojiCatalog.category(9)]);
      expect(EmojiCatalog.search('', 42)).toEqual([]);
    });

    it('compares names as stored, so a capitalised name matches only through aliases', () => {
      // The query is lowered but the stored name is not, so "flag: japan" misses "flag: Japan".
      expect(EmojiCatalog.search('flag: japan', 0)).toEqual([]);
      const japan = EmojiCatalog.search('Japan', 0);
      // Needed because `every` is also true for an empty list.
      expect(japan.length).toBeGreaterThan(0);
      expect(japan.every((e) => e.aliases.some((a) => a.includes('japan')))).toBe(true);
      expect(japan.map((e) => e.name)).toContain('flag: Japan');
      expect(EmojiCatalog.search('ATM', 0).map((e) => e.name)).toEqual(['ATM sign']);
    });
  });
});
