import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';

import { makeStyles } from '../../ui/makeStyles';
import { fonts, spacing, useTheme } from '../../ui/theme';
import { syncView } from './timerLogic';

const useStyles = makeStyles((c) => ({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap', gap: spacing.sm },
  text: { fontFamily: fonts.body, fontSize: 13, color: c.faint, flexShrink: 1, textAlign: 'center' },
  error: { color: c.danger },
  action: { fontFamily: fonts.bodySemi, fontSize: 13, color: c.accent },
}));

type Props = {
  pendingCount: number;
  syncError: string | null;
  onSync: () => void;
};

export const SyncRow = memo(function SyncRow({ pendingCount, syncError, onSync }: Props) {
  const s = useStyles();
  const { colors } = useTheme();
  const view = syncView(pendingCount, syncError);
  return (
    <View style={s.row}>
      <Ionicons testID="sync-icon" name={view.icon} size={16} color={view.failed ? colors.danger : colors.faint} />
      <Text style={[s.text, view.failed && s.error]}>{view.text}</Text>
      {view.canSync ? (
        <Pressable onPress={onSync} accessibilityRole="button" hitSlop={8}>
          <Text style={s.action}>Sync now</Text>
        </Pressable>
      ) : null}
    </View>
  );
});
