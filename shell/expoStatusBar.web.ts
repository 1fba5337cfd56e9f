// The web build's expo-status-bar (metro.config.js resolves the package here). A browser has no
// status bar: the package's own web module is this, but its `exports` map sends every platform to
// the phone's wrapper, which follows the colour scheme to draw react-native-web's empty StatusBar.
import type * as ExpoStatusBar from 'expo-status-bar';

export const setStatusBarStyle: typeof ExpoStatusBar.setStatusBarStyle = () => {};
export const setStatusBarHidden: typeof ExpoStatusBar.setStatusBarHidden = () => {};

export function StatusBar(_props: ExpoStatusBar.StatusBarProps): null {
  return null;
}
StatusBar.setStyle = setStatusBarStyle;
StatusBar.setHidden = setStatusBarHidden;
