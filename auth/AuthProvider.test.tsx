/*
 * Runs the auth provider through its hook against fakes of the secure store, the id maker and the
 * server calls. The fakes share `stored`, `failing`, `accounts` and `issued`, which are emptied
 * before each test, so a test arranges a launch by filling them before it mounts the provider. The
 * fake `me` asks for its token through the source the provider installed, so its answer depends on
 * what the provider holds in memory at that moment. A test mounts with `launch`, waits with
 * `settle`, then reads the latest published record through `auth()`. Time is faked, so slow
 * answers and the consent time come out exact.
 */
import { act, renderHook } from '@testing-library/react-native';
import { randomUUID } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import { type ReactNode } from 'react';

import { api, ApiError, setTokenSource } from '../api/client';
import { dropPrefetched, prefetch, takePrefetched } from '../api/prefetch';
import { type CurrentUser } from '../api/types';
import { deferred, settle } from '../test-utils';
import {
  type AuthContext,
  AuthProvider,
  AuthReactContext,
  DEVICE_ID_KEY,
  needsConsent,
  OWNER_KEY,
  TOKEN_KEY,
  useAuth,
} from './AuthProvider';
import { storedSecretAbsent } from './secrets';

// Jest lifts these mock calls above the imports, so modules loaded by the imports already get the
// fakes. The bare functions return undefined until beforeEach gives them behaviour.
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));
jest.mock('expo-crypto', () => ({ randomUUID: jest.fn() }));
// Where the platform can tell at once that no token is stored (a browser); the phone never can.
jest.mock('./secrets', () => ({ ...jest.requireActual('./secrets'), storedSecretAbsent: jest.fn(() => false) }));
// Spreading the real module keeps ApiError genuine, so the tests can build real errors with it.
// The `api` object is replaced whole: it has these three calls and nothing else.
jest.mock('../api/client', () => ({
  ...jest.requireActual('../api/client'),
  setTokenSource: jest.fn(),
  api: { login: jest.fn(), me: jest.fn(), acceptConsent: jest.fn() },
}));

/**
 * The fake clock starts here, and the consent test expects exactly this time back in
 * `consentAcceptedAt`.
 */
const NOW = new Date('2024-05-01T08:30:00.000Z');
/**
 * Expected when `me` answers 401 for a token already held. A 401 from `login` shows the server's
 * own message instead.
 */
const EXPIRED = 'Your session expired. Sign in again.';
const OFFLINE = "Can't reach Tolvane. Check your connection.";

/**
 * `jest.mocked` changes the type and not the value, so these names are the same functions that the
 * mocks above put in place.
 */
const secureStore = jest.mocked(SecureStore);
const fakeApi = jest.mocked(api);
const makeId = jest.mocked(randomUUID);
const installSource = jest.mocked(setTokenSource);
const tokenKnownAbsent = jest.mocked(storedSecretAbsent);

/**
 * The two users differ in consent: ada has never accepted and so needs it, while grace has
 * accepted version 1 and does not. The tests also use them to tell one account's session from
 * another's.
 */
const ada: CurrentUser = { email: 'ada@example.com', role: 'staff', consentAcceptedAt: null };
const grace: CurrentUser = {
  email: 'grace@example.com',
  consentAcceptedAt: '2024-01-02T03:04:05.000Z',
  consentVersion: 1,
};

// The secure store: a map, with keys whose reads, writes or deletes fail on demand.
const stored = new Map<string, string>();
/**
 * One set per operation, so a key can be readable and yet refuse to be deleted, which the sign-out
 * failure test needs.
 */
const failing = { get: new Set<string>(), set: new Set<string>(), delete: new Set<string>() };

// The server: accounts by e-mail and the tokens it has issued; `me` answers for the token the
// provider's token source gives at the moment of the call.
const accounts = new Map<string, { password: string; user: CurrentUser }>();
/**
 * Removing an entry makes the server answer 401 for that token from then on, which is how a test
 * ends a session from the server's side.
 */
const issued = new Map<string, CurrentUser>();
let issuedCount = 0;

/**
 * Calls the function from the latest `setTokenSource` call, so it gives the token held in memory
 * and not the stored one. The two can differ: after a failed delete the store still has the token
 * while this gives null. It also gives null before a source has been installed.
 */
function currentToken(): string | null {
  const source = installSource.mock.lastCall?.[0];
  return source ? source() : null;
}

/**
 * The status is what counts here. In the launch table 401 ends the session and removes the token,
 * while 0 and 500 leave the user signed in.
 */
function unauthorized() {
  return new ApiError(401, 'Unauthorized', { error: 'Unauthorized' });
}

/**
 * `outcome` runs when the timer fires and not when this is called, so a token is issued at the
 * moment the answer arrives. Under fake timers nothing settles until the test advances the clock.
 */
function settleAfter<T>(ms: number, outcome: () => T): Promise<T> {
  return new Promise((resolve, reject) =>
    setTimeout(() => {
      // An exception inside a timer callback would not reach the promise by itself, so it is
      // caught and turned into a rejection.
      try {
        resolve(outcome());
      } catch (failure) {
        reject(failure);
      }
    }, ms),
  );
}

/**
 * Registers the token before handing it out, so the `me` that follows a login already finds its
 * user.
 */
function issue(token: string, user: CurrentUser) {
  issued.set(token, user);
  return { token };
}

/**
 * `history` keeps the record of every run of the hook, in order. `result.current` holds just the
 * last one, so a first drawing or a short-lived flag can be seen in `history` alone. `auth` is a
 * function because a record taken earlier does not change when a new one is published.
 */
function launch() {
  const history: AuthContext[] = [];
  const view = renderHook(
    () => {
      const auth = useAuth();
      history.push(auth);
      return auth;
    },
    { wrapper: AuthProvider },
  );
  return { ...view, history, auth: () => view.result.current };
}

/**
 * Fails at once if the launch has not finished, so a later assertion cannot pass or fail merely
 * because the provider was still starting.
 */
async function launched() {
  const view = launch();
  await settle();
  expect(view.auth().status).not.toBe('loading');
  return view;
}

/**
 * The counterpart for tests that hold the launch check open: it proves that the check is still
 * pending before the test interferes with it.
 */
