/*
 * Tests the Timesheets screen and its entry rows with the sessions request mocked and the clock
 * held. The row tests render EntryRow alone; the screen tests go through a router, so that opening
 * an entry really changes the route. Each screen test sets the mocked answer first, then shows the
 * screen, since the first load starts as it is drawn.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';
import { SectionList, StyleSheet, Text } from 'react-native';

import { api, ApiError } from '../../api/client';
import { makeSession } from '../../api/testing';
import { type Session } from '../../api/types';
import { deferred, renderRouterWithProviders, renderWithProviders } from '../../test-utils';
import { fmtShort, fmtTime, sessionEndMs } from '../../time/time';
import { EntryRow } from './EntryRow';
import { TimesheetsScreen } from './TimesheetsScreen';

const sessions = jest.spyOn(api, 'sessions');

/**
 * Stands in for the entry screen and prints its route parameters, so a test can read what the
 * press passed on.
 */
function EntryProbe() {
  const { id, at } = useLocalSearchParams<{ id: string; at: string }>();
  return <Text>{`entry ${id} at ${at}`}</Text>;
}

const routes = { '(tabs)/timesheets': TimesheetsScreen, 'session/[id]': EntryProbe };

async function showTimesheets() {
  const result = renderRouterWithProviders(routes, { initialUrl: '/timesheets' });
  // An empty async act lets an already settled answer reach the screen before the test looks at
  // it.
  await act(async () => {});
  return result;
}

/**
 * Read anew at each use, because the refresh control is an element that a redraw may replace. The
 * tests call its onRefresh directly, as no pull gesture is played.
 */
const pullToRefresh = () => screen.UNSAFE_getByType(SectionList).props.refreshControl;

