/*
 * Renders the consent screen with a faked auth context and a mocked notification module, then
 * drives it through its buttons. The first group covers the accept step, which holds the buttons,
 * records the consent and then asks for the permission, and shows an error only when the recording
 * fails. The second covers the reading form and where its Back button leads. Promises settled by
 * hand keep the accept step waiting, so that the screen can be checked half way through.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { router } from 'expo-router';
import { Text } from 'react-native';

import { type AuthContext } from '../../auth/AuthProvider';
import { deferred, fakeUser, renderRouterWithProviders, renderWithProviders } from '../../test-utils';
import { Disclosure } from './Disclosure';

/**
 * Written out again rather than imported from the screen, so a change of wording there fails here
 * until both agree.
 */
const CONSENT_FAILED_TEXT = "Couldn't record your consent. Try again.";

// The factory replaces the whole module: any other export of it is undefined in these tests.
jest.mock('expo-notifications', () => ({ requestPermissionsAsync: jest.fn() }));
const requestPermission = jest.mocked(Notifications.requestPermissionsAsync);

const PARAGRAPH = 'Tolvane is a work time tracker. On Android it records only the timers you start.';
const needsConsentUser = fakeUser({ consentAcceptedAt: null, consentVersion: 0 });

/**
 * Functions rather than constants, so each call looks up the button as it is rendered now. The
 * accept button cannot be found by this name while it is busy, because its label is gone then.
 */
const acceptButton = () => screen.getByRole('button', { name: 'I understand — continue' });
const signOutButton = () => screen.getByRole('button', { name: 'Sign out instead' });

/**
 * The given auth fields are spread last, so a case can replace the default user, even with null.
 */
function show(auth: Partial<AuthContext> = {}, review = false) {
  return renderWithProviders(<Disclosure review={review} />, { auth: { me: needsConsentUser, ...auth } });
}

// The reset also drops an implementation set by an earlier test, such as the refused or failed
// answer, so the granted answer has to be set again each time.
beforeEach(() => {
  requestPermission.mockReset();
  requestPermission.mockResolvedValue({ granted: true } as Notifications.NotificationPermissionsStatus);
});

describe('Disclosure', () => {
  it.each([
    [
      'with the signed-in user',
      fakeUser({ email: 'alex@tolvane.test', consentAcceptedAt: null }),
      `${PARAGRAPH} You are signed in as alex@tolvane.test.`,
    ],
    ['without a user record', null, PARAGRAPH],
  ])('opens the paragraph %s', (_case, me, paragraph) => {
    show({ me });
    expect(screen.getByText(paragraph)).toBeTruthy();
  });

  it('holds both buttons while the consent is being recorded', async () => {
    const pending = deferred();
    const { fakes } = show({ acceptConsent: jest.fn(() => pending.promise) });
    fireEvent.press(acceptButton());

    // the spinner takes the label's place while busy
    const busyButton = screen.getByRole('button', { busy: true });
    expect(busyButton.props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.queryByText('I understand — continue')).toBeNull();
    expect(signOutButton().props.accessibilityState).toMatchObject({ disabled: true });
    // Presses on disabled buttons must have no effect: the count stays at the one call from the
    // first press, and nobody is signed out half way through recording.
    fireEvent.press(busyButton);
    fireEvent.press(signOutButton());
    expect(fakes.auth.acceptConsent).toHaveBeenCalledTimes(1);
    expect(fakes.auth.signOut).not.toHaveBeenCalled();

    // The async act lets the rest of the accept step run after the promise resolves, including the
    // permission request, before the buttons are checked.
    await act(async () => pending.resolve());
    expect(acceptButton().props.accessibilityState).toMatchObject({ busy: false, disabled: false });
    expect(signOutButton().props.accessibilityState).toMatchObject({ disabled: false });
  });

  // Only a non-empty text message reaches the user. An empty one, a bare string that was thrown
  // and a numeric message such as 503 each give the fallback.
  it.each<[string, unknown, string]>([
    [
      'the server’s message',
      new Error("Can't reach Tolvane. Check your connection."),
      "Can't reach Tolvane. Check your connection.",
    ],
    ['the fallback for an empty message', new Error(''), CONSENT_FAILED_TEXT],
    ['the fallback for a failure without a message', 'nope', CONSENT_FAILED_TEXT],
    ['the fallback for a message that is not text', { message: 503 }, CONSENT_FAILED_TEXT],
  ])('shows %s when recording fails, and does not ask for the permission', async (_case, failure, banner) => {
    // The rejected promise is made inside the mock, when the press calls it, so the screen is
    // already awaiting it and it never counts as unhandled.
    show({ acceptConsent: jest.fn(() => Promise.reject(failure)) });
    await act(async () => fireEvent.press(acceptButton()));
    expect(screen.getByText(banner)).toBeTruthy();
    expect(requestPermission).not.toHaveBeenCalled();
    expect(acceptButton().props.accessibilityState).toMatchObject({ busy: false, disabled: false });
  });

  it('clears the error as the next attempt starts', async () => {
    const second = deferred();
    const acceptConsent = jest
      .fn<Promise<void>, []>()
      .mockRejectedValueOnce(new Error('Something went wrong on the server.'))
      .mockReturnValueOnce(second.promise);
    show({ acceptConsent });
    await act(async () => fireEvent.press(acceptButton()));
    expect(screen.getByText('Something went wrong on the server.')).toBeTruthy();

    // Not awaited on purpose: the old error is cleared before the first await of the accept step,
    // so the banner must be gone while the second attempt is still pending.
    fireEvent.press(acceptButton());
    expect(screen.queryByText('Something went wrong on the server.')).toBeNull();
    expect(acceptConsent).toHaveBeenCalledTimes(2);
    // Settles the second attempt inside act, so that its last state updates do not land after the
    // test has ended.
    await act(async () => second.resolve());
  });

  it('asks for the notification permission only once the consent is recorded', async () => {
    const recorded = deferred();
    show({ acceptConsent: jest.fn(() => recorded.promise) });
    fireEvent.press(acceptButton());
    // An empty async act flushes waiting promise callbacks. A permission request made too early
    // would have shown up by the next line.
    await act(async () => {});
    expect(requestPermission).not.toHaveBeenCalled();

    await act(async () => recorded.resolve());
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['refused', () => Promise.resolve({ granted: false } as Notifications.NotificationPermissionsStatus)],
    ['failed', () => Promise.reject(new Error('not available'))],
  ])('ends the step quietly when the permission request is %s', async (_how, answer) => {
    // Replaces the granted answer from beforeEach for this case only.
    requestPermission.mockImplementation(answer);
    show();
    await act(async () => fireEvent.press(acceptButton()));
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(acceptButton().props.accessibilityState).toMatchObject({ busy: false });
    expect(screen.queryByText(CONSENT_FAILED_TEXT)).toBeNull();
  });

  it('signs out without waiting for it', () => {
    // This sign-out never settles. If the screen awaited it while busy, the buttons would stay
    // held and the checks below would fail.
    const { fakes } = show({ signOut: jest.fn(() => new Promise<void>(() => {})) });
    fireEvent.press(signOutButton());
    expect(fakes.auth.signOut).toHaveBeenCalledTimes(1);
    expect(signOutButton().props.accessibilityState).toMatchObject({ disabled: false });
    expect(acceptButton().props.accessibilityState).toMatchObject({ busy: false });
  });
});

