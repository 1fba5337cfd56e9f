/*
 * Mounts Reminders over a mocked expo-notifications and checks which notices are scheduled and
 * cancelled as the timer, settings, sign-in and cached data change. A test renders through show,
 * changes an input, lets the effects settle, and then reads the calls recorded by the mocks. Tests
 * that expect a cancel clear the earlier cancels first, so that only the change under test can
 * satisfy them. Expected moments are worked out from NOW, where the fake clock starts.
 */
import { act } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { router } from 'expo-router';

import { api } from '../api/client';
import { makeSession } from '../api/testing';
import { type Project } from '../api/types';
import { clearOfflineCache, saveSessions, saveSummary } from '../offline/offlineCache';
import { renderWithProviders, settle } from '../test-utils';
import { IDLE_STATE, type TrackerState } from '../tracker/types';
import { RUNNING_REMINDER_ID, WORKDAY_TEXT } from './reminderPlan';
import { Reminders } from './Reminders';
import { clearReminderSettings, REMINDER_SETTINGS_KEY, updateReminderSettings } from './reminderSettings';

// The enum values are plain strings here, so the expected triggers further down can be written as
// literals such as 'date'.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { DEFAULT: 3 },
  SchedulableTriggerInputTypes: { DATE: 'date', TIME_INTERVAL: 'timeInterval' },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  cancelScheduledNotificationAsync: jest.fn(async () => {}),
  dismissNotificationAsync: jest.fn(async () => {}),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  getLastNotificationResponseAsync: jest.fn(async () => null),
  clearLastNotificationResponseAsync: jest.fn(async () => {}),
}));

const scheduled = Notifications.scheduleNotificationAsync as jest.Mock;
const cancelled = Notifications.cancelScheduledNotificationAsync as jest.Mock;
const HOUR = 3_600_000;
// Wednesday 24 December 2025, 07:00 local time.
const NOW = new Date(2025, 11, 24, 7, 0).getTime();

const projects: Project[] = [
  { id: 'p-harbor', name: 'Harbor Bank mobile app', tasks: [{ id: 't-login', title: 'Login screen', status: 'todo' }] },
];

/**
 * Overrides are spread last and win over the defaults. The session id matters to the timesheet
 * test, which matches it against the loaded list.
 */
const running = (overrides: Partial<TrackerState> = {}): TrackerState => ({
  ...IDLE_STATE,
  tracking: true,
  serviceRunning: true,
  sessionId: 'session-1',
  segmentId: 'segment-1',
  projectId: 'p-harbor',
  taskId: null,
  startedWallMs: NOW,
  ...overrides,
});

/**
 * The reminder effects do nothing until the settings are loaded, so a test must settle after
 * rendering before it looks at the calls.
 */
async function show(state: TrackerState = IDLE_STATE) {
  const result = renderWithProviders(<Reminders />, { tracker: { state } });
  await settle();
  return result;
}

/**
 * Both kinds of reminder go through the same mock, so the running one is picked out by its fixed
 * id.
 */
const runningCalls = () =>
  scheduled.mock.calls.map(([request]) => request).filter((r) => r.identifier === RUNNING_REMINDER_ID);
/**
 * The effect runs again when the project's name arrives or the hours change, and each run
 * schedules under the same id. The last call is therefore the one that would stand on a device.
 */
const lastRunning = () => runningCalls().at(-1);

