// The image message body: the picture from the inline bytes, the media cache or a data: URL,
// sized from its aspect ratio, with a tap that opens the preview. The browser cannot send the
// bearer header with an <img>, so a server picture is loaded into the media byte cache and
// shown through an object URL, released when the row goes. A picture that cannot be loaded or
// decoded shows "图片加载失败", never an endless spinner.
import { memo, useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { MediaFileCache, type CachedMediaFile } from '../core/cache/media-file-cache';
import { messageMediaHeaders } from '../core/cache/media-references';
import { platform } from '../core/platform/platform';
import type { ChatMessage } from '../models/chat-message';
import { ProgressRing } from '../theme/components';
import {
  _canPreview, _initialLayoutAspectRatio, _pictureFit, _reservedBox, imageLoadPlan, IMAGE_MAX_WIDTH, PLACEHOLDER_HEIGHT,
  type ImageLoadPlan,
} from './chat-image-layout';
import { useObjectUrl } from './use-object-url';

export const IMAGE_FAILED_TEXT = '图片加载失败';
export const IMAGE_PLACEHOLDER_TEXT = '[图片]';

/** The media cache calls the body makes (MediaFileCache in the app). */
export interface ImageMediaSource {
  read(url: string): Promise<CachedMediaFile | null>;
  /** `retry`: download again even when the address failed earlier in this session. */
  fetch(url: string, headers: Record<string, string>, options?: { readonly retry?: boolean }): Promise<CachedMediaFile | null>;
  peek(url: string): CachedMediaFile | null;
}

const appMediaSource: ImageMediaSource = {
  read: (url) => MediaFileCache.instance.read(url),
  fetch: (url, headers, options) => MediaFileCache.instance.fetch(url, headers, options),
  peek: (url) => MediaFileCache.instance.peek(url),
};

export interface ChatImageContentProps {
  message: ChatMessage;
  onTap?: () => void;
  media?: ImageMediaSource;
}

/** The key of what a load belongs to: the plan's address or target, or the inline bytes. */
function planKey(plan: ImageLoadPlan): string {
  switch (plan.kind) {
    case 'inline': return 'inline';
    case 'remote': return `remote:${plan.address}`;
    case 'none': return `none:${plan.address ?? ''}`;
    default: return `${plan.kind}:${plan.target}`;
  }
}

export function _ImageMessageLabel({ text }: { text: string }) {
  return <span className="chat-image-label">{text}</span>;
}

function Clip({ width, height, children }: { width: number; height: number; children: ReactNode }) {
  const style: CSSProperties = {
    width: `${width}px`, height: `${height}px`, maxWidth: `${IMAGE_MAX_WIDTH}px`, maxHeight: '260px', borderRadius: '12px',
    overflow: 'hidden', border: '1px solid rgba(15, 23, 42, 0.08)', display: 'flex', alignItems: 'center',
    justifyContent: 'center', background: '#f1f5f9', boxSizing: 'border-box', position: 'relative',
  };
  return <div style={style} data-testid="chat-image-box">{children}</div>;
}

/** The box before the picture is there or when it cannot be: the row's kept box, or 176 x 136. */
function Placeholder({ loading, text = IMAGE_PLACEHOLDER_TEXT, width = IMAGE_MAX_WIDTH, height = PLACEHOLDER_HEIGHT }: {
  loading: boolean; text?: string; width?: number; height?: number;
}) {
  return (
    <Clip width={width} height={height}>
      {loading ? <ProgressRing size={22} label="加载中" /> : <_ImageMessageLabel text={text} />}
    </Clip>
  );
}

/** How a picture is drawn in its box: across the top of it, or contained in its middle. */
type PictureFit = 'wide' | 'fit';

/** A picture from bytes; a picture that does not decode reports it, one that does its pixel size. */
function BytesPicture({ bytes, contentType, width, height, fit = 'fit', onBroken, onSize }: {
  bytes: Uint8Array; contentType: string | null; width: number; height: number; fit?: PictureFit; onBroken: () => void;
  onSize?: (width: number, height: number) => void;
}) {
  const url = useObjectUrl(bytes, contentType);
  return (
    <Clip width={width} height={height}>
      {url !== null
        ? <img src={url} alt="图片" decoding="async" onError={onBroken} data-testid="chat-image"
          onLoad={(e) => onSize?.(e.currentTarget.naturalWidth, e.currentTarget.naturalHeight)}
          style={{ width: '100%', height: '100%', objectFit: 'contain', objectPosition: fit === 'wide' ? 'center top' : 'center' }} />
        : <ProgressRing size={22} label="加载中" />}
    </Clip>
  );
}

/** A data: URL picture, decoded in a one-shot background worker. */
function _Base64NetworkImage({ dataUrl, width, height, fit, onSize }: {
  dataUrl: string; width: number; height: number; fit: PictureFit; onSize: (width: number, height: number) => void;
}) {
  const [result, setResult] = useState<{ url: string; bytes: Uint8Array | null } | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    let live = true;
    setBroken(false);
    const decoded = Promise.resolve().then(() => platform.worker.run<string, Uint8Array>('decodeBase64', dataUrl));
    decoded.then(
      (bytes) => { if (live) setResult({ url: dataUrl, bytes: bytes.length > 0 ? bytes : null }); },
      () => { if (live) setResult({ url: dataUrl, bytes: null }); },
    );
    return () => { live = false; };
  }, [dataUrl]);
  const current = result !== null && result.url === dataUrl ? result : null;
  if (current === null) return <Placeholder loading width={width} height={height} />;
  if (current.bytes === null || broken) return <Placeholder loading={false} text={IMAGE_FAILED_TEXT} width={width} height={height} />;
  return <BytesPicture bytes={current.bytes} contentType={null} width={width} height={height} fit={fit}
    onBroken={() => setBroken(true)} onSize={onSize} />;
}

