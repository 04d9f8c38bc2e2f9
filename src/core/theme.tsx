import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { platform } from '../platform/current';
import { dark, light, parseThemeMode, schemeFor, THEME_KEY, type Palette, type ThemeMode } from './palette';

export interface Theme {
  palette: Palette;
  scheme: 'light' | 'dark';
  mode: ThemeMode;
  setMode: (mode: ThemeMode) => void;
}

// Outside a provider: the light palette and a setter that does nothing.
const fallback: Theme = { palette: light, scheme: 'light', mode: 'auto', setMode: () => {} };

const ThemeContext = createContext<Theme>(fallback);

export function ThemeProvider({ children }: { children: ReactNode }) {
  const system = useColorScheme();
  const [mode, setModeState] = useState<ThemeMode>('auto');
  // A choice made before the stored value arrives must not be overwritten by it.
  const [chosen, setChosen] = useState(false);

  useEffect(() => {
    if (chosen) return;
    let alive = true;
    platform()
      .store.get(THEME_KEY)
      .then((value) => {
        if (alive) setModeState(parseThemeMode(value));
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, [chosen]);

  const setMode = useCallback((next: ThemeMode) => {
    setChosen(true);
    setModeState(next);
    platform()
      .store.set(THEME_KEY, next)
      .catch(() => {});
  }, []);

  const value = useMemo<Theme>(() => {
    const scheme = schemeFor(mode, system);
    return { palette: scheme === 'dark' ? dark : light, scheme, mode, setMode };
  }, [mode, system, setMode]);

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): Theme {
  return useContext(ThemeContext);
}
