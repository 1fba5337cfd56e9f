/**
 * @timezone Europe/Berlin
 */
import { makeSession } from '../../api/testing';
import { type Session } from '../../api/types';
import {
  breakdown,
  dependsOnNow,
  groupByDay,
  keepRows,
  keepSections,
  windowStart,
  withFreshRunning,
} from './timesheetLogic';

/**
 * The 60 credited seconds fix the length although the entry has no end, so the clock plays no
 * part. A test that wants the length taken from start to end passes null for workedSeconds.
 */
const entry = (startedAt: string, overrides: Partial<Session> = {}): Session =>
  makeSession({ startedAt, endedAt: null, workedSeconds: 60, ...overrides });

/**
 * The start is the same for all of these, leaving the name, the seconds and the order in the list
 * to decide the breakdown.
 */
const worked = (name: string, seconds: number) =>
  entry('2024-06-10T08:00:00.000Z', { project: { name }, workedSeconds: seconds });

const keysOf = (sections: ReturnType<typeof groupByDay>) => sections.map((s) => [s.key, s.data.map((d) => d.id)]);

// The clock stands at 13:00 in Berlin on 5 November 2024, which settles what "Today" and
// "Yesterday" mean and how long a running entry is.
beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2024-11-05T12:00:00.000Z') });
});

afterEach(() => {
  jest.useRealTimers();
});

// getTimezoneOffset gives UTC minus local time in minutes: -60 in winter and -120 in summer.
// Should the time zone setting at the top not take effect, this fails plainly, and the day
// boundaries below would no longer mean what their notes say.
it('runs in Berlin time', () => {
  expect(new Date(2024, 0, 15).getTimezoneOffset()).toBe(-60);
  expect(new Date(2024, 6, 15).getTimezoneOffset()).toBe(-120);
});

it('fixes the window 30 days before the given moment', () => {
  expect(windowStart(Date.parse('2024-05-31T10:00:00.000Z'))).toBe('2024-05-01T10:00:00.000Z');
});

// The clock-change cases rule out counting days in blocks of 24 hours. In October "first" and
// "last" start exactly 24 hours apart and still share the 27th; in March "first" and "next" are 23
// hours apart and fall on different days.
describe('groupByDay', () => {
  it.each([
    {
      name: 'across local midnight',
      // 23:50 and 00:10 Berlin summer time, which are both the 10th in UTC
      entries: [
        entry('2024-06-10T21:50:00.000Z', { id: 'late', workedSeconds: null, endedAt: '2024-06-10T22:50:00.000Z' }),
        entry('2024-06-10T22:10:00.000Z', { id: 'early' }),
      ],
      days: [
        ['2024-06-11', ['early']],
        ['2024-06-10', ['late']],
      ],
    },
    {
      name: 'on the 25-hour day the clocks go back',
      // 00:30 CEST and 23:30 CET on the 27th, then 00:30 CET on the 28th
      entries: [
        entry('2024-10-26T22:30:00.000Z', { id: 'first' }),
        entry('2024-10-27T22:30:00.000Z', { id: 'last' }),
        entry('2024-10-27T23:30:00.000Z', { id: 'next' }),
      ],
      days: [
        ['2024-10-28', ['next']],
        ['2024-10-27', ['last', 'first']],
      ],
    },
    {
      name: 'on the 23-hour day the clocks go forward',
      // 00:30 CET and 23:30 CEST on the 31st, then 00:30 CEST on 1 April
      entries: [
        entry('2024-03-30T23:30:00.000Z', { id: 'first' }),
        entry('2024-03-31T21:30:00.000Z', { id: 'last' }),
        entry('2024-03-31T22:30:00.000Z', { id: 'next' }),
      ],
      days: [
        ['2024-04-01', ['next']],
        ['2024-03-31', ['last', 'first']],
      ],
    },
  ])('groups by local start day $name', ({ entries, days }) => {
    // Arrays are compared in order, so this checks the sequence of days and of the entries within
    // a day as well as which day an entry lands in.
    expect(keysOf(groupByDay(entries))).toEqual(days);
  });

  it('counts an entry running past midnight fully toward the day it started', () => {
    // Sections come newest first, so the first one taken is the 11th although its entry is given
    // second.
    const [next, earlier] = groupByDay([
      entry('2024-06-10T21:50:00.000Z', { workedSeconds: null, endedAt: '2024-06-10T22:50:00.000Z' }),
      entry('2024-06-10T22:10:00.000Z', { workedSeconds: 120 }),
    ]);
    // The entry runs from 23:50 to 00:50 local time. All 3600 seconds go to the 10th, and the 11th
    // keeps just its own 120 instead of gaining the 50 minutes after midnight.
    expect(earlier.total).toBe(3600);
    expect(next.total).toBe(120);
  });

  it('orders days newest first and a day latest start first, whatever the server order', () => {
    const sections = groupByDay([
      entry('2024-06-09T07:00:00.000Z', { id: 'a' }),
      entry('2024-06-11T12:00:00.000Z', { id: 'b' }),
      entry('2024-06-11T06:00:00.000Z', { id: 'c' }),
      entry('2024-06-10T09:00:00.000Z', { id: 'd' }),
      entry('2024-06-11T15:00:00.000Z', { id: 'e' }),
    ]);
    // The 11th's entries arrive as b, c, e, with starts at 12:00, 06:00 and 15:00 UTC, and come
    // out as e, b, c.
    expect(keysOf(sections)).toEqual([
      ['2024-06-11', ['e', 'b', 'c']],
      ['2024-06-10', ['d']],
      ['2024-06-09', ['a']],
    ]);
  });

  it('builds spans in the server order, ending where the entry ends', () => {
    const [day] = groupByDay([
      entry('2024-06-11T12:00:00.000Z', {
        endedAt: '2024-06-11T13:00:00.000Z',
        effectiveEndAt: '2024-06-11T12:30:00.000Z',
      }),
      entry('2024-06-11T06:00:00.000Z', { endedAt: '2024-06-11T07:00:00.000Z' }),
    ]);
    // Spans are in epoch milliseconds. The first stops at the effective end, 12:30, and not at the
    // recorded 13:00; the second ends at its recorded end.
    expect(day.spans).toEqual([
      { start: Date.parse('2024-06-11T12:00:00.000Z'), end: Date.parse('2024-06-11T12:30:00.000Z') },
      { start: Date.parse('2024-06-11T06:00:00.000Z'), end: Date.parse('2024-06-11T07:00:00.000Z') },
    ]);
  });

  it('sums the day and labels it', () => {
    const sections = groupByDay([
      entry('2024-11-05T08:00:00.000Z', { workedSeconds: 1800 }),
      entry('2024-11-05T10:00:00.000Z', { workedSeconds: 900.5 }),
      entry('2024-11-04T10:00:00.000Z', { workedSeconds: -50 }),
    ]);
    // 1800 and 900.5 add up to 2700.5, so fractions of a second survive the sum. The negative
    // length counts as 0 and does not pull its day below zero.
    expect(sections.map((s) => [s.title, s.total])).toEqual([
      ['Today', 2700.5],
      ['Yesterday', 0],
    ]);
  });

  // The screen groups its entries on every drawing path, including before a load has answered, so
  // an absent list has to act like an empty one.
  it.each([null, undefined, []])('gives no sections for %p', (list) => {
    expect(groupByDay(list)).toEqual([]);
  });
});

