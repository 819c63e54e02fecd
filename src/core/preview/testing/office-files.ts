// Small documents written byte for byte the way real producers write them (Excel and
// openpyxl leave empty cells out, keep rich text as runs, store dates as serials with a
// date style; Word keeps tabs and breaks as elements), and legacy text encodings, for the
// preview parser's tests, the stand-in's demo files and the benchmark.
import { strToU8, zipSync } from 'fflate';

export const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const PPTX_TYPE = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const W_NS = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const S_NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const P_NS = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';

/** A package of the given parts (XML text, or bytes as they stand), deflated. */
export function zipParts(parts: Record<string, string | Uint8Array>, level: 0 | 6 | 9 = 9): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(parts).map(([name, part]) => [name, typeof part === 'string' ? strToU8(part) : part])), { level, mem: 12 });
}

/** A Word package around the body XML of "word/document.xml". */
export function wordPackage(body: string, extra: Record<string, string> = {}): Uint8Array {
  return zipParts({
    '[Content_Types].xml': `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>`,
    'word/document.xml': `${XML_HEAD}<w:document ${W_NS}><w:body>${body}<w:sectPr/></w:body></w:document>`,
    ...extra,
  });
}

export interface WorkbookParts {
  /** The XML inside sheetData. */
  readonly rows: string;
  /** The items inside sst, when the workbook has shared strings. */
  readonly shared?: string;
  /** The XML inside styleSheet, when it has styles. */
  readonly styles?: string;
  readonly date1904?: boolean;
}

/** An Excel package of one worksheet. */
export function excelPackage(parts: WorkbookParts): Uint8Array {
  return zipParts({
    '[Content_Types].xml': `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>`,
    'xl/workbook.xml': `${XML_HEAD}<workbook ${S_NS}>${parts.date1904 ? '<workbookPr date1904="1"/>' : '<workbookPr/>'}<sheets><sheet name="Sheet1" sheetId="1"/></sheets></workbook>`,
    'xl/worksheets/sheet1.xml': `${XML_HEAD}<worksheet ${S_NS}><sheetData>${parts.rows}</sheetData></worksheet>`,
    ...(parts.shared === undefined ? {} : { 'xl/sharedStrings.xml': `${XML_HEAD}<sst ${S_NS}>${parts.shared}</sst>` }),
    ...(parts.styles === undefined ? {} : { 'xl/styles.xml': `${XML_HEAD}<styleSheet ${S_NS}>${parts.styles}</styleSheet>` }),
  });
}

/** A PowerPoint package of slides, each a list of paragraph XML strings. */
export function slidesPackage(slides: ReadonlyArray<string>): Uint8Array {
  const parts: Record<string, string> = {};
  slides.forEach((inner, i) => {
    parts[`ppt/slides/slide${i + 1}.xml`] = `${XML_HEAD}<p:sld ${P_NS}><p:cSld><p:spTree><p:sp><p:txBody><a:bodyPr/>${inner}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
  });
  return zipParts(parts);
}

let gbkTable: Map<string, number> | null = null;

/**
 * The text in GBK, as a Chinese-locale Excel or Notepad "ANSI" saves it. The table is the
 * platform decoder's own mapping of every two-byte code, read backwards.
 */
export function encodeGbk(text: string): Uint8Array {
  if (!gbkTable) {
    gbkTable = new Map();
    const decoder = new TextDecoder('gbk', { fatal: true });
    const pair = new Uint8Array(2);
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        if (trail === 0x7f) continue;
        pair[0] = lead;
        pair[1] = trail;
        try {
          const char = decoder.decode(pair);
          if (char.length === 1 && !gbkTable.has(char)) gbkTable.set(char, (lead << 8) | trail);
        } catch {
          // Not a GBK code.
        }
      }
    }
  }
  const out: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code < 0x80) {
      out.push(code);
      continue;
    }
    const pair = gbkTable.get(char);
    if (pair === undefined) throw new Error(`no GBK code for ${char}`);
    out.push(pair >> 8, pair & 0xff);
  }
  return Uint8Array.from(out);
}

/** The text in UTF-16 with its byte-order mark, as Notepad's "Unicode" saves it. */
export function encodeUtf16(text: string, order: 'le' | 'be'): Uint8Array {
  const out = new Uint8Array(2 + text.length * 2);
  const view = new DataView(out.buffer);
  view.setUint16(0, 0xfeff, order === 'le');
  for (let i = 0; i < text.length; i++) view.setUint16(2 + i * 2, text.charCodeAt(i), order === 'le');
  return out;
}
