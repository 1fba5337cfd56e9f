/*
 * Tests the motion helpers against a fake platform setting and a fake clock. beforeEach installs a
 * controllable reduced-motion query and listener list; a test then sets the answer, renders, calls
 * flush so that the answer arrives, and uses advance to move the animations. The order matters: an
 * answer set after rendering comes too late for the first query. What is on screen is read from
 * flattened styles, so the checks cover the drawn opacity, rise and scale and not the animation
 * objects behind them.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, Platform, StyleSheet, Text } from 'react-native';

import {
  AnimatedPressable,
  EASE,
  ENTRANCE_DURATION,
  ENTRANCE_RISE,
  ITEM_DURATION,
  ITEM_RISE,
  NATIVE_DRIVER,
  PRESS_SCALE,
  ScreenFade,
  staggerDelay,
  StaggerItem,
  useListEntrance,
  useReducedMotion,
} from './motion';

// The test renderer has no native animation module to advance values; run the same
// animations on the JS driver so that fake timers move them frame by frame.
jest.mock('react-native/src/private/animated/NativeAnimatedHelper', () => {
  const actual = jest.requireActual('react-native/src/private/animated/NativeAnimatedHelper');
  return {
    __esModule: true,
    ...actual,
    default: { ...actual.default, shouldUseNativeDriver: jest.fn(() => false) },
  };
});

type Listener = (on: boolean) => void;
/**
 * The live reduced-motion subscriptions of the fake platform. The addEventListener mock in
 * beforeEach adds to it, `remove` takes out, and notifyReduceMotion calls whatever is left, so its
 * length tells how many subscriptions are open.
 */
let listeners: Listener[] = [];
const removed = jest.fn();

/**
 * Takes a function, not a value, so that a test can also answer with a rejection, a synchronous
 * throw or a promise that it settles later.
 */
function answerReduceMotion(answer: () => Promise<boolean>) {
  jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockImplementation(answer);
}

function notifyReduceMotion(on: boolean) {
  act(() => listeners.forEach((l) => l(on)));
}

