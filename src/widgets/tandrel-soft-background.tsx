import type { CSSProperties, ReactNode } from 'react';

// A left-to-right tint (lavender to pale rose) that fades into the page colour by 32 % of the height.
const outer: CSSProperties = {
  backgroundColor: '#F4F5F9',
  backgroundImage: 'linear-gradient(to right, #EEF2FF 0%, #F7F8FF 58%, #FFF1F0 100%)',
  width: '100%',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
};

const inner: CSSProperties = {
  backgroundImage: 'linear-gradient(to bottom, rgba(244, 245, 249, 0) 0%, #F4F5F9 32%)',
  flex: '1 1 auto',
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
};

/** The soft page background behind a screen's content. */
export function TandrelSoftBackground({ children }: { children?: ReactNode }) {
  return (
    <div style={outer} data-testid="soft-background">
      <div style={inner}>{children}</div>
    </div>
  );
}