beforeEach(() => {
  // Drops answers queued by an earlier test as well as the recorded calls.
  sessions.mockReset();
  // The tests' dates lean on this moment: 11 June is Today, 10 June is Yesterday, and 30 days back
  // is 12 May at 15:00 UTC.
  jest.useFakeTimers({ now: new Date('2024-06-11T15:00:00.000Z') });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('EntryRow', () => {
  const start = '2024-06-11T08:00:00.000Z';
  const end = '2024-06-11T09:30:00.000Z';

  // The expected lines are built with fmtTime, so they hold in whatever time zone the tests run.
  it.each([
    { shape: 'stopped', changes: { endedAt: end }, meta: () => `${fmtTime(start)} — ${fmtTime(end)}` },
    {
      shape: 'unfinished',
      changes: { endedAt: null, abandoned: true, effectiveEndAt: '2024-06-11T08:45:00.000Z' },
      // An abandoned entry has no endedAt, so its effective end is shown in place of "running".
      meta: () => `${fmtTime(start)} — ${fmtTime('2024-06-11T08:45:00.000Z')} · unfinished`,
    },
    { shape: 'running', changes: { endedAt: null }, meta: () => `${fmtTime(start)} — running` },
    {
      shape: 'interrupted',
      changes: { endedAt: end, endReason: 'abrupt_exit' },
      meta: () => `${fmtTime(start)} — ${fmtTime(end)} · interrupted`,
    },
    {
      shape: 'unfinished and interrupted',
      changes: { endedAt: null, abandoned: true, endReason: 'abrupt_exit' },
      // No effective end is set by this case, so the expected time comes from sessionEndMs on the
      // same session. It also fixes the order of the two marks.
      meta: (s: Session) => `${fmtTime(start)} — ${fmtTime(sessionEndMs(s))} · unfinished · interrupted`,
    },
  ])('shows the $shape meta line', ({ changes, meta }) => {
    const session = makeSession({ startedAt: start, ...changes });
    renderWithProviders(<EntryRow session={session} onOpen={jest.fn()} />);
    expect(screen.getByText(meta(session))).toBeTruthy();
  });

  it.each([
    { isManual: false, tamperSuspected: false, badges: [] },
    { isManual: true, tamperSuspected: false, badges: ['Manual'] },
    { isManual: false, tamperSuspected: true, badges: ['Flagged'] },
    { isManual: true, tamperSuspected: true, badges: ['Manual', 'Flagged'] },
  ])('manual $isManual, flagged $tamperSuspected → badges $badges', ({ isManual, tamperSuspected, badges }) => {
    renderWithProviders(<EntryRow session={makeSession({ isManual, tamperSuspected })} onOpen={jest.fn()} />);
    // The anchored pattern matches whole badge texts only, and the matches come in drawing order,
    // so Manual must stand before Flagged.
    expect(screen.queryAllByText(/^(Manual|Flagged)$/).map((t) => t.props.children)).toEqual(badges);
  });

  it.each([
    ['Manual', '#5b6478', '#f1f3f9'],
    ['Flagged', '#b26b00', '#fff1e6'],
  ])('draws the %s badge in %s on %s', (badge, ink, fill) => {
    // Both badges are drawn on one row, so each case also shows that one tone does not colour the
    // other.
    renderWithProviders(
      <EntryRow session={makeSession({ isManual: true, tamperSuspected: true })} onOpen={jest.fn()} />,
    );
    const text = screen.getByText(badge);
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ color: ink, fontSize: 10 });
    // The first parent is the Text component and the second is the badge's view, which carries the
    // fill.
    expect(StyleSheet.flatten(text.parent!.parent!.props.style)).toMatchObject({
      backgroundColor: fill,
      borderRadius: 6,
    });
  });

  it('titles the row with the task, shows the latest note and opens with the row', () => {
    const onOpen = jest.fn();
    // 3725 seconds is 1h 2m 5s; the row's name drops the seconds and pads the minutes, giving 1h
    // 02m.
    const session = makeSession({
      workedSeconds: 3725,
      task: { title: 'Design review' },
      notes: [
        { id: 'n1', body: 'first note', createdAt: '2024-06-11T08:10:00.000Z' },
        { id: 'n2', body: 'latest note', createdAt: '2024-06-11T08:20:00.000Z' },
      ],
    });
    renderWithProviders(<EntryRow session={session} onOpen={onOpen} />);

    // This is the phone's label. In a browser the row has none and is named by its visible text.
    const row = screen.getByRole('button', { name: 'Acme, 1h 02m, opens entry details' });
    expect(within(row).getByText('Acme · Design review')).toBeTruthy();
    expect(within(row).getByText('latest note')).toBeTruthy();
    expect(within(row).queryByText('first note')).toBeNull();
    fireEvent.press(row);
    // The row hands back the session object it was given, not just its id.
    expect(onOpen).toHaveBeenCalledWith(session);
  });

  it('titles an entry without a task by its project alone and shows no note line', () => {
    // Under a minute the length is given in seconds.
    renderWithProviders(<EntryRow session={makeSession({ workedSeconds: 30 })} onOpen={jest.fn()} />);
    const row = screen.getByRole('button', { name: 'Acme, 30s, opens entry details' });
    expect(within(row).getByText('Acme')).toBeTruthy();
    expect(within(row).queryByText(/note/)).toBeNull();
  });
});

