// Demo files for file messages, written here byte by byte: Word, Excel and PowerPoint
// packages (the few XML parts each needs, zipped), a CSV, a text file and a two-page PDF;
// a CSV as a Chinese-locale Excel saves it (GBK) and a workbook whose first row drags
// 16,383 empty styled cells behind one text cell.
// The generators also make the large documents the benchmark parses.
import { strToU8, zipSync } from 'fflate';
import { encodeGbk, excelPackage } from '../../src/core/preview/testing/office-files';

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const W_NS = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const S_NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const P_NS = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';
const REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const OFFICE_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * The ampersand has to be replaced first. Replaced later, it would also hit the ampersands of the
 * entities just written, and a less-than sign in a text would be escaped twice.
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Turns a map of part name to XML text into a zipped package. The zip entries follow the key order
 * of the map, which buildPptx uses to store its slides in reverse.
 */
function pack(parts: Record<string, string>): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(parts).map(([name, xml]) => [name, strToU8(xml)])), { level: 6 });
}

/**
 * The two defaults cover relationship parts and plain XML by extension; a part with a more
 * specific type needs an override. Keys are part names without a leading slash, which is added
 * here because PartName must be absolute in the package.
 */
function contentTypes(overrides: Record<string, string>): string {
  return `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">`
    + '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>'
    + '<Default Extension="xml" ContentType="application/xml"/>'
    + Object.entries(overrides).map(([part, type]) => `<Override PartName="/${part}" ContentType="${type}"/>`).join('')
    + '</Types>';
}

/**
 * The target is relative to the package root, so it is the same string as the key of the main part
 * given to pack, such as word/document.xml.
 */
function rootRels(target: string): string {
  return `${XML_HEAD}<Relationships xmlns="${REL_NS}"><Relationship Id="rId1" Type="${OFFICE_REL}/officeDocument" Target="${target}"/></Relationships>`;
}

export interface DocParagraphSpec {
  readonly runs: ReadonlyArray<{ text: string; bold?: boolean; italic?: boolean; underline?: boolean }>;
  readonly style?: string;
  readonly align?: 'center' | 'right' | 'both';
}

/**
 * Each paragraph becomes one w:p with its runs in order. Property elements are written only when
 * they have content, so a plain paragraph carries neither w:pPr nor w:rPr.
 */
