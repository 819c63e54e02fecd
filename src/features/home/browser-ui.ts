// Small browser services of the root and the home shell: the end of a frame, dropping
// the keyboard focus, and the keyboard inset from the visual viewport.
import { useSyncExternalStore } from 'react';
import { KeyboardInsetTracker } from './home-nav-layout';

const tracker = new KeyboardInsetTracker();

/** Runs the callback once the next frame has been drawn. */
export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(callback, 0);
    return;
  }
  // The frame callback runs before painting; the timeout after it runs once it is drawn.
  requestAnimationFrame(() => { setTimeout(callback, 0); });
}

/** Takes the keyboard focus away from whatever element holds it. */
export function dropKeyboardFocus(): void {
  if (typeof document === 'undefined') return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

function currentKeyboardInset(): number {
  if (typeof window === 'undefined' || !window.visualViewport) return 0;
  const vv = window.visualViewport;
  return tracker.inset({ layoutWidth: window.innerWidth, layoutHeight: window.innerHeight, visualHeight: vv.height, visualOffsetTop: vv.offsetTop });
}

function subscribeViewport(onChange: () => void): () => void {
  const vv = typeof window === 'undefined' ? null : window.visualViewport;
  if (!vv) return () => {};
  vv.addEventListener('resize', onChange);
  vv.addEventListener('scroll', onChange);
  window.addEventListener('resize', onChange);
  return () => {
    vv.removeEventListener('resize', onChange);
    vv.removeEventListener('scroll', onChange);
    window.removeEventListener('resize', onChange);
  };
}

/** The keyboard's bottom inset, redrawn whenever the visual viewport changes. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribeViewport, currentKeyboardInset, () => 0);
}
