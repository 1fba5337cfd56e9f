/**
 * @timezone America/Los_Angeles
 */
// A zone behind UTC, so that reading UTC fields instead of local ones lands on the wrong day.
import {
  clampSeconds,
  dayLabel,
  fmtClock,
  fmtShort,
  fmtTime,
  localDayKey,
  localDayOf,
  sessionEndMs,
  sessionSeconds,
  sessionSecondsBetween,
  startOfToday,
  startOfWeek,
} from './time';

/**
 * Takes a month counted from 1, as day keys write it, and subtracts 1 for `Date`: `shortDate(2024,
 * 5, 4)` formats 4 May. The options match the ones `dayLabel` uses and the locale is left open, so
 * expected labels follow the machine's own locale.
 */
const shortDate = (year: number, month: number, day: number) =>
  new Intl.DateTimeFormat(undefined, { weekday: 'short', day: 'numeric', month: 'short' }).format(
    new Date(year, month - 1, day),
  );

// Faking the timers replaces `Date` too, which is what lets `jest.setSystemTime` move the "now"
// that the functions read. This hook runs before the `beforeEach` nested in a `describe`, so the
// clock is already fake when that one sets it.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

// Offsets are minutes from local time to UTC: 480 is UTC-8 in winter, 420 is UTC-7 in summer. The
// literal UTC instants further down hold only in this zone, so a failure here explains failures
// there.
it('runs in Los Angeles time', () => {
  expect(new Date(2024, 0, 15).getTimezoneOffset()).toBe(480);
  expect(new Date(2024, 6, 15).getTimezoneOffset()).toBe(420);
});

describe('clampSeconds', () => {
  // The type is checked before the value, so '12' gives 0 instead of being converted. Fractions
  // pass unchanged, because whole seconds are the formatters' concern.
  it.each<[string, unknown, number]>([
    ['undefined', undefined, 0],
    ['null', null, 0],
    ['NaN', NaN, 0],
    ['Infinity', Infinity, 0],
    ['-Infinity', -Infinity, 0],
    ['a negative number', -5, 0],
    ['a numeric text', '12', 0],
    ['an object', { seconds: 3 }, 0],
    ['zero', 0, 0],
    ['a fraction', 12.75, 12.75],
    ['a whole number', 3600, 3600],
  ])('%s gives %p', (_label, value, expected) => {
    expect(clampSeconds(value)).toBe(expected);
  });
});

describe('fmtShort and fmtClock', () => {
  // Both formatters clamp and then round down, so 59.9 reads as 59 seconds. `fmtShort` drops the
  // seconds from the first full minute on (119 gives '1m'), and hours do not wrap at 24: 90061 is
  // 25 × 3600 + 60 + 1.
  it.each<[unknown, string, string]>([
    [0, '0s', '0:00:00'],
    [1, '1s', '0:00:01'],
    [59, '59s', '0:00:59'],
    [59.9, '59s', '0:00:59'],
    [60, '1m', '0:01:00'],
    [119, '1m', '0:01:59'],
    [3599, '59m', '0:59:59'],
    [3600, '1h 00m', '1:00:00'],
    [3725, '1h 02m', '1:02:05'],
    [28800, '8h 00m', '8:00:00'],
    [36000, '10h 00m', '10:00:00'],
    [90061, '25h 01m', '25:01:01'],
    [-42, '0s', '0:00:00'],
    [undefined, '0s', '0:00:00'],
    [null, '0s', '0:00:00'],
    [NaN, '0s', '0:00:00'],
    ['3600', '0s', '0:00:00'],
  ])('%p gives %p and %p', (seconds, short, clock) => {
    expect(fmtShort(seconds)).toBe(short);
    expect(fmtClock(seconds)).toBe(clock);
  });
});

