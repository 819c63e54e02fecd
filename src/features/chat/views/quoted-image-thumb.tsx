// The 54 px picture of a quoted image message in a quote card: its own bytes, else the
// picture from the media byte cache (downloaded into it when missing), shown through an
// object URL released when the card goes; the photo placeholder while there is none.
import { memo, useEffect, useState } from 'react';
import type { ChatMessage } from '../../../models/chat-message';
import { MediaFileCache, type CachedMediaFile } from '../../../core/cache/media-file-cache';
import { messageMediaHeaders, resolveMessageMediaUri } from '../../../core/cache/media-references';
import { useObjectUrl } from '../../../widgets/use-object-url';
import { PhotoIcon } from '../../../widgets/chat-icons';

export const _QuotedImageThumb = memo(function _QuotedImageThumb({ message }: { message: ChatMessage }) {
  const uri = message.imageBytes ? null : resolveMessageMediaUri(message);
  const href = uri && (uri.protocol === 'http:' || uri.protocol === 'https:') ? uri.href : null;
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
      const found = (await cache.read(href)) ?? (await cache.fetch(href, messageMediaHeaders(href)));
      if (!live) return;
      setFile(found);
      if (!found) setFailed(true);
    })();
    return () => { live = false; };
  }, [href]);
  const bytes = message.imageBytes ?? file?.bytes ?? null;
  const url = useObjectUrl(bytes, file?.contentType ?? null);
  const style = { width: 54, height: 54, objectFit: 'cover' as const, display: 'block' };
  if (!url || failed) return <PhotoIcon size={24} color="#94A3B8" />;
  return <img src={url} alt="图片" data-testid="quoted-image" draggable={false} style={style} onError={() => setFailed(true)} />;
});
