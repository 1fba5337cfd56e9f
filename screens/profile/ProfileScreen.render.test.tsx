// What a tracker tick redraws on a visited Profile tab. The tab stays mounted and the tracker
// publishes a new record about once a second while a timer runs; the page must not follow it.
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, Text } from 'react-native';

import { renderRouterWithProviders } from '../../test-utils';
import { Tracker } from '../../tracker/bridge';
import { IDLE_STATE, type TrackerState } from '../../tracker/types';
import { Body, Button, Card, Heading } from '../../ui/controls';
import { DisclosureCard } from './DisclosureCard';
import { ProfileScreen } from './ProfileScreen';

jest.mock('expo-notifications', () => ({ requestPermissionsAsync: jest.fn() }));

// Each drawing component is wrapped in a counting stand-in that draws the real one.
jest.mock('./DisclosureCard', () => {
  const actual = jest.requireActual('./DisclosureCard');
  return { ...actual, DisclosureCard: jest.fn(actual.DisclosureCard) };
});
jest.mock('../../ui/controls', () => {
  const actual = jest.requireActual('../../ui/controls');
  return {
    ...actual,
    Card: jest.fn(actual.Card),
    Button: jest.fn(actual.Button),
    Heading: jest.fn(actual.Heading),
    Body: jest.fn(actual.Body),
  };
});
jest.mock('@expo/vector-icons/Ionicons', () => {
  const actual = jest.requireActual('@expo/vector-icons/Ionicons');
  const { createElement } = jest.requireActual('react');
  const Counted = jest.fn((props: object) => createElement(actual.default, props));
  return { __esModule: true, default: Object.assign(Counted, { glyphMap: actual.default.glyphMap }) };
});

const alert = jest.spyOn(Alert, 'alert');
jest.spyOn(Tracker, 'hasNotificationPermission').mockReturnValue(true);

const running = (creditedSeconds: number): TrackerState => ({
  ...IDLE_STATE,
  tracking: true,
  serviceRunning: true,
  sessionId: 'session-1',
  segmentId: 'segment-1',
  startedWallMs: 0,
  creditedSeconds,
});

// The account card is the only Card on the page; the disclosure cards draw the icons.
const counted = {
  DisclosureCard: jest.mocked(DisclosureCard),
  Card: jest.mocked(Card),
  Heading: jest.mocked(Heading),
  Body: jest.mocked(Body),
  Button: jest.mocked(Button),
  Ionicons: jest.mocked(Ionicons as unknown as jest.Mock),
};

const routes = { profile: ProfileScreen, disclosure: () => <Text>disclosure review</Text> };

async function showProfile(state: TrackerState, pendingCount = 0) {
  const result = renderRouterWithProviders(routes, { initialUrl: '/profile', tracker: { state, pendingCount } });
  await act(async () => {});
  return result;
}

beforeEach(() => alert.mockReset());

it('leaves the page alone on a tick', async () => {
  const { fakes } = await showProfile(running(0));
  for (const spy of Object.values(counted)) expect(spy).toHaveBeenCalled();
  for (const spy of Object.values(counted)) spy.mockClear();

  for (const seconds of [1.2, 2.4, 3.6]) act(() => fakes.setTracker({ state: running(seconds) }));

  expect(fakes.tracker.state.creditedSeconds).toBe(3.6);
  const redrawn = Object.entries(counted)
    .filter(([, spy]) => spy.mock.calls.length > 0)
    .map(([name]) => name);
  expect(redrawn).toEqual([]);
});

// The page is not redrawn by the tracker, so the sign-out decision must still see its latest record.
it.each([
  { name: 'a timer started after the page drew', state: running(5), pendingCount: 0, title: 'Timer still running' },
  { name: 'entries queued after the page drew', state: IDLE_STATE, pendingCount: 2, title: 'Unsynced time' },
])('signs out by the record at the press: $name', async ({ state, pendingCount, title }) => {
  const { fakes } = await showProfile(IDLE_STATE);
  act(() => fakes.setTracker({ state, pendingCount }));

  fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));

  expect(alert).toHaveBeenCalledTimes(1);
  expect(alert.mock.calls[0][0]).toBe(title);
});

it('syncs through the tracker in force at the press', async () => {
  const { fakes } = await showProfile(IDLE_STATE, 1);
  const sync = jest.fn(async () => {});
  act(() => fakes.setTracker({ sync }));

  fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
  const buttons = alert.mock.calls[0][2] ?? [];
  await act(async () => buttons.find((b) => b.text === 'Sync now')?.onPress?.());

  expect(sync).toHaveBeenCalledTimes(1);
  expect(fakes.tracker.sync).toBe(sync);
});
