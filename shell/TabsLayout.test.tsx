/*
 * Renders TabsLayout over stub screens and reads the result from the host views: order, glyphs,
 * paths, sizes, type and colours. The cases all start through show, which sets the shared
 * bottomInset, renders the routes, and then applies the font scale. Font scale is global to
 * Dimensions, so it is put back after each case.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, Pressable, StyleSheet, Text, type TextStyle, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { renderRouterWithProviders, type SchemeName, TEST_METRICS } from '../test-utils';
import { darkColors, lightColors, useTheme } from '../ui/theme';
import { TabsLayout } from './TabsLayout';

/**
 * Its button changes the preference from inside the theme provider, which lets a case switch the
 * palette while the bar stays mounted.
 */
function TimerStub() {
  const { setPreference } = useTheme();
  return (
    <Pressable accessibilityRole="button" onPress={() => setPreference('dark')}>
      <Text>Timer screen</Text>
    </Pressable>
  );
}

const stub = (title: string) =>
  function Stub() {
    return <Text>{`${title} screen`}</Text>;
  };

// Expo Router's test root gives every screen zero insets; this frame puts a bottom inset back.
let bottomInset = 0;
function TabsWithInset() {
  return (
    <SafeAreaProvider
      initialMetrics={{ frame: TEST_METRICS.frame, insets: { top: 0, left: 0, right: 0, bottom: bottomInset } }}
    >
      <TabsLayout />
    </SafeAreaProvider>
  );
}

const ROUTES = {
  '(tabs)/_layout': TabsWithInset,
  '(tabs)/index': TimerStub,
  '(tabs)/timesheets': stub('Timesheets'),
  '(tabs)/tasks': stub('Tasks'),
  '(tabs)/profile': stub('Profile'),
};

const palettes = { light: lightColors, dark: darkColors };
/**
 * The fallback to an empty object lets a check on a view without a style fail on the value instead
 * of throwing on the read.
 */
const flat = (style: unknown): ViewStyle & TextStyle =>
  StyleSheet.flatten(style as Parameters<typeof StyleSheet.flatten>[0]) ?? {};

// The bar's list is a plain view with the role, not an accessibility element of its own.
const tabList = () => screen.root.find((node) => typeof node.type === 'string' && node.props.role === 'tablist');
/** The host view that holds the list: the bar itself. */
function tabBar() {
  let at = tabList().parent;
  // Component nodes lie between host views in the test tree. Only a host view has a string as its
  // type, so the climb skips the rest.
  while (at && typeof at.type !== 'string') at = at.parent;
  if (!at) throw new Error('no view around the tab list');
  return at;
}
// React Navigation gives each tab the role tab on Android (and button on iOS only).
const tabs = () => within(tabList()).getAllByRole('tab');
const label = (title: string) => within(tabList()).getByText(title);

const originalWindow = Dimensions.get('window');
/**
 * Setting Dimensions notifies useWindowDimensions, which draws the bar again; act lets that finish
 * before the next check.
 */
function setFontScale(fontScale: number) {
  act(() => Dimensions.set({ window: { ...originalWindow, fontScale }, screen: Dimensions.get('screen') }));
}

async function show(options: { theme?: SchemeName; fontScale?: number; inset?: number } = {}) {
  // Has to come before the render, because TabsWithInset reads the variable while it draws, and
  // its initial metrics count only at mount.
  bottomInset = options.inset ?? 0;
  const app = renderRouterWithProviders(ROUTES, { initialUrl: '/', theme: options.theme });
  setFontScale(options.fontScale ?? 1);
  // An empty async act lets promises started by the first render settle, so that the queries see
  // the final tree.
  await act(async () => {});
  return app;
}

afterEach(() => setFontScale(originalWindow.fontScale));

describe('TabsLayout', () => {
  it('lays out the four tabs in order, each with its glyph', async () => {
    await show();
    expect(tabs().map((tab) => within(tab).getByText(/^[A-Z]/).props.children)).toEqual([
      'Timer',
      'Timesheets',
      'Tasks',
      'Profile',
    ]);
    // One tab may draw its icon more than once, for the active and inactive states; the Set folds
    // equal names into one.
    const glyphs = tabs().map((tab) => [
      ...new Set(
        within(tab)
          .UNSAFE_getAllByType(Ionicons)
          .map((icon) => icon.props.name),
      ),
    ]);
    expect(glyphs).toEqual([['timer-outline'], ['calendar-outline'], ['checkbox-outline'], ['person-outline']]);
  });

  it('opens each tab at its path', async () => {
    const app = await show();
    // Timer comes last because the app starts there: by then another tab is open, so the press has
    // to move back to "/".
    for (const [title, path] of [
      ['Timesheets', '/timesheets'],
      ['Tasks', '/tasks'],
      ['Profile', '/profile'],
      ['Timer', '/'],
    ]) {
      fireEvent.press(label(title));
      expect(app.getPathname()).toBe(path);
      expect(screen.getByText(`${title} screen`)).toBeTruthy();
    }
  });

  it.each([
    // font scale, bottom inset → height, bottom padding
    [1, 0, 67, 8],
    [1.3, 0, 72, 8],
    [2, 0, 75, 8],
    [0.85, 0, 67, 8],
    [1, 24, 91, 32],
  ])('sizes the bar for font scale %s and bottom inset %s', async (fontScale, inset, height, paddingBottom) => {
    // The inset is added to height and bottom padding alike: 67 + 24 = 91 and 8 + 24 = 32. A scale
    // below 1 leaves the height at 67, and larger text raises it by a few points only, to 72 at
    // 1.3 and 75 at 2.
    await show({ fontScale, inset });
    expect(flat(tabBar().props.style)).toMatchObject({ height, paddingTop: 6, paddingBottom });
  });

  it('sets the labels in the medium body face, 11 on 15, without font padding', async () => {
    await show();
    expect(flat(label('Tasks').props.style)).toMatchObject({
      fontFamily: 'Outfit_500Medium',
      fontSize: 11,
      lineHeight: 15,
      includeFontPadding: false,
    });
  });

  it.each<SchemeName>(['light', 'dark'])('colours the bar from the %s palette', async (scheme) => {
    await show({ theme: scheme });
    const c = palettes[scheme];
    expect(flat(tabBar().props.style)).toMatchObject({ backgroundColor: c.surface, borderTopColor: c.border });
    // Timer is the open tab at "/", so it shows the active tint, and Profile the inactive one.
    expect(flat(label('Timer').props.style).color).toBe(c.brand);
    expect(flat(label('Profile').props.style).color).toBe(c.faint);
  });

  it('recolours the bar at once when the appearance changes', async () => {
    await show({ theme: 'light' });
    fireEvent.press(screen.getByText('Timer screen'));
    expect(flat(tabBar().props.style).backgroundColor).toBe(darkColors.surface);
    expect(flat(label('Timer').props.style).color).toBe(darkColors.brand);
  });
});
