// Reads the first rows of an Excel worksheet as the XML reader goes. Every cell is placed
// by its reference (a cell the file leaves out is an empty cell; one without a reference
// takes the next column), a rich text is the whole of its runs (phonetic guides left out),
// a cell whose style is a date or time format shows as a date, and a formula without a
// stored result shows its formula. Element names are matched whole, under any prefix
// ("x:row" as some producers write it). Shared strings are read twice, never held whole: once
// for which items are blank, once for the texts of the items the shown cells use.
import {
  CUT_MARK, PREVIEW_MAX_CELL_UNITS, PREVIEW_MAX_COLUMNS, PREVIEW_MAX_ROWS,
} from './preview-limits';
import { cutUnits, localName, TextCollector, type XmlSink, type XmlTag } from './xml-reader';

/** Cell styles read from the styles part; a workbook with more is read without dates beyond them. */
const MAX_CELL_STYLES = 65_536;
/** Excel's last column, XFD. */
const MAX_SHEET_COLUMNS = 16_384;

/** Whether the workbook counts its dates from 1904. */
export class WorkbookSink implements XmlSink {
  date1904 = false;
  done = false;

  open(name: string, tag: XmlTag): void {
    if (name === 'workbookPr' || localName(name) === 'workbookPr') {
      const value = (tag.attr('date1904') ?? '').trim().toLowerCase();
      this.date1904 = value === '1' || value === 'true';
      this.done = true;
    } else if (localName(name) === 'sheets') {
      this.done = true;
    }
  }

  close(): void {}
  text(): void {}
}

export type DateShape = 'date' | 'dateTime' | 'time';

/** Built-in number formats that show dates or times (including the East Asian ones). */
const BUILT_IN_DATE_FORMATS: Record<number, DateShape> = {
  14: 'date', 15: 'date', 16: 'date', 17: 'date', 18: 'time', 19: 'time', 20: 'time', 21: 'time', 22: 'dateTime',
  27: 'date', 28: 'date', 29: 'date', 30: 'date', 31: 'date', 32: 'time', 33: 'time', 34: 'time', 35: 'time', 36: 'date',
  45: 'time', 46: 'time', 47: 'time', 50: 'date', 51: 'date', 52: 'date', 53: 'date', 54: 'date', 55: 'time', 56: 'time',
  57: 'date', 58: 'date',
};

/** What a custom number format shows: a date, a time, both, or (null) no date at all. */
export function dateShapeOfFormat(code: string): DateShape | null {
  // Only the first section (positive numbers) counts; quoted text, escaped characters and
  // bracketed parts (colours, locales, conditions) are no date letters.
  const section = code.split(';')[0]
    .replace(/"[^"]*"/g, '')
    .replace(/\\./g, '')
    .replace(/\[(?:h+|m+|s+)\]/gi, 'h')
    .replace(/\[[^\]]*\]/g, '')
    .toLowerCase();
  const hasDate = /[yd]/.test(section) || (/m/.test(section) && !/[hs]/.test(section));
  const hasTime = /[hs]/.test(section);
  if (hasDate && hasTime) return 'dateTime';
  if (hasDate) return 'date';
  if (hasTime) return 'time';
  return null;
}

/** The number formats of the cell styles. */
export class StylesSink implements XmlSink {
  done = false;
  private readonly custom = new Map<number, string>();
  private readonly styleFormats: number[] = [];
  private inCellXfs = false;
  private depth = 0;
  private cellXfsDepth = -1;

  open(name: string, tag: XmlTag): void {
    this.depth++;
    const local = localName(name);
    if (local === 'numFmt') {
      const id = Number.parseInt(tag.attr('numFmtId') ?? '', 10);
      const code = tag.attr('formatCode');
      if (Number.isSafeInteger(id) && code !== null && this.custom.size < MAX_CELL_STYLES) this.custom.set(id, code.slice(0, 256));
    } else if (local === 'cellXfs') {
      this.inCellXfs = true;
      this.cellXfsDepth = this.depth;
    } else if (local === 'xf' && this.inCellXfs && this.depth === this.cellXfsDepth + 1) {
      if (this.styleFormats.length < MAX_CELL_STYLES) {
        const id = Number.parseInt(tag.attr('numFmtId') ?? '0', 10);
        this.styleFormats.push(Number.isSafeInteger(id) ? id : 0);
      }
    }
  }

  close(name: string): void {
    if (localName(name) === 'cellXfs' && this.depth === this.cellXfsDepth) {
      this.inCellXfs = false;
      this.done = true;
    }
    this.depth--;
  }

  text(): void {}

