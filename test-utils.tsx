// The app's providers for component tests: a fixed theme record, a safe-area frame with known
// insets, and fake sign-in and tracker records that a test sets and changes at will.
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, type RenderOptions, screen, within } from '@testing-library/react-native';
import { loadAsync } from 'expo-font';
import { type MockContextConfig, renderRouter } from 'expo-router/testing-library';
import { type ReactElement, type ReactNode, useMemo, useState, useSyncExternalStore } from 'react';
import { RefreshControl } from 'react-native';
import { type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { type CurrentUser } from './api/types';
import { type AuthContext, AuthReactContext, CONSENT_VERSION } from './auth/AuthProvider';
import { type TrackerContext, TrackerPublisher } from './tracker/TrackerProvider';
import { IDLE_STATE } from './tracker/types';
import { contrastPalettes, palettes, type ThemeContext, type ThemePreference, ThemeReactContext } from './ui/theme';

export type SchemeName = 'light' | 'dark';

// A built app embeds the icon font; loading it here, before any test renders, keeps each icon from
// updating itself after the test when its own font load settles.
loadAsync(Ionicons.font).catch(() => {});

/** A phone-sized window with a notch and a gesture bar. */
export const TEST_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** A signed-in user whose consent is current. */
export function fakeUser(overrides: Partial<CurrentUser> = {}): CurrentUser {
  return {
    email: 'sam@tolvane.test',
    role: 'member',
    consentAcceptedAt: '2025-01-06T09:00:00.000Z',
    consentVersion: CONSENT_VERSION,
    ...overrides,
  };
}

/** A signed-in user with a current consent; every operation a resolving mock. */
export function fakeAuth(overrides: Partial<AuthContext> = {}): AuthContext {
  return {
    status: 'signedIn',
    me: fakeUser(),
    deviceId: 'device-under-test',
    slow: false,
    error: null,
    signIn: jest.fn(async () => {}),
    signOut: jest.fn(async () => {}),
    acceptConsent: jest.fn(async () => {}),
    refresh: jest.fn(async () => {}),
    ...overrides,
  };
}

/** An idle tracker with the module present and nothing queued; every operation a resolving mock. */
export function fakeTracker(overrides: Partial<TrackerContext> = {}): TrackerContext {
  return {
    state: IDLE_STATE,
    available: true,
    interrupted: [],
    pendingCount: 0,
    syncError: null,
    lastSyncedAt: null,
    start: jest.fn(async () => {}),
    stop: jest.fn(async () => {}),
    sync: jest.fn(async () => {}),
    acknowledgeInterrupted: jest.fn(),
    ...overrides,
  };
}

export type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void; reject: (reason: unknown) => void };

/** A promise a test settles by hand, to hold a request open while it looks at the screen. */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lets every pending promise chain run, with no time passing: under fake timers through Jest's
 * clock, under real timers through one turn of the event loop.
 */
export async function settle() {
  const faked = typeof (setTimeout as { clock?: unknown }).clock === 'object';
  await act(() => (faked ? jest.advanceTimersByTimeAsync(0) : new Promise<void>((done) => setTimeout(done, 0))));
}

/** Pulls the screen's list down, as a user does; the list must not be refreshing already. */
export async function pullToRefresh() {
  const control = screen.UNSAFE_getByType(RefreshControl);
  expect(control.props.refreshing).toBe(false);
  await act(async () => {
    control.props.onRefresh();
  });
}

/** Runs the picker sheet's closing fade to its end (fake timers), after which it leaves the tree. */
export function settleSheet() {
  act(() => {
    jest.advanceTimersByTime(500);
  });
}

/** Opens a picker field, taps the row with `label` in its sheet, and lets the sheet close. */
export function chooseInSheet(pickerField: Parameters<typeof fireEvent.press>[0], label: string) {
  fireEvent.press(pickerField);
  fireEvent.press(within(screen.getByTestId('picker-panel')).getByText(label));
  settleSheet();
}

export type FakesInit = { auth?: Partial<AuthContext>; tracker?: Partial<TrackerContext> };

/**
 * The records the fake providers publish. A change publishes a new record, as the real providers do;
 * make changes inside `act` once something is rendered.
 */
export type Fakes = {
  readonly auth: AuthContext;
  readonly tracker: TrackerContext;
  setAuth(changes: Partial<AuthContext>): void;
  setTracker(changes: Partial<TrackerContext>): void;
  /** Starts over from fresh fakes, without rendering (for `beforeEach`). */
  reset(init?: FakesInit): void;
  subscribe(listener: () => void): () => void;
};

