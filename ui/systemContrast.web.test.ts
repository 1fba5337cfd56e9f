import { readSystemContrast, subscribeSystemContrast } from './systemContrast.web';

// The browser's contrast preference, read from a live media query (the module asks for it on first
// use, after this file has put its fake in place).
const media = { matches: false, listeners: new Set<() => void>(), queries: [] as string[] };
window.matchMedia = ((query: string) => {
  media.queries.push(query);
  return {
    media: query,
    get matches() {
      return media.matches;
    },
    addEventListener: (_type: string, listener: () => void) => media.listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => media.listeners.delete(listener),
  };
}) as unknown as typeof window.matchMedia;

function setMoreContrast(on: boolean) {
  media.matches = on;
  media.listeners.forEach((listener) => listener());
}

it('reads prefers-contrast: more, tells its subscribers of a change, and stops telling them when asked', () => {
  expect(readSystemContrast()).toBe(false);
  const changed = jest.fn();
  const stop = subscribeSystemContrast(changed);

  setMoreContrast(true);
  expect(changed).toHaveBeenCalledTimes(1);
  expect(readSystemContrast()).toBe(true);

  stop();
  setMoreContrast(false);
  expect(changed).toHaveBeenCalledTimes(1);
  expect(readSystemContrast()).toBe(false);
  // One query for the page, however often it is read.
  expect(media.queries).toEqual(['(prefers-contrast: more)']);
});
