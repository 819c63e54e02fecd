// Turns the bytes of a downloaded file into a preview: plain text, a CSV table, or the text
// of a Word document, an Excel workbook or a PowerPoint deck. The Office files are ZIP
// packages whose XML parts are scanned with regular expressions; no styles, layout,
// images, formulas or cell positions are read. Every limit stops the scan as soon as it
// is reached, so a large file costs little more than its decoding.
import { unzipSync, type UnzipFileInfo } from 'fflate';
import { _DocumentPreview, type _DocParagraph, type _DocRun, type _PreviewParseRequest, type _SlidePreview, type _TextAlign } from './document-preview';

export const PREVIEW_MAX_PARAGRAPHS = 80;
export const PREVIEW_MAX_ROWS = 80;
export const PREVIEW_MAX_SLIDES = 20;
export const PREVIEW_MAX_TEXT_UNITS = 3200;
/**
 * The largest decompressed size of one package part that is read. A part declaring more
 * is refused before anything is inflated, so a ZIP bomb cannot exhaust the worker; the
 * inflater never writes past a part's declared size.
 */
export const ZIP_ENTRY_MAX_BYTES = 64 * 1024 * 1024;
export const ZIP_ENTRY_TOO_LARGE = '文档内容过大，无法预览';

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);
const TEXT_EXTENSIONS = new Set(['txt', 'json', 'xml', 'md', 'markdown', 'log', 'html', 'htm', 'yaml', 'yml', 'ini', 'conf', 'sql']);

const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const utf8Lenient = new TextDecoder('utf-8');

/** A message-carrying failure of the parse, shown to the agent as it stands. */
function fail(message: string): never {
  throw new Error(message);
}

/** Latin-1 by hand: each byte is one character U+0000 to U+00FF (the platform's "latin1" label means windows-1252). */
function latin1(bytes: Uint8Array): string {
  let out = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    out += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return out;
}

/** A package part matched by one element name, self-closing forms included. */
function elementPattern(name: string): RegExp {
  // The attributes are matched lazily and a "/>" ends the element at once, so a
  // self-closing element (<c r="A1"/>) is an empty element of its own and never runs on
  // to the closing tag of the next one.
  return new RegExp(`<${name}\\b([^>]*?)(?:/>|>(.*?)</${name}>)`, 'gs');
}

const TEXT_RUN = /<(?:\w+:)?t\b[^>]*?(?:\/>|>(.*?)<\/(?:\w+:)?t>)/gs;
const DOC_PARAGRAPH = elementPattern('w:p');
const DOC_RUN = elementPattern('w:r');
const SHEET_ROW = elementPattern('row');
const SHEET_CELL = elementPattern('c');
const CELL_VALUE = /<v[^>]*?(?:\/>|>(.*?)<\/v>)/s;
const CELL_INLINE = /<t[^>]*?(?:\/>|>(.*?)<\/t>)/s;
const SHARED_ITEM = elementPattern('si');
const SLIDE_PARAGRAPH = elementPattern('a:p');
const PARAGRAPH_STYLE = /<w:pStyle\b[^>]*?\bw:val\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const PARAGRAPH_JUSTIFY = /<w:jc\b[^>]*?\bw:val\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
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

/** The texts of every t element (under any prefix), decoded and joined without separator. */
export function _xmlTextRuns(xml: string): string {
  let out = '';
  for (const match of xml.matchAll(TEXT_RUN)) out += _decodeXml(match[1] ?? '');
  return out;
}

/** The number of a slide part ("ppt/slides/slide12.xml" is 12); 0 without one. */
export function _slideIndex(name: string): number {
  const match = /slide(\d+)\.xml$/.exec(name);
  if (!match) return 0;
  const value = Number.parseInt(match[1], 10);
  return Number.isSafeInteger(value) ? value : 0;
}

/** The parts of a ZIP package, read on demand: only the parts asked for are inflated. */
class _Archive {
  /** Entry names and declared sizes in the archive's own order. */
  readonly entries: ReadonlyArray<{ readonly name: string; readonly size: number }>;

  constructor(private readonly bytes: Uint8Array) {
    const entries: Array<{ name: string; size: number }> = [];
    unzipSync(bytes, {
      filter: (file: UnzipFileInfo) => {
        entries.push({ name: file.name, size: file.originalSize });
        return false;
      },
    });
    this.entries = entries;
  }

  has(name: string): boolean {
    return this.entries.some((entry) => entry.name === name);
  }

