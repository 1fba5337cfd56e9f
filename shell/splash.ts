import * as SplashScreen from 'expo-splash-screen';

// Either request may throw or reject (no native splash on the web, a second hide); neither matters
// to the app, which draws the same way with or without the splash over it.
function ignoreFailure(call: () => Promise<unknown>): void {
  try {
    call().catch(() => {});
  } catch {
    // see above
  }
}

export function holdSplash(): void {
  ignoreFailure(() => SplashScreen.preventAutoHideAsync());
}

export function hideSplash(): void {
  ignoreFailure(() => SplashScreen.hideAsync());
}
