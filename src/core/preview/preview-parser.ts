// Turns the bytes of a downloaded file into a preview: plain text, a CSV table, or the text
// of a Word document, an Excel workbook or a PowerPoint deck. The Office files are ZIP
// packages whose XML parts are read in one forward pass as they are inflated; reading
// stops as soon as the preview's limits are reached, so what a file costs, and what the
// view draws, is bounded whatever the file holds.
import { CsvReader } from './csv-reader';
import { _DocumentPreview, type _PreviewParseRequest, type _SlidePreview } from './document-preview';
import { DocxParagraphSink } from './docx-reader';
import {
  CUT_MARK, PREVIEW_MAX_DECK_UNITS, PREVIEW_MAX_SLIDES, PREVIEW_MAX_TABLE_UNITS,
  PREVIEW_MAX_TEXT_UNITS, PREVIEW_TEXT_SCAN_UNITS,
} from './preview-limits';
import { SlideLinesSink } from './pptx-reader';
import { chooseTextEncoding, decodeChunks, decodeUpTo, type TextEncodingChoice } from './text-decoding';
import { SharedStringsSink, SheetSink, StylesSink, WorkbookSink, type SheetCell } from './xlsx-reader';
import { cutUnits, XmlReader, type XmlSink } from './xml-reader';
import { DamagedPackageError, hasZipSignature, ZipPackage, type ZipEntry } from './zip-package';

export { _decodeXml } from './xml-reader';
export { ZIP_ENTRY_MAX_BYTES, ZIP_ENTRY_TOO_LARGE } from './zip-package';
export { PREVIEW_MAX_PARAGRAPHS, PREVIEW_MAX_ROWS, PREVIEW_MAX_SLIDES, PREVIEW_MAX_TEXT_UNITS } from './preview-limits';

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);
const TEXT_EXTENSIONS = new Set(['txt', 'json', 'xml', 'md', 'markdown', 'log', 'html', 'htm', 'yaml', 'yml', 'ini', 'conf', 'sql']);

type OfficeKind = 'docx' | 'xlsx' | 'pptx';

/** What a damaged package of each kind reads as. */
const DAMAGED_TEXT: Record<OfficeKind, string> = {
  docx: '未找到 Word 文档内容',
  xlsx: '未找到表格内容',
  pptx: '未读取到可预览的幻灯片文本',
};

/** How far into a file a NUL counts as the sign of a binary file. */
const BINARY_SNIFF_BYTES = 8 * 1024;

/** A message-carrying failure of the parse, shown to the agent as it stands. */
function fail(message: string): never {
  throw new Error(message);
}

/** The Office kind a content type names (the Office MIME types themselves contain "xml"). */
function officeKindOfType(type: string): OfficeKind | null {
  if (type.includes('wordprocessingml')) return 'docx';
  if (type.includes('spreadsheetml')) return 'xlsx';
  if (type.includes('presentationml')) return 'pptx';
  return null;
}

/** The Office kind of a ZIP package by the parts it holds (word/, xl/, ppt/); null for any other bytes. */
function officeKindOfBytes(bytes: Uint8Array): OfficeKind | null {
  if (!hasZipSignature(bytes)) return null;
  let names: readonly ZipEntry[];
  try {
    names = new ZipPackage(bytes).entries;
  } catch {
    return null;
  }
  // The part each reader starts from, so an archive that merely has such a folder is no document.
  if (names.some((entry) => entry.name === 'word/document.xml')) return 'docx';
  if (names.some((entry) => entry.name.startsWith('xl/worksheets/'))) return 'xlsx';
  if (names.some((entry) => entry.name.startsWith('ppt/slides/'))) return 'pptx';
  return null;
}

/** Bytes that are no text: a ZIP archive, or NULs without a UTF-16 byte-order mark. */
function looksBinary(bytes: Uint8Array): boolean {
  if (hasZipSignature(bytes)) return true;
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) return false;
  return bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0);
}

/** Streams one XML part of the package into the sink, stopping once the sink is done. */
function readXmlPart(archive: ZipPackage, entry: ZipEntry, sink: XmlSink): void {
  const decoder = new TextDecoder('utf-8');
  const reader = new XmlReader(sink);
  archive.read(entry, (bytes, final) => {
    reader.push(decoder.decode(bytes, { stream: !final }), final);
    return !sink.done;
  });
}

