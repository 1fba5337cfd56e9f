/*
 * Checks when the refresh hook reloads, how the refresh button guards against overlapping runs,
 * and which touch drags count as a pull. The outside world is replaced by fakes: a hand-driven
 * navigation object, and lists that capture the app-state and page listeners the hook registers.
 * Each case renders first, so that the listeners exist, then fires events through those fakes
 * inside `act` and counts the calls to a mock refresh. The spies and lists are renewed before
 * every test, so no listener carries over from one case to the next.
 */
import { act, fireEvent, renderHook, screen } from '@testing-library/react-native';
import { NavigationContext } from 'expo-router/react-navigation';
import { type ReactNode } from 'react';
import { ActivityIndicator, AppState, type AppStateStatus, Platform, Text } from 'react-native';

import { deferred, renderWithProviders } from '../test-utils';
import { HeaderRefresh, PULL_THRESHOLD, RefreshButton, TouchPull, useReloadOnReturn } from './refresh';

type Listener = () => void;

/** A navigation object that a test focuses and blurs by hand. */
function fakeNavigation(focused = true) {
  // A listener is kept by identity, so the function returned by `addListener` removes exactly the
  // one that was added.
  const listeners: Record<string, Set<Listener>> = { focus: new Set(), blur: new Set() };
  const navigation = {
    focused,
    isFocused: () => navigation.focused,
    addListener: (type: 'focus' | 'blur', listener: Listener) => {
      listeners[type].add(listener);
      return () => listeners[type].delete(listener);
    },
    // The flag changes before the listeners run, so a listener that asks `isFocused()` already
    // sees the new state.
    emit(type: 'focus' | 'blur') {
      navigation.focused = type === 'focus';
      listeners[type].forEach((listener) => listener());
    },
    listenerCount: () => listeners.focus.size + listeners.blur.size,
  };
  return navigation;
}

/**
 * Reassigned rather than mutated: removal filters into a new array, so a listener that
 * unsubscribes during a dispatch does not disturb the loop over the old one.
 */
let appStateListeners: ((state: AppStateStatus) => void)[] = [];
const pageListeners = new Map<string, Set<Listener>>();

beforeEach(() => {
  appStateListeners = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: AppStateStatus) => void);
    return {
      remove: () => {
        appStateListeners = appStateListeners.filter((l) => l !== listener);
      },
    } as ReturnType<typeof AppState.addEventListener>;
  });
  pageListeners.clear();
  // The page's own events, whatever the test environment's window offers.
  jest.spyOn(window, 'addEventListener' as never).mockImplementation(((type: string, listener: Listener) => {
    if (!pageListeners.has(type)) pageListeners.set(type, new Set());
    pageListeners.get(type)?.add(listener);
  }) as never);
  jest.spyOn(window, 'removeEventListener' as never).mockImplementation(((type: string, listener: Listener) => {
    pageListeners.get(type)?.delete(listener);
  }) as never);
});

afterEach(() => {
  jest.restoreAllMocks();
});

// jest-expo's window may lack the event methods; give it some the spies above can replace.
if (typeof window.addEventListener !== 'function') {
  // Runs while the module loads, ahead of the `beforeEach` hook registered above it. `jest.spyOn`
  // throws when the property it should replace is not a function, so the placeholders must exist
  // by then.
  Object.assign(window, { addEventListener: () => undefined, removeEventListener: () => undefined });
}

const setAppState = (state: AppStateStatus) => appStateListeners.forEach((listener) => listener(state));
const goOnline = () => pageListeners.get('online')?.forEach((listener) => listener());

/**
 * The cast lets the fake stand in for a full navigation object; the hook calls just `isFocused`
 * and `addListener` on it.
 */
function withNavigation(navigation: ReturnType<typeof fakeNavigation> | undefined) {
  return function Wrapper({ children }: { children?: ReactNode }) {
    return <NavigationContext.Provider value={navigation as never}>{children}</NavigationContext.Provider>;
  };
}

