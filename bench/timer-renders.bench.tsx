// What a running timer costs on the Timer tab: the real TimerScreen under the real TrackerProvider,
// over the scripted tracker module, with fake timers. Every second the provider re-reads the module's
// state and publishes a new record; this counts which pieces draw again for each such tick and how
// long the tick takes from the timer firing to the committed screen.
//
// Times are wall-clock times of the whole tick inside act() (module read, state update, render,
// commit, effects), beside the same act() with nothing to do. React.Profiler's durations are not
// used: under Jest the scheduler's clock is a mock, so they read as whole fake milliseconds. The
// clock is Node's own: React Native's Jest setup puts a millisecond Date.now behind the global one.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { act, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { api } from '../api/client';
import { checkForUpdate } from '../api/releases';
import { type Project } from '../api/types';
import { AuthReactContext } from '../auth/AuthProvider';
import { ProfileScreen } from '../screens/profile/ProfileScreen';
import { TimerScreen } from '../screens/timer/TimerScreen';
import { TabsLayout } from '../shell/TabsLayout';
import { fakeAuth, TEST_METRICS } from '../test-utils';
import { fmtClock } from '../time/time';
import { createFakeTracker, makeSegment } from '../tracker/testing';
import { STATE_REFRESH_MS, TrackerProvider } from '../tracker/TrackerProvider';
import { ThemeProvider } from '../ui/theme';
import { counted, countsSince, snapshotCounts } from './lib/renderCounts';
import { printTable } from './lib/table.cjs';

const TICKS = 10;

const CountedTimerScreen = counted('TimerScreen', TimerScreen);

jest.mock('../api/client', () => ({
  ...jest.requireActual('../api/client'),
  api: { projects: jest.fn(), summary: jest.fn() },
}));
jest.mock('../api/releases', () => ({ checkForUpdate: jest.fn() }));

// Each piece of the screen, and the shared controls inside them, drawn through a counting stand-in.
function mockCountedModule(modulePath: string, names: string[]) {
  const actual = jest.requireActual(modulePath);
  const { counted } = jest.requireActual('./lib/renderCounts');
  return { ...actual, ...Object.fromEntries(names.map((name) => [name, counted(name, actual[name])])) };
}
jest.mock('../screens/timer/TimerHero', () => mockCountedModule('../screens/timer/TimerHero', ['TimerHero']));
jest.mock('../screens/timer/TimerNotices', () => mockCountedModule('../screens/timer/TimerNotices', ['TimerNotices']));
jest.mock('../screens/timer/Totals', () => mockCountedModule('../screens/timer/Totals', ['Totals']));
jest.mock('../screens/timer/SyncRow', () => mockCountedModule('../screens/timer/SyncRow', ['SyncRow']));
jest.mock('../screens/timer/UpdateBanner', () => mockCountedModule('../screens/timer/UpdateBanner', ['UpdateBanner']));
jest.mock('../ui/picker', () => mockCountedModule('../ui/picker', ['PickerField', 'PickerSheet']));
jest.mock('../ui/Ring', () => mockCountedModule('../ui/Ring', ['Ring']));
jest.mock('../ui/controls', () => mockCountedModule('../ui/controls', ['Button', 'Card', 'Banner']));
jest.mock('../screens/profile/ProfileScreen', () =>
  mockCountedModule('../screens/profile/ProfileScreen', ['ProfileScreen']),
);
jest.mock('../ui/motion', () => mockCountedModule('../ui/motion', ['ScreenFade']));
jest.mock('@expo/vector-icons', () => mockCountedModule('@expo/vector-icons', ['Ionicons']));
jest.mock('@expo/vector-icons/Ionicons', () => {
  const actual = jest.requireActual('@expo/vector-icons/Ionicons');
  const { counted } = jest.requireActual('./lib/renderCounts');
  return { ...actual, __esModule: true, default: counted('Ionicons', actual.default) };
});
// The clock's text is private to the hero; it is the only reader of the whole seconds on this screen.
jest.mock('../tracker/TrackerProvider', () => {
  const actual = jest.requireActual('../tracker/TrackerProvider');
  const { countedCall } = jest.requireActual('./lib/renderCounts');
  return { ...actual, useTrackedSeconds: countedCall('ClockText', actual.useTrackedSeconds) };
});
// The header is private to the screen; it is the only caller of headerDate, once per drawing.
jest.mock('../screens/timer/timerLogic', () => {
  const actual = jest.requireActual('../screens/timer/timerLogic');
  const { countedCall } = jest.requireActual('./lib/renderCounts');
  return { ...actual, headerDate: countedCall('TimerHeader', actual.headerDate) };
});

