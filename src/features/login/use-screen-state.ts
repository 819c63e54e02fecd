// Binds a screen's state object to a mounted view: the object is made once, started when
// the view mounts and disposed when it unmounts. A view mounted again (React's strict
// mode mounts, unmounts and mounts once more) gets a fresh object, never a disposed one.
import { useEffect, useState } from 'react';
import type { ChangeNotifier } from '../../ui/change-notifier';
import { useNotifier } from '../../ui/use-notifier';

export function useScreenState<S extends ChangeNotifier>(create: () => S, start?: (state: S) => void): S {
  const [state, setState] = useState(create);
  useEffect(() => {
    if (state.disposed) {
      setState(create());
      return;
    }
    start?.(state);
    return () => state.dispose();
    // create and start are read once per state object on purpose.
  }, [state]);
  useNotifier(state);
  return state;
}