// Five projects at most get a row of their own, ranked by seconds; the others are summed into one
// last row. With seven projects, the 5 and 3 seconds become "2 more projects" with 8. A rest of 0
// adds no row.
describe('breakdown', () => {
  // Fractions are left out here and have tests of their own below.
  const rowsOf = (entries: Session[]) => breakdown(entries).map((r) => [r.name, r.seconds]);

  it.each([
    {
      name: 'five projects: five rows and no rest',
      entries: [worked('A', 50), worked('B', 40), worked('C', 30), worked('D', 20), worked('E', 10)],
      rows: [
        ['A', 50],
        ['B', 40],
        ['C', 30],
        ['D', 20],
        ['E', 10],
      ],
    },
    {
      name: 'six projects: one rest row',
      entries: [worked('F', 5), worked('A', 50), worked('B', 40), worked('C', 30), worked('D', 20), worked('E', 10)],
      rows: [
        ['A', 50],
        ['B', 40],
        ['C', 30],
        ['D', 20],
        ['E', 10],
        ['1 more projects', 5],
      ],
    },
    {
      name: 'seven projects: the two smallest summed',
      entries: [
        worked('G', 3),
        worked('A', 50),
        worked('F', 5),
        worked('B', 40),
        worked('C', 30),
        worked('D', 20),
        worked('E', 10),
      ],
      rows: [
        ['A', 50],
        ['B', 40],
        ['C', 30],
        ['D', 20],
        ['E', 10],
        ['2 more projects', 8],
      ],
    },
    {
      name: 'a rest that sums to zero',
      entries: [
        worked('A', 50),
        worked('B', 40),
        worked('C', 30),
        worked('D', 20),
        worked('E', 10),
        worked('F', 0),
        worked('G', 0),
      ],
      rows: [
        ['A', 50],
        ['B', 40],
        ['C', 30],
        ['D', 20],
        ['E', 10],
      ],
    },
    {
      name: 'projects sharing a name',
      entries: [worked('A', 10), worked('B', 25), worked('A', 20)],
      rows: [
        ['A', 30],
        ['B', 25],
      ],
    },
    {
      name: 'ties in the order the names first occurred',
      entries: [worked('C', 10), worked('A', 20), worked('B', 10), worked('D', 20)],
      rows: [
        ['A', 20],
        ['D', 20],
        ['C', 10],
        ['B', 10],
      ],
    },
  ])('$name', ({ entries, rows }) => {
    // Names are merged before ranking: A's 10 and 20 make 30 and go above B's 25, which neither
    // would do alone. Equal sums keep the order in which their names first came up, so A precedes
    // D and C precedes B.
    expect(rowsOf(entries)).toEqual(rows);
  });

  it('measures every row against the first, letting the rest row exceed it', () => {
    const rows = breakdown([
      worked('A', 100),
      worked('B', 50),
      worked('C', 40),
      worked('D', 30),
      worked('E', 20),
      worked('F', 15),
      worked('G', 15),
      worked('H', 15),
      worked('I', 15),
      worked('J', 15),
      worked('K', 15),
      worked('L', 15),
      worked('M', 15),
    ]);
    // The divisor is the first row's 100 seconds. The rest is eight projects of 15 seconds, 120 in
    // all, hence 1.2: it stays last though it is the largest, and whatever draws a fraction must
    // cope with more than 1.
    expect(rows.map((r) => r.fraction)).toEqual([1, 0.5, 0.4, 0.3, 0.2, 1.2]);
    expect(rows[5].name).toBe('8 more projects');
  });

  it('gives every row the fraction 0 when no time was credited', () => {
    const rows = breakdown([worked('A', 0), worked('B', 0)]);
    // Dividing by the first row's 0 would give NaN, so the fraction has to be set to 0 instead.
    // Named projects keep their rows at 0 seconds, unlike an empty rest.
    expect(rows).toEqual([
      { name: 'A', seconds: 0, fraction: 0 },
      { name: 'B', seconds: 0, fraction: 0 },
    ]);
  });

  it('gives no rows without entries', () => {
    expect(breakdown(null)).toEqual([]);
  });
});

