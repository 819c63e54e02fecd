// Shows cached bytes in an <img>, <video> or <audio>: an element cannot send the bearer
// header, so the bytes come from the byte caches and are shown through an object URL
// that is released when the bytes change or the view goes.
import { useEffect, useState } from 'react';

/** An object URL for the bytes while the calling component is mounted; null without bytes. */
export function useObjectUrl(bytes: Uint8Array | null | undefined, contentType?: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes || bytes.byteLength === 0) {
      setUrl(null);
      return undefined;
    }
    const blob = new Blob([bytes as BlobPart], contentType ? { type: contentType } : undefined);
    const created = URL.createObjectURL(blob);
    setUrl(created);
    return () => {
      URL.revokeObjectURL(created);
    };
  }, [bytes, contentType]);
  return url;
}
