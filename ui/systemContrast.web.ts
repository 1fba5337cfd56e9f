import { useSyncExternalStore } from 'react';

const MORE_CONTRAST = '(prefers-contrast: more)';

// One media query for the whole page, however many providers read it; made on first use.
let media: MediaQueryList | null | undefined;
function mediaQuery(): MediaQueryList | null {
  if (media === undefined) {
    media =
      typeof window !== 'undefined' && typeof window.matchMedia === 'function'
        ? window.matchMedia(MORE_CONTRAST)
        : null;
  }
  return media;
}

export function subscribeSystemContrast(onChange: () => void): () => void {
  const list = mediaQuery();
  list?.addEventListener('change', onChange);
  return () => list?.removeEventListener('change', onChange);
}

export const readSystemContrast = (): boolean => mediaQuery()?.matches === true;

/** Whether the browser asks for more contrast. */
export function useSystemContrast(): boolean {
  return useSyncExternalStore(subscribeSystemContrast, readSystemContrast, () => false);
}
