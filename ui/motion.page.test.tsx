/*
 * Tests the two ways a ScreenFade can open: together with the page, drawn at rest at once, or
 * later, with its entrance playing. opensWithPage is mocked, so a test picks the case through its
 * return value before rendering, while the last test checks the real function outside a browser.
 * Fake timers move the animation, and drawn reads the result from the rendered style.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, StyleSheet, Text } from 'react-native';

import { ENTRANCE_DURATION, ENTRANCE_RISE, ScreenFade } from './motion';
import { opensWithPage, startPageEntrance } from './pageEntrance';

jest.mock('./pageEntrance', () => ({
  ...jest.requireActual<typeof import('./pageEntrance')>('./pageEntrance'),
  opensWithPage: jest.fn(() => false),
}));

// With shouldUseNativeDriver answering false, the animations run in JavaScript, where advancing
// the fake clock moves the values that drawn reads.
jest.mock('react-native/src/private/animated/NativeAnimatedHelper', () => {
  const actual = jest.requireActual('react-native/src/private/animated/NativeAnimatedHelper');
  return {
    __esModule: true,
    ...actual,
    default: { ...actual.default, shouldUseNativeDriver: jest.fn(() => false) },
  };
});

const withPage = jest.mocked(opensWithPage);

function drawn() {
  const style = StyleSheet.flatten(screen.getByTestId('screen').props.style) ?? {};
  const rise = (style.transform ?? []).find((t: Record<string, number>) => 'translateY' in t)?.translateY;
  return { opacity: style.opacity, rise };
}

async function openScreen() {
  render(
    <ScreenFade testID="screen">
      <Text>content</Text>
    </ScreenFade>,
  );
  // These microtask turns let the reduced-motion answer arrive without moving the clock, so a fade
  // that has started is still at its first frame.
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(false);
  withPage.mockReturnValue(false);
});

it('shows a screen that opens with the page at once, with no entrance running', async () => {
  withPage.mockReturnValue(true);
  const timing = jest.spyOn(Animated, 'timing');
  await openScreen();
  expect(drawn()).toMatchObject({ opacity: 1, rise: 0 });
  // The page's first input, after the screen opened, starts nothing either.
  withPage.mockReturnValue(false);
  // A whole entrance length passes after the answer has changed; a screen that asked again and
  // started late would show up in the timing spy.
  act(() => jest.advanceTimersByTime(ENTRANCE_DURATION));
  expect(timing).not.toHaveBeenCalled();
  expect(drawn()).toMatchObject({ opacity: 1, rise: 0 });
  timing.mockRestore();
});

it('fades in a screen that opens after the page load', async () => {
  await openScreen();
  expect(drawn()).toMatchObject({ opacity: 0, rise: ENTRANCE_RISE });
  act(() => jest.advanceTimersByTime(ENTRANCE_DURATION + 20));
  expect(drawn()).toMatchObject({ opacity: 1, rise: 0 });
});

it('leaves every screen of the app its entrance: only a browser page has a load of its own', () => {
  const own = jest.requireActual<typeof import('./pageEntrance')>('./pageEntrance');
  // The entrance is started through both the mocked module and the real one, and the real
  // opensWithPage must still answer false.
  startPageEntrance();
  own.startPageEntrance();
  expect(own.opensWithPage()).toBe(false);
});