describe('useReloadOnReturn', () => {
  // The fake starts focused, so the hook begins with nothing left behind and ignores a focus that
  // no blur preceded. With two returns, each blur marks the screen as left and each focus clears
  // the mark and reloads, giving 2. App-state and online events ask `isFocused()` instead, so
  // after a blur they give 0.
  it.each<[string, number, (navigation: ReturnType<typeof fakeNavigation>) => void]>([
    ['the first focus, the screen’s own first load', 0, (n) => n.emit('focus')],
    ['a return to the screen', 1, (n) => (n.emit('blur'), n.emit('focus'))],
    ['two returns', 2, (n) => (n.emit('blur'), n.emit('focus'), n.emit('blur'), n.emit('focus'))],
    ['the app or page coming back while shown', 1, () => (setAppState('background'), setAppState('active'))],
    [
      'the app or page coming back while another screen is shown',
      0,
      (n) => (n.emit('blur'), setAppState('background'), setAppState('active')),
    ],
    ['an active state without having left', 0, () => setAppState('active')],
    ['the browser coming back online while shown', 1, () => goOnline()],
    ['the browser coming back online while another screen is shown', 0, (n) => (n.emit('blur'), goOnline())],
  ])('%s reloads %i times', (_label, reloads, happen) => {
    const navigation = fakeNavigation();
    const refresh = jest.fn();
    renderHook(() => useReloadOnReturn(refresh), { wrapper: withNavigation(navigation) });
    act(() => happen(navigation));
    expect(refresh).toHaveBeenCalledTimes(reloads);
  });

  it.each<[string, number, (navigation: ReturnType<typeof fakeNavigation>) => void]>([
    ['nothing while it stays hidden', 0, () => undefined],
    ['its first showing', 1, (n) => n.emit('focus')],
    ['its first showing and a return', 2, (n) => (n.emit('focus'), n.emit('blur'), n.emit('focus'))],
  ])('a screen drawn while hidden reloads on %s: %i times', (_label, reloads, happen) => {
    // Starting unfocused makes the hook treat the screen as already left, so the very first focus
    // reloads; a blur and another focus bring the count to 2.
    const navigation = fakeNavigation(false);
    const refresh = jest.fn();
    renderHook(() => useReloadOnReturn(refresh), { wrapper: withNavigation(navigation) });
    act(() => happen(navigation));
    expect(refresh).toHaveBeenCalledTimes(reloads);
  });

  it('works for a screen drawn outside a navigator, and lets go of everything when it goes away', () => {
    const refresh = jest.fn();
    // Without the wrapper there is no navigation object, and the hook then counts the screen as
    // shown, so coming online reloads it.
    const { unmount } = renderHook(() => useReloadOnReturn(refresh));
    act(() => goOnline());
    expect(refresh).toHaveBeenCalledTimes(1);
    unmount();
    expect(appStateListeners).toHaveLength(0);
    expect(pageListeners.get('online')?.size ?? 0).toBe(0);

    const navigation = fakeNavigation();
    const shown = renderHook(() => useReloadOnReturn(refresh), { wrapper: withNavigation(navigation) });
    // One focus and one blur listener; unmounting has to release both.
    expect(navigation.listenerCount()).toBe(2);
    shown.unmount();
    expect(navigation.listenerCount()).toBe(0);
  });

  it('runs the refresh of the latest drawing', () => {
    const navigation = fakeNavigation();
    const first = jest.fn();
    const second = jest.fn();
    const { rerender } = renderHook(({ refresh }: { refresh: () => void }) => useReloadOnReturn(refresh), {
      initialProps: { refresh: first },
      wrapper: withNavigation(navigation),
    });
    // The listeners stay subscribed across this render because their effect depends on the
    // navigation object alone. They reach the second function through a ref that is updated after
    // each render.
    rerender({ refresh: second });
    act(() => (navigation.emit('blur'), navigation.emit('focus')));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('RefreshButton', () => {
  it('is a button named "Refresh" that runs one refresh at a time, with a spinner while it runs', async () => {
    const running = deferred();
    const refresh = jest.fn(() => running.promise);
    renderWithProviders(<RefreshButton onRefresh={refresh} />);
    const button = screen.getByRole('button', { name: 'Refresh' });

    fireEvent.press(button);
    // Lands while the first run is still pending, so it must not start another.
    fireEvent.press(button);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).not.toBeNull();

    // The async `act` lets the rejection pass through the hook's catch and finally steps before
    // the spinner is checked. A failed refresh has to free the button just as a successful one
    // does.
    await act(async () => running.reject(new Error('offline')));
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
    fireEvent.press(button);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('shows in the header only where pulling cannot refresh, the web build', () => {
    renderWithProviders(<HeaderRefresh onRefresh={jest.fn()} />);
    expect(screen.queryByRole('button', { name: 'Refresh' }) !== null).toBe(Platform.OS === 'web');
  });
});

describe('TouchPull', () => {
  // A touch as the browser reports it, over an element whose scroller has scrolled `scrollTop`.
  const touch = (y: number, scrollTop = 0) => {
    // The scroller's parent is the same object as `currentTarget`, so the walk up from the touched
    // element ends at the pull area.
    const area = { scrollTop: 0, parentElement: null };
    const scroller = { scrollTop, parentElement: area };
    return { nativeEvent: { touches: [{ clientY: y }] }, target: scroller, currentTarget: area };
  };

  function drag(from: number, to: number, scrollTop = 0) {
    const view = screen.getByTestId('pull-area');
    act(() => view.props.onTouchStart(touch(from, scrollTop)));
    act(() => view.props.onTouchMove(touch((from + to) / 2, scrollTop)));
    act(() => view.props.onTouchMove(touch(to, scrollTop)));
    // Read before the touch ends, because letting go clears the pull and removes the hint.
    const hintShown = screen.queryByTestId('pull-hint') !== null;
    act(() => view.props.onTouchEnd(touch(to, scrollTop)));
    return hintShown;
  }

  // With a threshold of 72, a drag from 100 to 172 measures exactly 72 and refreshes, while 100 to
  // 171 measures 71 and shows just the hint. Pushing from 300 to 100 is clamped to distance 0, so
  // no hint appears. A scroller at 250 keeps the pull from starting at all, however far the finger
  // moves.
  it.each<[string, number, number, number, number, boolean]>([
    ['a pull past the threshold from the top', 1, 100, 100 + PULL_THRESHOLD + 10, 0, true],
    ['a pull of exactly the threshold', 1, 100, 100 + PULL_THRESHOLD, 0, true],
    ['a short pull', 0, 100, 100 + PULL_THRESHOLD - 1, 0, true],
    ['a push upwards', 0, 300, 100, 0, false],
    ['a pull while the list is scrolled down', 0, 100, 300, 250, false],
  ])('%s: %i refreshes', (_label, refreshes, from, to, scrollTop, hint) => {
    const refresh = jest.fn();
    renderWithProviders(
      <TouchPull onRefresh={refresh}>
        <Text testID="pulled">list</Text>
      </TouchPull>,
    );
    expect(drag(from, to, scrollTop)).toBe(hint);
    expect(refresh).toHaveBeenCalledTimes(refreshes);
    expect(screen.queryByTestId('pull-hint')).toBeNull();
  });
});
