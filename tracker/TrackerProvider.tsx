import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { randomUUID } from 'expo-crypto';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { AppState } from 'react-native';

import { api as defaultApi, messageOf } from '../api/client';
import { type Project, type Task } from '../api/types';
import { useAuth } from '../auth/AuthProvider';
import { Tracker, type TrackerBridge } from './bridge';
import { belonging, deviceOwnerStore, type OwnerStore, recordOwner } from './owners';
import { displayName, isoUtc, recoveryPass, startRecord, syncPass, type TrackerApi } from './sync';
import { IDLE_STATE, type Segment, type TrackerState } from './types';

export { SYNC_BATCH } from './sync';

export const STATE_REFRESH_MS = 1000;
export const HEARTBEAT_INTERVAL_MS = 60000;
/** While entries wait or the last pass failed, passes are tried again after this, doubling each time… */
export const RETRY_FIRST_MS = 5000;
/** …up to this. */
export const RETRY_MAX_MS = 5 * 60 * 1000;

type VersionRead = () => string | null | undefined;

// The installed package's version, else the build configuration's, else "0.0.0"; a read that throws
// counts as absent.
export function resolveAppVersion(...reads: VersionRead[]): string {
  for (const read of reads) {
    try {
      const version = read();
      if (version) return version;
    } catch {
      // try the next source
    }
  }
  return '0.0.0';
}

export const appVersion = resolveAppVersion(
  () => Application.nativeApplicationVersion,
  () => Constants.expoConfig?.version,
);

export type TrackerContext = {
  state: TrackerState;
  available: boolean;
  interrupted: Segment[];
  // The signed-in user's segments waiting to sync.
  pendingCount: number;
  // Segments of other users of this device, waiting on it for their owner's sign-in.
  waitingForOthers?: number;
  syncError: string | null;
  lastSyncedAt: number | null;
  start: (project: Project, task: Task | null) => Promise<void>;
  stop: () => Promise<void>;
  sync: () => Promise<void>;
  acknowledgeInterrupted: () => void;
};

/** The tracker state without its clock, the one part that changes every second while a timer runs. */
export type SteadyTrackerState = Omit<TrackerState, 'creditedSeconds'>;
export type SteadyTrackerContext = Omit<TrackerContext, 'state'> & { state: SteadyTrackerState };

// The record is published without the clock, which lives in a store of its own: a tick then
// draws only the pieces that read the seconds, at once in the timer's own task, and nothing else.
export const TrackerReactContext = createContext<SteadyTrackerContext | null>(null);
TrackerReactContext.displayName = 'TrackerContext';

/** The running timer's credited seconds. */
export type TrackerClock = {
  get(): number;
  set(seconds: number): void;
  subscribe(listener: () => void): () => void;
};