  /** The part's text (UTF-8, malformed sequences replaced); null when the part is missing. */
  text(name: string): string | null {
    const entry = this.entries.find((e) => e.name === name);
    if (!entry) return null;
    if (entry.size > ZIP_ENTRY_MAX_BYTES) fail(ZIP_ENTRY_TOO_LARGE);
    let taken = false;
    const files = unzipSync(this.bytes, {
      filter: (file) => {
        if (taken || file.name !== name) return false;
        taken = true;
        return true;
      },
    });
    const part = files[name];
    return part ? utf8Lenient.decode(part) : '';
  }
}

function _firstArchiveFile(archive: _Archive, test: (name: string) => boolean): string | null {
  return archive.entries.find((entry) => test(entry.name))?.name ?? null;
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

export class _PreviewParser {
  constructor(readonly extension: string, readonly contentType: string | null) {}

  previewFromBytes(bytes: Uint8Array): _DocumentPreview {
    const ext = this.extension;
    const type = (this.contentType ?? '').toLowerCase();
    if (ext === 'pdf' || type.includes('pdf')) return _DocumentPreview.pdf(bytes);
    if (IMAGE_EXTENSIONS.has(ext) || type.startsWith('image/')) return _DocumentPreview.image(bytes);
    if (ext === 'docx') return this._docxPreview(bytes);
    if (ext === 'xlsx') return this._xlsxPreview(bytes);
    if (ext === 'pptx') return this._pptxPreview(bytes);
    if (ext === 'csv') return _DocumentPreview.table(this._parseCsvRows(this._decodeText(bytes)));
    if (TEXT_EXTENSIONS.has(ext) || this._isTextContentType(type)) {
      return _DocumentPreview.text(this._trimPreview(this._decodeText(bytes)));
    }
    const text = this._decodeText(bytes);
    if (this._hasEnoughReadableText(text)) return _DocumentPreview.text(this._trimPreview(text));
    return fail(`暂不支持预览 .${ext} 文件，可使用浏览器下载查看`);
  }

  _isTextContentType(type: string): boolean {
    const lower = type.toLowerCase();
    return lower.startsWith('text/') || ['json', 'xml', 'csv', 'yaml'].some((word) => lower.includes(word));
  }

  /** Strict UTF-8; bytes that are not valid UTF-8 are read as Latin-1, so decoding never fails. */
  _decodeText(bytes: Uint8Array): string {
    try {
      return utf8Strict.decode(bytes);
    } catch {
      return latin1(bytes);
    }
  }

  _hasEnoughReadableText(text: string): boolean {
    const compact = text.replace(/\s+/g, '');
    if (compact.length < 6) return false;
    let readable = 0;
    for (const _match of compact.matchAll(/[\p{L}\p{N}\u4e00-\u9fff]/gu)) {
      if (++readable >= 4) return true;
    }
    return false;
  }

  _trimPreview(text: string): string {
    const cleaned = text
      .replaceAll('\u0000', '')
      .replace(/[ \t]+\n/g, '\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim();
    if (cleaned.length <= PREVIEW_MAX_TEXT_UNITS) return cleaned;
    return `${cleaned.slice(0, PREVIEW_MAX_TEXT_UNITS).trimEnd()}\n...`;
  }

  _parseCsvRows(text: string): string[][] {
    const rows: string[][] = [];
    let row: string[] = [];
    let field = '';
    let inQuotes = false;
    const endRow = () => {
      row.push(field);
      field = '';
      if (row.some((cell) => !isBlank(cell))) rows.push(row);
      row = [];
    };
    for (let i = 0; i < text.length && rows.length < PREVIEW_MAX_ROWS; i++) {
      const ch = text[i];
      if (ch === '"') {
        if (!inQuotes) inQuotes = true;
        else if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else inQuotes = false;
      } else if (ch === ',' && !inQuotes) {
        row.push(field);
        field = '';
      } else if ((ch === '\n' || ch === '\r') && !inQuotes) {
        if (ch === '\r' && text[i + 1] === '\n') i++;
        endRow();
      } else {
        field += ch;
      }
    }
    if (rows.length < PREVIEW_MAX_ROWS) endRow();
    if (rows.length === 0) fail('未读取到可预览的 CSV 内容');
    return rows;
  }

  _docxPreview(bytes: Uint8Array): _DocumentPreview {
    const archive = new _Archive(bytes);
    const xml = archive.text('word/document.xml');
    if (xml === null) fail('未找到 Word 文档内容');
    const paragraphs: _DocParagraph[] = [];
    for (const match of xml.matchAll(DOC_PARAGRAPH)) {
      const body = match[2] ?? '';
      const runs = this._docRuns(body);
      if (runs.map((run) => run.text).join('').trim() === '') continue;
      paragraphs.push({ runs, isHeading: this._isHeadingParagraph(body), align: this._paragraphAlignment(body) });
      if (paragraphs.length >= PREVIEW_MAX_PARAGRAPHS) break;
    }
    if (paragraphs.length === 0) fail('未读取到可预览的 Word 文本');
    return _DocumentPreview.document(paragraphs);
  }

  _docRuns(body: string): _DocRun[] {
    const runs: _DocRun[] = [];
    for (const match of body.matchAll(DOC_RUN)) {
      const run = match[2] ?? '';
      const text = _xmlTextRuns(run);
      if (text === '') continue;
      runs.push({ text, bold: run.includes('<w:b'), italic: run.includes('<w:i'), underline: run.includes('<w:u') });
    }
    if (runs.length > 0) return runs;
    const text = _xmlTextRuns(body);
    return isBlank(text) ? [] : [{ text, bold: false, italic: false, underline: false }];
  }

  _isHeadingParagraph(body: string): boolean {
    const style = firstAttributeValue(body, PARAGRAPH_STYLE);
    if (style === null) return false;
    const lower = style.toLowerCase();
    return lower.includes('heading') || lower.includes('title');
  }

  _paragraphAlignment(body: string): _TextAlign {
    const value = firstAttributeValue(body, PARAGRAPH_JUSTIFY);
    if (value === 'center') return 'center';
    if (value === 'right' || value === 'end') return 'right';
    return 'start';
  }

  _xlsxPreview(bytes: Uint8Array): _DocumentPreview {
    const archive = new _Archive(bytes);
    const sheetName = archive.has('xl/worksheets/sheet1.xml')
      ? 'xl/worksheets/sheet1.xml'
      : _firstArchiveFile(archive, (name) => name.startsWith('xl/worksheets/') && name.endsWith('.xml'));
    if (sheetName === null) fail('未找到表格内容');
    const shared = this._xlsxSharedStrings(archive);
    const xml = archive.text(sheetName) ?? '';
    const rows: string[][] = [];
    for (const rowMatch of xml.matchAll(SHEET_ROW)) {
      const cells: string[] = [];
      for (const cell of (rowMatch[2] ?? '').matchAll(SHEET_CELL)) {
        const attributes = cell[1];
        const body = cell[2] ?? '';
        const valueMatch = CELL_VALUE.exec(body) ?? CELL_INLINE.exec(body);
        let value = _decodeXml(valueMatch?.[1] ?? '').trim();
        if (attributes.includes('t="s"') && /^[+-]?\d+$/.test(value)) {
          const index = Number.parseInt(value, 10);
          if (index >= 0 && index < shared.length) value = shared[index];
        }
        cells.push(value);
      }
      if (cells.some((value) => !isBlank(value))) rows.push(cells);
      if (rows.length >= PREVIEW_MAX_ROWS) break;
    }
    if (rows.length === 0) fail('未读取到可预览的表格文本');
    return _DocumentPreview.table(rows);
  }

  _xlsxSharedStrings(archive: _Archive): string[] {
    const xml = archive.text('xl/sharedStrings.xml');
    if (xml === null) return [];
    // Every item takes its index, an empty one (<si/>) included.
    return [...xml.matchAll(SHARED_ITEM)].map((match) => _xmlTextRuns(match[2] ?? '').trim());
  }

  _pptxPreview(bytes: Uint8Array): _DocumentPreview {
    const archive = new _Archive(bytes);
    const names = archive.entries
      .map((entry) => entry.name)
      .filter((name) => name.startsWith('ppt/slides/slide') && name.endsWith('.xml'))
      .sort((a, b) => _slideIndex(a) - _slideIndex(b))
      .slice(0, PREVIEW_MAX_SLIDES);
    const slides: _SlidePreview[] = [];
    for (const name of names) {
      const xml = archive.text(name) ?? '';
      const lines = [...xml.matchAll(SLIDE_PARAGRAPH)]
        .map((match) => _xmlTextRuns(match[2] ?? '').trim())
        .filter((line) => line !== '');
      if (lines.length > 0) slides.push({ number: _slideIndex(name), lines });
    }
    if (slides.length === 0) fail('未读取到可预览的幻灯片文本');
    return _DocumentPreview.slides(slides);
  }
}

/** The first non-empty value of the attribute the pattern captures, or null. */
function firstAttributeValue(body: string, pattern: RegExp): string | null {
  for (const match of body.matchAll(pattern)) {
    const value = match[1] ?? match[2] ?? '';
    if (value !== '') return value;
  }
  return null;
}

/** The worker's entry point: parses the request's bytes by its extension and content type. */
export function _parsePreviewInBackground(request: _PreviewParseRequest): _DocumentPreview {
  return new _PreviewParser(request.extension, request.contentType).previewFromBytes(request.bytes);
}
