import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Platform, Pressable, Text, View } from 'react-native';

import { type Session } from '../../api/types';
import { fmtShort, sessionSeconds } from '../../time/time';
import { makeStyles } from '../../ui/makeStyles';
import { surface } from '../../ui/surface';
import { fonts, type Palette, radius, spacing, useTheme } from '../../ui/theme';
import { startAgain, useTimerRunning } from '../entry/startAgain';
import { Badge } from './Badge';
import { entryAccessibilityLabel, entryMeta, entryTitle, latestNote } from './timesheetLogic';

const useStyles = makeStyles((c: Palette) => ({
  card: {
    ...surface(c),
    overflow: 'hidden',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingTop: spacing.md,
    paddingBottom: spacing.xs,
    paddingHorizontal: spacing.lg,
  },
  rowPressed: { backgroundColor: c.surfaceAlt },
  again: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: spacing.xs,
    minHeight: 32,
    marginLeft: spacing.lg - spacing.xs,
    marginBottom: spacing.xs,
    paddingHorizontal: spacing.xs,
    borderRadius: radius.sm,
  },
  againText: { fontFamily: fonts.bodyMedium, fontSize: 13, color: c.brand },
  againDisabled: { color: c.faint },
  main: { flex: 1, gap: 2 },
  title: { fontFamily: fonts.bodyMedium, fontSize: 15, color: c.text },
  meta: { fontFamily: fonts.body, fontSize: 13, color: c.textMuted },
  note: { fontFamily: fonts.body, fontSize: 13, fontStyle: 'italic', color: c.textMuted },
  side: { alignItems: 'flex-end', gap: spacing.xs },
  duration: { fontFamily: fonts.bodySemi, fontSize: 15, color: c.text },
  unseen: { display: 'none' },
}));

type EntryRowProps = {
  session: Session;
  onOpen: (session: Session) => void;
};

// In a browser the row is named by what it shows: a shorter label than the visible text would
// hide the times and the note from anyone who speaks or reads the row's name (label in name).
const labelled = Platform.OS !== 'web';
// There the hint that the row opens the entry is its description, kept out of its name.
const ENTRY_HINT = 'Opens entry details';

// Memoised: a busy month holds thousands of rows, and a list redraw must not redraw them all.
export const EntryRow = memo(function EntryRow({ session, onOpen }: EntryRowProps) {
  const s = useStyles();
  const { colors: c } = useTheme();
  const note = latestNote(session);
  return (
    <View style={s.card}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={labelled ? entryAccessibilityLabel(session) : undefined}
        aria-describedby={labelled ? undefined : `entry-hint-${session.id}`}
        onPress={() => onOpen(session)}
        style={({ pressed }) => [s.row, pressed && s.rowPressed]}
      >
        <View style={s.main}>
          <Text style={s.title} numberOfLines={1} ellipsizeMode="tail">
            {entryTitle(session)}
          </Text>
          <Text style={s.meta}>{entryMeta(session)}</Text>
          {note !== null ? (
            <Text style={s.note} numberOfLines={2}>
              {note}
            </Text>
          ) : null}
        </View>
        <View style={s.side}>
          <Text style={s.duration}>{fmtShort(sessionSeconds(session))}</Text>
          {session.isManual ? <Badge text="Manual" /> : null}
          {session.tamperSuspected ? <Badge text="Flagged" tone="warn" /> : null}
        </View>
        <Ionicons name="chevron-forward" size={16} color={c.faint} />
        {labelled ? null : (
          <Text nativeID={`entry-hint-${session.id}`} style={s.unseen}>
            {ENTRY_HINT}
          </Text>
        )}
      </Pressable>
      <StartAgainLink session={session} />
    </View>
  );
});

// Beside the row rather than inside it: a button within a button is not one control, and the
// row's own name stays its visible text.
const StartAgainLink = memo(function StartAgainLink({ session }: { session: Session }) {
  const s = useStyles();
  const { colors: c } = useTheme();
  const running = useTimerRunning();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Start again: ${entryTitle(session)}`}
      accessibilityState={{ disabled: running }}
      disabled={running}
      onPress={() => void startAgain(session)}
      hitSlop={6}
      style={({ pressed }) => [s.again, pressed && s.rowPressed]}
    >
      <Ionicons name="play-outline" size={14} color={running ? c.faint : c.brand} />
      <Text style={[s.againText, running && s.againDisabled]}>Start again</Text>
    </Pressable>
  );
});
