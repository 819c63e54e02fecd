import { useState } from 'react';
import { AuthSession } from './core/auth/auth-session';
import { LoginPage } from './features/login/login-page';
import { AppThemeRoot } from './theme/theme-root';
import { OverlayHost } from './ui/overlay-host';

/** The root component: the theme and the overlay host (routes, dialogs, sheets, toasts) around the app. */
export function App() {
  const [signedIn, setSignedIn] = useState(() => AuthSession.isLoggedIn);
  return (
    <AppThemeRoot>
      <OverlayHost>
        {signedIn
          ? <div data-testid="signed-in-placeholder" />
          : <LoginPage key="login" onLoginSuccess={() => setSignedIn(true)} />}
      </OverlayHost>
    </AppThemeRoot>
  );
}
