import { type Session } from '../api/types';

/** A local calendar day as "{year}-{MM}-{DD}"; keys sort in calendar order as plain texts. */
export type DayKey = string;

/** An instant as epoch milliseconds or an ISO-8601 text from a server record. */
export type Instant = number | string;

type TimedSession = Pick<Session, 'startedAt' | 'endedAt' | 'effectiveEndAt' | 'workedSeconds'>;

const DAY_MS = 86_400_000;

const pad2 = (n: number): string => String(n).padStart(2, '0');

export function clampSeconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export function fmtClock(seconds: unknown): string {
  const t = Math.floor(clampSeconds(seconds));
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  return `${h}:${pad2(m)}:${pad2(t % 60)}`;
}

export function fmtShort(seconds: unknown): string {
  const t = Math.floor(clampSeconds(seconds));
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  if (h === 0 && m === 0) return `${t}s`;
  if (h === 0) return `${m}m`;
  return `${h}h ${pad2(m)}m`;
}

/** The server's credited end wins; an entry that has not ended runs until now. */
export function sessionEndMs(session: Pick<Session, 'endedAt' | 'effectiveEndAt'>): number {
  if (session.effectiveEndAt) return Date.parse(session.effectiveEndAt);
  if (session.endedAt) return Date.parse(session.endedAt);
  return Date.now();
}

export function sessionSeconds(session: TimedSession): number {
  if (typeof session.workedSeconds === 'number') return clampSeconds(session.workedSeconds);
  return sessionSecondsBetween(session, Date.parse(session.startedAt), sessionEndMs(session));
}

/** `sessionSeconds` for a caller that has parsed the entry's start and worked out its end already. */
export function sessionSecondsBetween(session: Pick<Session, 'workedSeconds'>, startMs: number, endMs: number): number {
  if (typeof session.workedSeconds === 'number') return clampSeconds(session.workedSeconds);
  // An unparsable instant makes this NaN, which clamps to 0.
  return clampSeconds((endMs - startMs) / 1000);
}

// Building a date formatter costs far more than formatting with one (a list of a month's entries
// formats thousands of times), so each set of options keeps one, in the device's locale and zone.
// A formatter keeps the zone it was made in: it is made again when the clock's UTC offset moves
// (the device was taken to another zone), the one change of zone that alters what it writes.
type FormatterSlot = { offset: number; format: Intl.DateTimeFormat };
const formatters = new Map<string, FormatterSlot>();

function localFormatter(key: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const offset = new Date().getTimezoneOffset();
  const slot = formatters.get(key);
  if (slot && slot.offset === offset) return slot.format;
  const format = new Intl.DateTimeFormat(undefined, options);
  formatters.set(key, { offset, format });
  return format;
}

const TIME_OPTIONS: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };
const DAY_OPTIONS: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short' };

export function fmtTime(instant: Instant): string {
  return localFormatter('time', TIME_OPTIONS).format(new Date(instant));
}

export function localDayKey(instant: Instant): DayKey {
  const d = new Date(instant);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** A local calendar day: its key and its bounds in epoch milliseconds, `from` inclusive, `to` exclusive. */
export type LocalDay = { key: DayKey; from: number; to: number };

/**
 * The local day that holds `ms`. Its bounds let a run of instants be placed without working out
 * each one's calendar date: a month of entries falls into some thirty days. Days are built from
 * the calendar, so one around a clock change is 23 or 25 hours long.
 */
export function localDayOf(ms: number): LocalDay {
  const d = new Date(ms);
  const key = localDayKey(ms);
  const from = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const to = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  // A zone that skipped a date or turns its clock back across midnight can make a midnight land
  // in another day: the day then holds this instant alone, and every other one is worked out anew.
  const sound = from <= ms && ms < to && localDayKey(from) === key && localDayKey(to - 1) === key;
  return sound ? { key, from, to } : { key, from: ms, to: ms + 1 };
}

export function dayLabel(dayKey: DayKey): string {
  const now = Date.now();
  if (dayKey === localDayKey(now)) return 'Today';
  // The day that held this moment 24 hours ago, which around a clock change is not always the
  // previous calendar day.
  if (dayKey === localDayKey(now - DAY_MS)) return 'Yesterday';
  const [year, month, day] = dayKey.split('-').map(Number);
  return localFormatter('day', DAY_OPTIONS).format(new Date(year, month - 1, day));
}

export function startOfToday(): Date {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return d;
}

/** Weeks start on Monday. */
export function startOfWeek(): Date {
  const d = startOfToday();
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return d;
}
