/*
 * Draws the web StatusBar through React's test renderer and calls its setters, both as the
 * component's methods and as plain exports, expecting no output and no result.
 */
import { createElement } from 'react';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';

import { setStatusBarHidden, setStatusBarStyle, StatusBar } from './expoStatusBar.web';

// Tells React that updates run inside act; without it React warns about an environment not set up
// for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('the web stand-in for expo-status-bar', () => {
  it('draws nothing, as a browser has no status bar', async () => {
    let renderer!: ReactTestRenderer;
    await act(async () => {
      renderer = create(createElement(StatusBar, { style: 'light' }));
    });
    expect(renderer.toJSON()).toBeNull();
  });

  it.each([
    ['StatusBar.setStyle', () => StatusBar.setStyle('dark')],
    ['StatusBar.setHidden', () => StatusBar.setHidden(true)],
    ['setStatusBarStyle', () => setStatusBarStyle('light')],
    ['setStatusBarHidden', () => setStatusBarHidden(false)],
  ])('takes %s and does nothing with it', (_name, call) => {
    expect(call()).toBeUndefined();
  });
});
