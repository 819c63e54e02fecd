// "parlora/pdf_renderer" as a browser serves it: pdf.js renders each page to a canvas at
// the asked width and encodes it as JPEG. pdf.js and its worker load on the first call,
// never with the first screen. Script evaluation inside PDF files stays off.
import { NO_HOST_HANDLER, type HostChannelHandler } from '../shared/host-channel-router';

interface RenderPagesArgs {
  readonly bytes: Uint8Array;
  readonly targetWidth: number;
  readonly maxPages: number;
  readonly quality: number;
}

function readArgs(args: unknown): RenderPagesArgs | null {
  if (typeof args !== 'object' || args === null) return null;
  const a = args as Partial<RenderPagesArgs>;
  if (!(a.bytes instanceof Uint8Array) || typeof a.targetWidth !== 'number') return null;
  return { bytes: a.bytes, targetWidth: a.targetWidth, maxPages: a.maxPages ?? 80, quality: a.quality ?? 92 };
}

type PdfJs = typeof import('pdfjs-dist');
let pdfJs: Promise<PdfJs> | null = null;

/** pdf.js with its worker script, both loaded once on demand. */
export function loadPdfJs(): Promise<PdfJs> {
  return (pdfJs ??= (async () => {
    const [lib, worker] = await Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]);
    lib.GlobalWorkerOptions.workerSrc = worker.default;
    return lib;
  })().catch((error: unknown) => {
    pdfJs = null;
    throw error;
  }));
}

function canvasBytes(canvas: HTMLCanvasElement, quality: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) {
        reject(new Error('page image could not be encoded'));
        return;
      }
      blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    }, 'image/jpeg', Math.min(1, Math.max(0, quality / 100)));
  });
}

export async function renderPdfPages(args: RenderPagesArgs): Promise<Uint8Array[]> {
  const lib = await loadPdfJs();
  // pdf.js hands its input to its own worker; a copy keeps the caller's bytes intact.
  const document = await lib.getDocument({ data: args.bytes.slice(), isEvalSupported: false }).promise;
  try {
    const pages: Uint8Array[] = [];
    const count = Math.min(document.numPages, Math.max(0, args.maxPages));
    for (let number = 1; number <= count; number++) {
      const page = await document.getPage(number);
      const natural = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: args.targetWidth / natural.width });
      const canvas = window.document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(viewport.width));
      canvas.height = Math.max(1, Math.round(viewport.height));
      await page.render({ canvas, viewport, background: '#FFFFFF' }).promise;
      pages.push(await canvasBytes(canvas, args.quality));
      canvas.width = 0;
      canvas.height = 0;
      page.cleanup();
    }
    return pages;
  } finally {
    await document.destroy();
  }
}

export function pdfRendererHandler(): HostChannelHandler {
  return async (method, args) => {
    if (method !== 'renderPages') return NO_HOST_HANDLER;
    const request = readArgs(args);
    if (!request) return null;
    return renderPdfPages(request);
  };
}