beforeEach(async () => {
  // The clock must be set before anything renders, because the reminder times and today's key are
  // read from Date.now().
  jest.useFakeTimers({ now: NOW, doNotFake: ['performance'] });
  // Settings and cached data are kept outside the rendered tree, so they are emptied here to keep
  // one test's choices out of the next.
  await clearReminderSettings();
  await clearOfflineCache();
  scheduled.mockClear();
  cancelled.mockClear();
  jest.spyOn(api, 'projects').mockResolvedValue(projects);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the reminder of a timer left running', () => {
  it('is scheduled when the timer starts, for the start plus nine hours, on the reminders channel', async () => {
    const { fakes } = await show();
    // With no timer the effect takes its cancel branch, so nothing has been scheduled yet.
    expect(runningCalls()).toEqual([]);
    await act(async () => fakes.setTracker({ state: running() }));
    await settle();
    expect(lastRunning()).toEqual({
      identifier: RUNNING_REMINDER_ID,
      content: {
        title: 'Tolvane',
        body: 'Your Tolvane timer has been running for 9 hours — still working on Harbor Bank mobile app?',
        data: { route: '/' },
      },
      trigger: { type: 'date', date: NOW + 9 * HOUR, channelId: 'reminders' },
    });
  });

  it('counts from the start of a timer that was already running at launch', async () => {
    // Started two hours ago with the nine-hour setting: NOW - 2 h + 9 h leaves seven hours to go.
    await show(running({ startedWallMs: NOW - 2 * HOUR }));
    expect(lastRunning()?.trigger).toEqual({ type: 'date', date: NOW + 7 * HOUR, channelId: 'reminders' });
  });

  it('is not scheduled once the moment has passed', async () => {
    // Ten hours ago plus nine is an hour before NOW, so there is no moment left to schedule for.
    await show(running({ startedWallMs: NOW - 10 * HOUR }));
    expect(runningCalls()).toEqual([]);
  });

  it('is cancelled, and taken off the screen, when the timer stops', async () => {
    const { fakes } = await show(running());
    cancelled.mockClear();
    await act(async () => fakes.setTracker({ state: IDLE_STATE }));
    await settle();
    // One call of cancel does both: it drops the scheduled notice and dismisses one that already
    // shows.
    expect(cancelled).toHaveBeenCalledWith(RUNNING_REMINDER_ID);
    expect(Notifications.dismissNotificationAsync).toHaveBeenCalledWith(RUNNING_REMINDER_ID);
  });

  it('is cancelled at sign-out with the workday reminders, and the choices made on this device go with it', async () => {
    const { fakes } = await show(running());
    // Weekday 4 is Thursday and 540 minutes is 09:00, so the first workday reminder falls on 25
    // December, the day after NOW. Its id is the one expected among the cancels below.
    await act(async () =>
      updateReminderSettings({ runningHours: 5, workday: { enabled: true, weekdays: [4], minutes: 540 } }),
    );
    await settle();
    cancelled.mockClear();
    // Sign-out works out the workday ids from the current date, not from the settings, so the
    // cancels do not depend on choices that are being cleared at the same time.
    await act(async () => fakes.setAuth({ status: 'signedOut', me: null }));
    await settle();
    expect(cancelled).toHaveBeenCalledWith(RUNNING_REMINDER_ID);
    expect(cancelled).toHaveBeenCalledWith('tolvane-workday-2025-12-25');
    const AsyncStorage = jest.requireMock('@react-native-async-storage/async-storage');
    expect(await AsyncStorage.getItem(REMINDER_SETTINGS_KEY)).toBeNull();
  });

  // The timer starts at NOW, so the expected moment is simply NOW plus the hours. Rendering has
  // already scheduled one for the default nine hours, and the change has to follow it with a later
  // call.
  it.each([
    { hours: 4, date: NOW + 4 * HOUR, text: '4 hours' },
    { hours: 12, date: NOW + 12 * HOUR, text: '12 hours' },
  ])('is scheduled again when the setting changes to $hours hours', async ({ hours, date, text }) => {
    await show(running());
    await act(async () => updateReminderSettings({ runningHours: hours }));
    await settle();
    expect(lastRunning()?.trigger).toEqual({ type: 'date', date, channelId: 'reminders' });
    expect(lastRunning()?.content.body).toContain(`running for ${text} —`);
  });

  it('is cancelled when the setting is turned off', async () => {
    await show(running());
    cancelled.mockClear();
    // Null stands for no reminder: the effect then has no moment to schedule for and cancels
    // instead.
    await act(async () => updateReminderSettings({ runningHours: null }));
    await settle();
    expect(cancelled).toHaveBeenCalledWith(RUNNING_REMINDER_ID);
  });

  it('is cancelled when a timesheet load shows the session stopped from another device', async () => {
    await show(running());
    cancelled.mockClear();
    // The running session is listed but has no end, so the stopped flag stays false and the effect
    // does not run again. The tracker itself keeps saying that the timer runs throughout this
    // test.
    await act(async () =>
      saveSessions([makeSession({ id: 'other' }), makeSession({ id: 'session-1', endedAt: null, endReason: null })]),
    );
    await settle();
    expect(cancelled).not.toHaveBeenCalled();
    // Only the presence of an end counts, not its time: an hour after NOW still marks the session
    // as stopped.
    await act(async () =>
      saveSessions([makeSession({ id: 'session-1', endedAt: new Date(NOW + HOUR).toISOString() })]),
    );
    await settle();
    expect(cancelled).toHaveBeenCalledWith(RUNNING_REMINDER_ID);
  });

  it('opens the route of a tapped notice', async () => {
    const navigate = jest.spyOn(router, 'navigate').mockImplementation(() => {});
    await show();
    // This mock is not cleared between tests, so earlier renders have left their listeners in its
    // calls. The last one belongs to the render above.
    const listener = (Notifications.addNotificationResponseReceivedListener as jest.Mock).mock.calls.at(-1)[0];
    listener({ notification: { request: { content: { data: { route: '/' } } } } });
    expect(navigate).toHaveBeenCalledWith('/');
  });
});

