// The picture of an image row, read from the media byte cache (downloaded into it when
// missing) and shown through an object URL that is released when the row goes.
import { memo, useEffect, useState } from 'react';
import type { ChatMessage } from '../../models/chat-message';
import { MediaFileCache, type CachedMediaFile } from '../../core/cache/media-file-cache';
import { messageMediaHeaders, resolveMessageMediaUri } from '../../core/cache/media-references';
import { useObjectUrl } from '../../widgets/use-object-url';
import { PhotoIcon } from '../../widgets/chat-icons';

export const ChatImageBody = memo(function ChatImageBody({ message, onOpen, thumbnail = false }: {
  message: ChatMessage; onOpen?: () => void; thumbnail?: boolean;
}) {
  // Bytes carried by the message take precedence: uri and href are then null, and the effect below
  // requests nothing.
  const uri = message.imageBytes ? null : resolveMessageMediaUri(message);
  const href = uri && (uri.protocol === 'http:' || uri.protocol === 'https:') ? uri.href : null;
  // peek answers at once, so a picture it already holds has its bytes on the first render.
  const [file, setFile] = useState<CachedMediaFile | null>(() => (href ? MediaFileCache.instance.peek(href) : null));
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    setFailed(false);
    if (!href) return undefined;
    const cache = MediaFileCache.instance;
    const now = cache.peek(href);
    if (now) {
      setFile(now);
      return undefined;
    }
    void (async () => {
      // The stored copy is tried first; the download runs only when read gives nothing.
      const found = (await cache.read(href)) ?? (await cache.fetch(href, messageMediaHeaders(href)));
      // The row may have gone or href may have changed during the wait. Dropping the late result
      // keeps it from replacing a newer picture.
      if (!live) return;
      setFile(found);
      if (!found) setFailed(true);
    })();
    return () => { live = false; };
  }, [href]);
  const bytes = message.imageBytes ?? file?.bytes ?? null;
  const url = useObjectUrl(bytes, file?.contentType ?? null);
  const style = thumbnail
    ? { width: 54, height: 54, objectFit: 'cover' as const, borderRadius: 8, display: 'block' }
    : { maxWidth: 220, maxHeight: 260, minWidth: 80, minHeight: 60, borderRadius: 12, display: 'block', objectFit: 'cover' as const };
  // Loading and failed share this placeholder and differ only in data-state. Its fixed size, 160
  // by 120 or 54 by 54 for a thumbnail, holds space in the row until there is a picture.
  if (!url) {
    return (
      <span onClick={onOpen} data-testid="chat-image" data-state={failed ? 'failed' : 'loading'}
        style={{ ...style, width: thumbnail ? 54 : 160, height: thumbnail ? 54 : 120, background: '#E2E8F0', display: 'grid', placeItems: 'center' }}>
        <PhotoIcon size={thumbnail ? 22 : 32} color="#94A3B8" />
      </span>
    );
  }
  return <img src={url} alt="图片" data-testid="chat-image" onClick={onOpen} draggable={false} style={style} onError={() => setFailed(true)} />;
});
