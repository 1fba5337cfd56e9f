// The web build's `expo/src/dom/dom.web.ts` (metro.config.js resolves it here). Expo Router reads
// only `IS_DOM` from `expo/dom`, to tell a page running inside a native app's DOM component; the
// module's hooks for such components (and their webview bridge) are for that case alone, and no
// source of this app imports them.
declare const $$EXPO_INITIAL_PROPS: unknown;

// The same test as the module's own: the native app's webview defines the global before the page.
export const IS_DOM = typeof $$EXPO_INITIAL_PROPS !== 'undefined';
