// Small files built to be hostile: each parses with bounded work and returns a bounded
// preview, with a mark where something was cut. Every file is at most 100 KB.
import { describe, expect, it } from 'vitest';
import type { _DocumentPreview } from './document-preview';
import { _parsePreviewInBackground } from './preview-parser';
import {
  CUT_MARK, PREVIEW_MAX_CELL_UNITS, PREVIEW_MAX_COLUMNS, PREVIEW_MAX_DECK_UNITS, PREVIEW_MAX_DOCUMENT_UNITS,
  PREVIEW_MAX_PARAGRAPH_UNITS, PREVIEW_MAX_ROWS, PREVIEW_MAX_RUNS, PREVIEW_MAX_SLIDE_LINES, PREVIEW_MAX_TABLE_UNITS,
  PREVIEW_MAX_TEXT_UNITS,
} from './preview-limits';
import { excelPackage, slidesPackage, wordPackage, zipParts } from './testing/office-files';

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * The size check holds the packed file to 100 KB. If it fails inside a test that catches errors,
 * its message does not match the expected one, so that test still fails.
 */
function parse(bytes: Uint8Array, extension: string): _DocumentPreview {
  expect(bytes.length).toBeLessThanOrEqual(100 * 1024);
  return _parsePreviewInBackground({ bytes, extension, contentType: null });
}

function failure(bytes: Uint8Array, extension: string): string {
  try {
    parse(bytes, extension);
  } catch (error) {
    return (error as Error).message;
  }
  // This stands outside the try, so a parse that succeeds is reported as a test failure instead of
  // being returned as a message.
  throw new Error('expected a failure');
}

/** Everything the view would draw: cells, runs or lines, and their code units. */
function drawn(preview: _DocumentPreview): { items: number; units: number } {
  // Empty cells count as items too, and units are UTF-16 code units, the measure the limits use.
  const texts = [
    ...preview.tableRows.flat(),
    ...preview.paragraphs.flatMap((p) => p.runs.map((r) => r.text)),
    ...preview.slideList.flatMap((s) => s.lines),
    ...(preview.plainText === null ? [] : [preview.plainText]),
  ];
  return { items: texts.length, units: texts.reduce((sum, text) => sum + text.length, 0) };
}

