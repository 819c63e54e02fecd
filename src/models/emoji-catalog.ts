// The Unicode emoji the agent can pick in the chat composer, with English names and short
// codes and Chinese names and keywords for searching and the skin-tone forms for a long press. The data is large, so it is loaded
// the first time the emoji panel needs it (`EmojiCatalog.load()`), in its own chunk.

/** One emoji of the catalogue; its skin-tone forms are folded into it. */
export class EmojiEntry {
  constructor(
    /** The emoji as text, with the presentation selector where the data gives one. */
    readonly emoji: string,
    /** 0 to 9, see `EMOJI_CATEGORY_LABELS`. */
    readonly category: number,
    /** The CLDR short name, as CLDR writes it ("OK hand", "flag: Japan"). */
    readonly name: string,
    /** One to four short codes, in alphabetical order. */
    readonly aliases: readonly string[],
    /** Every skin-tone form; empty for emoji without skin tones. */
    readonly skinVariants: readonly string[],
    /** The Chinese name first, then the Chinese keywords ("笑脸", "高兴"). */
    readonly chineseWords: readonly string[] = [],
  ) {}
}

/** The emoji panel's label of each category, by category number. */
export const EMOJI_CATEGORY_LABELS: readonly string[] = [
  '笑脸和表情', '人物和身体', '肤色', '动物与自然', '食品饮料', '旅行和地方', '活动', '物体', '符号', '旗帜',
];

const TONES = ['\u{1F3FB}', '\u{1F3FC}', '\u{1F3FD}', '\u{1F3FE}', '\u{1F3FF}'];

function toneForms(emoji: string): string[] {
  const [first, ...rest] = [...emoji];
  if (rest[0] === '\uFE0F') rest.shift();
  const tail = rest.join('');
  return TONES.map((tone) => first + tone + tail);
}

/** Decodes the generated category strings (see scripts/generate-emoji-catalog.ts). */
export function decodeEmojiCategoryData(data: readonly string[]): EmojiEntry[] {
  const entries: EmojiEntry[] = [];
  data.forEach((block, category) => {
    for (const line of block.split('\n')) {
      if (line === '') continue;
      const [emoji, name, aliases, skins, words] = line.split('|');
      const skinVariants = skins === '*' ? toneForms(emoji) : skins ? skins.split(' ') : [];
      entries.push(new EmojiEntry(emoji, category, name, aliases ? aliases.split(' ') : [], skinVariants,
        words ? words.split('、') : []));
    }
  });
  return entries;
}

const HAN = /^\p{Script=Han}$/u;

/** The characters of a query of two or more Han characters (blanks ignored), else null. */
function hanCharacters(query: string): string[] | null {
  const characters = [...query.replace(/\s+/g, '')];
  return characters.length >= 2 && characters.every((c) => HAN.test(c)) ? characters : null;
}

let loaded: readonly EmojiEntry[] | null = null;
let byCategory: readonly (readonly EmojiEntry[])[] = [];
let loading: Promise<readonly EmojiEntry[]> | null = null;

export class EmojiCatalog {
  private constructor() {}

  /** Loads the catalogue once; later calls give the same list. */
  static load(): Promise<readonly EmojiEntry[]> {
    if (loaded) return Promise.resolve(loaded);
    loading ??= import('./emoji-data.generated')
      .then((module) => {
        const entries = Object.freeze(decodeEmojiCategoryData(module.EMOJI_CATEGORY_DATA));
        byCategory = EMOJI_CATEGORY_LABELS.map((_, category) => entries.filter((e) => e.category === category));
        loaded = entries;
        return entries;
      })
      .finally(() => {
        loading = null;
      });
    return loading;
  }

  static get isLoaded(): boolean {
    return loaded !== null;
  }

  /** Every entry in catalogue order (category order); empty until `load()` has finished. */
  static get entries(): readonly EmojiEntry[] {
    return loaded ?? [];
  }

  /** The entries of one category in catalogue order; empty until loaded. */
  static category(category: number): readonly EmojiEntry[] {
    return byCategory[category] ?? [];
  }

  /**
   * With a blank query, the entries of the category. Otherwise the entries of every
   * category whose emoji equals the lower-cased query or whose name, one of whose aliases or
   * one of whose Chinese words contains it (names are compared as stored), in catalogue
   * order. Chinese is written without spaces between words, so a query of several Chinese
   * characters that no word contains ("爱心" for the red heart, whose words are "红心",
   * "心" and "爱") also finds, after those, the entries whose Chinese words hold every one
   * of its characters. Empty until loaded.
   */
  static search(query: string, category: number): EmojiEntry[] {
    const q = query.trim().toLowerCase();
    if (q === '') return [...EmojiCatalog.category(category)];
    const direct: EmojiEntry[] = [];
    const byCharacters: EmojiEntry[] = [];
    const characters = hanCharacters(q);
    for (const entry of EmojiCatalog.entries) {
      if (entry.emoji === q || entry.name.includes(q) || entry.aliases.some((alias) => alias.includes(q))
        || entry.chineseWords.some((word) => word.toLowerCase().includes(q))) direct.push(entry);
      else if (characters !== null && characters.every((c) => entry.chineseWords.some((word) => word.includes(c)))) byCharacters.push(entry);
    }
    return direct.concat(byCharacters);
  }
}
