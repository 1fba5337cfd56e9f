import { type ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  type GestureResponderEvent,
  Platform,
  Pressable,
  type PressableProps,
  type StyleProp,
  StyleSheet,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

import { opensWithPage } from './pageEntrance';

export const EASE = Easing.bezier(0.22, 0.61, 0.36, 1);
export const ENTRANCE_DURATION = 220;
export const ENTRANCE_RISE = 12;
export const STAGGER_STEP = 40;
export const STAGGER_MAX_DELAY = 360;
export const ITEM_DURATION = 180;
export const ITEM_RISE = 8;
export const PRESS_SCALE = 0.96;
export const PRESS_SPRING = Object.freeze({ mass: 0.5, stiffness: 260, damping: 18 });

/** Opacity of a pressed element when reduced motion replaces the shrink. */
const PRESSED_DIM = 0.85;

export function staggerDelay(index: number): number {
  return Math.min(index * STAGGER_STEP, STAGGER_MAX_DELAY);
}

/**
 * Whether animations run on the platform's native driver. A browser has none: asking for it there
 * only logs a warning per animation and falls back to the JS driver anyway.
 */
export const NATIVE_DRIVER = Platform.OS !== 'web';

// One reading of the reduce-motion setting for the whole app, with one platform subscription however
// many components ask. A subscription per component would also leak on the web, where the platform
// files each handler under its source text, so every handler after the first could never be removed.
const reducedMotion = {
  value: false,
  listeners: new Set<() => void>(),
  subscription: null as { remove(): void } | null | undefined,
  /** Bumped whenever the shared subscription ends, so that a late answer to an older query is dropped. */
  epoch: 0,
};

function setReducedMotion(on: boolean) {
  if (reducedMotion.value === on) return;
  reducedMotion.value = on;
  reducedMotion.listeners.forEach((listener) => listener());
}

function onReduceMotionChanged(on: boolean) {
  setReducedMotion(on === true);
}

function subscribeReducedMotion(listener: () => void): () => void {
  reducedMotion.listeners.add(listener);
  if (reducedMotion.listeners.size === 1) {
    const epoch = reducedMotion.epoch;
    // Wrapped so that a query that throws outright is treated like one that rejects.
    Promise.resolve()
      .then(() => AccessibilityInfo.isReduceMotionEnabled())
      .then(
        (on) => {
          if (epoch === reducedMotion.epoch) setReducedMotion(on === true);
        },
        () => {},
      );
    reducedMotion.subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', onReduceMotionChanged);
  }
  return () => {
    reducedMotion.listeners.delete(listener);
    if (reducedMotion.listeners.size > 0) return;
    // Nobody listens: changes from now on go unseen, so the next caller starts from a fresh query.
    reducedMotion.subscription?.remove();
    reducedMotion.subscription = null;
    reducedMotion.epoch += 1;
    reducedMotion.value = false;
  };
}

const readReducedMotion = () => reducedMotion.value;

export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribeReducedMotion, readReducedMotion, readReducedMotion);
}

function entranceStyle(p: Animated.Value, rise: number) {
  return {
    opacity: p,
    transform: [{ translateY: p.interpolate({ inputRange: [0, 1], outputRange: [rise, 0] }) }],
  };
}

export function useScreenEntrance() {
  const reduced = useReducedMotion();
  // Decided once, as the screen opens: a later input does not start a fade of a screen already shown.
  const [withPage] = useState(opensWithPage);
  const [p] = useState(() => new Animated.Value(withPage ? 1 : 0));

  useEffect(() => {
    if (reduced || withPage) {
      p.setValue(1);
      return;
    }
    p.setValue(0);
    const anim = Animated.timing(p, {
      toValue: 1,
      duration: ENTRANCE_DURATION,
      easing: EASE,
      useNativeDriver: NATIVE_DRIVER,
    });
    anim.start();
    return () => anim.stop();
  }, [reduced, withPage, p]);

  return useMemo(() => entranceStyle(p, ENTRANCE_RISE), [p]);
}

type ScreenFadeProps = Omit<ViewProps, 'style'> & { style?: StyleProp<ViewStyle>; children?: ReactNode };

