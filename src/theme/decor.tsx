// The two decorations every screen may use: the flat page background and the frosted panel.
import type { CSSProperties, ReactNode } from 'react';
import { AppColors } from './colors';

/** Space inside a box: one number for all sides, or per side. */
export type EdgeInsets = number | { top?: number; right?: number; bottom?: number; left?: number; horizontal?: number; vertical?: number };

export function edgeInsetsCss(insets: EdgeInsets): string {
  if (typeof insets === 'number') return `${insets}px`;
  const top = insets.top ?? insets.vertical ?? 0;
  const bottom = insets.bottom ?? insets.vertical ?? 0;
  const left = insets.left ?? insets.horizontal ?? 0;
  const right = insets.right ?? insets.horizontal ?? 0;
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

/** The two soft ink shadows of a glass panel. */
export const GLASS_SHADOW = '0 10px 28px 0 rgba(15, 23, 42, 0.0784), 0 2px 8px 0 rgba(15, 23, 42, 0.0314)';

export interface GlassContainerProps {
  children: ReactNode;
  padding: EdgeInsets;
  radius: number;
  showShadow: boolean;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

/**
 * A frosted rounded panel: clipped to its radius, blurring what lies behind it (sigma 22),
 * filled white at alpha 184/255 with a 1 px white border at alpha 230/255, and with two soft
 * shadows when asked for.
 */
export function GlassContainer({ children, padding, radius, showShadow, className, style, testId }: GlassContainerProps) {
  const panel: CSSProperties = {
    borderRadius: `${radius}px`,
    overflow: 'hidden',
    backdropFilter: 'blur(22px)',
    WebkitBackdropFilter: 'blur(22px)',
    background: 'rgba(255, 255, 255, 0.7216)',
    border: '1px solid rgba(255, 255, 255, 0.902)',
    padding: edgeInsetsCss(padding),
    boxShadow: showShadow ? GLASS_SHADOW : 'none',
    ...style,
  };
  return <div className={className} style={panel} data-testid={testId}>{children}</div>;
}

/** Fills its whole area with the page colour and paints the child over it. */
export function AppPageBackground({ children }: { children?: ReactNode }) {
  return (
    <div style={{ background: AppColors.page, width: '100%', height: '100%', minHeight: '100%', position: 'relative' }}>
      {children}
    </div>
  );
}
