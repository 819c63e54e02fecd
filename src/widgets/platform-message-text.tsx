// A message text whose bracketed sticker codes of Douyin and Xiaohongshu conversations show
// as inline pictures; codes the platform does not know, and pictures that fail, stay text.
import { memo, useState, type CSSProperties } from 'react';
import { ApiConfig } from '../core/api/api-config';
import { platformEmojiParts } from '../models/platform-emoji';

export interface PlatformMessageTextProps {
  text: string;
  platform?: string | null;
  /** Font size in px; 14 when not given. */
  fontSize?: number;
  style?: CSSProperties;
  /** At most this many lines, the rest cut with an ellipsis. */
  maxLines?: number | null;
  /** Empty space kept at the end of the text, in px. */
  trailingGap?: number;
  className?: string;
  testId?: string;
}

function stickerUrl(path: string): string {
  try {
    return new URL(path, ApiConfig.baseUrl).href;
  } catch {
    return path;
  }
}

function Sticker({ code, path, side }: { code: string; path: string; side: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <>{code}</>;
  const margin = side * 0.0357;
  return (
    <img
      src={stickerUrl(path)}
      alt={code}
      aria-label={code}
      draggable={false}
      onError={() => setFailed(true)}
      style={{ width: side, height: side, objectFit: 'contain', verticalAlign: 'middle', margin: `0 ${margin}px` }}
    />
  );
}

export const PlatformMessageText = memo(function PlatformMessageText(
  { text, platform, fontSize = 14, style, maxLines, trailingGap = 0, className, testId }: PlatformMessageTextProps,
) {
  const parts = platformEmojiParts(text, platform);
  const side = fontSize * 1.4;
  const clamp: CSSProperties = maxLines
    ? { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: maxLines, overflow: 'hidden', textOverflow: 'ellipsis' }
    : {};
  return (
    <div className={className} data-testid={testId} style={{ fontSize, overflowWrap: 'anywhere', unicodeBidi: 'isolate', ...clamp, ...style }}>
      {parts.map((part, i) => (part.imagePath
        ? <Sticker key={i} code={part.text} path={part.imagePath} side={side} />
        : <span key={i}>{part.text}</span>))}
      {trailingGap > 0 && <span aria-hidden="true" style={{ display: 'inline-block', width: trailingGap, height: 1 }} />}
    </div>
  );
});
