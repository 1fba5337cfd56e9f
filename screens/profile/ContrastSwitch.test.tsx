/*
 * Renders the switch inside the real ThemeProvider and judges it by the props it hands to Switch
 * and by the colour its note is drawn in. AsyncStorage carries the choice from one launch to the
 * next within a test, so it is emptied before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Platform, StyleSheet, Switch } from 'react-native';

import { darkContrastColors, lightColors, lightContrastColors, ThemeProvider } from '../../ui/theme';
import { CONTRAST_BY_DEVICE_NOTE, CONTRAST_NOTE, ContrastSwitch } from './ContrastSwitch';

async function launch() {
  render(
    <ThemeProvider>
      <ContrastSwitch />
    </ThemeProvider>,
  );
  // One timer turn inside act lets promises already under way settle, and their state updates
  // apply, before a test reads the tree.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

// The test renderer does not know Android's switch as a host switch; read the component itself.
const toggle = () => screen.UNSAFE_getByType(Switch);
const noteColour = () => StyleSheet.flatten(screen.getByText(CONTRAST_NOTE).props.style).color;

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

describe('the Increase contrast switch', () => {
  it('starts off, turns the contrast palette on when pressed, and is kept for the next launch', async () => {
    await launch();
    expect(toggle().props).toMatchObject({ value: false, disabled: false, accessibilityLabel: 'Increase contrast' });
    expect(screen.getByText(CONTRAST_NOTE)).toBeOnTheScreen();
    expect(noteColour()).toBe(lightColors.textMuted);

    act(() => fireEvent(toggle(), 'valueChange', true));
    expect(toggle().props.value).toBe(true);
    expect(noteColour()).toBe(lightContrastColors.textMuted);
    // The colour changes at once, but the write is asynchronous; this empty act gives it a turn
    // before storage is read.
    await act(async () => {});
    expect(await AsyncStorage.getItem('tolvane.increaseContrast')).toBe('on');

    screen.unmount();
    // Written straight to storage so the second launch comes up dark, which shows the choice holds
    // across palettes.
    await AsyncStorage.setItem('tolvane.themePreference', 'dark');
    await launch();
    expect(toggle().props.value).toBe(true);
    // The text of the switch row itself is drawn from the palette in force.
    expect(noteColour()).toBe(darkContrastColors.textMuted);
  });

  (Platform.OS === 'android' ? it : it.skip)(
    'shows on and locked while the device asks for more contrast',
    async () => {
      // Storage is empty here, so the switch can be on only through the device's answer.
      jest.mocked(AccessibilityInfo.isHighTextContrastEnabled).mockResolvedValueOnce(true);
      await launch();
      expect(toggle().props).toMatchObject({ value: true, disabled: true });
      expect(screen.getByText(CONTRAST_BY_DEVICE_NOTE)).toBeOnTheScreen();
      expect(StyleSheet.flatten(screen.getByText(CONTRAST_BY_DEVICE_NOTE).props.style).color).toBe(
        lightContrastColors.textMuted,
      );
    },
  );
});
