// A screen whose script is fetched when first needed. Unlike a bare React.lazy, a screen whose
// script has already arrived (fetched ahead with `preload`) renders at once: a lazy component
// always suspends on its first render, and React holds back the content that replaces a
// Suspense fallback for a few hundred milliseconds, which would delay the first paint. Each
// mounted screen keeps the form it mounted with, so it never remounts when the script arrives.
import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

export interface LazyScreen<P extends object> {
  readonly Screen: (props: P) => ReactNode;
  /** Starts fetching the script; safe to call more than once. */
  preload(): Promise<void>;
}

/** What shows for the moment a screen's script is still arriving: the page's own background. */
function ScreenLoading(): ReactNode {
  return <div aria-busy="true" style={{ position: 'absolute', inset: 0, background: 'var(--page)' }} />;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchScript = () => (loading ??= load().then((component) => (loaded = component), (error: unknown) => {
    loading = null;
    throw error;
  }));
  const Lazy = lazy(() => fetchScript().then((component) => ({ default: component })));
  function Screen(props: P): ReactNode {
    const [Ready] = useState<ComponentType<P> | null>(() => loaded);
    if (Ready) return <Ready {...props} />;
    return <Suspense fallback={<ScreenLoading />}><Lazy {...props} /></Suspense>;
  }
  return { Screen, preload: () => fetchScript().then(() => undefined) };
}
