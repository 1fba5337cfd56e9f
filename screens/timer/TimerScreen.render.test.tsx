// What one clock tick redraws. The tracker publishes a new record about once a second while a timer
// runs; only the clock should follow it.
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, screen } from '@testing-library/react-native';

import { api } from '../../api/client';
import { checkForUpdate } from '../../api/releases';
import { type Project } from '../../api/types';
import { renderWithProviders } from '../../test-utils';
import { runningState } from '../../tracker/testing';
import { type TrackerState } from '../../tracker/types';
import { Card } from '../../ui/controls';
import { PickerField, PickerSheet } from '../../ui/picker';
import { Ring } from '../../ui/Ring';
import { headerDate } from './timerLogic';
import { TimerScreen } from './TimerScreen';

// Replaces just the two requests the screen makes; the rest of the module stays real.
jest.mock('../../api/client', () => ({
  ...jest.requireActual('../../api/client'),
  api: { projects: jest.fn(), summary: jest.fn() },
}));
jest.mock('../../api/releases', () => ({ checkForUpdate: jest.fn() }));

// Each drawing component is wrapped in a counting stand-in that draws the real one.
jest.mock('../../ui/Ring', () => {
  // Jest runs this factory ahead of the file's imports, so the real module has to be fetched
  // inside it.
  const actual = jest.requireActual('../../ui/Ring');
  return { ...actual, Ring: jest.fn(actual.Ring) };
});
jest.mock('../../ui/picker', () => {
  const actual = jest.requireActual('../../ui/picker');
  return { ...actual, PickerField: jest.fn(actual.PickerField), PickerSheet: jest.fn(actual.PickerSheet) };
});
jest.mock('../../ui/controls', () => {
  const actual = jest.requireActual('../../ui/controls');
  return { ...actual, Card: jest.fn(actual.Card), Button: jest.fn(actual.Button) };
});
jest.mock('@expo/vector-icons/Ionicons', () => {
  const actual = jest.requireActual('@expo/vector-icons/Ionicons');
  const { createElement } = jest.requireActual('react');
  // Drawing through createElement works whether the real icon is a class or a function. The
  // glyphMap is copied over because code that reads it from the default export would otherwise
  // find undefined.
  const Counted = jest.fn((props: object) => createElement(actual.default, props));
  return { __esModule: true, default: Object.assign(Counted, { glyphMap: actual.default.glyphMap }) };
});

// The header's only work is its date line: counting the calls counts the header's drawings.
jest.mock('./timerLogic', () => {
  const actual = jest.requireActual('./timerLogic');
  return { ...actual, headerDate: jest.fn(actual.headerDate) };
});

const acme: Project = { id: 'acme', name: 'Acme site', tasks: [{ id: 't1', title: 'Wire the hall', status: 'todo' }] };

/**
 * The start time stays fixed and just the credited seconds vary, so a tick is a new state object
 * that differs in nothing else.
 */
const running = (creditedSeconds: number): TrackerState =>
  runningState({ projectId: 'acme', taskId: 't1', startedWallMs: 0, creditedSeconds });

/**
 * The keys are the names a failing test prints, which is why the header appears here under its own
 * name though the spy is on headerDate.
 */
const counted = {
  Ring: jest.mocked(Ring),
  PickerField: jest.mocked(PickerField),
  PickerSheet: jest.mocked(PickerSheet),
  Card: jest.mocked(Card),
  Ionicons: jest.mocked(Ionicons as unknown as jest.Mock),
  TimerHeader: jest.mocked(headerDate),
};

beforeEach(() => {
  jest.mocked(api.projects).mockResolvedValue([acme]);
  jest.mocked(api.summary).mockResolvedValue({ totalSeconds: 3600 });
  jest.mocked(checkForUpdate).mockResolvedValue({
    updateAvailable: true,
    latestVersion: '2.0.0',
    downloadUrl: 'https://tolvane.app/d.apk',
  });
});

it('redraws only the clock on a tick', async () => {
  const { fakes } = renderWithProviders(<TimerScreen />, { tracker: { state: running(0), pendingCount: 1 } });
  await screen.findByText('Tolvane v2.0.0 is available. Update to get the latest fixes.');
  await screen.findByText('1h 00m of 8h today');
  // Guards against an empty pass: a spy that the first drawing never reached would also report no
  // calls after the ticks. The counts are cleared next, so only the ticks are measured.
  for (const spy of Object.values(counted)) expect(spy).toHaveBeenCalled();
  for (const spy of Object.values(counted)) spy.mockClear();

  // One act per record makes React draw each of them separately instead of batching the three into
  // one update.
  for (const seconds of [1.2, 2.4, 3.6]) act(() => fakes.setTracker({ state: running(seconds) }));

  // The last record holds 3.6 seconds, which the clock rounds down to 0:00:03. This proves the
  // ticks did reach the screen.
  expect(screen.getByText('0:00:03')).toBeOnTheScreen();
  // Collecting names rather than asserting on each spy makes a failure list every component that
  // redrew.
  const redrawn = Object.entries(counted)
    .filter(([, spy]) => spy.mock.calls.length > 0)
    .map(([name]) => name);
  expect(redrawn).toEqual([]);
});

it('redraws the sync row when its count changes, and leaves the ring alone', async () => {
  const { fakes } = renderWithProviders(<TimerScreen />, { tracker: { state: running(0), pendingCount: 1 } });
  await screen.findByText('1 entry waiting to sync');
  // The first load has drawn the ring already, so its count must restart before the change under
  // test.
  counted.Ring.mockClear();

  act(() => fakes.setTracker({ pendingCount: 2 }));

  expect(screen.getByText('2 entries waiting to sync')).toBeOnTheScreen();
  expect(counted.Ring).not.toHaveBeenCalled();
});
