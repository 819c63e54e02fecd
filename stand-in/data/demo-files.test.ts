/*
 * Builds the demo files, runs them through the real preview parser and compares headings, cells,
 * slide numbers and text with what the builders were given. The PDF takes another path: its
 * cross-reference table is read as text and followed back to the objects.
 */
import { describe, expect, it } from 'vitest';
import { _parsePreviewInBackground } from '../../src/core/preview/preview-parser';
import { demoFilesByName } from './demo-files';

const parse = (name: string, extension: string) => {
  const file = demoFilesByName()[name];
  return _parsePreviewInBackground({ bytes: file.bytes, extension, contentType: file.contentType });
};

describe('demo files', () => {
  it('read back as the previews they were written for', () => {
    const docx = parse('itinerary.docx', 'docx');
    expect(docx.paragraphs[0]).toMatchObject({ isHeading: true, align: 'center' });
    expect(docx.paragraphs.at(-1)?.align).toBe('right');
    expect(parse('quote.xlsx', 'xlsx').tableRows[0]).toEqual(['日期', '项目', '人数', '单价（元）', '备注']);
    // The source row ends in a null cell, which does not come back, so four cells are expected;
    // the numbers 2 and 380 come back as text.
    expect(parse('quote.xlsx', 'xlsx').tableRows[1]).toEqual(['3月18日', '机场接机', '2', '380']);
    expect(parse('deck.pptx', 'pptx').slideList.map((s) => s.number)).toEqual([1, 2, 3]);
    expect(parse('travellers.csv', 'csv').tableRows[2]).toEqual(['李四', 'E87654321', '1990-11-20', '靠窗, 安静']);
    expect(parse('notes.txt', 'txt').plainText).toContain('\n\n第三天');
    expect(parse('visa-list.csv', 'csv').tableRows[2]).toEqual(['李四', '三年多次', '待补充银行流水']);
    expect(parse('styled-row.xlsx', 'xlsx').tableRows).toEqual([['出行名单'], ['张三', '东京', '2'], ['李四', '大阪', '3'], ['王五', '札幌', '4']]);
  });

  it('writes a PDF whose cross-reference offsets point at its objects', () => {
    const text = new TextDecoder('latin1').decode(demoFilesByName()['brochure.pdf'].bytes);
    const start = Number(/startxref\n(\d+)/.exec(text)![1]);
    // The text starts at the word xref, so slice(3) drops that word, the range line and the free
    // entry; entry i then belongs to object i + 1.
    const entries = text.slice(start).split('\n').slice(3).filter((l) => l.endsWith(' n '));
    entries.forEach((entry, i) => expect(text.slice(Number(entry.slice(0, 10)))).toMatch(new RegExp(`^${i + 1} 0 obj`)));
  });
});