describe('Disclosure opened to read again', () => {
  // The last column says whether the reading form is expected. A missing user record does not
  // count as needing consent, so an offline launch can still read the text, while a user who owes
  // consent gets the accept form in spite of the review flag.
  it.each<[string, Partial<AuthContext>, boolean]>([
    ['consent is current', { me: fakeUser() }, true],
    ['the user record is missing (offline launch)', { me: null }, true],
    ['consent is still needed', { me: needsConsentUser }, false],
  ])('shows the reading form when %s: %s', (_case, auth, reading) => {
    show(auth, true);
    // Back and the two accept buttons exclude each other, so one expected value checks the three:
    // with true, Back is there and both others are absent.
    expect(screen.queryByRole('button', { name: 'Back' }) !== null).toBe(reading);
    expect(screen.queryByRole('button', { name: 'I understand — continue' }) === null).toBe(reading);
    expect(screen.queryByRole('button', { name: 'Sign out instead' }) === null).toBe(reading);
  });

  // Starts with the review flag set but consent still owed, the one case where the new consent
  // could flip the form under the user's finger.
  it('keeps the accept form while an accept step that began there finishes', async () => {
    const recorded = deferred();
    const { fakes } = show({ acceptConsent: jest.fn(() => recorded.promise) }, true);
    fireEvent.press(acceptButton());
    // the session's copy of the user carries the consent before the step is over
    act(() => fakes.setAuth({ me: fakeUser() }));
    // Once this resolves the screen is no longer busy and the user is up to date, so only the
    // record of the finished accept step keeps the reading form away.
    await act(async () => recorded.resolve());
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(acceptButton()).toBeTruthy();
  });

  function ProfileStub() {
    return <Text>profile screen</Text>;
  }

  it('goes back to where it was opened from', () => {
    // The stub route passes the review prop itself, so the query in the URL plays no part in which
    // form is shown.
    const app = renderRouterWithProviders(
      { '(tabs)/profile': ProfileStub, disclosure: () => <Disclosure review /> },
      { initialUrl: '/profile' },
    );
    act(() => router.push('/disclosure?review=1'));
    expect(app.getPathname()).toBe('/disclosure');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(app.getPathname()).toBe('/profile');
  });

  it('goes to the profile when there is nothing to go back to', () => {
    // Starting directly on the disclosure leaves no earlier entry in the history, which forces the
    // fallback to the profile.
    const app = renderRouterWithProviders(
      { '(tabs)/profile': ProfileStub, disclosure: () => <Disclosure review /> },
      { initialUrl: '/disclosure?review=1' },
    );
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(app.getPathname()).toBe('/profile');
    expect(screen.getByText('profile screen')).toBeTruthy();
  });
});
