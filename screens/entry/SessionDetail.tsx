/*
 * Shows one time entry, looked up from the route's id and optional start, with its notes and a
 * composer for new ones. SessionDetail turns the start into a time range, loads the sessions in it
 * and picks the one whose id matches. It then draws a loading, failed, found or not-found body
 * under a fixed bar. EntryContent takes the found session and keeps the draft text, the save error
 * and newly saved notes in its own state, so saving a note needs no new load.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { api, messageOf } from '../../api/client';
import { type Note, type Session } from '../../api/types';
import { useAsync } from '../../api/useAsync';
import { dayLabel, fmtShort, fmtTime, localDayKey, sessionSeconds } from '../../time/time';
import { Banner, Button, Card, Empty, Field, Heading, Loading, Title } from '../../ui/controls';
import { DayTimeline } from '../../ui/DayTimeline';
import { makeStyles } from '../../ui/makeStyles';
import { ScreenFrame } from '../../ui/ScreenFrame';
import { surface } from '../../ui/surface';
import { fonts, type Palette, spacing, useTheme } from '../../ui/theme';
import { useSingleFlight } from '../shared/useSingleFlight';
import { spanOf } from '../timesheets/timesheetLogic';
import {
  entryRows,
  FLAGGED_TEXT,
  firstParam,
  LOADING_TEXT,
  lookupWindow,
  manualNote,
  NO_NOTES_TEXT,
  NOT_FOUND_TEXT,
  NOTE_FAILED_TEXT,
  NOTE_MAX_LENGTH,
  taskLine,
} from './entryLogic';
import { StartAgainButton } from './StartAgainButton';

const useStyles = makeStyles((c: Palette) => ({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  barLabel: { fontFamily: fonts.bodyMedium, fontSize: 15, color: c.textMuted },
  body: { flex: 1 },
  status: { padding: spacing.xl, gap: spacing.md },
  content: { paddingHorizontal: spacing.xl, paddingTop: spacing.sm, paddingBottom: spacing.xxl, gap: spacing.lg },
  heading: { gap: spacing.xs },
  subtitle: { fontFamily: fonts.body, fontSize: 15, color: c.textMuted },
  card: { gap: spacing.md },
  lengthLine: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', gap: spacing.sm },
  length: { fontFamily: fonts.heading, fontSize: 30, color: c.text },
  day: { fontFamily: fonts.bodyMedium, fontSize: 14, color: c.textMuted },
  rows: { gap: spacing.sm },
  row: { flexDirection: 'row', gap: spacing.md },
  rowLabel: { fontFamily: fonts.body, fontSize: 14, color: c.textMuted },
  rowValue: { flex: 1, textAlign: 'right', fontFamily: fonts.bodyMedium, fontSize: 14, color: c.text },
  notes: { gap: spacing.sm },
  note: {
    ...surface(c),
    padding: spacing.md,
    gap: spacing.xs,
  },
  noteBody: { fontFamily: fonts.body, fontSize: 15, lineHeight: 22, color: c.text },
  noteTime: { fontFamily: fonts.body, fontSize: 11, color: c.faint },
  composer: { gap: spacing.md },
  input: { height: 92, textAlignVertical: 'top', paddingTop: spacing.md, paddingBottom: spacing.md },
}));

/**
 * The value takes the width the label leaves and is right-aligned, so long values wrap in their
 * own column.
 */
function Row({ label, value }: { label: string; value: string }) {
  const s = useStyles();
  return (
    <View style={s.row}>
      <Text style={s.rowLabel}>{label}</Text>
      <Text style={s.rowValue}>{value}</Text>
    </View>
  );
}

/**
 * The session prop is never changed. Notes saved here live in local state beside it and are lost
 * when this component unmounts, after which they come only from what the API returns.
 */
