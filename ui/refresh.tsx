import Ionicons from '@expo/vector-icons/Ionicons';
import { NavigationContext } from 'expo-router/react-navigation';
import { type ReactNode, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, AppState, type GestureResponderEvent, Platform, Pressable, View } from 'react-native';

import { makeStyles } from './makeStyles';
import { type Palette, radius, useTheme } from './theme';

/** A refresh: a silent reload (or several side by side) that settles and never fails. */
export type Refresh = () => Promise<unknown> | void;

/** How far a touch must pull the page down past its top before letting go refreshes it. */
export const PULL_THRESHOLD = 72;
/** The pull hint grows with half the pull, up to this height. */
const HINT_HEIGHT = 44;

export const REFRESH_LABEL = 'Refresh';

// react-native-web draws RefreshControl as a plain view that never calls onRefresh: in a browser
// the header control and a touch pull of our own take its place.
const WEB = Platform.OS === 'web';

/**
 * Reloads silently when the screen is shown again (its tab or the screen above it left), when the
 * app comes back to the foreground (in a browser: the page becomes visible), and when the browser
 * comes back online. A screen that is not shown waits until it is shown again.
 */
export function useReloadOnReturn(refresh: Refresh): void {
  // Outside a navigator (a screen drawn alone) there is nothing to return to.
  const navigation = useContext(NavigationContext);
  const latest = useRef(refresh);
  useEffect(() => {
    latest.current = refresh;
  });

  useEffect(() => {
    const run = () => {
      void latest.current();
    };
    const shown = () => navigation?.isFocused() ?? true;
    const whenShown = () => {
      if (shown()) run();
    };

    // The first focus is the screen's own first load; only a return after leaving reloads. A screen
    // drawn while hidden (a tab drawn ahead of its press) loaded then: its first showing is a return.
    let left = !shown();
    const offBlur = navigation?.addListener('blur', () => {
      left = true;
    });
    // A browser draws the screen it returns to first: the reload's start (its request, the loader's
    // state and the screen drawn again for it) would otherwise hold back the frame that shows it.
    let drawn: number | null = null;
    let held: ReturnType<typeof setTimeout> | null = null;
    const offFocus = navigation?.addListener('focus', () => {
      if (!left) return;
      left = false;
      if (!WEB || typeof requestAnimationFrame !== 'function') return run();
      drawn = requestAnimationFrame(() => {
        drawn = null;
        held = setTimeout(() => {
          held = null;
          whenShown();
        }, 0);
      });
    });

    let appState = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      // Only a return from the background counts: the first state a phone reports is no return.
      const returned = next === 'active' && (appState === 'background' || appState === 'inactive');
      appState = next;
      if (returned) whenShown();
    });

    const page = typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null;
    page?.addEventListener('online', whenShown);

    return () => {
      if (drawn !== null) cancelAnimationFrame(drawn);
      if (held !== null) clearTimeout(held);
      offBlur?.();
      offFocus?.();
      subscription.remove();
      page?.removeEventListener('online', whenShown);
    };
  }, [navigation]);
}

const useStyles = makeStyles((c: Palette) => ({
  button: {
    width: 44,
    height: 44,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: c.surfaceAlt },
  pull: { flex: 1 },
  hint: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1,
  },
}));

/** Runs a refresh at most once at a time and says whether one is running. */
function useOneAtATime(refresh: Refresh): [boolean, () => void] {
  const [running, setRunning] = useState(false);
  const runningRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(() => {
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    // Started at once; a refresh that throws ends like one that fails.
    new Promise<unknown>((resolve) => resolve(refresh()))
      .catch(() => undefined)
      .finally(() => {
        runningRef.current = false;
        if (mounted.current) setRunning(false);
      });
  }, [refresh]);
  return [running, run];
}

/**
 * The header's refresh control, for a mouse and a keyboard: a focusable button named "Refresh"
 * that shows a spinner while its refresh runs.
 */
export function RefreshButton({ onRefresh }: { onRefresh: Refresh }) {
  const s = useStyles();
  const { colors: c } = useTheme();
  const [running, run] = useOneAtATime(onRefresh);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={REFRESH_LABEL}
      aria-busy={running}
      disabled={running}
      onPress={run}
      style={({ pressed }) => [s.button, pressed && s.pressed]}
    >
      {running ? (
        <ActivityIndicator size="small" color={c.brand} aria-hidden />
      ) : (
        <Ionicons name="refresh" size={22} color={c.brand} />
      )}
    </Pressable>
  );
}

