// Binds a screen's state object to its view: the object is made once, started when the view
// mounts and disposed when it unmounts. `start` may return a clean-up that runs before the
// dispose. A view mounted again (React's strict mode mounts, unmounts and mounts once more)
// gets a fresh object, never a disposed one. The view redraws on every notification.
import { useEffect, useReducer, useRef } from 'react';
import type { ChangeNotifier } from '../core/change-notifier';
import { useNotifier } from './use-notifier';

export function useScreenState<S extends ChangeNotifier>(create: () => S, start?: (state: S) => (() => void) | void): S {
  const ref = useRef<S | null>(null);
  if (ref.current === null) ref.current = create();
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let state = ref.current!;
    if (state.disposed) {
      state = create();
      ref.current = state;
      refresh();
    }
    const stop = start?.(state);
    return () => {
      stop?.();
      state.dispose();
    };
    // create and start are read once per state object on purpose.
  }, []);
  const state = ref.current;
  useNotifier(state);
  return state;
}
