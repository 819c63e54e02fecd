// Draws the app navigator: the root content, every open route above it (pages, sheets,
// dialogs with their barriers), the snack bar and the toast. Mounted once at the root.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';
import { appNavigator, type AppNavigator, type RouteEntry } from './navigator';
import { HistorySync } from './history-sync';
import { useNotifier } from './use-notifier';
import { AppPageBackground } from '../theme/decor';
import { GlassDialogShell, scaleDialogMaxWidth } from './glass-dialog-shell';
import './overlay.css';
import { IsolatedText } from './isolated-text';

/**
 * The default value is the shared appNavigator, so useNavigator called outside any OverlayHost
 * returns that one instead of failing.
 */
const NavigatorContext = createContext<AppNavigator>(appNavigator);

/** The navigator of the overlay host around the calling view. */
export function useNavigator(): AppNavigator {
  return useContext(NavigatorContext);
}

export interface OverlayHostProps {
  children?: ReactNode;
  navigator?: AppNavigator;
  /** Bind the system back action through the browser history. Default true. */
  bindHistory?: boolean;
}

/**
 * The host keeps no copy of the stack. Each notification of the navigator redraws it, and it then
 * reads routes, toast and snack bar afresh. While a route is open the root content stays mounted
 * but inert, so its state survives until the stack is empty again.
 */
export function OverlayHost({ children, navigator = appNavigator, bindHistory = true }: OverlayHostProps) {
  useNotifier(navigator);
  // A sync object belongs to one navigator, so a changed navigator or bindHistory detaches the old
  // one before another is attached. With bindHistory false, window.history is not touched from
  // here.
  useEffect(() => {
    if (!bindHistory) return;
    const sync = new HistorySync(navigator, window.history, window);
    sync.attach();
    return () => sync.detach();
  }, [navigator, bindHistory]);

  const routes = navigator.routes;
  // With an empty stack this is -1, and no layer is drawn.
  const topIndex = routes.length - 1;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="nav-host">
        <div className="nav-base" inert={routes.length > 0} aria-hidden={routes.length > 0 || undefined}>
          <AppPageBackground>{children}</AppPageBackground>
        </div>
        {routes.map((entry, index) => (
          <RouteLayer key={entry.id} entry={entry} navigator={navigator} isTop={index === topIndex} index={index} />
        ))}
        <SnackBarView navigator={navigator} />
        <ToastView navigator={navigator} />
      </div>
    </NavigatorContext.Provider>
  );
}

/**
 * Draws one route according to its presentation. The z-index starts at 10 for the bottom route and
 * stops at 29, reached at index 19; later routes share 29, where document order puts the newer one
 * above. Keying the layers by entry.id in the host keeps a route's DOM and component state when
 * other routes close.
 */
function RouteLayer({ entry, navigator, isTop, index }: { entry: RouteEntry<any>; navigator: AppNavigator; isTop: boolean; index: number }) {
  // The first call runs the route's build function during this render; later calls return the same
  // cached node, so a redraw of the host does not build the content again.
  const content = entry.content() as ReactNode;
  // A covered route stays mounted but inert, so focus and taps reach only the top route while its
  // state is kept.
  const hidden = !isTop;
  // Routes stack in the order they were pushed (a page pushed over a sheet covers the sheet),
  // always below the snack bar and the toast.
  const layer = { zIndex: Math.min(29, 10 + index) };
  if (entry.presentation === 'page') {
    return (
      <div className="route-page" data-testid={entry.spec.key} inert={hidden} aria-hidden={hidden || undefined} style={layer}>
        <AppPageBackground>{content}</AppPageBackground>
      </div>
    );
  }
  // The tap goes through the navigator, which ignores it when the route is closed or not
  // barrierDismissible. The barrier is therefore drawn the same way for forced dialogs.
  const barrier = (
    <div
      className="route-barrier"
      data-testid="modal-barrier"
      role="button"
      tabIndex={-1}
      aria-label={entry.spec.barrierLabel ?? 'Dismiss'}
      style={{ background: entry.spec.barrierColor }}
      onClick={() => navigator.handleBarrierTap(entry)}
    />
  );
  if (entry.presentation === 'sheet') {
    return (
      <div className="route-modal" inert={hidden} aria-hidden={hidden || undefined} style={layer}>
        {barrier}
        <BottomSheetPanel entry={entry} navigator={navigator}>{content}</BottomSheetPanel>
      </div>
    );
  }
  const scale = entry.presentation === 'scale-dialog';
  return (
    <div className="route-modal" inert={hidden} aria-hidden={hidden || undefined} style={layer}>
      {barrier}
      <div className="route-dialog-center">
        <FocusOnMount
          className={scale ? 'route-dialog scale-in' : 'route-dialog fade-in'}
          testId={entry.spec.key}
        >
          {scale ? <GlassDialogShell maxWidth={scaleDialogMaxWidth}>{content}</GlassDialogShell> : content}
        </FocusOnMount>
      </div>
    </div>
  );
}

