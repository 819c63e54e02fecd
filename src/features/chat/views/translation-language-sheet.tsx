// The composer's language sheet: pinned languages first, a tap picks one, a long press
// pins it to the top.
import { useReducer, useRef } from 'react';
import type { ChatDetailPageState } from '../state/chat-detail-page-state';
import type { ComposerTranslationLanguage } from '../state/composer-translation';
import { TranslateIcon } from './chat-voice-view';
import { haptic } from './haptics';
import './voice-input.css';

/**
 * A press held this many milliseconds pins the language; one released sooner picks it.
 */
const LONG_PRESS_MS = 500;

function PinIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path d="M5 4h14M12 20V9M7.5 13.5L12 9l4.5 4.5" stroke="currentColor" strokeWidth="1.9" strokeLinecap="round" strokeLinejoin="round" fill="none" />
    </svg>
  );
}

/**
 * Sorts one button's pointer events into a pick or a pin. Pressing arms a timer; a release, a
 * cancel or leaving the row disarms it through `clear`, and the click that follows then picks. If
 * the timer fires first, the row pins and the click is swallowed.
 */
function LanguageRow({ language, pinned, onPick, onLongPress, longPressed }: {
  language: ComposerTranslationLanguage; pinned: boolean; onPick: () => void; onLongPress: () => void;
  /** Shared by the rows: a pin moves the rows, so the click that ends the press may land on another row. */
  longPressed: { current: boolean };
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <button
      type="button"
      className={`translation-sheet__row${pinned ? ' translation-sheet__row--pinned' : ''}`}
      data-testid={`translation-language-${language.code}`}
      onContextMenu={(e) => e.preventDefault()}
      onPointerDown={() => {
        // Reset at the start of each press, so that an earlier pin does not swallow the next tap.
        longPressed.current = false;
        // A second finger can press before the first lifts; without this the first timer's handle
        // would be overwritten and could no longer be stopped.
        clear();
        timer.current = setTimeout(() => {
          timer.current = null;
          // Set before the pin starts, because the click arrives on release, possibly on a row
          // that has moved under the finger.
          longPressed.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={clear}
      onPointerCancel={clear}
      onPointerLeave={clear}
      onClick={() => {
        // The flag stays set here; the next pointer down clears it.
        if (longPressed.current) return;
        onPick();
      }}
    >
      <span className="translation-sheet__row-icon">{pinned ? <PinIcon /> : <TranslateIcon />}</span>
      <span className="translation-sheet__label">{language.label}</span>
      {pinned ? <span className="translation-sheet__pinned">已置顶</span> : null}
    </button>
  );
}

export function TranslationLanguageSheet({ state, onPick }: {
  state: ChatDetailPageState; onPick: (language: ComposerTranslationLanguage) => void;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const longPressed = useRef(false);
  const t = state.translation;
  // Read anew on each render, like the ordered list below, so a redraw is enough to show a new
  // pin.
  const pinned = new Set(t._pinnedTranslationLanguageCodes);
  return (
    <div className="translation-sheet" data-testid="translation-language-sheet">
      <div className="translation-sheet__handle" />
      <div className="translation-sheet__list">
        {t._orderedComposerTranslationLanguages().map((language) => (
          <LanguageRow
            key={language.code}
            language={language}
            pinned={pinned.has(language.code)}
            longPressed={longPressed}
            onPick={() => onPick(language)}
            onLongPress={() => {
              // Pinning is asynchronous. Only a result that reports a change gives feedback and
              // redraws; the sheet subscribes to nothing, so this redraw is what moves the row.
              void t._pinComposerTranslationLanguage(language).then((changed) => {
                if (!changed) return;
                haptic('selection');
                redraw();
              });
            }}
          />
        ))}
      </div>
    </div>
  );
}
