// The floating frosted navigation bar of the home shell: one item per shown tab, a
// sliding indicator behind the selected one, badges, and a fade-out while the keyboard is up.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { HomeNavIconView } from './home-nav-icons';
import { HOME_NAV_HEIGHT, homeNavIndicatorAlignment, homeNavWidth } from './home-nav-layout';
import type { HomeNavDestination, HomeNavIcon } from './home-shell-state';
import { useKeyboardInset } from './browser-ui';
import './home.css';

/**
 * Falls back to 390 where there is no window, so that a render outside a browser still gets a
 * usable width.
 */
function useScreenWidth(): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  useLayoutEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

export interface HomeBottomNavProps {
  currentIndex: number;
  destinations: readonly HomeNavDestination[];
  onSelected: (index: number) => void;
}

/**
 * `currentIndex` is a position in `destinations`, not a tab's identity, so the caller must adjust
 * it whenever the shown tabs change. Labels serve as React keys and must therefore differ from one
 * another.
 */
export function HomeBottomNav({ currentIndex, destinations, onSelected }: HomeBottomNavProps) {
  const screenWidth = useScreenWidth();
  const width = homeNavWidth(destinations.length, screenWidth);
  return (
    <nav className="home-nav" data-testid="home-nav" aria-label="主导航" style={{ width, height: HOME_NAV_HEIGHT }}>
      <div className="home-nav-clip">
        <div className="home-nav-box">
          <SlidingHomeNavIndicator currentIndex={currentIndex} count={destinations.length} />
          <div className="home-nav-row" role="tablist">
            {destinations.map((d, index) => (
              <FloatingHomeNavItem
                key={d.label}
                index={index}
                icon={d.icon}
                selectedIcon={d.selectedIcon}
                label={d.label}
                badge={d.badge}
                selected={index === currentIndex}
                onTap={() => onSelected(index)}
              />
            ))}
          </div>
        </div>
      </div>
    </nav>
  );
}

/**
 * Places the indicator with CSS `calc`, so it follows the bar's real width without measuring it.
 */
function SlidingHomeNavIndicator({ currentIndex, count }: { currentIndex: number; count: number }) {
  // An empty list counts as one tab, which keeps the division by `n` below valid.
  const n = Math.max(1, count);
  const alignment = homeNavIndicatorAlignment(currentIndex, n);
  // Alignment -1..1 places the indicator's box between the left and the right edge.
  // The box's 2 px padding is left free on both sides.
  const width = `calc((100% - 4px) / ${n})`;
  // The alignment is mapped from -1..1 to a share 0..1 of the free space, meaning the inner width
  // less one indicator. With four tabs in a 404 px box, the inner width is 400, the indicator 100
  // and the free space 300: alignment -1 gives a left of 2 px, 0 gives 152 px and 1 gives 302 px.
  const left = `calc(2px + (100% - 4px - (100% - 4px) / ${n}) * ${(alignment + 1) / 2})`;
  return <div className="home-nav-indicator" data-testid="home-nav-indicator" style={{ width, left }} />;
}

/** Text scaled down until it fits its box (the badge's "99+"). */
function FitText({ children, className }: { children: ReactNode; className: string }) {
  // The outer span supplies the available room and the inner one the text's natural width; only
  // the inner one is scaled.
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect measures before the browser paints, so text that is too wide is not seen at
  // full size first. It runs again when the content changes.
  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (!box || !text) return;
    const natural = text.scrollWidth;
    const room = box.clientWidth;
    // Text 30 px wide in 24 px of room gets a scale of 0.8. Text that fits keeps 1, so short
    // badges are not enlarged. The transform does not alter the element's own `scrollWidth`, so
    // measuring again starts from the natural width, not the shrunk one.
    setScale(natural > room && natural > 0 ? room / natural : 1);
  }, [children]);
  return (
    <span ref={outer} className={className}>
      <span ref={inner} className="home-nav-badge-text" style={{ transform: scale < 1 ? `scale(${scale})` : undefined }}>{children}</span>
    </span>
  );
}

interface FloatingHomeNavItemProps {
  index: number;
  icon: HomeNavIcon;
  selectedIcon: HomeNavIcon;
  label: string;
  selected: boolean;
  badge: string | null;
  onTap: () => void;
}

/**
 * The `aria-label` replaces the button's content for screen readers, so the badge has to be
 * repeated in it. A null or empty badge draws nothing and leaves the plain label.
 */
function FloatingHomeNavItem({ index, icon, selectedIcon, label, selected, badge, onTap }: FloatingHomeNavItemProps) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      aria-label={badge ? `${label} ${badge}` : label}
      className={`home-nav-item${selected ? ' selected' : ''}`}
      data-testid={`home-nav-item-${index}`}
      onClick={onTap}
    >
      <span className="home-nav-icon" data-testid={`home-nav-icon-${index}`}>
        <HomeNavIconView icon={selected ? selectedIcon : icon} filled={selected} size={28} color={selected ? '#445BF0' : '#63687A'} />
        {badge && (
          <span className="home-nav-badge" data-testid={`home-nav-badge-${index}`}>
            <FitText className="home-nav-badge-room">{badge}</FitText>
          </span>
        )}
      </span>
      <span className="home-nav-label">{label}</span>
    </button>
  );
}

/** Hides its bar (cross-fade of 140 ms) while the on-screen keyboard is up. */
export function KeyboardAwareHomeBottomNav({ children }: { children: ReactNode }) {
  // An inset of 0 means no keyboard, which is also what the hook reports where there is no visual
  // viewport; the bar stays visible then.
  const keyboardUp = useKeyboardInset() > 0;
  // The differing keys make React replace the element instead of updating it, so each one enters
  // as a new node. The bar inside is unmounted while the keyboard is up, and state held within it
  // starts afresh afterwards.
  return keyboardUp
    ? <div key="hidden" className="home-nav-fade" data-testid="home-nav-hidden" style={{ width: 0, height: 0 }} />
    : <div key="visible" className="home-nav-fade" data-testid="home-nav-visible">{children}</div>;
}
