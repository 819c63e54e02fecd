// A small forward-only XML reader for the parts of Office packages. Text arrives in chunks
// (as a part is inflated) and is read once, front to back: every character is looked at a
// bounded number of times, so the cost is linear in the part's size whatever its shape
// (unclosed tags, deep nesting, huge tags or text). Comments, processing instructions and
// declarations are skipped; CDATA sections are text. The reader keeps the element stack
// itself and tells its sink about balanced opens and closes: a close tag that matches no
// open element near the top is ignored, and elements still open at the end are closed.

/** An open tag as the sink sees it; valid only during the `open` call. */
export interface XmlTag {
  /** The attribute's value with references decoded, or null when the tag has none such. */
  attr(name: string): string | null;
}

export interface XmlSink {
  open(name: string, tag: XmlTag): void;
  close(name: string): void;
  /**
   * Character data from buf[start] to buf[end]. Unless `cdata`, it still holds its
   * references; a reference is never split between two calls.
   */
  text(buf: string, start: number, end: number, cdata: boolean): void;
  /** Becomes true once the sink needs nothing more. */
  readonly done: boolean;
}

/** A tag longer than this is dropped unread, so one hostile tag cannot be buffered whole. */
const MAX_TAG_UNITS = 64 * 1024;
/** Elements nested deeper than this are not reported (their text still is). */
const MAX_DEPTH = 256;
/** How far down the stack a close tag looks for its open element. */
const CLOSE_SEARCH = 8;
/** A reference is at most this long ("&#x10FFFF;" and the named ones are shorter). */
const MAX_REFERENCE_UNITS = 16;

const enum Mode { content, markup, comment, instruction, cdata, declaration, tag, skipTag }

const GT = 0x3e, SLASH = 0x2f, QUOT = 0x22, APOS = 0x27, LSQB = 0x5b, RSQB = 0x5d, EQ = 0x3d;

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

const XML_REFERENCE = /&(?:(lt|gt|quot|apos|amp)|#(\d+)|#x([0-9a-fA-F]+));/g;
const NAMED_REFERENCES: Record<string, string> = { lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };

/**
 * Decodes the five named references and the decimal and hexadecimal character references
 * in one pass, so an escaped reference ("&amp;#60;") comes out as the text it stands for
 * ("&#60;") instead of being decoded twice. A number beyond U+10FFFF stays as written.
 */
export function _decodeXml(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(XML_REFERENCE, (whole, named: string | undefined, decimal: string | undefined, hex: string | undefined) => {
    if (named) return NAMED_REFERENCES[named];
    const code = decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex!, 16);
    if (!Number.isSafeInteger(code) || code > 0x10ffff) return whole;
    return String.fromCodePoint(code);
  });
}

/** The reader's one tag object, pointed at the tag being reported. */
class TagView implements XmlTag {
  private buf = '';
  private start = 0;
  private end = 0;

  set(buf: string, start: number, end: number): void {
    this.buf = buf;
    this.start = start;
    this.end = end;
  }

  attr(wanted: string): string | null {
    const buf = this.buf;
    let i = this.start;
    const end = this.end;
    while (i < end) {
      while (i < end && isSpace(buf.charCodeAt(i))) i++;
      const nameStart = i;
      while (i < end && buf.charCodeAt(i) !== EQ && !isSpace(buf.charCodeAt(i))) i++;
      const name = buf.slice(nameStart, i);
      while (i < end && isSpace(buf.charCodeAt(i))) i++;
      if (i >= end || buf.charCodeAt(i) !== EQ) {
        if (i === nameStart) i++;
        continue;
      }
      i++;
      while (i < end && isSpace(buf.charCodeAt(i))) i++;
      const quote = buf.charCodeAt(i);
      if (quote !== QUOT && quote !== APOS) continue;
      const close = buf.indexOf(quote === QUOT ? '"' : "'", i + 1);
      const valueEnd = close < 0 || close > end ? end : close;
      if (name === wanted) return _decodeXml(buf.slice(i + 1, valueEnd));
      i = valueEnd + 1;
    }
    return null;
  }
}

