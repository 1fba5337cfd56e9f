/*
 * Holds the wording and the choices of the reminder settings, along with the small conversions
 * between picker rows and stored values. Hours and times travel through the picker as string ids
 * and are turned back into numbers when chosen. The permission note is picked here as well, from
 * the permission state and the platform, so the screen only has to draw it.
 */
import { clockOfMinutes, hoursText } from '../../notify/reminderPlan';
import { RUNNING_HOUR_CHOICES } from '../../notify/reminderSettings';
import { type NoticePermission } from '../../notify/types';
import { type PickerItem } from '../../ui/picker';

export const REMINDERS_PHONE_TEXT =
  'Tolvane works these out on this phone. They only remind you; nothing about them is sent anywhere.';
export const REMINDERS_WEB_TEXT =
  'Tolvane works these out in this browser, and they show only while a page of Tolvane is open. They only remind you; nothing about them is sent anywhere.';

export const REFUSED_PHONE_TEXT =
  "Notifications are turned off for Tolvane, so these reminders can't show. Allow notifications for Tolvane in the system settings.";
export const REFUSED_WEB_TEXT =
  "Notifications are blocked for this site, so these reminders can't show. To allow them, open the site settings from the icon at the left of the address bar, set Notifications to Allow, then come back to this page.";
export const UNSUPPORTED_WEB_TEXT = "This browser can't show notifications, so these reminders can't show.";
export const NOT_ASKED_TEXT = 'Tolvane needs your permission to show these reminders.';

/**
 * Not a number, so it cannot collide with the id of an hour row.
 */
export const OFF = 'off';

/**
 * Used for the rows and for the field, so a chosen row and the closed field read the same.
 */
export const runningChoiceText = (hours: number | null): string =>
  hours === null ? 'Off' : `After ${hoursText(hours)}`;

export const RUNNING_ITEMS: readonly PickerItem[] = [
  { id: OFF, label: 'Off' },
  ...RUNNING_HOUR_CHOICES.map((hours) => ({ id: String(hours), label: runningChoiceText(hours) })),
];

/**
 * Every id except Off must be numeric text, as the rows above make it; other text would come out
 * as NaN.
 */
export const hoursOfItem = (id: string): number | null => (id === OFF ? null : Number(id));

// Every quarter of an hour from 05:00 to 13:00: the start of any usual working day.
export const WORKDAY_TIME_ITEMS: readonly PickerItem[] = Array.from({ length: 33 }, (_, i) => {
  // 33 rows because both ends count: (780 - 300) / 15 is 32 steps, plus one. Row 0 is 300 or
  // 05:00, row 16 is 540 or 09:00, row 32 is 780 or 13:00.
  const minutes = 5 * 60 + i * 15;
  return { id: String(minutes), label: clockOfMinutes(minutes) };
});

/** Monday first, as the week is counted; `day` is 0 for Sunday. */
export const WEEKDAYS: readonly { day: number; short: string; name: string }[] = [
  { day: 1, short: 'Mon', name: 'Monday' },
  { day: 2, short: 'Tue', name: 'Tuesday' },
  { day: 3, short: 'Wed', name: 'Wednesday' },
  { day: 4, short: 'Thu', name: 'Thursday' },
  { day: 5, short: 'Fri', name: 'Friday' },
  { day: 6, short: 'Sat', name: 'Saturday' },
  { day: 0, short: 'Sun', name: 'Sunday' },
];

export function toggleDay(days: readonly number[], day: number): number[] {
  // Both branches build a new array, so the stored list passed in is not changed. sort() without a
  // comparer compares as text, which gives the right order here because days are single digits
  // from 0 to 6. Sunday therefore comes first in the stored list, though its button is last.
  return days.includes(day) ? days.filter((d) => d !== day) : [...days, day].sort();
}

export type PermissionNote = { kind: 'refused' | 'unsupported' | 'notAsked'; text: string } | null;

/** What the reminder settings say about the permission, when there is anything to say. */
export function permissionNote(permission: NoticePermission | null, web: boolean): PermissionNote {
  switch (permission) {
    case 'denied':
      return { kind: 'refused', text: web ? REFUSED_WEB_TEXT : REFUSED_PHONE_TEXT };
    case 'unsupported':
      return { kind: 'unsupported', text: UNSUPPORTED_WEB_TEXT };
    case 'undetermined':
      return { kind: 'notAsked', text: NOT_ASKED_TEXT };
    // Granted, and null for a permission that is not known, both end here: there is nothing to
    // say.
    default:
      return null;
  }
}
