/*
 * Drives the reminder settings screen through its rendered controls and checks both what it shows
 * and what lands in the settings store. The expo-notifications module is faked, so each test
 * decides what the platform answers about the permission, while the store and the texts are the
 * real ones. Every test starts from freshly loaded default settings with the permission granted,
 * then overrides the answer before the screen is drawn if it needs another.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { Linking } from 'react-native';

import { clearReminderSettings, loadReminderSettings, reminderSettingsStore } from '../../notify/reminderSettings';
import { renderWithProviders } from '../../test-utils';
import { ReminderSettings } from './ReminderSettings';
import { NOT_ASKED_TEXT, REFUSED_PHONE_TEXT } from './reminderTexts';

// Jest hoists this call above the imports, so the notification code under the screen gets these
// fakes too. They return undefined until beforeEach gives them an answer.
jest.mock('expo-notifications', () => ({
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
}));

const getPermissions = jest.mocked(Notifications.getPermissionsAsync);
const requestPermissions = jest.mocked(Notifications.requestPermissionsAsync);
const openSettings = jest.spyOn(Linking, 'openSettings');
/**
 * Reads the store afresh on each call, so an assertion after a press sees the new value and not a
 * snapshot from before it.
 */
const settings = () => reminderSettingsStore.get().settings;

type Answer = Awaited<ReturnType<typeof Notifications.getPermissionsAsync>>;
/**
 * The granted flag is derived from the status, so the two cannot disagree: answer('denied', false)
 * gives status 'denied', granted false, canAskAgain false.
 */
const answer = (status: 'granted' | 'denied' | 'undetermined', canAskAgain = true) =>
  ({ status, granted: status === 'granted', canAskAgain, expires: 'never' }) as Answer;

async function show() {
  renderWithProviders(<ReminderSettings />);
  // The empty async act lets the mocked permission answer resolve and its redraw finish before a
  // test queries the screen.
  await act(async () => {});
}

beforeEach(async () => {
  // The settings live in a module-level store, so a choice made in one test would carry over into
  // the next without this.
  await clearReminderSettings();
  await loadReminderSettings('sam@tolvane.test');
  // mockReset drops both the call counts and an answer set by an earlier test; the once-only
  // assertions below depend on that.
  getPermissions.mockReset().mockResolvedValue(answer('granted'));
  requestPermissions.mockReset().mockResolvedValue(answer('granted'));
  openSettings.mockReset().mockResolvedValue(undefined);
});

describe('the reminder of a timer left running', () => {
  it('is on at nine hours by default and can be set from four to twelve, or off', async () => {
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Timer left running: After 9 hours' }));
    // Ten rows: Off plus the nine whole hours from 4 to 12.
    const rows = ['Off', ...[4, 5, 6, 7, 8, 9, 10, 11, 12].map((h) => `After ${h} hours`)];
    // The chosen value also shows in the field itself.
    for (const row of rows) expect(screen.getAllByText(row)).toHaveLength(row === 'After 9 hours' ? 2 : 1);

    await act(async () => fireEvent.press(screen.getByText('After 4 hours')));
    expect(settings().runningHours).toBe(4);
    expect(screen.getByRole('button', { name: 'Timer left running: After 4 hours' })).toBeTruthy();
  });
});

describe('the workday reminder', () => {
  it('is off by default; turned on, it shows the weekdays and the time, Monday to Friday at 09:00', async () => {
    await show();
    expect(screen.queryByRole('button', { name: 'Monday' })).toBeNull();
    await act(async () => fireEvent(screen.getByLabelText('Workday without a timer'), 'valueChange', true));
    // 540 minutes after midnight is 9 * 60, shown as 09:00.
    expect(settings().workday).toEqual({ enabled: true, weekdays: [1, 2, 3, 4, 5], minutes: 540 });
    expect(screen.getByRole('button', { name: 'At: 09:00' })).toBeTruthy();

    // Saturday is off, so its press adds 6; Monday is on, so its press removes 1. [1, 2, 3, 4, 5]
    // becomes [1, 2, 3, 4, 5, 6], then [2, 3, 4, 5, 6].
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Saturday' })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Monday' })));
    expect(settings().workday.weekdays).toEqual([2, 3, 4, 5, 6]);

    fireEvent.press(screen.getByRole('button', { name: 'At: 09:00' }));
    fireEvent.changeText(screen.getByLabelText('Search remind me at'), '07:45');
    // getByText does not match the value typed into the search input, so this finds the row.
    await act(async () => fireEvent.press(screen.getByText('07:45')));
    expect(settings().workday.minutes).toBe(7 * 60 + 45);
  });
});

describe('the notification permission', () => {
  it('says when it is refused, and opens the system settings from there', async () => {
    getPermissions.mockResolvedValue(answer('denied', false));
    await show();
    // No reminder has to be turned on first: the running timer reminder is on by default, and one
    // active reminder is enough for the note.
    expect(screen.getByText(REFUSED_PHONE_TEXT)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Open system settings' })));
    expect(openSettings).toHaveBeenCalledTimes(1);
  });

  it('says nothing of a refusal while every reminder is off', async () => {
    getPermissions.mockResolvedValue(answer('denied', false));
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Timer left running: After 9 hours' }));
    // The workday reminder is off by default, so this turns off the last active one. The
    // permission is still denied; only the reason to mention it is gone.
    await act(async () => fireEvent.press(screen.getByText('Off')));
    expect(screen.queryByText(REFUSED_PHONE_TEXT)).toBeNull();
  });

  it('asks when a reminder is turned on and it was never asked, and then says nothing more', async () => {
    getPermissions.mockResolvedValue(answer('undetermined'));
    await show();
    expect(screen.getByText(NOT_ASKED_TEXT)).toBeTruthy();
    await act(async () => fireEvent(screen.getByLabelText('Workday without a timer'), 'valueChange', true));
    expect(requestPermissions).toHaveBeenCalledTimes(1);
    // The request resolves to granted from beforeEach, and that answer replaces the undetermined
    // one on screen.
    expect(screen.queryByText(NOT_ASKED_TEXT)).toBeNull();
  });
});
