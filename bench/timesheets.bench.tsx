// Big timesheets: 600 and 3,000 entries over 30 days. How long the day grouping and the project
// breakdown take, how long the real Timesheets screen takes from the list's arrival to its first
// drawn list, how often it groups per load, and what a silent reload that answers the same list
// (equal content, new objects) draws again.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { act, screen } from '@testing-library/react-native';
import { SectionList } from 'react-native';

import { api } from '../api/client';
import { type Session } from '../api/types';
import { breakdown, groupByDay } from '../screens/timesheets/timesheetLogic';
import { TimesheetsScreen } from '../screens/timesheets/TimesheetsScreen';
import { renderRouterWithProviders } from '../test-utils';
import { countsSince, snapshotCounts } from './lib/renderCounts';
import { monthOfSessions } from './lib/sessions';
import { printTable } from './lib/table.cjs';

/**
 * Each size gets its own describe block, its own list and its own row in the printed table.
 */
const SIZES = [600, 3000];
/**
 * The timing loop adds three unrecorded runs to these. The table's heading spells the number 30
 * out, so change both together.
 */
const PURE_RUNS = 30;
/**
 * Given both to the fake clock and to the session generator, so that the entries and the screen
 * agree on what today is.
 */
const NOW = new Date('2024-06-11T15:00:00.000Z').getTime();

/**
 * Jest lifts the jest.mock calls above the imports and lets their factories use outer names only
 * when these begin with "mock". The modules are required inside the body because the imports are
 * not ready when a factory runs.
 */
function mockCountedModule(modulePath: string, names: string[]) {
  const actual = jest.requireActual(modulePath);
  const { counted } = jest.requireActual('./lib/renderCounts');
  return { ...actual, ...Object.fromEntries(names.map((name) => [name, counted(name, actual[name])])) };
}
jest.mock('../screens/timesheets/EntryRow', () => mockCountedModule('../screens/timesheets/EntryRow', ['EntryRow']));
jest.mock('../ui/DayTimeline', () => mockCountedModule('../ui/DayTimeline', ['DayTimeline']));
jest.mock('../ui/MeterRow', () => mockCountedModule('../ui/MeterRow', ['MeterRow']));
jest.mock('../ui/motion', () => mockCountedModule('../ui/motion', ['StaggerItem', 'ScreenFade']));
// The screen's grouping and breakdown, counted per call; a call with an empty list (the first
// drawing, before anything has loaded) is counted apart.
jest.mock('../screens/timesheets/timesheetLogic', () => {
  const actual = jest.requireActual('../screens/timesheets/timesheetLogic');
  const { countedCall } = jest.requireActual('./lib/renderCounts');
  const countedGroup = countedCall('groupByDay', actual.groupByDay);
  const countedBreakdown = countedCall('breakdown', actual.breakdown);
  // Shared by both wrappers, so a drawing that calls groupByDay and breakdown with no list adds
  // two here.
  const countedEmpty = countedCall('grouping of no list', () => undefined);
  // Sends a filled list through the counting function and a missing or empty one straight to the
  // real one, so the caller gets the real result either way. Only the list is passed on; a further
  // parameter would have to be forwarded here.
  const split =
    (fn: (list: unknown) => unknown, pure: (list: unknown) => unknown) => (list: unknown[] | null | undefined) => {
      if (!list || list.length === 0) {
        countedEmpty();
        return pure(list);
      }
      return fn(list);
    };
  return {
    ...actual,
    groupByDay: split(countedGroup, actual.groupByDay),
    breakdown: split(countedBreakdown, actual.breakdown),
    // The benchmark's own timing calls the real functions.
    realGroupByDay: actual.groupByDay,
    realBreakdown: actual.breakdown,
  };
});

const sessions = jest.spyOn(api, 'sessions');

