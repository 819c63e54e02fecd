/*
 * Subscribes a component to a ChangeNotifier, with snapshotVersion as the value React compares.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../core/change-notifier';

/** Redraws the calling component whenever the notifier notifies. */
export function useNotifier(notifier: ChangeNotifier): number {
  // A stable function keeps React from resubscribing after each redraw.
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  return useSyncExternalStore(subscribe, () => notifier.snapshotVersion, () => notifier.snapshotVersion);
}