/** A modal surface that takes the focus when it appears, so keyboard and reader users land inside. */
function FocusOnMount({ children, className, testId }: { children: ReactNode; className: string; testId?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  // Runs on mount only, so a dialog uncovered again by a closing route does not take the focus a
  // second time.
  useEffect(() => { ref.current?.focus({ preventScroll: true }); }, []);
  return (
    <div ref={ref} className={className} role="dialog" aria-modal="true" tabIndex={-1} data-testid={testId}>
      {children}
    </div>
  );
}

function BottomSheetPanel({ entry, navigator, children }: { entry: RouteEntry<any>; navigator: AppNavigator; children: ReactNode }) {
  const panel = useRef<HTMLDivElement>(null);
  // The running drag sits in a ref because the handlers must see it at once and it needs no
  // redraw; only the offset is state, since it moves the panel.
  const drag = useRef<{ pointer: number; startY: number; startT: number } | null>(null);
  const [offset, setOffset] = useState(0);
  useEffect(() => { panel.current?.focus({ preventScroll: true }); }, []);

  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A sheet that its barrier cannot close cannot be dragged either, and a second finger is
    // ignored while a drag is running.
    if (!entry.barrierDismissible || drag.current) return;
    drag.current = { pointer: e.pointerId, startY: e.clientY, startT: e.timeStamp };
    // Capture keeps the move and up events coming to the handle after the pointer has left it. The
    // optional call tolerates environments without this method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Also covers moves without a drag: undefined never equals a pointerId.
    if (drag.current?.pointer !== e.pointerId) return;
    // Clamped at 0, so dragging upwards does not lift the sheet above its resting place.
    setOffset(Math.max(0, e.clientY - drag.current.startY));
  };
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d?.pointer !== e.pointerId) return;
    // Cleared before the decision, so the next press can start a new drag even if the sheet stays
    // open.
    drag.current = null;
    const dy = Math.max(0, e.clientY - d.startY);
    const height = panel.current?.offsetHeight ?? 1;
    // This is the average speed of the whole drag, not the speed at release. On a sheet 600 px
    // high, 210 px closes at any speed because it exceeds 200; 150 px closes in 200 ms (0.75) but
    // springs back after 300 ms (0.5). The minimum of 1 ms avoids a division by zero.
    const velocity = dy / Math.max(1, e.timeStamp - d.startT); // px per ms
    // Dragged down past a third of its height, or flung down: the sheet closes.
    if (dy > height / 3 || velocity > 0.7) navigator.handleBarrierTap(entry);
    else setOffset(0);
  };
  // A drag the browser takes over never closes the sheet; it returns to its place.
  const onCancel = () => { drag.current = null; setOffset(0); };

  return (
    <div
      ref={panel}
      className="route-sheet slide-up"
      role="dialog"
      aria-modal="true"
      tabIndex={-1}
      data-testid={entry.spec.key}
      style={offset ? { transform: `translateY(${offset}px)`, transition: 'none' } : undefined}
    >
      {entry.spec.showDragHandle && (
        <div
          className="sheet-drag-area"
          data-testid="sheet-drag-handle"
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={onCancel}
        >
          <div className="sheet-drag-handle" />
        </div>
      )}
      {children}
    </div>
  );
}

/**
 * The live region stays mounted while there is no toast, because screen readers announce changes
 * inside an existing region more reliably than a newly inserted one. The id as key gives each
 * toast a fresh element, even when the text repeats.
 */
function ToastView({ navigator }: { navigator: AppNavigator }) {
  const toast = navigator.toast;
  return (
    <div className="toast-region" role="status" aria-live="polite" data-testid="toast-region">
      {toast && <div key={toast.id} className="toast-card" data-testid="app-toast"><IsolatedText text={toast.text} /></div>}
    </div>
  );
}

function SnackBarView({ navigator }: { navigator: AppNavigator }) {
  const snack = navigator.snackBar;
  return (
    <div className="snack-region" role="status" aria-live="polite" data-testid="snack-region"
      style={snack?.bottom !== undefined ? { bottom: `calc(env(safe-area-inset-bottom) + ${snack.bottom}px)` } : undefined}>
      {snack && (
        <div key={snack.id} className="snack-bar" data-testid="app-snack-bar">
          <IsolatedText className="snack-text" text={snack.text} />
          {snack.action && (
            <button
              type="button"
              className="snack-action"
              onClick={() => {
                const action = snack.action!;
                // Hiding comes before the callback: if onPressed shows another snack bar, hiding
                // afterwards would remove that new one.
                navigator.hideSnackBar();
                action.onPressed();
              }}
            >
              {snack.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
