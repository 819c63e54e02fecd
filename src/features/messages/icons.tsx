// The small line icons of the conversation list, drawn inline so that no icon font loads.
import type { ReactNode, SVGProps } from 'react';

/**
 * `color` is taken out of the SVG attributes because Icon uses it as the stroke colour, not as the
 * attribute of that name.
 */
export type IconProps = { size: number; color?: string } & Omit<SVGProps<SVGSVGElement>, 'color'>;

/**
 * `rest` is spread last, so an attribute given by the caller replaces the defaults before it;
 * FunnelIcon relies on this to set `fill`. The stroke is in viewBox units and scales with the
 * icon: at size 12 its width of 2 becomes 1 pixel.
 */
export function Icon({ size, color = 'currentColor', children, ...rest }: IconProps & { children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2}
      strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false" {...rest}>
      {children}
    </svg>
  );
}

export const TuneIcon = (p: IconProps) => (
  <Icon {...p}><path d="M4 7h10M18 7h2M4 17h4M12 17h8" /><circle cx="16" cy="7" r="2" /><circle cx="10" cy="17" r="2" /></Icon>
);
export const ArrowUpIcon = (p: IconProps) => <Icon {...p}><path d="M12 19V5M6 11l6-6 6 6" /></Icon>;
export const SearchIcon = (p: IconProps) => <Icon {...p}><circle cx="11" cy="11" r="6.5" /><path d="M20 20l-4.2-4.2" /></Icon>;
export const PersonIcon = (p: IconProps) => <Icon {...p}><circle cx="12" cy="8" r="4" /><path d="M4 21c1.5-4 4.5-6 8-6s6.5 2 8 6" /></Icon>;
export const RobotIcon = (p: IconProps) => (
  <Icon {...p}><rect x="4" y="8" width="16" height="12" rx="3" /><path d="M12 4v4M9 14h.01M15 14h.01" /></Icon>
);
export const CloseIcon = (p: IconProps) => <Icon {...p}><path d="M6 6l12 12M18 6L6 18" /></Icon>;
export const ChevronDownIcon = (p: IconProps) => <Icon {...p}><path d="M6 9l6 6 6-6" /></Icon>;
/**
 * `filled` is split from `p` so that it does not reach the svg element as an attribute.
 */
export const FunnelIcon = ({ filled, ...p }: IconProps & { filled: boolean }) => (
  <Icon {...p} fill={filled ? (p.color ?? 'currentColor') : 'none'}><path d="M4 5h16l-6 7.5V19l-4 1.5v-8z" /></Icon>
);
