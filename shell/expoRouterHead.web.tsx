// The web build's Expo Router head (metro.config.js resolves the router's `build/head/ExpoHead.js`
// here). The router wraps every page in the head's provider, which brings react-helmet-async (15 KB
// of the bundle) for head tags that this app never sets: the page title is written by
// notify/PageTitle.web.tsx. The provider passes its children through; a `<Head>` would need the
// real one, so it fails at once instead of doing nothing (no source of the app imports it).
import { type ReactNode } from 'react';

function Provider({ children }: { children?: ReactNode }) {
  return children;
}

export function Head(): never {
  throw new Error('expo-router/head is stood in for on the web: drop its stand-in in metro.config.js to use it.');
}
Head.Provider = Provider;
