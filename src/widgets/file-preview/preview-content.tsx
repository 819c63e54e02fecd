// The views of a finished preview, one per kind: rendered PDF pages or the PDF viewer, a
// zoomable image, plain text, a document page card, a table grid and slide cards.
import { memo, useEffect, useMemo, useState } from 'react';
import type { _DocParagraph, _DocumentPreview, _SlidePreview } from '../../core/preview/document-preview';
import { ProgressRing } from '../../theme/components';
import { useObjectUrl } from '../use-object-url';
import { ZoomableView } from '../zoom/zoomable-view';
import { BrokenImageIcon } from './preview-icons';

/** Spinner above its text; a delayed message replaces the text once loading has taken 2 s. */
export function _PreviewLoading({ message, delayedMessage }: { message: string; delayedMessage?: string | null }) {
  const [showDelayed, setShowDelayed] = useState(false);
  // A new delayed message hides the old one and starts the two seconds again, while a change of
  // the plain message alone does not. The cleanup cancels the timer when the view goes.
  useEffect(() => {
    setShowDelayed(false);
    if (!delayedMessage) return undefined;
    const timer = setTimeout(() => setShowDelayed(true), 2000);
    return () => clearTimeout(timer);
  }, [delayedMessage]);
  return (
    <div className="preview-center" data-testid="preview-loading" aria-live="polite">
      <ProgressRing size={28} />
      <div data-testid="preview-loading-text">{showDelayed && delayedMessage ? delayedMessage : message}</div>
    </div>
  );
}

export function _PreviewContent({ preview }: { preview: _DocumentPreview }) {
  // Rendered page images win over the PDF viewer, which gets the file only when there are none.
  // There is no default branch, so a new kind needs its own case here.
  switch (preview.kind) {
    case 'pdf':
      return preview.pageImages.length > 0
        ? <_PdfImagePagesPreview pageImages={preview.pageImages} />
        : <_PdfPreview preview={preview} />;
    case 'image':
      return <_SingleImagePreview bytes={preview.fileBytes} />;
    case 'text':
      return <_TextPreview text={preview.plainText ?? ''} />;
    case 'document':
      return <_DocxPreview paragraphs={preview.paragraphs} />;
    case 'table':
      return <_TablePreview rows={preview.tableRows} />;
    case 'slides':
      return <_SlidesPreview slides={preview.slideList} />;
  }
}

const FIRST_BATCH = 12;
const NEXT_BATCH = 12;

/**
 * How many of `total` items to draw: a first screenful at once, then a batch more after
 * each commit, so drawing 80 rows never holds the main thread in one long task.
 */
function useProgressiveCount(total: number): number {
  const [count, setCount] = useState(() => Math.min(total, FIRST_BATCH));
  // Every raised count runs the effect again and sets the next timer, so 30 items are drawn as 12,
  // 24 and then 30, where it stops. The zero delay gives the browser a turn between batches.
  useEffect(() => {
    if (count >= total) return undefined;
    const timer = setTimeout(() => setCount((n) => Math.min(total, n + NEXT_BATCH)), 0);
    return () => clearTimeout(timer);
  }, [count, total]);
  // The stored count can be larger than a list that has just shrunk: with 36 stored and 10 items
  // left, this returns 10.
  return Math.min(count, total);
}

/** Object URLs for a list of images (null until made), released when the list changes or the view goes. */
function useObjectUrls(images: readonly Uint8Array[], type: string): readonly string[] | null {
  // The URLs are stored together with the list they were made from, so that a render can tell
  // whether they still belong to its images.
  const [urls, setUrls] = useState<{ for: readonly Uint8Array[]; urls: readonly string[] } | null>(null);
  useEffect(() => {
    const created = images.map((bytes) => URL.createObjectURL(new Blob([bytes as BlobPart], type ? { type } : undefined)));
    setUrls({ for: images, urls: created });
    return () => created.forEach((url) => URL.revokeObjectURL(url));
  }, [images, type]);
  // Right after the images change, the state still holds the old list's URLs, which the cleanup
  // revokes. Comparing by identity returns null until the new ones exist, so callers must pass the
  // same array while its content is unchanged.
  return urls && urls.for === images ? urls.urls : null;
}

/**
 * Decodes every picture, one after another, stopping at the first failure, and reports
 * ready once done for these very pictures; new pictures start over.
 */
