// The web production build's react-native-web `StyleSheet/validate.js` (metro.config.js resolves it
// here): `StyleSheet.create` calls it only in development, but its import brings the style checks
// and postcss-value-parser (6 KB of the bundle) into every build. Development keeps the real one.
export function validate(): void {
  // Styles are checked in development builds only.
}
