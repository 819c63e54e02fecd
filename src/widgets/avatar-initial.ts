// The initial an avatar shows when it has no picture: the first user-perceived character
// (grapheme cluster) of the trimmed name, upper-cased, so that an emoji, a character outside
// the Basic Multilingual Plane or a letter with combining marks is never cut in half.

import { displayText } from '../models/display-text';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function firstGrapheme(text: string): string {
  for (const { segment } of segmenter.segment(text)) return segment;
  return '';
}

/**
 * The initial of the trimmed name, or the fallback when the name is empty. The name is
 * read as shown (no direction controls), so an override at its start is no initial.
 */
export function avatarInitial(name: string | null | undefined, fallback: string): string {
  const first = firstGrapheme(displayText(name ?? '').trim());
  return first === '' ? fallback : first.toUpperCase();
}
