/*
 * Feeds small files built in memory to the preview parser and compares the kind, the content or
 * the failure text that comes back. Inputs given to parse enter where the worker does, so choice
 * of kind, decoding, reading and limits run together, while the CSV, readability, slide number and
 * XML reference cases call their step directly. Office packages are zipped from XML strings and
 * hold just the parts a case needs. The cases share builders but no state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { _decodeXml, _parsePreviewInBackground, _PreviewParser, _slideIndex, ZIP_ENTRY_TOO_LARGE } from './preview-parser';

const utf8 = (text: string) => new TextEncoder().encode(text);
const zip = (parts: Record<string, string>) => zipSync(Object.fromEntries(Object.entries(parts).map(([name, xml]) => [name, strToU8(xml)])));
const parse = (bytes: Uint8Array, extension: string, contentType: string | null = null) =>
  _parsePreviewInBackground({ bytes, extension, contentType });
/**
 * Returns the message of the error that run throws, so a test can compare the exact text shown to
 * the user.
 */
const failure = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  // Thrown outside the try block; inside it, the catch would return this text as if it were the
  // parser's own message.
  throw new Error('expected a failure');
};

/**
 * The main part alone is enough, since the Word reader opens no other part of the package.
 */
const docx = (body: string) => zip({ 'word/document.xml': `<?xml version="1.0"?><w:document><w:body>${body}</w:body></w:document>` });
const para = (inner: string, props = '') => `<w:p>${props ? `<w:pPr>${props}</w:pPr>` : ''}${inner}</w:p>`;
/**
 * The text goes into the XML unescaped, so a caller must write & and < as references. The preserve
 * attribute marks outer spaces, as in 'bold ', as significant.
 */
const run = (text: string, props = '') => `<w:r>${props ? `<w:rPr>${props}</w:rPr>` : ''}<w:t xml:space="preserve">${text}</w:t></w:r>`;

describe('kind detection', () => {
  const minimalDocx = docx(para(run('正文')));
  // The rows follow the order in which the parser decides. PDF and image types win over the
  // extension and even over a real Word package, and types are lowercased first, so IMAGE/PNG
  // matches. Only the csv extension gives a table; text/csv on a .dat file is merely a text type.
  it.each([
    ['pdf by extension', 'pdf', 'application/octet-stream', utf8('%PDF-1.4'), 'pdf'],
    ['pdf by content type wins over docx', 'docx', 'application/pdf', minimalDocx, 'pdf'],
    ['image by extension', 'webp', null, utf8('RIFF'), 'image'],
    ['image by content type', '', 'IMAGE/PNG', utf8('x'), 'image'],
    ['csv by extension with a text content type', 'csv', 'text/plain', utf8('a,b\n1,2'), 'table'],
    ['csv content type with another extension is text', 'dat', 'text/csv', utf8('a,b\n1,2'), 'text'],
    ['text extension', 'log', null, utf8('line one\nline two'), 'text'],
    ['json content type', 'bin', 'application/problem+json', utf8('{"a":1}'), 'text'],
    ['readable text without a known kind', 'weird', null, utf8('hello world'), 'text'],
    ['docx by extension', 'docx', 'application/octet-stream', minimalDocx, 'document'],
  ])('%s', (_name, extension, contentType, bytes, kind) => {
    expect(parse(bytes, extension, contentType).kind).toBe(kind);
  });

  it('refuses a short unreadable file of an unknown kind', () => {
    // Without its space 'a b' has 2 characters, below the 6 that the readability test asks for.
    expect(failure(() => parse(utf8('a b'), 'bin'))).toBe('暂不支持预览 .bin 文件，可使用浏览器下载查看');
    // Refused for its NUL byte, before readability is tested. The empty extension leaves a bare
    // dot in the message.
    expect(failure(() => parse(Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7, 8]), ''))).toBe('暂不支持预览 . 文件，可使用浏览器下载查看');
  });

  it('keeps the bytes of pdf and image previews', () => {
    const bytes = utf8('%PDF');
    // Compares identity, not content: the preview must hold the very array it was given.
    expect(parse(bytes, 'pdf').fileBytes).toBe(bytes);
    expect(parse(bytes, 'pdf').pageImages).toEqual([]);
  });
});

