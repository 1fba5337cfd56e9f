/*
 * Checks the note chosen for each permission state, the hint each refusal gives, and the adding
 * and removing of a weekday.
 */
import {
  NOT_ASKED_TEXT,
  permissionNote,
  REFUSED_PHONE_TEXT,
  REFUSED_WEB_TEXT,
  toggleDay,
  UNSUPPORTED_WEB_TEXT,
} from './reminderTexts';

// Granted and null, the latter meaning no reading yet, give no note. Only a refusal is worded
// differently for phone and web.
it.each([
  { permission: 'granted', web: false, note: null },
  { permission: null, web: true, note: null },
  { permission: 'denied', web: false, note: { kind: 'refused', text: REFUSED_PHONE_TEXT } },
  { permission: 'denied', web: true, note: { kind: 'refused', text: REFUSED_WEB_TEXT } },
  { permission: 'unsupported', web: true, note: { kind: 'unsupported', text: UNSUPPORTED_WEB_TEXT } },
  { permission: 'undetermined', web: true, note: { kind: 'notAsked', text: NOT_ASKED_TEXT } },
] as const)('permission $permission (web $web)', ({ permission, web, note }) => {
  expect(permissionNote(permission, web)).toEqual(note);
});

it('the refusal says where to allow notifications again', () => {
  expect(REFUSED_PHONE_TEXT).toMatch(/system settings/);
  expect(REFUSED_WEB_TEXT).toMatch(/site settings/);
});

// Removing keeps the order of the rest; adding 0 to [1, 3] puts Sunday first, and an empty list is
// a valid start.
it.each([
  { days: [1, 2, 3], day: 2, after: [1, 3] },
  { days: [1, 3], day: 0, after: [0, 1, 3] },
  { days: [], day: 6, after: [6] },
])('toggling day $day of $days gives $after', ({ days, day, after }) => {
  expect(toggleDay(days, day)).toEqual(after);
});