/** Runs a package reader, turning a damaged package into the kind's own failure text. */
function withPackage<T>(kind: OfficeKind, bytes: Uint8Array, read: (archive: ZipPackage) => T): T {
  try {
    return read(new ZipPackage(bytes));
  } catch (error) {
    if (error instanceof DamagedPackageError || error instanceof RangeError) fail(DAMAGED_TEXT[kind]);
    throw error;
  }
}

/** The number of a slide part ("ppt/slides/slide12.xml" is 12); 0 without one. */
export function _slideIndex(name: string): number {
  const match = /slide(\d+)\.xml$/.exec(name);
  if (!match) return 0;
  const value = Number.parseInt(match[1], 10);
  return Number.isSafeInteger(value) ? value : 0;
}

function _firstArchiveFile(archive: ZipPackage, test: (name: string) => boolean): ZipEntry | null {
  return archive.entries.find((entry) => test(entry.name)) ?? null;
}

/**
 * Keeps a table within the whole-table limit: the cell that passes it is cut with a mark
 * and the rows after it are left out.
 */
function boundTable(rows: string[][]): string[][] {
  let used = 0;
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    for (let c = 0; c < row.length; c++) {
      used += row[c].length;
      if (used <= PREVIEW_MAX_TABLE_UNITS) continue;
      const room = Math.max(0, row[c].length - (used - PREVIEW_MAX_TABLE_UNITS));
      row[c] = cutUnits(row[c], room) + CUT_MARK;
      row.length = c + 1;
      rows.length = r + 1;
      return rows;
    }
  }
  return rows;
}

export class _PreviewParser {
  constructor(readonly extension: string, readonly contentType: string | null) {}

  previewFromBytes(bytes: Uint8Array): _DocumentPreview {
    const ext = this.extension;
    const type = (this.contentType ?? '').toLowerCase();
    if (ext === 'pdf' || type.includes('pdf')) return _DocumentPreview.pdf(bytes);
    if (IMAGE_EXTENSIONS.has(ext) || type.startsWith('image/')) return _DocumentPreview.image(bytes);
    // An Office file by its extension, else by the parts its package holds (the bytes are
    // the truth for an address without an extension), else by its content type.
    const office = (ext === 'docx' || ext === 'xlsx' || ext === 'pptx' ? ext : null) ?? officeKindOfBytes(bytes) ?? officeKindOfType(type);
    if (office === 'docx') return this._docxPreview(bytes);
    if (office === 'xlsx') return this._xlsxPreview(bytes);
    if (office === 'pptx') return this._pptxPreview(bytes);
    const encoding = chooseTextEncoding(bytes, this.contentType);
    if (ext === 'csv') return _DocumentPreview.table(boundTable(this._parseCsvRows(decodeChunks(bytes, encoding))));
    if (TEXT_EXTENSIONS.has(ext) || this._isTextContentType(type)) {
      return _DocumentPreview.text(this._textPreview(bytes, encoding));
    }
    const unsupported = `暂不支持预览 .${ext} 文件，可使用浏览器下载查看`;
    if (looksBinary(bytes) || !encoding.valid) fail(unsupported);
    const { text, cut } = decodeUpTo(bytes, encoding, PREVIEW_TEXT_SCAN_UNITS);
    if (this._hasEnoughReadableText(text)) return _DocumentPreview.text(this._trimPreview(text, cut));
    return fail(unsupported);
  }

  _isTextContentType(type: string): boolean {
    const lower = type.toLowerCase();
    return lower.startsWith('text/') || ['json', 'xml', 'csv', 'yaml'].some((word) => lower.includes(word));
  }

