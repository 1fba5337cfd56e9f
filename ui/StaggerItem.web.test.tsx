/*
 * Renders the browser's list row and reads its CSS entrance back from the host View around the
 * row's text. A mocked clock (`now`) decides what counts as brought in by a scroll, and the
 * captured `listeners` let a test change the reduced-motion reading; both start afresh before each
 * test. The time of the last scroll lives in the module under test and is not reset here, so the
 * scroll test stands last: a test after it would start again at 10 000, 0 ms after that scroll.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet, Text, View } from 'react-native';

import { ITEM_DURATION, staggerDelay } from './motion';
import { noteListScroll, SCROLLED_IN_MS, StaggerItem } from './StaggerItem.web';

type Listener = (on: boolean) => void;
let listeners: Listener[] = [];
let now = 0;

/** Lets pending reduce-motion answers arrive. */
async function flush() {
  await act(async () => {
    // Each turn runs one more link of a promise chain, and the mocked answer is already resolved,
    // so no timer is needed.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  listeners = [];
  now = 10_000;
  jest.spyOn(performance, 'now').mockImplementation(() => now);
  jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockImplementation(() => Promise.resolve(false));
  jest.mocked(AccessibilityInfo.addEventListener).mockImplementation(((event: string, fn: Listener) => {
    if (event === 'reduceMotionChanged') listeners.push(fn);
    // Removal builds a new array, so a `forEach` already running over the old one is not
    // disturbed.
    return { remove: () => (listeners = listeners.filter((l) => l !== fn)) };
  }) as unknown as typeof AccessibilityInfo.addEventListener);
});

afterEach(() => {
  jest.restoreAllMocks();
});

type Entrance = { name: string; delay: string | undefined; duration: string | undefined } | null;

/** The CSS entrance the row is drawn with, by its keyframes' identity. */
function entrance(testID: string): Entrance {
  let view = screen.getByTestId(testID, { includeHiddenElements: true }).parent;
  // Composites have a function or object as their type, so the climb ends at the first host View,
  // the one that carries the row's style.
  while (view && String(view.type) !== 'View') view = view.parent;
  const style = StyleSheet.flatten(view?.props.style) as Record<string, unknown>;
  // Null stands for a row that is shown at once.
  if (!style?.animationKeyframes) return null;
  return {
    name: JSON.stringify(style.animationKeyframes),
    delay: style.animationDelay as string | undefined,
    duration: style.animationDuration as string | undefined,
  };
}

const row = (index: number, generation: number, id = `row-${index}`) => (
  <StaggerItem key={id} index={index} generation={generation}>
    <Text testID={id}>{id}</Text>
  </StaggerItem>
);

describe('a list row’s entrance in a browser', () => {
  // The delay grows by 40 ms a row up to a ceiling: index 12 gives 360 ms, not 480. Index 0 has a
  // delay of 0, for which the row sets no `animationDelay`.
  it.each([
    [0, undefined],
    [1, '40ms'],
    [5, '200ms'],
    [12, '360ms'],
  ])('plays at index %p after the stagger delay %p, over the item duration', (index, delay) => {
    render(row(index, 1));
    expect(entrance(`row-${index}`)).toEqual({ name: expect.any(String), delay, duration: `${ITEM_DURATION}ms` });
    expect(staggerDelay(index)).toBe(delay === undefined ? 0 : Number.parseInt(delay, 10));
  });

  it('replays for a new generation, and not for a redraw or a change of the reduced-motion reading', async () => {
    const { rerender } = render(row(2, 1));
    await flush();
    const first = entrance('row-2');
    rerender(row(2, 1));
    expect(entrance('row-2')).toEqual(first);
    act(() => listeners.forEach((l) => l(true)));
    expect(entrance('row-2')).toEqual(first);
    // The reading goes back to false first, because a new generation decides afresh from it
    // whether to move.
    act(() => listeners.forEach((l) => l(false)));
    rerender(row(2, 2));
    const second = entrance('row-2');
    // Another keyframes name restarts the animation in the browser.
    expect(second?.name).not.toBe(first?.name);
    expect(second?.delay).toBe(first?.delay);
  });

  it('shows a row at once under reduced motion, and a row that exists when the next generation comes', async () => {
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockImplementation(() => Promise.resolve(true));
    const { rerender } = render(<View>{[row(0, 1, 'early')]}</View>);
    await flush();
    // Created before the reading arrived: it plays, as on the phone.
    expect(entrance('early')).not.toBeNull();
    // The keys keep 'early' mounted with its stored decision, while 'late' makes its own with the
    // reading now true.
    rerender(<View>{[row(0, 1, 'early'), row(1, 1, 'late')]}</View>);
    expect(entrance('late')).toBeNull();
    rerender(<View>{[row(0, 2, 'early'), row(1, 2, 'late')]}</View>);
    expect([entrance('early'), entrance('late')]).toEqual([null, null]);
  });

  it('shows the rows that a scroll brings in at once, and plays for rows drawn after the scroll has settled', () => {
    const { rerender } = render(<View>{[row(0, 1, 'loaded')]}</View>);
    const played = entrance('loaded');
    noteListScroll();
    // 10 299 − 10 000 = 299 ms, the last millisecond inside the window.
    now += SCROLLED_IN_MS - 1;
    rerender(<View>{[row(0, 1, 'loaded'), row(1, 1, 'scrolled')]}</View>);
    expect(entrance('scrolled')).toBeNull();
    // The row already on its way keeps its entrance.
    expect(entrance('loaded')).toEqual(played);
    // At exactly 300 ms the window is over, since the comparison is a strict "less than".
    now += 1;
    rerender(<View>{[row(0, 1, 'loaded'), row(1, 1, 'scrolled'), row(2, 1, 'after')]}</View>);
    expect(entrance('after')).toEqual({ name: played?.name, delay: '80ms', duration: `${ITEM_DURATION}ms` });
    // A new generation replays the scrolled-in row too.
    rerender(<View>{[row(1, 2, 'scrolled')]}</View>);
    expect(entrance('scrolled')).not.toBeNull();
  });
});