async function launchedLoading() {
  const view = launch();
  await settle();
  expect(view.auth().status).toBe('loading');
  return view;
}

let errorSpy: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  // Forgets recorded calls, among them the last one that `currentToken` reads, but leaves
  // implementations in place. The store, id and server fakes are therefore set up again below,
  // which replaces whatever the previous test gave them.
  jest.clearAllMocks();
  // The spy has no implementation of its own, so messages still reach the console while being
  // counted.
  errorSpy = jest.spyOn(console, 'error');

  stored.clear();
  Object.values(failing).forEach((keys) => keys.clear());
  // An async function turns the throw into a rejected promise, the way a native store call fails.
  // An absent key reads as null, but a stored empty text comes back as it is, because `??`
  // replaces just null and undefined.
  secureStore.getItemAsync.mockImplementation(async (key) => {
    if (failing.get.has(key)) throw new Error(`read of ${key} failed`);
    return stored.get(key) ?? null;
  });
  // The failure comes before the map is touched, so a failed write leaves the old value, or none,
  // for the next launch to find.
  secureStore.setItemAsync.mockImplementation(async (key, value) => {
    if (failing.set.has(key)) throw new Error('Keychain write failed');
    stored.set(key, value);
  });
  secureStore.deleteItemAsync.mockImplementation(async (key) => {
    if (failing.delete.has(key)) throw new Error('Keychain delete failed');
    stored.delete(key);
  });

  // The count starts again for each test, so ids are predictable: the first ends in 000000000001
  // and a second in 000000000002. An expected id therefore also tells how many were made before
  // it.
  let ids = 0;
  makeId.mockImplementation(() => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`);

  accounts.clear();
  issued.clear();
  issuedCount = 0;
  accounts.set(ada.email, { password: 'correct horse', user: ada });
  accounts.set(grace.email, { password: ' spaced  out ', user: grace });
  // The password is compared exactly, so grace's, with its leading, doubled and trailing spaces,
  // passes only if the provider sends it untouched. The e-mail must match the map key in the same
  // way.
  fakeApi.login.mockImplementation(async (email, password) => {
    const account = accounts.get(email);
    if (!account || account.password !== password) {
      throw new ApiError(401, 'Wrong e-mail or password.', { error: 'Wrong e-mail or password.' });
    }
    return issue(`token-${++issuedCount}`, account.user);
  });
  // No token, an unknown token and a withdrawn one all end in the same 401. The token is looked up
  // at the time of the call, so a `me` sent before the provider holds the new token would fail.
  fakeApi.me.mockImplementation(async () => {
    const token = currentToken();
    const user = token ? issued.get(token) : undefined;
    if (!user) throw unauthorized();
    return user;
  });
  fakeApi.acceptConsent.mockResolvedValue(undefined);
});

afterEach(() => {
  // Catches act warnings and updates of an unmounted provider.
  expect(errorSpy).not.toHaveBeenCalled();
  // Has to follow the check above, since restoring the spy also wipes its recorded calls.
  errorSpy.mockRestore();
  jest.useRealTimers();
});

/**
 * Sets up a session left by an earlier run: the device has the token and the server still honours
 * it. A token put in `stored` alone would be answered with 401.
 */
function storeToken(token: string, user: CurrentUser) {
  stored.set(TOKEN_KEY, token);
  issued.set(token, user);
}

describe('start-up restore', () => {
  it('installs the token source before it reads the store', async () => {
    await launched();
    expect(installSource).toHaveBeenCalled();
    expect(secureStore.getItemAsync).toHaveBeenCalledWith(TOKEN_KEY);
    // Jest numbers calls across all mocks from one counter, so the order numbers of two different
    // mocks can be compared. If the read came first, a request could go out before the client knew
    // where to get its token.
    expect(installSource.mock.invocationCallOrder[0]).toBeLessThan(
      secureStore.getItemAsync.mock.invocationCallOrder[0],
    );
  });

  it('starts both reads before either has answered', async () => {
    const token = deferred<string | null>();
    const id = deferred<string | null>();
    secureStore.getItemAsync.mockImplementation((key) => (key === TOKEN_KEY ? token.promise : id.promise));
    const view = launch();
    // There is no wait between mounting and this check, so all three reads must have started
    // already. Had they run one after another, just the first key would be listed, because neither
    // promise has been resolved yet. Sorting leaves the order among them free.
    expect(secureStore.getItemAsync.mock.calls.map(([key]) => key).sort()).toEqual(
      [DEVICE_ID_KEY, OWNER_KEY, TOKEN_KEY].sort(),
    );
    token.resolve(null);
    id.resolve('device-1');
    await settle();
    expect(view.auth()).toMatchObject({ status: 'signedOut', deviceId: 'device-1' });
  });

  type LaunchRow = {
    name: string;
    token?: string;
    meFailure?: unknown;
    status: 'signedIn' | 'signedOut';
    me: CurrentUser | null;
    error: string | null;
    tokenStored: boolean;
    meCalls: number;
  };

  // A 401 proves the token useless, so it is deleted and the user signed out. Any other failure
  // says nothing about the token, so it stays and the user goes on with `me` null and an error.
  // Empty and unsendable tokens end signed out without a server call, yet remain in the store,
  // which is why `tokenStored` is a column apart from `status`.
  it.each<LaunchRow>([
    { name: 'no stored token', status: 'signedOut', me: null, error: null, tokenStored: false, meCalls: 0 },
    {
      name: 'an empty stored token',
      token: '',
      status: 'signedOut',
      me: null,
      error: null,
      tokenStored: true,
      meCalls: 0,
    },
    {
      name: 'a valid token',
      token: 'token-old',
      status: 'signedIn',
      me: ada,
      error: null,
      tokenStored: true,
      meCalls: 1,
    },
    {
      name: 'a token of the edge characters',
      token: '!~',
      status: 'signedIn',
      me: ada,
      error: null,
      tokenStored: true,
      meCalls: 1,
    },
    // A token that no request header can carry is never sent, even where the server would take it.
    ...[
      ['a space', 'token old'],
      ['a line break', 'token-old\n'],
      ['letters past ASCII', 'tökén'],
      ['a delete character', 'token\u007f'],
    ].map(([what, token]) => ({
      name: `a stored token with ${what}`,
      token,
      status: 'signedOut' as const,
      me: null,
      error: null,
      tokenStored: true,
      meCalls: 0,
    })),
    {
      name: 'a token the server rejects with 401',
      token: 'token-old',
      meFailure: unauthorized(),
      status: 'signedOut',
      me: null,
      error: EXPIRED,
      tokenStored: false,
      meCalls: 1,
    },
    {
      name: 'an unreachable server',
      token: 'token-old',
      meFailure: new ApiError(0, OFFLINE, new TypeError('Network request failed')),
      status: 'signedIn',
      me: null,
      error: OFFLINE,
      tokenStored: true,
      meCalls: 1,
    },
    {
      name: 'a server error',
      token: 'token-old',
      meFailure: new ApiError(500, 'Request failed (500)', 'oops'),
      status: 'signedIn',
      me: null,
      error: 'Request failed (500)',
      tokenStored: true,
      meCalls: 1,
    },
    {
      name: 'a failure without a message',
      token: 'token-old',
      meFailure: new Error(''),
      status: 'signedIn',
      me: null,
      error: "Couldn't reach Tolvane.",
      tokenStored: true,
      meCalls: 1,
    },
    {
      name: 'a thrown non-error',
      token: 'token-old',
      meFailure: 'socket hang up',
      status: 'signedIn',
      me: null,
      error: "Couldn't reach Tolvane.",
      tokenStored: true,
      meCalls: 1,
    },
  ])('with $name ends $status', async (row) => {
    // Compared with undefined and not for truth, because the empty token is a case of its own and
    // must really be stored.
    if (row.token !== undefined) storeToken(row.token, ada);
    if (row.meFailure !== undefined) fakeApi.me.mockRejectedValue(row.meFailure);

    const view = await launched();

    expect(view.auth()).toMatchObject({ status: row.status, me: row.me, error: row.error, slow: false });
    expect(fakeApi.me).toHaveBeenCalledTimes(row.meCalls);
    expect(stored.has(TOKEN_KEY)).toBe(row.tokenStored);
    // Where the launch ends signed out, memory must hold no token even if the store still does, as
    // with 'token old'.
    expect(currentToken()).toBe(row.status === 'signedIn' ? row.token : null);
  });

  it('with a stored token and no network lets the user on without asking for consent', async () => {
    storeToken('token-old', ada);
    fakeApi.me.mockRejectedValue(new ApiError(0, OFFLINE, new TypeError('Network request failed')));

    const view = await launched();

    expect(view.auth()).toMatchObject({ status: 'signedIn', me: null, error: OFFLINE });
    // With no user known there is nothing to judge consent by, so the answer is false and an
    // offline launch is not held up.
    expect(needsConsent(view.auth().me)).toBe(false);
  });

  // The accepted ids are 1 to 128 characters from '!' to '~', the printable ASCII range without
  // the space. Both ends of the range and both sides of the length limit are tried: 128 characters
  // are kept, 129 are replaced. An id outside the rule counts as none at all.
  it.each([
    { name: 'nothing stored', storedId: undefined, made: true },
    { name: 'the empty text stored', storedId: '', made: true },
    { name: 'an id stored', storedId: 'device-kept', made: false },
    { name: 'an id of the edge characters', storedId: '!~', made: false },
    { name: 'an id of 128 characters', storedId: 'd'.repeat(128), made: false },
    { name: 'an id of 129 characters', storedId: 'd'.repeat(129), made: true },
    { name: 'an id with a space', storedId: 'device kept', made: true },
    { name: 'an id with a line break', storedId: 'device-kept\n', made: true },
    { name: 'an id with a letter past ASCII', storedId: 'gerät', made: true },
  ])('device id with $name', async ({ storedId, made }) => {
    if (storedId !== undefined) stored.set(DEVICE_ID_KEY, storedId);

    const view = await launched();

    const expected = made ? '00000000-0000-4000-8000-000000000001' : storedId;
    expect(view.auth().deviceId).toBe(expected);
    // The published id and the stored one must agree, or the next launch would take the device for
    // another one.
    expect(stored.get(DEVICE_ID_KEY)).toBe(expected);
    expect(makeId).toHaveBeenCalledTimes(made ? 1 : 0);
  });

  it('shows loading until the device-id write has finished', async () => {
    const write = deferred<void>();
    // With nothing stored, the launch has to write a new device id, and this write stays open
    // until the test resolves it. The launch must not end earlier, so nobody sees a signed-out
    // record with an empty id.
    secureStore.setItemAsync.mockReturnValue(write.promise);
    const view = launch();
    await settle();
    expect(view.auth()).toMatchObject({ status: 'loading', deviceId: '' });
    write.resolve();
    await settle();
    expect(view.auth()).toMatchObject({
      status: 'signedOut',
      deviceId: '00000000-0000-4000-8000-000000000001',
    });
  });

  it('sets nothing when the provider is gone before the reads answer', async () => {
    const token = deferred<string | null>();
    const id = deferred<string | null>();
    secureStore.getItemAsync.mockImplementation((key) => (key === TOKEN_KEY ? token.promise : id.promise));
    // The token is valid on the server, so a validation would succeed if it were started. That no
    // `me` call follows is therefore due to the unmount and not to a bad token.
    storeToken('token-old', ada);
    const view = launch();
    view.unmount();

    token.resolve('token-old');
    id.resolve(null);
    await settle();

    expect(fakeApi.me).not.toHaveBeenCalled();
    expect(currentToken()).toBeNull();
  });

  it('releases the slow timer when the provider goes away during validation', async () => {
    storeToken('token-old', ada);
    // This promise never settles, so the check is still running when the provider goes away. The
    // one timer counted below is the one for the slow hint, and it must not outlive the provider.
    fakeApi.me.mockReturnValue(new Promise(() => {}));
    const view = await launchedLoading();
    expect(jest.getTimerCount()).toBe(1);
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('a launch that the platform knows has no stored token', () => {
  beforeEach(() => {
    // Just the token is known to be absent. The device id gives no such answer and is read from
    // the store as usual.
    tokenKnownAbsent.mockImplementation((key) => key === TOKEN_KEY);
  });

  it('is signed out from its first drawing, validates nothing and still makes the device id', async () => {
    const view = launch();
    // The first entry of `history` is the first drawing, before any store read could answer.
    // Looking at the end state alone would miss a brief `loading`.
    expect(view.history[0]).toMatchObject({ status: 'signedOut', me: null, error: null });
    expect(view.history.some((auth) => auth.status === 'loading')).toBe(false);
    await settle();
    expect(view.auth()).toMatchObject({ status: 'signedOut', deviceId: '00000000-0000-4000-8000-000000000001' });
    expect(stored.get(DEVICE_ID_KEY)).toBe('00000000-0000-4000-8000-000000000001');
    expect(fakeApi.me).not.toHaveBeenCalled();
    expect(secureStore.getItemAsync).not.toHaveBeenCalledWith(TOKEN_KEY);
  });

  it('gives a sign-in begun while the launch still makes the device id that same id', async () => {
    const write = deferred<void>();
    // Holds back the device-id write alone, so the launch is still busy with the id when the
    // sign-in needs one. The sign-in has to wait for the id under way; making its own would leave
    // two, and the call count of one below would fail.
    secureStore.setItemAsync.mockImplementation(async (key, value) => {
      if (key === DEVICE_ID_KEY) await write.promise;
      stored.set(key, value);
    });
    const view = launch();
    let signingIn!: Promise<void>;
    act(() => {
      signingIn = view.auth().signIn(ada.email, 'correct horse');
    });
    await settle();
    write.resolve();
    await act(() => signingIn);
    await settle();
    expect(makeId).toHaveBeenCalledTimes(1);
    expect(view.auth()).toMatchObject({ status: 'signedIn', me: ada, deviceId: stored.get(DEVICE_ID_KEY) });
    expect(stored.get(TOKEN_KEY)).toBe('token-1');
  });

  it('starts as loading where a token is stored, as every launch on the phone does', async () => {
    tokenKnownAbsent.mockReturnValue(false);
    storeToken('token-ada', ada);
    const view = launch();
    expect(view.history[0].status).toBe('loading');
    await settle();
    expect(view.auth()).toMatchObject({ status: 'signedIn', me: ada });
  });
});

describe('secure-store failures', () => {
  it('counts a failed token read as no token', async () => {
    storeToken('token-old', ada);
    stored.set(DEVICE_ID_KEY, 'device-kept');
    // The stored token is valid, so ending signed out can come from nothing but the failed read.
    failing.get.add(TOKEN_KEY);

    const view = await launched();

    expect(view.auth()).toMatchObject({ status: 'signedOut', deviceId: 'device-kept', error: null });
    expect(fakeApi.me).not.toHaveBeenCalled();
  });

  it('counts a failed device-id read as no id and makes a new one', async () => {
    storeToken('token-old', ada);
    stored.set(DEVICE_ID_KEY, 'device-kept');
    failing.get.add(DEVICE_ID_KEY);

    const view = await launched();

    expect(view.auth()).toMatchObject({
      status: 'signedIn',
      me: ada,
      deviceId: '00000000-0000-4000-8000-000000000001',
      error: null,
    });
    // The new id replaces 'device-kept' in the store, because a failed read looks the same as an
    // absent id and leads to a fresh write.
    expect(stored.get(DEVICE_ID_KEY)).toBe('00000000-0000-4000-8000-000000000001');
  });

  it('keeps a new device id for this run when its write fails, and makes another next launch', async () => {
    failing.set.add(DEVICE_ID_KEY);

    const first = await launched();
    expect(first.auth()).toMatchObject({
      status: 'signedOut',
      deviceId: '00000000-0000-4000-8000-000000000001',
      error: null,
    });
    first.unmount();

    const second = await launched();
    // The failed write stored nothing, so this launch finds no id and asks for the second one.
    expect(second.auth().deviceId).toBe('00000000-0000-4000-8000-000000000002');
  });

  it('signs out although the token delete fails, and the next launch validates the stored token', async () => {
    storeToken('token-old', ada);
    failing.delete.add(TOKEN_KEY);
    const first = await launched();

    await act(() => first.auth().signOut());

    expect(first.auth()).toMatchObject({ status: 'signedOut', me: null, error: null });
    expect(currentToken()).toBeNull();
    first.unmount();

    // The token is still in the store and the server was never told to drop it, so this launch
    // validates it and the user is signed in again.
    const second = await launched();
    expect(second.auth()).toMatchObject({ status: 'signedIn', me: ada });
  });

  it('still ends signed out with the expiry message when a rejected token cannot be deleted', async () => {
    storeToken('token-old', ada);
    fakeApi.me.mockRejectedValue(unauthorized());
    failing.delete.add(TOKEN_KEY);

    const view = await launched();

    expect(view.auth()).toMatchObject({ status: 'signedOut', me: null, error: EXPIRED });
    expect(currentToken()).toBeNull();
  });

  it('fails the sign-in when the token write fails, keeping the token in memory', async () => {
    failing.set.add(TOKEN_KEY);
    const view = await launched();

    let failure: unknown;
    // The sign-in is meant to reject, so the failure is caught and kept here; otherwise `act`
    // itself would reject and end the test early.
    await act(() =>
      view
        .auth()
        .signIn(ada.email, 'correct horse')
        .catch((e: unknown) => void (failure = e)),
    );

    expect(failure).toEqual(new Error('Keychain write failed'));
    expect(view.auth()).toMatchObject({ status: 'signedOut', me: null, error: 'Keychain write failed' });
    // Shows the order inside a sign-in: the token is held in memory even though its write fails,
    // and the user is looked up only after the write. When the write fails, `me` is never asked
    // and the status does not change.
    expect(currentToken()).toBe('token-1');
    expect(fakeApi.me).not.toHaveBeenCalled();
  });
});

describe('sign-in and sign-out', () => {
  it('signs in: token stored and held, user set, the earlier error cleared', async () => {
    storeToken('token-old', ada);
    // Rejects the launch check alone. The lookup during the sign-in below falls back to the
    // ordinary fake and finds ada.
    fakeApi.me.mockRejectedValueOnce(unauthorized());
    const view = await launched();
    expect(view.auth().error).toBe(EXPIRED);

    await act(() => view.auth().signIn(ada.email, 'correct horse'));

    expect(view.auth()).toMatchObject({ status: 'signedIn', me: ada, error: null, slow: false });
    expect(stored.get(TOKEN_KEY)).toBe('token-1');
    expect(currentToken()).toBe('token-1');
  });

  it('sends the e-mail trimmed and the password exactly as typed', async () => {
    const view = await launched();

    await act(() => view.auth().signIn(' \tgrace@example.com \n', ' spaced  out '));

    expect(fakeApi.login).toHaveBeenCalledWith('grace@example.com', ' spaced  out ');
    expect(view.auth()).toMatchObject({ status: 'signedIn', me: grace });
  });

  it.each([
    {
      name: 'a rejected password',
      failure: new ApiError(401, 'Wrong e-mail or password.', { error: 'Wrong e-mail or password.' }),
      error: 'Wrong e-mail or password.',
    },
    { name: 'a failure without a message', failure: new Error(''), error: 'Sign in failed.' },
    { name: 'a thrown non-error', failure: { status: 'weird' }, error: 'Sign in failed.' },
  ])('a login failing with $name sets the error and passes the same failure on', async ({ failure, error }) => {
    fakeApi.login.mockRejectedValue(failure);
    const view = await launched();

    let caught: unknown;
    await act(() =>
      view
        .auth()
        .signIn(ada.email, 'correct horse')
        .catch((e: unknown) => void (caught = e)),
    );

    // Identity and not mere equality: the caller receives the very failure that `login` threw,
    // while the record carries a text to show. For a failure without a usable message that text is
    // 'Sign in failed.'
    expect(caught).toBe(failure);
    expect(view.auth()).toMatchObject({ status: 'signedOut', me: null, error, slow: false });
    expect(stored.has(TOKEN_KEY)).toBe(false);
    expect(currentToken()).toBeNull();
  });

  it('a failing `me` after login leaves the token stored and held but the status unchanged', async () => {
    const view = await launched();
    // The launch had no token and so made no `me` call, which leaves this one-time failure for the
    // lookup after the login. By then the token has been written and held, and neither step is
    // undone.
    fakeApi.me.mockRejectedValueOnce(new ApiError(0, OFFLINE, null));

    await act(() =>
      view
        .auth()
        .signIn(ada.email, 'correct horse')
        .catch(() => undefined),
    );

    expect(view.auth()).toMatchObject({ status: 'signedOut', me: null, error: OFFLINE });
    expect(stored.get(TOKEN_KEY)).toBe('token-1');
    expect(currentToken()).toBe('token-1');
  });

  it('signs out: token deleted and forgotten, user gone, error cleared, device id kept', async () => {
    storeToken('token-old', ada);
    const view = await launched();
    const { deviceId } = view.auth();

    await act(() => view.auth().signOut());

    expect(view.auth()).toMatchObject({ status: 'signedOut', me: null, error: null, deviceId });
    expect(stored.has(TOKEN_KEY)).toBe(false);
    expect(currentToken()).toBeNull();
  });

  it('keeps the device id when another user signs in after a sign-out', async () => {
    const view = await launched();
    await act(() => view.auth().signIn(ada.email, 'correct horse'));
    const { deviceId } = view.auth();
    expect(deviceId).not.toBe('');

    await act(() => view.auth().signOut());
    await act(() => view.auth().signIn(grace.email, ' spaced  out '));

    expect(view.auth()).toMatchObject({ status: 'signedIn', me: grace, deviceId });
    expect(stored.get(DEVICE_ID_KEY)).toBe(deviceId);
    expect(makeId).toHaveBeenCalledTimes(1);
  });

  it('refresh signs out with the expiry message once the server drops the token', async () => {
    storeToken('token-old', ada);
    const view = await launched();
    // The device still has the token but the server no longer knows it, so the refresh is answered
    // with 401 and ends like a rejected launch check.
    issued.delete('token-old');

    await act(() => view.auth().refresh());

    expect(view.auth()).toMatchObject({ status: 'signedOut', me: null, error: EXPIRED });
    expect(stored.has(TOKEN_KEY)).toBe(false);
  });

  it('refresh without a token signs out and asks the server nothing', async () => {
    const view = await launched();
    await act(() => view.auth().refresh());
    expect(view.auth().status).toBe('signedOut');
    expect(fakeApi.me).not.toHaveBeenCalled();
  });

  describe('a failed sign-in leaves its error', () => {
    // Tries a wrong password while ada is already signed in. The failed login sets the error but
    // leaves the held token alone, so a later refresh can still validate it.
    async function signedInWithFailedSignIn() {
      storeToken('token-old', ada);
      const view = await launched();
      await act(() =>
        view
          .auth()
          .signIn(ada.email, 'wrong')
          .catch(() => undefined),
      );
      expect(view.auth().error).toBe('Wrong e-mail or password.');
      return view;
    }

    it('through a later successful validation', async () => {
      const view = await signedInWithFailedSignIn();
      await act(() => view.auth().refresh());
      expect(view.auth()).toMatchObject({ status: 'signedIn', me: ada, error: 'Wrong e-mail or password.' });
      // One call from the launch and one from the refresh; the failed sign-in stopped at the login
      // and added none.
      expect(fakeApi.me).toHaveBeenCalledTimes(2);
    });

    it('until the next sign-in begins', async () => {
      const view = await signedInWithFailedSignIn();
      const login = deferred<{ token: string }>();
      // Keeps the login open, so the test can look between the start of the sign-in and its end.
      // The old error must be gone already at the start and not just after success.
      fakeApi.login.mockReturnValueOnce(login.promise);

      let signingIn!: Promise<void>;
      await act(async () => {
        signingIn = view.auth().signIn(grace.email, ' spaced  out ');
      });
      expect(view.auth().error).toBeNull();

      login.resolve(issue('token-grace', grace));
      await act(() => signingIn);
      expect(view.auth()).toMatchObject({ me: grace, error: null });
    });

    it('until sign-out', async () => {
      const view = await signedInWithFailedSignIn();
      await act(() => view.auth().signOut());
      expect(view.auth().error).toBeNull();
    });
  });
});

describe('a sign-out that comes while a check or sign-in is under way', () => {
  it('leaves the app signed out when the launch check answers after it', async () => {
    storeToken('token-ada', ada);
    const me = deferred<CurrentUser>();
    fakeApi.me.mockReturnValueOnce(me.promise);
    const view = await launchedLoading();

    await act(() => view.auth().signOut());
    // A valid answer for ada arrives after the sign-out. It has to be discarded: accepting it
    // would bring the user back and write the owner into the store again.
    await act(async () => me.resolve(ada));
    expect(view.auth()).toMatchObject({ status: 'signedOut', me: null, owner: null, error: null });
    expect(stored.has(OWNER_KEY)).toBe(false);
    expect(currentToken()).toBeNull();
  });

  it.each(['the login answer', 'the token write'])(
    'leaves the app signed out with no token stored when %s of a sign-in comes after it',
    async (late) => {
      const view = await launched();
      const gate = deferred<void>();
      if (late === 'the login answer') {
        // Here the token does not exist until the gate opens, so the sign-out finds nothing to
        // delete. The late token must neither be held nor be left in the store.
        fakeApi.login.mockImplementationOnce(async () => {
          await gate.promise;
          return issue('token-late', ada);
        });
      } else {
        // Here the token reaches the store after the sign-out has made its delete, so that delete
        // cannot remove it; the overtaken sign-in has to clean up after itself. The fake is
        // installed after the launch, whose own device-id write would otherwise have used it up.
        secureStore.setItemAsync.mockImplementationOnce(async (key, value) => {
          await gate.promise;
          stored.set(key, value);
        });
      }
      let signingIn: Promise<void> = Promise.resolve();
      await act(async () => {
        signingIn = view.auth().signIn(ada.email, 'correct horse');
        await settle();
      });
      await act(() => view.auth().signOut());
      await act(async () => {
        gate.resolve();
        // Also checks that an overtaken sign-in resolves: a rejection would surface here and fail
        // the test.
        await signingIn;
      });
      expect(view.auth()).toMatchObject({ status: 'signedOut', me: null });
      expect(stored.has(TOKEN_KEY)).toBe(false);
      expect(currentToken()).toBeNull();
    },
  );

  it('makes and keeps a new device id at the next sign-in when the store dropped it with the token', async () => {
    storeToken('token-ada', ada);
    const view = await launched();
    const first = view.auth().deviceId;
    await act(() => view.auth().signOut());
    // The browser's store ends the device id with the sign-in.
    stored.delete(DEVICE_ID_KEY);

    await act(() => view.auth().signIn(grace.email, ' spaced  out '));
    const second = view.auth().deviceId;
    // The stored value decides, not the id published earlier: while the store keeps the id a
    // sign-in leaves it alone, and once it is gone a new one is made, stored and published.
    expect(second).not.toBe(first);
    expect(stored.get(DEVICE_ID_KEY)).toBe(second);
    expect(view.auth()).toMatchObject({ status: 'signedIn', me: grace });
  });
});

describe('owner of the measured time', () => {
  it('is the signed-in user, kept beside the token, known on an offline launch and gone at sign-out', async () => {
    const view = await launched();
    expect(view.auth().owner).toBeNull();
    // The server returns the address in mixed case, and the owner must come out in lower case.
    // Otherwise the same person could count as two owners, depending on how the server writes the
    // address.
    accounts.set(ada.email, { password: 'correct horse', user: { ...ada, email: 'Ada@Example.com' } });
    await act(() => view.auth().signIn(ada.email, 'correct horse'));
    expect(view.auth().owner).toBe('ada@example.com');
    expect(stored.get(OWNER_KEY)).toBe('ada@example.com');
    view.unmount();

    // With `me` failing, no user is known at this launch, so the owner below can come from nowhere
    // but the store.
    fakeApi.me.mockRejectedValue(new ApiError(0, OFFLINE, new TypeError('Network request failed')));
    const offline = await launched();
    expect(offline.auth()).toMatchObject({ status: 'signedIn', me: null, owner: 'ada@example.com' });

    await act(() => offline.auth().signOut());
    expect(offline.auth().owner).toBeNull();
    expect(stored.has(OWNER_KEY)).toBe(false);
  });

  it.each([
    ['learns it at validation when an older install stored none', undefined, 'grace@example.com'],
    ['takes the validated user over a stored one', 'someone@else.test', 'grace@example.com'],
  ])('%s', async (_, storedOwner, expected) => {
    storeToken('token-old', grace);
    if (storedOwner) stored.set(OWNER_KEY, storedOwner);
    const view = await launched();
    expect(view.auth().owner).toBe(expected);
    // Both copies must be corrected. If just the published one were, an offline launch would bring
    // the old owner back.
    expect(stored.get(OWNER_KEY)).toBe(expected);
  });

  // A leftover owner says nothing about who is using the app now, so without a token it is
  // ignored.
  it('is not taken from the store without a token', async () => {
    stored.set(OWNER_KEY, 'ada@example.com');
    const view = await launched();
    expect(view.auth()).toMatchObject({ status: 'signedOut', owner: null });
  });
});

describe('answers asked for beside the launch check', () => {
  const PROJECTS = 'timer.projects';
  // What the first screen asks for ahead: recorded with the token and the checks sent so far.
  const seenAhead: { token: string | null; checksSent: number }[] = [];
  // Takes its notes at the moment the provider calls it, since both values change soon after. The
  // prefetched text names the token in use when its loader runs, so the answer itself tells which
  // session it belongs to.
  const askAhead = () => {
    seenAhead.push({ token: currentToken(), checksSent: fakeApi.me.mock.calls.length });
    prefetch(PROJECTS, async () => `projects for ${currentToken()}`);
  };

  function launchAsking() {
    const view = renderHook(() => useAuth(), {
      wrapper: ({ children }: { children: ReactNode }) => (
        <AuthProvider onTokenRestored={askAhead}>{children}</AuthProvider>
      ),
    });
    return { ...view, auth: () => view.result.current };
  }

  // Its own loader gives a different text, so the result tells whether the prefetched answer was
  // taken or a new request was made.
  const firstScreenLoad = () => takePrefetched(PROJECTS, async () => `asked anew with ${currentToken()}`);

  beforeEach(() => {
    seenAhead.length = 0;
    // Prefetched answers are kept outside the provider, so unmounting does not remove them and one
    // test's answer could reach the next.
    dropPrefetched();
  });

  it('asks with the stored token as the check goes out, and the first screen takes that answer', async () => {
    storeToken('token-ada', ada);
    const view = launchAsking();
    await settle();
    expect(view.auth().status).toBe('signedIn');
    // By the time the callback runs the token is already held and the check has been sent, so
    // asking ahead does not delay the check.
    expect(seenAhead).toEqual([{ token: 'token-ada', checksSent: 1 }]);
    await expect(firstScreenLoad()).resolves.toBe('projects for token-ada');
  });

  it('asks nothing ahead without a stored token', async () => {
    const view = launchAsking();
    await settle();
    expect(view.auth().status).toBe('signedOut');
    expect(seenAhead).toEqual([]);
  });

  it('keeps what was asked ahead when the check cannot reach the server: the user goes on offline', async () => {
    storeToken('token-ada', ada);
    fakeApi.me.mockRejectedValueOnce(new ApiError(0, OFFLINE, null));
    const view = launchAsking();
    await settle();
    expect(view.auth()).toMatchObject({ status: 'signedIn', error: OFFLINE });
    // The token was not rejected, so the prefetched answer still belongs to the current user and
    // may be used.
    await expect(firstScreenLoad()).resolves.toBe('projects for token-ada');
  });

  it.each<{ name: string; after: (view: ReturnType<typeof launchAsking>) => Promise<void> }>([
    {
      name: 'the check rejects the token',
      after: async () => {
        issued.delete('token-ada');
      },
    },
    { name: 'the user signs out', after: (view) => act(() => view.auth().signOut()) },
    {
      name: 'another user signs in after a sign-out',
      after: async (view) => {
        await act(() => view.auth().signOut());
        await act(() => view.auth().signIn(grace.email, ' spaced  out '));
      },
    },
  ])('drops what was asked ahead when $name', async ({ after }) => {
    storeToken('token-ada', ada);
    const me = deferred<void>();
    const check = fakeApi.me.getMockImplementation() ?? (() => Promise.reject(unauthorized()));
    // Delays the launch check and then lets the ordinary fake answer, by the state at that time.
    // In the first row the token is withdrawn while the check waits, so it ends in 401. The fake
    // works once, so a sign-in made meanwhile gets its own `me` answered without waiting.
    fakeApi.me.mockImplementationOnce(async () => {
      await me.promise;
      return check();
    });
    const view = launchAsking();
    await settle();
    await after(view);
    await act(async () => me.resolve());
    await settle();
    // One entry means the callback ran for the restored token and not again for the token of the
    // later sign-in.
    expect(seenAhead).toHaveLength(1);
    // The pattern leaves the token open, because it differs by row: there is none after a
    // sign-out, and a new one after grace signs in. What matters is that ada's answer is not
    // handed on.
    await expect(firstScreenLoad()).resolves.toMatch(/^asked anew with /);
  });
});

describe('slow flag', () => {
  type SlowRow = {
    name: string;
    arrange: () => void;
    act: (auth: AuthContext) => Promise<void> | undefined;
    // Milliseconds after the wrapped call began, and whether `slow` is set then.
    checkpoints: [number, boolean][];
  };

  // The hint comes at 4000 ms: off at 3999, on at 4000, and off again when the answer arrives at
  // 5000. The last point shows that nothing switches it on later.
  const fiveSecondsSlow: [number, boolean][] = [
    [3999, false],
    [4000, true],
    [4999, true],
    [5000, false],
    [9000, false],
  ];

  it.each<SlowRow>([
    {
      name: 'a login taking 5 s',
      arrange: () => fakeApi.login.mockImplementation(() => settleAfter(5000, () => issue('token-x', ada))),
      act: (auth) => auth.signIn(ada.email, 'correct horse'),
      checkpoints: fiveSecondsSlow,
    },
    {
      name: 'a login failing after 5 s',
      arrange: () =>
        fakeApi.login.mockImplementation(() =>
          settleAfter(5000, () => {
            throw new ApiError(0, OFFLINE, null);
          }),
        ),
      act: (auth) => auth.signIn(ada.email, 'correct horse').catch(() => undefined),
      checkpoints: fiveSecondsSlow,
    },
    {
      name: 'a validation taking 5 s at launch',
      arrange: () => {
        storeToken('token-old', ada);
        fakeApi.me.mockImplementation(() => settleAfter(5000, () => ada));
      },
      // Nothing to call, since the launch itself started the check that is being timed.
      act: () => undefined,
      checkpoints: fiveSecondsSlow,
    },
    {
      name: 'a login taking 3 s',
      arrange: () => fakeApi.login.mockImplementation(() => settleAfter(3000, () => issue('token-x', ada))),
      act: (auth) => auth.signIn(ada.email, 'correct horse'),
      checkpoints: [
        [2999, false],
        [3000, false],
        [4000, false],
        [9000, false],
      ],
    },
    {
      name: 'the user lookup of a sign-in taking 5 s',
      // The login answers at once and the lookup takes the 5 s, yet `slow` stays off throughout:
      // within a sign-in the hint covers the login and not the lookup after it.
      arrange: () => fakeApi.me.mockImplementation(() => settleAfter(5000, () => ada)),
      act: (auth) => auth.signIn(ada.email, 'correct horse'),
      checkpoints: [
        [4000, false],
        [9000, false],
      ],
    },
  ])('$name', async (row) => {
    row.arrange();
    const view = launch();
    await settle();
    act(() => void row.act(view.auth()));
    const began = view.history.length;

    let elapsed = 0;
    for (const [at, slow] of row.checkpoints) {
      // Checkpoints are counted from the start, so the clock moves by the difference each time:
      // for the 5 s rows by 3999, 1, 999, 1 and 4000 ms.
      await act(() => jest.advanceTimersByTimeAsync(at - elapsed));
      elapsed = at;
      // The time is compared along with the flag so that a failure shows which checkpoint it was.
      expect([at, view.auth().slow]).toEqual([at, slow]);
    }
    // Looks at every record published since the call, which also catches a flag that was set and
    // cleared between two checkpoints. For the 3 s login there must be none.
    const everSlow = view.history.slice(began).some((auth) => auth.slow);
    expect(everSlow).toBe(row.checkpoints.some(([, slow]) => slow));
    expect(view.auth().status).not.toBe('loading');
  });
});

describe('consent', () => {
  const at = '2024-01-01T00:00:00.000Z';
  // Consent is settled only with both a non-empty time and a version of at least 1. A time with
  // version absent, null or 0 still asks, and so does version 1 without a time. Version 2 does not
  // ask again.
  it.each<{ name: string; user: CurrentUser | null; expected: boolean }>([
    { name: 'no user', user: null, expected: false },
    { name: 'never accepted', user: { email: 'a@b.c' }, expected: true },
    {
      name: 'accepted at the empty text',
      user: { email: 'a@b.c', consentAcceptedAt: '', consentVersion: 1 },
      expected: true,
    },
    {
      name: 'version 1 but never accepted',
      user: { email: 'a@b.c', consentAcceptedAt: null, consentVersion: 1 },
      expected: true,
    },
    { name: 'accepted, version absent', user: { email: 'a@b.c', consentAcceptedAt: at }, expected: true },
    {
      name: 'accepted, version null',
      user: { email: 'a@b.c', consentAcceptedAt: at, consentVersion: null },
      expected: true,
    },
    { name: 'accepted, version 0', user: { email: 'a@b.c', consentAcceptedAt: at, consentVersion: 0 }, expected: true },
    {
      name: 'accepted, version 1',
      user: { email: 'a@b.c', consentAcceptedAt: at, consentVersion: 1 },
      expected: false,
    },
    {
      name: 'accepted, version 2',
      user: { email: 'a@b.c', consentAcceptedAt: at, consentVersion: 2 },
      expected: false,
    },
  ])('needsConsent with $name is $expected', ({ user, expected }) => {
    expect(needsConsent(user)).toBe(expected);
  });

  it('records consent and updates the local copy without asking for the user again', async () => {
    storeToken('token-old', ada);
    const view = await launched();
    expect(needsConsent(view.auth().me)).toBe(true);

    await act(() => view.auth().acceptConsent());

    expect(fakeApi.acceptConsent).toHaveBeenCalledWith(1);
    // The server call returns no user, so the provider fills in the time from the clock, here the
    // fake one, and the version it has just sent. The single `me` call counted below is the one
    // from the launch.
    expect(view.auth().me).toEqual({
      ...ada,
      consentAcceptedAt: '2024-05-01T08:30:00.000Z',
      consentVersion: 1,
    });
    expect(needsConsent(view.auth().me)).toBe(false);
    expect(fakeApi.me).toHaveBeenCalledTimes(1);
  });

  it('calls the server and leaves `me` null when no user is known', async () => {
    storeToken('token-old', ada);
    fakeApi.me.mockRejectedValue(new ApiError(0, OFFLINE, null));
    const view = await launched();

    // After an offline launch there is no local user to mark as consenting. The call must still go
    // out, and no partial user may be made up from the consent alone.
    await act(() => view.auth().acceptConsent());

    expect(fakeApi.acceptConsent).toHaveBeenCalledWith(1);
    expect(view.auth()).toMatchObject({ status: 'signedIn', me: null, error: OFFLINE });
  });

  it.each([
    { name: 'a known user', meFailure: undefined },
    { name: 'an offline launch', meFailure: new ApiError(0, OFFLINE, null) },
  ])('a failed consent call with $name passes on and changes nothing', async ({ meFailure }) => {
    storeToken('token-old', ada);
    if (meFailure) fakeApi.me.mockRejectedValue(meFailure);
    const view = await launched();
    const before = view.auth();
    const failure = new ApiError(500, 'Request failed (500)', null);
    fakeApi.acceptConsent.mockRejectedValue(failure);

    let caught: unknown;
    await act(() =>
      view
        .auth()
        .acceptConsent()
        .catch((e: unknown) => void (caught = e)),
    );

    expect(caught).toBe(failure);
    // Comparing by identity shows that no new record was published at all, which is stricter than
    // finding equal values.
    expect(view.auth()).toBe(before);
  });
});

describe('published record', () => {
  it('keeps the four operations for the provider’s whole life', async () => {
    storeToken('token-old', ada);
    const view = await launched();
    await act(() => view.auth().signOut());
    await act(() => view.auth().signIn(grace.email, ' spaced  out '));
    await act(() => view.auth().acceptConsent());

    const records = new Set(view.history);
    // Makes sure that the steps above really published several different records. Without that,
    // the comparison of the operations below would prove nothing.
    expect(records.size).toBeGreaterThan(3);
    for (const name of ['signIn', 'signOut', 'acceptConsent', 'refresh'] as const) {
      // A set keeps one entry per distinct function, so a size of 1 means each operation is the
      // same function in every record. Screens can list it as an effect dependency without the
      // effect running again.
      expect(new Set(view.history.map((auth) => auth[name])).size).toBe(1);
    }
  });

  it('publishes the same record when the provider re-renders without a change', async () => {
    const view = await launched();
    const before = view.auth();
    const renders = view.history.length;
    view.rerender(undefined);
    // One more run shows that the hook did render again, so the unchanged record is not simply the
    // result of a skipped render.
    expect(view.history.length).toBe(renders + 1);
    expect(view.auth()).toBe(before);
  });
});

describe('useAuth', () => {
  it('fails outside an AuthProvider', () => {
    // React reports an error thrown while rendering to the console. It is expected here, so it is
    // kept quiet.
    errorSpy.mockImplementation(() => undefined);
    expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used inside <AuthProvider>');
    // Forgets those expected calls, since afterEach fails the test if any are still recorded.
    errorSpy.mockReset();
  });

  it('reads a record provided through AuthReactContext', () => {
    const fake: AuthContext = {
      status: 'signedIn',
      me: grace,
      deviceId: 'device-fake',
      slow: false,
      error: null,
      signIn: jest.fn(),
      signOut: jest.fn(),
      acceptConsent: jest.fn(),
      refresh: jest.fn(),
    };
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AuthReactContext.Provider value={fake}>{children}</AuthReactContext.Provider>
    );
    const { result } = renderHook(() => useAuth(), { wrapper });
    // The hook hands on the provided object itself and not a copy, so a screen test can supply a
    // record without a store or server behind it.
    expect(result.current).toBe(fake);
  });
});
