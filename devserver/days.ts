// Local calendar days of a time zone, for the timesheet. A zone's formatter is built once and kept,
// and its UTC offset is remembered per UTC day, so that splitting an entry at local midnights
// costs a few arithmetic steps per day rather than a formatter call per probe.

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
// Longer than any local day, so a stretch this long from inside a day always reaches the next one.
const LONGEST_DAY_MS = 26 * HOUR_MS;
// Bounds the offsets a zone remembers: about 270 years of days.
const MAX_REMEMBERED_DAYS = 100_000;

export type DayZone = {
  readonly timeZone: string;
  /** The local calendar day of an instant, as YYYY-MM-DD. */
  dayKey(ms: number): string;
  /** The local calendar day of an instant, as days since 1970-01-01. */
  dayNumber(ms: number): number;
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
  // A UTC day whose two ends share one offset has it throughout: no zone changes its offset and
  // back within a day. For a day holding a change, the instant of the change is found once.
  type Change = { at: number; before: number; after: number };
  const byDay = new Map<number, number | Change>();
  const offsetAt = (ms: number): number => {
    const day = Math.floor(ms / DAY_MS);
    let known = byDay.get(day);
    if (known === undefined) {
      const first = day * DAY_MS;
      const before = exactOffset(first);
      const after = exactOffset(first + DAY_MS - 1);
      if (before === after) {
        known = before;
      } else {
        // Offsets change on a whole second; find the first second with the new one.
        let lo = first;
        let hi = first + DAY_MS - 1000;
        while (hi - lo > 1000) {
          const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
          if (exactOffset(mid) === before) lo = mid;
          else hi = mid;
        }
        known = { at: hi, before, after };
      }
      if (byDay.size >= MAX_REMEMBERED_DAYS) byDay.clear();
      byDay.set(day, known);
    }
    if (typeof known === 'number') return known;
    return ms < known.at ? known.before : known.after;
  };
  const dayNumber = (ms: number): number => Math.floor((ms + offsetAt(ms)) / DAY_MS);
  return { timeZone, dayKey: (ms) => dayText(dayNumber(ms)), dayNumber, offsetAt };
}

// Day numbers as YYYY-MM-DD, shared by all zones; bounded like the offsets.
const dayTexts = new Map<number, string>();
function dayText(dayNumber: number): string {
  let text = dayTexts.get(dayNumber);
  if (text === undefined) {
    const local = new Date(dayNumber * DAY_MS);
    const year = String(local.getUTCFullYear()).padStart(4, '0');
    const month = String(local.getUTCMonth() + 1).padStart(2, '0');
    const day = String(local.getUTCDate()).padStart(2, '0');
    text = `${year}-${month}-${day}`;
    if (dayTexts.size >= MAX_REMEMBERED_DAYS) dayTexts.clear();
    dayTexts.set(dayNumber, text);
  }
  return text;
}

// Zones by their canonical name: as many as Intl knows. The names as sent differ in letter case
// ("europe/BERLIN") and by alias, so a caller could make up endless spellings of one zone: only so
// many of them are remembered, and unknown names not at all.
const zones = new Map<string, DayZone>();
const spellings = new Map<string, string>();
const MAX_SPELLINGS = 1000;

/** The zone named by an IANA name, built once per zone; null when Intl does not know it. */
export function dayZone(timeZone: string): DayZone | null {
  let canonical = spellings.get(timeZone);
  if (canonical === undefined) {
    try {
      canonical = new Intl.DateTimeFormat('en-US', { timeZone }).resolvedOptions().timeZone;
    } catch {
      return null;
    }
    if (spellings.size < MAX_SPELLINGS) spellings.set(timeZone, canonical);
  }
  let zone = zones.get(canonical);
  if (!zone) {
    const made = makeZone(canonical);
    if (!made) return null;
    zone = made;
    zones.set(canonical, zone);
  }
  return zone;
}

const addTo = (totals: Map<string, number>, key: string, ms: number) => totals.set(key, (totals.get(key) ?? 0) + ms);

/** The first instant after `ms` that falls on a later local day than `ms` does (`day`). */
function nextDayStart(ms: number, day: number, zone: DayZone): number {
  // Local midnight after `ms`, read with the offset in force at `ms`; right unless the offset
  // changes in between, which the check below catches.
  const guess = (day + 1) * DAY_MS - zone.offsetAt(ms);
  if (guess > ms && zone.dayNumber(guess) > day && zone.dayNumber(guess - 1) === day) return guess;
  // The offset moved: bisect between a moment of this day and one of a later day.
  let lo = ms;
  let hi = ms + LONGEST_DAY_MS;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (zone.dayNumber(mid) === day) lo = mid;
    else hi = mid;
  }
  return hi;
}

// Totals by day number while splitting (no text per step); as YYYY-MM-DD once at the end.
type DayTotals = Map<number, number>;