function usePredecoded(urls: readonly string[] | null): boolean {
  const [readyFor, setReadyFor] = useState<readonly string[] | null>(null);
  useEffect(() => {
    if (!urls) return undefined;
    // Cleared by the cleanup, so a loop still waiting on an old picture neither goes on nor
    // reports ready for a list that has been replaced.
    let live = true;
    void (async () => {
      for (const url of urls) {
        const image = new Image();
        image.src = url;
        try {
          await image.decode();
        } catch {
          // A failed picture ends the loop but still leads to ready, so the view appears and its
          // img elements deal with the failure; otherwise the spinner would stay for good.
          break;
        }
        if (!live) return;
      }
      if (live) setReadyFor(urls);
    })();
    return () => { live = false; };
  }, [urls]);
  // An empty list counts as ready once the effect has run, as the loop has nothing to decode.
  return urls !== null && readyFor === urls;
}

export function _PdfImagePagesPreview({ pageImages }: { pageImages: readonly Uint8Array[] }) {
  const urls = useObjectUrls(pageImages, 'image/jpeg');
  const ready = usePredecoded(urls);
  // No page is drawn until the decoding pass has ended, so the pages appear together instead of
  // one by one.
  if (!ready || !urls) return <_PreviewLoading message="正在生成清晰预览..." />;
  return (
    <div className="preview-scroll" data-testid="preview-pdf-pages">
      <div className="preview-pdf-pages">
        {urls.map((url, index) => (
          <div className="preview-pdf-page" key={url}>
            <img src={url} alt={`第 ${index + 1} 页`} decoding="async" />
          </div>
        ))}
      </div>
    </div>
  );
}

/** The browser's own PDF viewer on the bytes; where it has none, a note to use the download. */
export function _PdfPreview({ preview }: { preview: _DocumentPreview }) {
  const url = useObjectUrl(preview.fileBytes, 'application/pdf');
  if (!url) return null;
  return (
    <object className="preview-pdf-object" data={url} type="application/pdf" data-testid="preview-pdf-viewer" aria-label="PDF">
      <div className="preview-center">此设备无法在应用内显示 PDF，请使用浏览器下载</div>
    </object>
  );
}

export function _SingleImagePreview({ bytes }: { bytes: Uint8Array | null }) {
  // The memo keeps one array for the same bytes. A new array on each render would make
  // useObjectUrls replace its URLs and set state again without end. Null bytes give an empty list,
  // which ends at the broken-image icon below.
  const images = useMemo(() => (bytes ? [bytes] : []), [bytes]);
  const urls = useObjectUrls(images, '');
  const ready = usePredecoded(urls);
  // Holds the URL that failed instead of a flag, so a later image with a new URL starts without
  // the old failure.
  const [failed, setFailed] = useState<string | null>(null);
  if (!ready || !urls) return <_PreviewLoading message="正在读取图片..." />;
  const url = urls[0];
  if (!url || failed === url) {
    return <div className="preview-center" data-testid="preview-image-broken"><BrokenImageIcon size={48} color="#94A3B8" /></div>;
  }
  return (
    <div className="preview-image" data-testid="preview-image">
      <ZoomableView minScale={0.7} maxScale={4}>
        <img src={url} alt="" onError={() => setFailed(url)} />
      </ZoomableView>
    </div>
  );
}

export function _TextPreview({ text }: { text: string }) {
  // Two or more line breaks separate paragraphs, while a single one stays inside its piece:
  // "a\nb\n\n\nc" gives "a\nb" and "c". Only the end is trimmed, which keeps leading indentation,
  // and blank pieces are dropped, so text made of whitespace shows the empty note.
  const pieces = useMemo(() => text.split(/\n{2,}/).map((piece) => piece.trimEnd()).filter((piece) => piece.trim() !== ''), [text]);
  if (pieces.length === 0) return <div className="preview-center">暂无文本内容</div>;
  return (
    <div className="preview-scroll" data-testid="preview-text">
      <div className="preview-text">
        {pieces.map((piece, index) => <p key={index}>{piece}</p>)}
      </div>
    </div>
  );
}

