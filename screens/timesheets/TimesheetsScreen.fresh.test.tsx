// What follows the clock on Timesheets (a running entry's length, its day's total, its timeline
// block and the breakdown) and what a reload shows, with the entry rows counted as they draw.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import { SectionList, Text } from 'react-native';

import { api } from '../../api/client';
import { makeSession } from '../../api/testing';
import { type Session } from '../../api/types';
import { deferred, renderRouterWithProviders } from '../../test-utils';
import { DayTimeline } from '../../ui/DayTimeline';
import { TimesheetsScreen } from './TimesheetsScreen';

jest.mock('./EntryRow', () => {
  const actual = jest.requireActual('./EntryRow');
  const { createElement, memo } = jest.requireActual('react');
  const drawn: string[] = [];
  // The real row is memoised; the stand-in keeps that and notes every drawing.
  const Inner = actual.EntryRow.type;
  const EntryRow = memo(function CountedEntryRow(props: { session: Session }) {
    drawn.push(props.session.id);
    return createElement(Inner, props);
  });
  return { ...actual, EntryRow, drawnRows: drawn };
});

const drawnRows: string[] = jest.requireMock('./EntryRow').drawnRows;
const sessions = jest.spyOn(api, 'sessions');

const NOW = Date.parse('2024-06-11T15:00:00.000Z');
const reparsed = (list: Session[]): Session[] => JSON.parse(JSON.stringify(list));

function EntryProbe() {
  return <Text>entry screen</Text>;
}

async function showTimesheets(list: Session[]) {
  sessions.mockResolvedValue(list);
  // The app's shape: the tabs inside the root stack, the entry screen pushed above them.
  renderRouterWithProviders(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      '(tabs)/_layout': () => <Tabs screenOptions={{ headerShown: false }} />,
      '(tabs)/timesheets': TimesheetsScreen,
      'session/[id]': EntryProbe,
    },
    { initialUrl: '/timesheets' },
  );
  await act(async () => {});
  // Let the entrance run out, so that what is counted below is what a change draws.
  await act(async () => {
    jest.advanceTimersByTime(5000);
  });
}

const rowsDrawnDuring = async (change: () => Promise<void> | void) => {
  drawnRows.length = 0;
  await act(async () => {
    await change();
  });
  return [...drawnRows];
};

const pull = () => screen.UNSAFE_getByType(SectionList).props.refreshControl.props.onRefresh();
const spanEnds = () =>
  screen
    .UNSAFE_getAllByType(DayTimeline)
    .flatMap((timeline) => timeline.props.spans.map((span: { end: number }) => span.end));

// One stopped entry of 1h 30m and one that has run for ten minutes.
const still = () =>
  makeSession({
    id: 'still',
    startedAt: '2024-06-11T08:00:00.000Z',
    endedAt: '2024-06-11T09:30:00.000Z',
  });
const running = () =>
  makeSession({
    id: 'running',
    startedAt: '2024-06-11T14:50:00.000Z',
    endedAt: null,
    endReason: null,
    project: { id: 'p2', name: 'Beta', clientTag: null },
  });

beforeEach(() => {
  sessions.mockReset();
  jest.useFakeTimers({ now: NOW, doNotFake: ['performance'] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('a running entry on Timesheets', () => {
  it('moves its length, its day total, its timeline block and the breakdown each minute, redrawing only its own row', async () => {
    await showTimesheets([still(), running()]);
    // Row and breakdown both read 10m; the day reads 1h 40m.
    expect(screen.getAllByText('10m')).toHaveLength(2);
    expect(screen.getByText('1h 40m')).toBeOnTheScreen();

    const drawn = await rowsDrawnDuring(() => {
      jest.advanceTimersByTime(60_000);
    });
    expect(drawn).toEqual(['running']);
    expect(screen.getAllByText('11m')).toHaveLength(2);
    expect(screen.getByText('1h 41m')).toBeOnTheScreen();
    expect(screen.queryByText('10m')).toBeNull();
    expect(spanEnds()).toContain(Date.now());
  });

  it('is worked out again by a reload that answers the same list', async () => {
    await showTimesheets([still(), running()]);
    const list = [still(), running()];
    // Four minutes pass between minute ticks' reach (the clock alone moves), then a reload answers
    // the same content.
    jest.setSystemTime(NOW + 4 * 60_000 + 5_000);
    sessions.mockResolvedValueOnce(reparsed(list));
    const drawn = await rowsDrawnDuring(() => pull());
    expect(drawn).toEqual(['running']);
    expect(screen.getAllByText('14m')).toHaveLength(2);
    expect(screen.getByText('1h 44m')).toBeOnTheScreen();
  });

  it('a list with nothing running redraws no row on a same-list reload, and nothing ticks', async () => {
    const list = [
      still(),
      makeSession({
        id: 'other',
        startedAt: '2024-06-11T10:00:00.000Z',
        workedSeconds: 600,
      }),
    ];
    await showTimesheets(list);
    sessions.mockResolvedValueOnce(reparsed(list));
    expect(await rowsDrawnDuring(() => pull())).toEqual([]);
    expect(await rowsDrawnDuring(() => jest.advanceTimersByTime(120_000))).toEqual([]);
  });
});

describe('coming back to Timesheets', () => {
  it('reloads silently: the list stays, then shows the entry stopped with its length and its new note', async () => {
    await showTimesheets([still(), running()]);
    fireEvent.press(screen.getByText(/ — running$/));
    await act(async () => {});
    expect(screen.getByText('entry screen')).toBeOnTheScreen();

    const answer = deferred<Session[]>();
    sessions.mockReturnValueOnce(answer.promise);
    await act(async () => {
      router.back();
    });
    expect(sessions).toHaveBeenCalledTimes(2);
    // The reload is silent: no loading view, the old rows stay while it runs.
    expect(screen.queryByText('Loading your timesheet…')).toBeNull();
    expect(screen.getByText(/running/)).toBeOnTheScreen();

    const stopped = {
      ...running(),
      endedAt: '2024-06-11T14:58:00.000Z',
      endReason: 'stopped',
      workedSeconds: 480,
      notes: [
        {
          id: 'n1',
          body: 'Fixed the hall lights',
          createdAt: '2024-06-11T14:59:00.000Z',
        },
      ],
    };
    await act(async () => answer.resolve([still(), stopped]));
    expect(screen.queryByText(/running/)).toBeNull();
    expect(screen.getAllByText('8m')).toHaveLength(2);
    expect(screen.getByText('Fixed the hall lights')).toBeOnTheScreen();
  });
});
