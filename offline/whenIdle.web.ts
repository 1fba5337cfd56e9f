// A month of entries takes the main thread tens of milliseconds to write to localStorage at a phone's
// speed. Written in the task after the list's first drawing, it held that frame back, so the copy
// waits for a moment when the browser has nothing else to do (or a second at most).
const IDLE_TIMEOUT_MS = 1000;

export const whenIdle = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(resolve, 0);
  });
