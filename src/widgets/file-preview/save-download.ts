// Saves downloaded bytes as a file through the browser's own download: a `download` link
// on an object URL typed application/octet-stream, so the browser stores the bytes and
// never renders them (an HTML or SVG file saved this way cannot run as the app).
import { displayText } from '../../models/display-text';

/** How long the object URL stays alive after the click, for the browser to read it. */
const RELEASE_AFTER_MS = 60_000;

/** A file name the download can carry: its last path segment, without controls or direction marks. */
export function downloadFileName(name: string): string {
  const lastSegment = displayText(name).replace(/\uFFFD/g, '').split(/[\\/]/).pop() ?? '';
  const cleaned = lastSegment.replace(/[:*?"<>|]+/g, '_').replace(/^[.\s]+|[.\s]+$/g, '').trim();
  return cleaned === '' ? 'file' : cleaned.slice(0, 200);
}

export function saveBytesAsDownload(bytes: Uint8Array, fileName: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/octet-stream' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = downloadFileName(fileName);
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
  }
}