describe('TimesheetsScreen', () => {
  it('asks once for 30 days back from the first draw and keeps that window on reload', async () => {
    sessions.mockResolvedValue([]);
    await showTimesheets();
    await act(async () => {
      // The clock moves on a day before the reload. A window worked out at each load would then
      // start on 13 May, so two equal calls show that the start is fixed at the first draw.
      jest.setSystemTime(new Date('2024-06-12T15:00:00.000Z'));
      pullToRefresh().props.onRefresh();
    });
    expect(sessions.mock.calls).toEqual([
      [{ from: '2024-05-12T15:00:00.000Z' }],
      [{ from: '2024-05-12T15:00:00.000Z' }],
    ]);
  });

  it('shows the loading view until the first load ends', async () => {
    const load = deferred<Session[]>();
    // The promise stays open until the test resolves it, which keeps the screen in its loading
    // state.
    sessions.mockReturnValue(load.promise);
    await showTimesheets();
    expect(screen.getByText('Loading your timesheet…')).toBeTruthy();
    await act(async () => {
      // After four seconds of waiting the text must have changed to the one about the server
      // waking.
      jest.advanceTimersByTime(4000);
    });
    expect(screen.getByText('Waking the Tolvane server — this can take a minute.')).toBeTruthy();
    await act(async () => load.resolve([]));
    expect(screen.getByText('Timesheets')).toBeTruthy();
  });

  it('shows the days, their totals and timelines, and the breakdown', async () => {
    // Given out of order on purpose of the checks below: the older day comes first and the 08:00
    // entry precedes the 11:00 one, while the screen must list the newest first.
    sessions.mockResolvedValue([
      makeSession({
        id: 'y',
        startedAt: '2024-06-10T09:00:00.000Z',
        endedAt: '2024-06-10T10:00:00.000Z',
        project: { name: 'Beta' },
      }),
      makeSession({ id: 't1', startedAt: '2024-06-11T08:00:00.000Z', workedSeconds: 1800 }),
      makeSession({ id: 't2', startedAt: '2024-06-11T11:00:00.000Z', workedSeconds: 5400 }),
    ]);
    await showTimesheets();

    expect(screen.getByText('Your last 30 days, from every device.')).toBeTruthy();
    expect(screen.getByText('By project')).toBeTruthy();
    // Acme 2h (fraction 1) before Beta 1h
    expect(
      screen
        .getAllByText(/^(Acme|Beta)$/)
        .slice(0, 2)
        .map((t) => t.props.children),
    ).toEqual(['Acme', 'Beta']);
    // Acme's 1800 and 5400 seconds make 7200, two hours. The text appears at least twice, as both
    // the project's total and today's total come to it.
    expect(screen.getAllByText('2h 00m').length).toBeGreaterThanOrEqual(2);
    expect(screen.getByText('Today')).toBeTruthy();
    expect(screen.getByText('Yesterday')).toBeTruthy();
    // One timeline per day, today's before yesterday's, with the entry count in singular or
    // plural.
    expect(screen.getAllByLabelText(/^Timeline from /).map((t) => t.props.accessibilityLabel)).toEqual([
      'Timeline from 7am to 7pm, 2 entries',
      'Timeline from 7am to 7pm, 1 entry',
    ]);
    const rows = screen.getAllByRole('button', { name: /opens entry details$/ });
    // Today's 11:00 entry of 1h 30m, then the 08:00 one of 30m, then yesterday's hour.
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual([
      'Acme, 1h 30m, opens entry details',
      'Acme, 30m, opens entry details',
      'Beta, 1h 00m, opens entry details',
    ]);
    expect(screen.queryByText('No time recorded in the last 30 days.')).toBeNull();
    // Day headers scroll away with their rows.
    expect(screen.UNSAFE_getByType(SectionList).props.stickySectionHeadersEnabled).toBe(false);
  });

  it('opens an entry with its id and its start unchanged', async () => {
    // The start travels in the route beside the id and must arrive as the same string, not
    // reformatted.
    const startedAt = '2024-06-11T08:00:00.000Z';
    sessions.mockResolvedValue([makeSession({ id: 'abc-1', startedAt, workedSeconds: 60 })]);
    const router = await showTimesheets();
    fireEvent.press(screen.getByRole('button', { name: 'Acme, 1m, opens entry details' }));
    await act(async () => {});
    expect(router.getPathname()).toBe('/session/abc-1');
    expect(screen.getByText(`entry abc-1 at ${startedAt}`)).toBeTruthy();
  });

  it('shows the empty text and no breakdown for an empty list', async () => {
    sessions.mockResolvedValue([]);
    await showTimesheets();
    expect(screen.getByText('No time recorded in the last 30 days.')).toBeTruthy();
    expect(screen.queryByText('By project')).toBeNull();
  });

  it('shows a failed first load as a banner without the empty text', async () => {
    // A rejected first load leaves no list at all. The screen must then show the error's message
    // and not claim that no time was recorded, which only an empty answer can tell.
    sessions.mockRejectedValue(new ApiError(0, "Can't reach Tolvane. Check your connection.", undefined));
    await showTimesheets();
    expect(screen.getByText('Timesheets')).toBeTruthy();
    expect(screen.getByText("Can't reach Tolvane. Check your connection.")).toBeTruthy();
    expect(screen.queryByText('No time recorded in the last 30 days.')).toBeNull();
    expect(screen.queryByText('By project')).toBeNull();
  });

  it('keeps the rows through a silent reload that fails, then clears the banner on success', async () => {
    const first = makeSession({ workedSeconds: 600 });
    sessions.mockResolvedValueOnce([first]);
    await showTimesheets();

    const reload = deferred<Session[]>();
    sessions.mockReturnValueOnce(reload.promise);
    // A plain act is enough here: the reload has only started, and its answer is still held back.
    act(() => pullToRefresh().props.onRefresh());
    // The content stays and the indicator is never held spinning while the reload runs.
    expect(screen.queryByText('Loading your timesheet…')).toBeNull();
    // The reload is still running at this point, so a control tied to the loading state would read
    // true.
    expect(pullToRefresh().props.refreshing).toBe(false);
    // The failure adds a banner but must leave the rows and the breakdown from the last good
    // answer in place.
    await act(async () => reload.reject(new Error('Server exploded')));

    expect(screen.getByText('Server exploded')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Acme, 10m, opens entry details' })).toBeTruthy();
    expect(screen.getByText('By project')).toBeTruthy();

    // The next good answer both removes the banner and brings in the new row.
    sessions.mockResolvedValueOnce([first, makeSession({ workedSeconds: 60, project: { name: 'Beta' } })]);
    await act(async () => pullToRefresh().props.onRefresh());
    expect(screen.queryByText('Server exploded')).toBeNull();
    expect(screen.getByRole('button', { name: 'Beta, 1m, opens entry details' })).toBeTruthy();
  });

  it('draws only the first rows of a long month, not every entry at once', async () => {
    // Entries start 28 minutes apart, so the 1500 of them reach back about 29 days and fill the
    // screen's 30-day window.
    const busyMonth = Array.from({ length: 1500 }, (_, i) =>
      makeSession({
        startedAt: new Date(Date.parse('2024-06-11T14:00:00.000Z') - i * 28 * 60_000).toISOString(),
        workedSeconds: 600,
      }),
    );
    sessions.mockResolvedValue(busyMonth);
    await showTimesheets();
    const drawn = screen.getAllByRole('button', { name: /opens entry details$/ }).length;
    expect(drawn).toBeGreaterThan(0);
    // A loose bound: the exact number depends on the list's batch settings, but drawing every
    // entry would give 1500.
    expect(drawn).toBeLessThan(100);
  });

  it('lists the rest of the projects in one row, each meter filled against the first', async () => {
    // The five largest projects keep their own rows; the last two, 50 and 20 seconds, are joined
    // into one of 70.
    const seconds = [600, 500, 400, 300, 200, 50, 20];
    sessions.mockResolvedValue(seconds.map((s, i) => makeSession({ workedSeconds: s, project: { name: `P${i}` } })));
    await showTimesheets();
    expect(screen.getByText('2 more projects')).toBeTruthy();
    expect(screen.getByText(fmtShort(70))).toBeTruthy();
    const widths = screen.getAllByTestId('meter-fill').map((fill) => StyleSheet.flatten(fill.props.style).width);
    // Each width is a share of the largest project, not of the sum: 600 gives 100%, 300 gives 50%,
    // and the joined row's 70 gives about 11.7%.
    expect(widths).toEqual([600, 500, 400, 300, 200, 70].map((s) => `${(s / 600) * 100}%`));
  });
});
