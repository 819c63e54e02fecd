// A view whose child can be pinched, panned and (when the caller asks for it) zoomed by a
// double tap. Unzoomed it lets horizontal swipes through to a surrounding pager; zoomed it
// keeps every touch for itself. Taps are told apart from double taps by a short wait.
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { IDENTITY, ZoomTransformController, type Point, type ZoomTransform } from './zoom-transform';

/**
 * Serves both as the longest gap between two taps of a double tap and as the wait before a single
 * tap is reported, so a reported tap can no longer become a double one.
 */
const DOUBLE_TAP_MS = 300;
/**
 * Movement beyond this makes a press a drag; the second tap of a double tap may land up to three
 * times as far, 36 px, from the first.
 */
const TAP_SLOP_PX = 12;

export interface ZoomableViewProps {
  readonly minScale: number;
  readonly maxScale: number;
  readonly children: ReactNode;
  readonly onTap?: () => void;
  /** The scale a double tap zooms to (from the identity); without it double taps do nothing. */
  readonly doubleTapScale?: number;
  /** Clip the zoomed child to the view. */
  readonly clip?: boolean;
  readonly testId?: string;
  readonly style?: CSSProperties;
}

export function ZoomableView({ minScale, maxScale, children, onTap, doubleTapScale, clip = true, testId, style }: ZoomableViewProps) {
  const [transform, setTransform] = useState<ZoomTransform>(IDENTITY);
  const controller = useRef<ZoomTransformController | null>(null);
  // Kept in a ref so the transform and a running pinch survive re-renders. Each change the
  // controller makes comes back through setTransform and redraws the view.
  controller.current ??= new ZoomTransformController(minScale, maxScale, setTransform);
  // Pointers now down, in the view's coordinates. A Map keeps a key's place when its value is
  // updated, so the first two entries stay the same two fingers during a pinch.
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<{ start: Point; moved: boolean; multi: boolean } | null>(null);
  const lastTap = useRef<{ at: number; point: Point } | null>(null);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The tap timer fires up to a render or more later, so it reads onTap from here and calls the
  // latest one.
  const callbacks = useRef({ onTap });
  callbacks.current = { onTap };

  useEffect(() => () => {
    if (tapTimer.current) clearTimeout(tapTimer.current);
  }, []);

  const local = (e: ReactPointerEvent<HTMLDivElement>): Point => {
    const box = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };

  // A shifted view counts as zoomed even at scale 1, so it can still be panned back.
  const zoomed = transform.scale !== 1 || transform.x !== 0 || transform.y !== 0;

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    const point = local(e);
    pointers.current.set(e.pointerId, point);
    if (pointers.current.size === 1) gesture.current = { start: point, moved: false, multi: false };
    // Only the arrival of the second pointer starts a pinch; a third leaves the starting distance
    // and focal point as they are. The multi mark stays until all pointers are up, so a pinch
    // never ends as a tap.
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      controller.current!.startPinch(a, b);
      if (gesture.current) gesture.current.multi = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    } else if (zoomed) {
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A mouse also sends moves with no button down; those pointers were never recorded and are
    // ignored.
    const previous = pointers.current.get(e.pointerId);
    if (!previous) return;
    const point = local(e);
    pointers.current.set(e.pointerId, point);
    const g = gesture.current;
    // Once set, this stays set: a finger that wanders off and returns to its start is still not a
    // tap.
    if (g && Math.hypot(point.x - g.start.x, point.y - g.start.y) > TAP_SLOP_PX) g.moved = true;
    if (pointers.current.size >= 2) {
      const [a, b] = [...pointers.current.values()];
      controller.current!.updatePinch(a, b);
    } else if (zoomed) {
      // Pans by the step since this pointer's last event, not since the press, because the
      // controller adds each step to the current translation.
      controller.current!.pan(point.x - previous.x, point.y - previous.y);
    }
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    // Deleting tells whether the pointer was known, so a second end event for the same pointer
    // does nothing.
    if (!pointers.current.delete(e.pointerId)) return;
    if (pointers.current.size < 2) controller.current!.endPinch();
    if (pointers.current.size === 1) {
      // The finger left on the glass goes on panning from where it is.
      const [remaining] = [...pointers.current.values()];
      if (gesture.current) gesture.current.start = remaining;
    }
    if (pointers.current.size > 0) return;
    const g = gesture.current;
    gesture.current = null;
    // Reached only when the last pointer has gone; a cancelled, moved or multi-finger gesture
    // stops here.
    if (cancelled || !g || g.moved || g.multi) return;
    handleTap(local(e), e.timeStamp);
  };

  const handleTap = (point: Point, at: number) => {
    const previous = lastTap.current;
    if (doubleTapScale !== undefined && previous && at - previous.at <= DOUBLE_TAP_MS
      && Math.hypot(point.x - previous.point.x, point.y - previous.point.y) <= TAP_SLOP_PX * 3) {
      // Forgetting the tap makes a third quick tap start a new count instead of toggling the zoom
      // again.
      lastTap.current = null;
      if (tapTimer.current) clearTimeout(tapTimer.current);
      tapTimer.current = null;
      controller.current!.toggleZoom(doubleTapScale);
      return;
    }
    lastTap.current = { at, point };
    // With no double tap to wait for, the tap is reported at once.
    if (doubleTapScale === undefined) {
      callbacks.current.onTap?.();
      return;
    }
    if (tapTimer.current) clearTimeout(tapTimer.current);
    tapTimer.current = setTimeout(() => {
      tapTimer.current = null;
      lastTap.current = null;
      callbacks.current.onTap?.();
    }, DOUBLE_TAP_MS);
  };

  return (
    <div
      className="zoomable-view"
      data-testid={testId}
      data-scale={transform.scale.toFixed(2)}
      style={{ overflow: clip ? 'hidden' : 'visible', touchAction: zoomed ? 'none' : 'pan-x pan-y', ...style }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => onPointerEnd(e, false)}
      onPointerCancel={(e) => onPointerEnd(e, true)}
    >
      <div
        className="zoomable-content"
        style={{ transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`, transformOrigin: '0 0' }}
      >
        {children}
      </div>
    </div>
  );
}
