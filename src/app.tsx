// The root component: the theme and the overlay host around what the app shows, the
// start-up screen, then the sign-in screen or the home shell, which replace each other
// with a 200 ms cross-fade.
import { useCallback, useState, type ReactNode } from 'react';
import { lazyScreen } from './ui/lazy-screen';
import type { NotifyService } from './core/notify/notify-service';
import { AppThemeRoot } from './theme/theme-root';
import { OverlayHost } from './ui/overlay-host';
import { appNavigator } from './ui/navigator';
import { useNotifier } from './ui/use-notifier';
import { TandrelAppState } from './app-state';
import type { HomeShellState } from './features/home/home-shell-state';
import type { HomeShellProps } from './features/home/home-shell';
import { SplashPage } from './features/home/splash-page';
import { LoginPage } from './features/login/login-page';
import { afterNextFrame, dropKeyboardFocus } from './features/home/browser-ui';
import { showAppUpdateDialog } from './features/home/app-update-dialog';
import { NotifyService as NotifyServiceClass } from './core/notify/notify-service';
import './features/home/home.css';

export const APP_TITLE = 'TandrelAI 移动端';

// The signed-in part of the app (the home shell with its screens, the conversation list's
// cache store) is its own script: the sign-in screen never loads it.
const loadListCache = () => import('./features/messages/conversation-list-cache-store').then((m) => m.ConversationListCacheStore.instance);
const homeShell = lazyScreen<HomeShellProps>(() => import('./features/home/home-shell').then((m) => m.HomeShell));

/** Starts fetching the home shell and the messages screen; safe to call more than once. */
function preloadSignedInApp(): void {
  void homeShell.preload()
    .then(() => import('./features/home/tab-pages'))
    .then((m) => m.preloadSignedInScreens())
    .catch(() => undefined);
}

/** The app's root state with the browser's frame, focus and dialog services. */
export function createTandrelAppState(): TandrelAppState<NotifyService> {
  return new TandrelAppState({
    notifyService: new NotifyServiceClass(),
    conversationListCache: {
      // A restored session or a sign-in of an agent who sees the list: the list's snapshot and
      // the messages screen's script are fetched while the start-up screen still shows.
      warmUp: async () => {
        preloadSignedInApp();
        await (await loadListCache()).warmUp();
      },
      clearCurrent: async (scope) => { await (await loadListCache()).clearCurrent(scope); },
    },
    showUpdateDialog: (info) => showAppUpdateDialog(appNavigator, info),
    closeAllRoutes: () => appNavigator.popUntilRoot(),
    afterNextFrame,
    dropFocus: dropKeyboardFocus,
  });
}

interface Layer {
  key: string;
  node: ReactNode;
  leaving: boolean;
}

/** Cross-fades from the old child to a new one whenever `childKey` changes. */
function CrossFadeSwitcher({ childKey, children }: { childKey: string; children: ReactNode }) {
  const [layers, setLayers] = useState<Layer[]>([{ key: childKey, node: children, leaving: false }]);
  const current = layers.find((l) => !l.leaving);
  if (current?.key !== childKey) {
    setLayers((prev) => [
      ...prev.filter((l) => l.key !== childKey).map((l) => ({ ...l, leaving: true })),
      { key: childKey, node: children, leaving: false },
    ]);
  } else if (current.node !== children) {
    setLayers((prev) => prev.map((l) => (l === current ? { ...l, node: children } : l)));
  }
  const removeLayer = (key: string) => setLayers((prev) => prev.filter((l) => !(l.leaving && l.key === key)));
  return (
    <div className="root-switch">
      {layers.map((layer) => (
        <div
          key={layer.key}
          className={`root-switch-layer ${layer.leaving ? 'leaving' : 'entering'}`}
          inert={layer.leaving}
          aria-hidden={layer.leaving || undefined}
          onAnimationEnd={(e) => { if (layer.leaving && e.target === e.currentTarget) removeLayer(layer.key); }}
        >
          {layer.node}
        </div>
      ))}
    </div>
  );
}

export function TandrelApp({ state }: { state: TandrelAppState<NotifyService> }) {
  useNotifier(state);
  // A new sign-in screen each time it is shown.
  const [loginGeneration, setLoginGeneration] = useState(0);
  const [wasLoggedIn, setWasLoggedIn] = useState(state.loggedIn);
  if (wasLoggedIn !== state.loggedIn) {
    setWasLoggedIn(state.loggedIn);
    if (!state.loggedIn) setLoginGeneration((n) => n + 1);
  }
  const onShellState = useCallback((shell: HomeShellState, attached: boolean) => {
    if (attached) state.attachHomeShell(shell);
    else state.detachHomeShell(shell);
  }, [state]);

  let content: ReactNode;
  if (state.booting) {
    content = <SplashPage />;
  } else {
    const key = state.loggedIn ? 'home' : `login-${loginGeneration}`;
    content = (
      <CrossFadeSwitcher childKey={key}>
        {state.loggedIn
          ? <homeShell.Screen onLogout={state._logout} notifyService={state.notifyService} onShellState={onShellState} />
          : <LoginPage onLoginSuccess={state._onLoginSuccess} />}
      </CrossFadeSwitcher>
    );
  }
  return (
    <AppThemeRoot>
      <OverlayHost navigator={appNavigator}>
        <div style={{ width: '100%', height: '100%' }}>{content}</div>
      </OverlayHost>
    </AppThemeRoot>
  );
}
