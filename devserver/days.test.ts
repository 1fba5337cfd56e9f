/** @jest-environment node */
// Splitting credited time at local midnights: the fast road must give what the plain bisection
// over a formatter gives, in zones whose midnight moves, vanishes or sits at odd offsets.
import * as fc from 'fast-check';

import { addByDay, dayKeyFormatter } from './credit';
import { dayZone, spanBounds, splitByDay, totalsByDay, totalsByDayInSlices } from './days';
import { openDatabase } from './db';

/**
 * The property tests below draw from this list, so a zone added here is tried by splitting, by
 * totalling and by the sliced version.
 */
const ZONES = [
  'UTC',
  'Europe/Berlin',
  'America/New_York',
  'America/Santiago', // midnight skipped at the spring change
  'America/Havana',
  'Asia/Kathmandu', // +05:45
  'Australia/Lord_Howe', // half-hour daylight saving
  'Pacific/Apia', // skipped a whole day in 2011
  'Pacific/Chatham',
  'Asia/Tehran',
];

const HOUR = 3_600_000;

/**
 * The expected answer comes from `addByDay`, which asks the formatter for day keys and has its own
 * tests with worked numbers. A change to its day boundaries therefore changes what the tests here
 * demand.
 */
function reference(span: { start: number; end: number }, timeZone: string): Map<string, number> {
  const totals = new Map<string, number>();
  addByDay(span, dayKeyFormatter(timeZone) as (ms: number) => string, totals);
  return totals;
}

describe('splitByDay', () => {
  // Lengths go up to 400 hours, over 16 days, so one span can cross many midnights, and starts
  // fall on arbitrary milliseconds. Jest compares maps without regard to the order of keys, so
  // this checks days and amounts but not their order.
  it('gives the same days and milliseconds as bisection over the formatter', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...ZONES),
        fc.integer({ min: Date.UTC(2000, 0, 1), max: Date.UTC(2030, 0, 1) }),
        fc.integer({ min: 1, max: 400 * HOUR }),
        (timeZone, start, length) => {
          const totals = new Map<string, number>();
          splitByDay({ start, end: start + length }, dayZone(timeZone)!, totals);
          expect(totals).toEqual(reference({ start, end: start + length }, timeZone));
        },
      ),
      { numRuns: 400 },
    );
  });

  it.each([
    ['America/Santiago', '2024-09-08T03:59:59.000Z'],
    ['Pacific/Apia', '2011-12-29T09:00:00.000Z'],
    ['Europe/Berlin', '2024-03-31T00:30:00.000Z'],
    ['Australia/Lord_Howe', '2024-10-05T12:00:00.000Z'],
  ])('in %s across the change at %s', (timeZone, iso) => {
    // The 60-hour span has the listed instant at its middle, so the clock change has ordinary days
    // on both sides for comparison.
    const start = Date.parse(iso) - 30 * HOUR;
    const span = { start, end: start + 60 * HOUR };
    const totals = new Map<string, number>();
    splitByDay(span, dayZone(timeZone)!, totals);
    expect(totals).toEqual(reference(span, timeZone));
    // Checks the total independently of the reference: each millisecond must land on some day
    // once, even where a local day is shortened or missing.
    expect([...totals.values()].reduce((a, b) => a + b, 0)).toBe(60 * HOUR);
  });

  it('builds one zone per name, and none for a name Intl does not know', () => {
    // `toBe` compares identity, so a second request must return the same object, not an equal one.
    expect(dayZone('Europe/Berlin')).toBe(dayZone('Europe/Berlin'));
    expect(dayZone('Mars/Olympus_Mons')).toBeNull();
    // Spellings of one zone share it, so made-up letter cases cannot grow the memory.
    expect(dayZone('EUROPE/berlin')).toBe(dayZone('Europe/Berlin'));
  });
});

