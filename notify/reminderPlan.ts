import { type DayKey, localDayKey } from '../time/time';
import { type WorkdayReminder } from './reminderSettings';
import { type LocalNotice } from './types';

export const RUNNING_REMINDER_ID = 'tolvane-running-timer';
export const WORKDAY_REMINDER_PREFIX = 'tolvane-workday-';
export const WORKDAY_TEXT = 'No timer running — start one when you begin work.';
/** How far ahead the workday reminders are laid out; each opening of the app lays them out again. */
export const WORKDAY_DAYS_AHEAD = 14;
export const TIMER_ROUTE = '/';

const HOUR_MS = 3_600_000;

/** "1 hour", "9 hours". */
export const hoursText = (hours: number): string => (hours === 1 ? '1 hour' : `${hours} hours`);

export function runningReminder(hours: number, project: string): LocalNotice {
  return {
    id: RUNNING_REMINDER_ID,
    title: 'Tolvane',
    body: `Your Tolvane timer has been running for ${hoursText(hours)} — still working on ${project}?`,
    route: TIMER_ROUTE,
  };
}

/** When a timer that started at `startedWallMs` is pointed out; null once that moment has passed. */
export function runningReminderAt(startedWallMs: number, hours: number, nowMs: number): number | null {
  const at = startedWallMs + hours * HOUR_MS;
  return at > nowMs ? at : null;
}

export type PlannedDay = { id: string; dayKey: DayKey; atMs: number | null };

/**
 * The workday reminders of the coming days: each day gets its id, and a time when the reminder is
 * due that day (a chosen weekday, the time still ahead, and for today only when no timer has run).
 * A day without a time is one whose reminder must be cancelled.
 */
export function workdayPlan(
  settings: WorkdayReminder,
  nowMs: number,
  ranToday: boolean,
  days: number = WORKDAY_DAYS_AHEAD,
): PlannedDay[] {
  const now = new Date(nowMs);
  const plan: PlannedDay[] = [];
  for (let offset = 0; offset <= days; offset += 1) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
    const at = new Date(
      day.getFullYear(),
      day.getMonth(),
      day.getDate(),
      Math.floor(settings.minutes / 60),
      settings.minutes % 60,
    );
    const dayKey = localDayKey(day.getTime());
    const due =
      settings.enabled &&
      settings.weekdays.includes(day.getDay()) &&
      at.getTime() > nowMs &&
      !(offset === 0 && ranToday);
    plan.push({ id: `${WORKDAY_REMINDER_PREFIX}${dayKey}`, dayKey, atMs: due ? at.getTime() : null });
  }
  return plan;
}

/** The ids of every workday reminder that can still be scheduled from `nowMs` on. */
export const workdayReminderIds = (nowMs: number): string[] =>
  workdayPlan({ enabled: false, weekdays: [], minutes: 0 }, nowMs, false).map((day) => day.id);

export const workdayReminder = (id: string): LocalNotice => ({
  id,
  title: 'Tolvane',
  body: WORKDAY_TEXT,
  route: TIMER_ROUTE,
});

/** "09:00" for 540 minutes after midnight. */
export const clockOfMinutes = (minutes: number): string =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