export function buildDocx(paragraphs: readonly DocParagraphSpec[]): Uint8Array {
  const body = paragraphs.map((p) => {
    // The style goes before the alignment because the schema fixes the order of the children of
    // w:pPr. The style value is not escaped, so it has to be a plain id such as Heading1.
    const props = (p.style ? `<w:pStyle w:val="${p.style}"/>` : '') + (p.align ? `<w:jc w:val="${p.align}"/>` : '');
    const runs = p.runs.map((r) => {
      const rPr = (r.bold ? '<w:b/>' : '') + (r.italic ? '<w:i/>' : '') + (r.underline ? '<w:u w:val="single"/>' : '');
      // Without xml:space="preserve" a reader may drop spaces at the edges of a run, which would
      // join words that are split over two runs.
      return `<w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ''}<w:t xml:space="preserve">${escapeXml(r.text)}</w:t></w:r>`;
    }).join('');
    return `<w:p>${props ? `<w:pPr>${props}</w:pPr>` : ''}${runs}</w:p>`;
  }).join('');
  return pack({
    '[Content_Types].xml': contentTypes({ 'word/document.xml': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml' }),
    '_rels/.rels': rootRels('word/document.xml'),
    'word/document.xml': `${XML_HEAD}<w:document ${W_NS}><w:body>${body}<w:sectPr/></w:body></w:document>`,
  });
}

/** Rows of cells; texts go to the shared strings, numbers stay inline, null leaves a self-closing cell. */
export function buildXlsx(rows: ReadonlyArray<ReadonlyArray<string | number | null>>): Uint8Array {
  // Each different text is stored once, and its position in this array is the number its cells
  // refer to. The map finds that position again for repeated texts.
  const shared: string[] = [];
  const index = new Map<string, number>();
  const column = (n: number) => {
    let name = '';
    // Column letters have no zero digit, so the loop works on n + 1 and takes one off before each
    // division. For n = 25 it gives Z and stops; for n = 26 it gives A, then c becomes 1 and a
    // second A makes AA.
    for (let c = n + 1; c > 0; c = Math.floor((c - 1) / 26)) name = String.fromCharCode(65 + ((c - 1) % 26)) + name;
    return name;
  };
  const sheetRows = rows.map((cells, r) => {
    const xml = cells.map((value, c) => {
      const ref = `${column(c)}${r + 1}`;
      // A null still takes up its column, so the cells after it keep their references: in the
      // totals row of the quote, the text after the leading null lands in B6.
      if (value === null) return `<c r="${ref}"/>`;
      if (typeof value === 'number') return `<c r="${ref}"><v>${value}</v></c>`;
      let i = index.get(value);
      // Compared with undefined because 0 is a valid position, the one of the first text. In the
      // quote the five headers take 0 to 4 and the first date takes 5; the same date in the next
      // row finds 5 again and adds nothing.
      if (i === undefined) {
        i = shared.length;
        shared.push(value);
        index.set(value, i);
      }
      return `<c r="${ref}" t="s"><v>${i}</v></c>`;
    }).join('');
    return `<row r="${r + 1}">${xml}</row>`;
  }).join('');
  return pack({
    '[Content_Types].xml': contentTypes({
      'xl/workbook.xml': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml',
      'xl/worksheets/sheet1.xml': 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml',
      'xl/sharedStrings.xml': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml',
    }),
    '_rels/.rels': rootRels('xl/workbook.xml'),
    'xl/workbook.xml': `${XML_HEAD}<workbook ${S_NS} xmlns:r="${OFFICE_REL}"><sheets><sheet name="行程" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': `${XML_HEAD}<Relationships xmlns="${REL_NS}">`
      + `<Relationship Id="rId1" Type="${OFFICE_REL}/worksheet" Target="worksheets/sheet1.xml"/>`
      + `<Relationship Id="rId2" Type="${OFFICE_REL}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
    'xl/worksheets/sheet1.xml': `${XML_HEAD}<worksheet ${S_NS}><sheetData>${sheetRows}</sheetData></worksheet>`,
    'xl/sharedStrings.xml': `${XML_HEAD}<sst ${S_NS} count="${shared.length}" uniqueCount="${shared.length}">`
      + shared.map((s) => `<si><t>${escapeXml(s)}</t></si>`).join('') + '</sst>',
  });
}

export function buildPptx(slides: ReadonlyArray<readonly string[]>): Uint8Array {
  const parts: Record<string, string> = {
    '_rels/.rels': rootRels('ppt/presentation.xml'),
    'ppt/presentation.xml': `${XML_HEAD}<p:presentation ${P_NS}><p:sldIdLst>`
      + slides.map((_s, i) => `<p:sldId id="${256 + i}"/>`).join('') + '</p:sldIdLst></p:presentation>',
  };
  // Filled in the loop together with the parts, so every slide has its content type by the time
  // the package is put together.
  const overrides: Record<string, string> = { 'ppt/presentation.xml': 'application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml' };
  // Written last slide first, so the reader has to order the parts by their numbers.
  for (let i = slides.length - 1; i >= 0; i--) {
    const name = `ppt/slides/slide${i + 1}.xml`;
    overrides[name] = 'application/vnd.openxmlformats-officedocument.presentationml.slide+xml';
    const paragraphs = slides[i].map((line) => `<a:p><a:r><a:rPr lang="zh-CN"/><a:t>${escapeXml(line)}</a:t></a:r></a:p>`).join('');
    parts[name] = `${XML_HEAD}<p:sld ${P_NS}><p:cSld><p:spTree><p:sp><p:txBody><a:bodyPr/>${paragraphs}<a:p/></p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
  }
  // The content types can only be written once the loop has collected the overrides, yet they come
  // first in the object and so first in the zip.
  return pack({ '[Content_Types].xml': contentTypes(overrides), ...parts });
}

/** A PDF of plain text pages in Helvetica, one line list per page, with a correct cross-reference table. */
export function buildPdf(pages: ReadonlyArray<readonly string[]>): Uint8Array {
  // The array index is the PDF object number. Index 0 stays empty because object 0 is reserved for
  // the head of the free list.
  const objects: string[] = [];
  // Objects 1 to 3 are the catalog, the page tree and the font, so pages start at 4. Each page
  // takes two numbers, itself and its content stream: two pages get 4 and 6, with streams 5 and 7.
  const pageIds = pages.map((_p, i) => 4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  pages.forEach((lines, i) => {
    // The first line is the large title at height 760 and each further line sits 28 units lower,
    // so the third is at 704. Backslashes and parentheses are escaped because parentheses delimit
    // a PDF string.
    const text = lines.map((line, n) => `BT /F1 ${n === 0 ? 22 : 13} Tf 56 ${760 - n * 28} Td (${line.replace(/[\\()]/g, (c) => `\\${c}`)}) Tj ET`).join('\n');
    // Paints a pale box behind the top lines, then sets the fill colour back to black; otherwise
    // the text would be drawn in the colour of the box.
    const stream = `0.93 0.95 1 rg 40 700 515 90 re f\n0 0 0 rg\n${text}`;
    objects[pageIds[i]] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageIds[i] + 1} 0 R >>`;
    // Length is counted in characters, which equals bytes only for ASCII, so page lines have to be
    // ASCII. The same holds for the offsets below.
    objects[pageIds[i] + 1] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  });
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    // Taken before the object is appended, so it points at the object's number. Object 1 gets 9,
    // the length of the header line.
    offsets[id] = out.length;
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = out.length;
  // The count includes the free entry 0: two pages make seven objects and a count of 8.
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  // Every entry must be exactly 20 bytes, as readers jump to entry n by multiplication. The
  // ten-digit padding and the space before the line break make up that length.
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return strToU8(out);
}

export interface DemoFile {
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

let demoFiles: Record<string, DemoFile> | null = null;

/** The demo files by name, made once. */
export function demoFilesByName(): Record<string, DemoFile> {
  // Built on the first call and kept. Later calls return the same object and the same byte arrays,
  // so a caller that changes them changes them for everyone.
  return (demoFiles ??= {
    'itinerary.docx': {
      contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      bytes: buildDocx([
        { style: 'Title', align: 'center', runs: [{ text: '东京五日游行程单' }] },
        { runs: [{ text: '出发日期：' }, { text: '2026年3月18日', bold: true }] },
        { style: 'Heading1', runs: [{ text: '第一天 抵达东京' }] },
        { runs: [{ text: '下午抵达成田机场，' }, { text: '专车接机', underline: true }, { text: '前往新宿酒店入住。' }] },
        { style: 'Heading1', runs: [{ text: '第二天 浅草与晴空塔' }] },
        { runs: [{ text: '上午参观浅草寺，下午登晴空塔，' }, { text: '傍晚自由活动', italic: true }, { text: '。' }] },
        { align: 'right', runs: [{ text: '旅行顾问：王小明' }] },
      ]),
    },
    'quote.xlsx': {
      contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      bytes: buildXlsx([
        ['日期', '项目', '人数', '单价（元）', '备注'],
        ['3月18日', '机场接机', 2, 380, null],
        ['3月18日', '新宿酒店 双床房', 2, 1260, '含早餐'],
        ['3月19日', '浅草一日游', 2, 520],
        ['3月20日', '富士山温泉', 2, 1880, '含晚餐'],
        [null, '合计', null, 4040],
      ]),
    },
    'deck.pptx': {
      contentType: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
      bytes: buildPptx([
        ['春季日本线路推荐', '旅行顾问 王小明'],
        ['东京 · 京都 · 大阪', '五晚六天，每周三出发'],
        ['报价说明', '成人 8,800 元起', '儿童 6,600 元起'],
      ]),
    },
    'travellers.csv': {
      contentType: 'text/csv; charset=utf-8',
      bytes: strToU8('姓名,护照号,出生日期,备注\n张三,E12345678,1988-05-02,素食\n李四,E87654321,1990-11-20,"靠窗, 安静"\n王五,E11223344,2015-07-09,儿童\n'),
    },
    'notes.txt': {
      contentType: 'text/plain; charset=utf-8',
      bytes: strToU8('客户备注\n\n客户希望入住靠近地铁站的酒店，早餐需要中式。\n\n\n\n第三天行程可以放慢节奏，安排温泉。\n'),
    },
    'visa-list.csv': {
      contentType: 'text/csv',
      bytes: encodeGbk('姓名,签证类型,办理状态\r\n张三,单次旅游,材料已收齐\r\n李四,三年多次,待补充银行流水\r\n'),
    },
    'styled-row.xlsx': {
      contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      bytes: styledRowWorkbook(),
    },
    'brochure.pdf': {
      contentType: 'application/pdf',
      bytes: buildPdf([
        ['Tandrel Travel - Spring Japan', 'Day 1: Tokyo arrival and hotel check-in', 'Day 2: Asakusa and Skytree'],
        ['Page 2 - Prices', 'Adult from 8,800 CNY', 'Child from 6,600 CNY'],
      ]),
    },
  });
}

/** The spreadsheet column name of a zero-based index (0 is A). */
function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/** A row styled to the sheet's last column (XFD) holding one text cell, then a few plain rows. */
function styledRowWorkbook(): Uint8Array {
  // The index runs from 1 to 16,383, that is from B to XFD, since A1 holds the text. The cells
  // have a style and no value.
  const empties = Array.from({ length: 16_383 }, (_v, i) => `<c r="${columnName(i + 1)}1" s="1"/>`).join('');
  // Row numbers start at 2 because row 1 is the styled one. Texts are written inline in their
  // cells, so no shared string table is needed here.
  const rows = [['张三', '东京', 2], ['李四', '大阪', 3], ['王五', '札幌', 4]]
    .map(([name, city, people], i) => `<row r="${i + 2}"><c r="A${i + 2}" t="inlineStr"><is><t>${name}</t></is></c>`
      + `<c r="B${i + 2}" t="inlineStr"><is><t>${city}</t></is></c><c r="C${i + 2}"><v>${people}</v></c></row>`).join('');
  return excelPackage({
    styles: '<cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="0" fillId="1" applyFill="1"/></cellXfs>',
    rows: `<row r="1"><c r="A1" t="inlineStr"><is><t>出行名单</t></is></c>${empties}</row>${rows}`,
  });
}

/** Files served at addresses without an extension ("/api/files/download?id=9"), by id. */
export function demoFilesById(): Record<string, DemoFile> {
  // Both ids point to the very objects held by name, so the bytes are not built a second time.
  const byName = demoFilesByName();
  return { 9: byName['itinerary.docx'], 10: byName['quote.xlsx'] };
}