describe('sessionEndMs and sessionSeconds', () => {
  // Now lies two hours after the start, so an entry without an end measures 7200 seconds.
  const NOW = Date.parse('2024-05-06T12:00:00.000Z');
  const START = '2024-05-06T10:00:00.000Z';

  beforeEach(() => {
    jest.setSystemTime(NOW);
  });

  // `end` and `seconds` are separate expectations because a numeric `workedSeconds` decides the
  // length but leaves the end alone: with 0 worked seconds the entry still ends at 11:00.
  it.each([
    {
      name: 'effectiveEndAt wins over endedAt',
      session: { startedAt: START, endedAt: '2024-05-06T11:00:00.000Z', effectiveEndAt: '2024-05-06T10:30:00.000Z' },
      end: Date.parse('2024-05-06T10:30:00.000Z'),
      seconds: 1800,
    },
    {
      name: 'an empty effectiveEndAt falls back to endedAt',
      session: { startedAt: START, endedAt: '2024-05-06T11:00:00.000Z', effectiveEndAt: '' },
      end: Date.parse('2024-05-06T11:00:00.000Z'),
      seconds: 3600,
    },
    {
      name: 'an entry without an end runs until now',
      session: { startedAt: START, endedAt: null, effectiveEndAt: null },
      end: NOW,
      seconds: 7200,
    },
    {
      name: 'an empty endedAt counts as no end',
      session: { startedAt: START, endedAt: '' },
      end: NOW,
      seconds: 7200,
    },
    {
      name: 'workedSeconds 0 wins over the instants',
      session: { startedAt: START, endedAt: '2024-05-06T11:00:00.000Z', workedSeconds: 0 },
      end: Date.parse('2024-05-06T11:00:00.000Z'),
      seconds: 0,
    },
    {
      name: 'fractional workedSeconds are kept',
      session: { startedAt: START, endedAt: '2024-05-06T11:00:00.000Z', workedSeconds: 1234.5 },
      end: Date.parse('2024-05-06T11:00:00.000Z'),
      seconds: 1234.5,
    },
    {
      name: 'negative workedSeconds give 0',
      session: { startedAt: START, endedAt: '2024-05-06T11:00:00.000Z', workedSeconds: -30 },
      end: Date.parse('2024-05-06T11:00:00.000Z'),
      seconds: 0,
    },
    {
      name: 'null workedSeconds are measured from the instants',
      session: { startedAt: START, endedAt: '2024-05-06T10:00:01.500Z', workedSeconds: null },
      end: Date.parse('2024-05-06T10:00:01.500Z'),
      seconds: 1.5,
    },
    {
      name: 'an end before the start gives 0',
      session: { startedAt: START, endedAt: '2024-05-06T09:00:00.000Z' },
      end: Date.parse('2024-05-06T09:00:00.000Z'),
      seconds: 0,
    },
    {
      name: 'an unparsable start gives 0',
      session: { startedAt: 'not a time', endedAt: '2024-05-06T11:00:00.000Z' },
      end: Date.parse('2024-05-06T11:00:00.000Z'),
      seconds: 0,
    },
  ])('$name', ({ session, end, seconds }) => {
    expect(sessionEndMs(session)).toBe(end);
    expect(sessionSeconds(session)).toBe(seconds);
    // The caller's pre-parsed route must agree with `sessionSeconds` on each row. For the
    // unparsable start, `Date.parse` passes NaN in, the subtraction stays NaN, and clamping turns
    // it into 0.
    expect(sessionSecondsBetween(session, Date.parse(session.startedAt), end)).toBe(seconds);
  });

  // 'soon' is a non-empty text, so it is parsed instead of falling back to now; the NaN it yields
  // clamps to 0.
  it('an unparsable end gives 0 seconds', () => {
    expect(sessionSeconds({ startedAt: START, endedAt: 'soon' })).toBe(0);
  });

  it('a running entry grows each time it is asked', () => {
    const running = { startedAt: START, endedAt: null };
    expect(sessionSeconds(running)).toBe(7200);
    // Advancing the fake timers moves `Date.now()` as well, so the same object measures 7200 + 90
    // seconds on the next call.
    jest.advanceTimersByTime(90_000);
    expect(sessionSeconds(running)).toBe(7290);
    expect(sessionEndMs(running)).toBe(NOW + 90_000);
  });
});

