// The start-up screen: the page colour with a soft diagonal gradient, and low in the safe
// area the app icon in a rounded tile with the name under it. It has no controls.
import './home.css';

export function SplashPage() {
  return (
    <div className="splash-page" data-testid="splash">
      <div className="splash-mark">
        <div className="splash-icon"><img src="/assets/app_icon.png" alt="" width={52} height={52} /></div>
        <div className="splash-name">Tandrel AI</div>
      </div>
    </div>
  );
}
