import { api } from '../../api/client';
import { firstFromPrefetch, prefetch } from '../../api/prefetch';
import { type Project, type Summary } from '../../api/types';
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
