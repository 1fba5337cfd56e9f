import { useMemo, useState } from 'react';

import { api } from '../../api/client';
import { firstFromPrefetch, peekPrefetched, prefetch } from '../../api/prefetch';
import { type Project, type Summary } from '../../api/types';
import { type AsyncState } from '../../api/useAsync';
import { todayRange, weekRange } from './timerLogic';

// The Timer tab's three loads under the keys a launch prefetches them by. A total's key holds the
// start of its range, so an answer asked for before midnight never stands in for one after it.
const TIMER_LOADS = {
  projects: { key: () => 'timer.projects', load: (): Promise<Project[]> => api.projects() },
  today: { key: () => `timer.today ${todayRange().from}`, load: (): Promise<Summary> => api.summary(todayRange()) },
  week: { key: () => `timer.week ${weekRange().from}`, load: (): Promise<Summary> => api.summary(weekRange()) },
};

/** Asks for what the Timer tab shows first: its projects and both totals. */
export function prefetchTimerTab(): void {
  for (const { key, load } of Object.values(TIMER_LOADS)) prefetch<unknown>(key(), load);
}

/** The tab's loading functions: each one's first load takes a fresh prefetched answer. */
export function timerTabLoads() {
  return {
    projects: firstFromPrefetch(TIMER_LOADS.projects.key, TIMER_LOADS.projects.load),
    today: firstFromPrefetch(TIMER_LOADS.today.key, TIMER_LOADS.today.load),
    week: firstFromPrefetch(TIMER_LOADS.week.key, TIMER_LOADS.week.load),
  };
}

type TimerLoad = keyof typeof TIMER_LOADS;
type Answer<K extends TimerLoad> = Awaited<ReturnType<(typeof TIMER_LOADS)[K]['load']>>;

/**
 * A loader's state with the answer prefetched for it in place while its first load, which takes
 * that very answer, settles: the tab draws in its first pass instead of showing its loading view
 * for the moment that load takes. Only an answer already in when the tab opens is used.
 */
export function usePrefetchedWhileLoading<K extends TimerLoad>(name: K, state: AsyncState<Answer<K>>) {
  const [early] = useState(() => peekPrefetched<Answer<K>>(TIMER_LOADS[name].key()));
  const standIn = early !== undefined && state.data === null && state.loading && state.error === null;
  return useMemo(() => (standIn ? { ...state, data: early, loading: false } : state), [standIn, state, early]);
}
