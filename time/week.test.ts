/**
 * @timezone Asia/Jerusalem
 */
// Israel moves its clocks on a Friday, so a change can fall between this week's Monday and today;
// in zones that change on a Sunday it never does.
import { startOfToday, startOfWeek } from './time';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

it('runs in Israel time, with the spring change on Friday 29 March 2024', () => {
  expect(new Date(2024, 2, 28).getTimezoneOffset()).toBe(-120);
  expect(new Date(2024, 2, 30).getTimezoneOffset()).toBe(-180);
});

it.each<[string, Date, Date, Date]>([
  ['the Saturday after the change', new Date(2024, 2, 30, 10), new Date(2024, 2, 30), new Date(2024, 2, 25)],
  ['the Sunday after the change', new Date(2024, 2, 31, 23, 59), new Date(2024, 2, 31), new Date(2024, 2, 25)],
  ['the day of the change', new Date(2024, 2, 29, 12), new Date(2024, 2, 29), new Date(2024, 2, 25)],
])('on %s the week starts at Monday’s local midnight', (_when, now, today, monday) => {
  jest.setSystemTime(now);
  expect(startOfToday().getTime()).toBe(today.getTime());
  const week = startOfWeek();
  expect(week.getTime()).toBe(monday.getTime());
  expect([week.getDate(), week.getHours(), week.getMinutes()]).toEqual([25, 0, 0]);
});
