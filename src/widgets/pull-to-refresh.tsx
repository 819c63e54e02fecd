// Pull-to-refresh around a scrolling list: pulling down from the list's top past the
// trigger distance runs the refresh with a spinner. Touch is followed by non-passive
// listeners so the page can be held still while pulling; a mouse by pointer events.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { ProgressRing } from '../theme/components';
import './pull-to-refresh.css';

const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 110;

/** Pulling the list down from its top, past the trigger distance, runs onRefresh with the spinner. */
export function PullToRefresh({ onRefresh, scrollerSelector, children }: { onRefresh: () => Promise<unknown>; scrollerSelector: string; children: ReactNode }) {
  const wrapper = useRef<HTMLDivElement>(null);
  const gesture = useRef<{ startY: number; pointer: number | null } | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const pullRef = useRef(0);

  const scroller = () => wrapper.current?.querySelector<HTMLElement>(scrollerSelector) ?? null;
  const begin = (y: number, pointer: number | null) => {
    if (refreshing || (scroller()?.scrollTop ?? 0) > 0) return;
    gesture.current = { startY: y, pointer };
  };
  const move = (y: number): boolean => {
    const g = gesture.current;
    if (!g) return false;
    const dy = y - g.startY;
    if (dy <= 0 || (scroller()?.scrollTop ?? 0) > 0) {
      if (pullRef.current !== 0) { pullRef.current = 0; setPull(0); }
      return false;
    }
    const next = Math.min(PULL_MAX_PX, dy * 0.5);
    pullRef.current = next;
    setPull(next);
    return true;
  };
  const end = () => {
    const reached = pullRef.current >= PULL_TRIGGER_PX;
    gesture.current = null;
    pullRef.current = 0;
    setPull(0);
    if (!reached) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };

  // Touch: a non-passive listener may hold the page still while the list is pulled.
  useEffect(() => {
    const el = wrapper.current;
    if (!el) return undefined;
    const onStart = (e: TouchEvent) => begin(e.touches[0].clientY, null);
    const onMove = (e: TouchEvent) => { if (move(e.touches[0].clientY) && e.cancelable) e.preventDefault(); };
    const onEnd = () => { if (gesture.current) end(); };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  });

  const isTouch = (e: ReactPointerEvent) => e.pointerType === 'touch';
  return (
    <div
      ref={wrapper}
      className="pull-to-refresh"
      data-testid="pull-to-refresh"
      onPointerDown={(e) => { if (!isTouch(e)) begin(e.clientY, e.pointerId); }}
      onPointerMove={(e) => { if (!isTouch(e) && gesture.current?.pointer === e.pointerId) move(e.clientY); }}
      onPointerUp={(e) => { if (!isTouch(e) && gesture.current?.pointer === e.pointerId) end(); }}
      onPointerCancel={() => { gesture.current = null; pullRef.current = 0; setPull(0); }}
    >
      <div className="pull-indicator" data-testid="pull-indicator"
        style={{ height: refreshing ? 44 : pull, opacity: refreshing ? 1 : Math.min(1, pull / PULL_TRIGGER_PX) }}>
        {(refreshing || pull > 0) && <ProgressRing size={22} label={refreshing ? '正在刷新' : '下拉刷新'} />}
      </div>
      {children}
    </div>
  );
}
