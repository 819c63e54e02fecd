// The line icons of the profile tab and its pages. The menu icons are drawn in a unit square
// scaled to the icon's size, with one stroke: 0xFF202431, width 0.085 of the icon, round ends.
import { memo } from 'react';

/**
 * These members are the keys of FIGURES, whose Record type demands a path for each of them: a kind
 * added here without a figure does not compile. The values are numbers starting at 0, so board is
 * falsy, and a truthiness test on a kind would take it for a missing one.
 */
export enum _ProfileMenuIconKind { board, user, sliders, shirt, lock, logout }

/** The figures of each icon in unit coordinates (x and y as fractions of width and height). */
const FIGURES: Record<_ProfileMenuIconKind, string> = {
  [_ProfileMenuIconKind.board]:
    'M0.24 0.2H0.76A0.06 0.06 0 0 1 0.82 0.26V0.74A0.06 0.06 0 0 1 0.76 0.8H0.24A0.06 0.06 0 0 1 0.18 0.74V0.26A0.06 0.06 0 0 1 0.24 0.2Z'
    + 'M0.32 0.38H0.68M0.32 0.54H0.58M0.32 0.70H0.62',
  [_ProfileMenuIconKind.user]:
    'M0.9 0.5A0.4 0.4 0 1 1 0.1 0.5A0.4 0.4 0 1 1 0.9 0.5Z'
    + 'M0.63 0.39A0.13 0.13 0 1 1 0.37 0.39A0.13 0.13 0 1 1 0.63 0.39Z'
    + 'M0.27 0.70C0.33 0.58 0.67 0.58 0.73 0.70',
  [_ProfileMenuIconKind.sliders]:
    'M0.14 0.25H0.86M0.14 0.5H0.86M0.14 0.75H0.86'
    + 'M0.475 0.25A0.075 0.075 0 1 1 0.325 0.25A0.075 0.075 0 1 1 0.475 0.25Z'
    + 'M0.715 0.5A0.075 0.075 0 1 1 0.565 0.5A0.075 0.075 0 1 1 0.715 0.5Z'
    + 'M0.385 0.75A0.075 0.075 0 1 1 0.235 0.75A0.075 0.075 0 1 1 0.385 0.75Z',
  [_ProfileMenuIconKind.shirt]:
    'M0.34 0.16Q0.5 0.28 0.66 0.16L0.83 0.28L0.73 0.44L0.66 0.39L0.66 0.84L0.34 0.84L0.34 0.39L0.27 0.44L0.17 0.28Z',
  [_ProfileMenuIconKind.lock]:
    'M0.32 0.43V0.34C0.32 0.14 0.68 0.14 0.68 0.34V0.43'
    + 'M0.245 0.43H0.755A0.045 0.045 0 0 1 0.8 0.475V0.775A0.045 0.045 0 0 1 0.755 0.82H0.245A0.045 0.045 0 0 1 0.2 0.775V0.475A0.045 0.045 0 0 1 0.245 0.43Z',
  [_ProfileMenuIconKind.logout]:
    'M0.2 0.2H0.58M0.2 0.2V0.82H0.58M0.45 0.51H0.84M0.72 0.38L0.84 0.51L0.72 0.64',
};

/** A square holding the painted icon. */
export const _ProfileMenuIcon = memo(function _ProfileMenuIcon({ kind, size, testId }: { kind: _ProfileMenuIconKind; size: number; testId?: string }) {
  // The viewBox is one unit wide, so the stroke scales with the icon: at size 20 a width of 0.085
  // gives 1.7 px. Without fill="none" the closed outlines would be painted solid.
  return (
    <svg width={size} height={size} viewBox="0 0 1 1" aria-hidden="true" data-testid={testId} style={{ flex: 'none' }}>
      <path d={FIGURES[kind]} fill="none" stroke="#202431" strokeWidth={0.085} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
});

/**
 * The size is fixed at 22 px over a 24-unit box, so the 2.2 stroke comes out near 2 px. The head
 * is drawn with relative steps: from (11, 5) to its tip at (4, 12), then to (11, 19).
 */
export function BackArrow() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M20 12H5M11 5l-7 7 7 7" fill="none" stroke="#1F2437" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The flex style keeps the arrow at its full width when it shares a row with a long text.
 */
export function Chevron({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path d="M9 5l7 7-7 7" fill="none" stroke="#A3A8B8" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The group carries the stroke settings for both shapes. The path adds just the left and bottom
 * edges of a second sheet behind the rectangle, then the hill line inside it.
 */
export function PhotoLibraryIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <g fill="none" stroke="#5367F4" strokeWidth="2" strokeLinejoin="round" strokeLinecap="round">
        <rect x="7" y="3" width="14" height="14" rx="2" /><path d="M3 7v12a2 2 0 0 0 2 2h12M10 14l3-4 2 2.5 1.5-1.5 2.5 3" />
      </g>
    </svg>
  );
}

/**
 * The two curves mirror each other about x = 12 and cross between the bars.
 */
export function HourglassIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M7 3h10M7 21h10M8 3c0 5 8 5 8 9s-8 4-8 9M16 3c0 5-8 5-8 9s8 4 8 9" fill="none" stroke="#64748B" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}