export class XmlReader {
  private buf = '';
  /** Start of what is not yet consumed (for a tag: its "<"). */
  private pos = 0;
  /** Where a resumable scan goes on (tags and declarations). */
  private scan = 0;
  private quote = 0;
  private bracket = 0;
  private mode: Mode = Mode.content;
  private readonly stack: string[] = [];
  private ignored = 0;
  private readonly tag = new TagView();
  private finished = false;

  constructor(private readonly sink: XmlSink) {}

  /** Reads one more chunk; `final` closes whatever is still open. */
  push(chunk: string, final: boolean): void {
    if (this.finished) return;
    const keep = this.pos;
    this.buf = keep < this.buf.length ? this.buf.slice(keep) + chunk : chunk;
    this.scan -= keep;
    this.pos = 0;
    if (this.scan < 0) this.scan = 0;
    this.run(final);
    if (final && !this.sink.done) {
      while (this.stack.length > 0 && !this.sink.done) this.sink.close(this.stack.pop()!);
    }
    if (final || this.sink.done) {
      this.finished = true;
      this.buf = '';
      this.pos = 0;
    }
  }

  private run(final: boolean): void {
    const sink = this.sink;
    for (;;) {
      if (sink.done) return;
      const buf = this.buf;
      const len = buf.length;
      switch (this.mode) {
        case Mode.content: {
          const lt = buf.indexOf('<', this.pos);
          if (lt < 0) {
            let end = len;
            if (!final) {
              // Hold back a reference that may go on in the next chunk.
              const amp = buf.lastIndexOf('&');
              if (amp >= this.pos && amp >= len - MAX_REFERENCE_UNITS && buf.indexOf(';', amp) < 0) end = amp;
            }
            if (end > this.pos) sink.text(buf, this.pos, end, false);
            this.pos = end;
            return;
          }
          if (lt > this.pos) {
            sink.text(buf, this.pos, lt, false);
            if (sink.done) return;
          }
          this.pos = lt;
          this.mode = Mode.markup;
          break;
        }
        case Mode.markup: {
          const p = this.pos;
          if (len - p < 9 && !final) return;
          if (buf.startsWith('<!--', p)) {
            this.mode = Mode.comment;
            this.pos = p + 4;
          } else if (buf.startsWith('<![CDATA[', p)) {
            this.mode = Mode.cdata;
            this.pos = p + 9;
          } else if (buf.startsWith('<?', p)) {
            this.mode = Mode.instruction;
            this.pos = p + 2;
          } else if (buf.startsWith('<!', p)) {
            this.mode = Mode.declaration;
            this.pos = p + 2;
            this.scan = this.pos;
            this.quote = 0;
            this.bracket = 0;
          } else {
            this.mode = Mode.tag;
            this.scan = p + 1;
            this.quote = 0;
          }
          break;
        }
        case Mode.comment:
        case Mode.instruction: {
          const terminator = this.mode === Mode.comment ? '-->' : '?>';
          const at = buf.indexOf(terminator, this.pos);
          if (at < 0) {
            this.pos = Math.max(this.pos, len - terminator.length + 1);
            if (final) this.pos = len;
            return;
          }
          this.pos = at + terminator.length;
          this.mode = Mode.content;
          break;
        }
        case Mode.cdata: {
          const at = buf.indexOf(']]>', this.pos);
          if (at < 0) {
            const end = final ? len : Math.max(this.pos, len - 2);
            if (end > this.pos) sink.text(buf, this.pos, end, true);
            this.pos = end;
            return;
          }
          if (at > this.pos) sink.text(buf, this.pos, at, true);
          this.pos = at + 3;
          this.mode = Mode.content;
          break;
        }
        case Mode.declaration:
        case Mode.skipTag: {
          // Nothing of these is kept: scan on for the end, dropping what was seen.
          const end = this.scanToTagEnd(buf, this.scan, this.mode === Mode.declaration);
          if (end < 0) {
            this.pos = len;
            this.scan = len;
            return;
          }
          this.pos = end + 1;
          this.mode = Mode.content;
          break;
        }
        case Mode.tag: {
          const end = this.scanToTagEnd(buf, this.scan, false);
          if (end < 0) {
            this.scan = len;
            if (len - this.pos > MAX_TAG_UNITS) {
              this.mode = Mode.skipTag;
              this.pos = len;
            } else if (final) {
              this.pos = len;
            }
            return;
          }
          const start = this.pos;
          this.pos = end + 1;
          this.mode = Mode.content;
          this.onTag(buf, start, end);
          break;
        }
      }
    }
  }

