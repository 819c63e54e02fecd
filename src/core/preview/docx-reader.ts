// Reads the paragraphs of a Word document part ("word/document.xml") as the XML reader
// goes: each paragraph's runs with their own bold, italic and underline, its heading
// style and alignment. Tabs and line breaks inside a run are text. The content of an
// alternate-content fallback is skipped (it repeats the choice that precedes it).
import type { _DocParagraph, _DocRun, _TextAlign } from './document-preview';
import {
  CUT_MARK, PREVIEW_MAX_DOCUMENT_UNITS, PREVIEW_MAX_PARAGRAPH_UNITS, PREVIEW_MAX_PARAGRAPHS, PREVIEW_MAX_RUNS,
} from './preview-limits';
import { localName, TextCollector, type XmlSink, type XmlTag } from './xml-reader';

/** Paragraphs nested deeper than this (text boxes in text boxes) join the paragraph around them. */
const MAX_OPEN_PARAGRAPHS = 8;

/** A "w:val" that switches an emphasis off. */
function switchedOn(tag: XmlTag): boolean {
  // A toggle with no w:val is on, so a bare w:b means bold; only "0", "false" and "off", in any
  // case and with outer spaces ignored, turn it off.
  const value = tag.attr('w:val');
  if (value === null) return true;
  const lower = value.trim().toLowerCase();
  return lower !== '0' && lower !== 'false' && lower !== 'off';
}

/**
 * An open w:r. depth is the level its tag opened at, and rPrDepth is the level of its open
 * property element, or -1 while none is open.
 */
interface OpenRun {
  readonly depth: number;
  rPrDepth: number;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  inText: boolean;
  readonly text: TextCollector;
}

/**
 * A paragraph being read. Its limit is fixed when it opens; loose gathers text found outside runs,
 * which is used only if no run gave text.
 */
class OpenParagraph {
  readonly runs: _DocRun[] = [];
  length = 0;
  cut = false;
  style: string | null = null;
  align: string | null = null;
  pPrDepth = -1;
  inLooseText = false;
  readonly loose: TextCollector;

  constructor(readonly depth: number, readonly limit: number) {
    this.loose = new TextCollector(limit);
  }

  /**
   * What the paragraph can still take. Each new run collects at most this much: with a limit of
   * 100 and a first run of 60 units, the second gets 40.
   */
  get room(): number {
    return this.limit - this.length;
  }

  addRun(text: string, bold: boolean, italic: boolean, underline: boolean): void {
    const last = this.runs[this.runs.length - 1];
    // Runs of the same emphasis read as one: producers split runs freely.
    if (last && last.bold === bold && last.italic === italic && last.underline === underline) {
      this.runs[this.runs.length - 1] = { ...last, text: last.text + text };
    } else if (this.runs.length >= PREVIEW_MAX_RUNS) {
      // At the run limit the text is kept by joining the last run, which turns plain because it
      // now mixes emphases.
      this.runs[this.runs.length - 1] = { text: last.text + text, bold: false, italic: false, underline: false };
    } else {
      this.runs.push({ text, bold, italic, underline });
    }
    this.length += text.length;
  }
}

/**
 * Depth ties each closing tag to its opening one: open counts up before looking at the element and
 * close counts down after, so both see the same number for the same element.
 */
export class DocxParagraphSink implements XmlSink {
  readonly paragraphs: _DocParagraph[] = [];
  done = false;
  private depth = 0;
  /**
   * Depth of the fallback being skipped, or -1. Depth is still counted while skipping, so the
   * matching close can be recognised.
   */
  private skipUntil = -1;
  private readonly openParagraphs: OpenParagraph[] = [];
  private run: OpenRun | null = null;
  /**
   * Units held by the finished paragraphs that were kept; cut marks are not counted.
   */
  private used = 0;

  private get paragraph(): OpenParagraph | null {
    return this.openParagraphs[this.openParagraphs.length - 1] ?? null;
  }

