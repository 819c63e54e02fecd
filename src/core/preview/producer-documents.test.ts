// Documents as real producers write them, each compared with what the producer meant.
import { describe, expect, it } from 'vitest';
import type { _DocumentPreview } from './document-preview';
import { _parsePreviewInBackground } from './preview-parser';
import {
  DOCX_TYPE, encodeGbk, encodeUtf16, excelPackage, PPTX_TYPE, slidesPackage, wordPackage, XLSX_TYPE, zipParts,
} from './testing/office-files';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** What the agent reads: text as it stands, rows of cells, paragraphs of runs ("[b]" marks bold, "[i]" italic, "[u]" underline) or slide lines. */
function shown(preview: _DocumentPreview): unknown {
  // Each kind gives a differently shaped value, so a file taken for the wrong kind fails the
  // comparison even when its text is right. PDF and image previews are reduced to the name of
  // their kind.
  switch (preview.kind) {
    case 'text': return preview.plainText;
    case 'table': return preview.tableRows;
    case 'document':
      // Runs stay separate strings, so the comparison also covers where one run ends and the next
      // begins. The marks come in a fixed order, bold, italic, underline, as in '[b][u]强调'.
      // Headings and alignment are left out.
      return preview.paragraphs.map((p) => p.runs.map((r) => `${r.bold ? '[b]' : ''}${r.italic ? '[i]' : ''}${r.underline ? '[u]' : ''}${r.text}`));
    case 'slides': return preview.slideList.map((s) => s.lines);
    default: return preview.kind;
  }
}

/**
 * Turns a failure into an ordinary value, so that one table can list files that are shown beside
 * files that are refused, each with its exact message.
 */
function read(bytes: Uint8Array, extension: string, contentType: string | null): unknown {
  try {
    return shown(_parsePreviewInBackground({ bytes, extension, contentType }));
  } catch (error) {
    return `failed: ${(error as Error).message}`;
  }
}

// A sheet header and the shared strings Excel writes for it.
const header = '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="s"><v>2</v></c><c r="D1" t="s"><v>3</v></c></row>';
/**
 * The order matters: these are indices 0 to 3, which the header row refers to. A case that appends
 * its own strings therefore starts at 4, as 王五 does.
 */
const headerStrings = '<si><t>姓名</t></si><si><t>城市</t></si><si><t>人数</t></si><si><t>预算</t></si>';
// openpyxl's date styles: the built-in 14 and a custom date-time format.
const dateStyles = '<numFmts count="1"><numFmt numFmtId="164" formatCode="yyyy\\-mm\\-dd\\ h:mm:ss"/></numFmts>'
  + '<cellXfs count="4"><xf numFmtId="0"/><xf numFmtId="14" applyNumberFormat="1"/><xf numFmtId="164" applyNumberFormat="1"/><xf numFmtId="20"/></cellXfs>';
/**
 * The emoji takes two code units, the 3200th and the 3201st. A plain cut at 3200 would leave half
 * of it, so the whole character is dropped and 3199 letters remain before the mark.
 */
const longText = `${'x'.repeat(3199)}😀${'y'.repeat(50)}`;

