/*
 * Checks the login screen from two sides: the pure helpers are run on tables of inputs, and the
 * rendered screen is driven through its labels and roles, as a user would meet it. Each screen
 * test renders with a faked signed-out session, types or presses something, then reads the screen
 * or the calls made to `signIn`. The session's `error` and `slow` come from that fake, while the
 * typed texts, the notice and the wait text are the screen's own state. Presses that start a
 * promise are wrapped in an async `act`, so that the state set after the promise settles is on
 * screen before the checks.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';
import { type ReactTestInstance } from 'react-test-renderer';

import { API_URL, ApiError } from '../../api/client';
import { RELEASES_BASE } from '../../api/releases';
import { type AuthContext } from '../../auth/AuthProvider';
import { deferred, renderWithProviders } from '../../test-utils';
import { canSubmit, Login, stripScheme, tooManyAttemptsText } from './Login';

// The screen's own words, written out so that a changed text fails here.
const GOOGLE_NOTICE = "Google sign-in isn't set up yet — use your email and password below.";
const SIGN_UP_NOTICE =
  'Tolvane accounts are created by your workspace admin. Ask them to invite your work email, then sign in here.';
const BROWSER_FAILED_NOTICE = "Couldn't open the browser. Reset your password on the Tolvane website.";
const SLOW_SIGN_IN_TEXT =
  'Waking the Tolvane server — this can take up to a minute after a quiet period. Leave this open.';

/**
 * Render options for a session with nobody signed in. `changes` is spread last, so a test can put
 * in its own `signIn`, `error` or `slow`.
 */
const signedOut = (changes: Partial<AuthContext> = {}) => ({
  auth: { status: 'signedOut' as const, me: null, ...changes },
});

/**
 * These are functions, not stored elements, so each call looks the element up again and reads the
 * props of the latest render.
 */
const emailInput = () => screen.getByLabelText('Work email');
const passwordInput = () => screen.getByLabelText('Password');
/**
 * The label changes while a sign-in is under way, so the pattern accepts both; the same helper
 * then works before, during and after a try.
 */
const logIn = () => screen.getByRole('button', { name: /^(Log In|Signing in…)$/ });

function type(email: string, password: string) {
  fireEvent.changeText(emailInput(), email);
  fireEvent.changeText(passwordInput(), password);
}

// Puts back the real `Linking.openURL` after the tests that spy on it.
afterEach(() => jest.restoreAllMocks());

describe('stripScheme', () => {
  // Upper-case or mixed-case schemes come back unchanged because the prefix match is
  // case-sensitive, and of two stacked schemes just the first is removed.
  it.each([
    ['https://api.tolvane.app', 'api.tolvane.app'],
    ['http://127.0.0.1:8787', '127.0.0.1:8787'],
    ['HTTPS://api.tolvane.app', 'HTTPS://api.tolvane.app'],
    ['Http://api.tolvane.app', 'Http://api.tolvane.app'],
    ['api.tolvane.app', 'api.tolvane.app'],
    ['ftp://files.tolvane.app', 'ftp://files.tolvane.app'],
    // only at the very start, and only once
    ['proxy/https://api.tolvane.app', 'proxy/https://api.tolvane.app'],
    ['https://http://odd', 'http://odd'],
    ['', ''],
  ])('%j → %j', (url, shown) => {
    expect(stripScheme(url)).toBe(shown);
  });
});

describe('canSubmit', () => {
  // Only the e-mail is trimmed: blanks, tabs and newlines count as no e-mail, while a password of
  // three spaces is enough. The last row has both texts filled in and is still refused, because a
  // sign-in is running.
  it.each([
    ['', '', false, false],
    ['sam@tolvane.test', '', false, false],
    ['', 'secret', false, false],
    ['   ', 'secret', false, false],
    ['\t\n', 'secret', false, false],
    ['sam@tolvane.test', '   ', false, true],
    ['  sam@tolvane.test  ', 'secret', false, true],
    ['sam@tolvane.test', 'secret', true, false],
  ])('e-mail %j, password %j, submitting %s → %s', (email, password, submitting, expected) => {
    expect(canSubmit(email, password, submitting)).toBe(expected);
  });
});

describe('tooManyAttemptsText', () => {
  // The rows sit on the edges: 0 is raised to 1 second, 60 is the first value told in minutes, and
  // 61 rounds up to 2 minutes so that the text never promises too short a wait.
  it.each([
    [0, 'Too many sign-in attempts. Try again in 1 second.'],
    [1, 'Too many sign-in attempts. Try again in 1 second.'],
    [45, 'Too many sign-in attempts. Try again in 45 seconds.'],
    [60, 'Too many sign-in attempts. Try again in 1 minute.'],
    [61, 'Too many sign-in attempts. Try again in 2 minutes.'],
    [900, 'Too many sign-in attempts. Try again in 15 minutes.'],
  ])('%i s → %j', (seconds, text) => {
    expect(tooManyAttemptsText(seconds)).toBe(text);
  });
});

