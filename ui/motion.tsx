import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  type GestureResponderEvent,
  Pressable,
  type PressableProps,
  type StyleProp,
  StyleSheet,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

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

export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let alive = true;
    // Wrapped so that a query that throws outright is treated like one that rejects.
    Promise.resolve()
      .then(() => AccessibilityInfo.isReduceMotionEnabled())
      .then(
        (on) => {
          if (alive) setReduced(on === true);
        },
        () => {},
      );
    const sub = AccessibilityInfo.addEventListener('reduceMotionChanged', (on) => setReduced(on === true));
    return () => {
      alive = false;
      sub?.remove();
    };
  }, []);
  return reduced;
}

function entranceStyle(p: Animated.Value, rise: number) {
  return {
    opacity: p,
    transform: [{ translateY: p.interpolate({ inputRange: [0, 1], outputRange: [rise, 0] }) }],
  };
}

export function useScreenEntrance() {
  const reduced = useReducedMotion();
  const [p] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (reduced) {
      p.setValue(1);
      return;
    }
    p.setValue(0);
    const anim = Animated.timing(p, {
      toValue: 1,
      duration: ENTRANCE_DURATION,
      easing: EASE,
      useNativeDriver: true,
    });
    anim.start();
    return () => anim.stop();
  }, [reduced, p]);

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
      useNativeDriver: true,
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
    Animated.spring(scale, { toValue, ...PRESS_SPRING, useNativeDriver: true }).start();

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
