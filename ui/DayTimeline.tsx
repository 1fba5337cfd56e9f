/*
 * Draws one day as a bar of blocks over a row of hour labels. The spans first give a window of
 * hours, and that window then places the blocks, picks the axis marks and words the announcement,
 * so the three agree. Bar and axis are hidden from screen readers, which get the announcement
 * instead.
 */
import { useMemo } from 'react';
import { Text, View } from 'react-native';

import { DayTimelineBlocks } from './DayTimelineBlocks';
import { makeStyles } from './makeStyles';
import { fonts, radius, spacing } from './theme';
import { axisMarks, hourLabel, type Span, timelineBlocks, timelineLabel, timelineWindow } from './timeline';

type DayTimelineProps = {
  /**
   * Compared by reference: a new array causes a recalculation, while a change made inside the same
   * array goes unseen.
   */
  spans: readonly Span[];
  height?: number;
};

const useStyles = makeStyles((c) => ({
  column: { gap: spacing.xs },
  bar: { width: '100%', backgroundColor: c.surfaceAlt, borderRadius: radius.sm, overflow: 'hidden' },
  axis: { flexDirection: 'row', justifyContent: 'space-between' },
  axisLabel: { fontFamily: fonts.body, fontSize: 10, color: c.faint },
  announcer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
}));

export function DayTimeline({ spans, height = 34 }: DayTimelineProps) {
  const styles = useStyles();
  // The window comes first because blocks and marks are both measured against it. Height is not a
  // dependency, since positions are percentages across the bar.
  const { window, blocks, marks } = useMemo(() => {
    const w = timelineWindow(spans);
    return { window: w, blocks: timelineBlocks(spans, w), marks: axisMarks(w) };
  }, [spans]);

  // The bar and its labels are read out as one sentence by the element laid over them.
  return (
    <View style={styles.column}>
      <View
        testID="timeline-bar"
        style={[styles.bar, { height }]}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <DayTimelineBlocks blocks={blocks} />
      </View>
      <View style={styles.axis} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        {marks.map((h) => (
          <Text key={h} style={styles.axisLabel}>
            {hourLabel(h)}
          </Text>
        ))}
      </View>
      <View style={styles.announcer} accessible role="img" accessibilityLabel={timelineLabel(window, spans.length)} />
    </View>
  );
}
