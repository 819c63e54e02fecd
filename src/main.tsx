import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installWebPlatform } from './core/platform/web';
import { startBackgroundJobWorker } from './core/jobs/browser-job-worker';
import { ApiConfig } from './core/api/api-config';
import { buildSetting } from './core/config/build-settings';
import { APP_TITLE, TandrelApp, createTandrelAppState } from './app';
import { registerFontLicense } from './features/home/licenses';

installWebPlatform({ jobWorker: startBackgroundJobWorker });
// The app is served from the back end's own origin unless a build setting names another.
ApiConfig.setOrigin(buildSetting('API_ORIGIN', window.location.origin));
// The Inter font comes only from the app's assets (fonts.css); nothing is fetched from a font service.
registerFontLicense();
document.title = APP_TITLE;

// The cache database (its worker and WASM) opens once a session is restored or a sign-in
// succeeds (the root state's cache warm-up): the sign-in screen itself never needs it.

// One root state for the life of the page, started once outside the view.
const appState = createTandrelAppState();
appState.start();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <TandrelApp state={appState} />
  </StrictMode>,
);
