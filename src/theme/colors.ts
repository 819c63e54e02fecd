// The colours that carry a role throughout the app, as CSS colours.

/** Turns a 0xAARRGGBB number into a CSS colour ("#RRGGBB" when opaque, else "rgba(…)"). */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

export const AppColors = {
  primary: argbToCss(0xff2563eb),
  secondary: argbToCss(0xffff6b6b),
  surface: argbToCss(0xffffffff),
  page: argbToCss(0xfff4f5f9),
  ink: argbToCss(0xff0f172a),
  body: argbToCss(0xff1e293b),
  secondaryText: argbToCss(0xff475569),
  quietText: argbToCss(0xff64748b),
  muted: argbToCss(0xff94a3b8),
  line: argbToCss(0xffe2e8f0),
  /** Check box outline. */
  checkboxSide: argbToCss(0xffcbd5e1),
  /** List row icons. */
  listIcon: argbToCss(0xff334155),
  divider: argbToCss(0xfff1f5f9),
  /** Field errors and destructive text. */
  error: argbToCss(0xffdc2626),
  danger: argbToCss(0xffef4444),
  white: '#FFFFFF',
} as const;

export type AppColorRole = keyof typeof AppColors;
