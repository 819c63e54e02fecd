import type { ReactNode } from 'react';

/** Width limit of the scale dialog: 360, and never wider than the screen less 24 on each side. */
export const scaleDialogMaxWidth = 'min(360px, calc(100vw - 48px))';

/**
 * The frosted shell of the app's dialogs: radius 24, backdrop blur 24, white at 80 % with a
 * white border at 90 % and two soft shadows, no wider than maxWidth.
 */
export function GlassDialogShell({ children, maxWidth }: { children: ReactNode; maxWidth: string }) {
  return (
    <div className="glass-dialog-shell" data-testid="glass-dialog-shell" style={{ width: maxWidth, maxWidth }}>
      {children}
    </div>
  );
}