describe('fmtTime', () => {
  it.each<[string, string | number]>([
    ['an ISO text', '2024-05-06T16:05:00.000Z'],
    ['epoch milliseconds', Date.parse('2024-05-06T16:05:00.000Z')],
  ])('shows %s as the local hour and minute, two digits each', (_label, instant) => {
    // 16:05 UTC is 09:05 in Los Angeles.
    const text = fmtTime(instant);
    // The separator depends on the locale, so any single non-digit is accepted between hour and
    // minute.
    expect(text).toMatch(/09\D05/);
    expect(text).toBe(new Date(2024, 4, 6, 9, 5).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }));
  });

  it('formats a month of entries, across a clock change, with one formatter', () => {
    const built = jest.spyOn(Intl, 'DateTimeFormat');
    // Fills the module's cached slot for times, in case no earlier test has; clearing the spy
    // afterwards keeps that possible construction out of the count.
    fmtTime('2024-03-01T12:00:00.000Z');
    built.mockClear();
    // 2024-03-10 is the spring-forward day in Los Angeles: the entries span both offsets.
    const instants = Array.from({ length: 60 }, (_, i) => Date.UTC(2024, 2, 1, 16, 5) + i * 8 * 3_600_000);
    // Sixty instants, eight hours apart, run from 1 March to 21 March UTC. The cache compares the
    // offset of the current moment, not of the instant being formatted, so crossing 10 March does
    // not call for a new formatter.
    const texts = instants.map((instant) => fmtTime(instant));
    // The expected texts come from `toLocaleTimeString`, which does not go through the spied
    // `Intl.DateTimeFormat` property and so adds nothing to the count checked below.
    expect(texts).toEqual(
      instants.map((instant) =>
        new Date(instant).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }),
      ),
    );
    expect(built).not.toHaveBeenCalled();
    // The spy sits on the global `Intl`, which `shortDate` and the module share, so it has to be
    // taken off again for the tests that follow.
    built.mockRestore();
  });
});

describe('localDayKey', () => {
  // Local midnight is 07:00 UTC in summer and 08:00 UTC in winter. So 03:00 UTC on 1 May is still
  // 20:00 on 30 April, and one minute before 08:00 UTC on 5 January belongs to the 4th.
  it.each<[string | number, string]>([
    ['2024-05-01T03:00:00.000Z', '2024-04-30'],
    ['2024-05-01T07:00:00.000Z', '2024-05-01'],
    [Date.UTC(2024, 0, 5, 8, 0), '2024-01-05'],
    [Date.UTC(2024, 0, 5, 7, 59), '2024-01-04'],
    ['2025-01-01T07:59:59.999Z', '2024-12-31'],
    [new Date(2024, 2, 9, 12).getTime(), '2024-03-09'],
  ])('%p lies on %p', (instant, key) => {
    expect(localDayKey(instant)).toBe(key);
  });

  it.each([
    ['2024-05-01T03:00:00.000Z', '2024-04-30', '2024-04-30T07:00:00.000Z', '2024-05-01T07:00:00.000Z'],
    ['2024-05-01T07:00:00.000Z', '2024-05-01', '2024-05-01T07:00:00.000Z', '2024-05-02T07:00:00.000Z'],
    ['2024-12-31T23:59:59.999Z', '2024-12-31', '2024-12-31T08:00:00.000Z', '2025-01-01T08:00:00.000Z'],
  ])('localDayOf(%p) is %p, from its local midnight to the next', (instant, key, from, to) => {
    const day = localDayOf(Date.parse(instant));
    expect(day).toEqual({ key, from: Date.parse(from), to: Date.parse(to) });
    expect(localDayKey(day.from)).toBe(key);
    // `to` is exclusive: the millisecond before it still has this day's key, while `to` itself
    // already belongs to the next day.
    expect(localDayKey(day.to - 1)).toBe(key);
    expect(localDayKey(day.to)).not.toBe(key);
  });

  // This rests on the zero padding: without it '2024-9-30' would sort after '2024-10-1', since '9'
  // is greater than '1' as text.
  it('sorts in calendar order as text', () => {
    const keys = [new Date(2024, 10, 2), new Date(2024, 8, 30), new Date(2024, 9, 1)].map((d) =>
      localDayKey(d.getTime()),
    );
    expect([...keys].sort()).toEqual(['2024-09-30', '2024-10-01', '2024-11-02']);
  });
});

