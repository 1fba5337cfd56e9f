/*
 * Checks the signed-out launch redirect at three levels: the mapping from a path to its
 * destination, the replacement made on a fake window, and what happens when the module is merely
 * loaded. The first two call the functions directly; the last reloads the module against the test
 * page's real address and storage.
 */
import { launchTarget, settleLaunchRoute } from './launchRoute.web';

describe('launchTarget', () => {
  it.each<[string, string | null]>([
    ['/', '/welcome'],
    ['', '/welcome'],
    ['/timesheets', '/welcome'],
    ['/profile/', '/welcome'],
    ['/session/42', '/welcome'],
    ['/disclosure', '/welcome'],
    ['/no-such-route', '/welcome'],
    // the router tells routes apart by case, so this one is not the sign-in screen
    ['/Login', '/welcome'],
    ['/welcome', null],
    ['/welcome/', null],
    ['/login', null],
    ['//login', null],
    ['/%6Cogin', null],
    ['/%E0%A4%A', '/welcome'],
  ])('sends a signed-out launch at %j to %j', (pathname, target) => {
    // Empty parts are skipped, so "//login" gives "login", and "%6Cogin" decodes to the same.
    // "%E0%A4%A" is cut short, so decoding throws and the raw text is compared instead, which is
    // no sign-in route.
    expect(launchTarget(pathname)).toBe(target);
  });
});

function fakeWindow(pathname: string, state: unknown = null) {
  const replaceState = jest.fn();
  // Only the members the function reads are present, hence the cast through unknown.
  const win = { location: { pathname }, history: { state, replaceState } } as unknown as Window;
  return { win, replaceState };
}

describe('settleLaunchRoute', () => {
  it('replaces the address of a signed-out launch outside the sign-in area, keeping the history state', () => {
    const state = { key: 'kept' };
    const { win, replaceState } = fakeWindow('/timesheets', state);
    settleLaunchRoute(win, true);
    expect(replaceState).toHaveBeenCalledTimes(1);
    expect(replaceState).toHaveBeenCalledWith(state, '', '/welcome');
  });

  it.each<[string, string, boolean]>([
    ['a launch that may be signed in', '/timesheets', false],
    ['a signed-out launch on the sign-in screen', '/login', true],
    ['a signed-out launch on the welcome screen', '/welcome', true],
  ])('leaves %s alone', (_case, pathname, signedOut) => {
    const { win, replaceState } = fakeWindow(pathname);
    settleLaunchRoute(win, signedOut);
    expect(replaceState).not.toHaveBeenCalled();
  });

  it('does nothing without a window', () => {
    expect(() => settleLaunchRoute(undefined, true)).not.toThrow();
  });
});

describe('as the page loads', () => {
  // The redirect runs as the module is evaluated. A plain second require would return the cached
  // module and run nothing, so each load gets a registry of its own.
  const load = () => jest.isolateModules(() => jest.requireActual('./launchRoute.web'));

  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
    // The query and hash are there so that the next test can see both dropped along with the path.
    window.history.replaceState(null, '', '/timesheets?from=mail#top');
  });

  it('moves a launch with no stored token to the welcome screen, as the gate would, before the router starts', () => {
    load();
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe('/welcome');
  });

  // (This environment has no IndexedDB, so the secrets live in the tab; the sealed store's answer
  // is held in auth/secrets.sealed.test.ts.)
  it('leaves the address alone with a stored token, for the launch check to decide', () => {
    // The token has to be stored before the load, because the module asks about it while it is
    // being evaluated.
    sessionStorage.setItem('tolvane.jwt', 'token-1');
    load();
    expect(`${window.location.pathname}${window.location.search}`).toBe('/timesheets?from=mail');
  });
});
