/** @jest-environment node */
import {
  ABANDON_AFTER_MS,
  addByDay,
  clip,
  creditedSpan,
  creditOf,
  dayKeyFormatter,
  type DeviceRun,
  placeStart,
  stopEnd,
} from './credit';

/**
 * Instants in these tables are epoch milliseconds built as offsets from this one, and `now` is
 * passed in explicitly, so no result depends on the real clock. It falls on a whole second, which
 * keeps the expected seconds whole as well.
 */
const T0 = Date.parse('2025-03-10T09:00:00.000Z');
const MIN = 60_000;

describe('creditOf', () => {
  // The stop is looked at first: in the first row the heartbeat at 5 minutes plays no part, and 90
  // * 60,000 ms / 1000 gives 5400 s. A stop before the start keeps its own instant as the end, and
  // just the length is raised to 0. The grace comparison is inclusive, so 600,000 ms of silence is
  // still running and 600,001 is abandoned. Without a heartbeat the silence counts from the start,
  // which is why that row credits 0 s.
  it.each([
    {
      name: 'a stopped session runs from start to stop',
      times: { startedAt: T0, endedAt: T0 + 90 * MIN, lastHeartbeatAt: T0 + 5 * MIN },
      now: T0 + 500 * MIN,
      expected: { state: 'stopped', effectiveEndAt: T0 + 90 * MIN, workedSeconds: 5400 },
    },
    {
      name: 'a stop before the start credits nothing',
      times: { startedAt: T0, endedAt: T0 - MIN, lastHeartbeatAt: null },
      now: T0,
      expected: { state: 'stopped', effectiveEndAt: T0 - MIN, workedSeconds: 0 },
    },
    {
      name: 'a fresh start with no heartbeat is running',
      times: { startedAt: T0, endedAt: null, lastHeartbeatAt: null },
      now: T0 + 3 * MIN,
      expected: { state: 'running', effectiveEndAt: null, workedSeconds: null },
    },
    {
      name: 'exactly the grace period after the start is still running',
      times: { startedAt: T0, endedAt: null, lastHeartbeatAt: null },
      now: T0 + ABANDON_AFTER_MS,
      expected: { state: 'running', effectiveEndAt: null, workedSeconds: null },
    },
    {
      name: 'one millisecond later, with no heartbeat, it is abandoned at its start',
      times: { startedAt: T0, endedAt: null, lastHeartbeatAt: null },
      now: T0 + ABANDON_AFTER_MS + 1,
      expected: { state: 'abandoned', effectiveEndAt: T0, workedSeconds: 0 },
    },
    {
      name: 'a recent heartbeat keeps a long session running',
      times: { startedAt: T0, endedAt: null, lastHeartbeatAt: T0 + 120 * MIN },
      now: T0 + 125 * MIN,
      expected: { state: 'running', effectiveEndAt: null, workedSeconds: null },
    },
    {
      name: 'a session gone quiet is credited up to its last heartbeat',
      times: { startedAt: T0, endedAt: null, lastHeartbeatAt: T0 + 45 * MIN },
      now: T0 + 300 * MIN,
      expected: { state: 'abandoned', effectiveEndAt: T0 + 45 * MIN, workedSeconds: 2700 },
    },
  ])('$name', ({ times, now, expected }) => {
    // Nulls are compared too, so a running session must not report a provisional end or length.
    expect(creditOf(times, now)).toEqual(expected);
  });
});

