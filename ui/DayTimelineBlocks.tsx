import { View } from 'react-native';

import { makeStyles } from './makeStyles';
import { radius } from './theme';
import { type TimelineBlock } from './timeline';

const useStyles = makeStyles((c) => ({
  block: { position: 'absolute', top: 0, bottom: 0, backgroundColor: c.brand, borderRadius: radius.sm },
}));

/** The blocks of a day's bar, each placed in percent of the bar. */
export function DayTimelineBlocks({ blocks }: { blocks: readonly TimelineBlock[] }) {
  const styles = useStyles();
  return blocks.map((b, i) => (
    <View key={i} testID="timeline-block" style={[styles.block, { left: `${b.left}%`, width: `${b.width}%` }]} />
  ));
}
