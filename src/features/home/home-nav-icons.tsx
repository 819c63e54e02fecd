// The tab icons, drawn in an outlined and a filled form of each motif.
import type { HomeNavIcon } from './home-shell-state';

/**
 * Spread onto the outlined shapes. currentColor resolves to the color HomeNavIconView sets on the
 * svg, so one prop paints a whole icon. The "as const" keeps the literal 'round' types that the
 * SVG props demand; a plain string would not type-check.
 */
const STROKE = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.8, strokeLinejoin: 'round' as const, strokeLinecap: 'round' as const };

function ChatIcon({ filled }: { filled: boolean }) {
  const bubble = 'M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-4.2 3.6c-.5.4-1.3.1-1.3-.6V16.9A2.5 2.5 0 0 1 4 15.5z';
  // The text lines turn white in the filled form, because in currentColor they would vanish into
  // the bubble.
  return filled ? (
    <>
      <path d={bubble} fill="currentColor" />
      <path d="M8 8.5h8M8 12h5" stroke="#fff" strokeWidth={1.8} strokeLinecap="round" />
    </>
  ) : (
    <>
      <path d={bubble} {...STROKE} />
      <path d="M8 8.5h8M8 12h5" {...STROKE} />
    </>
  );
}

function AssignmentIcon({ filled }: { filled: boolean }) {
  const sheet = 'M6 4.5h12a1.5 1.5 0 0 1 1.5 1.5v13.5A1.5 1.5 0 0 1 18 21H6a1.5 1.5 0 0 1-1.5-1.5V6A1.5 1.5 0 0 1 6 4.5z';
  const lines = 'M8 10h8M8 13.5h8M8 17h5';
  // Paint order matters: the clip at the top comes after the sheet and covers its upper edge at y
  // 4.5. It is filled white in the outlined form so that edge does not show through it.
  return (
    <>
      <path d={sheet} {...(filled ? { fill: 'currentColor' } : STROKE)} />
      <rect x={9} y={2.5} width={6} height={4} rx={1.2} fill={filled ? 'currentColor' : '#fff'} stroke="currentColor" strokeWidth={1.8} />
      <path d={lines} stroke={filled ? '#fff' : 'currentColor'} strokeWidth={1.8} strokeLinecap="round" fill="none" />
    </>
  );
}

/**
 * The handle starts just outside the lens, so it keeps currentColor in both forms. Its strokeWidth
 * stands after the spread and so replaces the 1.8 from STROKE.
 */
function TravelExploreIcon({ filled }: { filled: boolean }) {
  return (
    <>
      <circle cx={10.5} cy={10.5} r={7} {...(filled ? { fill: 'currentColor' } : STROKE)} />
      <path d="M3.5 10.5h14M10.5 3.5c2 2 2.8 4.3 2.8 7s-.8 5-2.8 7c-2-2-2.8-4.3-2.8-7s.8-5 2.8-7z"
        stroke={filled ? '#fff' : 'currentColor'} strokeWidth={1.5} fill="none" />
      <path d="M15.8 15.8L20.5 20.5" {...STROKE} strokeWidth={2.4} />
    </>
  );
}

function PersonIcon({ filled }: { filled: boolean }) {
  const paint = filled ? { fill: 'currentColor' } : STROKE;
  return (
    <>
      <circle cx={12} cy={8} r={4} {...paint} />
      <path d="M4.5 20c0-3.6 3.4-6 7.5-6s7.5 2.4 7.5 6z" {...paint} />
    </>
  );
}

/**
 * The icon functions return bare fragments in 24-unit coordinates and need this svg around them;
 * at size 48 each unit is two pixels wide.
 */
export function HomeNavIconView({ icon, filled, size, color }: { icon: HomeNavIcon; filled: boolean; size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" style={{ color, display: 'block' }} aria-hidden="true">
      {icon === 'chat' && <ChatIcon filled={filled} />}
      {icon === 'assignment' && <AssignmentIcon filled={filled} />}
      {icon === 'travelExplore' && <TravelExploreIcon filled={filled} />}
      {icon === 'person' && <PersonIcon filled={filled} />}
    </svg>
  );
}
