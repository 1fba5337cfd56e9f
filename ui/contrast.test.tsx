/*
 * Measures the contrast palettes against WCAG ratios, compares them with the default palettes, and
 * then follows the contrast mode through a real `ThemeProvider`. The palette checks are plain
 * arithmetic on hex colours, with translucent layers first blended into opaque ones. The theme
 * checks render a `Probe` that hands the current context out to the test, which then calls its
 * setters or changes storage and the device's setting. The browser's media query is replaced at
 * module level, before the first render, because the theme reads it on first use.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

import { RING_TRACK } from './Ring';
import {
  contrastPalettes,
  CONTRAST_PREF_KEY,
  darkColors,
  darkContrastColors,
  lightColors,
  lightContrastColors,
  type Palette,
  THEME_PREF_KEY,
  type ThemeContext,
  ThemeProvider,
  useTheme,
} from './theme';
import { contrastRatio, over } from './wcag';

// The browser's contrast preference as a live media query; read by the theme on first use, so it is
// in place before anything renders.
const moreContrast = { matches: false, listeners: new Set<() => void>() };
// Only the web run has this query to replace; on the phones the device's setting comes through
// `AccessibilityInfo`.
if (Platform.OS === 'web') {
  window.matchMedia = ((query: string) => ({
    media: query,
    // A getter, so a query object the theme holds on to reports the present value, not the one
    // from its creation. Other media queries answer false.
    get matches() {
      return query === '(prefers-contrast: more)' && moreContrast.matches;
    },
    addEventListener: (_type: string, listener: () => void) => moreContrast.listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => moreContrast.listeners.delete(listener),
  })) as unknown as typeof window.matchMedia;
}
function askForMoreContrast(on: boolean) {
  // The flag changes before the listeners run, since they are called without an event and can
  // learn the new value only from `matches`.
  moreContrast.matches = on;
  moreContrast.listeners.forEach((listener) => listener());
}

// The fill of an on-brand choice field and the unlit ring ticks, as they show over the brand colour.
const ON_BRAND_FIELD = (c: Palette) => over('#ffffff', 0.1, c.brand);
const RING_UNLIT = (c: Palette) => {
  // The alpha is read from the ring's own colour, so the check follows a change of it. The pattern
  // expects white written as rgba(255,255,255,…) without spaces; another spelling gives no match
  // and throws here instead of measuring a wrong colour.
  const alpha = Number(/rgba\(255,255,255,([\d.]+)\)/.exec(RING_TRACK)![1]);
  return over('#ffffff', alpha, c.brand);
};

describe('contrastRatio', () => {
  // The ratio is (lighter + 0.05) / (darker + 0.05) in relative luminance, so black and white give
  // 1.05 / 0.05 = 21 in either order, and a colour against itself gives 1.
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#000000', 21],
    ['#777777', '#ffffff', 4.48],
    ['#FF6600', '#ffffff', 2.94],
    ['#5468ff', '#ffffff', 4.37],
    ['#123456', '#123456', 1],
  ])('%s against %s is %p', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it('blends a translucent colour over its ground', () => {
    // Half of 255 is 127.5, which rounds up to 128, or 80 in hex.
    expect(over('#ffffff', 0.5, '#000000')).toBe('#808080');
    // Each channel is blended alone: red is 25.5, rounded to 26 (1a), and blue is 25.5 + 0.9 × 101
    // = 116.4, rounded to 116 (74).
    expect(over('#ffffff', 0.1, '#000065')).toBe('#1a1a74');
  });

  it('refuses a colour it cannot read', () => {
    // Only #rrggbb is accepted, so a translucent token must go through `over` before it is
    // measured.
    expect(() => contrastRatio('rgba(0,0,0,1)', '#ffffff')).toThrow('Not a #rrggbb colour');
  });
});

/**
 * The quoted names are grounds or inks that are no palette token and have to be blended from one.
 * `min` is the lowest ratio allowed for the pair, so a token drawn both as text and as a fill may
 * be listed twice.
 */
type Pair = [ink: keyof Palette | 'ring track', ground: keyof Palette | 'on-brand field' | 'ring track', min: number];
const ground = (c: Palette, name: Pair[1]) =>
  name === 'on-brand field' ? ON_BRAND_FIELD(c) : name === 'ring track' ? RING_UNLIT(c) : c[name];

