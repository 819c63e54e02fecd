// The line and solid icons of the chat rows, media bodies and emoji panel, drawn inline so
// that no icon font loads.
import type { ReactNode, SVGProps } from 'react';

/**
 * Takes the usual SVG attributes besides its own, with `color` redeclared as a plain string.
 * Giving a `label` makes the icon speak to screen readers; without one it is decoration.
 */
export type IconProps = { size: number; color?: string; label?: string } & Omit<SVGProps<SVGSVGElement>, 'color'>;

/**
 * The common frame: shapes are drawn on a 24 × 24 grid and scaled to `size`, strokes included, so
 * at size 16 a line is 2 * 16 / 24 = 1.33 px thick. `fill` chooses the style: 'none' strokes the
 * outline in `color`, and any other value fills the shape and drops the stroke.
 */
function Icon({ size, color = 'currentColor', label, children, fill = 'none', ...rest }: IconProps & { children: ReactNode }) {
  // The remaining attributes are spread last, so a caller can override any default set here, the
  // stroke width and the aria attributes among them.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={fill} stroke={fill === 'none' ? color : 'none'} strokeWidth={2}
      strokeLinecap="round" strokeLinejoin="round" focusable="false"
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })} {...rest}>
      {children}
    </svg>
  );
}

/**
 * Repeats the currentColor default, because Icon applies its own default to `color` and not to
 * `fill`.
 */
const solid = (color?: string) => ({ fill: color ?? 'currentColor' });

/**
 * The fill is spread after the props, so it wins over a `fill` from the caller; swapping the two
 * would change that.
 */
export const PlayIcon = (p: IconProps) => <Icon {...p} {...solid(p.color)}><path d="M8 5.5v13l11-6.5z" /></Icon>;
export const PauseIcon = (p: IconProps) => <Icon {...p} {...solid(p.color)}><path d="M7 5h3.5v14H7zM13.5 5H17v14h-3.5z" /></Icon>;
/**
 * The .01 long segment is practically a point; the round line caps turn it into a dot 2 units
 * across. The smile and palette icons make their dots the same way.
 */
export const ErrorIcon = (p: IconProps) => <Icon {...p}><circle cx="12" cy="12" r="9" /><path d="M12 7.5v5.5M12 16.5v.01" /></Icon>;
export const FileIcon = (p: IconProps) => <Icon {...p}><path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" /><path d="M14 3v5h5" /></Icon>;
export const DownloadIcon = (p: IconProps) => <Icon {...p}><path d="M12 4v11M7 10l5 5 5-5M5 20h14" /></Icon>;
export const PreviewIcon = (p: IconProps) => <Icon {...p}><path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" /><circle cx="12" cy="12" r="3" /></Icon>;
/**
 * The corner of the arrowhead lies at (20, 11), exactly where the arc starts; move both together.
 */
export const RefreshIcon = (p: IconProps) => <Icon {...p}><path d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7" /></Icon>;
export const DoneAllIcon = (p: IconProps) => <Icon {...p}><path d="M2 13l4 4 8-9M10 16l1 1 11-12" /></Icon>;
/**
 * The shoulder line is left open at the bottom.
 */
export const PersonIcon = (p: IconProps) => <Icon {...p}><circle cx="12" cy="8" r="4" /><path d="M4 21c1.5-4 4.5-6 8-6s6.5 2 8 6" /></Icon>;
export const MicIcon = (p: IconProps) => <Icon {...p}><rect x="9" y="3" width="6" height="11" rx="3" /><path d="M5 11a7 7 0 0 0 14 0M12 18v3" /></Icon>;
export const VideocamIcon = (p: IconProps) => <Icon {...p}><rect x="3" y="6" width="13" height="12" rx="2" /><path d="M16 10l5-3v10l-5-3z" /></Icon>;
/**
 * The hill line ends at (7, 20), on the lower edge of the frame.
 */
export const PhotoIcon = (p: IconProps) => <Icon {...p}><rect x="3" y="4" width="18" height="16" rx="2" /><circle cx="9" cy="10" r="2" /><path d="M21 17l-5-5-9 8" /></Icon>;
export const FullscreenIcon = (p: IconProps) => <Icon {...p}><path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" /></Icon>;
/**
 * Has the same speaker path as VolumeOffIcon, so switching between the two leaves the speaker in
 * place.
 */
