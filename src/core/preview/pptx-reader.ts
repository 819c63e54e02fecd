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
  /** The deck's room ran out before any line of this slide, which has text all the same. */
  more = false;
  private depth = 0;
  private paragraphDepth = -1;
  private line: TextCollector | null = null;
  private lineHasRoom = true;
  private inText = false;

  /** `room`: the code units the deck has left for this slide. */
  constructor(private readonly room: number) {}

  open(name: string): void {
    this.depth++;
    if (name === 'a:p' && !this.line) {
      this.paragraphDepth = this.depth;
      const room = Math.max(0, Math.min(PREVIEW_MAX_LINE_UNITS, this.room - this.used));
      this.lineHasRoom = room > 0;
      this.line = new TextCollector(room);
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
      if (!this.lineHasRoom) {
        // Text beyond the deck's limit: mark the cut where the lines end.
        if (line.cut) this.cutHere();
        return;
      }
      const text = line.value.trim();
      if (text === '') return;
      if (this.lines.length >= PREVIEW_MAX_SLIDE_LINES) {
        this.cutHere();
        return;
      }
      this.lines.push(line.cut ? text + CUT_MARK : text);
      this.used += text.length;
    } else if (localName(name) === 't') {
      this.inText = false;
    }
  }

  text(buf: string, start: number, end: number, cdata: boolean): void {
    if (this.inText && this.line) this.line.add(buf, start, end, cdata);
  }

  private cutHere(): void {
    this.done = true;
    const last = this.lines[this.lines.length - 1];
    if (last === undefined) this.more = true;
    else if (!last.endsWith(CUT_MARK)) this.lines.push(CUT_MARK);
  }
}
