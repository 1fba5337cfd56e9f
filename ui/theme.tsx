import AsyncStorage from '@react-native-async-storage/async-storage';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { useColorScheme } from 'react-native';

import { useSystemContrast } from './systemContrast';

export type Palette = {
  /** Primary buttons, brand areas, status bar, active tab, spinners, links, selection marks, timeline blocks. */
  readonly brand: string;
  /** A lighter brand shade. */
  readonly brandSoft: string;
  /** Accent buttons, lit ring ticks, Timer action links, kicker texts. */
  readonly accent: string;
  /** Warn banners and badges, the urgent tag, the welcome icon badge. */
  readonly accentSoft: string;
  /** Screen background, search box. */
  readonly bg: string;
  /** Cards, tab bar, text inputs, picker sheet, light choice fields. */
  readonly surface: string;
  /** Info banners, pressed rows, timeline and meter tracks. */
  readonly surfaceAlt: string;
  /** Labels and icons on brand, accent or danger fills. */
  readonly onDark: string;
  /** Secondary text on brand-coloured areas. */
  readonly onBrandMuted: string;
  /** Main text. */
  readonly text: string;
  /** Secondary text, field labels, info banner text. */
  readonly textMuted: string;
  /** Placeholders, empty-state text, axis labels, minor icons, inactive tab. */
  readonly faint: string;
  /** One-pixel borders of cards, inputs, rows and the tab bar. */
  readonly border: string;
  /** Ghost-button border, unchecked task circle. */
  readonly borderStrong: string;
  /** Done-task check. */
  readonly success: string;
  /** Danger buttons, error banner text, sync error. */
  readonly danger: string;
  /** Error banner background. */
  readonly dangerSoft: string;
  /** Warn banner, warn badge and urgent tag text. */
  readonly warning: string;
};

export const lightColors: Palette = Object.freeze({
  brand: '#000065',
  brandSoft: '#1a1a80',
  accent: '#FF6600',
  accentSoft: '#fff1e6',
  bg: '#f7f8fb',
  surface: '#ffffff',
  surfaceAlt: '#f1f3f9',
  onDark: '#ffffff',
  onBrandMuted: '#a7abe0',
  text: '#0d1020',
  textMuted: '#5b6478',
  faint: '#6b7385',
  border: '#dfe3ee',
  borderStrong: '#c6ccdd',
  success: '#0f7b4f',
  danger: '#c02626',
  dangerSoft: '#fdeceb',
  warning: '#b26b00',
});

export const darkColors: Palette = Object.freeze({
  brand: '#5468ff',
  brandSoft: '#6d7dff',
  accent: '#FF6600',
  accentSoft: '#402a12',
  bg: '#0a0e1a',
  surface: '#121829',
  surfaceAlt: '#1a2138',
  onDark: '#ffffff',
  onBrandMuted: '#cfd4ff',
  text: '#eef1f8',
  textMuted: '#9aa4bd',
  faint: '#6a7391',
  border: '#242c42',
  borderStrong: '#354063',
  success: '#35c281',
  danger: '#f4685f',
  dangerSoft: '#3a1a1a',
  warning: '#e8a33d',
});

// The contrast variants keep each token's hue and move its lightness until every text meets
// 4.5:1 on the grounds it is drawn on and every border, icon and fill edge meets 3:1. On the dark
// set the fills turn light and the ink on them dark: no one colour is both dark enough under white
// ink and light enough to read as text on the dark grounds.
export const lightContrastColors: Palette = Object.freeze({
  brand: '#000065',
  brandSoft: '#1a1a80',
  accent: '#b84700',
  accentSoft: '#fff1e6',
  bg: '#f7f8fb',
  surface: '#ffffff',
  surfaceAlt: '#f1f3f9',
  onDark: '#ffffff',
  onBrandMuted: '#c3c6ee',
  text: '#0d1020',
  textMuted: '#474f63',
  faint: '#535b6d',
  border: '#7c8499',
  borderStrong: '#626a80',
  success: '#0c6b44',
  danger: '#b01f1f',
  dangerSoft: '#fdeceb',
  warning: '#7f4c00',
});

export const darkContrastColors: Palette = Object.freeze({
  brand: '#8f9bff',
  brandSoft: '#a6b0ff',
  accent: '#ff8f4d',
  accentSoft: '#402a12',
  bg: '#0a0e1a',
  surface: '#121829',
  surfaceAlt: '#1a2138',
  onDark: '#0a0e1a',
  onBrandMuted: '#252c66',
  text: '#eef1f8',
  textMuted: '#b0b8cd',
  faint: '#9aa3bd',
  border: '#6b7596',
  borderStrong: '#7e88a8',
  success: '#35c281',
  danger: '#ff8a80',
  dangerSoft: '#3a1a1a',
  warning: '#f0b155',
});

export type Scheme = 'light' | 'dark';

export const palettes: Readonly<Record<Scheme, Palette>> = Object.freeze({
  light: lightColors,
  dark: darkColors,
});

export const contrastPalettes: Readonly<Record<Scheme, Palette>> = Object.freeze({
  light: lightContrastColors,
  dark: darkContrastColors,
});