// A recorded end, a credited end or a credited length each settles an entry's length on its own.
// Being abandoned does not: without one of those three, the length still follows the clock.
describe('what follows the clock', () => {
  it.each<[string, Partial<Session>, boolean]>([
    ['a running entry', { endedAt: null, endReason: null }, true],
    ['an abandoned entry with no credited end', { endedAt: null, abandoned: true }, true],
    ['a stopped entry', { endedAt: '2024-06-11T09:30:00.000Z' }, false],
    [
      'an entry with a credited end',
      { endedAt: null, abandoned: true, effectiveEndAt: '2024-06-11T08:45:00.000Z' },
      false,
    ],
    ['an entry with a credited length', { endedAt: null, workedSeconds: 120 }, false],
  ])('%s: %p', (_label, changes, follows) => {
    expect(dependsOnNow(makeSession(changes))).toBe(follows);
  });

  it('gives a running entry a new object and keeps every other entry, or the list itself when none runs', () => {
    const stopped = makeSession();
    const runningEntry = makeSession({ endedAt: null });
    const mixed = [stopped, runningEntry];
    const fresh = withFreshRunning(mixed);
    expect(fresh).not.toBe(mixed);
    expect(fresh?.[0]).toBe(stopped);
    // The screen's rows are memoized on the session object, so a running entry needs a new
    // identity to be drawn again, while its contents stay equal.
    expect(fresh?.[1]).not.toBe(runningEntry);
    expect(fresh?.[1]).toEqual(runningEntry);

    const still = [stopped];
    // Returning the same array lets the screen's memoized grouping and breakdown skip their work
    // when nothing runs.
    expect(withFreshRunning(still)).toBe(still);
  });

  it('keeps the sections and rows of days that read the same', () => {
    const a = makeSession({ startedAt: '2024-06-10T08:00:00.000Z' });
    const b = makeSession({ startedAt: '2024-06-11T08:00:00.000Z', endedAt: null });
    const first = groupByDay([a, b]);
    // The faked clock has not moved between the two groupings, so the running entry has the same
    // length in both.
    const again = groupByDay([a, b]);
    // Nothing changed: the previous array itself.
    expect(keepSections(first, again)).toBe(first);

    // Moving the clock makes b a minute longer, as at a tick of the screen; the copy of b mirrors
    // what withFreshRunning hands on.
    jest.setSystemTime(Date.now() + 60_000);
    const later = keepSections(first, groupByDay([a, { ...b }]));
    expect(later).not.toBe(first);
    // Index 1 is the 10th, where nothing runs, so its section object is carried over into the new
    // array. Index 0 is the 11th, whose total has grown, so it must be a new object.
    expect(later[1]).toBe(first[1]);
    expect(later[0]).not.toBe(first[0]);

    const rows = breakdown([a]);
    expect(keepRows(rows, breakdown([a]))).toBe(rows);
    const moved = breakdown([a, b]);
    // Adding b's time changes what the rows say, so the new array itself comes back.
    expect(keepRows(rows, moved)).toBe(moved);
  });
});