describe('dayLabel', () => {
  // Whole keys are compared, so the same day and month in 2023 is not "Today", and a future day
  // gets a plain date. On 1 January 2025, 24 hours back falls on 2024-12-31, so "Yesterday"
  // crosses the year.
  it.each<[string, Date, string, string]>([
    ['noon', new Date(2024, 4, 6, 12), '2024-05-06', 'Today'],
    ['noon', new Date(2024, 4, 6, 12), '2024-05-05', 'Yesterday'],
    ['noon', new Date(2024, 4, 6, 12), '2024-05-04', shortDate(2024, 5, 4)],
    ['noon', new Date(2024, 4, 6, 12), '2024-05-07', shortDate(2024, 5, 7)],
    ['noon', new Date(2024, 4, 6, 12), '2023-05-06', shortDate(2023, 5, 6)],
    // Already the next day in UTC.
    ['late evening', new Date(2024, 4, 6, 23, 30), '2024-05-06', 'Today'],
    ['late evening', new Date(2024, 4, 6, 23, 30), '2024-05-05', 'Yesterday'],
    ['late evening', new Date(2024, 4, 6, 23, 30), '2024-05-07', shortDate(2024, 5, 7)],
    ['New Year’s Day', new Date(2025, 0, 1, 8), '2024-12-31', 'Yesterday'],
    ['New Year’s Day', new Date(2025, 0, 1, 8), '2024-01-01', shortDate(2024, 1, 1)],
  ])('at %s of %p labels %p as %p', (_when, now, key, label) => {
    jest.setSystemTime(now);
    expect(dayLabel(key)).toBe(label);
  });

  // The table builds its expected dates with the same options as `dayLabel`; this checks the
  // visible day number without relying on `shortDate`.
  it('a short date names the day of the month', () => {
    jest.setSystemTime(new Date(2024, 4, 6, 12));
    expect(dayLabel('2024-04-17')).toMatch(/17/);
  });
});

describe('startOfToday and startOfWeek', () => {
  // The columns after the name are now, today's midnight and the week's Monday. Going back
  // `(getDay() + 6) % 7` days takes Sunday (0) back six, from 12 May to 6 May. On 1 May the step
  // is two, and `setDate(-1)` rolls into April, giving the 29th.
  it.each<[string, Date, Date, Date]>([
    ['Monday 00:00:01', new Date(2024, 4, 6, 0, 0, 1), new Date(2024, 4, 6), new Date(2024, 4, 6)],
    ['Wednesday noon', new Date(2024, 4, 8, 12), new Date(2024, 4, 8), new Date(2024, 4, 6)],
    ['Saturday 23:59:59.999', new Date(2024, 4, 11, 23, 59, 59, 999), new Date(2024, 4, 11), new Date(2024, 4, 6)],
    ['Sunday evening', new Date(2024, 4, 12, 20), new Date(2024, 4, 12), new Date(2024, 4, 6)],
    ['Tuesday in a new month', new Date(2024, 4, 1, 9), new Date(2024, 4, 1), new Date(2024, 3, 29)],
    ['Sunday of the spring change', new Date(2024, 2, 10, 20), new Date(2024, 2, 10), new Date(2024, 2, 4)],
    ['Monday after the autumn change', new Date(2024, 10, 4, 8), new Date(2024, 10, 4), new Date(2024, 10, 4)],
    ['Sunday of the autumn change', new Date(2024, 10, 3, 22), new Date(2024, 10, 3), new Date(2024, 9, 28)],
  ])('on %s', (_when, now, today, monday) => {
    jest.setSystemTime(now);
    // On the clock-change Sundays, midnight is not as many hours back as the clock shows: 20:00 on
    // 10 March is 19 hours after it, and 22:00 on 3 November is 23.
    expect(startOfToday().getTime()).toBe(today.getTime());
    const week = startOfWeek();
    expect(week.getTime()).toBe(monday.getTime());
    // Reads the local fields as well: day 1 is Monday, and the zeros show that stepping back by
    // days kept the time at midnight.
    expect([week.getDay(), week.getHours(), week.getMinutes(), week.getSeconds(), week.getMilliseconds()]).toEqual([
      1, 0, 0, 0, 0,
    ]);
  });
});