describe('creditedSpan', () => {
  // Rows without their own `now` are read at T0 + 4 min. The abandoned row needs a later one: last
  // heard at 1 min and read at 60 min, it has been quiet for 59 min, past the 10 min grace. The
  // future start has a silence of 4 - 9 = -5 min, so it counts as running, and its end of 4 min is
  // raised to the start at 9 min, giving an empty span instead of a negative one.
  it.each([
    {
      name: 'running: up to now',
      times: { startedAt: T0, endedAt: null, lastHeartbeatAt: T0 + MIN },
      end: T0 + 4 * MIN,
    },
    {
      name: 'abandoned: up to the last heartbeat',
      times: { startedAt: T0, endedAt: null, lastHeartbeatAt: T0 + MIN },
      end: T0 + MIN,
      now: T0 + 60 * MIN,
    },
    {
      name: 'stopped: up to the stop',
      times: { startedAt: T0, endedAt: T0 + 2 * MIN, lastHeartbeatAt: null },
      end: T0 + 2 * MIN,
    },
    {
      name: 'a start in the future: empty',
      times: { startedAt: T0 + 9 * MIN, endedAt: null, lastHeartbeatAt: null },
      end: T0 + 9 * MIN,
    },
  ])('$name', ({ times, end, now }) => {
    expect(creditedSpan(times, now ?? T0 + 4 * MIN)).toEqual({ start: times.startedAt, end });
  });
});

describe('clip', () => {
  const span = { start: 100, end: 200 };
  // A missing bound leaves that side open. Spans are half-open, so touching is not overlapping:
  // with `from: 200` both start and end come to 200, and null is returned in place of an empty
  // span. With 300 to 400 the start would be 300 and the end 200, which is null as well.
  it.each([
    { window: {}, expected: span },
    { window: { from: 150 }, expected: { start: 150, end: 200 } },
    { window: { to: 120 }, expected: { start: 100, end: 120 } },
    { window: { from: 120, to: 130 }, expected: { start: 120, end: 130 } },
    { window: { from: 200 }, expected: null },
    { window: { to: 100 }, expected: null },
    { window: { from: 300, to: 400 }, expected: null },
  ])('clips to $window', ({ window, expected }) => {
    expect(clip(span, window)).toEqual(expected);
  });
});

describe('dayKeyFormatter', () => {
  // Instants near midnight show whether the zone's offset is applied. Berlin is at +01:00 on this
  // date, so 23:30Z is 00:30 on the 11th; Los Angeles is already on summer time at -07:00, so
  // 03:30Z is 20:30 on the 9th. Kolkata's +05:30 puts local midnight at 18:30Z, and the two rows
  // sit one millisecond apart on either side of it.
  it.each([
    { tz: 'UTC', at: '2025-03-10T23:30:00.000Z', day: '2025-03-10' },
    { tz: 'Europe/Berlin', at: '2025-03-10T23:30:00.000Z', day: '2025-03-11' },
    { tz: 'America/Los_Angeles', at: '2025-03-10T03:30:00.000Z', day: '2025-03-09' },
    { tz: 'Asia/Kolkata', at: '2025-03-10T18:29:59.999Z', day: '2025-03-10' },
    { tz: 'Asia/Kolkata', at: '2025-03-10T18:30:00.000Z', day: '2025-03-11' },
  ])('$at is $day in $tz', ({ tz, at, day }) => {
    expect(dayKeyFormatter(tz)?.(Date.parse(at))).toBe(day);
  });

  // Intl throws a RangeError for a zone it does not know, and the formatter turns that into null,
  // so callers test the result instead of catching.
  it.each(['Mars/Olympus', '', 'Europe/', 'UTC+25'])('refuses %j', (tz) => {
    expect(dayKeyFormatter(tz)).toBeNull();
  });
});

