// A page load is its own entrance: the screens that open while the page starts (the gate's first
// route, a screen drawn once its first data is in) show at once instead of fading in a second time.
// The user's first input ends that: whatever opens from then on was asked for, and fades in.

const INPUTS = ['pointerdown', 'keydown', 'touchstart', 'wheel'] as const;

let started = false;
let starting = false;

function inputSeen() {
  starting = false;
  for (const type of INPUTS) window.removeEventListener(type, inputSeen, true);
}

/** Called as the root route's module runs: the page is starting from here on. */
export function startPageEntrance(): void {
  if (started || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  started = true;
  starting = true;
  for (const type of INPUTS) window.addEventListener(type, inputSeen, true);
}

/** Whether a screen opening now is part of the page's own load, which stands in for its entrance. */
export const opensWithPage = (): boolean => starting;
