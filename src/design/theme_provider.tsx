/**
 * Installs the app theme's CSS custom properties once and renders its children.
 *
 * Usage: `<ThemeProvider theme={AppTheme.light()}><App/></ThemeProvider>`; read the theme with `useTheme()`.
 */
import { createContext, useContext, useInsertionEffect, type ReactNode } from 'react';
import { AppTheme, installTheme, type Theme } from './app_theme';
import './theme.css';

const _ThemeContext = createContext<Theme>(AppTheme.light());

/** Provides `theme` to `useTheme` and installs its stylesheet in the document. */
export function ThemeProvider({ theme, children }: { theme: Theme; children?: ReactNode }) {
  // Before layout, so the first frame is already themed.
  useInsertionEffect(() => installTheme(theme), [theme]);
  return <_ThemeContext.Provider value={theme}>{children}</_ThemeContext.Provider>;
}

/** The theme of the nearest `ThemeProvider` (the light theme without one). */
export function useTheme(): Theme {
  return useContext(_ThemeContext);
}