describe('addByDay', () => {
  const H = 3_600_000;
  // Starts from an empty map and returns a plain object, so a stray day with 0 ms would appear as
  // an extra key and fail the comparison.
  const totalsFor = (tz: string, start: string, end: string) => {
    const totals = new Map<string, number>();
    addByDay({ start: Date.parse(start), end: Date.parse(end) }, dayKeyFormatter(tz)!, totals);
    return Object.fromEntries(totals);
  };

  // In the first row Berlin's midnight is 23:00Z: 21:40 to 23:00 is 80 min, and 23:00 to 00:15 is
  // 75 min. A span ending at midnight stops the loop there, before the new day gets a key. The
  // clock-change rows run from one local midnight to the next, so assuming 24 hours a day would
  // misplace an hour. In Tokyo the stretch runs from 21:00 on 1 May to 03:00 on 4 May: 3 + 24 + 24
  // + 3 = 54 hours.
  it.each([
    {
      name: 'an evening across midnight splits at local midnight',
      tz: 'Europe/Berlin',
      start: '2025-03-10T21:40:00.000Z',
      end: '2025-03-11T00:15:00.000Z',
      expected: { '2025-03-10': 80 * MIN, '2025-03-11': 75 * MIN },
    },
    {
      name: 'the same stretch stays on one day in UTC',
      tz: 'UTC',
      start: '2025-03-10T21:40:00.000Z',
      end: '2025-03-10T23:55:00.000Z',
      expected: { '2025-03-10': 2.25 * H },
    },
    {
      name: 'a stretch ending exactly at midnight adds nothing to the next day',
      tz: 'UTC',
      start: '2025-03-10T22:00:00.000Z',
      end: '2025-03-11T00:00:00.000Z',
      expected: { '2025-03-10': 2 * H },
    },
    {
      name: 'the 23-hour day of the spring change counts 23 hours',
      tz: 'Europe/Berlin',
      start: '2025-03-29T23:00:00.000Z',
      end: '2025-03-30T22:00:00.000Z',
      expected: { '2025-03-30': 23 * H },
    },
    {
      name: 'the 25-hour day of the autumn change counts 25 hours',
      tz: 'Europe/Berlin',
      start: '2025-10-25T22:00:00.000Z',
      end: '2025-10-26T23:00:00.000Z',
      expected: { '2025-10-26': 25 * H },
    },
    {
      name: 'three days of one long stretch land on three days',
      tz: 'Asia/Tokyo',
      start: '2025-05-01T12:00:00.000Z',
      end: '2025-05-03T18:00:00.000Z',
      expected: { '2025-05-01': 3 * H, '2025-05-02': 24 * H, '2025-05-03': 24 * H, '2025-05-04': 3 * H },
    },
  ])('$name', ({ tz, start, end, expected }) => {
    expect(totalsFor(tz, start, end)).toEqual(expected);
  });

  it('adds to totals already there', () => {
    // One map can gather many spans, so the 5000 ms must be added to the 1000 already there, not
    // replace them.
    const totals = new Map([['2025-03-10', 1000]]);
    addByDay(
      { start: Date.parse('2025-03-10T10:00:00.000Z'), end: Date.parse('2025-03-10T10:00:05.000Z') },
      dayKeyFormatter('UTC')!,
      totals,
    );
    expect(totals.get('2025-03-10')).toBe(6000);
  });
});

describe('stopEnd', () => {
  const NOW = T0 + 60 * MIN;
  // The end is picked first, then limited. A device end at 70 min with a skew of 60 min becomes 10
  // min; a credit of 0 counts as nothing measured and falls through to now. 7200 s would reach 120
  // min and is held to now at 60, and 1800 s would reach 30 min but the next run starts at 20. A
  // twin pulls the end back to the start just when nothing was measured, and `lastHeard` counts
  // only with a known skew.
  it.each([
    {
      name: 'the measured credit from the start',
      measure: { creditedSeconds: 600, skew: 0 },
      next: null,
      end: T0 + 10 * MIN,
    },
    {
      name: 'the device end on the server clock',
      measure: { endedAt: T0 + 70 * MIN, skew: 60 * MIN },
      next: null,
      end: T0 + 10 * MIN,
    },
    { name: 'now, with nothing measured', measure: { creditedSeconds: 0, skew: 5 * MIN }, next: null, end: NOW },
    { name: 'no earlier than the start', measure: { endedAt: T0 - MIN, skew: 0 }, next: null, end: T0 },
    { name: 'no later than now', measure: { creditedSeconds: 7200, skew: 0 }, next: null, end: NOW },
    {
      name: 'no later than the device’s next run',
      measure: { creditedSeconds: 1800, skew: 0 },
      next: T0 + 20 * MIN,
      end: T0 + 20 * MIN,
    },
    {
      name: 'its start, with nothing measured and a twin run of the same start',
      measure: { skew: 0 },
      next: null,
      twin: true,
      end: T0,
    },
    {
      name: 'the measured credit, a twin notwithstanding',
      measure: { creditedSeconds: 60, skew: 0 },
      next: null,
      twin: true,
      end: T0 + MIN,
    },
    {
      name: 'the last word of an interrupted run nothing was measured of',
      measure: { skew: 0, interrupted: true, lastHeard: T0 + 5 * MIN },
      next: null,
      end: T0 + 5 * MIN,
    },
    {
      name: 'now for an interrupted run of an older client',
      measure: { skew: null, interrupted: true, lastHeard: T0 + 5 * MIN },
      next: null,
      end: NOW,
    },
  ])('$name', ({ measure, next, end, twin }) => {
    // Rows that leave out `twin` pass undefined, which selects the parameter's default of false.
    expect(stopEnd(T0, measure, NOW, next, twin)).toBe(end);
  });
});

