import { router, usePathname } from 'expo-router';
import { useEffect, useRef } from 'react';

/** The tab drawn ahead of its first press. */
export const PRELOADED_TAB = '/timesheets';
/** How long a busy page puts the drawing off at most. */
const IDLE_TIMEOUT_MS = 3000;

/**
 * At a phone's speed a browser takes most of a second from the Timesheets press to a month's rows:
 * mounting the screen, taking in the answer, grouping it and drawing the first rows. Drawn in its
 * hidden tab at the first moment the page has nothing else to do, the press only shows it; the
 * month reloads silently when first shown, as on any return to the tab.
 *
 * Drawn beside the tabs, which it leaves alone: the address it follows changes at every tab press.
 */
export function PreloadTabs(): null {
  const pathname = usePathname();
  const visited = useRef(false);
  useEffect(() => {
    if (pathname === PRELOADED_TAB) visited.current = true;
  }, [pathname]);

  useEffect(() => {
    if (visited.current) return;
    const preload = () => {
      if (!visited.current) router.prefetch(PRELOADED_TAB);
    };
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(preload, { timeout: IDLE_TIMEOUT_MS });
      return () => cancelIdleCallback(handle);
    }
    // Safari has no idle callbacks: a second leaves the first screen its loads.
    const timer = setTimeout(preload, 1000);
    return () => clearTimeout(timer);
  }, []);
  return null;
}
