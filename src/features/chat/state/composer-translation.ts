// The languages the agent can translate the composer into, the words a customer record
// may carry for them, and the small pure rules of composer translation.

export interface ComposerTranslationLanguage {
  readonly label: string;
  readonly code: string;
}

const lang = (label: string, code: string): ComposerTranslationLanguage => Object.freeze({ label, code });

/** The catalogue, in its order. */
export const composerTranslationLanguages: readonly ComposerTranslationLanguage[] = Object.freeze([
  lang('简体中文', 'zh'), lang('繁体中文', 'zh-tw'), lang('英语', 'en'), lang('泰语', 'th'), lang('越南语', 'vi'),
  lang('印度尼西亚语', 'id'), lang('马来语', 'ms'), lang('印地语', 'hi'), lang('日语', 'ja'), lang('葡萄牙语', 'pt'),
  lang('西班牙语', 'es'), lang('俄语', 'ru'), lang('韩语', 'ko'), lang('缅甸语', 'my'), lang('柬埔寨语', 'km'),
  lang('菲律宾语', 'fil'), lang('法语', 'fr'), lang('老挝语', 'lo'), lang('荷兰语', 'nl'), lang('德语', 'de'),
  lang('阿拉伯语', 'ar'), lang('孟加拉语', 'bn'), lang('土耳其语', 'tr'), lang('波斯语', 'fa'), lang('意大利语', 'it'),
  lang('波兰语', 'pl'), lang('祖鲁语', 'zu'), lang('乌尔都语', 'ur'),
]);

const ALIASES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['en', ['english', '英语']], ['zh', ['中文', '简体中文', 'chinese']], ['zh-tw', ['繁体中文', 'traditional chinese']],
  ['th', ['thai', '泰语']], ['vi', ['vietnamese', '越南语']], ['id', ['indonesian', '印度尼西亚语']],
  ['ms', ['malay', '马来语']], ['hi', ['hindi', '印地语']], ['ja', ['japanese', '日语']],
  ['pt', ['portuguese', '葡萄牙语']], ['es', ['spanish', '西班牙语']], ['ru', ['russian', '俄语']],
  ['ko', ['korean', '韩语']], ['my', ['burmese', '缅甸语']], ['km', ['khmer', '柬埔寨语']],
  ['fil', ['filipino', '菲律宾语']], ['fr', ['french', '法语']], ['lo', ['lao', '老挝语']],
  ['nl', ['dutch', '荷兰语']], ['de', ['german', '德语']], ['ar', ['arabic', '阿拉伯语']],
  ['bn', ['bengali', '孟加拉语']], ['tr', ['turkish', '土耳其语']], ['fa', ['persian', '波斯语']],
  ['it', ['italian', '意大利语']], ['pl', ['polish', '波兰语']], ['zu', ['zulu', '祖鲁语']], ['ur', ['urdu', '乌尔都语']],
];

/** Alias (already in the normalised form) to language code. */
export const customerLanguageAliases: ReadonlyMap<string, string> = new Map(
  ALIASES.flatMap(([code, words]) => words.map((word) => [word, code] as const)),
);

export const PINNED_TRANSLATION_LANGUAGES_KEY = 'chat_pinned_translation_languages';

export function canTranslateComposerText(text: string): boolean {
  return text.trim() !== '';
}

/** The trimmed translation with the caret collapsed at its end. */
export function translatedComposerValue(text: string): { text: string; selection: number } {
  const trimmed = text.trim();
  return { text: trimmed, selection: trimmed.length };
}

/** Trimmed, known codes (case-sensitive), each once, in the stored order. */
export function sanitizeComposerTranslationLanguageCodes(list: readonly string[]): string[] {
  const known = new Set(composerTranslationLanguages.map((l) => l.code));
  const out: string[] = [];
  for (const entry of list) {
    const code = entry.trim();
    if (known.has(code) && !out.includes(code)) out.push(code);
  }
  return out;
}

/** The pinned languages in pinned order, then the rest in catalogue order. */
export function orderedComposerTranslationLanguages(pinnedCodes: readonly string[]): ComposerTranslationLanguage[] {
  const pinned = sanitizeComposerTranslationLanguageCodes(pinnedCodes);
  const byCode = new Map(composerTranslationLanguages.map((l) => [l.code, l]));
  return [
    ...pinned.map((code) => byCode.get(code)!),
    ...composerTranslationLanguages.filter((l) => !pinned.includes(l.code)),
  ];
}

export function normalizeCustomerLanguage(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  return text.trim().toLowerCase().replaceAll('_', '-');
}

/** The language a customer record names: by code, by the code before a dash, or by alias. */
export function languageFromCustomerLanguage(text: string | null | undefined): ComposerTranslationLanguage | null {
  const n = normalizeCustomerLanguage(text);
  if (n === null) return null;
  const byCode = (code: string) => composerTranslationLanguages.find((l) => l.code.toLowerCase() === code) ?? null;
  const exact = byCode(n);
  if (exact) return exact;
  if (n.includes('-')) {
    const head = composerTranslationLanguages.find((l) => l.code === n.slice(0, n.indexOf('-')));
    if (head) return head;
  }
  const alias = customerLanguageAliases.get(n);
  return alias ? byCode(alias) : null;
}