  /** The index of the ">" ending the tag, outside quotes (and brackets); -1 with the scan state kept. */
  private scanToTagEnd(buf: string, from: number, brackets: boolean): number {
    let quote = this.quote;
    let bracket = this.bracket;
    const len = buf.length;
    for (let i = from; i < len; i++) {
      const code = buf.charCodeAt(i);
      if (quote !== 0) {
        if (code === quote) quote = 0;
      } else if (code === QUOT || code === APOS) {
        quote = code;
      } else if (brackets && code === LSQB) {
        bracket++;
      } else if (brackets && code === RSQB) {
        if (bracket > 0) bracket--;
      } else if (code === GT && bracket === 0) {
        this.quote = 0;
        this.bracket = 0;
        return i;
      }
    }
    this.quote = quote;
    this.bracket = bracket;
    return -1;
  }

  /** A whole tag from buf[start] ("<") to buf[end] (">"). */
  private onTag(buf: string, start: number, end: number): void {
    const sink = this.sink;
    if (buf.charCodeAt(start + 1) === SLASH) {
      let nameEnd = start + 2;
      while (nameEnd < end && !isSpace(buf.charCodeAt(nameEnd))) nameEnd++;
      this.onClose(buf.slice(start + 2, nameEnd));
      return;
    }
    const selfClosing = buf.charCodeAt(end - 1) === SLASH;
    const attrsEnd = selfClosing ? end - 1 : end;
    let nameEnd = start + 1;
    while (nameEnd < attrsEnd && !isSpace(buf.charCodeAt(nameEnd))) nameEnd++;
    if (nameEnd === start + 1) return;
    const name = buf.slice(start + 1, nameEnd);
    if (this.stack.length >= MAX_DEPTH) {
      if (!selfClosing) this.ignored++;
      return;
    }
    this.stack.push(name);
    this.tag.set(buf, nameEnd, attrsEnd);
    sink.open(name, this.tag);
    if (selfClosing && !sink.done) {
      this.stack.pop();
      sink.close(name);
    }
  }

  private onClose(name: string): void {
    if (this.ignored > 0) {
      this.ignored--;
      return;
    }
    const stack = this.stack;
    const lowest = Math.max(0, stack.length - CLOSE_SEARCH);
    for (let i = stack.length - 1; i >= lowest; i--) {
      if (stack[i] !== name) continue;
      while (stack.length > i && !this.sink.done) this.sink.close(stack.pop()!);
      return;
    }
  }
}

/**
 * Collects character data up to a limit of UTF-16 code units (never splitting a character),
 * remembering whether anything was left out.
 */
export class TextCollector {
  private parts: string[] = [];
  length = 0;
  cut = false;

  constructor(private limit: number) {}

  add(buf: string, start: number, end: number, cdata: boolean): void {
    while (start < end) {
      const room = this.limit - this.length;
      if (room <= 0) {
        this.cut = true;
        return;
      }
      let stop = Math.min(end, start + room + MAX_REFERENCE_UNITS);
      if (!cdata && stop < end) {
        // Never cut a reference in two: stop before an "&" whose ";" lies beyond.
        const amp = buf.lastIndexOf('&', stop - 1);
        if (amp > start && amp >= stop - MAX_REFERENCE_UNITS && buf.lastIndexOf(';', stop - 1) < amp) stop = amp;
      }
      const raw = buf.slice(start, stop);
      this.addText(cdata ? raw : _decodeXml(raw));
      start = stop;
    }
  }

  /** Adds decoded text. */
  addText(text: string): void {
    if (text === '') return;
    const room = this.limit - this.length;
    if (text.length > room) {
      this.cut = true;
      text = cutUnits(text, room);
    }
    if (text === '') return;
    this.parts.push(text);
    this.length += text.length;
  }

  get value(): string {
    if (this.parts.length > 1) this.parts = [this.parts.join('')];
    return this.parts[0] ?? '';
  }
}

/** The first `units` UTF-16 code units of the text, one fewer when that would split a surrogate pair. */
export function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  if (units <= 0) return '';
  const last = text.charCodeAt(units - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? units - 1 : units);
}

/** The local part of an element name ("w:t" gives "t"). */
export function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}
