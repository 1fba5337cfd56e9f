import { useRouter } from 'expo-router';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import {
  Platform,
  RefreshControl,
  SectionList,
  type SectionListRenderItem,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import { api } from '../../api/client';
import { type Session } from '../../api/types';
import { useAsync } from '../../api/useAsync';
import { useOfflineSessions } from '../../offline/useOffline';
import { fmtShort } from '../../time/time';
import { Banner, Empty, Heading, Loading, Title } from '../../ui/controls';
import { DayTimeline } from '../../ui/DayTimeline';
import { makeStyles } from '../../ui/makeStyles';
import { MeterRow } from '../../ui/MeterRow';
import { useListEntrance } from '../../ui/motion';
import { HeaderRefresh, PullToRefresh, useReloadOnReturn } from '../../ui/refresh';
import { ScreenFrame } from '../../ui/ScreenFrame';
import { noteListScroll, StaggerItem } from '../../ui/StaggerItem';
import { surface } from '../../ui/surface';
import { fonts, type Palette, radius, spacing, useTheme } from '../../ui/theme';
import { EntryRow } from './EntryRow';
import { ListCell } from './ListCell';
import {
  breakdown,
  type BreakdownRow,
  type DaySection,
  dependsOnNow,
  EMPTY_TEXT,
  groupByDay,
  keepRows,
  keepSections,
  LOADING_TEXT,
  SUBTITLE,
  windowStart,
  withFreshRunning,
} from './timesheetLogic';
import { useStableList } from './useStableList';

const useStyles = makeStyles((c: Palette) => ({
  list: {
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.xxl,
    // A browser lays a flex column out again as a whole whenever one of its children comes or goes:
    // at 4× CPU some 26 ms for each batch of rows a scroll adds, against 4 ms for a block, which
    // stacks the cells just the same (they are full-width, with no margins to collapse).
    ...(Platform.OS === 'web' ? ({ display: 'block' } as unknown as ViewStyle) : null),
  },
  header: { gap: spacing.md, paddingTop: spacing.xl, paddingBottom: spacing.sm },
  titleLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.md },
  subtitle: { fontFamily: fonts.body, fontSize: 15, color: c.textMuted, marginTop: -spacing.xs },
  projects: {
    ...surface(c, radius.lg),
    padding: spacing.lg,
    gap: spacing.xs,
  },
  day: { gap: spacing.sm, paddingTop: spacing.xl, paddingBottom: spacing.sm },
  dayLine: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', gap: spacing.sm },
  dayTitle: { fontFamily: fonts.headingMedium, fontSize: 17, color: c.text },
  dayTotal: { fontFamily: fonts.bodySemi, fontSize: 15, color: c.brand },
  item: { paddingVertical: spacing.xs },
}));

const Breakdown = memo(function Breakdown({ rows }: { rows: BreakdownRow[] }) {
  const s = useStyles();
  return (
    <View style={s.projects}>
      <Heading>By project</Heading>
      {rows.map((row, i) => (
        <MeterRow key={`${i}:${row.name}`} label={row.name} value={fmtShort(row.seconds)} fraction={row.fraction} />
      ))}
    </View>
  );
});

const DayHeader = memo(function DayHeader({ section }: { section: DaySection }) {
  const s = useStyles();
  return (
    <View style={s.day}>
      <View style={s.dayLine}>
        <Text style={s.dayTitle} accessibilityRole="header">
          {section.title}
        </Text>
        <Text style={s.dayTotal}>{fmtShort(section.total)}</Text>
      </View>
      <DayTimeline spans={section.spans} />
    </View>
  );
});

type ListRowProps = { session: Session; index: number; generation: number; onOpen: (session: Session) => void };

// The list calls renderItem again for every row in its window each time it draws a batch: a memo here
// ends that redraw at the row instead of running the entrance wrapper of every row once more.
const ListRow = memo(function ListRow({ session, index, generation, onOpen }: ListRowProps) {
  const s = useStyles();
  return (
    <StaggerItem index={index} generation={generation} style={s.item}>
      <EntryRow session={session} onOpen={onOpen} />
    </StaggerItem>
  );
});

const keyExtractor = (session: Session) => session.id;

/** The cells of the first drawing in a browser: the first day's header and three rows. */
const FIRST_CELLS_WEB = 4;

/** How often a running entry's length, its day and the breakdown are worked out again. */
export const RUNNING_REFRESH_MS = 60_000;

/** Counts minutes while `active`, so that what follows the clock is worked out again. */
function useMinuteTick(active: boolean): number {
  const [minute, setMinute] = useState(0);
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setMinute((m) => m + 1), RUNNING_REFRESH_MS);
    return () => clearInterval(timer);
  }, [active]);
  return minute;
}

/** The previous result wherever `keep` finds the new one reads the same. */
function useKept<T>(next: T, keep: (previous: T, next: T) => T): T {
  const [held, setHeld] = useState({ next, kept: next });
  if (held.next === next) return held.kept;
  // Adjusting state while rendering, as useStableList does: redrawn at once, before any child.
  const kept = keep(held.kept, next);
  setHeld({ next, kept });
  return kept;
}

