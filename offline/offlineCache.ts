import AsyncStorage from '@react-native-async-storage/async-storage';

import { type Project, type Session, type Summary } from '../api/types';
import { type DayKey, localDayKey, startOfWeek } from '../time/time';
import { whenIdle } from './whenIdle';

// The last timesheet and Timer totals this device loaded, kept so that the next opening shows them
// at once, also with no network. One record for the signed-in user: it is dropped at sign-out, and
// a record left by another account is never shown.

export const OFFLINE_CACHE_KEY = 'tolvane.offlineTimesheet';

export type SavedSessions = { savedAt: number; list: Session[] };
export type SavedSummary = { savedAt: number; periodKey: DayKey; summary: Summary };
export type SavedProjects = { savedAt: number; list: Project[] };
export type SummaryPeriod = 'today' | 'week';

export type OfflineRecord = {
  /** The e-mail of the account the data belongs to; null when it was saved before `me` was known. */
  owner: string | null;
  sessions?: SavedSessions;
  today?: SavedSummary;
  week?: SavedSummary;
  /** The project list with its tasks, so a timer can be seen, stopped and started with no network. */
  projects?: SavedProjects;
  /** Project names by id and task titles by "{projectId}/{taskId}", for reminders and the page title. */
  names?: Record<string, string>;
};

type Store = { record: OfflineRecord | null; loadedFor: string | null | undefined };

let store: Store = { record: null, loadedFor: undefined };
const listeners = new Set<() => void>();
let writeChain: Promise<unknown> = Promise.resolve();
// Moves on at each sign-out, so a read still out at that moment publishes nothing.
let generation = 0;
// Between a sign-in's read and the sign-out: only then does a save belong to someone.
let active = false;

function publish(record: OfflineRecord | null) {
  store = { ...store, record };
  listeners.forEach((listener) => listener());
}

let persisted = 0;

function persist() {
  const record = store.record;
  const turn = (persisted += 1);
  // Writes go out one after another, so an older record never lands over a newer one.
  const write = (work: () => Promise<void>) => {
    writeChain = writeChain.then(work).catch(() => undefined);
  };
  if (!record) {
    write(() => AsyncStorage.removeItem(OFFLINE_CACHE_KEY));
    return;
  }
  // A copy waits for an idle moment off the chain, so a sign-out's removal never waits for it; it is
  // not written at all once a newer copy, or a sign-out, came after it.
  void whenIdle().then(() => {
    if (turn !== persisted) return;
    write(() => AsyncStorage.setItem(OFFLINE_CACHE_KEY, JSON.stringify(record)));
  });
}

function isRecord(value: unknown): value is OfflineRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The period a summary covers now: today's day key, or the day key of this week's Monday. */
export function periodKey(period: SummaryPeriod): DayKey {
  return localDayKey(period === 'today' ? Date.now() : startOfWeek().getTime());
}

/**
 * Reads the stored record for `owner` (the signed-in e-mail, or null while the server could not say
 * who is signed in). A record that belongs to another account is dropped.
 */
export async function loadOfflineCache(owner: string | null): Promise<void> {
  if (store.loadedFor === owner && store.record) return;
  // Another account's data in memory is never merged into this one's.
  if (store.loadedFor && store.loadedFor !== owner) store = { record: null, loadedFor: undefined };
  let record: OfflineRecord | null = null;
  const readFor = generation;
  active = true;
  try {
    const text = await AsyncStorage.getItem(OFFLINE_CACHE_KEY);
    const parsed: unknown = text ? JSON.parse(text) : null;
    if (isRecord(parsed)) record = parsed;
  } catch {
    record = null;
  }
  if (readFor !== generation) return;
  if (record && owner !== null && record.owner !== null && record.owner !== owner) record = null;
  // A record saved while the user was unknown is claimed by the account that signs in on this token.
  if (record && owner !== null && record.owner === null) record = { ...record, owner };
  store = { ...store, loadedFor: owner };
  // Anything saved in this run while the read was out wins over the stored copy.
  publish({ ...(record ?? { owner }), ...(store.record ?? {}), owner: owner ?? record?.owner ?? null });
}

export async function clearOfflineCache(): Promise<void> {
  generation += 1;
  active = false;
  store = { record: null, loadedFor: undefined };
  listeners.forEach((listener) => listener());
  persist();
  await writeChain;
}

function update(change: (record: OfflineRecord) => OfflineRecord) {
  // A load that lands after sign-out is nobody's to keep.
  if (!active) return;
  publish(change(store.record ?? { owner: store.loadedFor ?? null }));
  persist();
}

export function saveSessions(list: Session[], nowMs: number = Date.now()) {
  const names: Record<string, string> = {};
  for (const session of list) {
    if (session.project.id) names[session.project.id] = session.project.name;
    if (session.project.id && session.task?.id) names[`${session.project.id}/${session.task.id}`] = session.task.title;
  }
  update((record) => ({ ...record, sessions: { savedAt: nowMs, list }, names: { ...record.names, ...names } }));
}

export function saveSummary(period: SummaryPeriod, summary: Summary, nowMs: number = Date.now()) {
  update((record) => ({ ...record, [period]: { savedAt: nowMs, periodKey: periodKey(period), summary } }));
}

export function saveProjects(list: Project[], nowMs: number = Date.now()) {
  update((record) => ({ ...record, projects: { savedAt: nowMs, list } }));
}

export function saveNames(names: Record<string, string>) {
  const known = store.record?.names ?? {};
  if (Object.keys(names).every((key) => known[key] === names[key])) return;
  update((record) => ({ ...record, names: { ...record.names, ...names } }));
}

export const offlineCacheStore = {
  subscribe(listener: () => void) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  // Nothing is shown before the signed-in user's record has been read: until then nobody owns it.
  get: (): OfflineRecord | null => (store.loadedFor === undefined ? null : store.record),
};

/** Waits for the writes started so far (tests, and sign-out). */
export const offlineWrites = () => writeChain;
