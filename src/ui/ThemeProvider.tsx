import { createContext, useCallback, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';

import { themeColors, type ThemeColors } from './palettes';
import { createThemeStore, isDarkTheme, type PreferenceStorage, type ThemeStore } from './themeStore';

export interface Theme {
  readonly colors: ThemeColors;
  /** Switches between light and dark and remembers the choice. */
  readonly toggle: () => void;
  /** Makes a "#rrggbb" colour the accent; anything else is ignored. */
  readonly setAccent: (color: string) => void;
}

export const USE_THEME_OUTSIDE_PROVIDER = 'useTheme debe usarse dentro de ThemeProvider';

const ThemeContext = createContext<Theme | null>(null);

export type ThemeProviderProps =
  | { readonly children: ReactNode; readonly storage: PreferenceStorage; readonly store?: undefined }
  | { readonly children: ReactNode; readonly store: ThemeStore; readonly storage?: undefined };

/**
 * Holds the theme for everything inside it, remembered in `storage`, which is taken once, at the
 * first render, and read once mounted. Or it draws from a `store` that its owner has made and
 * loaded already (the app does, as its code loads, so its first screen comes in the stored colours).
 */
export function ThemeProvider({ children, storage, store: given }: ThemeProviderProps) {
  const [store] = useState(() => given ?? createThemeStore(storage));
  useEffect(() => (given === undefined ? store.load() : undefined), [given, store]);

  const { choice, accent } = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  const systemScheme = useColorScheme();
  const dark = isDarkTheme(choice, systemScheme);

  const toggle = useCallback(() => store.toggle(systemScheme), [store, systemScheme]);
  const colors = useMemo(() => themeColors(dark, accent), [dark, accent]);
  const theme = useMemo<Theme>(() => ({ colors, toggle, setAccent: store.setAccent }), [colors, toggle, store]);

  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useTheme(): Theme {
  const theme = useContext(ThemeContext);
  if (theme === null) throw new Error(USE_THEME_OUTSIDE_PROVIDER);
  return theme;
}
