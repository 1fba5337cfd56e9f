/*
 * Draws ClockText with react-dom under a tracker value and checks the clock text after one or more
 * changes to the credited seconds. Each test gets its own host element and root.
 */
import { act, createElement, type ReactNode } from 'react';

import { fakeTracker } from '../../test-utils';
import { runningState } from '../../tracker/testing';
import { TrackerPublisher } from '../../tracker/TrackerProvider';
import { ClockText } from './ClockText';

// react-dom ships without type declarations here.
type Root = { render(node: ReactNode): void; unmount(): void };
/**
 * Typed by hand with only the two methods used here.
 */
const { createRoot } = jest.requireActual<{ createRoot(host: Element): Root }>('react-dom/client');

// Tells React that updates are wrapped in act, which it otherwise warns about.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement;
let root: Root;

/**
 * Repeated calls update the same root, so later values reach the mounted clock as changes.
 */
const show = (creditedSeconds: number) =>
  act(() =>
    root.render(
      createElement(
        TrackerPublisher,
        { value: fakeTracker({ state: runningState({ creditedSeconds }) }) },
        createElement(ClockText, { style: null }),
      ),
    ),
  );

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

it.each([
  { name: 'the first drawing', moves: [59.6], text: '0:00:59' },
  { name: 'a move within the second', moves: [59.1, 59.9], text: '0:00:59' },
  { name: 'the next minute', moves: [59.9, 60.2], text: '0:01:00' },
  { name: 'several seconds at once', moves: [3.5, 3.9, 7.01], text: '0:00:07' },
  { name: 'a stop', moves: [3661.5, 0], text: '0:00:00' },
])('shows the whole seconds: $name', ({ moves, text }) => {
  // Only the last value counts: 59.9 then 60.2 gives 60 whole seconds, 0:01:00.
  for (const seconds of moves) show(seconds);
  expect(host.textContent).toBe(text);
});
