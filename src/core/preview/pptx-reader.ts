// Reads the lines of one slide part as the XML reader goes: each paragraph's text (its
// text elements under any prefix), trimmed, the empty ones dropped, within the line and
// deck limits.
import { CUT_MARK, PREVIEW_MAX_LINE_UNITS, PREVIEW_MAX_SLIDE_LINES } from './preview-limits';
import { localName, TextCollector, type XmlSink } from './xml-reader';

export class SlideLinesSink implements XmlSink {
  readonly lines: string[] = [];
  done = false;
  /** Code units the lines hold. */
  used = 0;
  private depth = 0;
  private paragraphDepth = -1;
  private line: TextCollector | null = null;
  private inText = false;

  /** `room`: the code units the deck has left for this slide. */
  constructor(private readonly room: number) {
    if (room <= 0) this.done = true;
  }

  open(name: string): void {
    this.depth++;
    if (name === 'a:p' && !this.line) {
      this.paragraphDepth = this.depth;
      this.line = new TextCollector(Math.min(PREVIEW_MAX_LINE_UNITS, this.room - this.used));
    } else if (this.line && localName(name) === 't') {
      this.inText = true;
    }
  }

  close(name: string): void {
    const depth = this.depth--;
    if (!this.line) return;
    if (depth === this.paragraphDepth) {
      const line = this.line;
      this.line = null;
      this.inText = false;
      const text = line.value.trim();
      if (text === '') return;
      if (this.lines.length >= PREVIEW_MAX_SLIDE_LINES) {
        this.lines.push(CUT_MARK);
        this.done = true;
        return;
      }
      this.lines.push(line.cut ? text + CUT_MARK : text);
      this.used += text.length;
      if (this.used >= this.room) this.done = true;
    } else if (localName(name) === 't') {
      this.inText = false;
    }
  }

  text(buf: string, start: number, end: number, cdata: boolean): void {
    if (this.inText && this.line) this.line.add(buf, start, end, cdata);
  }
}
