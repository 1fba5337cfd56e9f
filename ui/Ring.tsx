import { type ReactNode, useMemo } from 'react';
import { View } from 'react-native';

import { makeStyles } from './makeStyles';
import { litTicks, RING_TICKS, ringContentWidth, tickTransform } from './ringGeometry';

/** Unlit ticks; translucent white because the ring sits on a brand-coloured area in both schemes. */
export const RING_TRACK = 'rgba(255,255,255,0.18)';

type RingProps = {
  progress: number;
  size?: number;
  /** Width of a tick. */
  tick?: number;
  tickLength?: number;
  /** Colour of lit ticks; the palette's accent when absent. */
  color?: string;
  track?: string;
  children?: ReactNode;
};

const useStyles = makeStyles((c) => ({
  tick: { position: 'absolute' },
  lit: { backgroundColor: c.accent },
  middle: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: { alignItems: 'center', justifyContent: 'center' },
}));

export function Ring({
  progress,
  size = 190,
  tick = 4,
  tickLength = 14,
  color,
  track = RING_TRACK,
  children,
}: RingProps) {
  const styles = useStyles();
  const n = litTicks(progress);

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

  return (
    <View style={{ width: size, height: size }}>
      {geometry.map((g, i) => (
        <View
          key={i}
          testID="ring-tick"
          style={[
            styles.tick,
            g,
            i >= n ? { backgroundColor: track } : color ? { backgroundColor: color } : styles.lit,
          ]}
        />
      ))}
      <View style={styles.middle} pointerEvents="box-none">
        <View testID="ring-content" style={[styles.content, { width: ringContentWidth(size, tickLength) }]}>
          {children}
        </View>
      </View>
    </View>
  );
}
