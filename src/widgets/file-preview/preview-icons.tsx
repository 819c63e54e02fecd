// The line icons of the file preview and the media pager, drawn inline so no icon font loads.
import type { ReactNode } from 'react';

export interface PreviewIconProps {
  readonly size: number;
  readonly color?: string;
}

/**
 * Holds what the outlined icons share: their paths are written on a 24-unit grid that the viewBox
 * scales to `size`, so at size 48 the 2-unit stroke comes out 4 pixels wide. Without a colour the
 * stroke takes the surrounding text colour. The drawing is hidden from screen readers, so a button
 * that shows nothing else needs its own label.
 */
function Icon({ size, color = 'currentColor', children }: PreviewIconProps & { children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2}
      strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

export const FileIcon = (p: PreviewIconProps) => (
  <Icon {...p}><path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" /><path d="M14 3v5h5" /><path d="M9 13h6M9 17h4" /></Icon>
);
export const CloseIcon = (p: PreviewIconProps) => <Icon {...p}><path d="M6 6l12 12M18 6L6 18" /></Icon>;
export const PreviewIcon = (p: PreviewIconProps) => (
  <Icon {...p}><path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" /><circle cx="12" cy="12" r="3" /></Icon>
);
export const DownloadIcon = (p: PreviewIconProps) => <Icon {...p}><path d="M12 4v11M7 10l5 5 5-5M5 20h14" /></Icon>;
export const BackIcon = (p: PreviewIconProps) => <Icon {...p}><path d="M15 5l-7 7 7 7" /></Icon>;
export const BrokenImageIcon = (p: PreviewIconProps) => (
  <Icon {...p}><path d="M4 5h16v14H4z" /><path d="M4 15l4-4 3 3M13 12l2-2 5 5" /><path d="M3 3l18 18" /></Icon>
);
/**
 * Play and pause are solid shapes, so they skip Icon, which sets fill to none and strokes the
 * outline, and put the colour in the path's own fill.
 */
export const PlayIcon = ({ size, color = 'currentColor' }: PreviewIconProps) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M8 5v14l11-7z" fill={color} /></svg>
);
export const PauseIcon = ({ size, color = 'currentColor' }: PreviewIconProps) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M7 5h4v14H7zM13 5h4v14h-4z" fill={color} /></svg>
);
