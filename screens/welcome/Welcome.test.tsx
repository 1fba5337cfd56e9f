/*
 * Checks the welcome screen in two parts: the arithmetic of heroFrame on plain numbers, and the
 * rendered component with its notice, its navigation and the fade of its picture. The picture's
 * load event is fired by hand, since the fade starts from it. Fake timers then step through the
 * animation, and the opacity is read from the flattened style after each step.
 */
import fs from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';
import { AccessibilityInfo, StyleSheet, Text } from 'react-native';

import { renderRouterWithProviders, renderWithProviders } from '../../test-utils';
import { HERO_ASPECT, heroFrame, Welcome } from './Welcome';

// The test renderer has no native animation module; the JS driver lets fake timers run the fade.
jest.mock('react-native/src/private/animated/NativeAnimatedHelper', () => {
  // The rest of the module stays real. __esModule is written out because a spread copies
  // enumerable properties only, and default imports must reach the patched default.
  const actual = jest.requireActual('react-native/src/private/animated/NativeAnimatedHelper');
  return { __esModule: true, ...actual, default: { ...actual.default, shouldUseNativeDriver: () => false } };
});

/**
 * Repeats the wording instead of importing it, so a change to the text in Welcome.tsx has to be
 * made here too.
 */
const NOTICE =
  'Tolvane accounts are created by your workspace admin. Ask them to invite your work email, then sign in above.';

function StackLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}

function LoginStub() {
  return <Text>sign-in screen</Text>;
}

const signedOut = { auth: { status: 'signedOut' as const, me: null } };

describe('heroFrame', () => {
  it.each([
    // window width, height → box height, picture frame
    [360, 800, { boxHeight: 448, width: 360, height: 480, left: 0 }],
    [390, 844, { boxHeight: 473, width: 390, height: 520, left: 0 }],
    // a wide window: the picture is as wide as the window and cropped at the bottom
    [1280, 720, { boxHeight: 403, width: 1280, height: 1280 / HERO_ASPECT, left: 0 }],
    // a very narrow window: the picture fills the height and is cropped equally on both sides
    [240, 800, { boxHeight: 448, width: 336, height: 448, left: -48 }],
  ])('%s × %s', (width, height, frame) => {
    // For 390 × 844 the box is 844 × 0.56 = 472.64, rounded to 473; filling the width takes 390 /
    // 0.75 = 520, the larger of the two, so the height is 520 and the width 390.
    expect(heroFrame(width, height, 3 / 4)).toEqual(frame);
  });

  it('keeps the picture top-anchored and covering its box', () => {
    for (const [w, h] of [
      [320, 568],
      [412, 915],
      [200, 900],
      [1024, 600],
    ]) {
      const f = heroFrame(w, h);
      // The tiny allowance absorbs floating-point rounding, as the width is divided by the aspect
      // and multiplied by it again.
      expect(f.width).toBeGreaterThanOrEqual(w - 1e-9);
      expect(f.height).toBeGreaterThanOrEqual(f.boxHeight - 1e-9);
      // no larger than covering needs, and centred across
      expect(Math.min(f.width - w, f.height - f.boxHeight)).toBeCloseTo(0);
      // With 200 × 900 the picture is 378 wide and starts at -89, and 2 × -89 + 378 gives back
      // 200.
      expect(2 * f.left + f.width).toBeCloseTo(w);
    }
  });

  it('uses the aspect of the picture that ships', () => {
    // A PNG's header holds its width and height as big-endian 32-bit numbers at offsets 16 and 20.
    const png = fs.readFileSync(path.join(__dirname, '../../assets/images/welcome-hero.png'));
    // Ties the constant to the asset: a replacement picture of another shape fails here until
    // HERO_ASPECT follows.
    expect(HERO_ASPECT).toBeCloseTo(png.readUInt32BE(16) / png.readUInt32BE(20), 10);
  });
});

describe('Welcome', () => {
  // Fake timers and the reduced-motion spy would otherwise carry over into whichever test runs
  // next.
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('shows the account notice once, however often "Create an account" is pressed', () => {
    renderWithProviders(<Welcome />, signedOut);
    expect(screen.queryByText(NOTICE)).toBeNull();
    const create = screen.getByRole('button', { name: 'Create an account' });
    fireEvent.press(create);
    fireEvent.press(create);
    expect(screen.getAllByText(NOTICE)).toHaveLength(1);
  });

  it('pushes the sign-in screen, and coming back shows the welcome screen with its notice as it was', async () => {
    const app = renderRouterWithProviders(
      { _layout: StackLayout, welcome: Welcome, login: LoginStub },
      { initialUrl: '/welcome', ...signedOut },
    );
    // Lets pending promises and the state updates they cause settle before the first press.
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'Create an account' }));
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(app.getPathname()).toBe('/login');
    expect(screen.getByText('sign-in screen')).toBeTruthy();

    // The push left the welcome screen mounted beneath the sign-in screen, so its state survives;
    // a fresh mount would start without the notice.
    act(() => router.back());
    expect(app.getPathname()).toBe('/welcome');
    expect(screen.getAllByText(NOTICE)).toHaveLength(1);
  });

  const picture = () => screen.getByTestId('welcome-hero-picture');
  // Reads the style anew at every call, so each expectation sees the opacity of that moment.
  const heroOpacity = () => StyleSheet.flatten(picture().props.style).opacity;

  it('fades the picture in over 200 ms once it has loaded', async () => {
    jest.useFakeTimers();
    renderWithProviders(<Welcome />, signedOut);
    await act(async () => {});
    expect(heroOpacity()).toBe(0);

    fireEvent(picture(), 'load', { nativeEvent: {} });
    act(() => jest.advanceTimersByTime(100));
    expect(heroOpacity()).toBeGreaterThan(0);
    expect(heroOpacity()).toBeLessThan(1);
    // Brings the total to 220 ms, a little past the 200 ms fade, so that the last frame has run.
    act(() => jest.advanceTimersByTime(120));
    expect(heroOpacity()).toBe(1);
  });

  it('shows the loaded picture at once under reduced motion', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    renderWithProviders(<Welcome />, signedOut);
    // The mocked answer arrives through a promise, so it has to settle before the load event asks
    // whether motion is reduced.
    await act(async () => {});
    expect(heroOpacity()).toBe(0);
    fireEvent(picture(), 'load', { nativeEvent: {} });
    // No timer is advanced in between: full opacity right after the event shows that no fade ran.
    expect(heroOpacity()).toBe(1);
  });
});
