// In a browser a launch with no stored token is known to be signed out before anything draws (its
// storage answers at once), and so is where the gate would send it. Moving the address there before
// the router reads it makes that screen the first one drawn, instead of the route asked for drawn
// first and then replaced. The history ends as the gate's replace leaves it: one entry, the
// sign-in area's address, no query. A launch with a token waits for its check, and the gate moves it.
import { knownSignedOutAtLaunch } from '../auth/launchToken';
import { gateTarget } from './gateRule';

/**
 * Where the gate sends a signed-out launch at `pathname`, or null where it leaves it. Only the sign-in
 * area counts when signed out, and its routes are top-level paths, so the path's first part will do
 * for the route's first segment.
 */
export function launchTarget(pathname: string): string | null {
  const first = pathname.split('/').find((part) => part !== '') ?? '';
  let firstSegment = first;
  try {
    firstSegment = decodeURIComponent(first);
  } catch {
    // A malformed escape matches no route; the gate sends it to the welcome screen as well.
  }
  return gateTarget({ status: 'signedOut', consentNeeded: false, firstSegment, reviewing: false });
}

type LaunchWindow = Pick<Window, 'location' | 'history'>;

/** Replaces the page's address with the signed-out launch's destination, when it has one. */
export function settleLaunchRoute(win: LaunchWindow | undefined, signedOut: boolean): void {
  if (!win || !signedOut) return;
  const target = launchTarget(win.location.pathname);
  if (target) win.history.replaceState(win.history.state, '', target);
}

settleLaunchRoute(typeof window === 'undefined' ? undefined : window, knownSignedOutAtLaunch());
