/*
 * Renders the whole Profile screen through a test router and faked auth and tracker contexts, then
 * drives it by pressing buttons. System surfaces (alerts, the settings app, the permission prompt
 * and the tracker's permission reading) are mocks whose answers each test sets before rendering.
 * Dialogs are never drawn: a test reads the buttons passed to the last alert and calls their
 * handlers itself. The fakes can also be changed after rendering, which is how the tests check
 * that a press uses current values.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import {
  Alert,
  type AlertButton,
  AppState,
  type AppStateStatus,
  Linking,
  Platform,
  StyleSheet,
  Text,
} from 'react-native';

import { type CurrentUser } from '../../api/types';
import { renderRouterWithProviders } from '../../test-utils';
import { Tracker } from '../../tracker/bridge';
import { IDLE_STATE } from '../../tracker/types';
import { darkColors } from '../../ui/theme';
import { ProfileScreen } from './ProfileScreen';

// The mock offers this one function, so any other export read from the module is undefined in
// these tests.
jest.mock('expo-notifications', () => ({ requestPermissionsAsync: jest.fn() }));

const requestPermissions = Notifications.requestPermissionsAsync as jest.Mock;
const alert = jest.spyOn(Alert, 'alert');
const openSettings = jest.spyOn(Linking, 'openSettings');
const permission = jest.spyOn(Tracker, 'hasNotificationPermission');

/**
 * Spelled out here instead of imported, so a change to the wording on the screen fails these
 * tests.
 */
const BLOCKED =
  'Notifications are blocked. Tolvane will not track without a visible notification, so the timer may be stopped by Android.';

const routes = {
  profile: ProfileScreen,
  disclosure: () => <Text>disclosure review</Text>,
};

type Options = Parameters<typeof renderRouterWithProviders>[1];

/**
 * Options are spread after the initial URL, so a test may replace it. The empty act lets effects
 * and promises started by the first render settle before the caller looks at the screen.
 */
async function showProfile(options: Options = {}) {
  const result = renderRouterWithProviders(routes, { initialUrl: '/profile', ...options });
  await act(async () => {});
  return result;
}

/**
 * Has no role unless an override gives one; overrides come last and win over the defaults.
 */
const user = (overrides: Partial<CurrentUser>): CurrentUser => ({
  email: 'sam@tolvane.test',
  consentAcceptedAt: '2025-01-06T09:00:00.000Z',
  consentVersion: 1,
  ...overrides,
});

