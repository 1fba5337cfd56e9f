import { screen } from '@testing-library/react-native';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet } from 'react-native';

import { renderWithProviders, type SchemeName, TEST_METRICS } from '../test-utils';
import { darkColors, lightColors } from '../ui/theme';
import { AppStatusBar } from './AppStatusBar';

const palettes = { light: lightColors, dark: darkColors };

describe('AppStatusBar', () => {
  it.each<SchemeName>(['light', 'dark'])('draws light content on the %s brand colour under the system bar', (scheme) => {
    renderWithProviders(<AppStatusBar />, { theme: scheme });
    expect(screen.UNSAFE_getByType(StatusBar).props.style).toBe('light');
    expect(StyleSheet.flatten(screen.getByTestId('status-bar-fill').props.style)).toMatchObject({
      top: 0,
      height: TEST_METRICS.insets.top,
      backgroundColor: palettes[scheme].brand,
    });
  });

  it('draws no fill where the window has no top inset (the web)', () => {
    renderWithProviders(<AppStatusBar />, { metrics: { ...TEST_METRICS, insets: { ...TEST_METRICS.insets, top: 0 } } });
    expect(screen.queryByTestId('status-bar-fill')).toBeNull();
    expect(screen.UNSAFE_getByType(StatusBar).props.style).toBe('light');
  });
});
