/*
 * Drives the whole timer tab through its visible texts and buttons, with the two API requests and
 * the update check mocked and a fake tracker behind renderWithProviders. The setup before each
 * test gives the same ground: Wednesday 10:00 on a fake clock, empty storage, four projects, zero
 * totals and no update. A test changes the mocks before it renders, because the first load reads
 * them on mount. It then presses controls, pushes tracker fields through fakes.setTracker, or
 * calls the collected app-state listeners, and reads the screen again.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AppState, type AppStateStatus, Linking, RefreshControl, StyleSheet } from 'react-native';

import { api, ApiError } from '../../api/client';
import { dropPrefetched } from '../../api/prefetch';
import { checkForUpdate, type UpdateInfo } from '../../api/releases';
import { type Project, type Range, type Summary } from '../../api/types';
import { chooseInSheet, deferred, type Fakes, pullToRefresh, renderWithProviders, settleSheet } from '../../test-utils';
import { startOfToday } from '../../time/time';
import { makeSegment, runningState } from '../../tracker/testing';
import { type TrackerContext } from '../../tracker/TrackerProvider';
import { IDLE_STATE, type TrackerState } from '../../tracker/types';
import { lightColors } from '../../ui/theme';
import { prefetchTimerTab } from './timerPrefetch';
import { TimerScreen } from './TimerScreen';

// ApiError comes from the real module, so the rejections built in these tests are instances of the
// class the screen's own code knows. Just the two requests are replaced.
jest.mock('../../api/client', () => ({
  ...jest.requireActual('../../api/client'),
  api: { projects: jest.fn(), summary: jest.fn() },
}));
jest.mock('../../api/releases', () => ({ checkForUpdate: jest.fn() }));
// Icons draw their glyph only once their font counts as loaded.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const projects = jest.mocked(api.projects);
const summary = jest.mocked(api.summary);
const updateCheck = jest.mocked(checkForUpdate);

type IconName = keyof typeof Ionicons.glyphMap;

/**
 * A glyph map entry may be a code point or the character itself, while the drawn icon holds the
 * character. Numbers are converted so that both kinds compare with the rendered text.
 */
const glyphOf = (name: IconName) => {
  const glyph = Ionicons.glyphMap[name];
  return typeof glyph === 'number' ? String.fromCodePoint(glyph) : glyph;
};

const NO_UPDATE: UpdateInfo = { updateAvailable: false, latestVersion: '', downloadUrl: null };

/**
 * The done task sits between the two open ones, so a list of open tasks has to skip it, and "Test
 * circuits" is at index 2 here although it is the second open task.
 */
const acme: Project = {
  id: 'acme',
  name: 'Acme site',
  clientTag: 'ACME',
  tasks: [
    { id: 't1', title: 'Wire the hall', status: 'todo', priority: 'urgent' },
    { id: 't2', title: 'Fit sockets', status: 'done' },
    { id: 't3', title: 'Test circuits', status: 'todo', priority: 'normal' },
  ],
};
const harbor: Project = { id: 'harbor', name: 'Harbor office', tasks: [{ id: 'h1', title: 'Paint', status: 'todo' }] };
const archive: Project = {
  id: 'archive',
  name: 'Archive',
  clientTag: null,
  tasks: [{ id: 'a1', title: 'Old', status: 'done' }],
};
/**
 * Has no tasks field at all, unlike the archive project, whose one task is done. The task field
 * must be disabled for both, though they get there by different routes.
 */
const bare: Project = { id: 'bare', name: 'Bare project' };
const ALL = [acme, harbor, archive, bare];

// Wednesday, 12 March 2025: today's and this week's ranges start on different days.
const WEDNESDAY_10AM = new Date(2025, 2, 12, 10, 0, 0);

/**
 * The changes are spread last, so a test can override the project, the task or the start time as
 * well as add fields such as staleBoot.
 */
const tracking = (changes: Partial<TrackerState> = {}): TrackerState =>
  runningState({ projectId: 'acme', taskId: 't3', startedWallMs: WEDNESDAY_10AM.getTime(), ...changes });

/**
 * Compares with the local midnight at the moment of the call, so it follows the fake clock. It can
 * tell the two ranges apart because the day is a Wednesday; on a Monday both would start at the
 * same midnight.
 */
const isToday = (range?: Range) => range?.from === startOfToday().toISOString();

/** Answers today's range and this week's range with their own totals. */
function serveTotals(today: number, week: number) {
  // Answers by the range asked for, not by the order of the calls, so either request may come
  // first. Calling serveTotals again in mid-test affects later requests and leaves the totals
  // already on screen alone.
  summary.mockImplementation(async (range?: Range): Promise<Summary> => ({
    totalSeconds: isToday(range) ? today : week,
  }));
}

/**
 * The name "tolvane" is drawn once the loading view is gone, so finding it means that the project
 * request has settled, whether it succeeded or failed. Tests about the loading view therefore
 * render the screen themselves.
 */
async function renderTimer(tracker: Partial<TrackerContext> = {}) {
  const view = renderWithProviders(<TimerScreen />, { tracker });
  await screen.findByText('tolvane');
  // Lets the totals and the update check settle too.
  await act(async () => {});
  return view;
}

const field = (name: RegExp) => screen.getByRole('button', { name });
/**
 * A field's accessible name is its label, a colon and its value. Matching just the anchored label
 * finds the field whatever is chosen in it.
 */