describe('the workday reminder', () => {
  // Workday ids differ from day to day, so these calls are picked out by their shared text.
  const workdayCalls = () =>
    scheduled.mock.calls.map(([request]) => request).filter((r) => r.content.body === WORKDAY_TEXT);

  // The effect returns early while the reminder is off and nothing has been laid out in this run.
  it('is off by default', async () => {
    await show();
    expect(workdayCalls()).toEqual([]);
  });

  it('is laid out on the chosen weekdays at the chosen time, and today is dropped once a timer runs', async () => {
    const { fakes } = await show();
    // Weekdays count from Sunday as 0, so 1 and 3 are Monday and Wednesday; the minutes count from
    // midnight, 570 being 09:30.
    await act(async () =>
      updateReminderSettings({ workday: { enabled: true, weekdays: [1, 3], minutes: 9 * 60 + 30 } }),
    );
    await settle();
    const dates = workdayCalls().map((r) => new Date(r.trigger.date));
    // Wednesday 24th (today, 09:30 still ahead), Monday 29th, Wednesday 31st, Monday 5th, Wednesday 7th.
    expect(dates.map((d) => [d.getDate(), d.getDay(), d.getHours(), d.getMinutes()])).toEqual([
      [24, 3, 9, 30],
      [29, 1, 9, 30],
      [31, 3, 9, 30],
      [5, 1, 9, 30],
      [7, 3, 9, 30],
    ]);
    cancelled.mockClear();
    // A running timer marks today as used. The plan is then gone through again: today's entry has
    // no time left and is cancelled, while the later days are scheduled again under their own ids.
    await act(async () => fakes.setTracker({ state: running() }));
    await settle();
    expect(cancelled).toHaveBeenCalledWith('tolvane-workday-2025-12-24');
    expect(cancelled).not.toHaveBeenCalledWith('tolvane-workday-2025-12-29');
  });

  it('is not laid out for today when today’s total shows time from another device', async () => {
    await show();
    // Saved before the reminder is turned on, so the first layout already leaves today out. In the
    // other order a call for the 24th would be on record. The tracker is idle here, so the 600
    // seconds alone mark today as used.
    await act(async () => saveSummary('today', { totalSeconds: 600 }));
    await act(async () => updateReminderSettings({ workday: { enabled: true, weekdays: [3], minutes: 9 * 60 } }));
    await settle();
    // Of the Wednesdays the 24th is left out, which leaves 31 December and 7 January.
    expect(workdayCalls().map((r) => new Date(r.trigger.date).getDate())).toEqual([31, 7]);
  });
});