/** The buttons of the last alert, by their text. */
function alertButton(text: string): AlertButton {
  // Needs at least one alert to have been shown. The third argument of Alert.alert is the button
  // list, which may be absent, so an alert without buttons ends in the named error below and not
  // in a failed array call.
  const buttons: AlertButton[] = alert.mock.calls[alert.mock.calls.length - 1][2] ?? [];
  const button = buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no alert button ${text}`);
  return button;
}

const signOutButton = () => screen.getByRole('button', { name: 'Sign out' });

// A reset drops recorded calls and any answers a test has set, so the defaults are put back
// straight after it: permission granted, prompt accepted, settings opening normally.
beforeEach(() => {
  alert.mockReset();
  openSettings.mockReset().mockResolvedValue(undefined);
  permission.mockReset().mockReturnValue(true);
  requestPermissions.mockReset().mockResolvedValue({ granted: true });
});

describe('account card', () => {
  it.each([
    { me: user({ email: 'ab', role: 'member' }), badge: 'AB', line: 'ab', role: 'Member' },
    { me: user({ email: 'x', role: 'admin' }), badge: 'X', line: 'x', role: 'Admin' },
    { me: user({ email: 'sam@tolvane.test', role: null }), badge: 'SA', line: 'sam@tolvane.test', role: 'Member' },
    {
      me: user({ email: 'lee@tolvane.test', role: 'team lead' }),
      badge: 'LE',
      line: 'lee@tolvane.test',
      role: 'Team Lead',
    },
    { me: null, badge: '?', line: '—', role: 'Member' },
  ])('$badge / $line / $role', async ({ me, badge, line, role }) => {
    await showProfile({ auth: { me } });
    expect(screen.getByText(badge)).toBeTruthy();
    // A long address must stay on one line, or it would push the card out of shape.
    expect(screen.getByText(line).props.numberOfLines).toBe(1);
    expect(screen.getByText(role)).toBeTruthy();
  });
});

describe('what Tolvane records', () => {
  it('lists six cards that open the disclosure to read again', async () => {
    const result = await showProfile();
    // The label's ending picks out the disclosure cards alone; "See full details" has the link
    // role and a different name.
    const cards = screen.getAllByRole('button', { name: /Opens full details\.$/ });
    expect(cards.map((c) => c.props.accessibilityLabel)).toEqual([
      'Only timers you start. Nothing runs unless you press start. Opens full details.',
      'Notification always visible. Shown the whole time a timer runs. Opens full details.',
      'No screenshots. Never captured, on any schedule. Opens full details.',
      'No activity data. No activity %, keystrokes, or mouse tracking. Opens full details.',
      'No location, ever. Tolvane never reads GPS or location. Opens full details.',
      'Admins see time only. Just entries, projects and tasks. Opens full details.',
    ]);
    // The cards share one handler, so pressing a single card, here the location one, stands for
    // them all. The review parameter marks this as a second reading.
    await act(async () => fireEvent.press(cards[4]));
    expect(result.getPathname()).toBe('/disclosure');
    expect(result.getSearchParams()).toEqual({ review: '1' });
  });

  it('opens the same review from "See full details"', async () => {
    const result = await showProfile();
    await act(async () => fireEvent.press(screen.getByText('See full details')));
    expect(result.getPathname()).toBe('/disclosure');
    expect(result.getSearchParams()).toEqual({ review: '1' });
  });
});

// The phone's card; the browser build has its own (BrowserNotifications).
(Platform.OS === 'web' ? describe.skip : describe)('notification permission', () => {
  // The banner needs both a missing permission and an available tracker, so only the first row
  // shows it.
  it.each([
    { granted: false, available: true, banner: true },
    { granted: true, available: true, banner: false },
    // a build without the tracker module reads false but has nothing to warn about
    { granted: false, available: false, banner: false },
  ])('granted $granted, tracker available $available → banner $banner', async ({ granted, available, banner }) => {
    permission.mockReturnValue(granted);
    await showProfile({ tracker: { available } });
    expect(screen.queryByText(BLOCKED) !== null).toBe(banner);
  });

  // Only a change from denied to granted at the prompt keeps the user here. If permission was
  // there already, or is still missing afterwards, the press leads on to the settings.
  it.each([
    { name: 'already granted: asks, then opens the settings', before: true, after: true, settings: true },
    { name: 'denied at the prompt: opens the settings', before: false, after: false, settings: true },
    { name: 'granted at the prompt: stays here', before: false, after: true, settings: false },
  ])('$name', async ({ before, after, settings }) => {
    permission.mockReturnValue(before);
    // The prompt itself changes what the tracker reports, so a reading taken before the request
    // and one taken after it can differ, as on a device.
    requestPermissions.mockImplementation(async () => {
      permission.mockReturnValue(after);
      return { granted: after };
    });
    await showProfile();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Allow permissions' })));

    expect(requestPermissions).toHaveBeenCalledTimes(1);
    expect(openSettings).toHaveBeenCalledTimes(settings ? 1 : 0);
    expect(screen.queryByText(BLOCKED) !== null).toBe(!after);
  });

  it('ignores a failed request and settings that will not open', async () => {
    permission.mockReturnValue(false);
    requestPermissions.mockRejectedValue(new Error('no prompt'));
    openSettings.mockRejectedValue(new Error('no settings'));
    await showProfile();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Allow permissions' })));
    // The rejected request does not end the flow: settings are still tried once, and their
    // rejection is swallowed too. The reading stays false, so the banner remains.
    expect(openSettings).toHaveBeenCalledTimes(1);
    expect(screen.getByText(BLOCKED)).toBeTruthy();
  });

  it('reads the permission again when the app comes back to the foreground, while the screen lives', async () => {
    // The test renderer's AppState is a mock that records its subscribers.
    const subscribe = jest.mocked(AppState.addEventListener);
    // The mock keeps its calls from earlier tests, so the count before rendering marks where this
    // screen's subscriptions begin. Calls and results run in parallel, which is why the result for
    // call i sits at before + i.
    const before = subscribe.mock.calls.length;
    permission.mockReturnValue(false);
    const result = await showProfile();
    expect(screen.getByText(BLOCKED)).toBeTruthy();

    const mine = subscribe.mock.calls.slice(before).map((call, i) => ({
      type: call[0],
      listener: call[1] as (state: AppStateStatus) => void,
      subscription: subscribe.mock.results[before + i].value as { remove: jest.Mock },
    }));
    // Other parts of the rendered tree may listen for the same event, so every change listener is
    // driven and later checked for removal.
    const changes = mine.filter((m) => m.type === 'change');
    expect(changes.length).toBeGreaterThan(0);

    permission.mockReturnValue(true);
    // Permission is already granted by now, yet going to the background must not trigger a
    // reading; the banner goes only on "active".
    act(() => changes.forEach((m) => m.listener('background')));
    expect(screen.getByText(BLOCKED)).toBeTruthy();
    act(() => changes.forEach((m) => m.listener('active')));
    expect(screen.queryByText(BLOCKED)).toBeNull();

    result.unmount();
    changes.forEach((m) => expect(m.subscription.remove).toHaveBeenCalled());
  });
});

describe('appearance', () => {
  it('marks the chosen segment and applies it', async () => {
    await showProfile({ theme: 'light' });
    const segment = (label: string) => screen.getByRole('button', { name: label });
    expect(['Light', 'Dark', 'System'].map((l) => segment(l).props.accessibilityState?.selected)).toEqual([
      true,
      false,
      false,
    ]);

    await act(async () => fireEvent.press(segment('Dark')));

    expect(['Light', 'Dark', 'System'].map((l) => segment(l).props.accessibilityState?.selected)).toEqual([
      false,
      true,
      false,
    ]);
    // The expected colours are from the dark palette although the screen opened in light, so they
    // prove that the press changed the theme as well as the marked segment.
    expect(StyleSheet.flatten(segment('Dark').props.style).backgroundColor).toBe(darkColors.brand);
    expect(StyleSheet.flatten(screen.getByText('Dark').props.style).color).toBe(darkColors.onDark);
    expect(StyleSheet.flatten(screen.getByText('Light').props.style).color).toBe(darkColors.textMuted);
  });
});

describe('sign out', () => {
  const running = { ...IDLE_STATE, tracking: true, sessionId: 's1' };

  // Both obstacles are present, a running timer and 4 waiting entries, and a single alert about
  // the timer must win.
  it('stops at a running timer first, even with unsynced time', async () => {
    const { fakes } = await showProfile({ tracker: { state: running, pendingCount: 4 } });
    fireEvent.press(signOutButton());
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith(
      'Timer still running',
      'Stop your timer before signing out so the entry is saved.',
      undefined,
    );
    expect(fakes.auth.signOut).not.toHaveBeenCalled();
  });

  // One entry takes "entry is" and three take "entries are", so both forms of the sentence are
  // covered.
  it.each([
    [1, '1 entry is still waiting to reach Tolvane. Sync first so nothing is lost.'],
    [3, '3 entries are still waiting to reach Tolvane. Sync first so nothing is lost.'],
  ])('asks to sync %p unsynced entries first', async (pendingCount, message) => {
    const { fakes } = await showProfile({ tracker: { pendingCount } });
    fireEvent.press(signOutButton());
    expect(alert).toHaveBeenCalledWith('Unsynced time', message, expect.any(Array));
    expect(alertButton('Cancel').style).toBe('cancel');

    // Syncing does not go on to sign out; the user has to press the button again.
    await act(async () => alertButton('Sync now').onPress?.());
    expect(fakes.tracker.sync).toHaveBeenCalledTimes(1);
    expect(fakes.auth.signOut).not.toHaveBeenCalled();
  });

  // The page is drawn with a running timer, which then stops. A decision based on the values at
  // drawing time would still show "Timer still running".
  it('uses the tracker record in force at the press', async () => {
    const { fakes } = await showProfile({ tracker: { state: running } });
    act(() => fakes.setTracker({ state: IDLE_STATE, pendingCount: 0 }));
    fireEvent.press(signOutButton());
    expect(alert.mock.calls[0][0]).toBe('Sign out?');
  });

  it('confirms, then signs out while the button shows busy', async () => {
    // The promise stays open until the test calls finish, which leaves time to see the busy
    // button. The real resolver replaces this empty function only once signOut has been called.
    let finish = () => {};
    const signOut = jest.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    await showProfile({ auth: { signOut } });

    fireEvent.press(signOutButton());
    expect(alert).toHaveBeenCalledWith('Sign out?', "You'll need your password to sign back in.", expect.any(Array));
    expect(alertButton('Cancel').style).toBe('cancel');
    expect(alertButton('Sign out').style).toBe('destructive');

    // The braces keep the handler's promise from being returned, so act stays synchronous and does
    // not wait for a sign-out that is still held open.
    act(() => {
      alertButton('Sign out').onPress?.();
    });
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { busy: true })).toBeTruthy();

    // Resolving the promise lets the handler clear the busy state, and the button can be found by
    // its name again.
    await act(async () => finish());
    expect(screen.queryByRole('button', { busy: true })).toBeNull();
    expect(signOutButton()).toBeTruthy();
  });

  it('does nothing more when the confirmation is cancelled', async () => {
    const { fakes } = await showProfile();
    fireEvent.press(signOutButton());
    // Cancel may carry no handler, hence the optional call; what counts is that signOut is left
    // alone.
    act(() => {
      alertButton('Cancel').onPress?.();
    });
    expect(fakes.auth.signOut).not.toHaveBeenCalled();
  });
});
