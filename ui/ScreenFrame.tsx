import { type ReactNode } from 'react';
import { type Edge, SafeAreaView } from 'react-native-safe-area-context';

import { makeStyles } from './makeStyles';
import { ScreenFade } from './motion';
import { type Palette } from './theme';

const useStyles = makeStyles((c: Palette) => ({
  screen: { flex: 1, backgroundColor: c.bg },
  fade: { flex: 1 },
}));

type ScreenFrameProps = {
  /** The sides kept clear of the system bars; a tab screen leaves the bottom to the tab bar. */
  edges: readonly Edge[];
  /** Shown without the screen's entrance fade, as a loading view is. */
  still?: boolean;
  children: ReactNode;
};

/** A full screen on the page background, inside the safe area, fading in as it opens. */
export function ScreenFrame({ edges, still = false, children }: ScreenFrameProps) {
  const s = useStyles();
  return (
    <SafeAreaView edges={edges} style={s.screen}>
      {still ? children : <ScreenFade style={s.fade}>{children}</ScreenFade>}
    </SafeAreaView>
  );
}
