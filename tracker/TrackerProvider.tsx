import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { randomUUID } from 'expo-crypto';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { api as defaultApi, messageOf } from '../api/client';
import { type Project, type Task } from '../api/types';
import { useAuth } from '../auth/AuthProvider';
import { Tracker, type TrackerBridge } from './bridge';
import { displayName, recoveryPass, startRecord, syncPass, type TrackerApi } from './sync';
import { IDLE_STATE, type Segment, type TrackerState } from './types';

export { SYNC_BATCH } from './sync';

export const STATE_REFRESH_MS = 1000;
export const HEARTBEAT_INTERVAL_MS = 60000;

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
  pendingCount: number;
  syncError: string | null;
  lastSyncedAt: number | null;
  start: (project: Project, task: Task | null) => Promise<void>;
  stop: () => Promise<void>;
  sync: () => Promise<void>;
  acknowledgeInterrupted: () => void;
};

export const TrackerReactContext = createContext<TrackerContext | null>(null);
TrackerReactContext.displayName = 'TrackerContext';

type Props = {
  children: ReactNode;
  // Seams for tests; the app passes none of them.
  tracker?: TrackerBridge;
  api?: TrackerApi;
  makeId?: () => string;
};

const STATE_KEYS = Object.keys(IDLE_STATE) as (keyof TrackerState)[];
const sameState = (a: TrackerState, b: TrackerState) => STATE_KEYS.every((key) => a[key] === b[key]);

export function TrackerProvider({ children, tracker = Tracker, api = defaultApi, makeId = randomUUID }: Props) {
  const { status, deviceId } = useAuth();

  const [state, setState] = useState<TrackerState>(IDLE_STATE);
  const [interrupted, setInterrupted] = useState<Segment[]>([]);
  const [pendingCount, setPendingCount] = useState(0);
  const [syncError, setSyncError] = useState<string | null>(null);
  const [lastSyncedAt, setLastSyncedAt] = useState<number | null>(null);

  // The operations are made once, so they read what changes through refs.
  const syncing = useRef(false);
  const latest = useRef({ status, deviceId, tracker, api, makeId });
  useEffect(() => {
    latest.current = { status, deviceId, tracker, api, makeId };
  });

  // An equal state keeps its identity, so an idle app publishes nothing new.
  const applyState = useCallback((next: TrackerState) => {
    setState((previous) => (sameState(previous, next) ? previous : next));
  }, []);

  const refresh = useCallback(async () => {
    applyState(await latest.current.tracker.getState());
  }, [applyState]);

  const sync = useCallback(async () => {
    if (syncing.current) return;
    syncing.current = true;
    try {
      const { tracker: bridge, api: server, status: authStatus, deviceId: id } = latest.current;
      const outcome = await syncPass({
        tracker: bridge,
        api: server,
        status: authStatus,
        deviceId: id,
        appVersion,
        onPendingCount: setPendingCount,
      });
      if (outcome.kind === 'synced') {
        setSyncError(null);
        setLastSyncedAt(outcome.syncedAt);
      } else if (outcome.kind === 'failed') {
        setSyncError(outcome.error);
      }
    } finally {
      syncing.current = false;
    }
  }, []);

  const recover = useCallback(
    () =>
      recoveryPass({
        tracker: latest.current.tracker,
        onRecovered: (segments) => setInterrupted((previous) => [...previous, ...segments]),
        onState: applyState,
        sync,
      }),
    [applyState, sync],
  );

  const start = useCallback(
    async (project: Project, task: Task | null) => {
      const { tracker: bridge, makeId: newId } = latest.current;
      const sessionId = newId();
      const taskId = task ? task.id : null;
      await bridge.start(sessionId, project.id, taskId, displayName(project, task));
      await refresh();
      const { api: server, deviceId: id } = latest.current;
      try {
        await server.startSession(
          startRecord({ id: sessionId, startedWallMs: Date.now(), projectId: project.id, taskId, deviceId: id, appVersion }),
        );
        setSyncError(null);
      } catch (error) {
        setSyncError(messageOf(error, "Couldn't register this session yet."));
      }
    },
    [refresh],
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

  const value = useMemo<TrackerContext>(
    () => ({
      state,
      available: tracker.isAvailable,
      interrupted,
      pendingCount,
      syncError,
      lastSyncedAt,
      start,
      stop,
      sync,
      acknowledgeInterrupted,
    }),
    [state, tracker.isAvailable, interrupted, pendingCount, syncError, lastSyncedAt, start, stop, sync, acknowledgeInterrupted],
  );

  return <TrackerReactContext.Provider value={value}>{children}</TrackerReactContext.Provider>;
}

export function useTracker(): TrackerContext {
  const context = useContext(TrackerReactContext);
  if (!context) throw new Error('useTracker must be used inside <TrackerProvider>');
  return context;
}
