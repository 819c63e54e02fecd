// The long-press popup: a small dark panel of actions pointing at the pressed bubble, placed
// above it when there is room and below it otherwise.
import { useRef, type ReactNode } from 'react';
import type { RouteHandle } from '../../../ui/navigator';
import type { MessageActionPopupRequest } from '../state/chat-deps';
import { popupGeometry } from '../state/chat-quote';
import { AddReactionIcon, OpenInNewIcon, QuoteIcon, SmallTranslateIcon, VoiceOverIcon } from './chat-composer-icons';

/**
 * Fill of the pointer triangle. The alpha of 0.918 lets a little of the chat show through it.
 */
const POPUP_COLOUR = 'rgba(72, 72, 72, 0.918)';

/**
 * Looked up by action id. The cell calls the entry with `?.()`, so an id with no entry here still
 * gets a working button, only with its label and no icon.
 */
const ICONS: Record<string, () => ReactNode> = {
  reaction_picker: () => <AddReactionIcon />,
  download: () => <OpenInNewIcon />,
  translate: () => <SmallTranslateIcon />,
  transcribe: () => <VoiceOverIcon />,
  quote: () => <QuoteIcon />,
};

/**
 * `env()` has a value only inside CSS, so the inset is set as the height of an invisible element
 * and measured in pixels. Where the browser knows no such inset, the empty element is 0 high and
 * the result is 0.
 */
function safeInset(name: 'top' | 'bottom'): number {
  const probe = document.createElement('div');
  probe.style.cssText = `position:fixed;visibility:hidden;height:env(safe-area-inset-${name})`;
  document.body.appendChild(probe);
  // The measurement has to come between append and remove, since an element outside the document
  // has no layout and would measure 0.
  const value = probe.getBoundingClientRect().height;
  probe.remove();
  return value;
}

export function _MessageActionPointerPainter({ pointingDown, x, y }: { pointingDown: boolean; x: number; y: number }) {
  // Both triangles fill the 16 by 8 box: the tip is at (8,8) when pointing down and at (8,0) when
  // pointing up. `x` and `y` place the box's top left corner, not the tip.
  const points = pointingDown ? '0,0 8,8 16,0' : '0,8 8,0 16,8';
  return (
    <svg className="chat-popup-pointer" width="16" height="8" viewBox="0 0 16 8" style={{ left: x, top: y }} aria-hidden="true">
      <polygon points={points} fill={POPUP_COLOUR} />
    </svg>
  );
}

export function _MessageActionPopup({ request, route }: { request: MessageActionPopupRequest; route: RouteHandle<string> }) {
  // Worked out again on each render from the window size and insets of that moment.
  const g = popupGeometry(request.actions.length, request.press, request.bubble, {
    width: window.innerWidth, height: window.innerHeight, top: safeInset('top'), bottom: safeInset('bottom'),
  });
  const rows: Array<Array<MessageActionPopupRequest['actions'][number] | null>> = [];
  for (let r = 0; r < g.rows; r++) {
    // The 5 has to agree with the row count from `popupGeometry`. With 7 actions and two rows, row
    // 0 takes actions 0 to 4 and row 1 takes 5 and 6; too small a row count would leave the last
    // actions out.
    const row: Array<MessageActionPopupRequest['actions'][number] | null> = request.actions.slice(r * 5, r * 5 + 5);
    // Pads a short row with blanks so its buttons keep their column: 2 actions with `perRow` 5 get
    // 3 nulls, which are drawn as empty cells.
    while (row.length < g.perRow) row.push(null);
    rows.push(row);
  }
  // The finger that opened the popup lifts over the layer behind it; only a tap that also went
  // down there closes the popup, so that release never closes it again at once.
  const armed = useRef(false);
  // The scrim and the panel are siblings, so a tap on the panel does not reach the scrim's
  // handlers. An action closes the route with its id, the scrim closes it with no result.
  return (
    <>
    <div
      className="chat-popup-scrim"
      role="button"
      tabIndex={-1}
      aria-label="关闭消息菜单"
      data-testid="chat-action-popup-scrim"
      onPointerDown={() => { armed.current = true; }}
      onClick={() => { if (armed.current) route.close(); }}
    />
    <div
      className="chat-popup"
      data-testid="chat-action-popup"
      data-placement={g.above ? 'above' : 'below'}
      style={{ left: g.left, top: g.top, width: g.width, height: g.height }}
      onClick={(e) => e.stopPropagation()}
    >
      {rows.map((row, r) => (
        <div key={r}>
          {r > 0 && <div className="chat-popup-divider" />}
          <div className="chat-popup-row">
            {row.map((action, i) => action === null
              ? <span key={`blank-${i}`} className="chat-popup-cell" />
              : (
                <button key={action.id} type="button" className="chat-popup-cell" data-testid={`chat-action-${action.id}`} onClick={() => route.close(action.id)}>
                  {ICONS[action.id]?.()}
                  <span className="chat-popup-label">{action.label}</span>
                </button>
              ))}
          </div>
        </div>
      ))}
      <_MessageActionPointerPainter pointingDown={g.above} x={g.pointerX} y={g.pointerY} />
    </div>
    </>
  );
}
