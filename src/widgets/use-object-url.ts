// Shows cached bytes in an <img>, <video> or <audio>: an element cannot send the bearer
// header, so the bytes come from the byte caches and are shown through an object URL.
// Views of the same bytes share one URL (object-url-registry.ts); it is released when the
// last of them changes its bytes or goes.
import { useLayoutEffect, useReducer, useRef } from 'react';
import { objectUrls } from './object-url-registry';

/** An object URL for the bytes while the calling component is mounted; null without bytes. */
export function useObjectUrl(bytes: Uint8Array | null | undefined, contentType?: string | null): string | null {
  const type = contentType ?? '';
  const has = bytes !== null && bytes !== undefined && bytes.byteLength > 0;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The URL this render shows: the shared one when some view already made it, so a row
  // that mounts while the same picture is on screen shows it in its first frame.
  const url = has ? objectUrls.peek(bytes, type) : null;
  const shown = useRef<string | null>(url);
  shown.current = url;
  useLayoutEffect(() => {
    if (!bytes || bytes.byteLength === 0) return undefined;
    const lease = objectUrls.acquire(bytes, type);
    // Made just now: draw again (before the frame is painted) to show it.
    if (shown.current !== lease.url) redraw();
    return () => lease.release();
  }, [bytes, type]);
  return url;
}
