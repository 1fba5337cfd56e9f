// The web build's Expo Router preview of a route (metro.config.js resolves the router's
// `build/link/preview/HrefPreview.js` here). `Link.Preview` draws it only on iOS, inside a native
// preview; on the web `Link.Preview` draws nothing, so a call here fails at once.
export function HrefPreview(): never {
  throw new Error('expo-router link previews are iOS only: the web build stands in for them (metro.config.js).');
}
