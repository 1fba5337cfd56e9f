import { prefetchTimerTab } from '../screens/timer/timerPrefetch';

/**
 * Called once a stored token is known, while the launch check runs: a page opened on the Timer tab
 * asks for its projects and totals beside that check instead of one round trip after it.
 */
export function prefetchForLaunch(): void {
  if (typeof window !== 'undefined' && window.location?.pathname === '/') prefetchTimerTab();
}
