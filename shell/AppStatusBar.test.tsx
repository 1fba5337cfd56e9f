/*
 * Renders AppStatusBar inside the test providers and checks what it hands on: the style for the
 * system bar, the brand strip behind it and the colour for the window underneath. The window
 * colour setter is one mock shared by the whole suite, so the case that compares its full call
 * list clears it first.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StatusBar } from 'expo-status-bar';
import { setBackgroundColorAsync } from 'expo-system-ui';
import { Pressable, StyleSheet } from 'react-native';

import { renderWithProviders, type SchemeName, TEST_METRICS } from '../test-utils';
import { darkColors, lightColors, useTheme } from '../ui/theme';
import { AppStatusBar } from './AppStatusBar';

// Has to return a promise: the component chains `.catch` onto the result, and a bare `jest.fn()`
// would give undefined and make the effect throw.
jest.mock('expo-system-ui', () => ({ setBackgroundColorAsync: jest.fn(() => Promise.resolve()) }));

const palettes = { light: lightColors, dark: darkColors };
const windowColour = jest.mocked(setBackgroundColorAsync);

function DarkSwitch() {
  const { setPreference } = useTheme();
  return <Pressable testID="go-dark" onPress={() => setPreference('dark')} />;
}

describe('AppStatusBar', () => {
  it.each<SchemeName>(['light', 'dark'])(
    'draws light content on the %s brand colour under the system bar',
    (scheme) => {
      renderWithProviders(<AppStatusBar />, { theme: scheme });
      expect(screen.UNSAFE_getByType(StatusBar).props.style).toBe('light');
      expect(StyleSheet.flatten(screen.getByTestId('status-bar-fill').props.style)).toMatchObject({
        top: 0,
        height: TEST_METRICS.insets.top,
        backgroundColor: palettes[scheme].brand,
      });
    },
  );

  it('draws no fill where the window has no top inset (the web)', () => {
    renderWithProviders(<AppStatusBar />, { metrics: { ...TEST_METRICS, insets: { ...TEST_METRICS.insets, top: 0 } } });
    expect(screen.queryByTestId('status-bar-fill')).toBeNull();
    expect(screen.UNSAFE_getByType(StatusBar).props.style).toBe('light');
  });

  it('gives the window under the app the screen background of the scheme in use', async () => {
    windowColour.mockClear();
    renderWithProviders(
      <>
        <AppStatusBar />
        <DarkSwitch />
      </>,
    );
    // The effect depends on `bg`, so mounting gives one call and the switch to dark adds one.
    // Comparing the whole list also catches a repeated call for an unchanged colour.
    expect(windowColour.mock.calls).toEqual([['#f7f8fb']]);
    await act(async () => fireEvent.press(screen.getByTestId('go-dark')));
    expect(windowColour.mock.calls).toEqual([['#f7f8fb'], ['#0a0e1a']]);
  });
});
