/*
 * Draws one row that offers a newer version, with an action to update and a cross to dismiss it.
 * It holds no state: both presses go straight to the caller's handlers, so the row stays until the
 * caller stops drawing it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';

import { makeStyles } from '../../ui/makeStyles';
import { fonts, radius, spacing, useTheme } from '../../ui/theme';

const useStyles = makeStyles((c) => ({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: c.border,
    backgroundColor: c.surface,
  },
  text: { flex: 1, fontFamily: fonts.body, fontSize: 14, lineHeight: 20, color: c.text },
  action: { fontFamily: fonts.bodySemi, fontSize: 14, color: c.accent },
}));

type Props = {
  /**
   * Given without a leading v, which the text adds: 1.4.0 reads as v1.4.0.
   */
  version: string;
  onUpdate: () => void;
  onDismiss: () => void;
};

/**
 * The memo helps only while the caller passes the same two handler functions; new ones on each
 * draw redraw the banner.
 */
export const UpdateBanner = memo(function UpdateBanner({ version, onUpdate, onDismiss }: Props) {
  const s = useStyles();
  const { colors } = useTheme();
  return (
    <View style={s.row}>
      <Ionicons name="arrow-up-circle-outline" size={20} color={colors.accent} />
      <Text style={s.text}>{`Tolvane v${version} is available. Update to get the latest fixes.`}</Text>
      <Pressable onPress={onUpdate} accessibilityRole="button" hitSlop={8}>
        <Text style={s.action}>Update</Text>
      </Pressable>
      <Pressable onPress={onDismiss} accessibilityRole="button" accessibilityLabel="Dismiss update notice" hitSlop={10}>
        <Ionicons name="close" size={18} color={colors.faint} />
      </Pressable>
    </View>
  );
});