const projectField = () => field(/^Project: /);
const taskField = () => field(/^Task \(optional\): /);

/**
 * Takes the finder rather than a found element, so each choice looks the field up again in the
 * tree as it is now.
 */
const choose = (fieldOf: () => ReturnType<typeof field>, label: string) => chooseInSheet(fieldOf(), label);

/**
 * Tells a lit tick by its accent background. That holds for the light scheme at normal contrast,
 * since the dial passes another colour to the ring when contrast is raised.
 */
const litTicks = () =>
  screen
    .getAllByTestId('ring-tick')
    .filter((tick) => StyleSheet.flatten(tick.props.style).backgroundColor === lightColors.accent).length;

let appStateListeners: ((state: AppStateStatus) => void)[] = [];

beforeEach(async () => {
  appStateListeners = [];
  // Keeps each listener the screen registers so that a test can call it with a state of its own.
  // The remove function does nothing, so the list has to be emptied before each test.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: AppStateStatus) => void);
    return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
  });
  // The last run a test made stays on the device otherwise.
  await AsyncStorage.clear();
  // Date is faked along with the timers, so the screen's ranges and the dates these tests expect
  // are worked out from the same moment.
  jest.useFakeTimers({ now: WEDNESDAY_10AM, doNotFake: ['performance'] });
  // The reset drops call counts as well as answers. Many tests count requests from zero, and some
  // leave behind a rejection or a promise that never settles.
  projects.mockReset().mockResolvedValue(ALL);
  summary.mockReset();
  serveTotals(0, 0);
  updateCheck.mockReset().mockResolvedValue(NO_UPDATE);
});

afterEach(() => {
  // Gives back the real clock, then takes off the spies on AppState and Linking so that they don't
  // carry over into the next test.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('loading view', () => {
  it('shows the loading text, then the slow text, until the projects arrive', async () => {
    // Holds the project request open, so the loading view stays until the test resolves it.
    const list = deferred<Project[]>();
    projects.mockReturnValue(list.promise);
    renderWithProviders(<TimerScreen />);

    expect(screen.getByText('Loading projects…')).toBeOnTheScreen();
    // Pins that the slow text is up by four seconds, not the exact moment it replaces the first
    // one.
    act(() => {
      jest.advanceTimersByTime(4000);
    });
    expect(screen.getByText('Waking the Tolvane server — this can take a minute.')).toBeOnTheScreen();
    expect(screen.queryByText('tolvane')).toBeNull();

    await act(async () => list.resolve(ALL));
    expect(screen.getByText('tolvane')).toBeOnTheScreen();
    expect(screen.queryByText('Loading projects…')).toBeNull();
  });
});

describe('answers asked for at launch', () => {
  // Prefetched answers are kept outside the component tree, so unmounting the screen doesn't drop
  // them. One left unused would feed the first load of the next test.
  afterEach(() => dropPrefetched());

  it('draws its first load from them without asking again, and asks anew on a pull', async () => {
    serveTotals(3600, 7200);
    prefetchTimerTab();
    expect(projects).toHaveBeenCalledTimes(1);
    // The two requests are today's total and this week's.
    expect(summary).toHaveBeenCalledTimes(2);
    // From here a new request would list the harbor project alone. That "Acme site" can still be
    // chosen below shows that the first load used the prefetched answer.
    projects.mockResolvedValue([harbor]);

    await renderTimer();
    expect(screen.getByText('1h 00m of 8h today')).toBeOnTheScreen();
    expect(projects).toHaveBeenCalledTimes(1);
    expect(summary).toHaveBeenCalledTimes(2);
    await chooseInSheet(projectField(), 'Acme site');
    expect(projectField()).toHaveAccessibleName('Project: Acme site');

    await pullToRefresh();
    // The pull adds one project request and two summary requests to those made at launch: 1 + 1
    // and 2 + 2.
    expect(projects).toHaveBeenCalledTimes(2);
    expect(summary).toHaveBeenCalledTimes(4);
  });

  it('draws at once, with no loading view, when the answers are in before the tab opens', async () => {
    serveTotals(3600, 7200);
    prefetchTimerTab();
    // Lets the prefetched answers arrive before the screen mounts. The checks after rendering are
    // synchronous, so even a first drawing with the loading view would fail them.
    await act(async () => {});
    renderWithProviders(<TimerScreen />);
    expect(screen.queryByText('Loading projects…')).toBeNull();
    expect(screen.getByText('tolvane')).toBeOnTheScreen();
    expect(screen.getByText('1h 00m of 8h today')).toBeOnTheScreen();
    // Gives a stray request the chance to go out before the calls are counted.
    await act(async () => {});
    expect(projects).toHaveBeenCalledTimes(1);
    expect(summary).toHaveBeenCalledTimes(2);
  });

  it('shows its loading view for answers still on their way', async () => {
    const list = deferred<Project[]>();
    projects.mockReturnValue(list.promise);
    prefetchTimerTab();
    renderWithProviders(<TimerScreen />);
    expect(screen.getByText('Loading projects…')).toBeOnTheScreen();
    await act(async () => list.resolve(ALL));
    expect(screen.getByText('tolvane')).toBeOnTheScreen();
    // One call in all: the screen waited for the request already under way instead of sending its
    // own.
    expect(projects).toHaveBeenCalledTimes(1);
  });

  it('asks the server itself when nothing was asked ahead', async () => {
    await renderTimer();
    expect(projects).toHaveBeenCalledTimes(1);
    expect(summary).toHaveBeenCalledTimes(2);
  });
});