  /** The date shape of the cell style with that index, or null. */
  dateShape(styleIndex: number): DateShape | null {
    const id = this.styleFormats[styleIndex];
    if (id === undefined) return null;
    const code = this.custom.get(id);
    if (code !== undefined) return dateShapeOfFormat(code);
    return BUILT_IN_DATE_FORMATS[id] ?? null;
  }
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The largest serial Excel shows as a date (9999-12-31). */
const MAX_SERIAL = 2_958_465;

/** A date serial as "YYYY-MM-DD", "YYYY-MM-DD HH:mm" or "HH:mm"; null when it is no date. */
export function formatDateSerial(serial: number, shape: DateShape, date1904: boolean): string | null {
  if (!Number.isFinite(serial) || serial < 0 || serial > MAX_SERIAL) return null;
  // Whole seconds, rounded, so 0.99999999 of a day is midnight of the next.
  const seconds = Math.round(serial * 86_400);
  let days = Math.floor(seconds / 86_400);
  const inDay = seconds - days * 86_400;
  const time = `${pad(Math.floor(inDay / 3600))}:${pad(Math.floor((inDay % 3600) / 60))}`;
  if (shape === 'time' && days === 0) return time;
  // Serials count from 1899-12-31, with Excel's phantom 1900-02-29 as 60.
  if (!date1904 && days < 60) days += 1;
  const epoch = date1904 ? Date.UTC(1904, 0, 1) : Date.UTC(1899, 11, 30);
  const date = new Date(epoch + days * 86_400_000);
  const day = `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
  return shape === 'date' ? day : `${day} ${time}`;
}

/** An ISO date cell (t="d") in the same shapes. */
function formatIsoDate(value: string): string {
  const match = /^(\d{4}-\d{2}-\d{2})(?:T(\d{2}:\d{2}))?/.exec(value);
  if (!match) return value;
  return match[2] && match[2] !== '00:00' ? `${match[1]} ${match[2]}` : match[1];
}

/**
 * The shared strings: how many there are, which are blank and, for the wanted indices, the
 * texts (trimmed, cut to the cell limit). With `wanted` absent only blanks are noted.
 */
export class SharedStringsSink implements XmlSink {
  count = 0;
  done = false;
  private blank = new Uint8Array(1024);
  readonly texts = new Map<number, string>();
  private item: TextCollector | null = null;
  private depth = 0;
  private phoneticDepth = -1;
  private inText = false;
  private readonly last: number;

  constructor(private readonly wanted: ReadonlySet<number> | null) {
    this.last = wanted ? Math.max(-1, ...wanted) : Number.POSITIVE_INFINITY;
    if (wanted && wanted.size === 0) this.done = true;
  }

  isBlank(index: number): boolean {
    return this.blank[index] === 1;
  }

  open(qualified: string): void {
    this.depth++;
    const name = localName(qualified);
    if (name === 'si') {
      const keep = this.wanted?.has(this.count) ?? false;
      // A blank test needs only the start of the text.
      this.item = new TextCollector(keep ? PREVIEW_MAX_CELL_UNITS + 256 : 256);
    } else if (this.item && name === 'rPh') {
      this.phoneticDepth = this.depth;
    } else if (this.item && name === 't' && this.phoneticDepth < 0) {
      this.inText = true;
    }
  }

  close(qualified: string): void {
    const depth = this.depth--;
    const name = localName(qualified);
    if (depth === this.phoneticDepth) this.phoneticDepth = -1;
    else if (name === 't') this.inText = false;
    else if (name === 'si' && this.item) {
      const text = this.item.value.trim();
      const index = this.count++;
      if (index >= this.blank.length) {
        const grown = new Uint8Array(this.blank.length * 2);
        grown.set(this.blank);
        this.blank = grown;
      }
      if (text === '' && !this.item.cut) this.blank[index] = 1;
      if (this.wanted?.has(index)) this.texts.set(index, cellText(text, this.item.cut));
      this.item = null;
      if (index >= this.last) this.done = true;
    }
  }

  text(buf: string, start: number, end: number, cdata: boolean): void {
    if (this.inText && this.item) this.item.add(buf, start, end, cdata);
  }
}

/** A cell's text cut to the cell limit, marked where it was cut. */
export function cellText(text: string, cut: boolean): string {
  if (!cut && text.length <= PREVIEW_MAX_CELL_UNITS) return text;
  return cutUnits(text, PREVIEW_MAX_CELL_UNITS) + CUT_MARK;
}

/** A sheet cell: its text, or the index of the shared string it shows. */
export type SheetCell = string | { readonly shared: number };

/** Column index of a cell reference ("B3" is 1); null when the reference names none. */
export function columnOfReference(reference: string | null): number | null {
  if (reference === null) return null;
  let column = 0;
  let i = 0;
  for (; i < reference.length && i < 3; i++) {
    const code = reference.charCodeAt(i) | 0x20;
    if (code < 0x61 || code > 0x7a) break;
    column = column * 26 + (code - 0x60);
  }
  if (i === 0 || column > MAX_SHEET_COLUMNS) return null;
  return column - 1;
}

interface OpenCell {
  readonly column: number;
  readonly type: string;
  readonly style: number;
  readonly value: TextCollector;
  readonly formula: TextCollector;
  readonly inline: TextCollector;
  part: 'v' | 'f' | 'inline' | null;
  phoneticDepth: number;
  readonly depth: number;
}

export interface SheetContext {
  readonly shared: SharedStringsSink;
  readonly styles: StylesSink;
  readonly date1904: boolean;
}

export class SheetSink implements XmlSink {
  readonly rows: SheetCell[][] = [];
  done = false;
  private depth = 0;
  private row: SheetCell[] | null = null;
  private rowDepth = -1;
  private rowCut = false;
  private nextColumn = 0;
  private cell: OpenCell | null = null;

  constructor(private readonly context: SheetContext) {}

  open(qualified: string, tag: XmlTag): void {
    this.depth++;
    const name = localName(qualified);
    if (name === 'row' && !this.row) {
      this.row = [];
      this.rowDepth = this.depth;
      this.rowCut = false;
      this.nextColumn = 0;
      return;
    }
    if (!this.row) return;
    const cell = this.cell;
    if (name === 'c' && !cell) {
      const column = columnOfReference(tag.attr('r')) ?? this.nextColumn;
      this.nextColumn = column + 1;
      const style = Number.parseInt(tag.attr('s') ?? '0', 10);
      const limit = PREVIEW_MAX_CELL_UNITS + 64;
      this.cell = {
        column, type: tag.attr('t') ?? 'n', style: Number.isSafeInteger(style) ? style : 0,
        value: new TextCollector(limit), formula: new TextCollector(limit), inline: new TextCollector(limit),
        part: null, phoneticDepth: -1, depth: this.depth,
      };
      return;
    }
    if (!cell) return;
    if (name === 'rPh') cell.phoneticDepth = this.depth;
    else if (cell.phoneticDepth >= 0) return;
    else if (name === 'v' && this.depth === cell.depth + 1) cell.part = 'v';
    else if (name === 'f' && this.depth === cell.depth + 1) cell.part = 'f';
    else if (name === 't' && this.depth > cell.depth + 1) cell.part = 'inline';
  }

  close(qualified: string): void {
    const depth = this.depth--;
    const name = localName(qualified);
    const cell = this.cell;
    if (cell) {
      if (depth === cell.phoneticDepth) cell.phoneticDepth = -1;
      else if (depth === cell.depth) {
        this.cell = null;
        this.place(cell);
      } else if (name === 'v' || name === 'f' || name === 't') cell.part = null;
      return;
    }
    if (this.row && depth === this.rowDepth) this.finishRow(this.row);
  }

  text(buf: string, start: number, end: number, cdata: boolean): void {
    const cell = this.cell;
    if (!cell || cell.part === null) return;
    if (cell.part === 'v') cell.value.add(buf, start, end, cdata);
    else if (cell.part === 'f') cell.formula.add(buf, start, end, cdata);
    else cell.inline.add(buf, start, end, cdata);
  }

  private valueOf(cell: OpenCell): SheetCell {
    const raw = cell.value.value.trim();
    switch (cell.type) {
      case 's': {
        if (/^[+-]?\d+$/.test(raw)) {
          const index = Number.parseInt(raw, 10);
          if (index >= 0 && index < this.context.shared.count) return { shared: index };
        }
        return raw;
      }
      case 'inlineStr':
        return cellText(cell.inline.value.trim(), cell.inline.cut);
      case 'b':
        return raw === '1' ? 'TRUE' : raw === '0' ? 'FALSE' : raw;
      case 'd':
        return formatIsoDate(raw);
      default:
        break;
    }
    if (raw === '') {
      const formula = cell.formula.value.trim();
      return formula !== '' ? cellText(`=${formula}`, cell.formula.cut) : '';
    }
    if (cell.type === 'n') {
      const shape = this.context.styles.dateShape(cell.style);
      if (shape && /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(raw)) {
        const date = formatDateSerial(Number(raw), shape, this.context.date1904);
        if (date !== null) return date;
      }
    }
    return cellText(raw, cell.value.cut);
  }

  private isBlank(value: SheetCell): boolean {
    return typeof value === 'string' ? value.trim() === '' : this.context.shared.isBlank(value.shared);
  }

  private place(cell: OpenCell): void {
    const row = this.row!;
    const value = this.valueOf(cell);
    if (cell.column >= PREVIEW_MAX_COLUMNS) {
      if (!this.isBlank(value)) this.rowCut = true;
      return;
    }
    row[cell.column] = value;
  }

  private finishRow(row: SheetCell[]): void {
    this.row = null;
    this.rowDepth = -1;
    // Cells left out are empty; empty cells after the last non-blank one show nothing.
    let length = row.length;
    while (length > 0 && (row[length - 1] === undefined || this.isBlank(row[length - 1]))) length--;
    if (length === 0 && !this.rowCut) return;
    const cells: SheetCell[] = [];
    for (let i = 0; i < length; i++) cells.push(row[i] ?? '');
    if (this.rowCut) cells.push(CUT_MARK);
    this.rows.push(cells);
    if (this.rows.length >= PREVIEW_MAX_ROWS) this.done = true;
  }
}