/** A request sent ahead of its loader, handed over once and let go then. */
class SentAhead<T> {
  private pending: Promise<T> | null;
  constructor(request: Promise<T>) {
    // The loader takes the request on; should the screen never show, its failure is no one's to hear.
    request.catch(() => undefined);
    this.pending = request;
  }
  take(): Promise<T> | null {
    const request = this.pending;
    this.pending = null;
    return request;
  }
}

/**
 * The screen's loads, the first of them sent while the screen is first drawn. The window start is
 * fixed then, and every later load asks for the same window; the first month is not held past a
 * reload.
 */
function useSessionsLoad(): () => Promise<Session[]> {
  const [first] = useState(() => {
    const from = windowStart(Date.now());
    return { from, ahead: new SentAhead(api.sessions({ from })) };
  });
  return useCallback(() => first.ahead.take() ?? api.sessions({ from: first.from }), [first]);
}

export function TimesheetsScreen() {
  const s = useStyles();
  const { colors: c } = useTheme();
  const router = useRouter();
  // Asked for while the tab is still being drawn rather than once it is on screen: on a slow phone
  // that drawing is a good share of the wait for the rows.
  const { data, loading, slow, error, reload, offlineNote } = useOfflineSessions(useAsync(useSessionsLoad()));
  const generation = useListEntrance(loading);

  // A silent reload answers new objects even when nothing changed.
  const stable = useStableList(data);
  // A running entry's record never changes, yet its length does: it is worked out again at every
  // load and every minute, while the still entries keep their objects and their rows.
  const running = useMemo(() => stable?.some(dependsOnNow) ?? false, [stable]);
  const minute = useMinuteTick(running);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a load (data) or a minute passing is what makes a running entry new
  const entries = useMemo(() => withFreshRunning(stable), [stable, data, minute]);
  const sections = useKept(
    useMemo(() => groupByDay(entries), [entries]),
    keepSections,
  );
  const rows = useKept(
    useMemo(() => breakdown(entries), [entries]),
    keepRows,
  );

  const open = useCallback(
    (session: Session) => router.push({ pathname: '/session/[id]', params: { id: session.id, at: session.startedAt } }),
    [router],
  );
  const refresh = useCallback(() => reload(true), [reload]);
  useReloadOnReturn(refresh);
  const onPull = useCallback(() => {
    void refresh();
  }, [refresh]);

  const renderItem = useCallback<SectionListRenderItem<Session, DaySection>>(
    ({ item, index }) => <ListRow session={item} index={index} generation={generation} onOpen={open} />,
    [generation, open],
  );
  const renderSectionHeader = useCallback(
    ({ section }: { section: DaySection }) => <DayHeader section={section} />,
    [],
  );

  if (loading) {
    return (
      <ScreenFrame edges={['top']} still>
        <Loading text={LOADING_TEXT} slow={slow} />
      </ScreenFrame>
    );
  }

  const header = (
    <View style={s.header}>
      <View style={s.titleLine}>
        <Title>Timesheets</Title>
        <HeaderRefresh onRefresh={refresh} />
      </View>
      <Text style={s.subtitle}>{SUBTITLE}</Text>
      {offlineNote ? <Banner tone="info">{offlineNote}</Banner> : null}
      {error ? <Banner tone="error">{error}</Banner> : null}
      {rows.length > 0 ? <Breakdown rows={rows} /> : null}
    </View>
  );

  return (
    <ScreenFrame edges={['top']}>
      <PullToRefresh onRefresh={refresh}>
        <SectionList
          sections={sections}
          keyExtractor={keyExtractor}
          renderItem={renderItem}
          renderSectionHeader={renderSectionHeader}
          stickySectionHeadersEnabled={false}
          CellRendererComponent={ListCell}
          onScroll={noteListScroll}
          ListHeaderComponent={header}
          ListEmptyComponent={error ? null : <Empty text={EMPTY_TEXT} />}
          contentContainerStyle={s.list}
          // Below the title and the breakdown a phone shows a day's header and two or three rows: each
          // cell drawn before the first frame delays it, and the next batch follows that frame at once.
          // A browser's window of 844 points shows three rows under the header.
          initialNumToRender={Platform.OS === 'web' ? FIRST_CELLS_WEB : 6}
          // Batches small enough to leave a scrolling frame its time, and often enough to keep up with
          // a fast scroll: in a browser at 4× CPU, two rows every 25 ms made fewer of the scroll's
          // tasks long than three every 35 ms, once a batch no longer laid the whole list out again.
          maxToRenderPerBatch={Platform.OS === 'web' ? 2 : 3}
          updateCellsBatchingPeriod={Platform.OS === 'web' ? 25 : 35}
          windowSize={5}
          refreshControl={
            // Never held spinning: the reload is silent and the rows stay while it runs.
            <RefreshControl refreshing={false} onRefresh={onPull} tintColor={c.brand} colors={[c.brand]} />
          }
        />
      </PullToRefresh>
    </ScreenFrame>
  );
}