export function _DocxPreview({ paragraphs }: { paragraphs: readonly _DocParagraph[] }) {
  // The hook runs before the early return because React needs the same hooks in the same order on
  // every render.
  const shown = useProgressiveCount(paragraphs.length);
  if (paragraphs.length === 0) return <div className="preview-center">暂无文档内容</div>;
  return (
    <div className="preview-scroll" data-testid="preview-docx">
      <div className="preview-docx">
        <div className="preview-docx-page">
          {paragraphs.slice(0, shown).map((paragraph, index) => <_DocParagraphContent key={index} paragraph={paragraph} />)}
        </div>
      </div>
    </div>
  );
}

/**
 * The Record type demands an entry for every alignment a paragraph can have, so a new one fails to
 * compile until it is added here.
 */
const ALIGN: Record<_DocParagraph['align'], 'start' | 'center' | 'right'> = { start: 'start', center: 'center', right: 'right' };

/**
 * In a heading every run is bold, whatever its own flag says; italic and underline still follow
 * the run.
 */
export function _DocParagraphContent({ paragraph }: { paragraph: _DocParagraph }) {
  return (
    <p className={paragraph.isHeading ? 'preview-docx-paragraph heading' : 'preview-docx-paragraph'} style={{ textAlign: ALIGN[paragraph.align] }}>
      {paragraph.runs.map((run, index) => (
        <span
          key={index}
          style={{
            fontWeight: run.bold || paragraph.isHeading ? 700 : 400,
            fontStyle: run.italic ? 'italic' : undefined,
            textDecoration: run.underline ? 'underline' : undefined,
          }}
        >
          {run.text}
        </span>
      ))}
    </p>
  );
}

export const TABLE_CELL_WIDTH = 132;

export function _TablePreview({ rows }: { rows: readonly (readonly string[])[] }) {
  // The widest of all rows sets the column count, not just of those drawn so far, so the table
  // keeps its width as batches arrive. Rows of 2, 3 and 1 cells give 3 columns and a minimum width
  // of 396 px.
  const columns = rows.reduce((most, row) => Math.max(most, row.length), 0);
  const shown = useProgressiveCount(rows.length);
  return (
    <div className="preview-scroll" data-testid="preview-table">
      <div className="preview-table-scroll">
        <div className="preview-table" style={{ width: `max(100%, ${columns * TABLE_CELL_WIDTH}px)` }}>
          {rows.slice(0, shown).map((cells, index) => <_TableRowPreview key={index} cells={cells} columnCount={columns} isHeader={index === 0} />)}
        </div>
      </div>
    </div>
  );
}

/**
 * memo lets rows already drawn be skipped when the next batch arrives, since their props are
 * unchanged. A row shorter than columnCount is filled up with empty cells, which keeps the columns
 * aligned.
 */
export const _TableRowPreview = memo(function _TableRowPreview({ cells, columnCount, isHeader }: { cells: readonly string[]; columnCount: number; isHeader: boolean }) {
  return (
    <div className="preview-table-row" role="row">
      {Array.from({ length: columnCount }, (_v, column) => (
        <_TableCellPreview key={column} text={cells[column] ?? ''} isHeader={isHeader} isFirstColumn={column === 0} />
      ))}
    </div>
  );
});

export function _TableCellPreview({ text, isHeader, isFirstColumn }: { text: string; isHeader: boolean; isFirstColumn: boolean }) {
  // The false entries are filtered out, so the first header cell gets "preview-table-cell header
  // first" and an ordinary one only the base class.
  const className = ['preview-table-cell', isHeader && 'header', isFirstColumn && 'first'].filter(Boolean).join(' ');
  return <div className={className} role={isHeader ? 'columnheader' : 'cell'}><span>{text}</span></div>;
}

export function _SlidesPreview({ slides }: { slides: readonly _SlidePreview[] }) {
  // Slides are all drawn at once, without the batches used for paragraphs and table rows.
  return (
    <div className="preview-scroll" data-testid="preview-slides">
      <div className="preview-slides">
        {slides.map((slide, index) => <_SlidePreviewCard key={index} slide={slide} />)}
      </div>
    </div>
  );
}

/**
 * The label shows the number carried by the slide, not its position in the list, so the two may
 * differ.
 */
export function _SlidePreviewCard({ slide }: { slide: _SlidePreview }) {
  return (
    <div className="preview-slide">
      <div className="preview-slide-label">Slide {slide.number}</div>
      {slide.lines.map((line, index) => <div className="preview-slide-line" key={index}>{line}</div>)}
    </div>
  );
}
