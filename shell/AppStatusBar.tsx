import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { useEffect } from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { makeStyles } from '../ui/makeStyles';
import { type Palette, useTheme } from '../ui/theme';

const useStyles = makeStyles((c: Palette) => ({
  strip: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 10, elevation: 10, backgroundColor: c.brand },
}));

/**
 * Light status-bar content on the brand colour. The app draws edge to edge, so the system bar has no
 * fill of its own: the brand strip under it keeps the light icons readable over light screens.
 * The window under the app (seen while the keyboard opens or a screen slides) takes the screen
 * background of the scheme in use, so a dark app never shows a white window and the reverse.
 */
export function AppStatusBar() {
  const s = useStyles();
  const { top } = useSafeAreaInsets();
  const { bg } = useTheme().colors;
  useEffect(() => {
    SystemUI.setBackgroundColorAsync(bg).catch(() => {});
  }, [bg]);
  return (
    <>
      <StatusBar style="light" />
      {top > 0 ? <View testID="status-bar-fill" pointerEvents="none" style={[s.strip, { height: top }]} /> : null}
    </>
  );
}
