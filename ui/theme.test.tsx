/*
 * Checks that the theme provider turns a stored preference, a choice made in the app and the
 * device appearance into one published record. Storage and the device scheme are both mocked, so a
 * case can delay, fail or switch them at will. A probe under the provider logs the records it is
 * given, and the assertions read either its text, as "preference|scheme", or the latest record
 * itself. Cases that seed storage or the device do so before launching, because the provider reads
 * storage once, on mount.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { settle } from '../test-utils';
import {
  darkColors,
  fonts,
  isThemePreference,
  lightColors,
  type Palette,
  palettes,
  THEME_PREF_KEY,
  type ThemeContext,
  ThemeProvider,
  useTheme,
} from './theme';

// The device appearance as a live store, so a change reaches the provider the way an
// Appearance change does, without a redraw from the test.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => {
  // Jest hoists this factory above the imports, so React has to be fetched inside it instead of
  // taken from the file's scope.
  const { useSyncExternalStore } = jest.requireActual<typeof import('react')>('react');
  let current: string | null = 'light';
  const listeners = new Set<() => void>();
  function useColorScheme() {
    return useSyncExternalStore(
      (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      () => current,
    );
  }
  return {
    __esModule: true,
    default: useColorScheme,
    // The value changes before the listeners run, because they make React read the snapshot again;
    // the other way round it would see the old scheme and skip the redraw. Call it inside act once
    // something is mounted.
    setDeviceScheme(next: string | null) {
      current = next;
      listeners.forEach((l) => l());
    },
  };
});

/**
 * The setter exists only on the mock, so it is taken from the mocked module with its type spelled
 * out.
 */
const { setDeviceScheme } = jest.requireMock<{ setDeviceScheme: (s: string | null) => void }>(
  'react-native/Libraries/Utilities/useColorScheme',
);

/**
 * One entry per render of the probe. Keeping the objects themselves lets a case compare records by
 * identity.
 */
let seen: ThemeContext[] = [];

function Probe() {
  const ctx = useTheme();
  seen.push(ctx);
  return <Text testID="probe">{`${ctx.preference}|${ctx.scheme}`}</Text>;
}

const latest = () => seen[seen.length - 1];
const shown = () => screen.getByTestId('probe').props.children as string;

/**
 * Restoring is asynchronous, so the first render shows "system"; settling lets a stored value
 * reach the state before the case looks.
 */
async function launch() {
  render(
    <ThemeProvider>
      <Probe />
    </ThemeProvider>,
  );
  await settle();
}

// Storage is emptied before the mocks are cleared, so that the clean-up call is not counted in the
// case. Clearing drops recorded calls but keeps the mocks' implementations, so storage goes on
// working.
beforeEach(async () => {
  seen = [];
  await AsyncStorage.clear();
  jest.clearAllMocks();
  act(() => setDeviceScheme('light'));
});