describe('header', () => {
  it("shows today's long date and turns it over at midnight", async () => {
    // Thirty seconds before midnight; the minute advanced below takes the clock to 00:00:30 on the
    // 13th.
    jest.setSystemTime(new Date(2025, 2, 12, 23, 59, 30));
    await renderTimer();
    // Accepts the day before or after the month, so the result doesn't depend on the order the
    // locale uses.
    expect(screen.getByText(/Wednesday.*March.*12|Wednesday.*12.*March/)).toBeOnTheScreen();

    act(() => {
      jest.advanceTimersByTime(60_000);
    });
    expect(screen.getByText(/Thursday.*March.*13|Thursday.*13.*March/)).toBeOnTheScreen();
  });

  // Each row is one way to make the screen read the date again. Both are needed, because a jump of
  // the clock fires no timer that could do it.
  it.each<[string, (fakes: Fakes) => void]>([
    ['the app or page comes back', () => appStateListeners.forEach((listener) => listener('active'))],
    ['the screen draws again', (fakes) => fakes.setTracker({ pendingCount: 1 })],
  ])('reads the date again after a clock or zone change when %s, with no midnight timer', async (_label, redraw) => {
    const { fakes } = await renderTimer();
    expect(screen.getByText(/Wednesday.*March.*12|Wednesday.*12.*March/)).toBeOnTheScreen();
    // The clock jumps two days ahead; no timer fires.
    jest.setSystemTime(new Date(2025, 2, 14, 10, 0, 0));
    act(() => redraw(fakes));
    expect(screen.getByText(/Friday.*March.*14|Friday.*14.*March/)).toBeOnTheScreen();
  });
});

describe('last run on this device', () => {
  // One storage entry holds the runs of all users as a JSON object keyed by e-mail address.
  const remember = (runs: Record<string, { projectId: string; taskId: string | null }>) =>
    AsyncStorage.setItem('tolvane.lastRun', JSON.stringify(runs));

  // The task field has two empty readings. "None" means the chosen project has open tasks but none
  // is picked; "No open tasks" means there is nothing to pick, which is also so while no project
  // is chosen.
  it.each<[string, Record<string, { projectId: string; taskId: string | null }>, string, string]>([
    [
      'its project and open task',
      { 'sam@tolvane.test': { projectId: 'acme', taskId: 't3' } },
      'Acme site',
      'Test circuits',
    ],
    [
      'its project without the task that is now done',
      { 'sam@tolvane.test': { projectId: 'acme', taskId: 't2' } },
      'Acme site',
      'None',
    ],
    [
      'its project without a task',
      { 'sam@tolvane.test': { projectId: 'harbor', taskId: null } },
      'Harbor office',
      'None',
    ],
    [
      'nothing for a project no longer listed',
      { 'sam@tolvane.test': { projectId: 'gone', taskId: null } },
      'Choose a project',
      'No open tasks',
    ],
    [
      'nothing for another user’s run',
      { 'alex@tolvane.test': { projectId: 'acme', taskId: 't3' } },
      'Choose a project',
      'No open tasks',
    ],
  ])('chooses %s when the tab opens idle', async (_label, runs, project, task) => {
    await remember(runs);
    await renderTimer();
    // Reading storage is asynchronous, so the remembered run may arrive after the first drawing;
    // this lets it land before the fields are read.
    await act(async () => {});
    expect(projectField()).toHaveAccessibleName(`Project: ${project}`);
    expect(taskField()).toHaveAccessibleName(`Task (optional): ${task}`);
  });

  it('lets a running timer decide, and remembers each run per user', async () => {
    await remember({
      'sam@tolvane.test': { projectId: 'acme', taskId: 't3' },
      'alex@tolvane.test': { projectId: 'bare', taskId: null },
    });
    // The stored run names the acme project and the running timer the harbor one, so the field
    // shows which of the two wins.
    const { fakes } = await renderTimer({ state: tracking({ projectId: 'harbor', taskId: 'h1' }) });
    await act(async () => {});
    expect(projectField()).toHaveAccessibleName('Project: Harbor office');

    act(() => fakes.setTracker({ state: tracking({ projectId: 'acme', taskId: 't1' }) }));
    await act(async () => {});
    // Only the signed-in user's entry may change. Writing the record whole, without merging it
    // into what is stored, would lose the other user's run.
    expect(JSON.parse((await AsyncStorage.getItem('tolvane.lastRun')) ?? '{}')).toEqual({
      'sam@tolvane.test': { projectId: 'acme', taskId: 't1' },
      'alex@tolvane.test': { projectId: 'bare', taskId: null },
    });
  });

  it('reads an unreadable record as nothing remembered', async () => {
    // The outer brace is never closed, so this fails in parsing, before the numeric project id
    // could matter.
    await AsyncStorage.setItem('tolvane.lastRun', '{"sam@tolvane.test": {"projectId": 7}');
    await renderTimer();
    await act(async () => {});
    expect(projectField()).toHaveAccessibleName('Project: Choose a project');
  });
});