/** Lets pending reduce-motion answers arrive without moving the clock. */
async function flush() {
  // Each awaited promise gives one microtask turn, and five are enough for the promise chains in
  // these tests. Since no timer runs, an animation that starts here is still at its first frame
  // afterwards.
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * Wrapped in act so that updates set off by the timers are applied before the test reads the tree.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Transforms are looked up by key, so their order in the list does not matter. A transform that is
 * not there comes back as undefined, not as a neutral 0 or 1, which is why callers compare only
 * the parts they expect.
 */
function drawn(testID: string) {
  const style = StyleSheet.flatten(screen.getByTestId(testID).props.style) ?? {};
  const transform: Record<string, number>[] = style.transform ?? [];
  const part = (key: string) => transform.find((t) => key in t)?.[key];
  return { opacity: style.opacity, rise: part('translateY'), scale: part('scale') };
}

beforeEach(() => {
  jest.useFakeTimers();
  listeners = [];
  removed.mockClear();
  // Clears only the recorded calls, which the sharing test counts. The answer is then set again,
  // so that no test inherits the one before it.
  jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockClear();
  answerReduceMotion(() => Promise.resolve(false));
  // The mock's type is the overloaded listener API; only the reduce-motion event is used here.
  jest.mocked(AccessibilityInfo.addEventListener).mockImplementation(((event: string, fn: Listener) => {
    // Other events still get a working subscription object but are not recorded, so the listener
    // counts cover reduced motion alone.
    if (event === 'reduceMotionChanged') listeners.push(fn);
    return {
      remove: () => {
        removed(event);
        // Makes a new array instead of changing the old one, so a notification that is looping
        // over the list is not disturbed when a listener unsubscribes.
        listeners = listeners.filter((l) => l !== fn);
      },
    };
  }) as unknown as typeof AccessibilityInfo.addEventListener);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('useReducedMotion', () => {
  it.each([
    ['on', true, () => Promise.resolve(true)],
    ['off', false, () => Promise.resolve(false)],
    ['a rejected query', false, () => Promise.reject(new Error('unsupported'))],
    [
      'a query that throws',
      false,
      () => {
        throw new Error('unsupported');
      },
    ],
  ])('reads %s as %p', async (_case, expected, answer) => {
    answerReduceMotion(answer);
    const { result } = renderHook(() => useReducedMotion());
    // Until the platform has answered, the reading is false, even in the case where the setting
    // turns out to be on.
    expect(result.current).toBe(false);
    await flush();
    expect(result.current).toBe(expected);
  });

  // The query and the subscription are independent: a rejected query leaves the reading at false,
  // but later notifications must still move it both ways.
  it('follows change notifications, also after a failed query', async () => {
    answerReduceMotion(() => Promise.reject(new Error('unsupported')));
    const { result } = renderHook(() => useReducedMotion());
    await flush();
    notifyReduceMotion(true);
    expect(result.current).toBe(true);
    notifyReduceMotion(false);
    expect(result.current).toBe(false);
  });

  it('shares one reading and one platform subscription among its callers', async () => {
    answerReduceMotion(() => Promise.resolve(true));
    const first = renderHook(() => useReducedMotion());
    await flush();
    expect(first.result.current).toBe(true);

    // A caller that comes later reads the known answer at once and asks the platform nothing.
    const second = renderHook(() => useReducedMotion());
    expect(second.result.current).toBe(true);
    expect(AccessibilityInfo.isReduceMotionEnabled).toHaveBeenCalledTimes(1);
    expect(listeners).toHaveLength(1);

    notifyReduceMotion(false);
    expect([first.result.current, second.result.current]).toEqual([false, false]);

    // The subscription belongs to the group of callers, not to the first one: it has to outlive
    // the first unmount and end exactly once, with the last.
    first.unmount();
    expect(removed).not.toHaveBeenCalled();
    second.unmount();
    expect(removed).toHaveBeenCalledTimes(1);
    expect(listeners).toHaveLength(0);
  });

  it('drops an answer that arrives after its last caller has gone, and starts afresh', async () => {
    let answer: (on: boolean) => void = () => {};
    // Stores the resolver of the pending query, so that the test decides when the platform
    // answers.
    answerReduceMotion(() => new Promise((resolve) => (answer = resolve)));
    const gone = renderHook(() => useReducedMotion());
    gone.unmount();
    const late = answer;

    // The second caller's query never settles, so a true reading could come only from the
    // abandoned first query, whose resolver is kept in `late`.
    answerReduceMotion(() => new Promise(() => {}));
    const next = renderHook(() => useReducedMotion());
    late(true);
    await flush();
    expect(next.result.current).toBe(false);
    expect(listeners).toHaveLength(1);
    next.unmount();
  });
});

describe('screen entrance', () => {
  function showScreen() {
    render(
      <ScreenFade testID="screen" style={{ padding: 3 }}>
        <Text>content</Text>
      </ScreenFade>,
    );
  }

  it('fades in from 12 below over 220 ms with the easing curve', async () => {
    showScreen();
    await flush();
    expect(drawn('screen')).toMatchObject({ opacity: 0, rise: ENTRANCE_RISE });
    expect(StyleSheet.flatten(screen.getByTestId('screen').props.style).padding).toBe(3);

    // At 110 of 220 ms the opacity should be what EASE gives for 0.5, about 0.873. One decimal of
    // precision accepts a difference below 0.05, since a frame need not fall exactly on the
    // halfway mark.
    advance(ENTRANCE_DURATION / 2);
    expect(drawn('screen').opacity).toBeCloseTo(0.873, 1);
    // This brings the clock to 200 ms, where the fade must still be unfinished. The next 40 ms run
    // 20 past the end, which leaves room for the last frame.
    advance(ENTRANCE_DURATION / 2 - 20);
    expect(drawn('screen').opacity).toBeLessThan(1);
    advance(40);
    expect(drawn('screen')).toMatchObject({ opacity: 1, rise: 0 });
  });

  // The curve covers most of its way early: a quarter of the time already gives 0.594 of the
  // progress.
  it.each([
    [0, 0],
    [0.25, 0.594],
    [0.5, 0.873],
    [1, 1],
  ])('eases out: at %p of the time the curve is at %p', (time, progress) => {
    expect(EASE(time)).toBeCloseTo(progress, 3);
  });

  // The clock is never advanced here, so the end position has to come from the reading itself and
  // not from a fade that ran out.
  it('jumps to the end under reduced motion as soon as the setting is read', async () => {
    answerReduceMotion(() => Promise.resolve(true));
    showScreen();
    await flush();
    expect(drawn('screen')).toMatchObject({ opacity: 1, rise: 0 });
  });

  it('replays when reduced motion turns off and finishes when it turns on', async () => {
    answerReduceMotion(() => Promise.resolve(true));
    showScreen();
    await flush();

    // Turning the setting off sends a finished screen back to opacity 0 and its full rise, and the
    // entrance runs from the start. Turning it on midway must finish it without any time passing.
    notifyReduceMotion(false);
    expect(drawn('screen')).toMatchObject({ opacity: 0, rise: ENTRANCE_RISE });
    advance(ENTRANCE_DURATION / 2);
    expect(drawn('screen').opacity).toBeGreaterThan(0);
    expect(drawn('screen').opacity).toBeLessThan(1);

    notifyReduceMotion(true);
    expect(drawn('screen')).toMatchObject({ opacity: 1, rise: 0 });
  });
});

describe('useListEntrance', () => {
  // The generation goes up by one at each change from loading to not loading. The last row reads 0
  // while first loading, 1 when that ends, still 1 during the reload and 2 after it. A list that
  // never loads stays at 0.
  it.each([
    [
      [true, false],
      [0, 1],
    ],
    [
      [false, true, false],
      [0, 0, 1],
    ],
    [
      [true, true],
      [0, 0],
    ],
    [[false], [0]],
    [
      [false, false],
      [0, 0],
    ],
    [
      [true, false, true, false],
      [0, 1, 1, 2],
    ],
  ])('loading %j gives generations %j', (sequence, expected) => {
    const { result, rerender } = renderHook<number, { loading: boolean }>(({ loading }) => useListEntrance(loading), {
      initialProps: { loading: sequence[0] },
    });
    // The first entry comes from the initial render and each rerender adds one, so the result
    // lines up with the loading sequence.
    const generations = [result.current];
    for (const loading of sequence.slice(1)) {
      rerender({ loading });
      generations.push(result.current);
    }
    expect(generations).toEqual(expected);
  });

  it('is current in the very render that sees the load end', () => {
    // Records every render, not just the last. A hook that raised its count in an effect would end
    // on the right number, but only after one render that paired a finished load with the old
    // generation.
    const renders: [boolean, number][] = [];
    function List({ loading }: { loading: boolean }) {
      const generation = useListEntrance(loading);
      renders.push([loading, generation]);
      return null;
    }
    const { rerender } = render(<List loading />);
    rerender(<List loading={false} />);
    expect(renders.filter(([loading]) => !loading).map(([, g]) => g)).not.toContain(0);
  });
});

describe('StaggerItem', () => {
  // The defaults let a test change a single prop between renders and hold the rest steady, so a
  // replay can be traced to that prop.
  function Row({ index = 0, generation = 0, tint = 'a' }: { index?: number; generation?: number; tint?: string }) {
    return (
      <StaggerItem index={index} generation={generation} style={{ borderColor: tint }}>
        <Text testID={`row-${index}-text`}>{tint}</Text>
      </StaggerItem>
    );
  }
  // Climbs two parents from the text to the element with the animated style. The step count
  // depends on how StaggerItem nests its views, so another wrapper there would need another step
  // here.
  const row = () => {
    const view = screen.getByTestId('row-0-text').parent!.parent!;
    const style = StyleSheet.flatten(view.props.style);
    const rise = (style.transform as { translateY?: number }[]).find((t) => 'translateY' in t)?.translateY;
    return { opacity: style.opacity, rise, borderColor: style.borderColor };
  };

  // Each index adds 40 ms up to index 9, so 5 waits 200 ms and 9 waits 360. From there the delay
  // is capped: index 40 also waits 360 ms, not 1600, so that the end of a long list does not
  // appear much later than its start.
  it.each([
    [0, 0],
    [1, 40],
    [5, 200],
    [9, 360],
    [10, 360],
    [40, 360],
  ])('index %i waits %i ms', (index, delay) => {
    expect(staggerDelay(index)).toBe(delay);
  });

  // The three indexes cover no delay, an ordinary delay and a capped one.
  it.each([0, 5, 12])('index %i rises from 8 below after its delay', async (index) => {
    render(
      <StaggerItem index={index} generation={0} style={{ margin: 1 }}>
        <Text>row</Text>
      </StaggerItem>,
    );
    const item = () => {
      const style = StyleSheet.flatten(screen.getByText('row').parent!.parent!.props.style);
      const rise = (style.transform as { translateY?: number }[])[0].translateY;
      return { opacity: style.opacity as number, rise, margin: style.margin };
    };
    await flush();
    const delay = staggerDelay(index);
    expect(item()).toEqual({ opacity: 0, rise: ITEM_RISE, margin: 1 });
    // For index 5 the delay is 200 ms: at 199 the row must still be hidden, and one more
    // millisecond reaches the start. Index 0 has no wait to check.
    if (delay > 0) {
      advance(delay - 1);
      expect(item().opacity).toBe(0);
      advance(1);
    }
    advance(ITEM_DURATION / 2);
    expect(item().opacity).toBeGreaterThan(0);
    expect(item().opacity).toBeLessThan(1);
    advance(ITEM_DURATION / 2 + 20);
    expect(item()).toEqual({ opacity: 1, rise: 0, margin: 1 });
  });

  it('plays once per generation', async () => {
    const { rerender } = render(<Row />);
    await flush();
    advance(ITEM_DURATION + 20);
    expect(row().opacity).toBe(1);

    // A redraw with the same generation must pass the new border colour through and leave the
    // finished animation alone; only the new generation below hides the row and plays again.
    rerender(<Row tint="b" />);
    expect(row()).toMatchObject({ opacity: 1, borderColor: 'b' });

    rerender(<Row tint="b" generation={1} />);
    expect(row()).toMatchObject({ opacity: 0, rise: ITEM_RISE });
    advance(ITEM_DURATION + 20);
    expect(row().opacity).toBe(1);
  });

  it('is neither finished nor replayed by a change of the reduced-motion reading', async () => {
    render(<Row />);
    await flush();
    advance(ITEM_DURATION / 2);
    const midway = row().opacity;
    expect(midway).toBeLessThan(1);

    // No time passes between the two readings, so the opacity must match exactly. A ScreenFade
    // would jump to its end on the same notice; a row finishes at its own pace.
    notifyReduceMotion(true);
    expect(row().opacity).toBe(midway);
    advance(ITEM_DURATION);
    expect(row().opacity).toBe(1);

    notifyReduceMotion(false);
    expect(row().opacity).toBe(1);
  });

  it('plays when created before the reading arrives, then shows later generations at once', async () => {
    // The row is created while the reading is still the initial false, so it plays in full
    // although the answer is true. The setting takes effect with the next generation, which is
    // drawn at rest without the clock moving.
    answerReduceMotion(() => Promise.resolve(true));
    const { rerender } = render(<Row />);
    await flush();
    expect(row().opacity).toBe(0);
    advance(ITEM_DURATION + 20);
    expect(row().opacity).toBe(1);

    rerender(<Row generation={1} />);
    expect(row()).toMatchObject({ opacity: 1, rise: 0 });
  });
});

describe('AnimatedPressable', () => {
  // The props come after the handlers, so a test can replace any of them, but the returned
  // handlers are still the mocks made here.
  function button(props: Partial<React.ComponentProps<typeof AnimatedPressable>> = {}) {
    const handlers = { onPress: jest.fn(), onPressIn: jest.fn(), onPressOut: jest.fn() };
    render(
      <AnimatedPressable testID="p" accessibilityRole="button" {...handlers} {...props}>
        <Text>Go</Text>
      </AnimatedPressable>,
    );
    return handlers;
  }
  const press = (name: 'pressIn' | 'pressOut' | 'press', event: object = {}) =>
    fireEvent(screen.getByTestId('p'), name, event);

  it.each([
    [undefined, PRESS_SCALE],
    [0.9, 0.9],
  ])('with scaleTo %p springs to %p and back, calling the handlers', async (scaleTo, target) => {
    const handlers = button({ scaleTo });
    await flush();
    const event = { nativeEvent: { id: 1 } };
    press('pressIn', event);
    expect(handlers.onPressIn).toHaveBeenCalledWith(event);
    // A spring has no fixed duration, so a full second is given for it to settle, and the scale is
    // then compared to three decimals.
    advance(1000);
    expect(drawn('p').scale).toBeCloseTo(target, 3);
    expect(drawn('p').opacity).toBe(1);

    press('pressOut', event);
    expect(handlers.onPressOut).toHaveBeenCalledWith(event);
    advance(1000);
    expect(drawn('p').scale).toBeCloseTo(1, 3);
  });

  it('springs with mass 0.5, stiffness 260 and damping 18, in and out', async () => {
    const spring = jest.spyOn(Animated, 'spring');
    button();
    await flush();
    press('pressIn');
    press('pressOut');
    // No time has to pass: the spy records each spring as it is requested, first towards 0.96 for
    // the press and then towards 1 for the release.
    const springs = { mass: 0.5, stiffness: 260, damping: 18 };
    expect(spring.mock.calls.map(([, config]) => config)).toEqual([
      expect.objectContaining({ toValue: 0.96, ...springs }),
      expect.objectContaining({ toValue: 1, ...springs }),
    ]);
    spring.mockRestore();
  });

  // The pressed opacity is a fixed 0.85 whatever the button's own opacity is. Release goes back to
  // the opacity in the style, or to 1 when it sets none, and the scale stays at 1 throughout.
  it.each([
    [undefined, 1],
    [0.7, 0.7],
  ])('under reduced motion dims instead of shrinking (own opacity %p)', async (opacity, resting) => {
    answerReduceMotion(() => Promise.resolve(true));
    const handlers = button({ style: opacity === undefined ? undefined : { opacity } });
    await flush();
    expect(drawn('p').opacity).toBe(resting);

    press('pressIn');
    advance(1000);
    expect(drawn('p')).toMatchObject({ opacity: 0.85, scale: 1 });
    expect(handlers.onPressIn).toHaveBeenCalledTimes(1);

    press('pressOut');
    advance(1000);
    expect(drawn('p')).toMatchObject({ opacity: resting, scale: 1 });
    expect(handlers.onPressOut).toHaveBeenCalledTimes(1);
  });

  // Button passes the same combination while busy, disabled with an opacity of 0.5, so neither the
  // spring nor the dimming may change that opacity under either setting.
  it.each([false, true])('ignores touches while disabled (reduced motion %p)', async (reduced) => {
    answerReduceMotion(() => Promise.resolve(reduced));
    const handlers = button({ disabled: true, style: { opacity: 0.5 } });
    await flush();
    press('pressIn');
    press('press');
    advance(1000);
    expect(drawn('p')).toMatchObject({ opacity: 0.5, scale: 1 });
    press('pressOut');
    expect(handlers.onPressIn).not.toHaveBeenCalled();
    expect(handlers.onPress).not.toHaveBeenCalled();
    expect(handlers.onPressOut).not.toHaveBeenCalled();
  });

  it('passes other press-target properties through', () => {
    const handlers = button({ accessibilityLabel: 'Start', hitSlop: 10 });
    const target = screen.getByRole('button', { name: 'Start' });
    expect(target.props.hitSlop).toBe(10);
    fireEvent.press(target);
    expect(handlers.onPress).toHaveBeenCalledTimes(1);
  });
});

it('asks for the native driver for every animation where the platform has one', async () => {
  // Read from the animations themselves, which every platform's Animated starts the same way.
  const timing = jest.spyOn(Animated, 'timing');
  const spring = jest.spyOn(Animated, 'spring');
  render(
    <ScreenFade>
      <StaggerItem index={1} generation={0}>
        <AnimatedPressable testID="p">
          <Text>Go</Text>
        </AnimatedPressable>
      </StaggerItem>
    </ScreenFade>,
  );
  // The entrance timings have to be requested before the calls are collected, so the
  // reduced-motion answer is let in first.
  await flush();
  fireEvent(screen.getByTestId('p'), 'pressIn', {});
  // The configs are copied out before mockRestore, which wipes the recorded calls.
  const configs = [...timing.mock.calls, ...spring.mock.calls].map(([, config]) => config);
  timing.mockRestore();
  spring.mockRestore();
  // Two timings, from the screen and the row, and one spring from the press. The count keeps the
  // driver check below from passing on an animation that never started.
  expect(configs).toHaveLength(3);
  // A browser has no native driver; asking for it there only logs a warning per animation.
  expect(NATIVE_DRIVER).toBe(Platform.OS !== 'web');
  expect(configs.map((config) => config.useNativeDriver)).toEqual([NATIVE_DRIVER, NATIVE_DRIVER, NATIVE_DRIVER]);
});
