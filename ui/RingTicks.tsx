/*
 * Draws the ring as a set of absolutely placed Views. Each starts centred in the square and is
 * then turned and pushed outwards by its transform. Placement is memoised apart from colour, so a
 * change in progress recolours ticks without working out their geometry again.
 */
import { useMemo } from 'react';
import { View } from 'react-native';

import { makeStyles } from './makeStyles';
import { RING_TICKS, tickTransform } from './ringGeometry';

export type RingTicksProps = {
  size: number;
  tick: number;
  tickLength: number;
  /** How many ticks are lit, clockwise from the top. */
  lit: number;
  /** Colour of lit ticks; the palette's accent when absent. */
  color?: string;
  track: string;
};

const useStyles = makeStyles((c) => ({
  tick: { position: 'absolute' },
  lit: { backgroundColor: c.accent },
}));

export function RingTicks({ size, tick, tickLength, lit, color, track }: RingTicksProps) {
  const styles = useStyles();
  const geometry = useMemo(
    () =>
      Array.from({ length: RING_TICKS }, (_, i) => ({
        width: tick,
        height: tickLength,
        borderRadius: tick / 2,
        left: size / 2 - tick / 2,
        top: size / 2 - tickLength / 2,
        transform: tickTransform(i, size, tickLength),
      })),
    [size, tick, tickLength],
  );
  // Ticks with an index below the lit count are lit, so 12 lights 0 to 11. A given colour replaces
  // the palette's accent.
  return geometry.map((g, i) => (
    <View
      key={i}
      testID="ring-tick"
      style={[styles.tick, g, i >= lit ? { backgroundColor: track } : color ? { backgroundColor: color } : styles.lit]}
    />
  ));
}
