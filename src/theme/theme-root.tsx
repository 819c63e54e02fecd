import type { CSSProperties, ReactNode } from 'react';
import { appTheme, themeCssVariables } from './app-theme';
import './theme.css';

const rootStyle = themeCssVariables(appTheme) as CSSProperties;

/** Puts the app's theme (custom properties, font, page colour) around everything it holds. */
export function AppThemeRoot({ children }: { children: ReactNode }) {
  return <div className="app-theme-root" style={rootStyle}>{children}</div>;
}

/** The app's theme object, for views that need a value in code. */
export function useAppTheme() {
  return appTheme;
}