// A cell's s attribute is an index into cellXfs, not a format number. With dateStyles, s="1" leads
// to format 14, so 45422 reads as 2024-05-10; s="2" leads to the custom format, where the half day
// of 45422.5 becomes 12:00; s="3" leads to format 20, so 0.75 of a day is 18:00. Under s="0" the
// same 45422 stays a number. A workbook counting from 1904 starts 1462 days later, so 43960 there
// is the same day as 45422.
describe('documents as their producers wrote them', () => {
  // The columns are name, bytes, extension, content type and expected value, with the types
  // spelled out because the expected values differ in shape. Package contents outrank a wrong csv
  // extension, since they are examined before the CSV branch, but a folder named word is not
  // enough without word/document.xml. The alternating 0x41 and 0xff bytes hold no NUL, so it is
  // the failed decoding that refuses them. A cell without a reference goes to the column after the
  // previous cell, which puts the 4 after C1 into column D.
  it.each<[string, Uint8Array, string, string | null, unknown]>([
    // Spreadsheet cells placed by their references.
    ['a row with B3 left out keeps every value in its column', excelPackage({
      shared: headerStrings + '<si><t>王五</t></si><si><t>赵六</t></si>',
      rows: header
        + '<row r="3"><c r="A3" t="s"><v>4</v></c><c r="C3"><v>3</v></c><c r="D3"><v>8000</v></c></row>'
        + '<row r="4" spans="1:4"><c r="A4" t="s"><v>5</v></c><c r="D4"><v>45657</v></c></row>',
    }), 'xlsx', XLSX_TYPE, [['姓名', '城市', '人数', '预算'], ['王五', '', '3', '8000'], ['赵六', '', '', '45657']]],
    ['a sheet written with a namespace prefix', zipParts({
      'xl/worksheets/sheet1.xml': '<x:worksheet xmlns:x="urn:x"><x:sheetData><x:row r="1"><x:c r="B1" t="s"><x:v>0</x:v></x:c></x:row></x:sheetData></x:worksheet>',
      'xl/sharedStrings.xml': '<x:sst xmlns:x="urn:x"><x:si><x:t>签证</x:t></x:si></x:sst>',
    }), 'xlsx', null, [['', '签证']]],
    ['cells without references take the next column', excelPackage({
      rows: '<row><c><v>1</v></c><c r="C1"><v>3</v></c><c><v>4</v></c></row>',
    }), 'xlsx', null, [['1', '', '3', '4']]],
    // Rich text: every run, and a superscript run is text like any other.
    ['an inline rich string with a superscript run (openpyxl)', excelPackage({
      rows: '<row r="1"><c r="A1" t="inlineStr"><is><r><t>120 m</t></r><r><rPr><vertAlign val="superscript"/></rPr><t>2</t></r></is></c></row>',
    }), 'xlsx', XLSX_TYPE, [['120 m2']]],
    ['a shared rich string keeps all its runs, not its phonetic guide', excelPackage({
      shared: '<si><r><rPr><b/><sz val="11"/></rPr><t>重要：</t></r><r><rPr><sz val="11"/></rPr><t>请带护照</t></r><rPh sb="0" eb="2"><t>ジュウヨウ</t></rPh></si>',
      rows: '<row r="1"><c r="A1" t="s"><v>0</v></c></row>',
    }), 'xlsx', XLSX_TYPE, [['重要：请带护照']]],
    ['an inline rich string keeps all its runs', excelPackage({
      rows: '<row r="1"><c r="A1" t="inlineStr"><is><r><rPr><b/></rPr><t>重要：</t></r><r><t>请带护照</t></r></is></c></row>',
    }), 'xlsx', XLSX_TYPE, [['重要：请带护照']]],
    // Dates as dates, formulas without a result as formulas.
    ['date and time styles show dates; a formula without its result shows the formula', excelPackage({
      styles: dateStyles,
      rows: '<row r="1"><c r="A1" s="1"><v>45422</v></c><c r="B1" s="2"><v>45422.5</v></c><c r="C1" s="3"><v>0.75</v></c>'
        + '<c r="D1"><f>SUM(A1:A3)</f><v></v></c><c r="E1" s="0"><v>45422</v></c><c r="F1" t="b"><v>1</v></c></row>',
    }), 'xlsx', XLSX_TYPE, [['2024-05-10', '2024-05-10 12:00', '18:00', '=SUM(A1:A3)', '45422', 'TRUE']]],
    ['a workbook counting from 1904', excelPackage({
      date1904: true, styles: dateStyles, rows: '<row r="1"><c r="A1" s="1"><v>43960</v></c></row>',
    }), 'xlsx', null, [['2024-05-10']]],
    // Text encodings.
    ['a CSV saved by a Chinese-locale Excel (GBK)', encodeGbk('姓名,城市\r\n张三,北京\r\n'), 'csv', 'text/csv', [['姓名', '城市'], ['张三', '北京']]],
    ['a GBK text whose server names the charset', encodeGbk('客户备注：靠窗'), 'txt', 'text/plain; charset=GBK', '客户备注：靠窗'],
    ['a GBK text behind a server that says UTF-8 for everything', encodeGbk('客户备注：靠窗'), 'txt', 'text/plain; charset=utf-8', '客户备注：靠窗'],
    ['a UTF-16 LE text with its mark (Notepad "Unicode")', encodeUtf16('行程：东京', 'le'), 'txt', 'text/plain', '行程：东京'],
    ['a UTF-16 BE text with its mark', encodeUtf16('行程：大阪', 'be'), 'txt', null, '行程：大阪'],
    ['a UTF-8 text with its mark', utf8('\uFEFF签证材料'), 'txt', null, '签证材料'],
    // Office files behind addresses without an extension.
    ['a Word file by its MIME type', wordPackage('<w:p><w:r><w:t>行程单</w:t></w:r></w:p>'), '', DOCX_TYPE, [['行程单']]],
    ['a workbook by its MIME type', excelPackage({ rows: '<row r="1"><c r="A1" t="inlineStr"><is><t>报价</t></is></c></row>' }), '', XLSX_TYPE, [['报价']]],
    ['a deck by its MIME type', slidesPackage(['<a:p><a:r><a:t>线路</a:t></a:r></a:p>']), '', PPTX_TYPE, [['线路']]],
    ['a Word file served as bytes, known by its parts', wordPackage('<w:p><w:r><w:t>合同</w:t></w:r></w:p>'), '', 'application/octet-stream', [['合同']]],
    ['a workbook with a wrong extension, known by its parts', excelPackage({ rows: '<row r="1"><c r="A1"><v>7</v></c></row>' }), 'csv', 'text/csv', [['7']]],
    // Binary files are no text.
    ['a ZIP archive of a folder that happens to be named word', zipParts({ 'word/notes.txt': 'meeting notes for the trip' }), '', 'application/zip', 'failed: 暂不支持预览 . 文件，可使用浏览器下载查看'],
    ['a ZIP archive', zipParts({ 'readme.txt': 'hello there, this is text', 'photos/a.jpg': new Uint8Array(64) }), 'zip', 'application/zip', 'failed: 暂不支持预览 .zip 文件，可使用浏览器下载查看'],
    ['bytes with NULs', Uint8Array.from([...utf8('ABCDEFGH'), 0, 0, 1, 2, ...utf8('IJKLMNOP')]), 'dat', 'application/octet-stream', 'failed: 暂不支持预览 .dat 文件，可使用浏览器下载查看'],
    ['bytes invalid in every encoding', Uint8Array.from(Array.from({ length: 64 }, (_v, i) => (i % 2 ? 0xff : 0x41))), '', null, 'failed: 暂不支持预览 . 文件，可使用浏览器下载查看'],
    // Word tabs, breaks and emphasis.
    ['tabs and line breaks', wordPackage(
      '<w:p><w:r><w:t>姓名</w:t><w:tab/><w:t>电话</w:t></w:r></w:p>'
      + '<w:p><w:r><w:t>第一行</w:t><w:br/><w:t>第二行</w:t><w:cr/><w:t>第三行</w:t></w:r></w:p>'
      + '<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t>无制表</w:t></w:r></w:p>',
    ), 'docx', DOCX_TYPE, [['姓名\t电话'], ['第一行\n第二行\n第三行'], ['无制表']]],
    ['emphasis switched off, and a run of only a break', wordPackage(
      '<w:p><w:r><w:rPr><w:b w:val="0"/><w:i w:val="false"/></w:rPr><w:t xml:space="preserve">普通 </w:t></w:r>'
      + '<w:r><w:rPr><w:b/><w:bCs/></w:rPr><w:t>粗体</w:t></w:r><w:r><w:br/></w:r>'
      + '<w:r><w:rPr><w:b w:val="off"/><w:i/><w:u w:val="none"/></w:rPr><w:t>斜体</w:t></w:r>'
      + '<w:r><w:rPr><w:b w:val="true"/><w:u w:val="single"/></w:rPr><w:t>强调</w:t></w:r></w:p>',
    ), 'docx', DOCX_TYPE, [['普通 ', '[b]粗体', '\n', '[i]斜体', '[b][u]强调']]],
    ['commented-out paragraphs and an alternate-content fallback are not shown', wordPackage(
      '<!-- <w:p><w:r><w:t>隐藏</w:t></w:r></w:p> --><w:p><w:r><w:t>可见</w:t></w:r>'
      + '<mc:AlternateContent><mc:Choice Requires="wps"><w:r><w:t>文本框</w:t></w:r></mc:Choice><mc:Fallback><w:r><w:t>文本框</w:t></w:r></mc:Fallback></mc:AlternateContent></w:p>'
      + '<w:p><w:r><w:t><![CDATA[a<b]]>&amp;c</w:t></w:r></w:p>',
    ), 'docx', DOCX_TYPE, [['可见文本框'], ['a<b&c']]],
    // The text cut never splits a character.
    ['an emoji at the cut', utf8(longText), 'txt', 'text/plain', `${'x'.repeat(3199)}\n...`],
  ])('%s', (_name, bytes, extension, contentType, expected) => {
    // The comparison is deep and exact, so an extra empty cell, a lost run or a changed failure
    // text makes the case fail.
    expect(read(bytes, extension, contentType)).toEqual(expected);
  });

  // The extension picks the Office reader before any text check, so damaged bytes cannot end up
  // shown as text. Each reader must then replace the archive error with the words for its own
  // kind, and text inflated before the damage was met must not appear as a preview.
  it.each([
    ['docx', DOCX_TYPE, '未找到 Word 文档内容'],
    ['xlsx', XLSX_TYPE, '未找到表格内容'],
    ['pptx', PPTX_TYPE, '未读取到可预览的幻灯片文本'],
  ])('a damaged %s package gets its Chinese failure text, never the ZIP reader\'s', (extension, type, message) => {
    // Text that compresses poorly, so most of the package is compressed data.
    const text = Array.from({ length: 3000 }, (_v, i) => String.fromCharCode(0x4e00 + ((i * 7919) % 20000))).join('');
    // Builds a valid package of the kind under test around the same text. Its 3000 characters are
    // all different, because the step 7919 shares no factor with 20000, which leaves deflate
    // little to shorten.
    const whole = extension === 'docx'
      ? wordPackage(`<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`)
      : extension === 'xlsx'
        ? excelPackage({ rows: `<row r="1"><c r="A1" t="inlineStr"><is><t>${text}</t></is></c></row>` })
        : slidesPackage([`<a:p><a:r><a:t>${text}</a:t></a:r></a:p>`]);
    // Cut short, its compressed data scrambled, and its directory gone.
    const truncated = whole.subarray(0, Math.floor(whole.length / 2));
    // A copy is needed here, since the loop below changes bytes in place and the headless variant
    // is still to be cut from the intact package.
    const scrambled = whole.slice();
    // Changes every seventh byte but leaves the first 300 and the last 600 alone, so the damage
    // falls on the middle, where the compressed text lies. XOR with a value other than zero is
    // certain to change the byte.
    for (let i = 300; i < scrambled.length - 600; i += 7) scrambled[i] ^= 0x5a;
    // The record that closes a ZIP archive is at least 22 bytes long, so losing 10 bytes leaves it
    // incomplete and the directory cannot be located through it.
    const headless = whole.slice(0, whole.length - 10);
    // The last input has the signature of a ZIP entry and nothing valid behind it, so the
    // signature alone must not count as a readable package.
    for (const bytes of [truncated, scrambled, headless, utf8('PK\u0003\u0004 not really')]) {
      // All four kinds of damage must give the same message, whether the fault shows on opening
      // the package or only while a part is being inflated.
      expect(read(bytes, extension, type)).toBe(`failed: ${message}`);
    }
  });
});
