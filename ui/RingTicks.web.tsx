import { useMemo } from 'react';

import { RING_TICKS, tickLine } from './ringGeometry';
import { type RingTicksProps } from './RingTicks';
import { useTheme } from './theme';

/**
 * In a browser the ticks are the lines of one drawing. As 48 Views, each turned by a transform of
 * its own, they made every frame of the page dearer, and the Timer's clock, which lies over them,
 * draws a frame every second.
 */
export function RingTicks({ size, tick, tickLength, lit, color, track }: RingTicksProps) {
  const { colors } = useTheme();
  const lines = useMemo(
    () => Array.from({ length: RING_TICKS }, (_, i) => tickLine(i, size, tick, tickLength)),
    [size, tick, tickLength],
  );
  const litColor = color ?? colors.accent;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden
      style={{ position: 'absolute', left: 0, top: 0 }}
    >
      {lines.map((l, i) => (
        <line
          key={i}
          data-testid="ring-tick"
          {...l}
          stroke={i < lit ? litColor : track}
          strokeWidth={tick}
          strokeLinecap="round"
        />
      ))}
    </svg>
  );
}