export function createTrackerClock(seconds = 0): TrackerClock {
  let current = seconds;
  const listeners = new Set<() => void>();
  return {
    get: () => current,
    set(next) {
      if (Object.is(next, current)) return;
      current = next;
      listeners.forEach((listener) => listener());
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

const TrackerClockContext = createContext<TrackerClock | null>(null);
TrackerClockContext.displayName = 'TrackerClock';

type Props = {
  children: ReactNode;
  // Seams for tests; the app passes none of them.
  tracker?: TrackerBridge;
  api?: TrackerApi;
  makeId?: () => string;
  owners?: OwnerStore;
  // The device's clock.
  now?: () => number;
  // Runs `callback` once after `ms`; answers a cancel.
  later?: (callback: () => void, ms: number) => () => void;
};

const realLater = (callback: () => void, ms: number) => {
  const timer = setTimeout(callback, ms);
  return () => clearTimeout(timer);
};

const STATE_KEYS = Object.keys(IDLE_STATE) as (keyof TrackerState)[];
const sameState = (a: TrackerState, b: TrackerState) => STATE_KEYS.every((key) => a[key] === b[key]);
const STEADY_STATE_KEYS = STATE_KEYS.filter((key): key is keyof SteadyTrackerState => key !== 'creditedSeconds');
const sameSteadyState = (a: SteadyTrackerState, b: SteadyTrackerState) =>
  STEADY_STATE_KEYS.every((key) => a[key] === b[key]);
const steadyStateOf = (state: TrackerState) =>
  Object.fromEntries(STEADY_STATE_KEYS.map((key) => [key, state[key]])) as SteadyTrackerState;

function keepsSteady(held: SteadyTrackerContext, record: TrackerContext): boolean {
  const keys = new Set([...Object.keys(held), ...Object.keys(record)] as (keyof TrackerContext)[]);
  for (const key of keys) if (key !== 'state' && held[key] !== record[key]) return false;
  return sameSteadyState(held.state, record.state);
}

/** Publishes a whole tracker record (a test's fake) the way the provider publishes its own. */
export function TrackerPublisher({ value, children }: { value: TrackerContext; children?: ReactNode }) {
  const [clock] = useState(() => createTrackerClock(value.state.creditedSeconds));
  const [held, setHeld] = useState<SteadyTrackerContext>(() => ({ ...value, state: steadyStateOf(value.state) }));
  let steady = held;
  if (!keepsSteady(held, value)) {
    steady = { ...value, state: steadyStateOf(value.state) };
    setHeld(steady);
  }
  const seconds = value.state.creditedSeconds;
  useLayoutEffect(() => clock.set(seconds), [clock, seconds]);
  return (
    <TrackerClockContext.Provider value={clock}>
      <TrackerReactContext.Provider value={steady}>{children}</TrackerReactContext.Provider>
    </TrackerClockContext.Provider>
  );
}

const onlineEvents = (listener: () => void) => {
  const target = globalThis as {
    addEventListener?: typeof addEventListener;
    removeEventListener?: typeof removeEventListener;
  };
  if (typeof target.addEventListener !== 'function') return () => undefined;
  target.addEventListener('online', listener);
  return () => target.removeEventListener?.('online', listener);
};

export function TrackerProvider({
  children,
  tracker = Tracker,
  api = defaultApi,
  makeId = randomUUID,
  owners = deviceOwnerStore,
  now = Date.now,
  later = realLater,
}: Props) {
  const { status, deviceId, owner = null } = useAuth();

  const [state, setState] = useState<TrackerState>(IDLE_STATE);
  const [clock] = useState(() => createTrackerClock(IDLE_STATE.creditedSeconds));
  // The last state handed to React; a read that moved only the clock goes to the clock alone.
  const published = useRef<TrackerState>(IDLE_STATE);
  const latestSeconds = useRef(IDLE_STATE.creditedSeconds);
  const [interrupted, setInterrupted] = useState<Segment[]>([]);
  const [pendingCount, setPendingCount] = useState(0);
  const [waitingForOthers, setWaitingForOthers] = useState(0);
  const [syncError, setSyncError] = useState<string | null>(null);
  const [lastSyncedAt, setLastSyncedAt] = useState<number | null>(null);

  // The operations are made once, so they read what changes through refs.
  const syncing = useRef(false);
  const mounted = useRef(true);
  const latest = useRef({ status, deviceId, owner, tracker, api, makeId, owners, now, later });
  useEffect(() => {
    latest.current = { status, deviceId, owner, tracker, api, makeId, owners, now, later };
  });
  const retry = useRef<{ timer: (() => void) | null; delay: number; wanted: boolean; left: number | null }>({
    timer: null,
    delay: RETRY_FIRST_MS,
    wanted: false,
    left: null,
  });

  // An equal state keeps its identity, so an idle app publishes nothing new.
  const applyState = useCallback(
    (next: TrackerState) => {
      latestSeconds.current = next.creditedSeconds;
      if (sameSteadyState(published.current, next)) {
        clock.set(next.creditedSeconds);
        return;
      }
      published.current = next;
      setState((previous) => (sameState(previous, next) ? previous : next));
    },
    [clock],
  );
  // A new state's clock shows in the same commit as the rest of it; a read that moved only the clock
  // after that state was handed over, and before it was drawn, is newer and stays.
  useLayoutEffect(() => clock.set(latestSeconds.current), [clock, state]);

  const refresh = useCallback(async () => {
    applyState(await latest.current.tracker.getState());
  }, [applyState]);

  // Nothing retries on its own below the sync: a pass that failed, or left this user's entries
  // waiting, is tried again after a growing pause, and at once when the network comes back.
  const scheduleRetry = useCallback((wanted: boolean, progressed: boolean, run: () => void) => {
    const plan = retry.current;
    plan.timer?.();
    plan.timer = null;
    plan.wanted = wanted;
    if (progressed || !wanted) plan.delay = RETRY_FIRST_MS;
    if (!wanted) {
      plan.left = null;
      return;
    }
    plan.timer = latest.current.later(() => {
      plan.timer = null;
      run();
    }, plan.delay);
    plan.delay = Math.min(plan.delay * 2, RETRY_MAX_MS);
  }, []);

  const sync = useCallback(async (): Promise<void> => {
    if (syncing.current) return;
    syncing.current = true;
    try {
      const {
        tracker: bridge,
        api: server,
        status: authStatus,
        deviceId: id,
        owner: who,
        owners: book,
        now: clock,
      } = latest.current;
      const outcome = await syncPass({
        tracker: bridge,
        api: server,
        status: authStatus,
        deviceId: id,
        appVersion,
        now: clock,
        onPendingCount: setPendingCount,
        ownership: { owner: who, store: book },
        isCurrent: () =>
          mounted.current &&
          latest.current.status === 'signedIn' &&
          latest.current.owner === who &&
          latest.current.deviceId === id,
      });
      const again = () => void sync();
      if (outcome.kind === 'synced') {
        setSyncError(null);
        setLastSyncedAt(outcome.syncedAt);
        const others = outcome.waitingForOthers ?? 0;
        setWaitingForOthers(others);
        // A good pass that left as much waiting as the one before (a refused item that stays) is
        // tried again after a growing pause too, not every few seconds for good.
        const { left } = retry.current;
        retry.current.left = outcome.pendingCount;
        scheduleRetry(outcome.pendingCount > 0, left === null || outcome.pendingCount < left, again);
      } else if (outcome.kind === 'failed') {
        setSyncError(outcome.error);
        scheduleRetry(true, false, again);
      } else {
        scheduleRetry(false, false, again);
      }
    } finally {
      syncing.current = false;
    }
  }, [scheduleRetry]);

  // Another user's timer cut off on this device is theirs to hear about; it waits with their entries.
  const showRecovered = useCallback(async (segments: Segment[]) => {
    const { owner: who, owners: book } = latest.current;
    const map = await book.read().catch(() => ({}));
    const mine = segments.filter((segment) => belonging(map, segment.sessionId, who) !== 'other');
    if (mine.length > 0) setInterrupted((previous) => [...previous, ...mine]);
  }, []);

  const recover = useCallback(
    () =>
      recoveryPass({
        tracker: latest.current.tracker,
        onRecovered: (segments) => void showRecovered(segments),
        onState: applyState,
        sync,
      }),
    [applyState, sync, showRecovered],
  );

  const start = useCallback(
    async (project: Project, task: Task | null) => {
      const { tracker: bridge, makeId: newId, owner: who, owners: book, now: clock } = latest.current;
      const sessionId = newId();
      const taskId = task ? task.id : null;
      // Written before the module starts, so that no segment of this run is ever without its owner.
      // A full storage holds the entry in this page; were it lost all the same, the run would be
      // unowned, and the first user to sync it would claim it.
      if (who) await recordOwner(book, sessionId, who, clock()).catch(() => undefined);
      await bridge.start(sessionId, project.id, taskId, displayName(project, task));
      const started = await bridge.getState();
      applyState(started);
      const { api: server, deviceId: id } = latest.current;
      // The module's own start, on the device clock like every later replay of this run.
      const startedWallMs =
        started.sessionId === sessionId && started.startedWallMs !== null ? started.startedWallMs : clock();
      try {
        await server.startSession({
          ...startRecord({ id: sessionId, startedWallMs, projectId: project.id, taskId, deviceId: id, appVersion }),
          sentAt: isoUtc(clock()),
        });
        setSyncError(null);
      } catch (error) {
        setSyncError(messageOf(error, "Couldn't register this session yet."));
      }
    },
    [applyState],
  );

  const stop = useCallback(async () => {
    await latest.current.tracker.stop('stopped');
    await refresh();
    await sync();
  }, [refresh, sync]);

  const acknowledgeInterrupted = useCallback(() => {
    setInterrupted((previous) => (previous.length === 0 ? previous : []));
  }, []);

  useEffect(() => {
    if (status === 'signedIn') void recover();
  }, [status, deviceId, recover]);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && latest.current.status === 'signedIn') void recover();
    });
    return () => subscription.remove();
  }, [recover]);

  useEffect(
    () =>
      onlineEvents(() => {
        if (!retry.current.wanted) return;
        retry.current.delay = RETRY_FIRST_MS;
        void sync();
      }),
    [sync],
  );

  useEffect(() => {
    const plan = retry.current;
    mounted.current = true;
    return () => {
      mounted.current = false;
      plan.timer?.();
      plan.timer = null;
    };
  }, []);

  // Another browser tab started or stopped the shared timer.
  useEffect(() => tracker.onStateChange?.(() => void refresh().catch(() => undefined)), [tracker, refresh]);

  useEffect(() => {
    if (!state.tracking) return;
    const timer = setInterval(() => {
      refresh().catch(() => undefined);
    }, STATE_REFRESH_MS);
    return () => clearInterval(timer);
  }, [state.tracking, refresh]);

  const heartbeatSession = state.tracking && status === 'signedIn' ? state.sessionId : null;
  useEffect(() => {
    if (!heartbeatSession) return;
    const beat = () => {
      Promise.resolve()
        .then(() => latest.current.api.heartbeat(heartbeatSession))
        .catch(() => undefined);
    };
    beat();
    const timer = setInterval(beat, HEARTBEAT_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [heartbeatSession]);

  const value = useMemo<SteadyTrackerContext>(
    () => ({
      state: steadyStateOf(state),
      available: tracker.isAvailable,
      interrupted,
      pendingCount,
      waitingForOthers,
      syncError,
      lastSyncedAt,
      start,
      stop,
      sync,
      acknowledgeInterrupted,
    }),
    [
      state,
      tracker.isAvailable,
      interrupted,
      pendingCount,
      waitingForOthers,
      syncError,
      lastSyncedAt,
      start,
      stop,
      sync,
      acknowledgeInterrupted,
    ],
  );

  return (
    <TrackerClockContext.Provider value={clock}>
      <TrackerReactContext.Provider value={value}>{children}</TrackerReactContext.Provider>
    </TrackerClockContext.Provider>
  );
}

/** The whole record with the clock: its reader draws again every time the clock moves. */
export function useTracker(): TrackerContext {
  const steady = useContext(TrackerReactContext);
  const clock = useContext(TrackerClockContext);
  if (!steady || !clock) throw new Error('useTracker must be used inside <TrackerProvider>');
  const seconds = useSyncExternalStore(clock.subscribe, clock.get, clock.get);
  return useMemo(() => ({ ...steady, state: { ...steady.state, creditedSeconds: seconds } }), [steady, seconds]);
}

/** The tracker record without the clock: what a piece that does not show the running time reads. */
export function useSteadyTracker(): SteadyTrackerContext {
  const context = useContext(TrackerReactContext);
  if (!context) throw new Error('useSteadyTracker must be used inside <TrackerProvider>');
  return context;
}

/** The running timer's clock, for a reader that follows it without drawing (see `onWholeSeconds`). */
export function useTrackerClock(): Pick<TrackerClock, 'get' | 'subscribe'> {
  const clock = useContext(TrackerClockContext);
  if (!clock) throw new Error('useTrackerClock must be used inside <TrackerProvider>');
  return clock;
}

/** Calls `listener` each time the clock reaches another whole second; returns the unsubscribe. */
export function onWholeSeconds(
  clock: Pick<TrackerClock, 'get' | 'subscribe'>,
  listener: (seconds: number) => void,
): () => void {
  let shown = Math.floor(clock.get());
  return clock.subscribe(() => {
    const seconds = Math.floor(clock.get());
    if (seconds === shown) return;
    shown = seconds;
    listener(seconds);
  });
}

/** The running timer's whole seconds; its reader draws again once a second, not on every read. */
export function useTrackedSeconds(): number {
  const clock = useContext(TrackerClockContext);
  if (!clock) throw new Error('useTrackedSeconds must be used inside <TrackerProvider>');
  const whole = () => Math.floor(clock.get());
  return useSyncExternalStore(clock.subscribe, whole, whole);
}
