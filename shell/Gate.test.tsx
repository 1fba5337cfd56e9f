/*
 * Launches the app's route tree at a given address with a fake session, then checks the path it
 * settles on and what is drawn there. The session lives in `appFakes`: `launch` resets it before
 * rendering and `setAuth` changes it afterwards, so a case can follow a user through sign-in,
 * consent and sign-out. The start-up cases drive the splash screen and font mocks in the same way.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useFonts } from 'expo-font';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';
import { type ReactNode } from 'react';
import { Text } from 'react-native';

import { type AuthContext } from '../auth/AuthProvider';
import { appFakes, fakeUser } from '../test-utils';
import { fontFaces } from '../ui/fonts';

// The real root layout runs with fake sessions in place of the real providers. test-utils is
// required at render time: it imports these very modules, so requiring it inside a factory would
// call the factory again.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('../auth/AuthProvider', () => ({
  ...jest.requireActual('../auth/AuthProvider'),
  // The spread leaves the module's other exports real and replaces the provider alone. The fake is
  // called as a plain function, so hooks it uses run as part of this wrapper.
  AuthProvider: (props: { children?: ReactNode }) => require('../test-utils').FakeAuthProvider(props),
}));
jest.mock('../tracker/TrackerProvider', () => ({
  ...jest.requireActual('../tracker/TrackerProvider'),
  TrackerProvider: (props: { children?: ReactNode }) => require('../test-utils').FakeTrackerProvider(props),
}));
/* eslint-enable @typescript-eslint/no-require-imports */
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve()),
}));
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), useFonts: jest.fn(() => [true, null]) }));
jest.mock('expo-notifications', () => ({ requestPermissionsAsync: jest.fn(async () => ({ granted: false })) }));

// The tab screens and the time entry load their own data; the gate needs only their routes.
const stub = (title: string) =>
  function Stub() {
    // The suffix lets a case look for "Timer stub" and match the screen itself, not a label that
    // reads just "Timer".
    return <Text>{`${title} stub`}</Text>;
  };
/**
 * Override keys are route paths within `appDir`, without file extension. Routes not listed here,
 * such as welcome, login and disclosure, come from the folder itself, so renaming one of the
 * stubbed routes means renaming its key too.
 */
const ROUTES = {
  appDir: './routes',
  overrides: {
    '(tabs)/index': stub('Timer'),
    '(tabs)/timesheets': stub('Timesheets'),
    '(tabs)/tasks': stub('Tasks'),
    '(tabs)/profile': stub('Profile'),
    'session/[id]': stub('Time entry'),
  },
};

const needsConsentUser = fakeUser({ consentAcceptedAt: null, consentVersion: null });

/**
 * The reset comes before the render so that the first routing decision already sees this session.
 * Cases that pass only `me` rely on the status that the reset fills in.
 */
function launch(initialUrl: string, auth: Partial<AuthContext>) {
  appFakes.reset({ auth });
  return renderRouter(ROUTES, { initialUrl });
}

/**
 * `act` flushes the re-render and the navigation it causes, so a case can read the new path on the
 * next line.
 */
const setAuth = (changes: Partial<AuthContext>) => act(() => appFakes.setAuth(changes));

// `clearAllMocks` forgets recorded calls but keeps replaced implementations. The font result and
// the rejecting hide that some cases set would therefore leak into later ones without the two
// lines after it.
beforeEach(() => {
  jest.clearAllMocks();
  jest.mocked(useFonts).mockReturnValue([true, null]);
  jest.mocked(SplashScreen.hideAsync).mockResolvedValue();
});

