// The application lifecycle in a browser, from the Page Visibility API: a visible page
// is in the foreground ("resumed"), a hidden one in the background ("paused").
import type { AppLifecycleState, LifecyclePort } from '../ports';

export class PageLifecycle implements LifecyclePort {
  current(): AppLifecycleState {
    return document.visibilityState === 'visible' ? 'resumed' : 'paused';
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    const onChange = () => listener(this.current());
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}
