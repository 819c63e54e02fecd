// The Unicode emoji the agent can pick in the chat composer, with names and short codes for
// searching and the skin-tone forms for a long press. The data is large, so it is loaded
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
      const [emoji, name, aliases, skins] = line.split('|');
      const skinVariants = skins === '*' ? toneForms(emoji) : skins ? skins.split(' ') : [];
      entries.push(new EmojiEntry(emoji, category, name, aliases ? aliases.split(' ') : [], skinVariants));
    }
  });
  return entries;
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
   * category whose emoji equals the lower-cased query or whose name or one of whose aliases
   * contains it (names are compared as stored). Empty until loaded.
   */
  static search(query: string, category: number): EmojiEntry[] {
    const q = query.trim().toLowerCase();
    if (q === '') return [...EmojiCatalog.category(category)];
    return EmojiCatalog.entries.filter((entry) => entry.emoji === q || entry.name.includes(q)
      || entry.aliases.some((alias) => alias.includes(q)));
  }
}