describe('routing gate', () => {
  it.each(['/', '/timesheets', '/session/s-1', '/disclosure'])('sends a signed-out user on %s to /welcome', (url) => {
    const app = launch(url, { status: 'signedOut', me: null });
    expect(app.getPathname()).toBe('/welcome');
    expect(screen.getByText('Work smarter.\nAchieve more.')).toBeTruthy();
  });

  it('leaves a signed-out user on the sign-in screen, and back returns to the welcome screen', () => {
    const app = launch('/', { status: 'signedOut', me: null });
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(app.getPathname()).toBe('/login');
    // `fireEvent` wraps itself in `act`, but a direct call on the router does not.
    act(() => router.back());
    expect(app.getPathname()).toBe('/welcome');
  });

  // The last address matters most: asking for the review view must not let a user without consent
  // skip the accept step.
  it.each(['/', '/tasks', '/session/s-1', '/welcome', '/login', '/disclosure?review=1'])(
    'sends a user who needs consent on %s to the accept form of /disclosure',
    (url) => {
      const app = launch(url, { me: needsConsentUser });
      expect(app.getPathname()).toBe('/disclosure');
      // The pathname leaves out the query, so the path alone can't tell the accept form from the
      // review view; the button can.
      expect(screen.getByRole('button', { name: 'I understand — continue' })).toBeTruthy();
    },
  );

  it.each(['/login', '/welcome', '/disclosure'])('sends a user with current consent on %s to /', (url) => {
    const app = launch(url, { me: fakeUser() });
    expect(app.getPathname()).toBe('/');
    expect(screen.getByText('Timer stub')).toBeTruthy();
  });

  // A missing user record must not count as missing consent, or someone who starts the app offline
  // would be sent to the disclosure.
  it('leaves the tabs alone for a launch with a stored token and no server (no user record)', () => {
    const app = launch('/timesheets', {
      status: 'signedIn',
      me: null,
      error: "Can't reach Tolvane. Check your connection.",
    });
    expect(app.getPathname()).toBe('/timesheets');
  });

  it('lets a user with current consent read the disclosure again, without the accept step', () => {
    const app = launch('/disclosure?review=1', { me: fakeUser() });
    expect(app.getPathname()).toBe('/disclosure');
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'I understand — continue' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sign out instead' })).toBeNull();
  });

  // The second address is the telling one: a user who already had consent at launch may stay on
  // it, as the case above shows, while one who gives consent there has to move on.
  it.each(['/disclosure', '/disclosure?review=1'])('moves on to / as soon as consent is recorded on %s', (url) => {
    const app = launch(url, { me: needsConsentUser });
    expect(app.getPathname()).toBe('/disclosure');
    setAuth({ me: fakeUser() });
    expect(app.getPathname()).toBe('/');
  });

  it('sends the user to /welcome on sign-out from a tab', () => {
    const app = launch('/tasks', { me: fakeUser() });
    expect(app.getPathname()).toBe('/tasks');
    setAuth({ status: 'signedOut', me: null });
    expect(app.getPathname()).toBe('/welcome');
  });

  // The user here still lacks consent, so leaving /login must lead to the disclosure and not to
  // the tabs.
  it('routes a sign-in on /login onward once the session says signed in', () => {
    const app = launch('/login', { status: 'signedOut', me: null });
    setAuth({ status: 'signedIn', me: needsConsentUser });
    expect(app.getPathname()).toBe('/disclosure');
  });
});

describe('start-up', () => {
  it('shows "Signing you in…" while the session loads, then routes and hides the splash', () => {
    const app = launch('/tasks', { status: 'loading', me: null });
    expect(screen.getByText('Signing you in…')).toBeTruthy();
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();

    setAuth({ status: 'signedOut' });
    expect(screen.queryByText('Signing you in…')).toBeNull();
    expect(app.getPathname()).toBe('/welcome');
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  });

  it('hides the splash again on each later status change, and a failing hide changes nothing', () => {
    // Set before the launch because the first hide already happens during it. The counts then go
    // from 1 at launch to 2 after the sign-out, with routing unaffected by either rejection.
    jest.mocked(SplashScreen.hideAsync).mockRejectedValue(new Error('no splash here'));
    const app = launch('/', { me: fakeUser() });
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
    setAuth({ status: 'signedOut', me: null });
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(2);
    expect(app.getPathname()).toBe('/welcome');
  });

  // Each font state is the pair `useFonts` returns, loaded flag and error. In the last row the
  // flag stays false, so a layout that waited for the flag alone would never draw the app once a
  // font had failed.
  it.each<[string, boolean, [boolean, Error | null]]>([
    ['loading', false, [false, null]],
    ['loaded', true, [true, null]],
    ['failed', true, [false, new Error('font file missing')]],
  ])('with the fonts %s, draws the app: %s', (_state, drawn, fontState) => {
    jest.mocked(useFonts).mockReturnValue(fontState);
    launch('/', { status: 'signedOut', me: null });
    expect(useFonts).toHaveBeenCalledWith(fontFaces);
    // The Login button stands for the whole app being drawn, since a signed-out launch on / ends
    // on the welcome screen.
    expect(screen.queryByRole('button', { name: 'Login' }) !== null).toBe(drawn);
  });

  // Rejecting and throwing need separate handling: a `.catch` on the promise misses a synchronous
  // throw, and a plain `try` without `await` misses a rejection.
  it.each<[string, () => Promise<boolean>]>([
    ['resolves', () => Promise.resolve(true)],
    ['rejects', () => Promise.reject(new Error('already hidden'))],
    [
      'throws',
      () => {
        throw new Error('no native splash');
      },
    ],
  ])('holds the splash as the root route loads, even when the request %s', (_how, behaviour) => {
    jest.mocked(SplashScreen.preventAutoHideAsync).mockImplementation(behaviour);
    jest.isolateModules(() => {
      // A fresh copy of the root route, so that its load-time request runs again here.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      expect(() => require('../routes/_layout')).not.toThrow();
    });
    expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
  });
});
