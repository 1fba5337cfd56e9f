/** A session with no stop and nothing heard from it for longer than this is abandoned. */
export const ABANDON_AFTER_MS = 10 * 60 * 1000;

export type SessionTimes = {
  startedAt: number;
  endedAt: number | null;
  lastHeartbeatAt: number | null;
};

export type Credit =
  | { state: 'stopped' | 'abandoned'; effectiveEndAt: number; workedSeconds: number }
  | { state: 'running'; effectiveEndAt: null; workedSeconds: null };

/**
 * A stopped session is credited from its start to its stop. An unstopped one is running while it
 * was heard from (its last heartbeat, else its start) within ABANDON_AFTER_MS; after that it is
 * abandoned and credited up to the last moment it was heard from.
 */
export function creditOf(times: SessionTimes, now: number): Credit {
  if (times.endedAt !== null) {
    return { state: 'stopped', effectiveEndAt: times.endedAt, workedSeconds: lengthSeconds(times.startedAt, times.endedAt) };
  }
  const lastHeard = times.lastHeartbeatAt ?? times.startedAt;
  if (now - lastHeard <= ABANDON_AFTER_MS) {
    return { state: 'running', effectiveEndAt: null, workedSeconds: null };
  }
  return { state: 'abandoned', effectiveEndAt: lastHeard, workedSeconds: lengthSeconds(times.startedAt, lastHeard) };
}

function lengthSeconds(start: number, end: number): number {
  return Math.max(0, end - start) / 1000;
}

/** The credited stretch of a session in epoch ms; a running session reaches up to `now`. */
export function creditedSpan(times: SessionTimes, now: number): { start: number; end: number } {
  const credit = creditOf(times, now);
  const end = credit.state === 'running' ? now : credit.effectiveEndAt;
  return { start: times.startedAt, end: Math.max(times.startedAt, end) };
}

export type Window = { from?: number; to?: number };

/** The part of [start, end] inside the window, or null when they do not overlap. */
export function clip(span: { start: number; end: number }, window: Window): { start: number; end: number } | null {
  const start = Math.max(span.start, window.from ?? -Infinity);
  const end = Math.min(span.end, window.to ?? Infinity);
  return end > start ? { start, end } : null;
}

/** A formatter of local calendar days in `timeZone`, or null when the zone is not one Intl knows. */
export function dayKeyFormatter(timeZone: string): ((ms: number) => string) | null {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      calendar: 'gregory',
      numberingSystem: 'latn',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
  } catch {
    return null;
  }
  return (ms) => {
    const parts: Record<string, string> = {};
    for (const part of format.formatToParts(ms)) parts[part.type] = part.value;
    return `${parts.year.padStart(4, '0')}-${parts.month}-${parts.day}`;
  };
}

// Longer than any local day, so a stretch this long from inside a day always reaches the next one.
const LONGEST_DAY_MS = 26 * 60 * 60 * 1000;

/**
 * Adds the milliseconds of [start, end) to `totals` under the local day each part falls on. Day
 * boundaries are found by bisection, which holds for zones whose midnight moves or vanishes.
 */
export function addByDay(
  span: { start: number; end: number },
  dayKey: (ms: number) => string,
  totals: Map<string, number>,
): void {
  const add = (key: string, ms: number) => totals.set(key, (totals.get(key) ?? 0) + ms);
  let start = span.start;
  while (start < span.end) {
    const key = dayKey(start);
    let hi = Math.min(span.end, start + LONGEST_DAY_MS);
    if (dayKey(hi) === key) {
      add(key, hi - start);
      start = hi;
      continue;
    }
    let lo = start;
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if (dayKey(mid) === key) lo = mid;
      else hi = mid;
    }
    add(key, hi - start);
    start = hi;
  }
}