export function createFakes(init: FakesInit = {}): Fakes {
  let records = { auth: fakeAuth(init.auth), tracker: fakeTracker(init.tracker) };
  const listeners = new Set<() => void>();
  const publish = () => listeners.forEach((listener) => listener());
  return {
    get auth() {
      return records.auth;
    },
    get tracker() {
      return records.tracker;
    },
    setAuth(changes) {
      records = { ...records, auth: { ...records.auth, ...changes } };
      publish();
    },
    setTracker(changes) {
      records = { ...records, tracker: { ...records.tracker, ...changes } };
      publish();
    },
    reset(next = {}) {
      records = { auth: fakeAuth(next.auth), tracker: fakeTracker(next.tracker) };
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * The records that `FakeAuthProvider` and `FakeTrackerProvider` publish when a test puts them in
 * place of the real providers inside the real root layout (see shell/Gate.test.tsx).
 */
export const appFakes: Fakes = createFakes();

export function FakeAuthProvider({ children, fakes = appFakes }: { children?: ReactNode; fakes?: Fakes }) {
  const auth = useSyncExternalStore(fakes.subscribe, () => fakes.auth);
  return <AuthReactContext.Provider value={auth}>{children}</AuthReactContext.Provider>;
}

export function FakeTrackerProvider({ children, fakes = appFakes }: { children?: ReactNode; fakes?: Fakes }) {
  const tracker = useSyncExternalStore(fakes.subscribe, () => fakes.tracker);
  return <TrackerPublisher value={tracker}>{children}</TrackerPublisher>;
}

/** A theme record fixed to one scheme, which `setPreference` still switches ("system" reads as light). */
export function FixedThemeProvider({ scheme = 'light', children }: { scheme?: SchemeName; children?: ReactNode }) {
  const [preference, setPreference] = useState<ThemePreference>(scheme);
  const [increaseContrast, setIncreaseContrast] = useState(false);
  const resolved: SchemeName = preference === 'dark' ? 'dark' : 'light';
  const value = useMemo<ThemeContext>(
    () => ({
      preference,
      scheme: resolved,
      colors: (increaseContrast ? contrastPalettes : palettes)[resolved],
      setPreference,
      contrast: increaseContrast,
      increaseContrast,
      systemContrast: false,
      setIncreaseContrast,
    }),
    [preference, resolved, increaseContrast],
  );
  return <ThemeReactContext.Provider value={value}>{children}</ThemeReactContext.Provider>;
}

export type ProviderOptions = FakesInit & { theme?: SchemeName; metrics?: Metrics };

function providersFor({ theme = 'light', metrics = TEST_METRICS, ...init }: ProviderOptions) {
  const fakes = createFakes(init);
  function Providers({ children }: { children?: ReactNode }) {
    return (
      <FixedThemeProvider scheme={theme}>
        <SafeAreaProvider initialMetrics={metrics}>
          <FakeAuthProvider fakes={fakes}>
            <FakeTrackerProvider fakes={fakes}>{children}</FakeTrackerProvider>
          </FakeAuthProvider>
        </SafeAreaProvider>
      </FixedThemeProvider>
    );
  }
  return { fakes, Providers };
}

/**
 * Renders `ui` inside the app's providers: a fixed theme, a safe-area frame of `TEST_METRICS`, and
 * fake auth and tracker records (by default: signed in, consent current, tracker idle). The returned
 * `fakes` changes those records mid-test.
 */
export function renderWithProviders(
  ui: ReactElement,
  { auth, tracker, theme, metrics, ...options }: ProviderOptions & Omit<RenderOptions, 'wrapper'> = {},
) {
  const { fakes, Providers } = providersFor({ auth, tracker, theme, metrics });
  return Object.assign(render(ui, { ...options, wrapper: Providers }), { fakes });
}

/**
 * Renders routes through Expo Router's test harness (a folder such as './routes', a route map, or a
 * folder with overrides) inside the same providers as `renderWithProviders`. Expo Router's own root
 * frame gives the screens zero safe-area insets here, whatever `metrics` says.
 */
export function renderRouterWithProviders(
  routes: MockContextConfig,
  { initialUrl = '/', auth, tracker, theme, metrics }: ProviderOptions & { initialUrl?: string } = {},
) {
  const { fakes, Providers } = providersFor({ auth, tracker, theme, metrics });
  return Object.assign(renderRouter(routes, { initialUrl, wrapper: Providers }), { fakes });
}