  private _textPreview(bytes: Uint8Array, encoding: TextEncodingChoice): string {
    const { text, cut } = decodeUpTo(bytes, encoding, PREVIEW_TEXT_SCAN_UNITS);
    return this._trimPreview(text, cut);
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

  /** `inputCut`: the text is only the start of the file, so the preview is marked as cut. */
  _trimPreview(text: string, inputCut = false): string {
    const cleaned = text
      .replaceAll('\u0000', '')
      .replace(/[ \t]+\n/g, '\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim();
    if (cleaned.length <= PREVIEW_MAX_TEXT_UNITS) return inputCut ? `${cleaned}\n...` : cleaned;
    return `${cutUnits(cleaned, PREVIEW_MAX_TEXT_UNITS).trimEnd()}\n...`;
  }

  /** The rows of CSV text, given whole or in chunks. */
  _parseCsvRows(text: string | Iterable<string>): string[][] {
    const reader = new CsvReader();
    for (const chunk of typeof text === 'string' ? [text] : text) {
      reader.feed(chunk);
      if (reader.done) break;
    }
    const rows = reader.finish();
    if (rows.length === 0) fail('未读取到可预览的 CSV 内容');
    return rows;
  }

  _docxPreview(bytes: Uint8Array): _DocumentPreview {
    const paragraphs = withPackage('docx', bytes, (archive) => {
      const entry = archive.find('word/document.xml');
      if (entry === null) fail('未找到 Word 文档内容');
      const sink = new DocxParagraphSink();
      readXmlPart(archive, entry, sink);
      return sink.paragraphs;
    });
    if (paragraphs.length === 0) fail('未读取到可预览的 Word 文本');
    return _DocumentPreview.document(paragraphs);
  }

  _xlsxPreview(bytes: Uint8Array): _DocumentPreview {
    const rows = withPackage('xlsx', bytes, (archive) => {
      const sheet = archive.find('xl/worksheets/sheet1.xml')
        ?? _firstArchiveFile(archive, (name) => name.startsWith('xl/worksheets/') && name.endsWith('.xml'));
      if (sheet === null) fail('未找到表格内容');
      const workbook = new WorkbookSink();
      const workbookPart = archive.find('xl/workbook.xml');
      if (workbookPart) readXmlPart(archive, workbookPart, workbook);
      const styles = new StylesSink();
      const stylesPart = archive.find('xl/styles.xml');
      if (stylesPart) readXmlPart(archive, stylesPart, styles);
      const sharedPart = archive.find('xl/sharedStrings.xml');
      // First which shared strings are blank (a row of blank strings is no row) ...
      const blanks = new SharedStringsSink(null);
      if (sharedPart) readXmlPart(archive, sharedPart, blanks);
      const sink = new SheetSink({ shared: blanks, styles, date1904: workbook.date1904 });
      readXmlPart(archive, sheet, sink);
      // ... then the texts of those the shown cells use, and no others.
      const wanted = new Set<number>();
      for (const row of sink.rows) for (const cell of row) if (typeof cell !== 'string') wanted.add(cell.shared);
      const texts = new SharedStringsSink(wanted);
      if (sharedPart && wanted.size > 0) readXmlPart(archive, sharedPart, texts);
      return sink.rows.map((row) => row.map((cell: SheetCell) => (typeof cell === 'string' ? cell : texts.texts.get(cell.shared) ?? '')));
    });
    if (rows.length === 0) fail('未读取到可预览的表格文本');
    return _DocumentPreview.table(boundTable(rows));
  }

  _pptxPreview(bytes: Uint8Array): _DocumentPreview {
    const slides = withPackage('pptx', bytes, (archive) => {
      const parts = archive.entries
        .filter((entry) => entry.name.startsWith('ppt/slides/slide') && entry.name.endsWith('.xml'))
        .sort((a, b) => _slideIndex(a.name) - _slideIndex(b.name))
        .slice(0, PREVIEW_MAX_SLIDES);
      const slides: _SlidePreview[] = [];
      let used = 0;
      for (const part of parts) {
        const sink = new SlideLinesSink(PREVIEW_MAX_DECK_UNITS - used);
        readXmlPart(archive, part, sink);
        if (sink.more) {
          // The deck limit was reached before this slide: the last slide shown says so.
          const last = slides[slides.length - 1]?.lines as string[] | undefined;
          if (last && last[last.length - 1] !== CUT_MARK) last.push(CUT_MARK);
          break;
        }
        used += sink.used;
        if (sink.lines.length > 0) slides.push({ number: _slideIndex(part.name), lines: sink.lines });
      }
      return slides;
    });
    if (slides.length === 0) fail('未读取到可预览的幻灯片文本');
    return _DocumentPreview.slides(slides);
  }
}

/** The worker's entry point: parses the request's bytes by its extension and content type. */
export function _parsePreviewInBackground(request: _PreviewParseRequest): _DocumentPreview {
  return new _PreviewParser(request.extension, request.contentType).previewFromBytes(request.bytes);
}