export function ScreenFade({ style, children, ...rest }: ScreenFadeProps) {
  const entrance = useScreenEntrance();
  return (
    <Animated.View {...rest} style={[style, entrance]}>
      {children}
    </Animated.View>
  );
}

export function useListEntrance(loading: boolean): number {
  // Worked out during render rather than in an effect, so rows drawn with the loaded data
  // already see the new generation and do not play once for the old one first.
  const [track, setTrack] = useState({ previous: loading, generation: 0 });
  if (track.previous !== loading) {
    const generation = track.previous && !loading ? track.generation + 1 : track.generation;
    setTrack({ previous: loading, generation });
    return generation;
  }
  return track.generation;
}

type StaggerItemProps = {
  index: number;
  generation: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

export function StaggerItem({ index, generation, style, children }: StaggerItemProps) {
  const reduced = useReducedMotion();
  const [p] = useState(() => new Animated.Value(0));
  const played = useRef<number | null>(null);
  const running = useRef<Animated.CompositeAnimation | null>(null);

  useEffect(() => {
    if (played.current === generation) return;
    played.current = generation;
    running.current?.stop();
    running.current = null;
    if (reduced) {
      p.setValue(1);
      return;
    }
    p.setValue(0);
    const anim = Animated.timing(p, {
      toValue: 1,
      duration: ITEM_DURATION,
      delay: staggerDelay(index),
      easing: EASE,
      useNativeDriver: NATIVE_DRIVER,
    });
    running.current = anim;
    anim.start();
    // No cleanup here: a change of the reduced-motion reading must not cut a running entrance short.
  }, [generation, reduced, index, p]);

  useEffect(
    () => () => {
      running.current?.stop();
      running.current = null;
      // A remount of the same instance (strict mode) plays again.
      played.current = null;
    },
    [],
  );

  const entrance = useMemo(() => entranceStyle(p, ITEM_RISE), [p]);
  return <Animated.View style={[style, entrance]}>{children}</Animated.View>;
}

const AnimatedPressableBase = Animated.createAnimatedComponent(Pressable);

export type AnimatedPressableProps = Omit<PressableProps, 'style' | 'children'> & {
  style?: StyleProp<ViewStyle>;
  scaleTo?: number;
  children?: ReactNode;
};

export function AnimatedPressable({
  style,
  disabled,
  onPressIn,
  onPressOut,
  scaleTo = PRESS_SCALE,
  children,
  ...rest
}: AnimatedPressableProps) {
  const reduced = useReducedMotion();
  const [scale] = useState(() => new Animated.Value(1));
  const [pressedOpacity] = useState(() => new Animated.Value(1));

  const flatOpacity = StyleSheet.flatten(style)?.opacity;
  const restingOpacity = typeof flatOpacity === 'number' ? flatOpacity : 1;
  // Below 1 the pressed opacity is drawn as it is; at exactly 1 the caller's own opacity
  // shows, so a half-transparent disabled button stays half-transparent.
  const opacity = useMemo(
    () =>
      pressedOpacity.interpolate({
        inputRange: [0, 1 - 1e-6, 1],
        outputRange: [0, 1 - 1e-6, restingOpacity],
      }),
    [pressedOpacity, restingOpacity],
  );

  const spring = (toValue: number) =>
    Animated.spring(scale, { toValue, ...PRESS_SPRING, useNativeDriver: NATIVE_DRIVER }).start();

  const handlePressIn = (e: GestureResponderEvent) => {
    if (reduced) pressedOpacity.setValue(PRESSED_DIM);
    else spring(scaleTo);
    onPressIn?.(e);
  };

  const handlePressOut = (e: GestureResponderEvent) => {
    if (reduced) {
      pressedOpacity.setValue(1);
      // The reading may have turned on mid-press; never leave the element shrunk.
      scale.setValue(1);
    } else {
      pressedOpacity.setValue(1);
      spring(1);
    }
    onPressOut?.(e);
  };

  return (
    <AnimatedPressableBase
      {...rest}
      disabled={disabled}
      onPressIn={handlePressIn}
      onPressOut={handlePressOut}
      style={[style, { opacity, transform: [{ scale }] }]}
    >
      {children}
    </AnimatedPressableBase>
  );
}
