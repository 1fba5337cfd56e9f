// The web build's expo-system-ui (metro.config.js resolves the package here): on the web the
// package paints the page's body, as this does, and its colour reader brings react-native-web's
// CommonJS colour modules a second time for a read that this app never makes.
import type * as ExpoSystemUI from 'expo-system-ui';

export const setBackgroundColorAsync: typeof ExpoSystemUI.setBackgroundColorAsync = async (color) => {
  if (typeof window !== 'undefined') document.body.style.backgroundColor = String(color ?? 'white');
};
