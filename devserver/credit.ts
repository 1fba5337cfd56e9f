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
    return {
      state: 'stopped',
      effectiveEndAt: times.endedAt,
      workedSeconds: lengthSeconds(times.startedAt, times.endedAt),
    };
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

// Device clocks

/**
 * How far the device's clock runs ahead of the server's, from the device's own reading at the moment
 * it sent the request (`sentAt`); null for a client that does not say, whose instants are taken as
 * they are. The request's time on the wire counts as skew: milliseconds, not the minutes or hours a
 * wrong device clock is off by.
 */
export function deviceSkew(sentAt: number | undefined, now: number): number | null {
  return sentAt === undefined ? null : sentAt - now;
}

/** A run of one user on one device, in server time; `measured` when the device said where it ended. */
export type DeviceRun = {
  id: string;
  startedAt: number;
  endedAt: number | null;
  lastHeartbeatAt: number | null;
  measured: boolean;
};

/**
 * Where a new run of a device starts in server time, and which of the device's runs it cuts short.
 * A device runs one timer at a time, so its runs never overlap. An older run still open ends no
 * later than the new start (at its last word when it had already gone quiet, closed as
 * interrupted). A stopped run whose end was only when its stop arrived (nothing measured) ends no
 * later than the new start either: the stop may have come long after the run. A start inside a run
 * whose end the device measured (or at its very start) moves to that end. `runs` are the device's
 * runs that end after `deviceStart` or are open; of two open runs that claim the very same start
 * neither is cut.
 */
export function placeStart(
  deviceStart: number,
  skew: number | null,
  now: number,
  runs: DeviceRun[],
): { startedAt: number; cut: { id: string; endedAt: number }[] } {
  const startedAt = placedStart(deviceStart, skew, now, (at) => runs.filter((run) => holds(run, at)));
  return { startedAt, cut: cutsAt(startedAt, runs) };
}

const holds = (run: DeviceRun, at: number) => run.endedAt !== null && run.startedAt <= at && at < run.endedAt;

/**
 * placeStart's start, asking `holding` for the stopped runs that hold an instant (in the order
 * placeStart would meet them), so that a store reads only the runs around the start.
 */
export function placedStart(
  deviceStart: number,
  skew: number | null,
  now: number,
  holding: (at: number) => DeviceRun[],
): number {
  let startedAt = skew === null ? deviceStart : Math.min(now, deviceStart - skew);
  for (let run = holding(startedAt).find((r) => r.measured); run; run = holding(startedAt).find((r) => r.measured)) {
    startedAt = run.endedAt as number;
  }
  return startedAt;
}

/** Which of `runs` a start placed at `startedAt` cuts short, and where; see placeStart. */
export function cutsAt(startedAt: number, runs: DeviceRun[]): { id: string; endedAt: number }[] {
  return runs
    .filter((run) => (run.endedAt === null ? run.startedAt < startedAt : !run.measured && holds(run, startedAt)))
    .map((run) => {
      if (run.endedAt !== null) return { id: run.id, endedAt: startedAt };
      const credit = creditOf(run, startedAt);
      return { id: run.id, endedAt: credit.state === 'abandoned' ? credit.effectiveEndAt : startedAt };
    });
}

export type StopMeasure = {
  /** What the device measured, in seconds; only a positive credit counts as measured. */
  creditedSeconds?: number;
  /** The device's end of the run, on its own clock. */
  endedAt?: number;
  skew: number | null;
};

/**
 * The end of a stopped run in server time: its start plus the seconds the device measured, else the
 * device's end translated to server time, else now. Never before the start, never after now, and
 * never past the start of the device's next run. A stop that measured nothing gives way to a run of
 * the device that claims the same start (`twin`): it is the one that lasted. An interrupted run that
 * a device which reads its clock (`skew` known) could not measure ends at the last word heard of it.
 */
export function stopEnd(
  startedAt: number,
  measure: StopMeasure & { interrupted?: boolean; lastHeard?: number },
  now: number,
  nextStart: number | null,
  twin = false,
): number {
  const { creditedSeconds, endedAt, skew } = measure;
  const credited = creditedSeconds !== undefined && creditedSeconds > 0;
  const unmeasured = !credited && endedAt === undefined;
  const measured = credited
    ? startedAt + creditedSeconds * 1000
    : endedAt !== undefined
      ? endedAt - (skew ?? 0)
      : measure.interrupted && skew !== null
        ? (measure.lastHeard ?? startedAt)
        : now;
  const latest = unmeasured && twin ? startedAt : Math.min(now, nextStart ?? Infinity);
  return Math.max(startedAt, Math.min(measured, latest));
}

/** Whether a stop says where the run ended. */
export const isMeasured = (measure: StopMeasure) =>
  (measure.creditedSeconds !== undefined && measure.creditedSeconds > 0) || measure.endedAt !== undefined;
