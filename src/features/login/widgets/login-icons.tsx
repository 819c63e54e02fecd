// Small line icons of the sign-in screens, drawn in the current text colour.
import type { ReactNode } from 'react';

/**
 * Shapes are drawn on a 24-unit grid and scaled to size: at the default 20 the 1.8 stroke comes
 * out 1.5 pixels wide. The icons below pass an undefined size straight on, which triggers that
 * default. The drawing is hidden from assistive technology, so the control around it must carry
 * the label.
 */
function Icon({ size = 20, children }: { size?: number; children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8}
      strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

export const CloseIcon = ({ size }: { size?: number }) => <Icon size={size}><path d="M6 6l12 12M18 6L6 18" /></Icon>;
export const ShieldIcon = ({ size }: { size?: number }) => <Icon size={size}><path d="M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z" /><path d="M9 12l2 2 4-4" /></Icon>;
/**
 * The arrow head's corner lies at (20, 11), exactly where the arc begins; move both together.
 */
export const RefreshIcon = ({ size }: { size?: number }) => <Icon size={size}><path d="M20 11a8 8 0 1 0-2.3 5.7" /><path d="M20 4v7h-7" /></Icon>;
export const UndoIcon = ({ size }: { size?: number }) => <Icon size={size}><path d="M9 14L4 9l5-5" /><path d="M4 9h10a6 6 0 0 1 0 12h-3" /></Icon>;
export const ClearIcon = ({ size }: { size?: number }) => <Icon size={size}><circle cx="12" cy="12" r="9" /><path d="M9 9l6 6M15 9l-6 6" /></Icon>;
export const EyeIcon = ({ size }: { size?: number }) => <Icon size={size}><path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" /><circle cx="12" cy="12" r="3" /></Icon>;
/**
 * The pupil is a half circle whose ends lie on the slash from (3, 3) to (21, 21).
 */
export const EyeOffIcon = ({ size }: { size?: number }) => <Icon size={size}><path d="M3 3l18 18" /><path d="M10.6 5.1A10.6 10.6 0 0 1 12 5c6.5 0 10 7 10 7a17 17 0 0 1-3.2 4.2M6.6 6.6A17.4 17.4 0 0 0 2 12s3.5 7 10 7a10 10 0 0 0 4.4-1" /><path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" /></Icon>;
export const PhoneIcon = ({ size }: { size?: number }) => <Icon size={size}><rect x="7" y="2.5" width="10" height="19" rx="2" /><path d="M11 18h2" /></Icon>;
/**
 * Segments 0.01 long show as dots because the line caps are round.
 */
export const CodeIcon = ({ size }: { size?: number }) => <Icon size={size}><rect x="3" y="5" width="18" height="14" rx="2" /><path d="M7 10h.01M11 10h.01M15 10h.01M7 14h10" /></Icon>;
export const BackIcon = ({ size }: { size?: number }) => <Icon size={size}><path d="M15 5l-7 7 7 7" /></Icon>;
export const CheckCircleIcon = ({ size }: { size?: number }) => <Icon size={size}><circle cx="12" cy="12" r="9" /><path d="M8 12.5l2.7 2.7L16 10" /></Icon>;
