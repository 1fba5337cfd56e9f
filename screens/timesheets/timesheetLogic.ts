import { type Session } from '../../api/types';
import {
  type DayKey,
  dayLabel,
  fmtShort,
  fmtTime,
  type LocalDay,
  localDayKey,
  localDayOf,
  sessionEndMs,
  sessionSeconds,
  sessionSecondsBetween,
} from '../../time/time';
import { type Span } from '../../ui/timeline';

export const WINDOW_DAYS = 30;
export const WINDOW_MS = WINDOW_DAYS * 86_400_000;
/** Projects listed by name in the breakdown; the rest share one row. */
export const TOP_PROJECTS = 5;

export const LOADING_TEXT = 'Loading your timesheet…';
export const EMPTY_TEXT = `No time recorded in the last ${WINDOW_DAYS} days.`;
export const SUBTITLE = `Your last ${WINDOW_DAYS} days, from every device.`;

export type DaySection = {
  key: DayKey;
  title: string;
  /** Seconds of every entry that started on this day, including time past midnight. */
  total: number;
  spans: Span[];
  /** Latest start first. */
  data: Session[];
};

export type BreakdownRow = {
  name: string;
  seconds: number;
  /** Against the first row's seconds; the "more projects" row can exceed 1. */
  fraction: number;
};

export function windowStart(nowMs: number): string {
  return new Date(nowMs - WINDOW_MS).toISOString();
}

export const spanOf = (session: Session): Span => ({
  start: Date.parse(session.startedAt),
  end: sessionEndMs(session),
});

// Texts compare like their instants because the server sends every startedAt in one form.
const byTextDescending = (a: string, b: string): number => (a < b ? 1 : a > b ? -1 : 0);

type DayGroup = { entries: Session[]; spans: Span[]; total: number };

export function groupByDay(sessions: readonly Session[] | null | undefined): DaySection[] {
  const groups = new Map<DayKey, DayGroup>();
  // The server sends a month in start order, so the next entry mostly falls into the last one's day.
  let day: LocalDay | null = null;
  for (const session of sessions ?? []) {
    const start = Date.parse(session.startedAt);
    let key: DayKey;
    if (Number.isNaN(start)) key = localDayKey(session.startedAt);
    else {
      if (day === null || start < day.from || start >= day.to) day = localDayOf(start);
      key = day.key;
    }
    // Each start and end is parsed once here, for the span and for the length alike.
    const end = sessionEndMs(session);
    const seconds = sessionSecondsBetween(session, start, end);
    const group = groups.get(key);
    if (group) {
      group.entries.push(session);
      group.spans.push({ start, end });
      group.total += seconds;
    } else groups.set(key, { entries: [session], spans: [{ start, end }], total: seconds });
  }
  return [...groups.keys()].sort(byTextDescending).map((key) => {
    const { entries, spans, total } = groups.get(key) as DayGroup;
    return {
      key,
      title: dayLabel(key),
      total,
      spans,
      data: [...entries].sort((a, b) => byTextDescending(a.startedAt, b.startedAt)),
    };
  });
}

export function breakdown(sessions: readonly Session[] | null | undefined): BreakdownRow[] {
  // A Map keeps first-occurrence order, and the sort is stable, so ties stay in that order.
  const sums = new Map<string, number>();
  for (const session of sessions ?? []) {
    const name = session.project.name;
    sums.set(name, (sums.get(name) ?? 0) + sessionSeconds(session));
  }
  const sorted = [...sums].sort((a, b) => b[1] - a[1]);
  const rows: { name: string; seconds: number }[] = sorted
    .slice(0, TOP_PROJECTS)
    .map(([name, seconds]) => ({ name, seconds }));
  const rest = sorted.slice(TOP_PROJECTS);
  const restSeconds = rest.reduce((sum, [, seconds]) => sum + seconds, 0);
  if (restSeconds > 0) rows.push({ name: `${rest.length} more projects`, seconds: restSeconds });

  const reference = rows[0]?.seconds ?? 0;
  return rows.map((row) => ({ ...row, fraction: reference > 0 ? row.seconds / reference : 0 }));
}

export function entryTitle(session: Session): string {
  return session.task ? `${session.project.name} · ${session.task.title}` : session.project.name;
}

/** "{start} — {end}", with " · unfinished" for an abandoned entry and " · interrupted" for a cut-off one. */
export function entryMeta(session: Session): string {
  let end: string;
  if (session.endedAt) end = fmtTime(session.endedAt);
  else if (session.abandoned) end = `${fmtTime(sessionEndMs(session))} · unfinished`;
  else end = 'running';
  const interrupted = session.endReason === 'abrupt_exit' ? ' · interrupted' : '';
  return `${fmtTime(session.startedAt)} — ${end}${interrupted}`;
}

export function latestNote(session: Session): string | null {
  const notes = session.notes ?? [];
  return notes.length > 0 ? notes[notes.length - 1].body : null;
}

export function entryAccessibilityLabel(session: Session): string {
  return `${session.project.name}, ${fmtShort(sessionSeconds(session))}, opens entry details`;
}

/** Whether an entry's length and end follow the clock: it has no end and no credited length yet. */
export const dependsOnNow = (session: Session): boolean =>
  typeof session.workedSeconds !== 'number' && !session.effectiveEndAt && !session.endedAt;

/**
 * The list with a new object for every entry whose length follows the clock, so that what is
 * worked out from it (and the memoised row that draws it) is worked out again; every other entry
 * and, when there is none such, the list itself stay as they were.
 */
export function withFreshRunning(sessions: readonly Session[] | null): readonly Session[] | null {
  if (!sessions?.some(dependsOnNow)) return sessions;
  return sessions.map((session) => (dependsOnNow(session) ? { ...session } : session));
}

const sameSpans = (a: readonly Span[], b: readonly Span[]) =>
  a.length === b.length && a.every((span, i) => span.start === b[i].start && span.end === b[i].end);

const sameSection = (a: DaySection, b: DaySection) =>
  a.key === b.key &&
  a.title === b.title &&
  a.total === b.total &&
  sameSpans(a.spans, b.spans) &&
  a.data.length === b.data.length &&
  a.data.every((session, i) => session === b.data[i]);

/**
 * The new sections with the previous section objects wherever a day shows the same, and the
 * previous array when every day does, so that the headers of still days do not draw again.
 */
export function keepSections(previous: readonly DaySection[], next: DaySection[]): DaySection[] {
  const before = new Map(previous.map((section) => [section.key, section]));
  const kept = next.map((section) => {
    const old = before.get(section.key);
    return old && sameSection(old, section) ? old : section;
  });
  const unchanged = kept.length === previous.length && kept.every((section, i) => section === previous[i]);
  return unchanged ? (previous as DaySection[]) : kept;
}

/** The new breakdown, or the previous one when it reads the same. */
export function keepRows(previous: readonly BreakdownRow[], next: BreakdownRow[]): BreakdownRow[] {
  const same =
    previous.length === next.length &&
    next.every(
      (row, i) =>
        row.name === previous[i].name && row.seconds === previous[i].seconds && row.fraction === previous[i].fraction,
    );
  return same ? (previous as BreakdownRow[]) : next;
}
