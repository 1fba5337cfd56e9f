// The web build's Expo Router link with preview (metro.config.js resolves the router's
// `build/link/LinkWithPreview.js` here). The router's `Link` draws it only on iOS, for a link that
// holds a `Link.Preview` or `Link.Menu`; elsewhere it draws the plain link. Its native preview
// machinery would otherwise ride along in every web bundle, so a call here fails at once.
export function LinkWithPreview(): never {
  throw new Error('expo-router link previews are iOS only: the web build stands in for them (metro.config.js).');
}