  open(name: string, tag: XmlTag): void {
    this.depth++;
    if (this.skipUntil >= 0) return;
    if (name === 'mc:Fallback') {
      this.skipUntil = this.depth;
      return;
    }
    const paragraph = this.paragraph;
    if (name === 'w:p') {
      // Nothing is pushed while a run is open, so the top of the stack is still that run's own
      // paragraph when the run closes.
      if (this.openParagraphs.length < MAX_OPEN_PARAGRAPHS && !this.run) {
        // used grows only as paragraphs finish, so nested ones can together pass the document
        // limit; the floor of 0 on the next line keeps a later limit from going negative.
        const limit = Math.min(PREVIEW_MAX_PARAGRAPH_UNITS, PREVIEW_MAX_DOCUMENT_UNITS - this.used);
        this.openParagraphs.push(new OpenParagraph(this.depth, Math.max(0, limit)));
      }
      return;
    }
    if (!paragraph) return;
    const run = this.run;
    if (run) {
      // Only direct children count. With the run at depth 4, its w:rPr is at 5 and its w:b at 6; a
      // w:rPr nested inside a recorded formatting change lies deeper and does not alter the run.
      if (name === 'w:rPr' && this.depth === run.depth + 1) run.rPrDepth = this.depth;
      else if (run.rPrDepth >= 0 && this.depth === run.rPrDepth + 1) {
        // The last setting read wins. Unlike bold and italic, underline is off only for "none", so
        // a w:u without a value underlines.
        if (name === 'w:b') run.bold = switchedOn(tag);
        else if (name === 'w:i') run.italic = switchedOn(tag);
        else if (name === 'w:u') run.underline = (tag.attr('w:val') ?? '').trim().toLowerCase() !== 'none';
      } else if (this.depth === run.depth + 1) {
        if (name === 'w:t') run.inText = true;
        else if (name === 'w:tab') run.text.addText('\t');
        else if (name === 'w:br' || name === 'w:cr') run.text.addText('\n');
      }
      return;
    }
    // Runs are accepted at any depth inside the paragraph, so those wrapped in a hyperlink are
    // read too.
    if (name === 'w:r') {
      this.run = {
        depth: this.depth, rPrDepth: -1, bold: false, italic: false, underline: false, inText: false,
        text: new TextCollector(paragraph.room),
      };
    } else if (name === 'w:pPr' && this.depth === paragraph.depth + 1) {
      paragraph.pPrDepth = this.depth;
    } else if (paragraph.pPrDepth >= 0 && this.depth === paragraph.pPrDepth + 1) {
      // The first non-empty style and alignment win; later ones are ignored.
      const value = tag.attr('w:val');
      if (name === 'w:pStyle' && paragraph.style === null && value) paragraph.style = value;
      else if (name === 'w:jc' && paragraph.align === null && value) paragraph.align = value;
    } else if (localName(name) === 't') {
      paragraph.inLooseText = true;
    }
  }

  close(name: string): void {
    const depth = this.depth--;
    if (this.skipUntil >= 0) {
      if (depth === this.skipUntil) this.skipUntil = -1;
      return;
    }
    const paragraph = this.paragraph;
    if (!paragraph) return;
    const run = this.run;
    if (run) {
      // The order is by nesting: the properties or text element inside the run ends first, and the
      // run itself is handed to the paragraph only at its own depth.
      if (depth === run.rPrDepth) run.rPrDepth = -1;
      else if (name === 'w:t' && depth === run.depth + 1) run.inText = false;
      else if (depth === run.depth) {
        this.run = null;
        const text = run.text.value;
        if (text !== '') paragraph.addRun(text, run.bold, run.italic, run.underline);
        // The cut is copied even when the run gave no text, because finishParagraph needs it for a
        // paragraph whose limit is 0.
        if (run.text.cut) paragraph.cut = true;
      }
      return;
    }
    if (depth === paragraph.pPrDepth) paragraph.pPrDepth = -1;
    else if (paragraph.inLooseText && localName(name) === 't') paragraph.inLooseText = false;
    else if (depth === paragraph.depth) this.finishParagraph(paragraph);
  }

  text(buf: string, start: number, end: number, cdata: boolean): void {
    if (this.skipUntil >= 0) return;
    const run = this.run;
    if (run) {
      if (run.inText) run.text.add(buf, start, end, cdata);
      return;
    }
    const paragraph = this.paragraph;
    if (paragraph?.inLooseText) paragraph.loose.add(buf, start, end, cdata);
  }

  /**
   * Paragraphs are stored as they close, so a nested one comes before the paragraph around it.
   */
  private finishParagraph(paragraph: OpenParagraph): void {
    this.openParagraphs.pop();
    if (paragraph.runs.length === 0) {
      // No run with text: the paragraph's own text elements, as one plain run.
      const loose = paragraph.loose.value;
      if (loose.trim() !== '') paragraph.addRun(loose, false, false, false);
      if (paragraph.loose.cut) paragraph.cut = true;
    }
    if (paragraph.limit === 0) {
      // The document limit was reached before this paragraph: mark the cut and stop.
      if (paragraph.cut) this.markCut();
      return;
    }
    const text = paragraph.runs.map((run) => run.text).join('');
    if (text.trim() === '') return;
    // The mark bypasses addRun, so a paragraph can hold one run more than the run limit.
    if (paragraph.cut) paragraph.runs.push({ text: CUT_MARK, bold: false, italic: false, underline: false });
    this.used += paragraph.length;
    this.paragraphs.push({ runs: paragraph.runs, isHeading: isHeadingStyle(paragraph.style), align: alignment(paragraph.align) });
    if (this.paragraphs.length >= PREVIEW_MAX_PARAGRAPHS) this.done = true;
  }

  private markCut(): void {
    this.done = true;
    // The stored paragraph shares its runs array with the reader, so the mark can still be added;
    // a paragraph already ending in one gets no second.
    const runs = this.paragraphs[this.paragraphs.length - 1]?.runs as _DocRun[] | undefined;
    if (runs && runs[runs.length - 1]?.text !== CUT_MARK) runs.push({ text: CUT_MARK, bold: false, italic: false, underline: false });
  }
}

function isHeadingStyle(style: string | null): boolean {
  if (style === null) return false;
  const lower = style.toLowerCase();
  // Matching by substring takes in names such as "Heading1" and "Subtitle".
  return lower.includes('heading') || lower.includes('title');
}

/**
 * Exact matches only; "left", "both" and a missing value all become start.
 */
function alignment(value: string | null): _TextAlign {
  if (value === 'center') return 'center';
  if (value === 'right' || value === 'end') return 'right';
  return 'start';
}
