import { useRouter } from 'expo-router';
import { memo, useCallback, useMemo, useState } from 'react';
import { RefreshControl, SectionList, type SectionListRenderItem, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { api } from '../../api/client';
import { type Session } from '../../api/types';
import { useAsync } from '../../api/useAsync';
import { fmtShort } from '../../time/time';
import { Banner, Empty, Heading, Loading, Title } from '../../ui/controls';
import { DayTimeline } from '../../ui/DayTimeline';
import { makeStyles } from '../../ui/makeStyles';
import { MeterRow } from '../../ui/MeterRow';
import { ScreenFade, StaggerItem, useListEntrance } from '../../ui/motion';
import { fonts, type Palette, radius, spacing, useTheme } from '../../ui/theme';
import { EntryRow } from './EntryRow';
import {
  breakdown,
  type BreakdownRow,
  type DaySection,
  EMPTY_TEXT,
  groupByDay,
  LOADING_TEXT,
  SLOW_TEXT,
  SUBTITLE,
  windowStart,
} from './timesheetLogic';
import { useStableList } from './useStableList';

const useStyles = makeStyles((c: Palette) => ({
  screen: { flex: 1, backgroundColor: c.bg },
  fade: { flex: 1 },
  list: { paddingHorizontal: spacing.xl, paddingBottom: spacing.xxl },
  header: { gap: spacing.md, paddingTop: spacing.xl, paddingBottom: spacing.sm },
  subtitle: { fontFamily: fonts.body, fontSize: 15, color: c.textMuted, marginTop: -spacing.xs },
  projects: {
    backgroundColor: c.surface,
    borderWidth: 1,
    borderColor: c.border,
    borderRadius: radius.lg,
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

const keyExtractor = (session: Session) => session.id;

export function TimesheetsScreen() {
  const s = useStyles();
  const { colors: c } = useTheme();
  const router = useRouter();
  const [from] = useState(() => windowStart(Date.now()));
  const { data, loading, slow, error, reload } = useAsync(() => api.sessions({ from }));
  const generation = useListEntrance(loading);

  // A silent reload answers new objects even when nothing changed.
  const entries = useStableList(data);
  const sections = useMemo(() => groupByDay(entries), [entries]);
  const rows = useMemo(() => breakdown(entries), [entries]);

  const open = useCallback(
    (session: Session) => router.push({ pathname: '/session/[id]', params: { id: session.id, at: session.startedAt } }),
    [router],
  );
  const refresh = useCallback(() => {
    void reload(true);
  }, [reload]);

  const renderItem = useCallback<SectionListRenderItem<Session, DaySection>>(
    ({ item, index }) => (
      <StaggerItem index={index} generation={generation} style={s.item}>
        <EntryRow session={item} onOpen={open} />
      </StaggerItem>
    ),
    [generation, open, s.item],
  );
  const renderSectionHeader = useCallback(
    ({ section }: { section: DaySection }) => <DayHeader section={section} />,
    [],
  );

  if (loading) {
    return (
      <SafeAreaView edges={['top']} style={s.screen}>
        <Loading text={slow ? SLOW_TEXT : LOADING_TEXT} />
      </SafeAreaView>
    );
  }

  const header = (
    <View style={s.header}>
      <Title>Timesheets</Title>
      <Text style={s.subtitle}>{SUBTITLE}</Text>
      {error ? <Banner tone="error">{error}</Banner> : null}
      {rows.length > 0 ? <Breakdown rows={rows} /> : null}
    </View>
  );

  return (
    <SafeAreaView edges={['top']} style={s.screen}>
      <ScreenFade style={s.fade}>
        <SectionList
          sections={sections}
          keyExtractor={keyExtractor}
          renderItem={renderItem}
          renderSectionHeader={renderSectionHeader}
          stickySectionHeadersEnabled={false}
          ListHeaderComponent={header}
          ListEmptyComponent={error ? null : <Empty text={EMPTY_TEXT} />}
          contentContainerStyle={s.list}
          // A phone shows about eight rows: more rows per batch only lengthen the tasks that block scrolling.
          initialNumToRender={8}
          maxToRenderPerBatch={4}
          windowSize={5}
          refreshControl={
            // Never held spinning: the reload is silent and the rows stay while it runs.
            <RefreshControl refreshing={false} onRefresh={refresh} tintColor={c.brand} colors={[c.brand]} />
          }
        />
      </ScreenFade>
    </SafeAreaView>
  );
}