describe('hostile files', () => {
  it('a workbook whose first row has one text cell and 16,383 empty styled cells draws one cell', () => {
    // The empty cells run from B1 to XFD1, which with A1 makes 16,384 columns; none of them may
    // reach the row as an empty string.
    const empties = Array.from({ length: 16_383 }, (_v, i) => `<c r="${column(i + 1)}1" s="1"/>`).join('');
    const bytes = excelPackage({ rows: `<row r="1"><c r="A1" t="inlineStr"><is><t>行程</t></is></c>${empties}</row>` });
    expect(parse(bytes, 'xlsx').tableRows).toEqual([['行程']]);
  });

  it('a workbook row of 16,384 filled cells keeps the column limit and marks the cut', () => {
    const cells = Array.from({ length: 16_384 }, (_v, i) => `<c r="${column(i)}1"><v>${i}</v></c>`).join('');
    const rows = parse(excelPackage({ rows: `<row r="1">${cells}</row>` }), 'xlsx').tableRows;
    // The one entry beyond the limit is the mark, which stands for every dropped column.
    expect(rows[0]).toHaveLength(PREVIEW_MAX_COLUMNS + 1);
    expect(rows[0].at(-1)).toBe(CUT_MARK);
  });

  it('a CSV whose first line has 100,001 fields keeps the column limit', () => {
    // 50,000 commas give 50,001 fields in about 100 KB. The short second line shows that the
    // column count starts afresh with each row.
    const rows = parse(utf8(`${'a,'.repeat(50_000)}b\n1,2\n`), 'csv').tableRows;
    expect(rows.map((row) => row.length)).toEqual([PREVIEW_MAX_COLUMNS + 1, 2]);
    expect(rows[0].at(-1)).toBe(CUT_MARK);
  });

  it('one CSV field of 100 KB is cut to the cell limit', () => {
    // Each character takes three bytes in UTF-8, so 33,000 of them fit in 99,004 bytes with the
    // quotes and the last field. The x shows that reading goes on normally after a cut field.
    const rows = parse(utf8(`"${'长'.repeat(33_000)}",x`), 'csv').tableRows;
    expect(rows[0][0]).toHaveLength(PREVIEW_MAX_CELL_UNITS + 1);
    expect(rows[0][0].endsWith(CUT_MARK)).toBe(true);
    expect(rows[0][1]).toBe('x');
  });

  // Runs of one emphasis merge into a single run plus the mark, while alternating ones stay apart
  // up to the run limit. In both cases the text fills the paragraph limit exactly, and the mark
  // adds one unit.
  it.each([
    ['1,000,000 runs of one emphasis', '<w:r><w:t>字</w:t></w:r>'.repeat(1_000_000)],
    ['500,000 runs of changing emphasis', '<w:r><w:rPr><w:b/></w:rPr><w:t>粗</w:t></w:r><w:r><w:t>细</w:t></w:r>'.repeat(250_000)],
  ])('a paragraph of %s keeps the run and paragraph limits', (_name, runs) => {
    const preview = parse(wordPackage(`<w:p>${runs}</w:p>`), 'docx');
    const shown = preview.paragraphs[0].runs;
    expect(shown.length).toBeLessThanOrEqual(PREVIEW_MAX_RUNS + 1);
    expect(shown.at(-1)?.text).toBe(CUT_MARK);
    expect(drawn(preview).units).toBe(PREVIEW_MAX_PARAGRAPH_UNITS + 1);
  });

  it('a document holding one 10 MB run shows its start', () => {
    const preview = parse(wordPackage(`<w:p><w:r><w:t>${'字'.repeat(10_000_000)}</w:t></w:r></w:p>`), 'docx');
    // The two lengths are the run cut at the paragraph limit and the mark, which is a run of its
    // own.
    expect(preview.paragraphs[0].runs.map((r) => r.text.length)).toEqual([PREVIEW_MAX_PARAGRAPH_UNITS, 1]);
  });

  it('a document of many long paragraphs keeps the document limit', () => {
    const paragraph = `<w:p><w:r><w:t>${'段'.repeat(5_000)}</w:t></w:r></w:p>`;
    const preview = parse(wordPackage(paragraph.repeat(500)), 'docx');
    // The paragraphs hold 2,500,000 units in all. Each one shown may carry a mark of one unit,
    // hence the allowance of one per paragraph.
    expect(drawn(preview).units).toBeLessThanOrEqual(PREVIEW_MAX_DOCUMENT_UNITS + preview.paragraphs.length);
    expect(preview.paragraphs.length).toBeLessThan(80);
  });

  it('text beyond the document and deck limits is marked where the preview ends', () => {
    const paragraph = `<w:p><w:r><w:t>${'段'.repeat(PREVIEW_MAX_PARAGRAPH_UNITS)}</w:t></w:r></w:p>`;
    // The limits must divide evenly: count full paragraphs then use up the document limit, and the
    // one after them opens with a limit of 0.
    const count = PREVIEW_MAX_DOCUMENT_UNITS / PREVIEW_MAX_PARAGRAPH_UNITS;
    const document = parse(wordPackage(paragraph.repeat(count + 1)), 'docx').paragraphs;
    expect(document).toHaveLength(count);
    // The last paragraph is whole; its mark comes from the text that follows it and was left out.
    expect(document.at(-1)!.runs.map((r) => r.text.length)).toEqual([PREVIEW_MAX_PARAGRAPH_UNITS, 1]);
    expect(document.at(-1)!.runs.at(-1)!.text).toBe(CUT_MARK);

    // The first slide uses up the whole deck limit, so the second has no room for its line. It is
    // not listed, and the cut is marked on the first slide.
    const line = `<a:p><a:r><a:t>${'页'.repeat(PREVIEW_MAX_DECK_UNITS / PREVIEW_MAX_SLIDE_LINES)}</a:t></a:r></a:p>`;
    const deck = parse(slidesPackage([line.repeat(PREVIEW_MAX_SLIDE_LINES), line]), 'pptx').slideList;
    expect(deck).toHaveLength(1);
    expect(deck[0].lines).toHaveLength(PREVIEW_MAX_SLIDE_LINES + 1);
    expect(deck[0].lines.at(-1)).toBe(CUT_MARK);
  });

  it('a deck of 800,000 lines keeps the line limit', () => {
    const preview = parse(slidesPackage(['<a:p><a:r><a:t>行</a:t></a:r></a:p>'.repeat(800_000)]), 'pptx');
    // The line after the limit stops the reading and adds the mark, so the list is one longer than
    // the limit.
    expect(preview.slideList[0].lines).toHaveLength(PREVIEW_MAX_SLIDE_LINES + 1);
    expect(preview.slideList[0].lines.at(-1)).toBe(CUT_MARK);
  });

  it('a deck of long lines on every slide keeps the deck limit', () => {
    // 20 slides of 20 lines with 3,000 units each come to 1,200,000 units; the check allows one
    // unit of mark for each line.
    const slide = `<a:p><a:r><a:t>${'页'.repeat(3_000)}</a:t></a:r></a:p>`.repeat(20);
    const preview = parse(slidesPackage(Array.from({ length: 20 }, () => slide)), 'pptx');
    expect(drawn(preview).units).toBeLessThanOrEqual(PREVIEW_MAX_DECK_UNITS + drawn(preview).items);
  });

  // None of these paragraphs holds text, so there is nothing to keep, and the paragraph sink
  // tracks no more than eight of them at once however many open.
  it.each([80_000, 400_000])('%i unclosed paragraphs end in the plain failure', (count) => {
    expect(failure(wordPackage('<w:p>'.repeat(count)), 'docx')).toBe('未读取到可预览的 Word 文本');
  });

  // Broken markup may give either a preview or the plain failure. Both are accepted, as long as
  // the message is the expected one or the number of cells stays within the row and column limits.
  it.each([
    ['unclosed rows and cells', excelPackage({ rows: '<row><c><v>1'.repeat(200_000) })],
    ['an unclosed comment', excelPackage({ rows: `<row r="1"><c r="A1"><v>1</v></c></row><!--${'<row>'.repeat(100_000)}` })],
    ['deep nesting', excelPackage({ rows: `${'<x>'.repeat(200_000)}<row r="1"><c r="A1"><v>1</v></c></row>` })],
  ])('a workbook with %s parses with bounded output', (_name, bytes) => {
    let preview: _DocumentPreview | null = null;
    try {
      preview = parse(bytes, 'xlsx');
    } catch (error) {
      expect((error as Error).message).toBe('未读取到可预览的表格文本');
    }
    if (preview) expect(drawn(preview).items).toBeLessThanOrEqual(PREVIEW_MAX_ROWS * (PREVIEW_MAX_COLUMNS + 1));
  });

  it('a huge shared-string table yields only the strings the shown cells use', () => {
    const shared = '<si><t>甲乙</t></si>'.repeat(1_000_000);
    // The cells point at the far end of the table: row 1 uses string 999,999 and row 100 uses
    // string 999,900.
    const rows = Array.from({ length: 100 }, (_v, r) => `<row r="${r + 1}"><c r="A${r + 1}" t="s"><v>${999_999 - r}</v></c></row>`).join('');
    const preview = parse(excelPackage({ shared, rows }), 'xlsx');
    expect(preview.tableRows).toHaveLength(PREVIEW_MAX_ROWS);
    expect(preview.tableRows[0]).toEqual(['甲乙']);
  });

  it('a table of long cells keeps the whole-table limit', () => {
    // A row is 40 cells of 299 units, 11,960 in all, so six rows hold 71,760. The cut comes from
    // the total over the rows, and the last cell shown carries the mark.
    const line = Array.from({ length: 40 }, () => 'x'.repeat(299)).join(',');
    const rows = parse(utf8(`${line}\n`.repeat(6)), 'csv').tableRows;
    expect(drawn(_tableOf(rows)).units).toBeLessThanOrEqual(PREVIEW_MAX_TABLE_UNITS + 1);
    expect(rows.at(-1)!.at(-1)!.endsWith(CUT_MARK)).toBe(true);
  });

  it('a text file of 100 KB of blank lines and NULs gives a short preview', () => {
    // The 30,000 repeats shrink to one blank line and a space, and no NUL is left.
    const text = `开始${'\n \u0000'.repeat(30_000)}结束`;
    expect(parse(utf8(text), 'txt').plainText).toBe('开始\n\n 结束');
    expect(parse(utf8('字'.repeat(30_000)), 'txt').plainText).toHaveLength(PREVIEW_MAX_TEXT_UNITS + 4);
  });

  it('a part that lies about its size yields no more than it declares', () => {
    // The text alone is over 150,000 bytes when unpacked, far more than the size declared below.
    const bytes = zipParts({ 'word/document.xml': `<w:document><w:body><w:p><w:r><w:t>真实${'尾'.repeat(50_000)}</w:t></w:r></w:p></w:body></w:document>` });
    // The central directory now declares 64 bytes for the part.
    const directory = findDirectoryEntry(bytes, 'word/document.xml');
    // Offset 24 of a central directory entry is the uncompressed size, stored little-endian.
    new DataView(bytes.buffer).setUint32(directory + 24, 64, true);
    const text = parse(bytes, 'docx').paragraphs[0].runs[0].text;
    expect(text.startsWith('真实尾')).toBe(true);
    // The tags before the text take 35 of the 64 bytes. The 29 left hold nine whole three-byte
    // characters, so the text has to stay well below the declared size.
    expect(new TextEncoder().encode(text).length).toBeLessThan(64);
  });
});

/** The spreadsheet column name of a zero-based index (0 is A). */
function column(index: number): string {
  let name = '';
  // Column letters have no zero digit, so one is taken off before each division by 26: index 25
  // gives Z, 26 gives AA and 16,383 gives XFD.
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

function _tableOf(rows: readonly (readonly string[])[]): _DocumentPreview {
  return { kind: 'table', tableRows: rows, plainText: null, slideList: [], fileBytes: null, pageImages: [], paragraphs: [] };
}

/** The offset of a part's central directory entry. */
function findDirectoryEntry(bytes: Uint8Array, name: string): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const wanted = new TextEncoder().encode(name);
  for (let at = 0; at + 46 < bytes.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const length = view.getUint16(at + 28, true);
    if (length === wanted.length && wanted.every((b, i) => bytes[at + 46 + i] === b)) return at;
  }
  throw new Error('no such entry');
}
