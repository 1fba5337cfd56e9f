import { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { litTicks, ringContentWidth } from './ringGeometry';
import { RingTicks } from './RingTicks';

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

const styles = StyleSheet.create({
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
});

export function Ring({
  progress,
  size = 190,
  tick = 4,
  tickLength = 14,
  color,
  track = RING_TRACK,
  children,
}: RingProps) {
  return (
    <View style={{ width: size, height: size }}>
      <RingTicks size={size} tick={tick} tickLength={tickLength} lit={litTicks(progress)} color={color} track={track} />
      <View style={styles.middle} pointerEvents="box-none">
        <View testID="ring-content" style={[styles.content, { width: ringContentWidth(size, tickLength) }]}>
          {children}
        </View>
      </View>
    </View>
  );
}
