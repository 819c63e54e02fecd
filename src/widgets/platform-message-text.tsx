// A message text whose bracketed sticker codes of Douyin and Xiaohongshu conversations show
// as inline pictures; codes the platform does not know, and pictures that fail, stay text.
import { memo, useEffect, useMemo, useState, type CSSProperties } from 'react';
import { ApiConfig } from '../core/api/api-config';
import { displayText } from '../models/display-text';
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

/** A text longer than this shows its head first, with "展开全文" for the rest. */
export const LONG_TEXT_HEAD_CHARS = 1000;
/** The size of each further piece drawn after "展开全文", one piece per task. */
export const LONG_TEXT_STEP_CHARS = 4000;
/** A clamped text never draws more than this many characters per allowed line. */
const CLAMPED_CHARS_PER_LINE = 300;

/**
 * Where a piece ending near `end` ends: at the last line break in its second half when
 * there is one (so a piece ends with its line), else at `end`, never inside a surrogate pair.
 */
function pieceEnd(text: string, from: number, end: number): number {
  if (end >= text.length) return text.length;
  const lineBreak = text.lastIndexOf('\n', end - 1);
  if (lineBreak >= from + (end - from) / 2) return lineBreak + 1;
  const code = text.charCodeAt(end);
  return code >= 0xdc00 && code <= 0xdfff ? end - 1 : end;
}

/** The text cut into a head and further pieces; a short text is one piece. */
export function _textPieces(text: string): string[] {
  if (text.length <= LONG_TEXT_HEAD_CHARS) return [text];
  const pieces: string[] = [];
  let from = 0;
  while (from < text.length) {
    const end = pieceEnd(text, from, from + (from === 0 ? LONG_TEXT_HEAD_CHARS : LONG_TEXT_STEP_CHARS));
    pieces.push(text.slice(from, end));
    from = end;
  }
  return pieces;
}

/** One piece of the text, drawn once: later pieces never redraw it. */
const _TextPiece = memo(function _TextPiece({ text, platform, side, block }: { text: string; platform: string | null | undefined; side: number; block: boolean }) {
  const parts = platformEmojiParts(text, platform);
  const content = parts.map((part, i) => (part.imagePath
    ? <Sticker key={i} code={part.text} path={part.imagePath} side={side} />
    : <span key={i}>{part.text}</span>));
  // Each piece of a long text is its own block, so a piece added later is laid out alone.
  return block ? <div className="long-text-piece">{content}</div> : <>{content}</>;
});

/**
 * Customer and back-end text shown safely (no direction overrides, controls as U+FFFD).
 * The cost of drawing is bounded whatever the length: a clamped text draws only what its
 * lines can show, and a long message shows its head with "展开全文", which then draws the
 * rest one piece per task, so the whole text becomes readable without one long task.
 */
export const PlatformMessageText = memo(function PlatformMessageText(
  { text, platform, fontSize = 14, style, maxLines, trailingGap = 0, className, testId }: PlatformMessageTextProps,
) {
  const shown = useMemo(() => {
    const safe = displayText(text, { multiline: true });
    return maxLines ? safe.slice(0, maxLines * CLAMPED_CHARS_PER_LINE) : safe;
  }, [text, maxLines]);
  const pieces = useMemo(() => _textPieces(shown), [shown]);
  const [expansion, setExpansion] = useState<{ for: string; pieces: number; expanding: boolean }>({ for: shown, pieces: 1, expanding: false });
  const current = expansion.for === shown ? expansion : { for: shown, pieces: 1, expanding: false };
  const drawn = Math.min(pieces.length, current.pieces);
  useEffect(() => {
    if (!current.expanding || drawn >= pieces.length) return undefined;
    const timer = setTimeout(() => setExpansion({ for: shown, pieces: drawn + 1, expanding: true }), 0);
    return () => clearTimeout(timer);
  }, [current.expanding, drawn, pieces.length, shown]);
  const side = fontSize * 1.4;
  const clamp: CSSProperties = maxLines
    ? { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: maxLines, overflow: 'hidden', textOverflow: 'ellipsis' }
    : {};
  const long = pieces.length > 1;
  const complete = drawn >= pieces.length;
  return (
    <div className={className} data-testid={testId} data-text-length={long ? shown.length : undefined}
      style={{ fontSize, overflowWrap: 'anywhere', unicodeBidi: 'isolate', ...clamp, ...style }}>
      {pieces.slice(0, drawn).map((piece, i) => <_TextPiece key={i} text={piece} platform={platform} side={side} block={long} />)}
      {!complete && (
        <div className="long-text-more">
          {'…'}
          {!current.expanding && (
            <button type="button" className="long-text-expand" data-testid="long-text-expand"
              onClick={(e) => { e.stopPropagation(); setExpansion({ for: shown, pieces: drawn + 1, expanding: true }); }}
              style={{ font: 'inherit', color: '#2563EB', background: 'none', border: 'none', padding: '0 0 0 4px', cursor: 'pointer' }}>
              展开全文
            </button>
          )}
        </div>
      )}
      {trailingGap > 0 && <span aria-hidden="true" style={{ display: 'inline-block', width: trailingGap, height: 1 }} />}
    </div>
  );
});