function addTexts(byNumber: DayTotals, totals: Map<string, number>): Map<string, number> {
  for (const [day, ms] of byNumber) addTo(totals, dayText(day), ms);
  return totals;
}

/**
 * Adds the milliseconds of [start, end) to `totals` under the local day each part falls on, each
 * counted `times` times.
 */
export function splitByDay(
  span: { start: number; end: number },
  zone: DayZone,
  totals: Map<string, number>,
  times: number = 1,
): void {
  const byNumber: DayTotals = new Map();
  splitDays(span, zone, byNumber, times, span.end);
  addTexts(byNumber, totals);
}

/** Splits [start, end) up to `until` at the latest; answers where it stopped. */
function splitDays(
  span: { start: number; end: number },
  zone: DayZone,
  totals: DayTotals,
  times: number,
  until: number,
): number {
  let start = span.start;
  while (start < span.end && start < until) {
    const day = zone.dayNumber(start);
    const next = Math.min(span.end, nextDayStart(start, day, zone));
    totals.set(day, (totals.get(day) ?? 0) + (next - start) * times);
    start = next;
  }
  return start;
}

/**
 * Spans as their starts and their ends, each list in any order: at any instant, the spans covering
 * it are the starts up to it less the ends up to it, so the sweep below never pairs them up again.
 * Every span ends after it starts.
 */
export type SpanBounds = { starts: Float64Array; ends: Float64Array };

/** The bounds of the spans that last a while. */
export function spanBounds(spans: { start: number; end: number }[]): SpanBounds {
  const lasting = spans.filter((span) => span.end > span.start);
  return {
    starts: Float64Array.from(lasting, (span) => span.start),
    ends: Float64Array.from(lasting, (span) => span.end),
  };
}

/**
 * The milliseconds of all `spans` by local day. The spans' ends are swept in time order and each
 * stretch between two ends is split once, weighted by how many spans cover it: the work grows with
 * the number of spans and the days they cover together, not with how long each one is, so a
 * thousand runs over the same ten years cost as much as one.
 */
export function totalsByDay(spans: { start: number; end: number }[], zone: DayZone): Map<string, number> {
  const totals: DayTotals = new Map();
  for (const stretch of coveredStretches(spanBounds(spans)))
    splitDays(stretch, zone, totals, stretch.covering, stretch.end);
  return addTexts(totals, new Map());
}

/** The stretches between consecutive span ends, each with how many spans cover it. */
function coveredStretches({ starts, ends }: SpanBounds): { start: number; end: number; covering: number }[] {
  // Numeric typed arrays sort fast; the caller's arrays stay as they were.
  const sortedStarts = starts.slice().sort();
  const sortedEnds = ends.slice().sort();
  const n = sortedEnds.length;
  const stretches = [];
  let covering = 0;
  let from = 0;
  let i = 0;
  let j = 0;
  while (j < n) {
    // An end and a start at the same instant: the end first, so no empty stretch is counted.
    const isStart = i < n && sortedStarts[i] < sortedEnds[j];
    const at = isStart ? sortedStarts[i] : sortedEnds[j];
    if (covering > 0 && at > from) stretches.push({ start: from, end: at, covering });
    covering += isStart ? 1 : -1;
    if (isStart) i += 1;
    else j += 1;
    from = at;
  }
  return stretches;
}

// Steps (each a day or a part of one) between two looks at the clock, and the longest the work
// holds the event loop. Longer slices (16 ms was tried) let a few heavy timesheets keep other
// requests waiting past a second.
const STEPS_PER_LOOK = 64;
const SLICE_MS = 4;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * totalsByDay in slices of a few milliseconds, giving way to other requests in between, so a
 * report over many years of history never holds up anyone else's request. The days come in order.
 */
export async function totalsByDayInSlices(bounds: SpanBounds, zone: DayZone): Promise<Map<string, number>> {
  const totals = new Map<string, number>();
  // The stretches come in time order, so each local day is added up until the first stretch past
  // its end and then written; finding a day's end is the only work with the zone. A date can come
  // back when the clock is set back at midnight, so it is added to, not written over.
  let day = 0;
  let dayEnd = -Infinity;
  let dayMs = 0;
  let sliceStart = performance.now();
  let steps = 0;
  for (const stretch of coveredStretches(bounds)) {
    let start = stretch.start;
    while (start < stretch.end) {
      if (start >= dayEnd) {
        if (dayMs > 0) addTo(totals, dayText(day), dayMs);
        day = zone.dayNumber(start);
        dayEnd = nextDayStart(start, day, zone);
        dayMs = 0;
      }
      const next = Math.min(stretch.end, dayEnd);
      dayMs += (next - start) * stretch.covering;
      start = next;
      steps += 1;
      if (steps >= STEPS_PER_LOOK) {
        steps = 0;
        if (performance.now() - sliceStart > SLICE_MS) {
          await nextTurn();
          sliceStart = performance.now();
        }
      }
    }
  }
  if (dayMs > 0) addTo(totals, dayText(day), dayMs);
  return totals;
}