/**
 * Sorts a copy, leaving the caller's order alone. With the 30 recorded runs mid is 15, so the
 * result is the mean of sorted[14] and sorted[15]. An empty array gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
/**
 * Rounds to three decimals but stays a number, so 1.23456 is written to the JSON as 1.235.
 */
const ms = (value: number) => Number(value.toFixed(3));

/**
 * Gives pending promise callbacks twenty turns to run. It moves no timers; those need
 * advanceTimersByTime.
 */
async function settle() {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/**
 * The promise executor runs synchronously, so resolve is already set when this returns. The caller
 * can then hold the answer back until it has looked at the loading state.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

type SizeResult = Record<string, unknown>;
const results: SizeResult[] = [];

beforeEach(() => {
  // The date is pinned, but performance stays real, or the measured durations would stand still.
  jest.useFakeTimers({ now: NOW, doNotFake: ['performance'] });
});
afterEach(() => {
  jest.useRealTimers();
});

afterAll(() => {
  const outDir = path.join(__dirname, 'out');
  fs.mkdirSync(outDir, { recursive: true });
  // The fake clock is off again by now, so measuredAt is the real date and not NOW.
  fs.writeFileSync(
    path.join(outDir, 'timesheets.json'),
    `${JSON.stringify({ name: 'timesheets', measuredAt: new Date().toISOString(), sizes: results }, null, 2)}\n`,
  );
  type Figures = {
    entries: number;
    days: number;
    groupByDayMs: { median: number };
    breakdownMs: { median: number };
    firstListMs: number;
    firstLoad: Record<string, number>;
    silentReload: Record<string, number>;
  };
  process.stdout.write('\nTimesheets (times in the Jest renderer; pure functions median of 30 runs):\n');
  printTable(
    (results as Figures[]).map((r) => ({
      entries: String(r.entries),
      days: String(r.days),
      groupByDay: `${r.groupByDayMs.median} ms`,
      breakdown: `${r.breakdownMs.median} ms`,
      'first list': `${r.firstListMs} ms`,
      'rows drawn': String(r.firstLoad.entryRowsDrawn),
      'groupings/load': `${r.firstLoad.groupByDayCalls}, reload ${r.silentReload.groupByDayCalls}`,
      'same-list reload': `${r.silentReload.ms} ms`,
      'rows redrawn': String(r.silentReload.entryRowsDrawn),
    })),
  );
});

// The first router render in a Jest process loads and compiles most of Expo Router and React
// Native; one throwaway render keeps that out of the first size's figures.
beforeAll(async () => {
  // beforeAll runs ahead of beforeEach, so it has to set up the fake clock itself.
  jest.useFakeTimers({ now: NOW, doNotFake: ['performance'] });
  sessions.mockResolvedValueOnce(monthOfSessions(20, NOW));
  renderRouterWithProviders({ '(tabs)/timesheets': TimesheetsScreen }, { initialUrl: '/timesheets' });
  await act(settle);
  await act(async () => {
    jest.advanceTimersByTime(5000);
    await settle();
  });
  // Proves that the throwaway render got as far as a loaded list, and so warmed up the code the
  // tests measure.
  expect(screen.getByText('By project')).toBeOnTheScreen();
  screen.unmount();
  jest.useRealTimers();
});

describe.each(SIZES)('%i entries over 30 days', (size) => {
  const list = monthOfSessions(size, NOW);
  const result: SizeResult = { entries: size };
  // Registered while the tests are being collected, which keeps the rows in the order of SIZES;
  // the two tests below fill in the same object.
  results.push(result);

  it('times the grouping and the breakdown', () => {
    // The imported groupByDay and breakdown are the counting wrappers and serve only as types
    // here; the untouched functions come from the mock's extra fields.
    const logic = jest.requireMock('../screens/timesheets/timesheetLogic') as {
      realGroupByDay: typeof groupByDay;
      realBreakdown: typeof breakdown;
    };
    const group: number[] = [];
    const rows: number[] = [];
    let days = 0;
    for (let run = 0; run < PURE_RUNS + 3; run += 1) {
      let started = performance.now();
      days = logic.realGroupByDay(list).length;
      const groupMs = performance.now() - started;
      started = performance.now();
      logic.realBreakdown(list);
      const breakdownMs = performance.now() - started;
      // The first runs warm the engine up and are left out.
      if (run >= 3) {
        group.push(groupMs);
        rows.push(breakdownMs);
      }
    }
    // Guards the data: a list bunched into a few days would make the grouping time meaningless.
    expect(days).toBeGreaterThan(25);
    result.days = days;
    result.groupByDayMs = { median: ms(median(group)), max: ms(Math.max(...group)) };
    result.breakdownMs = { median: ms(median(rows)), max: ms(Math.max(...rows)) };
  });

  it('draws the first list, and a silent reload of the same list', async () => {
    // Drops the calls left by the warm-up and by the previous size, so that the call count checked
    // below belongs to this test alone.
    sessions.mockReset();
    const first = deferred<Session[]>();
    sessions.mockReturnValueOnce(first.promise);
    const before = snapshotCounts();
    let started = performance.now();
    renderRouterWithProviders({ '(tabs)/timesheets': TimesheetsScreen }, { initialUrl: '/timesheets' });
    await act(settle);
    const mountMs = performance.now() - started;
    // The list must still be pending here, or the time taken next would not include drawing it.
    expect(screen.getByText('Loading your timesheet…')).toBeOnTheScreen();

    started = performance.now();
    await act(async () => {
      first.resolve(list);
      await settle();
    });
    const firstListMs = performance.now() - started;
    expect(screen.getByText('By project')).toBeOnTheScreen();
    const firstLoad = countsSince(before);

    // Let the entrance animations run out, so that the reload below counts only what it draws.
    await act(async () => {
      jest.advanceTimersByTime(5000);
      await settle();
    });

    // A deep copy is equal in content but shares no object with the first list, so nothing can be
    // skipped merely because a reference is unchanged.
    const again = structuredClone(list);
    sessions.mockResolvedValueOnce(again);
    const beforeReload = snapshotCounts();
    started = performance.now();
    await act(async () => {
      // Calls the pull-to-refresh handler directly from the list's props. The lookup throws unless
      // exactly one SectionList is mounted.
      screen.UNSAFE_getByType(SectionList).props.refreshControl.props.onRefresh();
      await settle();
    });
    const reloadMs = performance.now() - started;
    const reload = countsSince(beforeReload);
    // One call for the first load and one for the reload; without the second, low reload counts
    // would prove nothing.
    expect(sessions).toHaveBeenCalledTimes(2);

    result.mountToLoadingMs = ms(mountMs);
    result.firstListMs = ms(firstListMs);
    result.firstLoad = {
      groupByDayCalls: firstLoad.groupByDay,
      breakdownCalls: firstLoad.breakdown,
      groupingCallsWithNoList: firstLoad['grouping of no list'],
      entryRowsDrawn: firstLoad.EntryRow,
      dayTimelinesDrawn: firstLoad.DayTimeline,
      meterRowsDrawn: firstLoad.MeterRow,
    };
    result.silentReload = {
      ms: ms(reloadMs),
      groupByDayCalls: reload.groupByDay,
      breakdownCalls: reload.breakdown,
      entryRowsDrawn: reload.EntryRow,
      staggerItemsDrawn: reload.StaggerItem,
      dayTimelinesDrawn: reload.DayTimeline,
      meterRowsDrawn: reload.MeterRow,
    };
    // Recorded in the JSON, not asserted. The first load must group exactly once, while a reload
    // may also skip it; calls with no list are counted apart and do not spoil this.
    result.groupsOncePerLoad =
      firstLoad.groupByDay === 1 && reload.groupByDay <= 1 && firstLoad.breakdown === 1 && reload.breakdown <= 1;
    screen.unmount();
  });
});