// Every ink the app draws on each ground it is drawn on. Text 4.5:1 (none of these texts is
// large); borders, icons, the selected segment's fill and the lit ring ticks (drawn in `onDark` in
// this mode) 3:1.
const PAIRS: Pair[] = [
  ['text', 'bg', 4.5],
  ['text', 'surface', 4.5],
  ['text', 'surfaceAlt', 4.5],
  ['textMuted', 'bg', 4.5],
  ['textMuted', 'surface', 4.5],
  ['textMuted', 'surfaceAlt', 4.5],
  ['faint', 'bg', 4.5],
  ['faint', 'surface', 4.5],
  ['faint', 'surfaceAlt', 4.5],
  ['brand', 'bg', 4.5],
  ['brand', 'surface', 4.5],
  ['brand', 'surfaceAlt', 4.5],
  ['accent', 'bg', 4.5],
  ['accent', 'surface', 4.5],
  ['onDark', 'brand', 4.5],
  ['onDark', 'accent', 4.5],
  ['onDark', 'danger', 4.5],
  ['onDark', 'on-brand field', 4.5],
  ['onBrandMuted', 'brand', 4.5],
  ['onBrandMuted', 'on-brand field', 4.5],
  ['danger', 'bg', 4.5],
  ['danger', 'surface', 4.5],
  ['danger', 'dangerSoft', 4.5],
  ['warning', 'accentSoft', 4.5],
  ['text', 'accentSoft', 4.5],
  ['border', 'bg', 3],
  ['border', 'surface', 3],
  ['borderStrong', 'bg', 3],
  ['borderStrong', 'surface', 3],
  ['success', 'surface', 3],
  ['success', 'bg', 3],
  ['brand', 'surfaceAlt', 3],
  ['onDark', 'ring track', 3],
];

describe.each([
  ['light', lightContrastColors],
  ['dark', darkContrastColors],
])('the %s contrast palette', (_scheme, c) => {
  it.each(PAIRS)('%s on %s reaches %p:1', (ink, on, min) => {
    const inkColour = ink === 'ring track' ? RING_UNLIT(c) : c[ink];
    // The ratio is compared unrounded, so 4.49 fails a minimum of 4.5.
    expect(contrastRatio(inkColour, ground(c, on))).toBeGreaterThanOrEqual(min);
  });
});

describe('the contrast palettes beside the default ones', () => {
  it.each([
    ['light', lightColors, lightContrastColors],
    ['dark', darkColors, darkContrastColors],
  ])('%s: the same tokens, the same grounds, and only lightness moved', (_scheme, base, strong) => {
    // Sorted, because the order in which the tokens are written does not matter, only that neither
    // palette has one the other lacks.
    expect(Object.keys(strong).sort()).toEqual(Object.keys(base).sort());
    // The screen grounds stay put, so the mode reads as the same app.
    for (const token of ['bg', 'surface', 'surfaceAlt', 'accentSoft', 'dangerSoft'] as const) {
      expect(strong[token]).toBe(base[token]);
    }
    for (const token of ['brand', 'accent', 'danger', 'warning', 'success'] as const) {
      // A darker or lighter shade shifts its hue a little when rounded to hex, so up to 8 degrees
      // of the colour circle are allowed.
      expect(hueDistance(hue(strong[token]), hue(base[token]))).toBeLessThanOrEqual(8);
    }
  });

  it('leaves the default palettes as the design has them', () => {
    // The default accent stays under 3:1 by design; this pins it, so that a change meant for the
    // contrast palette does not slip into the default one.
    expect(contrastRatio(lightColors.onDark, lightColors.accent)).toBeCloseTo(2.94, 2);
    expect(lightColors.accent).toBe('#FF6600');
    expect(darkColors.brand).toBe('#5468ff');
    expect(contrastPalettes.light).toBe(lightContrastColors);
    expect(contrastPalettes.dark).toBe(darkContrastColors);
  });
});

/**
 * Gives the hue in degrees, 0 up to but not including 360. For #FF6600 red is the largest channel,
 * d is 1 and (0.4 − 0) / 1 = 0.4, which is 24 degrees.
 */
function hue(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // A grey has no hue, and dividing by its zero spread would give NaN.
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // A red that leans to blue comes out negative, and adding 360 before the remainder brings −10 to
  // 350.
  return (h * 60 + 360) % 360;
}
/**
 * Goes the shorter way round the circle: 350 and 10 are 20 degrees apart, not 340.
 */
const hueDistance = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));

