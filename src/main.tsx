import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installWebPlatform } from './core/platform/web';
import { ApiConfig } from './core/api/api-config';
import { buildSetting } from './core/config/build-settings';
import { App } from './app';

installWebPlatform();
// The app is served from the back end's own origin unless a build setting names another.
ApiConfig.setOrigin(buildSetting('API_ORIGIN', window.location.origin));

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
