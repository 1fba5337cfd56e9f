import { type ReactNode, useState } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { ITEM_DURATION, ITEM_RISE, staggerDelay, useReducedMotion } from './motion';

type StaggerItemProps = {
  index: number;
  generation: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

// The entrance mapping of the list rows as CSS keyframes: opacity p, ITEM_RISE × (1 − p) below.
const entrance = {
  opacity: [0, 1],
  transform: [`translateY(${ITEM_RISE}px)`, 'translateY(0px)'],
};
// Two names for the same keyframes: a new generation switches between them, which replays the
// entrance without drawing the row again.
const steps = (from: string, to: string) => ({
  [from]: { opacity: entrance.opacity[0], transform: entrance.transform[0] },
  [to]: { opacity: entrance.opacity[1], transform: entrance.transform[1] },
});
const play = {
  animationDuration: `${ITEM_DURATION}ms`,
  // EASE's control points.
  animationTimingFunction: 'cubic-bezier(0.22, 0.61, 0.36, 1)',
  // Held at its first frame through the delay, as the animated value waits at 0; once over, the row
  // keeps no animation.
  animationFillMode: 'backwards',
};
// react-native-web compiles keyframes that React Native's style types do not know.
const styles = StyleSheet.create({
  even: { ...play, animationKeyframes: [steps('0%', '100%')] },
  odd: { ...play, animationKeyframes: [steps('from', 'to')] },
} as unknown as Record<'even' | 'odd', ViewStyle>);

type Played = { generation: number; moves: boolean };

/** How long after a scroll of a list a row that first shows counts as brought in by the scroll. */
export const SCROLLED_IN_MS = 300;

let lastScrollAt = Number.NEGATIVE_INFINITY;

/**
 * Notes that a list is being scrolled. The rows a scroll brings in show at once: in a browser the
 * entrances of a scroll's rows (a few every batch, each a composited animation) took the page a
 * quarter of the scroll's time at 4× CPU, while the list was mounting the next rows.
 */
export function noteListScroll() {
  lastScrollAt = performance.now();
}

const scrolledIn = () => performance.now() - lastScrollAt < SCROLLED_IN_MS;

/**
 * A list row's staggered entrance, played by the browser. The animation engine runs in script on
 * the web, frame by frame for every row that a scroll brings in, while the list is mounting more;
 * a CSS animation of opacity and offset costs the page's script nothing once it has started.
 * Played once per generation, with the same delay, easing and distance as on the phone; under
 * reduced motion, and for a row that a scroll brings in, the row is shown at once.
 */
export function StaggerItem({ index, generation, style, children }: StaggerItemProps) {
  const reduced = useReducedMotion();
  const [played, setPlayed] = useState<Played>(() => ({ generation, moves: !reduced && !scrolledIn() }));
  let current = played;
  if (played.generation !== generation) {
    // Adjusting state while rendering, so the new generation's entrance starts with this drawing.
    // A change of the reduced-motion reading alone neither replays nor cuts an entrance short.
    current = { generation, moves: !reduced };
    setPlayed(current);
  }
  const delay = staggerDelay(index);
  return (
    <View
      style={[
        style,
        current.moves ? (current.generation % 2 === 0 ? styles.even : styles.odd) : null,
        current.moves && delay > 0 ? ({ animationDelay: `${delay}ms` } as ViewStyle) : null,
      ]}
    >
      {children}
    </View>
  );
}
