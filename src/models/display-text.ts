// Text that comes from customers or the back end, made safe to show: the bidi embedding,
// override and isolate controls (U+202A–U+202E, U+2066–U+2069) are dropped, so
// "\u202Egnp.exe" cannot read as "exe.png", and every other C0 or C1 control character
// becomes U+FFFD, one visible replacement mark instead of an invisible or boxed glyph.
// Multi-line text keeps its line feeds and tabs (a carriage return before a line feed
// goes, a lone one becomes a line feed); single-line text shows them as spaces.

const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;
// eslint-disable-next-line no-control-regex
const NEEDS_WORK = /[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/;

export function displayText(text: string, options: { readonly multiline?: boolean } = {}): string {
  if (!NEEDS_WORK.test(text)) return text;
  let out = text.replace(BIDI_CONTROLS, '').replace(CONTROLS, '\uFFFD');
  out = options.multiline
    ? out.replace(/\r\n?/g, '\n')
    : out.replace(/\r\n/g, ' ').replace(/[\r\n\t]/g, ' ');
  return out;
}

/** The same for a value that may be absent. */
export function displayTextOrEmpty(text: string | null | undefined, options?: { readonly multiline?: boolean }): string {
  return text ? displayText(text, options) : '';
}
