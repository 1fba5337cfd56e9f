// The web build's expo-localization (metro.config.js resolves the package here): the app reads only
// the calendar, which the browser's Intl gives as the package's web module does; the package's
// locale tables (currencies, measurement systems, text directions) would ship unused.
import type * as ExpoLocalization from 'expo-localization';

type Calendar = ReturnType<typeof ExpoLocalization.getCalendars>[number];

// Intl.Locale's week information is newer than the types this project compiles against.
type Resolved = Intl.ResolvedDateTimeFormatOptions & { weekInfo?: { firstDay?: number } };

export const getCalendars: typeof ExpoLocalization.getCalendars = () => {
  const options: Resolved = Intl.DateTimeFormat().resolvedOptions();
  return [
    {
      calendar: (options.calendar || null) as Calendar['calendar'],
      timeZone: options.timeZone || null,
      uses24hourClock: options.hourCycle ? options.hourCycle.startsWith('h2') : null,
      firstWeekday: (options.weekInfo?.firstDay || null) as Calendar['firstWeekday'],
    },
  ];
};
