/**
 * @timezone Europe/Berlin
 */
// "Yesterday" is the day that held the instant 24 hours ago; around a clock change that is not the
// previous calendar day.
import { dayLabel, localDayKey, localDayOf } from './time';

const shortDate = (year: number, month: number, day: number) =>
  new Intl.DateTimeFormat(undefined, { weekday: 'short', day: 'numeric', month: 'short' }).format(
    new Date(year, month - 1, day),
  );

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

it('runs in Berlin time', () => {
  expect(new Date(2024, 0, 15).getTimezoneOffset()).toBe(-60);
  expect(new Date(2024, 6, 15).getTimezoneOffset()).toBe(-120);
  expect(localDayKey('2024-10-27T22:30:00.000Z')).toBe('2024-10-27');
});

describe.each([
  {
    // 23:30 CET on Sunday 27 October 2024, the 25-hour day; 24 hours earlier was 00:30 CEST that day.
    day: 'the last hour of the 25-hour day',
    now: '2024-10-27T22:30:00.000Z',
    labels: [
      ['2024-10-27', 'Today'],
      ['2024-10-26', shortDate(2024, 10, 26)],
      ['2024-10-25', shortDate(2024, 10, 25)],
    ],
  },
  {
    // 00:30 CEST on Monday 1 April 2024, just after the 23-hour day; 24 hours earlier was 23:30 CET
    // on Saturday 30 March.
    day: 'the first hour after the 23-hour day',
    now: '2024-03-31T22:30:00.000Z',
    labels: [
      ['2024-04-01', 'Today'],
      ['2024-03-31', shortDate(2024, 3, 31)],
      ['2024-03-30', 'Yesterday'],
      ['2024-03-29', shortDate(2024, 3, 29)],
    ],
  },
  {
    day: 'the last hour of an ordinary day',
    now: '2024-10-28T22:30:00.000Z',
    labels: [
      ['2024-10-28', 'Today'],
      ['2024-10-27', 'Yesterday'],
      ['2024-10-26', shortDate(2024, 10, 26)],
    ],
  },
])('in $day', ({ now, labels }) => {
  it.each(labels)('%s is labelled %p', (key, label) => {
    jest.setSystemTime(new Date(now));
    expect(dayLabel(key)).toBe(label);
  });
});

it.each([
  { day: 'the 23-hour day', at: '2024-03-31T12:00:00.000Z', key: '2024-03-31', hours: 23 },
  { day: 'the 25-hour day', at: '2024-10-27T12:00:00.000Z', key: '2024-10-27', hours: 25 },
  { day: 'an ordinary day', at: '2024-10-28T12:00:00.000Z', key: '2024-10-28', hours: 24 },
])('$day runs from its midnight to the next, $hours hours', ({ at, key, hours }) => {
  const day = localDayOf(Date.parse(at));
  expect(day.key).toBe(key);
  expect((day.to - day.from) / 3_600_000).toBe(hours);
  expect([localDayKey(day.from), localDayKey(day.to - 1)]).toEqual([key, key]);
  expect(localDayKey(day.from - 1)).not.toBe(key);
});
