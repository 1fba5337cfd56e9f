/*
 * Feeds chosen Intl answers to getCalendars and compares the one calendar it returns; the last
 * test leaves Intl as it is and compares the zone with the real one.
 */
import { getCalendars } from './expoLocalization.web';

type Resolved = Intl.ResolvedDateTimeFormatOptions & { weekInfo?: { firstDay?: number } };

const resolvedAs = (options: Partial<Resolved>) =>
  jest
    .spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions')
    .mockReturnValue({ locale: 'en-GB', numberingSystem: 'latn', ...options } as Resolved);

// Without this the last test would compare a leftover mocked answer with itself.
afterEach(() => jest.restoreAllMocks());

describe('the web stand-in for expo-localization', () => {
  // The clock follows the start of hourCycle: h23 gives true, h12 false, a missing one null. Empty
  // texts and a missing week become null too.
  it.each<[string, Partial<Resolved>, Record<string, unknown>]>([
    [
      'a browser that tells everything',
      { calendar: 'gregory', timeZone: 'Europe/Oslo', hourCycle: 'h23', weekInfo: { firstDay: 1 } },
      { calendar: 'gregory', timeZone: 'Europe/Oslo', uses24hourClock: true, firstWeekday: 1 },
    ],
    [
      'a twelve-hour clock',
      { calendar: 'gregory', timeZone: 'America/New_York', hourCycle: 'h12' },
      { calendar: 'gregory', timeZone: 'America/New_York', uses24hourClock: false, firstWeekday: null },
    ],
    [
      'a browser that leaves out the zone and the clock',
      { calendar: '', timeZone: '' },
      { calendar: null, timeZone: null, uses24hourClock: null, firstWeekday: null },
    ],
  ])('reads one calendar from Intl with %s', (_case, options, calendar) => {
    resolvedAs(options);
    expect(getCalendars()).toEqual([calendar]);
  });

  it("gives the page's own zone without any stubbing", () => {
    expect(getCalendars()[0].timeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });
});
