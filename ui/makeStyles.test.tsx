/*
 * Checks that a hook from makeStyles runs its factory once per palette, however many components
 * use it and however often they redraw. Two labels under one provider are redrawn in light, then
 * switched to dark and back, while `seen` collects each style object they receive. Call counts and
 * object identity then tell a cached set from a rebuilt one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { makeStyles } from './makeStyles';
import { darkColors, lightColors, type Palette, type ThemeContext, ThemeProvider, useTheme } from './theme';

beforeEach(async () => {
  await AsyncStorage.clear();
});

it('builds one style set per palette, shared by every caller and redraw', async () => {
  const factory = jest.fn((c: Palette) => ({ label: { color: c.text } }));
  const useStyles = makeStyles(factory);
  const seen: { color: unknown }[] = [];
  let theme: ThemeContext | undefined;

  function Label({ n }: { n: number }) {
    const s = useStyles();
    seen.push(s.label);
    return <Text style={s.label}>{n}</Text>;
  }
  function Grab() {
    theme = useTheme();
    return null;
  }
  function Screen({ n }: { n: number }) {
    return (
      <ThemeProvider>
        <Grab />
        <Label n={n} />
        <Label n={n + 1} />
      </ThemeProvider>
    );
  }

  const { rerender } = render(<Screen n={0} />);
  // Lets asynchronous work begun by the first render settle inside act before the redraws are
  // counted.
  await act(async () => {});
  rerender(<Screen n={2} />);
  rerender(<Screen n={4} />);
  expect(factory).toHaveBeenCalledTimes(1);
  expect(factory).toHaveBeenLastCalledWith(lightColors);
  expect(new Set(seen).size).toBe(1);
  expect(seen[0].color).toBe(lightColors.text);

  act(() => theme!.setPreference('dark'));
  rerender(<Screen n={6} />);
  expect(factory).toHaveBeenCalledTimes(2);
  expect(factory).toHaveBeenLastCalledWith(darkColors);
  expect(seen[seen.length - 1].color).toBe(darkColors.text);

  // Both palettes have their styles by now, so switching back and forth must add neither a factory
  // call nor a third style object.
  act(() => theme!.setPreference('light'));
  act(() => theme!.setPreference('dark'));
  expect(factory).toHaveBeenCalledTimes(2);
  expect(new Set(seen).size).toBe(2);
});