function EntryContent({ session }: { session: Session }) {
  const s = useStyles();
  const [added, setAdded] = useState<Note[]>([]);
  const [text, setText] = useState('');
  const { busy, run } = useSingleFlight();
  const [noteError, setNoteError] = useState<string | null>(null);

  // Typing in the composer renders this component on every keystroke. The memo hands DayTimeline
  // the same array until the session itself changes.
  const spans = useMemo(() => [spanOf(session)], [session]);
  // Loaded notes come first and saved ones follow in the order they were saved. A session without
  // a notes list counts as having none.
  const notes = [...(session.notes ?? []), ...added];
  const manual = manualNote(session);
  // One trimmed value decides whether the button is enabled, guards addNote and is what gets sent,
  // so these three can't disagree.
  const trimmed = text.trim();

  // Sends the trimmed draft inside run, whose busy flag locks the field and the button until the
  // request settles. Failures are caught here and become a banner.
  const addNote = async () => {
    if (trimmed === '') return;
    await run(async () => {
      // Cleared before the request, so an old error isn't shown next to a new attempt in progress.
      setNoteError(null);
      try {
        const note = await api.addNote(session.id, trimmed);
        // The updater form appends to the latest list rather than to the one captured when the
        // button was pressed.
        setAdded((previous) => [...previous, note]);
        // Reached only when the request succeeded. A rejection jumps to the catch, which leaves
        // the draft for another try.
        setText('');
      } catch (failure) {
        setNoteError(messageOf(failure, NOTE_FAILED_TEXT));
      }
    });
  };

  return (
    <ScrollView style={s.body} contentContainerStyle={s.content} keyboardShouldPersistTaps="handled">
      <View style={s.heading}>
        <Title>{session.project.name}</Title>
        <Text style={s.subtitle}>{taskLine(session)}</Text>
      </View>

      <Card style={s.card}>
        <View style={s.lengthLine}>
          <Text style={s.length}>{fmtShort(sessionSeconds(session))}</Text>
          <Text style={s.day}>{dayLabel(localDayKey(session.startedAt))}</Text>
        </View>
        <DayTimeline spans={spans} />
        <View style={s.rows}>
          {entryRows(session).map((row) => (
            <Row key={row.label} label={row.label} value={row.value} />
          ))}
        </View>
        {manual !== null ? <Banner tone="info">{manual}</Banner> : null}
        {session.tamperSuspected ? <Banner tone="warn">{FLAGGED_TEXT}</Banner> : null}
      </Card>
      <StartAgainButton session={session} />

      <View style={s.notes}>
        <Heading>Notes</Heading>
        {notes.length === 0 ? (
          <Empty text={NO_NOTES_TEXT} />
        ) : (
          notes.map((note) => (
            <View key={note.id} style={s.note}>
              <Text style={s.noteBody}>{note.body}</Text>
              <Text style={s.noteTime}>{fmtTime(note.createdAt)}</Text>
            </View>
          ))
        )}
      </View>

      <View style={s.composer}>
        <Field
          label="Add a note"
          value={text}
          onChangeText={setText}
          placeholder="What was this time for?"
          multiline
          maxLength={NOTE_MAX_LENGTH}
          editable={!busy}
          style={s.input}
        />
        {noteError !== null ? <Banner tone="error">{noteError}</Banner> : null}
        <Button label="Save note" onPress={addNote} disabled={trimmed === ''} busy={busy} />
      </View>
    </ScrollView>
  );
}

export function SessionDetail() {
  const s = useStyles();
  const { colors: c } = useTheme();
  const router = useRouter();
  const params = useLocalSearchParams<{ id: string; at?: string }>();
  const id = firstParam(params.id) ?? '';
  const at = firstParam(params.at);

  // Without a usable start, lookupWindow reads the clock, so calling it on each render would keep
  // moving the range. The memo holds it steady until at changes, and a retry asks for the same
  // range as the first attempt.
  const window = useMemo(() => lookupWindow(at), [at]);
  const { data, loading, slow, error, reload } = useAsync(() => api.sessions(window), [id, at]);
  // The API is asked for a time range, not for one entry, so several sessions may come back and
  // the id decides. No data yet and no match both give null.
  const entry = useMemo(() => data?.find((session) => session.id === id) ?? null, [data, id]);

  // An entry opened directly by its URL has no screen behind it. Replacing it with the timesheets
  // tab keeps the entry out of the history.
  const back = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/timesheets');
  }, [router]);

  // The order matters. Loading is tested first, so a retry shows progress instead of the previous
  // error, and the not-found text is reached only when a load has ended without an error and
  // without a match.
  let body;
  if (loading) {
    body = <Loading text={LOADING_TEXT} slow={slow} />;
  } else if (error) {
    body = (
      <View style={s.status}>
        <Banner tone="error">{error}</Banner>
        <Button label="Try again" variant="ghost" onPress={() => void reload()} />
      </View>
    );
  } else if (entry) {
    // Keyed by id so that notes added to one entry never show on another.
    body = <EntryContent key={entry.id} session={entry} />;
  } else {
    body = <Empty text={NOT_FOUND_TEXT} />;
  }

  // The bar sits outside the changing body, so the back button works while loading and after a
  // failure too.
  return (
    <ScreenFrame edges={['top', 'bottom']}>
      <View style={s.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back to timesheets"
          hitSlop={10}
          onPress={back}
          style={({ pressed }) => ({ opacity: pressed ? 0.6 : 1 })}
        >
          <Ionicons name="chevron-back" size={22} color={c.brand} />
        </Pressable>
        <Text style={s.barLabel}>Time entry</Text>
      </View>
      <View style={s.body}>{body}</View>
    </ScreenFrame>
  );
}