describe('text decoding and trimming', () => {
  it('reads bytes that are not UTF-8 as Latin-1, byte for byte', () => {
    // 0xe9 announces a three-byte UTF-8 sequence, but a space follows, so the bytes are not UTF-8.
    // 0x80 and 0x9f tell true Latin-1 from windows-1252, which TextDecoder uses for the label
    // latin1 and which would give a euro sign and a Ÿ.
    const bytes = Uint8Array.from([0x43, 0x61, 0x66, 0xe9, 0x20, 0x80, 0x9f, 0x20, 0x6e, 0x6f, 0x69, 0x72]);
    expect(parse(bytes, 'txt').plainText).toBe('Caf\u00e9 \u0080\u009f noir');
  });

  it('decodes valid UTF-8 as such', () => {
    expect(parse(utf8('你好，世界'), 'txt').plainText).toBe('你好，世界');
  });

  it('drops NULs, spaces before line ends, extra blank lines and outer white space', () => {
    // NULs go first, then spaces and tabs before line ends, then runs of three or more line ends
    // shrink to two, and the outer trim comes last. Stripping the spaces before counting line ends
    // lets lines of mere spaces count as blank.
    expect(parse(utf8('  a\u0000b \t\nc\n\n\n\nd  \n'), 'txt').plainText).toBe('ab\nc\n\nd');
  });

  it('cuts long text at 3200 code units and marks the cut', () => {
    // The space is code unit 3200, so it survives the cut and is then trimmed, leaving 3199
    // letters before the mark. Exactly 3200 units is still within the limit and gets no mark.
    const text = `${'x'.repeat(3199)} ${'y'.repeat(100)}`;
    expect(parse(utf8(text), 'txt').plainText).toBe(`${'x'.repeat(3199)}\n...`);
    expect(parse(utf8('z'.repeat(3200)), 'txt').plainText).toBe('z'.repeat(3200));
  });

  // Two thresholds apply after white space is removed: at least 6 characters, of which at least 4
  // are letters or digits. '12345' fails the first, 'ab1.;!' has only 3 readable characters, and
  // 'abc1;!' just passes with 4.
  it.each([
    ['12345', false],
    ['ab.,;!', false],
    ['ab1.;!', false],
    ['abc1;!', true],
    ['中文测试内容', true],
    ['a b c d e f', true],
  ])('readable test of %j is %s', (text, expected) => {
    expect(new _PreviewParser('', null)._hasEnoughReadableText(text)).toBe(expected);
  });
});

describe('CSV rows', () => {
  // Calls the row parser with a string, which skips decoding and the limit on the whole table.
  const rows = (text: string) => new _PreviewParser('csv', null)._parseCsvRows(text);
  it.each([
    ['plain fields', 'a,b,c\n1,2,3', [['a', 'b', 'c'], ['1', '2', '3']]],
    ['quotes open mid-field and keep commas', 'x"a,b"y,z', [['xa,by', 'z']]],
    ['doubled quotes inside quotes', '"say ""hi""",2', [['say "hi"', '2']]],
    ['CRLF ends one row', 'a,b\r\nc,d\r\n', [['a', 'b'], ['c', 'd']]],
    ['a lone CR ends a row', 'a\rb', [['a'], ['b']]],
    ['blank lines give no row', 'a\n\n , \nb', [['a'], ['b']]],
    ['line ends inside quotes stay', '"l1\nl2",x', [['l1\nl2', 'x']]],
    ['fields are not trimmed, rows keep their lengths', ' a ,b\nc', [[' a ', 'b'], ['c']]],
  ])('%s', (_name, text, expected) => {
    expect(rows(text)).toEqual(expected);
  });

  it('stops at 80 rows', () => {
    const text = Array.from({ length: 100 }, (_v, i) => `row${i},v`).join('\n');
    const result = rows(text);
    expect(result).toHaveLength(80);
    // Shows that the first 80 rows are kept, not the last.
    expect(result[79]).toEqual(['row79', 'v']);
  });

  it('fails without a non-blank field', () => {
    expect(failure(() => parse(utf8(' , \n\n'), 'csv'))).toBe('未读取到可预览的 CSV 内容');
  });
});