describe('the contrast mode in the theme', () => {
  let latest: ThemeContext | null = null;
  function Probe() {
    const theme = useTheme();
    // Without a dependency list the effect runs after each commit of `Probe`, so `latest` holds
    // the theme as last drawn, with the setters that belong to it.
    useEffect(() => {
      latest = theme;
    });
    return null;
  }
  const launch = async () => {
    const view = render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    await act(async () => {
      // A zero timeout fires only after the promises already pending have settled, which gives the
      // stored preferences time to reach the provider.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    return view;
  };

  beforeEach(async () => {
    latest = null;
    await AsyncStorage.clear();
    jest.clearAllMocks();
  });

  // Only the exact text 'on' turns the mode on; any other stored value, including 'true' and 'On',
  // counts as off.
  it.each([
    [null, false],
    ['on', true],
    ['off', false],
    ['true', false],
    ['On', false],
  ])('stored switch %p restores as %p', async (stored, on) => {
    if (stored !== null) await AsyncStorage.setItem(CONTRAST_PREF_KEY, stored);
    // The scheme is stored too, so the palette read below depends on both preferences being
    // restored together.
    await AsyncStorage.setItem(THEME_PREF_KEY, 'dark');
    await launch();
    expect(latest!.increaseContrast).toBe(on);
    expect(latest!.colors).toBe(on ? darkContrastColors : darkColors);
  });

  it('switches both schemes at once and keeps the choice as "on" or "off"', async () => {
    await launch();
    act(() => latest!.setIncreaseContrast(true));
    expect(latest!.contrast).toBe(true);
    expect(latest!.colors).toBe(lightContrastColors);
    act(() => latest!.setPreference('dark'));
    expect(latest!.colors).toBe(darkContrastColors);
    // An empty async `act` lets the write begun by the setter finish before storage is read.
    await act(async () => {});
    expect(await AsyncStorage.getItem(CONTRAST_PREF_KEY)).toBe('on');

    act(() => latest!.setIncreaseContrast(false));
    expect(latest!.colors).toBe(darkColors);
    await act(async () => {});
    expect(await AsyncStorage.getItem(CONTRAST_PREF_KEY)).toBe('off');
  });

  it('keeps a choice made before the stored one arrives', async () => {
    await AsyncStorage.setItem(CONTRAST_PREF_KEY, 'on');
    // The stored answer for the contrast key is held back until the test releases it, while the
    // other keys answer null at once. This fixes the order: launch, then the user's choice, then
    // the stored value.
    const held: { answer?: (v: string | null) => void } = {};
    jest
      .mocked(AsyncStorage.getItem)
      .mockImplementation((key) =>
        key === CONTRAST_PREF_KEY ? new Promise((resolve) => (held.answer = resolve)) : Promise.resolve(null),
      );
    await launch();
    act(() => latest!.setIncreaseContrast(false));
    // The late 'on' contradicts the choice just made, and the choice must win.
    await act(async () => held.answer!('on'));
    expect(latest!.contrast).toBe(false);
  });
});

describe('the device asking for more contrast', () => {
  let latest: ThemeContext | null = null;
  function Probe() {
    const theme = useTheme();
    useEffect(() => {
      latest = theme;
    });
    return null;
  }
  const launch = async () => {
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
  // The flag is shared by the whole module, so it is put back for the next test.
  afterEach(() => askForMoreContrast(false));

  // Android's high-contrast text setting, as React Native reports it.
  (Platform.OS === 'android' ? it : it.skip)(
    'on Android turns the contrast palettes on and follows the setting live',
    async () => {
      // Answers true once only, for the read the provider makes at launch.
      jest.mocked(AccessibilityInfo.isHighTextContrastEnabled).mockResolvedValueOnce(true);
      await launch();
      // The mode in force is on if either the device or the switch asks for it, while the switch
      // itself stays off.
      expect(latest!).toMatchObject({ systemContrast: true, increaseContrast: false, contrast: true });
      expect(latest!.colors).toBe(lightContrastColors);

      // Takes the listener registered last; the event name is checked before use, so a
      // subscription added after it would show up here and not as a puzzling colour.
      const [event, handler] = jest.mocked(AccessibilityInfo.addEventListener).mock.calls.at(-1)!;
      expect(event).toBe('highTextContrastChanged');
      act(() => (handler as unknown as (on: boolean) => void)(false));
      expect(latest!.colors).toBe(lightColors);
    },
  );

  it('keeps the contrast palettes while the switch is on, whatever the device says', async () => {
    await launch();
    act(() => latest!.setIncreaseContrast(true));
    // The device saying no must not undo the switch. Off the web nothing has subscribed to this
    // query, so there the call changes only the flag.
    act(() => askForMoreContrast(false));
    expect(latest!.colors).toBe(lightContrastColors);
  });
});
