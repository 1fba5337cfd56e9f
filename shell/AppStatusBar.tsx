import { StatusBar } from 'expo-status-bar';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { makeStyles } from '../ui/makeStyles';
import { type Palette } from '../ui/theme';

const useStyles = makeStyles((c: Palette) => ({
  strip: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 10, elevation: 10, backgroundColor: c.brand },
}));

/**
 * Light status-bar content on the brand colour. The app draws edge to edge, so the system bar has no
 * fill of its own: the brand strip under it keeps the light icons readable over light screens.
 */
export function AppStatusBar() {
  const s = useStyles();
  const { top } = useSafeAreaInsets();
  return (
    <>
      <StatusBar style="light" />
      {top > 0 ? <View testID="status-bar-fill" pointerEvents="none" style={[s.strip, { height: top }]} /> : null}
    </>
  );
}