/** The open-in-full badge: top right over a picture, bottom left in the strip below a wide one. */
function PreviewBadge({ fit }: { fit: PictureFit }) {
  const place = fit === 'wide' ? { bottom: '2px', left: '6px' } : { top: '6px', right: '6px' };
  return (
    <span className="chat-image-open" aria-hidden="true" style={{
      position: 'absolute', ...place, width: '22px', height: '22px', borderRadius: '11px',
      background: 'rgba(0, 0, 0, 0.45)', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center',
    }}>
      <svg width="14" height="14" viewBox="0 0 24 24"><path d="M14 4h6v6M10 20H4v-6M20 4l-7 7M4 20l7-7" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" /></svg>
    </span>
  );
}

export const ChatImageContent = memo(function ChatImageContent({ message, onTap, media = appMediaSource }: ChatImageContentProps) {
  const plan = useMemo(() => imageLoadPlan(message), [message]);
  const key = planKey(plan);
  const inlineBytes = message.imageBytes && message.imageBytes.byteLength > 0 ? message.imageBytes : null;
  const [loaded, setLoaded] = useState<{ key: string; file: CachedMediaFile | null; loading: boolean }>(
    () => ({ key, file: null, loading: plan.kind === 'remote' }),
  );
  const [brokenKey, setBrokenKey] = useState<string | null>(null);
  // The pixel size the decoded picture reported, for pictures whose size the cache did not give.
  const [decoded, setDecoded] = useState<{ key: string; ratio: number } | null>(null);
  // Counts the agent's taps on a picture that failed: each one downloads it again.
  const [retries, setRetries] = useState(0);
  const aspectRatio = useMemo(
    () => (inlineBytes ? _initialLayoutAspectRatio(plan, () => null) : _initialLayoutAspectRatio(plan, (a) => media.peek(a))),
    // Computed again only when the reference or the inline bytes change.
    [key, inlineBytes],
  );

  useEffect(() => {
    if (plan.kind !== 'remote') {
      setLoaded({ key, file: null, loading: false });
      return undefined;
    }
    let live = true;
    const address = plan.address;
    setLoaded((prev) => (prev.key === key && prev.file !== null ? prev : { key, file: null, loading: true }));
    void (async () => {
      let file = await media.read(address).catch(() => null);
      if (!live) return;
      if (file === null) {
        file = await media.fetch(address, messageMediaHeaders(address), { retry: retries > 0 }).catch(() => null);
        if (!live) return;
      }
      setLoaded({ key, file, loading: false });
    })();
    return () => { live = false; };
  }, [key, plan, media, retries]);

  const file = loaded.key === key ? loaded.file : null;
  const loading = plan.kind === 'remote' && (loaded.key !== key || loaded.loading);
  // The box is the one of the first paint and stays so when the bytes arrive; what the
  // picture turns out to be only decides how it lies inside the box.
  const { width, height } = useMemo(() => _reservedBox(aspectRatio), [aspectRatio]);
  const knownRatio = file !== null && file.width && file.height && file.width >= 1 && file.height >= 1
    ? file.width / file.height
    : decoded !== null && decoded.key === key ? decoded.ratio : null;
  const broken = brokenKey === key;
  const fit: PictureFit = broken ? 'fit' : _pictureFit({ width, height }, knownRatio);
  const onBroken = () => setBrokenKey(key);
  const onSize = (w: number, h: number) => {
    if (w >= 1 && h >= 1 && (decoded?.key !== key || decoded.ratio !== w / h)) setDecoded({ key, ratio: w / h });
  };

  let picture: ReactNode;
  if (inlineBytes) {
    picture = broken
      ? <Placeholder loading={false} text={IMAGE_FAILED_TEXT} width={width} height={height} />
      : <BytesPicture bytes={inlineBytes} contentType={null} width={width} height={height} fit={fit} onBroken={onBroken} onSize={onSize} />;
  } else if (file !== null) {
    picture = broken
      ? <Placeholder loading={false} text={IMAGE_FAILED_TEXT} width={width} height={height} />
      : <BytesPicture bytes={file.bytes} contentType={file.contentType} width={width} height={height} fit={fit} onBroken={onBroken} onSize={onSize} />;
  } else if (plan.kind === 'dataUrl') {
    picture = <_Base64NetworkImage dataUrl={plan.target} width={width} height={height} fit={fit} onSize={onSize} />;
  } else if (plan.kind === 'remote') {
    picture = loading ? <Placeholder loading width={width} height={height} />
      : <Placeholder loading={false} text={IMAGE_FAILED_TEXT} width={width} height={height} />;
  } else {
    picture = <Placeholder loading={false} width={width} height={height} />;
  }

  const className = `chat-image-content${fit === 'wide' ? ' chat-image-content--wide' : ''}`;
  if (!_canPreview(plan)) return <div className={className} data-testid="chat-image-content" data-fit={fit}>{picture}</div>;
  return (
    <button type="button" className={className} data-testid="chat-image-content" data-fit={fit} aria-label="查看图片"
      onClick={() => {
        if (plan.kind === 'remote' && !loading && file === null) setRetries((n) => n + 1);
        onTap?.();
      }} style={{ position: 'relative', padding: 0, border: 'none', background: 'none', display: 'block' }}>
      {picture}
      <PreviewBadge fit={fit} />
    </button>
  );
});
