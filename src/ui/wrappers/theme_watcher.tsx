import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { accountKeys } from '../../models/logged_in_user_model';
import { platform } from '../../platform';
import { AppConfig } from '../../util/app_config';
import { AppThemeDark, AppThemeLight, type AppTheme } from '../../util/app_theme';
import { StringsEnglish } from '../../util/string_resource';
import './app.css';

export interface ThemeWatcherState {
  readonly appTheme: AppTheme;
  /** Swaps the light and dark colour sets at once and keeps the choice in "key_dark_theme". */
  changeTheme(): Promise<void>;
}

const ThemeWatcherContext = createContext<ThemeWatcherState | null>(null);

/** The theme element at the root: holds the colour set; the screens below keep their state when it changes. */
export function ThemeWatcher({ isDarkTheme, children }: { isDarkTheme: boolean; children?: ReactNode }) {
  const [appTheme, setAppTheme] = useState<AppTheme>(() => (isDarkTheme ? new AppThemeDark() : new AppThemeLight()));
  const current = useRef(appTheme);

  const changeTheme = useCallback(async () => {
    const next = current.current instanceof AppThemeLight ? new AppThemeDark() : new AppThemeLight();
    current.current = next;
    setAppTheme(next);
    await platform()
      .preferences.setBool(accountKeys.darkTheme, next instanceof AppThemeDark)
      .catch(() => undefined);
  }, []);

  const state = useMemo(() => ({ appTheme, changeTheme }), [appTheme, changeTheme]);
  const strings = useMemo(() => new StringsEnglish(), [appTheme]);
  return (
    <ThemeWatcherContext.Provider value={state}>
      <AppConfig strings={strings} theme={appTheme}>
        {children}
      </AppConfig>
    </ThemeWatcherContext.Provider>
  );
}

/** The nearest theme state above the caller (the profile page's theme switch uses it). */
export function useThemeWatcher(): ThemeWatcherState {
  const state = useContext(ThemeWatcherContext);
  if (!state) throw new Error('useThemeWatcher needs a ThemeWatcher above it');
  return state;
}