export const VolumeUpIcon = (p: IconProps) => <Icon {...p}><path d="M4 9v6h4l5 4V5L8 9z" /><path d="M16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11" /></Icon>;
export const VolumeOffIcon = (p: IconProps) => <Icon {...p}><path d="M4 9v6h4l5 4V5L8 9z" /><path d="M17 9l5 5M22 9l-5 5" /></Icon>;
/**
 * The rear sheet is only a partial outline. Nothing is filled, so a complete one would show
 * through the front sheet.
 */
export const CopyIcon = (p: IconProps) => <Icon {...p}><rect x="9" y="9" width="11" height="11" rx="2" /><path d="M5 15V6a2 2 0 0 1 2-2h9" /></Icon>;
/**
 * The handle ends at (15.8, 15.8), just touching the rim of the lens.
 */
export const SearchIcon = (p: IconProps) => <Icon {...p}><circle cx="11" cy="11" r="6.5" /><path d="M20 20l-4.2-4.2" /></Icon>;
export const ArrowDownIcon = (p: IconProps) => <Icon {...p}><path d="M12 5v14M6 13l6 6 6-6" /></Icon>;
export const ChatBubbleIcon = (p: IconProps) => <Icon {...p}><path d="M4 5h16v11H8l-4 4z" /></Icon>;

// Emoji categories.
export const SmileIcon = (p: IconProps) => <Icon {...p}><circle cx="12" cy="12" r="9" /><path d="M8 14a5 5 0 0 0 8 0M9 9.5v.01M15 9.5v.01" /></Icon>;
export const PaletteIcon = (p: IconProps) => (
  <Icon {...p}><path d="M12 3a9 9 0 1 0 0 18c1.2 0 1.6-1 1.2-1.8-.5-1 .1-2.2 1.3-2.2H17a4 4 0 0 0 4-4c0-5.5-4-10-9-10z" /><path d="M7.5 11v.01M10 7v.01M15 7.5v.01" /></Icon>
);
export const PawIcon = (p: IconProps) => (
  <Icon {...p}><circle cx="6" cy="10" r="1.8" /><circle cx="10" cy="6" r="1.8" /><circle cx="14" cy="6" r="1.8" /><circle cx="18" cy="10" r="1.8" /><path d="M12 11c-3 0-5.5 4-5.5 6.5 0 2 2 2.5 3 2s2-.5 2.5-.5 1.5 0 2.5.5 3 0 3-2C17.5 15 15 11 12 11z" /></Icon>
);
export const RestaurantIcon = (p: IconProps) => <Icon {...p}><path d="M7 3v8M4.5 3v5a2.5 2.5 0 0 0 5 0V3M7 11v10M17 21V3c-2 1.5-3 4-3 7v3h3" /></Icon>;
/**
 * The two small circles have radius .5 under a stroke of 2, so they come out as solid dots 3 units
 * across.
 */
export const CarIcon = (p: IconProps) => <Icon {...p}><path d="M5 16V11l2-5h10l2 5v5zM5 16v3M19 16v3M3 11h18" /><circle cx="8" cy="13.5" r=".5" /><circle cx="16" cy="13.5" r=".5" /></Icon>;
export const FootballIcon = (p: IconProps) => <Icon {...p}><circle cx="12" cy="12" r="9" /><path d="M12 7l4 3-1.5 4.5h-5L8 10zM12 3v4M16 10l4.5-1.5M14.5 14.5l2.5 4M9.5 14.5l-2.5 4M8 10L3.5 8.5" /></Icon>;
export const BulbIcon = (p: IconProps) => <Icon {...p}><path d="M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2.1h5c0-.9.4-1.6 1-2.1A6 6 0 0 0 12 3z" /></Icon>;
export const HashIcon = (p: IconProps) => <Icon {...p}><path d="M5 9h15M4 15h15M10 3L8 21M16 3l-2 18" /></Icon>;
/**
 * One stroke is the pole; the cloth starts at its top and returns to it at y = 12, with a notch
 * cut in to x = 14.
 */
export const FlagIcon = (p: IconProps) => <Icon {...p}><path d="M5 21V4M5 4h11l-2 4 2 4H5" /></Icon>;
