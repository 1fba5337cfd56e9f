import AsyncStorage from '@react-native-async-storage/async-storage';
import { useSyncExternalStore } from 'react';

import { type DayKey } from '../time/time';

// The user's reminder choices, kept on this device only, for the account signed in; dropped at
// sign-out. Nothing here is sent anywhere.

export const REMINDER_SETTINGS_KEY = 'tolvane.reminderSettings';

export const DEFAULT_RUNNING_HOURS = 9;
export const RUNNING_HOUR_CHOICES = [4, 5, 6, 7, 8, 9, 10, 11, 12] as const;

export type WorkdayReminder = {
  enabled: boolean;
  /** Days of the week it is due on, 0 for Sunday to 6 for Saturday. */
  weekdays: number[];
  /** Minutes after local midnight. */
  minutes: number;
};

export type ReminderSettings = {
  /** Hours after the start at which a running timer is pointed out; null when that reminder is off. */
  runningHours: number | null;
  workday: WorkdayReminder;
  /** The last local day on which this device saw a timer run. */
  lastTimerDay: DayKey | null;
};

export const DEFAULT_SETTINGS: ReminderSettings = Object.freeze({
  runningHours: DEFAULT_RUNNING_HOURS,
  workday: Object.freeze({ enabled: false, weekdays: [1, 2, 3, 4, 5], minutes: 9 * 60 }),
  lastTimerDay: null,
});

type Stored = { owner: string | null; settings: ReminderSettings };
type Snapshot = { loaded: boolean; settings: ReminderSettings };

let snapshot: Snapshot = { loaded: false, settings: DEFAULT_SETTINGS };
let owner: string | null = null;
const listeners = new Set<() => void>();
let writeChain: Promise<unknown> = Promise.resolve();
// Moves on at each sign-out, so a read still out at that moment publishes nothing.
let generation = 0;

function publish(next: Snapshot) {
  // A reading that changes nothing redraws nothing.
  if (next.loaded === snapshot.loaded && JSON.stringify(next.settings) === JSON.stringify(snapshot.settings)) return;
  snapshot = next;
  listeners.forEach((listener) => listener());
}

const isHours = (value: unknown): value is number | null =>
  value === null || (typeof value === 'number' && (RUNNING_HOUR_CHOICES as readonly number[]).includes(value));

// A stored record is trusted field by field: what does not read as a valid choice takes its default.
export function readSettings(value: unknown): ReminderSettings {
  const raw = (typeof value === 'object' && value !== null ? value : {}) as Partial<
    Record<keyof ReminderSettings, unknown>
  >;
  const workday = (typeof raw.workday === 'object' && raw.workday !== null ? raw.workday : {}) as Partial<
    Record<keyof WorkdayReminder, unknown>
  >;
  const weekdays = Array.isArray(workday.weekdays)
    ? [...new Set(workday.weekdays.filter((d): d is number => Number.isInteger(d) && d >= 0 && d <= 6))].sort()
    : DEFAULT_SETTINGS.workday.weekdays;
  const minutes =
    typeof workday.minutes === 'number' &&
    Number.isInteger(workday.minutes) &&
    workday.minutes >= 0 &&
    workday.minutes < 1440
      ? workday.minutes
      : DEFAULT_SETTINGS.workday.minutes;
  return {
    runningHours: isHours(raw.runningHours) ? raw.runningHours : DEFAULT_SETTINGS.runningHours,
    workday: { enabled: workday.enabled === true, weekdays, minutes },
    lastTimerDay: typeof raw.lastTimerDay === 'string' ? raw.lastTimerDay : null,
  };
}

function persist() {
  const record: Stored = { owner, settings: snapshot.settings };
  writeChain = writeChain
    .then(() => AsyncStorage.setItem(REMINDER_SETTINGS_KEY, JSON.stringify(record)))
    .catch(() => undefined);
}

/** Reads the choices of `user` (null while the server could not say who is signed in). */
export async function loadReminderSettings(user: string | null): Promise<void> {
  let stored: Stored | null = null;
  const readFor = generation;
  try {
    const text = await AsyncStorage.getItem(REMINDER_SETTINGS_KEY);
    stored = text ? (JSON.parse(text) as Stored) : null;
  } catch {
    stored = null;
  }
  if (readFor !== generation) return;
  // Another account's choices are not this user's; a record saved while the user was unknown was
  // made on this same sign-in.
  const mine = stored !== null && (user === null || stored.owner === null || stored.owner === user);
  owner = user ?? (mine ? (stored?.owner ?? null) : null);
  publish({ loaded: true, settings: mine ? readSettings(stored?.settings) : DEFAULT_SETTINGS });
  if (mine && stored?.owner !== owner) persist();
}

export function updateReminderSettings(change: Partial<ReminderSettings>) {
  // Choices belong to a signed-in user whose own choices have been read.
  if (!snapshot.loaded) return;
  publish({ ...snapshot, settings: { ...snapshot.settings, ...change } });
  persist();
}

export async function clearReminderSettings(): Promise<void> {
  generation += 1;
  owner = null;
  publish({ loaded: false, settings: DEFAULT_SETTINGS });
  writeChain = writeChain.then(() => AsyncStorage.removeItem(REMINDER_SETTINGS_KEY)).catch(() => undefined);
  await writeChain;
}

export const reminderSettingsStore = {
  subscribe(listener: () => void) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  get: (): Snapshot => snapshot,
};

export function useReminderSettings(): Snapshot {
  return useSyncExternalStore(reminderSettingsStore.subscribe, reminderSettingsStore.get, reminderSettingsStore.get);
}

export const reminderSettingsWrites = () => writeChain;
