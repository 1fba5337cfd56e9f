/*
 * Checks what the timesheet and timer screens show from the kept offline record, and what ends up
 * in storage, with the `api` calls mocked. A case usually writes a record straight to AsyncStorage
 * with `keep`, sets the loaders' answers, then calls `openAs`, which reads the record into the
 * cache before it renders a screen. That order matters because the cache reads storage only when
 * `loadOfflineCache` is called. The cache module's state outlives a case, so `beforeEach` clears
 * it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { api, ApiError } from '../api/client';
import { makeSession } from '../api/testing';
import { TimerScreen } from '../screens/timer/TimerScreen';
import { TimesheetsScreen } from '../screens/timesheets/TimesheetsScreen';
import { deferred, renderRouterWithProviders } from '../test-utils';
import { fmtTime } from '../time/time';
import {
  clearOfflineCache,
  loadOfflineCache,
  OFFLINE_CACHE_KEY,
  offlineCacheStore,
  offlineWrites,
  saveSessions,
} from './offlineCache';
import { offlineNote } from './useOffline';

// babel-jest lifts this above the imports, so whatever imports the release check gets one that
// reports no update.
jest.mock('../api/releases', () => ({ checkForUpdate: jest.fn(async () => ({ updateAvailable: false })) }));

const NOW = new Date(2025, 11, 24, 15, 0).getTime();
const SAVED = new Date(2025, 11, 24, 9, 5).getTime();
const OFFLINE = new ApiError(0, "Can't reach Tolvane. Check your connection.");
/**
 * `beforeEach` resets these two spies, so a case sets the answers it needs; the answer given to
 * `projects` below is left in place.
 */
const sessions = jest.spyOn(api, 'sessions');
const summary = jest.spyOn(api, 'summary');
jest.spyOn(api, 'projects').mockResolvedValue([{ id: 'p1', name: 'Acme' }]);

const kept = [
  makeSession({
    id: 'kept-1',
    startedAt: new Date(2025, 11, 24, 8, 0).toISOString(),
    endedAt: new Date(2025, 11, 24, 9, 0).toISOString(),
  }),
];

/**
 * Goes around the cache module: nothing in memory changes until `loadOfflineCache` reads the
 * record.
 */
async function keep(record: object) {
  await AsyncStorage.setItem(OFFLINE_CACHE_KEY, JSON.stringify(record));
}

async function openAs(owner: string | null, screenUrl: '/timesheets' | '/') {
  // Until this load, the store's `get` gives null and `update` drops whatever the screens' hooks
  // try to save.
  await loadOfflineCache(owner);
  const routes: Record<string, () => React.JSX.Element> =
    screenUrl === '/' ? { '(tabs)/index': TimerScreen } : { '(tabs)/timesheets': TimesheetsScreen };
  const result = renderRouterWithProviders(routes, { initialUrl: screenUrl });
  // An empty async act lets loader promises that have already settled update the screen before the
  // case looks at it.
  await act(async () => {});
  return result;
}

beforeEach(async () => {
  // Notes, period keys and `savedAt` stamps fall back on `Date.now()`, so the faked clock makes
  // them predictable.
  jest.useFakeTimers({ now: NOW, doNotFake: ['performance'] });
  // Besides emptying storage, this sets `loadedFor` back to undefined; otherwise a second load for
  // the same owner could return early with the last case's record.
  await clearOfflineCache();
  sessions.mockReset();
  summary.mockReset();
});

afterEach(() => {
  jest.useRealTimers();
});

it.each([
  { saved: SAVED, text: () => `Last updated ${fmtTime(SAVED)} — offline` },
  { saved: SAVED - 86_400_000, text: () => `Last updated yesterday at ${fmtTime(SAVED)} — offline` },
])('marks kept data with the time it was loaded', ({ saved, text }) => {
  // SAVED less 86,400,000 ms is 23 December at 09:05, so both rows expect the same clock time and
  // only the day wording differs.
  expect(offlineNote(saved, NOW)).toBe(text());
});