// Pieces that do not show the clock: none of them should draw on a tick.
const STILL_ON_TICK = [
  'TimerScreen',
  'TimerHero',
  'ScreenFade',
  'TimerHeader',
  'UpdateBanner',
  'TimerNotices',
  'Totals',
  'Card',
  'Banner',
  'PickerField',
  'PickerSheet',
  'Ring',
  'Button',
  'SyncRow',
  'Ionicons',
];
// What shows the clock, and so draws once per tick: the clock over the ring, and nothing around it.
const EXPECTED_ON_TICK = ['ClockText'];

const acme: Project = {
  id: 'acme',
  name: 'Acme site',
  clientTag: 'Acme',
  tasks: [
    { id: 't1', title: 'Wire the hall', status: 'todo', priority: 'high' },
    { id: 't2', title: 'Paint', status: 'done' },
  ],
};

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

// Lets the promise chain of one refresh (module read, state update) settle inside act.
async function settle() {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

type Running = Awaited<ReturnType<typeof runningTracker>>;

// A running timer in the scripted module (and one cut off earlier, so that the notices show a
// banner), the providers around the screen, and the API answers the screen loads.
async function runningTracker() {
  jest.useFakeTimers({ doNotFake: ['performance'] });
  jest.mocked(api.projects).mockResolvedValue([acme, { id: 'beta', name: 'Beta app', tasks: [] }]);
  jest.mocked(api.summary).mockResolvedValue({ totalSeconds: 3600 });
  jest
    .mocked(checkForUpdate)
    .mockResolvedValue({ updateAvailable: true, latestVersion: '9.9.9', downloadUrl: 'https://example.test/app.apk' });
  const { module, bridge } = createFakeTracker({
    recoverable: [makeSegment({ closeReason: 'recovered_after_reboot', creditedSeconds: 1800 })],
  });
  await module.start('session-1', 'acme', 't1', 'Acme site · Wire the hall');
  const trackerApi = {
    startSession: jest.fn(async () => undefined),
    stopSession: jest.fn(async () => undefined),
    heartbeat: jest.fn(async () => undefined),
    addNote: jest.fn(async () => ({ id: 'n', body: '', createdAt: '' })),
  };
  const auth = fakeAuth();
  function Providers({ children }: { children?: ReactNode }) {
    return (
      <ThemeProvider>
        <SafeAreaProvider initialMetrics={TEST_METRICS}>
          <AuthReactContext.Provider value={auth}>
            <TrackerProvider tracker={bridge} api={trackerApi}>
              {children}
            </TrackerProvider>
          </AuthReactContext.Provider>
        </SafeAreaProvider>
      </ThemeProvider>
    );
  }
  return { module, Providers };
}

async function timerScreenShown() {
  await act(settle);
  await screen.findByText('Stop timer');
  await screen.findByText('Tolvane v9.9.9 is available. Update to get the latest fixes.');
  await screen.findByText('1h 00m of 8h today');
  await screen.findByText(/^A timer was stopped by a restart\./);
  // Let the entrance animations and any late loads finish before counting.
  await act(async () => {
    jest.advanceTimersByTime(STATE_REFRESH_MS - 1);
    await settle();
  });
}

// Runs the ticks; each is timed beside the same act() with nothing to draw (the harness's own cost).
async function tick({ module }: Running) {
  const perTick: { counts: Record<string, number>; wallMs: number }[] = [];
  const idleMs: number[] = [];
  for (let n = 1; n <= TICKS; n += 1) {
    const idleStarted = performance.now();
    await act(settle);
    idleMs.push(performance.now() - idleStarted);

    module.advance(1);
    const before = snapshotCounts();
    const started = performance.now();
    await act(async () => {
      jest.advanceTimersByTime(STATE_REFRESH_MS);
      await settle();
    });
    perTick.push({ counts: countsSince(before), wallMs: performance.now() - started });
  }
  // The ticks must really have moved the clock, or the counts measured nothing.
  expect(screen.getByText(fmtClock(module.state.creditedSeconds))).toBeOnTheScreen();
  expect(module.state.creditedSeconds).toBeGreaterThanOrEqual(TICKS);
  const totals = (names: string[]) =>
    Object.fromEntries(names.map((name) => [name, perTick.reduce((sum, t) => sum + (t.counts[name] ?? 0), 0)]));
  return {
    totals,
    tickWallMs: {
      median: median(perTick.map((t) => t.wallMs)),
      values: perTick.map((t) => Number(t.wallMs.toFixed(3))),
    },
    idleActMs: { median: median(idleMs), values: idleMs.map((ms) => Number(ms.toFixed(3))) },
  };
}

const NAMES = [...EXPECTED_ON_TICK, ...STILL_ON_TICK];
const result: Record<string, unknown> = { name: 'timer-renders', ticks: TICKS };

it(`counts what draws over ${TICKS} ticks of a running timer on the Timer tab`, async () => {
  const running = await runningTracker();
  const { Providers } = running;
  render(
    <Providers>
      <CountedTimerScreen />
    </Providers>,
  );
  await timerScreenShown();
  // Every counted piece must have drawn by now, or its stand-in is not the one the screen uses.
  const atMount = snapshotCounts();
  expect(NAMES.filter((name) => !(atMount[name] > 0))).toEqual([]);

  const { totals, tickWallMs, idleActMs } = await tick(running);
  const counts = totals(NAMES);
  const misses = STILL_ON_TICK.filter((name) => counts[name] > 0);
  Object.assign(result, {
    target: 'pieces that show no tracker state draw 0 times per tick',
    drawnAtMount: atMount,
    rendersOverTicks: counts,
    rendersPerTick: Object.fromEntries(NAMES.map((name) => [name, counts[name] / TICKS])),
    stillOnTick: STILL_ON_TICK,
    drewAnyway: misses,
    meetsTarget: misses.length === 0,
    tickWallMs,
    idleActMs,
  });
  screen.unmount();
});

// Tabs stay mounted once visited; a hidden tab that reads the tracker record must not draw on a tick.
it('counts what a visited Profile tab draws while the timer ticks on the Timer tab', async () => {
  const running = await runningTracker();
  renderRouter(
    {
      '(tabs)/_layout': TabsLayout,
      '(tabs)/index': CountedTimerScreen,
      '(tabs)/timesheets': () => null,
      '(tabs)/tasks': () => null,
      '(tabs)/profile': ProfileScreen,
    },
    { initialUrl: '/profile', wrapper: running.Providers },
  );
  await act(settle);
  await act(async () => {
    router.navigate('/');
    await settle();
  });
  await timerScreenShown();
  const atSwitch = snapshotCounts();
  expect(atSwitch.ProfileScreen).toBeGreaterThan(0);

  const { totals, tickWallMs } = await tick(running);
  const counts = totals(['ProfileScreen', 'TimerScreen', 'Card', 'Button', 'Banner', 'Ionicons', 'ScreenFade']);
  result.withProfileTabMounted = {
    rendersPerTick: Object.fromEntries(Object.entries(counts).map(([name, count]) => [name, count / TICKS])),
    tickWallMs,
  };
  screen.unmount();
});

afterAll(() => {
  const outDir = path.join(__dirname, 'out');
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(
    path.join(outDir, 'timer-renders.json'),
    `${JSON.stringify({ ...result, measuredAt: new Date().toISOString() }, null, 2)}\n`,
  );

  const perTick = result.rendersPerTick as Record<string, number> | undefined;
  if (perTick) {
    process.stdout.write(`\nRenders per tick of a running timer (${TICKS} ticks), Timer tab:\n`);
    printTable(
      NAMES.map((name) => ({
        piece: name,
        'per tick': String(perTick[name]),
        expected: EXPECTED_ON_TICK.includes(name) ? 'shows the clock' : '0',
        result: EXPECTED_ON_TICK.includes(name) ? '' : perTick[name] === 0 ? 'ok' : 'MISSES',
      })),
    );
    const wall = result.tickWallMs as { median: number };
    const idle = result.idleActMs as { median: number };
    process.stdout.write(
      `One tick, timer to committed screen: median ${wall.median.toFixed(3)} ms (the same act() with nothing to do: ${idle.median.toFixed(3)} ms).\n`,
    );
  }
  const profile = result.withProfileTabMounted as
    { rendersPerTick: Record<string, number>; tickWallMs: { median: number } } | undefined;
  if (profile) {
    process.stdout.write('\nWith the Profile tab visited earlier (still mounted), per tick on the Timer tab:\n');
    printTable(Object.entries(profile.rendersPerTick).map(([piece, count]) => ({ piece, 'per tick': String(count) })));
    process.stdout.write(`One tick: median ${profile.tickWallMs.median.toFixed(3)} ms.\n`);
  }
});
