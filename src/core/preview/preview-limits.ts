// How much of a file the preview shows, in every dimension, so that whatever the file the
// view draws a bounded amount. Where something is left out the preview shows CUT_MARK.

export const PREVIEW_MAX_PARAGRAPHS = 80;
export const PREVIEW_MAX_ROWS = 80;
export const PREVIEW_MAX_SLIDES = 20;
export const PREVIEW_MAX_TEXT_UNITS = 3200;
/** Of a text file, at most this many code units are read before it is trimmed and cut. */
export const PREVIEW_TEXT_SCAN_UNITS = 1024 * 1024;

/** Columns of a table row (CSV fields or sheet cells). */
export const PREVIEW_MAX_COLUMNS = 40;
/** Code units of one table cell. */
export const PREVIEW_MAX_CELL_UNITS = 300;
/** Code units of all cells of a table together. */
export const PREVIEW_MAX_TABLE_UNITS = 60_000;

/** Runs of one document paragraph; text beyond them joins one plain run. */
export const PREVIEW_MAX_RUNS = 100;
/** Code units of one document paragraph. */
export const PREVIEW_MAX_PARAGRAPH_UNITS = 2000;
/** Code units of a whole document preview. */
export const PREVIEW_MAX_DOCUMENT_UNITS = 20_000;

/** Lines of one slide. */
export const PREVIEW_MAX_SLIDE_LINES = 40;
/** Code units of one slide line. */
export const PREVIEW_MAX_LINE_UNITS = 500;
/** Code units of all slides together. */
export const PREVIEW_MAX_DECK_UNITS = 20_000;

/** Shown where a cell, run, line, row or list was cut. */
export const CUT_MARK = '…';
