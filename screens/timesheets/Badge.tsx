/*
 * Draws a small pill of text at the end edge of its column, in a muted or a warning colouring.
 */
import { Text, View } from 'react-native';

import { makeStyles } from '../../ui/makeStyles';
import { fonts, type Palette } from '../../ui/theme';

/**
 * Each tone has a matching pair of styles below, one for the fill and one for the text; a new tone
 * needs both.
 */
export type BadgeTone = 'default' | 'warn';

const useStyles = makeStyles((c: Palette) => ({
  badge: { alignSelf: 'flex-end', borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
  badgeDefault: { backgroundColor: c.surfaceAlt },
  badgeWarn: { backgroundColor: c.accentSoft },
  text: { fontFamily: fonts.bodyMedium, fontSize: 10 },
  textDefault: { color: c.textMuted },
  textWarn: { color: c.warning },
}));

export function Badge({ text, tone = 'default' }: { text: string; tone?: BadgeTone }) {
  const s = useStyles();
  // Chosen once, so fill and text colour cannot disagree.
  const warn = tone === 'warn';
  return (
    <View style={[s.badge, warn ? s.badgeWarn : s.badgeDefault]}>
      <Text style={[s.text, warn ? s.textWarn : s.textDefault]}>{text}</Text>
    </View>
  );
}