describe('Login', () => {
  it('says how long to wait when sign-ins are held back, keeps the form, and drops the text on the next try', async () => {
    // The last argument is the wait in seconds: 240 / 60 gives the 4 minutes expected below.
    const refused = new ApiError(429, 'Slow down.', { error: 'Slow down.' }, 240);
    // The first try is refused and the second goes through, which lets one test cover both the
    // text appearing and its removal.
    const signIn = jest.fn().mockRejectedValueOnce(refused).mockResolvedValueOnce(undefined);
    // The fake session carries the server's message from the start, so the check that it is absent
    // proves that the wait text takes its place instead of joining it.
    renderWithProviders(<Login />, signedOut({ signIn, error: 'Slow down.' }));
    type('sam@tolvane.test', 'hunter2');
    await act(async () => fireEvent.press(logIn()));
    expect(screen.getByText('Too many sign-in attempts. Try again in 4 minutes.')).toBeTruthy();
    expect(screen.queryByText('Slow down.')).toBeNull();
    expect(emailInput().props.value).toBe('sam@tolvane.test');
    expect(passwordInput().props.value).toBe('hunter2');
    expect(screen.getByRole('button', { name: 'Log In', disabled: false })).toBeTruthy();

    await act(async () => fireEvent.press(logIn()));
    expect(signIn).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Too many sign-in attempts. Try again in 4 minutes.')).toBeNull();
  });

  it('shows the session’s message for a 429 that names no wait', async () => {
    // With null as the wait there is no time to tell, so the screen sets no text of its own and
    // the session's error stays visible.
    const signIn = jest.fn().mockRejectedValue(new ApiError(429, 'Too many requests.', undefined, null));
    renderWithProviders(<Login />, signedOut({ signIn, error: 'Too many requests.' }));
    type('sam@tolvane.test', 'hunter2');
    await act(async () => fireEvent.press(logIn()));
    expect(screen.getByText('Too many requests.')).toBeTruthy();
  });

  it.each([
    ['', '', true],
    ['   ', 'secret', true],
    ['sam@tolvane.test', '', true],
    ['sam@tolvane.test', '   ', false],
    ['sam@tolvane.test', 'secret', false],
  ])('with e-mail %j and password %j, "Log In" is disabled: %s', (email, password, disabled) => {
    renderWithProviders(<Login />, signedOut());
    type(email, password);
    // The `disabled` filter is part of the query, so a button in the wrong state is not found and
    // the check fails.
    expect(screen.queryByRole('button', { name: 'Log In', disabled })).not.toBeNull();
    // The style is an array, so it is flattened before the opacity can be read.
    expect(StyleSheet.flatten(logIn().props.style).opacity).toBe(disabled ? 0.5 : 1);
  });

  it('does not sign in while the button is disabled', () => {
    const { fakes } = renderWithProviders(<Login />, signedOut());
    type('   ', 'secret');
    fireEvent.press(logIn());
    // The keyboard's submit does not pass through the button's disabled state; here it reaches the
    // check inside the screen's own submit function.
    fireEvent(passwordInput(), 'submitEditing');
    expect(fakes.auth.signIn).not.toHaveBeenCalled();
  });

  // The second column holds functions so that the element lookups run after the render, not while
  // the table is built.
  it.each([
    ['the button', () => fireEvent.press(logIn())],
    ['the keyboard', () => fireEvent(passwordInput(), 'submitEditing')],
  ])('signs in from %s with the e-mail as typed and the password unchanged', async (_from, submit) => {
    const { fakes } = renderWithProviders(<Login />, signedOut());
    type('  sam@tolvane.test ', ' pass word ');
    await act(async () => submit());
    expect(fakes.auth.signIn).toHaveBeenCalledWith('  sam@tolvane.test ', ' pass word ');
  });

  it('holds the inputs and the button during a sign-in, and lets go after a failure with the texts kept', async () => {
    // A promise settled by hand keeps the sign-in pending for as long as the checks in between
    // need.
    const pending = deferred();
    const signIn = jest.fn(() => pending.promise);
    renderWithProviders(<Login />, signedOut({ signIn }));
    type('sam@tolvane.test', 'wrong');
    fireEvent.press(logIn());

    expect(screen.getByRole('button', { name: 'Signing in…', busy: true, disabled: true })).toBeTruthy();
    expect(emailInput().props.editable).toBe(false);
    expect(passwordInput().props.editable).toBe(false);
    // A second try by button and by keyboard while the first is pending must not add a call.
    fireEvent.press(logIn());
    fireEvent(passwordInput(), 'submitEditing');
    expect(signIn).toHaveBeenCalledTimes(1);

    // A plain error is not an `ApiError`, so no wait text is set; the form is released by the same
    // cleanup that runs after a success.
    await act(async () => pending.reject(new Error('Wrong e-mail or password.')));
    expect(screen.getByRole('button', { name: 'Log In', busy: false, disabled: false })).toBeTruthy();
    expect(emailInput().props.value).toBe('sam@tolvane.test');
    expect(passwordInput().props.value).toBe('wrong');
    expect(emailInput().props.editable).toBe(true);
  });

  it.each([
    ['left on', 0],
    ['turned off', 1],
    ['turned off and on again', 2],
  ])('signs in the same way with "Remember me" %s', async (_how, presses) => {
    const { fakes } = renderWithProviders(<Login />, signedOut());
    expect(screen.getByRole('checkbox', { name: 'Remember me', checked: true })).toBeTruthy();
    // Each press flips the box, which starts checked: 0 and 2 presses leave it checked and 1
    // leaves it unchecked, hence the `% 2` below.
    for (let i = 0; i < presses; i += 1) fireEvent.press(screen.getByRole('checkbox'));
    expect(screen.getByRole('checkbox', { name: 'Remember me', checked: presses % 2 === 0 })).toBeTruthy();

    type('sam@tolvane.test', 'secret');
    await act(async () => fireEvent.press(logIn()));
    expect(fakes.auth.signIn).toHaveBeenCalledTimes(1);
    expect(fakes.auth.signIn).toHaveBeenCalledWith('sam@tolvane.test', 'secret');
    expect(screen.queryByText(GOOGLE_NOTICE)).toBeNull();
  });

  // Both notices share one piece of state, so the later one replaces the earlier one.
  it('leaves only the sign-up notice after "Continue with Google" and then "Sign Up"', () => {
    renderWithProviders(<Login />, signedOut());
    fireEvent.press(screen.getByRole('button', { name: 'Continue with Google' }));
    expect(screen.getByText(GOOGLE_NOTICE)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Sign Up' }));
    expect(screen.queryByText(GOOGLE_NOTICE)).toBeNull();
    expect(screen.getAllByText(SIGN_UP_NOTICE)).toHaveLength(1);
  });

  it('names the eye button for what it will do and hides the password until it is pressed', () => {
    renderWithProviders(<Login />, signedOut());
    expect(passwordInput().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(passwordInput().props.secureTextEntry).toBe(false);
    expect(screen.queryByRole('button', { name: 'Show password' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(passwordInput().props.secureTextEntry).toBe(true);
    expect(screen.getByRole('button', { name: 'Show password' })).toBeTruthy();
  });

  it('shows the notice, the error and the slow banner together, in that order', () => {
    renderWithProviders(<Login />, signedOut({ error: 'Your session expired. Sign in again.', slow: true }));
    fireEvent.press(screen.getByRole('button', { name: 'Sign Up' }));
    // Keeps host nodes, whose type is the plain string, so a text is not counted again for the
    // component that wraps it. The children are compared as whole strings.
    const texts = screen.root
      .findAll((node: ReactTestInstance) => (node.type as unknown) === 'Text')
      .map((node: ReactTestInstance) => node.props.children);
    const order = [SIGN_UP_NOTICE, 'Your session expired. Sign in again.', SLOW_SIGN_IN_TEXT].map((text) =>
      texts.indexOf(text),
    );
    // `indexOf` gives -1 for a text that is missing. Without this check three missing texts, -1,
    // -1, -1, would pass as sorted.
    expect(order.every((at) => at >= 0)).toBe(true);
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    // The comparator is needed because the default order is by string, which puts 10 before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('follows the session: the error shows while it is set, the slow banner while slow', () => {
    const { fakes } = renderWithProviders(<Login />, signedOut());
    expect(screen.queryByText(SLOW_SIGN_IN_TEXT)).toBeNull();
    // Changes the session after the first render, which shows that the banners follow it and are
    // not copied once at mount.
    act(() => fakes.setAuth({ slow: true, error: "Can't reach Tolvane. Check your connection." }));
    expect(screen.getByText(SLOW_SIGN_IN_TEXT)).toBeTruthy();
    expect(screen.getByText("Can't reach Tolvane. Check your connection.")).toBeTruthy();
    act(() => fakes.setAuth({ slow: false, error: null }));
    expect(screen.queryByText(SLOW_SIGN_IN_TEXT)).toBeNull();
    expect(screen.queryByText("Can't reach Tolvane. Check your connection.")).toBeNull();
  });

  it('opens the forgot-password page of the web site in the browser', async () => {
    // The stub answers in place of the platform, so no browser is opened by the test.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    renderWithProviders(<Login />, signedOut());
    await act(async () => fireEvent.press(screen.getByRole('link', { name: 'Forgot Password ?' })));
    expect(open).toHaveBeenCalledWith(`${RELEASES_BASE}/forgot-password`);
    expect(screen.queryByText(BROWSER_FAILED_NOTICE)).toBeNull();
  });

  it('says so when the browser cannot be opened', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No activity found'));
    renderWithProviders(<Login />, signedOut());
    await act(async () => fireEvent.press(screen.getByRole('link', { name: 'Forgot Password ?' })));
    expect(screen.getByText(BROWSER_FAILED_NOTICE)).toBeTruthy();
  });

  it('names the server it talks to in the footer, without the scheme', () => {
    renderWithProviders(<Login />, signedOut());
    // Makes sure the address does start with a scheme; otherwise the footer check would pass even
    // if nothing were stripped.
    expect(API_URL).toMatch(/^https?:\/\//);
    expect(screen.getByText(stripScheme(API_URL))).toBeTruthy();
  });
});