/** The header's refresh control where pulling cannot refresh (the web build); nothing on a phone. */
export function HeaderRefresh({ onRefresh }: { onRefresh: Refresh }) {
  return WEB ? <RefreshButton onRefresh={onRefresh} /> : null;
}

type Pull = { startY: number; distance: number } | null;

/** A touch that starts while every scroller under it is at its top may pull; others scroll. */
export const pullStart = (y: number, atTop: boolean): Pull => (atTop ? { startY: y, distance: 0 } : null);
export const pullMove = (pull: Pull, y: number): Pull =>
  pull ? { ...pull, distance: Math.max(0, y - pull.startY) } : null;
export const pullRefreshes = (pull: Pull): boolean => pull !== null && pull.distance >= PULL_THRESHOLD;

type Touchy = { clientY?: number; pageY?: number };

function touchY(event: GestureResponderEvent): number | null {
  const touch = (event.nativeEvent as unknown as { touches?: ArrayLike<Touchy> }).touches?.[0];
  const y = touch?.clientY ?? touch?.pageY;
  return typeof y === 'number' ? y : null;
}

// Walks from the touched element up to the pull area: any scroller on the way that is not at its
// top scrolls instead of pulling.
function scrolledAway(event: GestureResponderEvent): boolean {
  const boundary = event.currentTarget as unknown;
  for (
    let node = event.target as unknown as {
      scrollTop?: number;
      parentElement?: unknown;
    } | null;
    node;
  ) {
    if (typeof node.scrollTop === 'number' && node.scrollTop > 0) return true;
    if (node === boundary) break;
    node = (node.parentElement ?? null) as typeof node;
  }
  return false;
}

/**
 * A touch pull down from the top of the page that refreshes once the pull passes PULL_THRESHOLD
 * and is let go, with a hint that grows with the pull. Used on the web; a phone has RefreshControl.
 */
export function TouchPull({ onRefresh, children }: { onRefresh: Refresh; children?: ReactNode }) {
  const s = useStyles();
  const { colors: c } = useTheme();
  const [, run] = useOneAtATime(onRefresh);
  // The ref decides; the state only draws the hint.
  const pullRef = useRef<Pull>(null);
  const [pull, setPull] = useState<Pull>(null);
  const track = useCallback((next: Pull) => {
    pullRef.current = next;
    setPull(next);
  }, []);

  const onTouchStart = useCallback(
    (event: GestureResponderEvent) => {
      const y = touchY(event);
      track(y === null ? null : pullStart(y, !scrolledAway(event)));
    },
    [track],
  );
  const onTouchMove = useCallback(
    (event: GestureResponderEvent) => {
      const y = touchY(event);
      const current = pullRef.current;
      if (y === null || current === null) return;
      const next = pullMove(current, y);
      // A scroll up from the top moves nothing: no drawing for it.
      if (next?.distance !== current.distance) track(next);
    },
    [track],
  );
  const onTouchEnd = useCallback(() => {
    const refreshes = pullRefreshes(pullRef.current);
    track(null);
    if (refreshes) run();
  }, [track, run]);
  const onTouchCancel = useCallback(() => track(null), [track]);

  const shown = pull !== null && pull.distance > 0;
  const ready = pullRefreshes(pull);
  return (
    <View
      testID="pull-area"
      style={s.pull}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchCancel}
    >
      {shown ? (
        <View
          pointerEvents="none"
          testID="pull-hint"
          style={[s.hint, { height: Math.min(HINT_HEIGHT, (pull?.distance ?? 0) / 2) }]}
        >
          <Ionicons name={ready ? 'refresh' : 'arrow-down'} size={20} color={c.brand} />
        </View>
      ) : null}
      {children}
    </View>
  );
}

/** On the web a touch pull around the page; on a phone the page alone (its RefreshControl pulls). */
export function PullToRefresh({ onRefresh, children }: { onRefresh: Refresh; children?: ReactNode }) {
  return WEB ? <TouchPull onRefresh={onRefresh}>{children}</TouchPull> : <>{children}</>;
}
