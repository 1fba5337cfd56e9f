// Local calendar days of a time zone, for the timesheet. A zone's formatter is built once and kept,
// and its UTC offset is remembered per hour of time, so that splitting an entry at local midnights
// costs a few arithmetic steps per day rather than a formatter call per probe.

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
// Longer than any local day, so a stretch this long from inside a day always reaches the next one.
const LONGEST_DAY_MS = 26 * HOUR_MS;
// Bounds the offsets a zone remembers: about eleven years of hours.
const MAX_REMEMBERED_HOURS = 100_000;

export type DayZone = {
  readonly timeZone: string;
  /** The local calendar day of an instant, as YYYY-MM-DD. */
  dayKey(ms: number): string;
  /** The zone's offset from UTC at an instant, in milliseconds. */
  offsetAt(ms: number): number;
};

function makeZone(timeZone: string): DayZone | null {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      calendar: 'gregory',
      numberingSystem: 'latn',
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  } catch {
    return null;
  }
  const exactOffset = (ms: number): number => {
    const parts: Record<string, number> = {};
    for (const part of format.formatToParts(ms)) {
      if (part.type !== 'literal' && part.type !== 'era') parts[part.type] = Number(part.value);
    }
    const wall = new Date(0);
    wall.setUTCFullYear(parts.year, parts.month - 1, parts.day);
    wall.setUTCHours(parts.hour, parts.minute, parts.second, 0);
    return wall.getTime() - (ms - (((ms % 1000) + 1000) % 1000));
  };
  // An hour whose two ends share one offset has it throughout: zones change offset at most once an
  // hour. An hour holding a change is worked out per instant.
  const byHour = new Map<number, number | null>();
  const offsetAt = (ms: number): number => {
    const hour = Math.floor(ms / HOUR_MS);
    let known = byHour.get(hour);
    if (known === undefined) {
      const atStart = exactOffset(hour * HOUR_MS);
      known = exactOffset(hour * HOUR_MS + HOUR_MS - 1) === atStart ? atStart : null;
      if (byHour.size >= MAX_REMEMBERED_HOURS) byHour.clear();
      byHour.set(hour, known);
    }
    return known ?? exactOffset(ms);
  };
  const dayKey = (ms: number): string => {
    const local = new Date(ms + offsetAt(ms));
    const year = String(local.getUTCFullYear()).padStart(4, '0');
    const month = String(local.getUTCMonth() + 1).padStart(2, '0');
    const day = String(local.getUTCDate()).padStart(2, '0');
    return `${year}-${month}-${day}`;
  };
  return { timeZone, dayKey, offsetAt };
}

const zones = new Map<string, DayZone | null>();

/** The zone named by an IANA name, built once per name; null when Intl does not know it. */
export function dayZone(timeZone: string): DayZone | null {
  if (zones.has(timeZone)) return zones.get(timeZone) ?? null;
  const zone = makeZone(timeZone);
  // Unknown names are not remembered, so a caller cannot fill the memory with made-up ones.
  if (zone) zones.set(timeZone, zone);
  return zone;
}

/** The first instant after `ms` that falls on a later local day than `ms` does. */
function nextDayStart(ms: number, zone: DayZone): number {
  const key = zone.dayKey(ms);
  const offset = zone.offsetAt(ms);
  // Local midnight after `ms`, read with the offset in force at `ms`; right unless the offset
  // changes in between, which the check below catches.
  const guess = Math.floor((ms + offset) / DAY_MS) * DAY_MS + DAY_MS - offset;
  if (guess > ms && zone.dayKey(guess) !== key && zone.dayKey(guess - 1) === key) return guess;
  // The offset moved: bisect between a moment of this day and one of a later day.
  let lo = ms;
  let hi = ms + LONGEST_DAY_MS;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (zone.dayKey(mid) === key) lo = mid;
    else hi = mid;
  }
  return hi;
}

/** Adds the milliseconds of [start, end) to `totals` under the local day each part falls on. */
export function splitByDay(span: { start: number; end: number }, zone: DayZone, totals: Map<string, number>): void {
  const add = (key: string, ms: number) => totals.set(key, (totals.get(key) ?? 0) + ms);
  let start = span.start;
  while (start < span.end) {
    const next = Math.min(span.end, nextDayStart(start, zone));
    add(zone.dayKey(start), next - start);
    start = next;
  }
}
