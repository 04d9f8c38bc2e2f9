// The two palettes, one field per role. Kept free of React so engines and tests can read them.

export interface Palette {
  scheme: 'light' | 'dark';
  primary: string;
  primaryDark: string;
  chatBg: string;
  white: string;
  surface: string;
  bubbleOut: string;
  bubbleOutBorder: string;
  bubbleIn: string;
  bubbleText: string;
  timeOut: string;
  timeIn: string;
  composerBg: string;
  sendBtn: string;
  danger: string;
  text: string;
  textSecondary: string;
  divider: string;
  headerBg: string;
  headerTitle: string;
  dayLabelBg: string;
  dayLabelText: string;
}

export const light: Palette = {
  scheme: 'light',
  primary: '#3390ec',
  primaryDark: '#1c6ec4',
  chatBg: '#dbe7f0',
  white: '#ffffff',
  surface: '#ffffff',
  bubbleOut: '#effdde',
  bubbleOutBorder: '#d9fdd3',
  bubbleIn: '#ffffff',
  bubbleText: '#111111',
  timeOut: '#5aab4f',
  timeIn: '#8e9aa3',
  composerBg: '#f4f4f5',
  sendBtn: '#3390ec',
  danger: '#e74c3c',
  text: '#111111',
  textSecondary: '#70818c',
  divider: '#e4e7eb',
  headerBg: '#ffffff',
  headerTitle: '#111111',
  dayLabelBg: '#c9d6e2',
  dayLabelText: '#5e6d7a',
};

export const dark: Palette = {
  scheme: 'dark',
  primary: '#5aa8ef',
  primaryDark: '#3390ec',
  chatBg: '#0e1621',
  white: '#17212b',
  surface: '#17212b',
  bubbleOut: '#2b5278',
  bubbleOutBorder: '#2b5278',
  bubbleIn: '#182533',
  bubbleText: '#f5f5f5',
  timeOut: '#a4ccf1',
  timeIn: '#7f91a4',
  composerBg: '#17212b',
  sendBtn: '#3390ec',
  danger: '#ff6b5e',
  text: '#f5f5f5',
  textSecondary: '#7f91a4',
  divider: '#101921',
  headerBg: '#17212b',
  headerTitle: '#f5f5f5',
  dayLabelBg: '#1d2833',
  dayLabelText: '#7f91a4',
};

export const avatarColors = ['#e17076', '#7bc862', '#e5ca77', '#65aadd', '#a695e7', '#ee7aae'] as const;

export const onlineDotColor = '#31cc46';

export type ThemeMode = 'auto' | 'light' | 'dark';

/** The effective scheme: the mode itself, or the system's scheme in "auto" (light when it reports none). */
export function schemeFor(mode: ThemeMode, system: string | null | undefined): 'light' | 'dark' {
  if (mode === 'light' || mode === 'dark') return mode;
  return system === 'dark' ? 'dark' : 'light';
}

export function parseThemeMode(value: string | null | undefined): ThemeMode {
  return value === 'light' || value === 'dark' || value === 'auto' ? value : 'auto';
}

// The stored key lives in the store's catalogue with every other key.
export { THEME_KEY } from '../api/store';
