// Cuts a message text into plain runs and bracketed sticker codes, attaching the image
// path of every code the conversation's platform knows.

import { DOUYIN_EMOJI_CODES, XIAOHONGSHU_EMOJI_CODES } from './platform-emoji-codes';

/** A plain run of a message, or one bracketed code as written with its sticker path. */
export class PlatformEmojiPart {
  constructor(
    readonly text: string,
    /** Server path of the sticker image; null for plain runs and unknown codes. */
    readonly imagePath: string | null = null,
  ) {}
}

const NO_CODES: Readonly<Record<string, string>> = {};

/** The sticker table of a platform key ("douyin", "xiaohongshu", optionally with "_rpa"). */
export function platformEmojiTable(platform: string | null | undefined): Readonly<Record<string, string>> {
  const key = (platform ?? '').toLowerCase().replace(/_rpa$/, '');
  if (key === 'douyin') return DOUYIN_EMOJI_CODES;
  if (key === 'xiaohongshu') return XIAOHONGSHU_EMOJI_CODES;
  return NO_CODES;
}

// "[", 1 to 40 code points that are neither brackets nor line breaks, "]".
const CODE_PATTERN = /\[[^[\]\r\n]{1,40}\]/gu;

export function platformEmojiParts(text: string, platform: string | null | undefined): PlatformEmojiPart[] {
  const table = platformEmojiTable(platform);
  const parts: PlatformEmojiPart[] = [];
  let last = 0;
  for (const match of text.matchAll(CODE_PATTERN)) {
    const start = match.index;
    if (start > last) parts.push(new PlatformEmojiPart(text.slice(last, start)));
    const code = match[0];
    parts.push(new PlatformEmojiPart(code, Object.hasOwn(table, code) ? table[code] : null));
    last = start + code.length;
  }
  if (last < text.length) parts.push(new PlatformEmojiPart(text.slice(last)));
  return parts;
}