/** True for the two contrast palettes, for the few styles that change shape as well as colour there. */
export function isContrastPalette(c: Palette): boolean {
  return c === lightContrastColors || c === darkContrastColors;
}

/** Face names exactly as the root layout registers them with the font loader. */
export const fonts = Object.freeze({
  heading: 'SpaceGrotesk_700Bold',
  headingMedium: 'SpaceGrotesk_500Medium',
  body: 'Outfit_400Regular',
  bodyMedium: 'Outfit_500Medium',
  bodySemi: 'Outfit_600SemiBold',
} as const);

export const radius = Object.freeze({ sm: 8, md: 12, lg: 18, xl: 26 } as const);

export const spacing = Object.freeze({ xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const);

// react-native-web maps the shadow* props to a box-shadow, so one record serves every platform.
export const shadow = Object.freeze({
  shadowColor: '#0d1020',
  shadowOpacity: 0.06,
  shadowRadius: 14,
  shadowOffset: Object.freeze({ width: 0, height: 4 }),
  elevation: 2,
} as const);

export type ThemePreference = 'light' | 'dark' | 'system';

export function isThemePreference(value: unknown): value is ThemePreference {
  return value === 'light' || value === 'dark' || value === 'system';
}

export const THEME_PREF_KEY = 'tolvane.themePreference';
/** The "Increase contrast" switch, stored as the text "on" or "off". */
export const CONTRAST_PREF_KEY = 'tolvane.increaseContrast';

export type ThemeContext = {
  readonly preference: ThemePreference;
  readonly scheme: Scheme;
  readonly colors: Palette;
  readonly setPreference: (p: ThemePreference) => void;
  /** The contrast palettes are in force: the switch is on or the device asks for more contrast. */
  readonly contrast: boolean;
  /** The app's own "Increase contrast" switch. */
  readonly increaseContrast: boolean;
  /** The device's accessibility settings ask for more contrast. */
  readonly systemContrast: boolean;
  readonly setIncreaseContrast: (on: boolean) => void;
};

type Stored = { preference: ThemePreference; increaseContrast: boolean };
type Chosen = { preference: boolean; increaseContrast: boolean };

const readContrast = (value: string | null) => (value === 'on' ? true : value === 'off' ? false : undefined);

function store(key: string, value: string) {
  try {
    AsyncStorage.setItem(key, value).catch(() => {});
  } catch {
    // The choice holds for this run; the next launch restores whatever the store kept.
  }
}

export const ThemeReactContext = createContext<ThemeContext | null>(null);
ThemeReactContext.displayName = 'ThemeContext';

export function ThemeProvider({ children }: { children?: ReactNode }) {
  // `chosen` marks a choice made in this run: it wins over a stored value that arrives later.
  const [state, setState] = useState<Stored & { chosen: Chosen }>({
    preference: 'system',
    increaseContrast: false,
    chosen: { preference: false, increaseContrast: false },
  });
  const { preference, increaseContrast } = state;
  const device = useColorScheme();
  const systemContrast = useSystemContrast();

  useEffect(() => {
    let alive = true;
    // Each read is wrapped so that a store that throws outright counts as a failed read. The
    // appearance is read first: it decides the palette of the first screen.
    const read = (key: string, apply: (stored: string | null) => void) =>
      Promise.resolve()
        .then(() => AsyncStorage.getItem(key))
        .then(
          (stored) => {
            if (alive) apply(stored);
          },
          () => {},
        );
    void read(THEME_PREF_KEY, (stored) => {
      if (isThemePreference(stored))
        setState((prev) => (prev.chosen.preference ? prev : { ...prev, preference: stored }));
    });
    void read(CONTRAST_PREF_KEY, (stored) => {
      const on = readContrast(stored);
      if (on !== undefined)
        setState((prev) => (prev.chosen.increaseContrast ? prev : { ...prev, increaseContrast: on }));
    });
    return () => {
      alive = false;
    };
  }, []);

  const setPreference = useCallback((p: ThemePreference) => {
    setState((prev) => ({ ...prev, preference: p, chosen: { ...prev.chosen, preference: true } }));
    store(THEME_PREF_KEY, p);
  }, []);

  const setIncreaseContrast = useCallback((on: boolean) => {
    setState((prev) => ({ ...prev, increaseContrast: on, chosen: { ...prev.chosen, increaseContrast: true } }));
    store(CONTRAST_PREF_KEY, on ? 'on' : 'off');
  }, []);

  const scheme: Scheme = preference === 'system' ? (device === 'dark' ? 'dark' : 'light') : preference;

  const value = useMemo<ThemeContext>(() => {
    const contrast = increaseContrast || systemContrast;
    return Object.freeze({
      preference,
      scheme,
      colors: (contrast ? contrastPalettes : palettes)[scheme],
      setPreference,
      contrast,
      increaseContrast,
      systemContrast,
      setIncreaseContrast,
    });
  }, [preference, scheme, setPreference, increaseContrast, systemContrast, setIncreaseContrast]);

  return <ThemeReactContext.Provider value={value}>{children}</ThemeReactContext.Provider>;
}

export function useTheme(): ThemeContext {
  const ctx = useContext(ThemeReactContext);
  if (!ctx) throw new Error('useTheme() must be called under <ThemeProvider>');
  return ctx;
}
