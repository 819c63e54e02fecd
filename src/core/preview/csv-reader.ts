// CSV rows read in one pass over the text's code units, chunk by chunk: a double quote
// opens quotes wherever it stands in a field, two inside quotes give one, a comma ends a
// field and a line feed or carriage return (CR LF counting once) ends a row. A row with
// no non-blank field is dropped. Fields are built from slices of the text, never a
// character at a time, and only within the limits: the fields after the column limit
// and the text after the cell limit are left out, with a mark.
import { CUT_MARK, PREVIEW_MAX_CELL_UNITS, PREVIEW_MAX_COLUMNS, PREVIEW_MAX_ROWS } from './preview-limits';
import { cutUnits } from './xml-reader';

const QUOTE = 0x22, COMMA = 0x2c, LF = 0x0a, CR = 0x0d;
const NON_BLANK = /\S/;

export class CsvReader {
  readonly rows: string[][] = [];
  done = false;
  private fields: string[] = [];
  private parts: string[] = [];
  private length = 0;
  private fieldCut = false;
  private droppedNonBlank = false;
  private inQuotes = false;
  private quoteInQuotes = false;
  private afterCR = false;

  /** The field's text from text[start] to text[end]. */
  private append(text: string, start: number, end: number): void {
    if (end <= start) return;
    if (this.fields.length >= PREVIEW_MAX_COLUMNS) {
      if (!this.droppedNonBlank && NON_BLANK.test(text.slice(start, end))) this.droppedNonBlank = true;
      return;
    }
    const room = PREVIEW_MAX_CELL_UNITS - this.length;
    if (end - start > room) {
      this.fieldCut = true;
      end = start + room;
    }
    if (end <= start) return;
    const piece = text.slice(start, end);
    this.parts.push(piece);
    this.length += piece.length;
  }

  private endField(): void {
    if (this.fields.length < PREVIEW_MAX_COLUMNS) {
      const value = this.parts.join('');
      this.fields.push(this.fieldCut ? cutUnits(value, PREVIEW_MAX_CELL_UNITS) + CUT_MARK : value);
    }
    this.parts = [];
    this.length = 0;
    this.fieldCut = false;
  }

  private endRow(): void {
    this.endField();
    const fields = this.fields;
    const dropped = this.droppedNonBlank;
    this.fields = [];
    this.droppedNonBlank = false;
    if (!dropped && !fields.some((field) => field.trim() !== '')) return;
    if (dropped) fields.push(CUT_MARK);
    this.rows.push(fields);
    if (this.rows.length >= PREVIEW_MAX_ROWS) this.done = true;
  }

  feed(text: string): void {
    let segment = 0;
    for (let i = 0; i < text.length && !this.done; i++) {
      const code = text.charCodeAt(i);
      if (this.afterCR) {
        this.afterCR = false;
        if (code === LF) {
          segment = i + 1;
          continue;
        }
      }
      if (this.quoteInQuotes) {
        this.quoteInQuotes = false;
        if (code === QUOTE) {
          // Two double quotes inside quotes: one is text.
          this.append('"', 0, 1);
          segment = i + 1;
          continue;
        }
        this.inQuotes = false;
      }
      if (code === QUOTE) {
        this.append(text, segment, i);
        segment = i + 1;
        if (this.inQuotes) this.quoteInQuotes = true;
        else this.inQuotes = true;
      } else if (!this.inQuotes && (code === COMMA || code === LF || code === CR)) {
        this.append(text, segment, i);
        segment = i + 1;
        if (code === COMMA) this.endField();
        else {
          this.endRow();
          if (code === CR) this.afterCR = true;
        }
      }
    }
    if (!this.done) this.append(text, segment, text.length);
  }

  /** The end of the text: the last row, unless the row limit was reached. */
  finish(): string[][] {
    if (!this.done) this.endRow();
    return this.rows;
  }
}