describe('DOCX', () => {
  it('reads headings, alignment and run emphasis', () => {
    // Beyond the plain cases, justified text ('both') counts as start and 'end' as right. An empty
    // style name does not hide the heading style after it, and 'MyTITLE' matches whatever its
    // case. The last two paragraphs have no text and must not appear in the result.
    const preview = parse(docx(
      para(run('Title text'), '<w:pStyle w:val="Heading1"/><w:jc w:val="center"/>')
      + para(run('bold ', '<w:b/>') + run('italic', '<w:i/>') + run(' under', '<w:u w:val="single"/>'), '<w:jc w:val="both"/>')
      + para(run('end'), '<w:pStyle w:val=""/><w:pStyle w:val="MyTITLE"/><w:jc w:val="end"/>')
      + para('<w:r><w:t></w:t></w:r>')
      + '<w:p/>',
    ), 'docx');
    expect(preview.paragraphs).toEqual([
      { runs: [{ text: 'Title text', bold: false, italic: false, underline: false }], isHeading: true, align: 'center' },
      {
        runs: [
          { text: 'bold ', bold: true, italic: false, underline: false },
          { text: 'italic', bold: false, italic: true, underline: false },
          { text: ' under', bold: false, italic: false, underline: true },
        ],
        isHeading: false,
        align: 'start',
      },
      { runs: [{ text: 'end', bold: false, italic: false, underline: false }], isHeading: true, align: 'right' },
    ]);
  });

  it('joins several text elements of a run, with its tab between them', () => {
    const preview = parse(docx(para('<w:r><w:t>a</w:t><w:tab/><w:t>b</w:t></w:r>')), 'docx');
    expect(preview.paragraphs[0].runs[0].text).toBe('a\tb');
  });

  it('a self-closing paragraph or text element never swallows the next one', () => {
    // A self-closing element has no end tag, so a reader waiting for one would run on into the
    // next paragraph or run.
    const preview = parse(docx('<w:p/>' + para(run('second')) + para('<w:r><w:t/></w:r>' + run('third'))), 'docx');
    expect(preview.paragraphs.map((p) => p.runs.map((r) => r.text).join(''))).toEqual(['second', 'third']);
  });

  it('keeps at most 80 paragraphs', () => {
    const body = Array.from({ length: 90 }, (_v, i) => para(run(`p${i}`))).join('');
    expect(parse(docx(body), 'docx').paragraphs).toHaveLength(80);
  });

  // The docx extension alone selects the Word reader, so a package without the main part fails
  // with that reader's message instead of being refused as an unsupported file.
  it.each([
    ['no document part', zip({ 'word/other.xml': '<x/>' }), '未找到 Word 文档内容'],
    ['no text', docx(para(run('  '))), '未读取到可预览的 Word 文本'],
  ])('fails with %s', (_name, bytes, message) => {
    expect(failure(() => parse(bytes, 'docx'))).toBe(message);
  });

  it('bytes that are no archive read as a document without content', () => {
    expect(failure(() => parse(utf8('not a zip at all'), 'docx'))).toBe('未找到 Word 文档内容');
  });
});

describe('XLSX', () => {
  const sheet = (rows: string) => `<worksheet><sheetData>${rows}</sheetData></worksheet>`;
  // Adds the shared strings part only when shared is given, so other sheets also cover a workbook
  // without one. Workbook and styles parts are left out because the parser treats both as
  // optional.
  const xlsx = (rows: string, shared?: string, sheetName = 'xl/worksheets/sheet1.xml') => zip({
    [sheetName]: sheet(rows),
    ...(shared === undefined ? {} : { 'xl/sharedStrings.xml': `<sst>${shared}</sst>` }),
  });

  it('resolves shared strings, keeps out-of-range indices and inline strings', () => {
    // Index 2 joins both runs of its rich string, and index 9 has no entry, so the number itself
    // is shown. The empty second string still occupies index 1.
    const preview = parse(xlsx(
      '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>2</v></c><c r="C1" t="s"><v>9</v></c></row>'
      + '<row r="2"><c r="A2"><v> 42 </v></c><c r="B2" t="inlineStr"><is><t>内联 &amp; 文本</t></is></c></row>',
      '<si><t>名称</t></si><si/><si><r><t>富</t></r><r><t>文本</t></r></si>',
    ), 'xlsx');
    expect(preview.tableRows).toEqual([['名称', '富文本', '9'], ['42', '内联 & 文本']]);
  });

  it('an empty shared string still takes its index', () => {
    // If the empty string were skipped, index 1 would give 'c' and index 2 would fall out of range
    // and show '2'.
    const preview = parse(xlsx('<row><c t="s"><v>1</v></c><c t="s"><v>2</v></c></row>', '<si><t>a</t></si><si><t></t></si><si><t>c</t></si>'), 'xlsx');
    expect(preview.tableRows).toEqual([['', 'c']]);
  });

  it('a self-closing cell or row never swallows the next element', () => {
    // A2 is empty but keeps its place, because B2 after it has a value; dropping it would move 'b'
    // into the first column.
    const preview = parse(xlsx('<row r="1"/><row r="2"><c r="A2"/><c r="B2"><v>b</v></c><c r="C2" t="s"/></row><row r="3"><c><v>x</v></c></row>'), 'xlsx');
    // The empty cells after the last value show nothing and are left off.
    expect(preview.tableRows).toEqual([['', 'b'], ['x']]);
  });

  it('takes the first worksheet in archive order when sheet1 is missing', () => {
    // zipSync writes the parts in key order, so sheetB comes first in the archive although sheetA
    // sorts first by name.
    const bytes = zipSync({
      'xl/worksheets/sheetB.xml': strToU8(sheet('<row><c><v>B</v></c></row>')),
      'xl/worksheets/sheetA.xml': strToU8(sheet('<row><c><v>A</v></c></row>')),
    });
    expect(parse(bytes, 'xlsx').tableRows).toEqual([['B']]);
  });

  it('keeps at most 80 retained rows', () => {
    // Only the 50 odd rows hold a value. If blank rows counted towards the limit, reading would
    // stop after row 79 with 40 rows kept, so 50 proves that the limit counts retained rows.
    const rows = Array.from({ length: 100 }, (_v, i) => `<row><c><v>${i % 2 ? i : ' '}</v></c></row>`).join('');
    const preview = parse(xlsx(rows), 'xlsx');
    expect(preview.tableRows).toHaveLength(50);
    const many = Array.from({ length: 100 }, (_v, i) => `<row><c><v>${i}</v></c></row>`).join('');
    expect(parse(xlsx(many), 'xlsx').tableRows).toHaveLength(80);
  });

  it.each([
    ['no worksheet', zip({ 'xl/workbook.xml': '<workbook/>' }), '未找到表格内容'],
    ['no non-blank cell', xlsx('<row><c><v> </v></c></row>'), '未读取到可预览的表格文本'],
  ])('fails with %s', (_name, bytes, message) => {
    expect(failure(() => parse(bytes, 'xlsx'))).toBe(message);
  });
});

