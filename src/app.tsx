import { AppThemeRoot } from './theme/theme-root';
import { OverlayHost } from './ui/overlay-host';

/** The root component: the theme and the overlay host (routes, dialogs, sheets, toasts) around the app. */
export function App() {
  return (
    <AppThemeRoot>
      <OverlayHost>
        <div data-testid="splash" style={{ display: 'flex', height: '100vh', alignItems: 'center', justifyContent: 'center' }}>
          <span>Tandrel</span>
        </div>
      </OverlayHost>
    </AppThemeRoot>
  );
}
