import Ionicons from '@expo/vector-icons/Ionicons';
import { Platform, Pressable, Text } from 'react-native';

import { makeStyles } from '../../ui/makeStyles';
import { surface } from '../../ui/surface';
import { fonts, type Palette, spacing, useTheme } from '../../ui/theme';
import { disclosureCardLabel, type DisclosureItem } from './profileLogic';

const useStyles = makeStyles((c: Palette) => ({
  card: {
    flexGrow: 1,
    flexBasis: '40%',
    gap: spacing.xs,
    ...surface(c),
    padding: spacing.md,
  },
  pressed: { backgroundColor: c.surfaceAlt },
  title: { fontFamily: fonts.bodySemi, fontSize: 14, color: c.text },
  sub: { fontFamily: fonts.body, fontSize: 13, lineHeight: 18, color: c.textMuted },
}));

// A browser's text extraction joins the title and the line under it without a space, so the
// visible words would no longer read as part of the card's label.
const WORD_BREAK = Platform.OS === 'web' ? ' ' : '';

export function DisclosureCard({ item, onPress }: { item: DisclosureItem; onPress: () => void }) {
  const s = useStyles();
  const { colors: c } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={disclosureCardLabel(item)}
      onPress={onPress}
      style={({ pressed }) => [s.card, pressed && s.pressed]}
    >
      <Ionicons name={item.icon} size={22} color={c.brand} />
      {/* Never cut: on a narrow phone these fixed promises wrap to as many lines as they need. */}
      <Text style={s.title}>
        {item.title}
        {WORD_BREAK}
      </Text>
      <Text style={s.sub}>{item.sub}</Text>
    </Pressable>
  );
}
