// The web build's Expo Router native-tab trigger (metro.config.js resolves the router's
// `build/native-tabs/NativeTabTrigger.js` here). Every layout asks it whether a child is a native
// tab's `<NativeTabs.Trigger>`; this app's layouts use `Tabs` and `Stack` (no source imports
// `expo-router/unstable-native-tabs`), so no child is one, and the trigger itself fails if drawn.
export function NativeTabTrigger(): never {
  throw new Error(
    'expo-router native tabs are stood in for on the web: drop the stand-in in metro.config.js to use them.',
  );
}

export function isNativeTabTrigger(): false {
  return false;
}

export function convertTabPropsToOptions(): never {
  throw new Error(
    'expo-router native tabs are stood in for on the web: drop the stand-in in metro.config.js to use them.',
  );
}