describe('tokens', () => {
  it('gives both palettes the same eighteen hex colour tokens', () => {
    const keys = Object.keys(lightColors).sort();
    expect(keys).toHaveLength(18);
    expect(Object.keys(darkColors).sort()).toEqual(keys);
    // Six digits exactly: shorthand and alpha forms fail the pattern.
    for (const value of [...Object.values(lightColors), ...Object.values(darkColors)]) {
      expect(value).toMatch(/^#[0-9a-fA-F]{6}$/);
    }
    expect(palettes.light).toBe(lightColors);
    expect(palettes.dark).toBe(darkColors);
  });

  it.each<[string, string, string]>([
    ['brand', '#000065', '#5468ff'],
    ['brandSoft', '#1a1a80', '#6d7dff'],
    ['accent', '#FF6600', '#FF6600'],
    ['accentSoft', '#fff1e6', '#402a12'],
    ['bg', '#f7f8fb', '#0a0e1a'],
    ['surface', '#ffffff', '#121829'],
    ['surfaceAlt', '#f1f3f9', '#1a2138'],
    ['onDark', '#ffffff', '#ffffff'],
    ['onBrandMuted', '#a7abe0', '#cfd4ff'],
    ['text', '#0d1020', '#eef1f8'],
    ['textMuted', '#5b6478', '#9aa4bd'],
    ['faint', '#6b7385', '#6a7391'],
    ['border', '#dfe3ee', '#242c42'],
    ['borderStrong', '#c6ccdd', '#354063'],
    ['success', '#0f7b4f', '#35c281'],
    ['danger', '#c02626', '#f4685f'],
    ['dangerSoft', '#fdeceb', '#3a1a1a'],
    ['warning', '#b26b00', '#e8a33d'],
  ])('%s is %s in light and %s in dark', (token, light, dark) => {
    expect(lightColors[token as keyof Palette]).toBe(light);
    expect(darkColors[token as keyof Palette]).toBe(dark);
  });

  it('names the loaded faces of the five type roles', () => {
    expect(fonts).toEqual({
      heading: 'SpaceGrotesk_700Bold',
      headingMedium: 'SpaceGrotesk_500Medium',
      body: 'Outfit_400Regular',
      bodyMedium: 'Outfit_500Medium',
      bodySemi: 'Outfit_600SemiBold',
    });
  });
});

// The match is exact, with no trimming or case folding, so a near miss such as "Light" is refused.
describe('isThemePreference', () => {
  it.each([
    ['light', true],
    ['dark', true],
    ['system', true],
    ['Light', false],
    ['DARK', false],
    ['', false],
    [' light', false],
    [null, false],
    [undefined, false],
    [1, false],
  ])('%p → %p', (value, expected) => {
    expect(isThemePreference(value)).toBe(expected);
  });
});

// The device is light here, so a refused value shows "system|light", the same as a stored
// "system".
describe('restoring the stored preference', () => {
  it.each([
    ['dark', 'dark|dark'],
    ['light', 'light|light'],
    ['system', 'system|light'],
    ['Dark', 'system|light'],
    ['LIGHT', 'system|light'],
    ['System', 'system|light'],
    ['', 'system|light'],
    ['blue', 'system|light'],
  ])('stored %p shows %p', async (stored, expected) => {
    await AsyncStorage.setItem(THEME_PREF_KEY, stored);
    await launch();
    expect(shown()).toBe(expected);
  });

  it('starts at "system" with no stored entry', async () => {
    await launch();
    expect(shown()).toBe('system|light');
    expect(AsyncStorage.getItem).toHaveBeenCalledWith(THEME_PREF_KEY);
  });

  // The provider calls getItem inside a then callback, which turns an outright throw into a
  // rejection; both cases therefore end in the same ignored failure.
  it.each([
    ['rejects', () => Promise.reject(new Error('disk gone'))],
    [
      'throws',
      () => {
        throw new Error('no store');
      },
    ],
  ])('keeps "system" when the read %s', async (_how, read) => {
    // "dark" is in the store so that a read that did succeed would show up as "dark|dark".
    await AsyncStorage.setItem(THEME_PREF_KEY, 'dark');
    // The one-time replacement is used up by the first getItem call, which is the provider's read
    // of the theme preference; the contrast read after it gets the normal mock.
    jest.mocked(AsyncStorage.getItem).mockImplementationOnce(read);
    await launch();
    expect(shown()).toBe('system|light');
  });

  // The null row is the control: with no choice made, the late "light" is applied. The "system"
  // row picks the value already in force and still beats the stored one, so what counts is that a
  // choice was made, not that the value changed.
  it.each([
    [null, 'light|light'],
    ['dark', 'dark|dark'],
    ['system', 'system|light'],
  ] as const)('with %p chosen before the read arrives shows %p', async (choice, expected) => {
    // Holds the resolver of the pending read, so the case decides when the stored value arrives.
    let answer: (v: string | null) => void = () => {};
    jest
      .mocked(AsyncStorage.getItem)
      .mockImplementationOnce(() => new Promise<string | null>((resolve) => (answer = resolve)));
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    await settle();
    if (choice) act(() => latest().setPreference(choice));
    answer('light');
    await settle();
    expect(shown()).toBe(expected);
  });
});

describe('setPreference', () => {
  it('applies at once and stores "system" as the text "system"', async () => {
    await AsyncStorage.setItem(THEME_PREF_KEY, 'dark');
    await launch();
    expect(shown()).toBe('dark|dark');

    act(() => latest().setPreference('system'));
    // Checked before settling, so the new preference must show without waiting for storage.
    expect(shown()).toBe('system|light');
    await settle();
    expect(await AsyncStorage.getItem(THEME_PREF_KEY)).toBe('system');
  });

  // The write is a promise that never resolves; any wait on it would leave the old palette in
  // place.
  it('does not wait for the write', async () => {
    await launch();
    jest.mocked(AsyncStorage.setItem).mockImplementationOnce(() => new Promise<void>(() => {}));
    act(() => latest().setPreference('dark'));
    expect(shown()).toBe('dark|dark');
    expect(latest().colors).toBe(darkColors);
  });

  // The rejected write is swallowed and the state is not rolled back, so the choice holds for this
  // run.
  it('keeps the new preference when the write fails', async () => {
    await launch();
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('full'));
    act(() => latest().setPreference('dark'));
    await settle();
    expect(shown()).toBe('dark|dark');
  });
});