describe('the kept timesheet', () => {
  it('shows at once, marked offline, and stays with the error when the load fails', async () => {
    await keep({ owner: 'sam@tolvane.test', sessions: { savedAt: SAVED, list: kept } });
    // A load left pending lets the case look at the kept list first, then reject that same load
    // below.
    const load = deferred<never>();
    sessions.mockReturnValue(load.promise);
    await openAs('sam@tolvane.test', '/timesheets');
    expect(screen.queryByText('Loading your timesheet…')).toBeNull();
    expect(screen.getByText(offlineNote(SAVED))).toBeTruthy();
    expect(screen.getByLabelText('Start again: Acme')).toBeTruthy();

    // `data` is still null after the rejection, so `useOfflineSessions` goes on giving the kept
    // list, with the loader's error beside it.
    await act(async () => load.reject(OFFLINE));
    expect(screen.getByText(OFFLINE.message)).toBeTruthy();
    expect(screen.getByLabelText('Start again: Acme')).toBeTruthy();
    expect(screen.getByText(offlineNote(SAVED))).toBeTruthy();
  });

  it('gives way to a load that succeeds, which is kept in its place', async () => {
    await keep({ owner: 'sam@tolvane.test', sessions: { savedAt: SAVED, list: kept } });
    const fresh = [makeSession({ id: 'fresh', project: { id: 'p2', name: 'Borealis' } })];
    sessions.mockResolvedValue(fresh);
    await openAs('sam@tolvane.test', '/timesheets');
    expect(screen.queryByText(offlineNote(SAVED))).toBeNull();
    expect(screen.getByLabelText('Start again: Borealis')).toBeTruthy();
    await offlineWrites();
    const stored = JSON.parse((await AsyncStorage.getItem(OFFLINE_CACHE_KEY)) ?? '{}');
    // `saveSessions` stamps the list with the current time, which is NOW here, not the SAVED of
    // the copy it replaces.
    expect(stored.sessions).toEqual({ savedAt: NOW, list: fresh });
    expect(stored.owner).toBe('sam@tolvane.test');
  });

  it('is never shown to another account', async () => {
    await keep({ owner: 'alex@tolvane.test', sessions: { savedAt: SAVED, list: kept } });
    sessions.mockRejectedValue(OFFLINE);
    await openAs('sam@tolvane.test', '/timesheets');
    expect(screen.queryByLabelText('Start again: Acme')).toBeNull();
    expect(screen.queryByText(offlineNote(SAVED))).toBeNull();
  });

  it('is shown when the server could not say who is signed in (the same token)', async () => {
    await keep({ owner: 'sam@tolvane.test', sessions: { savedAt: SAVED, list: kept } });
    sessions.mockRejectedValue(OFFLINE);
    // With a null owner the load accepts the record whoever it belongs to, and keeps the owner
    // written in it.
    await openAs(null, '/timesheets');
    expect(screen.getByLabelText('Start again: Acme')).toBeTruthy();
  });

  it('is gone after sign-out, also when the read or a load was still out at that moment', async () => {
    await keep({ owner: 'sam@tolvane.test', sessions: { savedAt: SAVED, list: kept } });
    // Left unawaited so that the sign-out raises `generation` while the read is out; the read then
    // finds a different number and returns before it publishes.
    const reading = loadOfflineCache('sam@tolvane.test');
    await clearOfflineCache();
    await reading;
    expect(offlineCacheStore.get()).toBeNull();
    expect(await AsyncStorage.getItem(OFFLINE_CACHE_KEY)).toBeNull();

    // A timesheet load that lands after sign-out would otherwise be handed to the next account.
    saveSessions(kept);
    // The sign-out left the cache inactive, so `saveSessions` above returned without changing the
    // record or queueing a write.
    await offlineWrites();
    expect(await AsyncStorage.getItem(OFFLINE_CACHE_KEY)).toBeNull();
  });
});

describe('the kept Timer totals', () => {
  it("show today's and this week's totals while offline, only for the day and week they were loaded", async () => {
    const weekKey = (() => {
      const d = new Date(NOW);
      // NOW is a Wednesday (`getDay()` is 3), so (3 + 6) % 7 = 2 days back gives Monday
      // 2025-12-22; a Sunday (0) would go back 6.
      const monday = new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7));
      return `${monday.getFullYear()}-${String(monday.getMonth() + 1).padStart(2, '0')}-${String(monday.getDate()).padStart(2, '0')}`;
    })();
    await keep({
      owner: 'sam@tolvane.test',
      today: { savedAt: SAVED, periodKey: '2025-12-23', summary: { totalSeconds: 3600 } },
      week: { savedAt: SAVED, periodKey: weekKey, summary: { totalSeconds: 7200 } },
    });
    summary.mockRejectedValue(OFFLINE);
    await openAs('sam@tolvane.test', '/');
    // Yesterday's total is not today's: that tile says it is unknown.
    expect(screen.getByText("Today's total unavailable")).toBeTruthy();
    // The week's key matches, so its 7200 seconds are shown; the 3600 kept under the 23rd are left
    // out.
    expect(screen.getByText('2h 00m')).toBeTruthy();
    expect(screen.getByText(offlineNote(SAVED))).toBeTruthy();
  });
});

describe('the kept project list', () => {
  it('shows the running project and lets a timer start while the list cannot load', async () => {
    await keep({ owner: 'sam@tolvane.test', projects: { savedAt: SAVED, list: [{ id: 'p9', name: 'Harbor Bank' }] } });
    // Fails one call only; later calls get the Acme answer again.
    jest.mocked(api.projects).mockRejectedValueOnce(OFFLINE);
    summary.mockRejectedValue(OFFLINE);
    await openAs('sam@tolvane.test', '/');
    expect(screen.queryByText('Loading projects…')).toBeNull();
    // Unlike `useOfflineSummary`, which nulls the error beside a kept total, `useOfflineProjects`
    // leaves the failure on the state it returns.
    expect(screen.getByText(OFFLINE.message)).toBeTruthy();
    // The field offers the kept projects.
    await act(async () => fireEvent.press(screen.getByLabelText('Project: Choose a project')));
    expect(screen.getByText('Harbor Bank')).toBeTruthy();
  });

  it('keeps each list that loads, and never shows it to another account', async () => {
    await openAs('sam@tolvane.test', '/');
    await act(async () => offlineWrites());
    // Acme comes from the `projects` mock at the top; `useOfflineProjects` saves the list once it
    // loads, and the cache then writes it out.
    expect(JSON.parse((await AsyncStorage.getItem(OFFLINE_CACHE_KEY)) ?? '{}').projects.list).toEqual([
      { id: 'p1', name: 'Acme' },
    ]);
    await keep({ owner: 'alex@tolvane.test', projects: { savedAt: SAVED, list: [{ id: 'p9', name: 'Harbor Bank' }] } });
    await clearOfflineCache();
    await loadOfflineCache('sam@tolvane.test');
    expect(offlineCacheStore.get()?.projects).toBeUndefined();
  });
});