describe('sync row', () => {
  // With an error, the main text is the error even when entries are waiting, and syncing stays
  // possible at a count of zero. Only the state with nothing waiting and no error takes the action
  // away.
  it.each<{ pendingCount: number; syncError: string | null; text: string; icon: IconName; canSync: boolean }>([
    { pendingCount: 1, syncError: null, text: '1 entry waiting to sync', icon: 'cloud-upload-outline', canSync: true },
    {
      pendingCount: 2,
      syncError: null,
      text: '2 entries waiting to sync',
      icon: 'cloud-upload-outline',
      canSync: true,
    },
    { pendingCount: 0, syncError: null, text: 'All entries synced', icon: 'cloud-done-outline', canSync: false },
    { pendingCount: 3, syncError: 'Sync failed', text: 'Sync failed', icon: 'cloud-offline-outline', canSync: true },
    { pendingCount: 0, syncError: 'Offline', text: 'Offline', icon: 'cloud-offline-outline', canSync: true },
  ])('pending $pendingCount, error $syncError: "$text"', async ({ pendingCount, syncError, text, icon, canSync }) => {
    const { fakes } = await renderTimer({ pendingCount, syncError });

    const label = screen.getByText(text);
    // Text and icon must turn the danger colour together, so both are checked against the same
    // condition.
    expect(StyleSheet.flatten(label.props.style).color).toBe(syncError ? lightColors.danger : lightColors.faint);
    const glyph = screen.getByTestId('sync-icon');
    expect(glyph).toHaveTextContent(glyphOf(icon));
    expect(StyleSheet.flatten(glyph.props.style).color).toBe(syncError ? lightColors.danger : lightColors.faint);

    const action = screen.queryByText('Sync now');
    // Ends the rows without an action here, which is what makes the non-null assertions below
    // hold.
    if (!canSync) {
      expect(action).toBeNull();
      return;
    }
    expect(StyleSheet.flatten(action!.props.style).color).toBe(lightColors.accent);
    fireEvent.press(action!);
    expect(fakes.tracker.sync).toHaveBeenCalledTimes(1);
  });
});

