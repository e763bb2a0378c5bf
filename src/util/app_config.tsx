import { createContext, useContext, useLayoutEffect, useMemo, type ReactNode } from 'react';
import { applyThemeCssVariables, type AppTheme } from './app_theme';
import type { StringResource } from './string_resource';

export interface AppConfigValue {
  strings: StringResource;
  theme: AppTheme;
}

const AppConfigContext = createContext<AppConfigValue | null>(null);

/**
 * Carries the text resources and the current colour set to every screen below it, and
 * writes the colour set onto the document root as CSS variables, so overlays rendered
 * outside this subtree follow the theme too.
 */
export function AppConfig({ strings, theme, children }: AppConfigValue & { children?: ReactNode }) {
  const value = useMemo(() => ({ strings, theme }), [strings, theme]);
  useLayoutEffect(() => {
    applyThemeCssVariables(theme, document.documentElement);
  }, [theme]);
  return <AppConfigContext.Provider value={value}>{children}</AppConfigContext.Provider>;
}

/** The nearest `AppConfig` above the calling component. */
export function useAppConfig(): AppConfigValue {
  const value = useContext(AppConfigContext);
  if (!value) throw new Error('useAppConfig needs an AppConfig above it');
  return value;
}