describe('PPTX', () => {
  // Each line gets its own paragraph, and the empty paragraph at the end must add no line. Called
  // without lines, it gives a slide with no text at all.
  const slide = (...lines: string[]) => `<p:sld><p:cSld><p:spTree>${lines.map((l) => `<a:p><a:r><a:t>${l}</a:t></a:r></a:p>`).join('')}<a:p/></p:spTree></p:cSld></p:sld>`;

  it('orders slides by number and keeps the first 20 parts', () => {
    const parts: Record<string, string> = {};
    // Written from 25 down to 1, so the parser must sort before it takes 20; otherwise slides 25
    // to 6 would remain. Sorting by name would also fail, putting slide10 before slide2.
    for (let i = 25; i >= 1; i--) parts[`ppt/slides/slide${i}.xml`] = slide(`第 ${i} 页`);
    parts['ppt/slides/_rels/slide1.xml.rels'] = '<Relationships/>';
    const preview = parse(zip(parts), 'pptx');
    expect(preview.slideList.map((s) => s.number)).toEqual(Array.from({ length: 20 }, (_v, i) => i + 1));
    expect(preview.slideList[9]).toEqual({ number: 10, lines: ['第 10 页'] });
  });

  it('skips slides without text and fails when none has any', () => {
    // The slide that is left keeps its own number 2 and is not renumbered to 1.
    const preview = parse(zip({ 'ppt/slides/slide1.xml': slide(), 'ppt/slides/slide2.xml': slide(' a ', '', 'b') }), 'pptx');
    expect(preview.slideList).toEqual([{ number: 2, lines: ['a', 'b'] }]);
    expect(failure(() => parse(zip({ 'ppt/slides/slide1.xml': slide() }), 'pptx'))).toBe('未读取到可预览的幻灯片文本');
  });

  // The pattern is anchored at the end of the name, so a relationships part has no slide number,
  // and neither has a name without digits.
  it.each([
    ['ppt/slides/slide12.xml', 12],
    ['ppt/slides/slide.xml', 0],
    ['ppt/slides/slide3.xml.rels', 0],
  ])('slide index of %s is %i', (name, index) => {
    expect(_slideIndex(name)).toBe(index);
  });
});

describe('XML references', () => {
  // References are decoded in a single pass: what &amp; yields is not read again, so '&amp;lt;'
  // ends as '&lt;' and not as '<'. 0x110000 lies one past the last Unicode code point, so it stays
  // as written, like unknown names and malformed digits.
  it.each([
    ['&lt;a&gt; &quot;b&quot; &apos;c&apos; &amp; d', '<a> "b" \'c\' & d'],
    ['&#20013;&#x6587;&#x1F600;', '中文😀'],
    ['&amp;#60; stays one reference', '&#60; stays one reference'],
    ['&amp;lt;', '&lt;'],
    ['&#x110000; and &#99999999999; stay', '&#x110000; and &#99999999999; stay'],
    ['&unknown; &#xZZ;', '&unknown; &#xZZ;'],
  ])('%s', (input, expected) => {
    expect(_decodeXml(input)).toBe(expected);
  });
});

describe('ZIP size cap', () => {
  it('refuses a part that declares more than the cap, without inflating it', () => {
    // A part of 70 MiB of zeros deflates to about 70 KB: the shape of a ZIP bomb.
    const bomb = zipSync({ 'word/document.xml': new Uint8Array(70 * 1024 * 1024) });
    // Guards the fixture itself: the archive must be small for the refusal to come from the
    // declared size of the part.
    expect(bomb.length).toBeLessThan(200_000);
    // The message must arrive unchanged. An error of the damaged-package kind would have been
    // replaced by the general Word failure text.
    expect(failure(() => parse(bomb, 'docx'))).toBe(ZIP_ENTRY_TOO_LARGE);
  });
});
