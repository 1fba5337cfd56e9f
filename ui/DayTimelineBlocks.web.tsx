import { type CSSProperties } from 'react';

import { radius, useTheme } from './theme';
import { type TimelineBlock } from './timeline';

/**
 * The blocks of a day's bar, each placed in percent of the bar. In a browser each block is a bare
 * element: a day of a busy month holds a hundred of them, and a View costs several times as much
 * to draw, in the first frame of the timesheet and in every batch that brings a day into view.
 */
export function DayTimelineBlocks({ blocks }: { blocks: readonly TimelineBlock[] }) {
  const { colors } = useTheme();
  return blocks.map((b, i) => (
    <div key={i} data-testid="timeline-block" style={blockStyle(b.left, b.width, colors.brand)} />
  ));
}

const blockStyle = (left: number, width: number, color: string): CSSProperties => ({
  position: 'absolute',
  top: 0,
  bottom: 0,
  left: `${left}%`,
  width: `${width}%`,
  backgroundColor: color,
  borderRadius: radius.sm,
});