describe('placeStart', () => {
  // The defaults describe a run with no heartbeat whose end the device did not measure, which is
  // the kind a new start may cut.
  const run = (
    id: string,
    start: number,
    end: number | null,
    heard: number | null = null,
    measured = false,
  ): DeviceRun => ({
    id,
    startedAt: start,
    endedAt: end,
    lastHeartbeatAt: heard,
    measured,
  });
  const NOW = T0 + 60 * MIN;
  // Skew is subtracted before the limit at now: 90 - 60 = 30 min, while a skew of 0 leaves 90,
  // held to 60. A null skew skips both steps. Among measured runs the start moves repeatedly: 5
  // min lies in `a`, so it goes to 10, which `twin` holds, so it goes to 12. Run `c` begins at 6
  // min, after the start at 5, and is left alone. Open runs are judged at the new start of 30 min:
  // `live` has been silent for 5 min and is cut there, `quiet` for 25 and ends at its last word.
  it.each([
    {
      name: 'a device an hour ahead starts on the server clock',
      start: T0 + 90 * MIN,
      skew: 60 * MIN,
      runs: [],
      placed: T0 + 30 * MIN,
      cut: [],
    },
    {
      name: 'a device that says its clock is never later than now',
      start: T0 + 90 * MIN,
      skew: 0,
      runs: [],
      placed: NOW,
      cut: [],
    },
    {
      name: 'an older client’s start as it is',
      start: T0 + 90 * MIN,
      skew: null,
      runs: [],
      placed: T0 + 90 * MIN,
      cut: [],
    },
    {
      name: 'after the measured runs it falls into, one of them of the very same start',
      start: T0 + 5 * MIN,
      skew: 0,
      runs: [run('a', T0, T0 + 10 * MIN, null, true), run('twin', T0 + 10 * MIN, T0 + 12 * MIN, null, true)],
      placed: T0 + 12 * MIN,
      cut: [],
    },
    {
      name: 'cutting the runs with no measured end it falls into, one with the very same start too',
      start: T0 + 5 * MIN,
      skew: 0,
      runs: [run('a', T0, T0 + 10 * MIN), run('b', T0 + 5 * MIN, T0 + 12 * MIN), run('c', T0 + 6 * MIN, T0 + 8 * MIN)],
      placed: T0 + 5 * MIN,
      cut: [
        { id: 'a', endedAt: T0 + 5 * MIN },
        { id: 'b', endedAt: T0 + 5 * MIN },
      ],
    },
    {
      name: 'closing an older open run at the new start, a quiet one at its last word, a newer one or a twin not at all',
      start: T0 + 30 * MIN,
      skew: 0,
      runs: [
        run('live', T0 + 25 * MIN, null),
        run('quiet', T0, null, T0 + 5 * MIN),
        run('newer', T0 + 40 * MIN, null),
        run('twin', T0 + 30 * MIN, null),
      ],
      placed: T0 + 30 * MIN,
      cut: [
        { id: 'live', endedAt: T0 + 30 * MIN },
        { id: 'quiet', endedAt: T0 + 5 * MIN },
      ],
    },
  ])('$name', ({ start, skew, runs, placed, cut }) => {
    // The cuts are compared in order, and they keep the order of `runs`.
    expect(placeStart(start, skew, NOW, runs)).toEqual({ startedAt: placed, cut });
  });
});
