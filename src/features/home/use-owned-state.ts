// A view's own state object: made once, started when the view mounts and disposed when it
// goes. A development double mount (dispose, then mount again) gets a fresh object.
import { useEffect, useReducer, useRef } from 'react';
import type { ChangeNotifier } from '../../ui/change-notifier';
import { useNotifier } from '../../ui/use-notifier';

export function useOwnedState<S extends ChangeNotifier>(create: () => S, start?: (state: S) => (() => void) | void): S {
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
    // The state is made once for the life of the view.
  }, []);
  const state = ref.current;
  useNotifier(state);
  return state;
}
