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
  // The user's entries waiting to sync.
  pendingCount: number;
  // Entries of other accounts of this device, waiting for their sign-in.
  waitingForOthers?: number;
  syncError: string | null;
  onSync: () => void;
};

const entries = (count: number) => (count === 1 ? '1 entry' : `${count} entries`);

/** What the row says besides its main text: the user's waiting entries beside an error, and other accounts' entries. */
export function syncRowNotes(pendingCount: number, waitingForOthers: number, syncError: string | null): string[] {
  const notes: string[] = [];
  if (syncError !== null && pendingCount > 0) notes.push(`${entries(pendingCount)} waiting to sync`);
  if (waitingForOthers > 0) notes.push(`${entries(waitingForOthers)} of another account waiting for its sign-in`);
  return notes;
}

export const SyncRow = memo(function SyncRow({ pendingCount, waitingForOthers = 0, syncError, onSync }: Props) {
  const s = useStyles();
  const { colors } = useTheme();
  const view = syncView(pendingCount, syncError);
  const notes = syncRowNotes(pendingCount, waitingForOthers, syncError);
  // "All entries synced" would be untrue while another account's entries wait here.
  const main = pendingCount === 0 && syncError === null && waitingForOthers > 0 ? null : view.text;
  return (
    <View style={s.row}>
      <Ionicons testID="sync-icon" name={view.icon} size={16} color={view.failed ? colors.danger : colors.faint} />
      {main === null ? null : <Text style={[s.text, view.failed && s.error]}>{main}</Text>}
      {notes.map((note) => (
        <Text key={note} style={s.text}>
          {note}
        </Text>
      ))}
      {view.canSync ? (
        <Pressable onPress={onSync} accessibilityRole="button" hitSlop={8}>
          <Text style={s.action}>Sync now</Text>
        </Pressable>
      ) : null}
    </View>
  );
});
