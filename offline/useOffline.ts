import { useEffect, useMemo, useSyncExternalStore } from 'react';

import { type Project, type Session, type Summary } from '../api/types';
import { type AsyncState } from '../api/useAsync';
import { dayLabel, fmtTime, localDayKey } from '../time/time';
import {
  offlineCacheStore,
  periodKey,
  saveProjects,
  saveSessions,
  saveSummary,
  type SummaryPeriod,
} from './offlineCache';

export type WithOfflineNote<T> = AsyncState<T> & {
  /** "Last updated {time} — offline" while the data shown is the kept copy; else null. */
  offlineNote: string | null;
};

export function offlineNote(savedAt: number, nowMs: number = Date.now()): string {
  const day = localDayKey(savedAt);
  if (day === localDayKey(nowMs)) return `Last updated ${fmtTime(savedAt)} — offline`;
  const label = dayLabel(day);
  return `Last updated ${label === 'Yesterday' ? 'yesterday' : label} at ${fmtTime(savedAt)} — offline`;
}

const useOfflineRecord = () =>
  useSyncExternalStore(offlineCacheStore.subscribe, offlineCacheStore.get, offlineCacheStore.get);

/**
 * The timesheet loader's state with the kept copy in place of a list that has not loaded in this
 * run: shown at once, with no loading view, and with the error of a failed load beside it. Each
 * successful load replaces the kept copy.
 */
export function useOfflineSessions(state: AsyncState<Session[]>): WithOfflineNote<Session[]> {
  const record = useOfflineRecord();
  const { data } = state;
  useEffect(() => {
    if (data) saveSessions(data);
  }, [data]);
  const kept = record?.sessions;
  return useMemo(() => {
    if (data !== null || !kept) return { ...state, offlineNote: null };
    return { ...state, data: kept.list, loading: false, slow: false, offlineNote: offlineNote(kept.savedAt) };
  }, [state, data, kept]);
}

/**
 * A Timer total's loader state with the kept total of the same day (or week) while none has loaded
 * in this run. The tile shows the kept figure, so the failure is told by the note rather than "—".
 */
export function useOfflineSummary(period: SummaryPeriod, state: AsyncState<Summary>): WithOfflineNote<Summary> {
  const record = useOfflineRecord();
  const { data } = state;
  useEffect(() => {
    if (data) saveSummary(period, data);
  }, [period, data]);
  const kept = record?.[period];
  return useMemo(() => {
    if (data !== null || !kept || kept.periodKey !== periodKey(period)) return { ...state, offlineNote: null };
    return {
      ...state,
      data: kept.summary,
      loading: false,
      slow: false,
      error: null,
      offlineNote: offlineNote(kept.savedAt),
    };
  }, [state, data, kept, period]);
}

/**
 * The project list with the kept copy in place of one that has not loaded in this run, so a running
 * timer shows its project and a new one can start offline. The failure stays on the state: the
 * screen still says the server could not be reached.
 */
export function useOfflineProjects(state: AsyncState<Project[]>): AsyncState<Project[]> {
  const record = useOfflineRecord();
  const { data } = state;
  useEffect(() => {
    if (data) saveProjects(data);
  }, [data]);
  const kept = record?.projects;
  return useMemo(() => {
    if (data !== null || !kept) return state;
    return { ...state, data: kept.list, loading: false, slow: false };
  }, [state, data, kept]);
}
