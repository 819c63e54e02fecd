// The round avatar of a customer: the picture cached by the avatar cache when there is one;
// else the picture from the network while the cache downloads it; else, and whenever a
// picture fails, the customer's initial on a blue disc.
import { memo, useEffect, useState } from 'react';
import { AvatarImageCache } from '../core/cache/avatar-image-cache';
import { useObjectUrl } from './use-object-url';
import { avatarInitial } from './avatar-initial';

export interface CustomerAvatarProps {
  name: string;
  avatarUrl?: string | null;
  size: number;
  borderWidth: number;
}

/**
 * The initial of the fallback: the first whole character of the trimmed name, upper-cased,
 * or "?". A name starting with an emoji shows the emoji, never half of its code units.
 */
export function customerInitial(name: string): string {
  return avatarInitial(name, '?');
}

/**
 * The picture type an <img> needs to be told: an SVG (text starting with "<") shows from an
 * object URL only with its type; raster formats are recognised from their bytes.
 */
export function avatarBytesType(bytes: Uint8Array | null): string | undefined {
  if (!bytes) return undefined;
  for (const byte of bytes.subarray(0, 64)) {
    if (byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d || byte === 0xef || byte === 0xbb || byte === 0xbf) continue;
    return byte === 0x3c ? 'image/svg+xml' : undefined;
  }
  return undefined;
}

/** An initial in white bold type on the blue disc, with a darker ring when ringWidth is above 0. */
export function InitialDisc({ initial, size, ringWidth, testId }: { initial: string; size: number; ringWidth: number; testId: string }) {
  return (
    <span
      data-testid={testId}
      style={{
        width: '100%', height: '100%', borderRadius: '50%', display: 'grid', placeItems: 'center',
        background: '#2563EB', color: '#FFFFFF', fontWeight: 700, fontSize: size * 0.42, lineHeight: 1,
        boxShadow: ringWidth > 0 ? `inset 0 0 0 ${ringWidth}px #1D4ED8` : undefined,
      }}
    >
      {initial}
    </span>
  );
}

function FallbackAvatar({ name, size, borderWidth }: { name: string; size: number; borderWidth: number }) {
  return <InitialDisc initial={customerInitial(name)} size={size} ringWidth={borderWidth} testId="avatar-fallback" />;
}

export const CustomerAvatar = memo(function CustomerAvatar({ name, avatarUrl, size, borderWidth }: CustomerAvatarProps) {
  const uri = AvatarImageCache.resolveAvatarUri(avatarUrl?.trim() ?? null);
  const href = uri?.href ?? null;
  // A picture the cache holds in memory shows in the first frame, through the URL the
  // other views of it already share, and is not asked of the network meanwhile.
  const [bytes, setBytes] = useState<Uint8Array | null>(() => AvatarImageCache.instance.peekBytes(href));
  const [failedUri, setFailedUri] = useState<string | null>(null);

  useEffect(() => {
    // Every new address starts over; results of an earlier start are ignored.
    let current = true;
    const cache = AvatarImageCache.instance;
    const remembered = cache.peekBytes(href);
    setBytes(remembered);
    setFailedUri(null);
    if (href === null || remembered) return undefined;
    void (async () => {
      const cached = await cache.readBytes(href);
      if (!current) return;
      if (cached) {
        setBytes(cached);
        return;
      }
      const fetched = await cache.prefetchUri(new URL(href));
      if (!current || !fetched) return;
      const after = await cache.readBytes(href);
      if (current && after) setBytes(after);
    })();
    return () => { current = false; };
  }, [href]);

  const objectUrl = useObjectUrl(bytes, avatarBytesType(bytes));
  const src = objectUrl ?? (href !== null && failedUri !== href ? href : null);
  return (
    <span
      className="customer-avatar"
      style={{
        width: size, height: size, borderRadius: '50%', overflow: 'hidden', display: 'inline-block', flex: 'none',
        background: '#2563EB', boxShadow: '0 2px 6px rgba(15, 23, 42, 0.12)',
      }}
    >
      {src
        ? (
          <img
            src={src}
            alt=""
            draggable={false}
            onError={() => { if (objectUrl) setBytes(null); else setFailedUri(href); }}
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        )
        : <FallbackAvatar name={name} size={size} borderWidth={borderWidth} />}
    </span>
  );
});
