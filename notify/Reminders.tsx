import { router } from 'expo-router';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

import { useAuth } from '../auth/AuthProvider';
import { clearOfflineCache, loadOfflineCache, offlineCacheStore, periodKey } from '../offline/offlineCache';
import { StartAgainSource } from '../screens/entry/startAgain';
import { localDayKey } from '../time/time';
import { useSteadyTracker } from '../tracker/TrackerProvider';
import { cancel, onOpen, schedule } from './notifications';
import { PageTitle } from './PageTitle';
import {
  RUNNING_REMINDER_ID,
  runningReminder,
  runningReminderAt,
  workdayPlan,
  workdayReminder,
  workdayReminderIds,
} from './reminderPlan';
import {
  clearReminderSettings,
  loadReminderSettings,
  updateReminderSettings,
  useReminderSettings,
} from './reminderSettings';
import { useRunningLabel } from './runningLabel';

// Reminders only remind: they are worked out on this device from the timer it runs and the
// choices made on Profile, and nothing about them leaves the device.

// When the project's name is not known yet (no network at launch), the reminder still goes out.
const UNKNOWN_PROJECT = 'it';

/** Loads the signed-in user's device data, and drops it, with every reminder, at sign-out. */
function useDeviceData(): void {
  const { status, me } = useAuth();
  const user = me?.email ?? null;
  useEffect(() => {
    if (status === 'signedIn') {
      void loadReminderSettings(user);
      void loadOfflineCache(user);
    } else if (status === 'signedOut') {
      void cancel(RUNNING_REMINDER_ID);
      for (const id of workdayReminderIds(Date.now())) void cancel(id);
      void clearReminderSettings();
      void clearOfflineCache();
    }
  }, [status, user]);
}

/** The session of the running timer as a timesheet loaded after it started shows it stopped. */
function useStoppedOnServer(sessionId: string | null): boolean {
  return useSyncExternalStore(offlineCacheStore.subscribe, () => {
    if (!sessionId) return false;
    const entry = offlineCacheStore.get()?.sessions?.list.find((session) => session.id === sessionId);
    return Boolean(entry && (entry.endedAt || entry.abandoned));
  });
}

function useRunningReminder(): void {
  const { status } = useAuth();
  const { state } = useSteadyTracker();
  const { loaded, settings } = useReminderSettings();
  const signedIn = status === 'signedIn';
  const running = signedIn && state.tracking && state.startedWallMs !== null;
  const sessionId = running ? state.sessionId : null;
  const startedWallMs = running ? state.startedWallMs : null;
  const stoppedOnServer = useStoppedOnServer(sessionId);
  const { project } = useRunningLabel(running ? state.projectId : null, running ? state.taskId : null, signedIn);
  const hours = settings.runningHours;

  useEffect(() => {
    if (!loaded) return;
    const at =
      startedWallMs !== null && hours !== null && !stoppedOnServer
        ? runningReminderAt(startedWallMs, hours, Date.now())
        : null;
    if (at === null || hours === null) {
      void cancel(RUNNING_REMINDER_ID);
      return;
    }
    void schedule(runningReminder(hours, project ?? UNKNOWN_PROJECT), { atMs: at });
  }, [loaded, startedWallMs, hours, stoppedOnServer, project]);
}

/** Today's day key, moved on at local midnight and whenever the app comes back to the front. */
function useToday(): string {
  const [today, setToday] = useState(() => localDayKey(Date.now()));
  useEffect(() => {
    const check = () => setToday(localDayKey(Date.now()));
    const now = new Date();
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime() - now.getTime() + 1000;
    const timer = setTimeout(check, midnight);
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') check();
    });
    return () => {
      clearTimeout(timer);
      subscription.remove();
    };
  }, [today]);
  return today;
}

function useWorkdayReminder(): void {
  const { status } = useAuth();
  const { state } = useSteadyTracker();
  const { loaded, settings } = useReminderSettings();
  const today = useToday();
  const tracking = status === 'signedIn' && state.tracking;

  useEffect(() => {
    if (loaded && tracking && settings.lastTimerDay !== today) updateReminderSettings({ lastTimerDay: today });
  }, [loaded, tracking, today, settings.lastTimerDay]);

  // A timer run today on another device shows in today's total.
  const totalToday = useSyncExternalStore(offlineCacheStore.subscribe, () => {
    const kept = offlineCacheStore.get()?.today;
    return kept && kept.periodKey === periodKey('today') ? (kept.summary.totalSeconds ?? 0) : 0;
  });
  const ranToday = tracking || settings.lastTimerDay === today || totalToday > 0;
  const { enabled, minutes } = settings.workday;
  const weekdays = settings.workday.weekdays.join(',');
  const laidOut = useRef(false);

  useEffect(() => {
    if (!loaded) return;
    // Nothing to lay out or take back for someone who never turned it on in this run.
    if (!enabled && !laidOut.current) return;
    laidOut.current = enabled;
    const days = weekdays === '' ? [] : weekdays.split(',').map(Number);
    for (const day of workdayPlan({ enabled, weekdays: days, minutes }, Date.now(), ranToday)) {
      if (day.atMs === null) void cancel(day.id);
      else void schedule(workdayReminder(day.id), { atMs: day.atMs });
    }
  }, [loaded, enabled, weekdays, minutes, ranToday, today]);
}

function useOpenFromNotice(): void {
  useEffect(
    () =>
      onOpen((route) => {
        try {
          router.navigate(route as '/');
        } catch {
          // The navigator is not up yet; the app opens on its first tab anyway.
        }
      }),
    [],
  );
}

/**
 * Reminders, the device's kept data, the source of "Start again" and, in a browser, the page title:
 * mounted once at the root.
 */
export function Reminders() {
  useDeviceData();
  useRunningReminder();
  useWorkdayReminder();
  useOpenFromNotice();
  return (
    <>
      <PageTitle />
      <StartAgainSource />
    </>
  );
}
