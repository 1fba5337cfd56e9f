import { fmtClock, fmtTime } from '../time/time';
import { type LocalNotice } from './types';

export const APP_TITLE = 'Tolvane';
export const HIDDEN_TIMER_NOTICE_ID = 'tolvane-timer-running';

/** "0:12:34 · Harbor Bank mobile app — Tolvane" while a timer runs, else "Tolvane". */
export function pageTitle(tracking: boolean, creditedSeconds: number, display: string | null): string {
  if (!tracking) return APP_TITLE;
  return display
    ? `${fmtClock(creditedSeconds)} · ${display} — ${APP_TITLE}`
    : `${fmtClock(creditedSeconds)} — ${APP_TITLE}`;
}

/** Shown while the page is hidden: a notice cannot count, so it says when the timer started. */
export function hiddenTimerNotice(display: string | null, startedWallMs: number): LocalNotice {
  const since = `started at ${fmtTime(startedWallMs)}`;
  return {
    id: HIDDEN_TIMER_NOTICE_ID,
    title: 'Tolvane timer running',
    body: display ? `${display} — ${since}` : `Your timer ${since}`,
    route: '/',
  };
}