describe('notices', () => {
  // Credited seconds are added up over the segments, and a missing value counts as nothing: 3600
  // plus undefined gives 1h 00m. In the second case 90 + 45 = 135 seconds, shown as 2m because the
  // odd seconds are dropped. One segment closed by a reboot is enough for the text to blame a
  // restart.
  it.each([
    {
      name: 'two segments, one cut off by a restart',
      segments: [
        makeSegment({ closeReason: 'recovered_after_reboot', creditedSeconds: 3600 }),
        makeSegment({ closeReason: 'killed', creditedSeconds: undefined }),
      ],
      text: 'A timer was stopped by a restart. 1h 00m was saved up to the last confirmed moment. Tap to dismiss.',
    },
    {
      name: 'segments cut off by the system',
      segments: [
        makeSegment({ closeReason: 'killed', creditedSeconds: 90 }),
        makeSegment({ closeReason: 'task_removed', creditedSeconds: 45 }),
      ],
      text: 'A timer was stopped by the system. 2m was saved up to the last confirmed moment. Tap to dismiss.',
    },
  ])('interrupted: $name', async ({ segments, text }) => {
    const { fakes } = await renderTimer({ interrupted: segments });
    fireEvent.press(screen.getByText(text));
    expect(fakes.tracker.acknowledgeInterrupted).toHaveBeenCalledTimes(1);

    // The press only reaches the tracker's function; the notice goes when the tracker publishes an
    // empty list, which the test does by hand.
    act(() => fakes.setTracker({ interrupted: [] }));
    expect(screen.queryByText(text)).toBeNull();
  });

  it.each([
    {
      name: 'module absent',
      tracker: { available: false },
      text: "The tracker module isn't in this build, so the timer can't run. Install the development build or the release APK.",
    },
    {
      name: 'stale boot',
      tracker: { state: tracking({ staleBoot: true }) },
      text: 'This timer started before the device restarted, so it can no longer be measured. Stop it to keep the time recorded so far.',
    },
  ])('warns when $name', async ({ tracker, text }) => {
    await renderTimer(tracker);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  // The three patterns match fixed parts of the warnings, so they hold whatever amounts or wording
  // surround them.
  it('shows none of the warnings for a healthy idle tracker', async () => {
    await renderTimer();
    expect(screen.queryByText(/tracker module isn't in this build/)).toBeNull();
    expect(screen.queryByText(/before the device restarted/)).toBeNull();
    expect(screen.queryByText(/A timer was stopped by/)).toBeNull();
  });

  it('shows a failed project load and keeps the timer from starting', async () => {
    // The error's own message is what the banner shows. With no list there is no project to
    // choose, and that is what keeps "Start timer" disabled.
    projects.mockRejectedValue(new ApiError(0, "Can't reach Tolvane. Check your connection."));
    await renderTimer();
    expect(screen.getByText("Can't reach Tolvane. Check your connection.")).toBeOnTheScreen();
    expect(projectField()).toHaveAccessibleName('Project: Choose a project');
    expect(screen.getByRole('button', { name: 'Start timer' })).toBeDisabled();
  });
});

describe('ring, target line and totals', () => {
  // Eight hours are 28,800 seconds over 48 ticks, so a tick stands for 600. 14,400 seconds light
  // 24. 36,000 would light 60, but the ring stops at 48 while the line still reads the true 10h
  // 00m. Tiles drop the smaller unit: 50,000 seconds are 13h 53m 20s and read 13h 53m, but below a
  // minute the seconds are shown.
  it.each([
    { today: 14400, week: 50000, lit: 24, line: '4h 00m of 8h today', tiles: ['4h 00m', '13h 53m'] },
    { today: 36000, week: 36000, lit: 48, line: '10h 00m of 8h today', tiles: ['10h 00m', '10h 00m'] },
    { today: 0, week: 59, lit: 0, line: '0s of 8h today', tiles: ['0s', '59s'] },
  ])('today $today s lights $lit ticks and reads "$line"', async ({ today, week, lit, line, tiles }) => {
    serveTotals(today, week);
    await renderTimer();
    expect(await screen.findByText(line)).toBeOnTheScreen();
    expect(litTicks()).toBe(lit);
    // Both tiles can read the same, as in the 10-hour case, so the lookup has to allow more than
    // one match.
    for (const tile of tiles) expect(screen.getAllByText(tile).length).toBeGreaterThan(0);
  });

  it.each([
    ['a running timer', tracking({ creditedSeconds: 75 }), '0:01:15', 'Counted by the device'],
    ['no timer', IDLE_STATE, '0:00:00', 'Not tracking'],
  ])('%s: the clock reads %s, with "%s" under it', async (_case, state, clock, note) => {
    await renderTimer({ state });
    expect(screen.getByText(clock)).toBeOnTheScreen();
    expect(screen.getByText(note)).toBeOnTheScreen();
  });

  it('reads zero before the totals arrive', async () => {
    // Totals that never arrive don't hold up renderTimer, since the loading view waits for the
    // projects alone.
    summary.mockReturnValue(new Promise(() => {}));
    await renderTimer();
    expect(screen.getByText('0s of 8h today')).toBeOnTheScreen();
    // The two tiles. A string query matches a whole text, so the target line "0s of 8h today"
    // isn't counted.
    expect(screen.getAllByText('0s')).toHaveLength(2);
    expect(litTicks()).toBe(0);
  });

  it('marks failed totals and keeps the ring at the last known total', async () => {
    serveTotals(14400, 20000);
    await renderTimer();
    await screen.findByText('4h 00m of 8h today');

    // Only the reload fails, so there is an earlier total to fall back on. The tiles and the line
    // admit the failure, while the ring keeps the 24 ticks of the 4 hours it last knew.
    summary.mockRejectedValue(new ApiError(500, 'Request failed (500)'));
    await pullToRefresh();
    expect(await screen.findByText("Today's total unavailable")).toBeOnTheScreen();
    const dashes = screen.getAllByText('—');
    expect(dashes).toHaveLength(2);
    for (const dash of dashes) expect(StyleSheet.flatten(dash.props.style).color).toBe(lightColors.faint);
    expect(litTicks()).toBe(24);
  });
});

describe('fields and the start button', () => {
  // A case without a project leaves the field untouched. Without a hint, neither hint text may be
  // on screen.
  type Case = {
    name: string;
    tracker: Partial<TrackerContext>;
    project?: string;
    projectDisabled: boolean;
    taskDisabled: boolean;
    /**
     * "absent" means that the stop button stands in its place.
     */
    start: 'enabled' | 'disabled' | 'absent';
    /** The line under the button that says what is missing. */
    hint?: string;
  };
  // The case with neither module nor project pins the order inside startBlocker: the missing
  // tracker is named first, because choosing a project wouldn't help.
  it.each<Case>([
    {
      name: 'no project chosen',
      tracker: {},
      projectDisabled: false,
      taskDisabled: true,
      start: 'disabled',
      hint: 'Choose a project to start',
    },
    {
      name: 'a project chosen',
      tracker: {},
      project: 'Acme site',
      projectDisabled: false,
      taskDisabled: false,
      start: 'enabled',
    },
    {
      name: 'module absent',
      tracker: { available: false },
      project: 'Acme site',
      projectDisabled: false,
      taskDisabled: false,
      start: 'disabled',
      hint: "The tracker isn't available in this build",
    },
    {
      name: 'module absent, no project chosen',
      tracker: { available: false },
      projectDisabled: false,
      taskDisabled: true,
      start: 'disabled',
      hint: "The tracker isn't available in this build",
    },
    {
      name: 'a project without tasks',
      tracker: {},
      project: 'Bare project',
      projectDisabled: false,
      taskDisabled: true,
      start: 'enabled',
    },
    { name: 'tracking', tracker: { state: tracking() }, projectDisabled: true, taskDisabled: true, start: 'absent' },
  ])('$name', async ({ tracker, project, projectDisabled, taskDisabled, start, hint }) => {
    await renderTimer(tracker);
    if (project) choose(projectField, project);

    expect(projectField().props.accessibilityState.disabled).toBe(projectDisabled);
    expect(taskField().props.accessibilityState.disabled).toBe(taskDisabled);
    const startButton = screen.queryByRole('button', { name: 'Start timer' });
    if (start === 'absent') {
      expect(startButton).toBeNull();
      expect(screen.getByRole('button', { name: 'Stop timer' })).toBeOnTheScreen();
    } else if (start === 'disabled') {
      expect(startButton).toBeDisabled();
      // The hint is also tied to the button for a screen reader, apart from the visible line
      // checked below.
      expect(startButton!.props.accessibilityHint).toBe(hint);
    } else {
      expect(startButton).toBeEnabled();
    }
    for (const text of ['Choose a project to start', "The tracker isn't available in this build"]) {
      // Covers both directions at once: the expected hint must show and the other must not. With
      // hint undefined, neither text equals it, so both must be missing.
      expect(screen.queryByText(text) !== null).toBe(text === hint);
    }
  });

  it('reads "No open tasks" for a project whose tasks are all done', async () => {
    await renderTimer();
    choose(projectField, 'Archive');
    expect(taskField()).toHaveAccessibleName('Task (optional): No open tasks');
    expect(taskField()).toBeDisabled();
    // A disabled field must ignore the press; the sheet's title would give away that it opened.
    fireEvent.press(taskField());
    expect(screen.queryByText('Choose a task')).toBeNull();
  });

  it('clears the task when another project is chosen', async () => {
    await renderTimer();
    choose(projectField, 'Acme site');
    choose(taskField, 'Test circuits');
    expect(taskField()).toHaveAccessibleName('Task (optional): Test circuits');

    choose(projectField, 'Harbor office');
    // The harbor project has an open task, so the field reads "None" rather than "No open tasks".
    expect(taskField()).toHaveAccessibleName('Task (optional): None');
    // Back on the first project the earlier task stays cleared.
    choose(projectField, 'Acme site');
    expect(taskField()).toHaveAccessibleName('Task (optional): None');
    choose(projectField, 'Archive');
    expect(taskField()).toHaveAccessibleName('Task (optional): No open tasks');
  });
});

describe('sheets', () => {
  it('lists the projects with their client tags and marks the chosen one', async () => {
    await renderTimer();
    choose(projectField, 'Harbor office');
    fireEvent.press(projectField());

    const panel = within(screen.getByTestId('picker-panel'));
    expect(panel.getByText('Choose a project')).toBeOnTheScreen();
    expect(panel.getByText('ACME')).toBeOnTheScreen();
    // The sheet's "Close" button has no selected state, so this filter leaves just the project
    // rows. They come in the order of the list, with the harbor project second.
    const rows = panel.getAllByRole('button').filter((row) => row.props.accessibilityState?.selected !== undefined);
    expect(rows.map((row) => row.props.accessibilityState.selected)).toEqual([false, true, false, false]);

    // Closing without picking a row must leave the earlier choice as it was.
    fireEvent.press(panel.getByRole('button', { name: 'Close' }));
    settleSheet();
    expect(screen.queryByTestId('picker-panel')).toBeNull();
    expect(projectField()).toHaveAccessibleName('Project: Harbor office');
  });

  it('offers "No task" first, then the open tasks with their priority', async () => {
    await renderTimer();
    choose(projectField, 'Acme site');
    fireEvent.press(taskField());

    const panel = within(screen.getByTestId('picker-panel'));
    expect(panel.getByText('Choose a task')).toBeOnTheScreen();
    const labels = ['No task', 'Wire the hall', 'Test circuits'];
    for (const label of labels) expect(panel.getByText(label)).toBeOnTheScreen();
    // The done task is left out of the sheet.
    expect(panel.queryByText('Fit sockets')).toBeNull();
    expect(panel.getByText('urgent')).toBeOnTheScreen();
    expect(panel.getByText('normal')).toBeOnTheScreen();
    // No task has been chosen yet, and that state is itself a row marked as selected. The name is
    // matched by its start, so further text in the row wouldn't matter.
    expect(panel.getByRole('button', { name: /^No task/, selected: true })).toBeOnTheScreen();

    fireEvent.press(panel.getByText('Wire the hall'));
    settleSheet();
    expect(taskField()).toHaveAccessibleName('Task (optional): Wire the hall');

    // The row reads "No task", while the field then reads "None".
    choose(taskField, 'No task');
    expect(taskField()).toHaveAccessibleName('Task (optional): None');
  });

  it('says what to do when there are no projects', async () => {
    projects.mockResolvedValue([]);
    await renderTimer();
    // With an empty list the field still opens, since the sheet is where the explanation appears.
    fireEvent.press(projectField());
    expect(screen.getByText('Nothing to choose yet. Ask an admin to create a project.')).toBeOnTheScreen();
  });
});

describe('selection follows the running timer', () => {
  it('shows the tracked project and task, follows changes, and keeps them after a stop', async () => {
    const { fakes } = await renderTimer({ state: tracking({ projectId: 'harbor', taskId: 'h1' }) });
    expect(projectField()).toHaveAccessibleName('Project: Harbor office');
    expect(taskField()).toHaveAccessibleName('Task (optional): Paint');

    act(() => fakes.setTracker({ state: tracking({ projectId: 'acme', taskId: 't1' }) }));
    expect(projectField()).toHaveAccessibleName('Project: Acme site');
    expect(taskField()).toHaveAccessibleName('Task (optional): Wire the hall');

    // The idle state names no project to follow, so the fields must hold on to the last one
    // tracked. Deriving them from the tracker alone would empty them at this point.
    act(() => fakes.setTracker({ state: IDLE_STATE }));
    expect(projectField()).toHaveAccessibleName('Project: Acme site');
    expect(taskField()).toHaveAccessibleName('Task (optional): Wire the hall');
    expect(projectField()).toBeEnabled();
  });

  it('reads "Choose a project" for a tracked project that is not in the list', async () => {
    // The id isn't in the list, so there is no name to show, and the field stays disabled because
    // the timer is running.
    await renderTimer({ state: tracking({ projectId: 'gone', taskId: null }) });
    expect(projectField()).toHaveAccessibleName('Project: Choose a project');
    expect(projectField()).toBeDisabled();
  });

  it('leaves a choice made while idle alone', async () => {
    const { fakes } = await renderTimer();
    choose(projectField, 'Harbor office');
    // A tracker change that has nothing to do with the timer redraws the screen. The choice would
    // be lost here if any such change reset the selection.
    act(() => fakes.setTracker({ pendingCount: 2 }));
    expect(projectField()).toHaveAccessibleName('Project: Harbor office');
  });
});

describe('start and stop', () => {
  it('starts on the chosen project and task, busy until start settles', async () => {
    // Keeps start pending so that the busy state can be looked at before it ends.
    const started = deferred<void>();
    const start = jest.fn(() => started.promise);
    await renderTimer({ start });
    choose(projectField, 'Acme site');
    choose(taskField, 'Test circuits');

    fireEvent.press(screen.getByRole('button', { name: 'Start timer' }));
    // The whole project and task objects are passed, not their ids; index 2 is "Test circuits".
    expect(start).toHaveBeenCalledWith(acme, acme.tasks![2]);
    const busy = screen.getByRole('button', { busy: true });
    expect(busy).toBeDisabled();
    // A second press while the first start is pending must not start twice.
    fireEvent.press(busy);
    expect(start).toHaveBeenCalledTimes(1);

    await act(async () => started.resolve());
    expect(screen.getByRole('button', { name: 'Start timer' })).toBeEnabled();
  });

  it('starts without a task as null and clears busy after a failed start', async () => {
    // The rejection has to be handled by the screen, and busy has to be cleared on this path too,
    // or the button would stay locked after one failed start.
    const start = jest.fn(async () => {
      throw new Error('The Tolvane tracker native module isn’t in this build.');
    });
    await renderTimer({ start });
    choose(projectField, 'Harbor office');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Start timer' })));
    expect(start).toHaveBeenCalledWith(harbor, null);
    expect(screen.getByRole('button', { name: 'Start timer' })).toBeEnabled();
  });

  // A successful stop loads today's and this week's totals, hence two requests. A failed one has
  // recorded nothing new, so it loads neither and the line stays at 10m.
  it.each([
    { outcome: 'succeeds', fails: false, reloads: 2 },
    { outcome: 'fails', fails: true, reloads: 0 },
  ])('reloads both totals silently only when stop $outcome', async ({ fails, reloads }) => {
    const stopped = deferred<void>();
    const stop = jest.fn(() => stopped.promise);
    serveTotals(600, 1200);
    await renderTimer({ state: tracking(), stop });
    await screen.findByText('10m of 8h today');
    // The first load has already asked for totals, so the reloads are counted as a difference.
    const before = summary.mock.calls.length;
    // Set before the press, so the new 4200 seconds (1h 10m) can reach the screen only through a
    // reload.
    serveTotals(4200, 4800);

    fireEvent.press(screen.getByRole('button', { name: 'Stop timer' }));
    expect(screen.getByRole('button', { busy: true })).toBeDisabled();
    await act(async () => (fails ? stopped.reject(new Error('stop failed')) : stopped.resolve()));

    expect(summary.mock.calls.length - before).toBe(reloads);
    // The fake tracker's state stays running whatever stop does, so the button is still "Stop
    // timer" and merely loses its busy state.
    expect(screen.getByRole('button', { name: 'Stop timer' })).toBeEnabled();
    expect(screen.queryByText('Loading projects…')).toBeNull();
    expect(screen.getByText(fails ? '10m of 8h today' : '1h 10m of 8h today')).toBeOnTheScreen();
  });
});

describe('pull to refresh', () => {
  it('reloads projects and totals silently and syncs, all at once', async () => {
    serveTotals(60, 120);
    const { fakes } = await renderTimer();
    await screen.findByText('1m of 8h today');
    // Neither reload ever finishes. The sync call counted below therefore proves that the three
    // run side by side; waiting for a reload first would never get to it.
    projects.mockReturnValue(new Promise(() => {}));
    summary.mockReturnValue(new Promise(() => {}));

    await pullToRefresh();
    expect(projects).toHaveBeenCalledTimes(2);
    expect(summary).toHaveBeenCalledTimes(4);
    expect(fakes.tracker.sync).toHaveBeenCalledTimes(1);
    // Content stays while the reloads run.
    expect(screen.getByText('1m of 8h today')).toBeOnTheScreen();
    // The pull's own spinner is already down although both requests are still open.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });
});

describe('fresh totals', () => {
  it('loads failed totals again silently when the app or page comes back, and after a sync pass reached the server', async () => {
    summary.mockRejectedValue(new ApiError(0, "Can't reach Tolvane. Check your connection."));
    const { fakes } = await renderTimer();
    expect(screen.getAllByText('—')).toHaveLength(2);

    serveTotals(600, 3600);
    // The comma expression takes each listener through both states in turn, as a real return from
    // the background would.
    await act(async () => appStateListeners.forEach((listener) => (listener('background'), listener('active'))));
    expect(screen.queryByText('—')).toBeNull();
    // The week's 3600 seconds, now in place of a dash.
    expect(screen.getByText('1h 00m')).toBeOnTheScreen();

    serveTotals(1200, 4200);
    // A new lastSyncedAt tells the screen that a sync pass reached the server, so the totals may
    // have changed: the week moves to 1h 10m and today to 20m.
    await act(async () => fakes.setTracker({ lastSyncedAt: Date.now() }));
    expect(screen.getByText('1h 10m')).toBeOnTheScreen();
    expect(screen.getByText('20m of 8h today')).toBeOnTheScreen();
  });

  it('asks for the totals again each minute while a timer runs, and not once it has stopped', async () => {
    serveTotals(600, 3600);
    const { fakes } = await renderTimer({ state: tracking() });
    expect(screen.getByText('10m of 8h today')).toBeOnTheScreen();

    // The new totals are served from here on, but the line must stay at 10m after 59 seconds. The
    // sixtieth brings the reload: 660 seconds read 11m and 3660 read 1h 01m.
    serveTotals(660, 3660);
    await act(async () => {
      jest.advanceTimersByTime(59_000);
    });
    expect(screen.getByText('10m of 8h today')).toBeOnTheScreen();
    await act(async () => {
      jest.advanceTimersByTime(1_000);
    });
    expect(screen.getByText('11m of 8h today')).toBeOnTheScreen();
    expect(screen.getByText('1h 01m')).toBeOnTheScreen();

    act(() => fakes.setTracker({ state: IDLE_STATE }));
    // Cleared after the stop, so requests from the running time don't count. The two minutes that
    // follow would hold two more reloads if the interval were still alive.
    summary.mockClear();
    await act(async () => {
      jest.advanceTimersByTime(120_000);
    });
    expect(summary).not.toHaveBeenCalled();
  });
});

describe('ranges of the totals', () => {
  // Sorts the requests by range rather than by position, so their order doesn't matter. It must be
  // called while the clock still shows the day of the reload, because isToday reads the current
  // date.
  const rangesOf = (calls: [Range?][]) => ({
    today: calls.map(([range]) => range).filter(isToday),
    week: calls.map(([range]) => range).filter((range) => !isToday(range)),
  });

  it.each([
    { trigger: 'pull to refresh', tracker: {} },
    { trigger: 'stop', tracker: { state: tracking() } },
  ])('are worked out afresh at each load ($trigger past midnight)', async ({ trigger, tracker }) => {
    const firstLoad = new Date(2025, 2, 12, 23, 59, 0);
    jest.setSystemTime(firstLoad);
    await renderTimer(tracker);
    // Here the order is pinned as well: today first, then the week, which starts on Monday the
    // 10th. Both ranges end one minute after the moment of loading, which at 23:59 is exactly
    // midnight.
    expect(summary.mock.calls).toEqual([
      [{ from: new Date(2025, 2, 12).toISOString(), to: new Date(firstLoad.getTime() + 60000).toISOString() }],
      [{ from: new Date(2025, 2, 10).toISOString(), to: new Date(firstLoad.getTime() + 60000).toISOString() }],
    ]);

    const reload = new Date(2025, 2, 13, 0, 0, 30);
    jest.setSystemTime(reload);
    // Leaves only the requests of the reload to be compared.
    summary.mockClear();
    if (trigger === 'stop') await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Stop timer' })));
    else await pullToRefresh();

    const to = new Date(reload.getTime() + 60000).toISOString();
    // Today's range now starts on the 13th, while the week still starts on the 10th. Ranges kept
    // from the first load would fail both on today's start and on the end, now 00:01:30.
    expect(rangesOf(summary.mock.calls)).toEqual({
      today: [{ from: new Date(2025, 2, 13).toISOString(), to }],
      week: [{ from: new Date(2025, 2, 10).toISOString(), to }],
    });
  });
});

describe('update notice', () => {
  const update: UpdateInfo = {
    updateAvailable: true,
    latestVersion: '1.4.0',
    downloadUrl: 'https://tolvane.app/d/1.4.0.apk',
  };
  const text = 'Tolvane v1.4.0 is available. Update to get the latest fixes.';

  it('offers the download once and stays away once dismissed', async () => {
    updateCheck.mockResolvedValue(update);
    // Opening the link fails on purpose: the screen has to handle the rejection and keep the
    // notice, so the user can try again.
    const openURL = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
    const { fakes } = await renderTimer();
    expect(await screen.findByText(text)).toBeOnTheScreen();

    await act(async () => fireEvent.press(screen.getByText('Update')));
    expect(openURL).toHaveBeenCalledWith('https://tolvane.app/d/1.4.0.apk');
    expect(screen.getByText(text)).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Dismiss update notice' }));
    expect(screen.queryByText(text)).toBeNull();

    // A redraw and a pull are the two things that could bring the notice back. The count below
    // shows that neither repeats the check.
    act(() => fakes.setTracker({ pendingCount: 1 }));
    await pullToRefresh();
    await act(async () => {});
    expect(screen.queryByText(text)).toBeNull();
    expect(updateCheck).toHaveBeenCalledTimes(1);
  });

  it('shows nothing when no update is available', async () => {
    await renderTimer();
    // Lets the check's answer arrive first; otherwise the missing notice would prove nothing.
    await act(async () => {});
    expect(updateCheck).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/is available/)).toBeNull();
  });
});
