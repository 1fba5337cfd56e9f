import { opensWithPage, startPageEntrance } from './pageEntrance';

// Each case starts from a page that has not run its root route yet.
function freshModule(): typeof import('./pageEntrance') {
  let loaded: typeof import('./pageEntrance') | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual<typeof import('./pageEntrance')>('./pageEntrance');
  });
  if (!loaded) throw new Error('pageEntrance did not load');
  return loaded;
}

it('counts nothing as part of the page load before the page has started', () => {
  expect(freshModule().opensWithPage()).toBe(false);
});

it('counts a screen opening after the page started and before any input as part of its load', () => {
  const page = freshModule();
  page.startPageEntrance();
  expect(page.opensWithPage()).toBe(true);
  page.startPageEntrance();
  expect(page.opensWithPage()).toBe(true);
});

it.each([
  ['a pointer press', () => new PointerEventLike('pointerdown')],
  ['a key', () => new KeyboardEvent('keydown', { key: 'Tab' })],
  ['a touch', () => new Event('touchstart')],
  ['a wheel turn', () => new Event('wheel')],
])('ends the page load at the first input: %s', (_, event) => {
  const page = freshModule();
  page.startPageEntrance();
  document.body.dispatchEvent(event());
  expect(page.opensWithPage()).toBe(false);
  // The page does not start again: later screens keep their entrance.
  page.startPageEntrance();
  expect(page.opensWithPage()).toBe(false);
});

it('listens no longer once the first input has come', () => {
  const page = freshModule();
  const added = jest.spyOn(window, 'addEventListener');
  const removed = jest.spyOn(window, 'removeEventListener');
  page.startPageEntrance();
  const listener = added.mock.calls[0]?.[1];
  document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
  const removedOwn = removed.mock.calls.filter((call) => call[1] === listener).map(([type]) => type);
  expect(removedOwn.sort()).toEqual(['keydown', 'pointerdown', 'touchstart', 'wheel']);
  added.mockRestore();
  removed.mockRestore();
});

it('is the module that the web build loads', () => {
  // The shared twin always answers false; this one follows the page.
  startPageEntrance();
  expect(opensWithPage()).toBe(true);
});

// jsdom has no PointerEvent; a bubbling event of the same type reaches the same listeners.
class PointerEventLike extends Event {
  constructor(type: string) {
    super(type, { bubbles: true });
  }
}