// Only the exact value "dark" selects the dark palette; null and "unspecified" fall to light.
describe('device appearance', () => {
  it.each([
    ['dark', 'dark', darkColors],
    ['light', 'light', lightColors],
    [null, 'light', lightColors],
    ['unspecified', 'light', lightColors],
  ])('device %p under "system" resolves to %p', async (device, scheme, colors) => {
    act(() => setDeviceScheme(device));
    await launch();
    expect(latest().scheme).toBe(scheme);
    expect(latest().colors).toBe(colors);
  });

  it('follows a live switch while the preference is "system"', async () => {
    await launch();
    expect(latest().colors).toBe(lightColors);
    act(() => setDeviceScheme('dark'));
    expect(shown()).toBe('system|dark');
    expect(latest().colors).toBe(darkColors);
    act(() => setDeviceScheme('light'));
    expect(latest().colors).toBe(lightColors);
  });

  // The device starts out opposite to the stored preference and then switches twice, so both the
  // first resolution and later changes are covered.
  it('ignores the device while the preference is "light"', async () => {
    await AsyncStorage.setItem(THEME_PREF_KEY, 'light');
    act(() => setDeviceScheme('dark'));
    await launch();
    expect(shown()).toBe('light|light');
    act(() => setDeviceScheme('light'));
    act(() => setDeviceScheme('dark'));
    expect(shown()).toBe('light|light');
    expect(latest().colors).toBe(lightColors);
  });
});

describe('the published record', () => {
  it('is kept across redraws and rebuilt on a change, with a stable setPreference', async () => {
    function Shell({ tick }: { tick: number }) {
      return (
        <ThemeProvider>
          <Text>{tick}</Text>
          <Probe />
        </ThemeProvider>
      );
    }
    // Probe sits under the provider, so a parent redraw alone would not redraw it; read
    // the value handed to the context instead.
    const { rerender } = render(<Shell tick={0} />);
    await settle();
    const first = latest();
    rerender(<Shell tick={1} />);
    await settle();
    expect(latest()).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);

    // Choosing "system" again makes a new state object, because the choice is now marked as made,
    // but none of the memo's inputs change and the record stays the same object.
    act(() => first.setPreference('system'));
    expect(latest()).toBe(first);

    // Preference and scheme both change here, so the record is rebuilt, while the callback keeps
    // its identity for consumers that list it as a dependency.
    act(() => first.setPreference('dark'));
    expect(latest()).not.toBe(first);
    expect(latest().setPreference).toBe(first.setPreference);
  });

  it('fails outside the provider with its fixed message', () => {
    // React logs errors thrown while rendering; the spy keeps this expected one out of the test
    // output.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow('useTheme() must be called under <ThemeProvider>');
    quiet.mockRestore();
  });
});