describe('totalsByDay', () => {
  // Overlaps are not merged: an hour covered by two spans counts as two hours. Lengths start at 0,
  // so empty spans are tried too and must not leave a day behind that splitting would not.
  it('adds up overlapping spans as splitting each on its own does', () => {
    const span = fc
      .tuple(
        fc.integer({ min: Date.UTC(2020, 0, 1), max: Date.UTC(2020, 1, 1) }),
        fc.integer({ min: 0, max: 90 * HOUR }),
      )
      .map(([start, length]) => ({ start, end: start + length }));
    fc.assert(
      fc.property(fc.constantFrom(...ZONES), fc.array(span, { maxLength: 12 }), (timeZone, spans) => {
        const zone = dayZone(timeZone)!;
        const oneByOne = new Map<string, number>();
        for (const each of spans) splitByDay(each, zone, oneByOne);
        expect(totalsByDay(spans, zone)).toEqual(oneByOne);
      }),
      { numRuns: 200 },
    );
  });

  it('gives the same in slices as at once, day by day in order, for any overlapping runs', async () => {
    // Months count from 0, so starts run from 20 March to 5 April 2020, a stretch in which several
    // of the zones change their clocks, Berlin on 29 March for example.
    const span = fc
      .tuple(
        fc.integer({ min: Date.UTC(2020, 2, 20), max: Date.UTC(2020, 3, 5) }),
        fc.integer({ min: 0, max: 60 * HOUR }),
      )
      .map(([start, length]) => ({ start, end: start + length }));
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...ZONES), fc.array(span, { maxLength: 12 }), async (timeZone, spans) => {
        const zone = dayZone(timeZone)!;
        const sliced = await totalsByDayInSlices(spanBounds(spans), zone);
        expect(sliced).toEqual(totalsByDay(spans, zone));
        // The map comparison above ignores order, so the order is checked here. Keys written
        // year-month-day sort as text in date order.
        expect([...sliced.keys()]).toEqual([...sliced.keys()].sort());
      }),
      { numRuns: 200 },
    );
  });

  // St John's fell back at 00:01 until 2011, so 6 November 2010 came back after a minute of the 7th.
  it('adds up a local date that comes back after a clock change', async () => {
    const zone = dayZone('America/St_Johns')!;
    // The first span is 20:00 to 23:30 local time, 3.5 hours at -02:30. The second comes after the
    // clocks went back, 23:10 to 23:40 at -03:30, and adds 0.5 to the same date. Replacing the
    // earlier amount, or closing the date once the 7th had begun, would lose part of the 4 hours.
    const spans = [
      { start: Date.parse('2010-11-06T22:30:00Z'), end: Date.parse('2010-11-07T02:00:00Z') },
      { start: Date.parse('2010-11-07T02:40:00Z'), end: Date.parse('2010-11-07T03:10:00Z') },
    ];
    for (const totals of [totalsByDay(spans, zone), await totalsByDayInSlices(spanBounds(spans), zone)]) {
      expect(totals.get('2010-11-06')).toBe(4 * HOUR);
    }
  });

  it('gives the same in slices as at once, for years of overlapping runs', async () => {
    const zone = dayZone('Europe/Berlin')!;
    // The two long spans overlap for ten years, and the 300 short ones lie inside both during
    // 2015. Stepping by 26 hours moves each start two hours later in the day, so some of them
    // cross midnight.
    const spans = [
      { start: Date.UTC(2000, 0, 1), end: Date.UTC(2025, 0, 1) },
      { start: Date.UTC(2010, 5, 1, 12), end: Date.UTC(2020, 5, 1, 3) },
      ...Array.from({ length: 300 }, (_, i) => ({
        start: Date.UTC(2015, 0, 1) + i * 26 * HOUR,
        end: Date.UTC(2015, 0, 1) + i * 26 * HOUR + 3 * HOUR,
      })),
    ];
    expect(await totalsByDayInSlices(spanBounds(spans), zone)).toEqual(totalsByDay(spans, zone));
  });
});

describe('the report query', () => {
  it('reaches the entries of a window through the index, bounded below', () => {
    const db = openDatabase(':memory:');
    try {
      // EXPLAIN QUERY PLAN reports how SQLite would run the query without running it, so an empty
      // database will do; the values bound below are placeholders.
      const plan = db
        .prepare(
          `EXPLAIN QUERY PLAN SELECT started_at FROM sessions
           WHERE user_id = ? AND COALESCE(ended_at, last_heartbeat_at, started_at) >= ? AND started_at <= ?`,
        )
        .all('u', 0, 1) as { detail: string }[];
      // `<expr>>?` shows that the COALESCE serves as the lower bound of the index search, and
      // COVERING that the table itself is not read. SQLite uses an index on an expression only
      // when the query spells the same expression, so reordering the COALESCE on one side alone
      // would lose the bound.
      expect(plan.map((row) => row.detail).join('\n')).toMatch(
        /USING COVERING INDEX sessions_by_user_heard_times \(user_id=\? AND <expr>>\?\)/,
      );
    } finally {
      // Runs even when the expectation fails, so the database handle is released either way.
      db.close();
    }
  });
});
