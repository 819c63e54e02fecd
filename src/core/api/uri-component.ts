// The one percent-encoding of text placed in an address (path segments, query values, the
// realtime token). `encodeURIComponent` throws on a lone surrogate; such a character is
// written as U+FFFD instead, as UTF-8 encoding does.

/** Replaces lone surrogates by U+FFFD. */
export function wellFormedText(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** `encodeURIComponent` that never throws. */
export function encodeUriComponent(text: string): string {
  return encodeURIComponent(wellFormedText(text));
}
