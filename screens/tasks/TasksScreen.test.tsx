/*
 * Drives the Tasks screen through what a user sees and presses, with four API calls mocked and the
 * rest of the client module kept real. Before each test the mocks are reset and task loads answer
 * from the mutable `server` record, so a test edits that record or queues a one-off answer before
 * the action that triggers the call. Deferred promises hold a request open, which lets a test look
 * at the screen in mid-request and choose the order in which requests settle. Rows are read back
 * by their checkbox role in drawn order, so one comparison covers both content and sorting.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AppState, RefreshControl, StyleSheet } from 'react-native';

import { api, ApiError } from '../../api/client';
import { type Project, type Task } from '../../api/types';
import { chooseInSheet, deferred, pullToRefresh, renderWithProviders } from '../../test-utils';
import { StaggerItem } from '../../ui/motion';
import { lightColors } from '../../ui/theme';
import { TasksScreen } from './TasksScreen';

// The real module is spread in first so that ApiError and the message lookup behave as in the app;
// only `api` is replaced. The error tests depend on this, because the texts they expect come out
// of that real lookup.
jest.mock('../../api/client', () => ({
  ...jest.requireActual('../../api/client'),
  api: { projects: jest.fn(), tasks: jest.fn(), createTask: jest.fn(), updateTask: jest.fn() },
}));
// Counts what each row's entrance is given, and still draws the real one.
jest.mock('../../ui/motion', () => {
  const actual = jest.requireActual('../../ui/motion');
  // Wrapping the real component in a mock records its props on each call without changing what is
  // drawn.
  return { ...actual, StaggerItem: jest.fn(actual.StaggerItem) };
});

const projects = jest.mocked(api.projects);
const tasks = jest.mocked(api.tasks);
const createTask = jest.mocked(api.createTask);
const updateTask = jest.mocked(api.updateTask);
const staggerItem = jest.mocked(StaggerItem);

const site: Project = { id: 'site', name: 'Site build', clientTag: 'ACME' };
const office: Project = { id: 'office', name: 'Office fit-out' };

const task = (id: string, status: Task['status'] = 'todo', extra: Partial<Task> = {}): Task => ({
  id,
  title: `Task ${id}`,
  status,
  ...extra,
});

/**
 * Task lists by project id. The default `tasks` mock looks here at the time of each call, so
 * changing an entry changes what the next load returns, not the rows already on screen.
 */
let server: Record<string, Task[]>;

async function renderTasks() {
  renderWithProviders(<TasksScreen />);
  // The empty async act lets answers that are already settled reach the state and lets the effects
  // that follow run. A deferred answer stays pending, so the loading view is still up when this
  // returns.
  await act(async () => {});
}

/**
 * Uses the query form so that an empty list gives [] instead of throwing, which the tests without
 * rows rely on.
 */
const rowTitles = () => screen.queryAllByRole('checkbox').map((row) => row.props.accessibilityLabel);
const row = (title: string) => screen.getByRole('checkbox', { name: title });
const input = () => screen.getByPlaceholderText('Add a task…');
const addButton = () => screen.getByRole('button', { name: 'Add task' });
/**
 * Matches only the start of the name, because the rest is the current choice and changes during a
 * test.
 */
const projectField = () => screen.getByRole('button', { name: /^Project: / });

const chooseProject = (label: string) => chooseInSheet(projectField(), label);

beforeEach(() => {
  // Time stands still unless a test advances it, so the slow text cannot appear by chance;
  // `performance` is left real.
  jest.useFakeTimers({ doNotFake: ['performance'] });
  // Open and done tasks alternate here on purpose: with o1, d1, o2, d2 from the server, the screen
  // has to show o1, o2, d1, d2, so a list left unsorted fails.
  server = {
    site: [task('o1'), task('d1', 'done'), task('o2', 'todo', { priority: 'urgent' }), task('d2', 'done')],
    office: [task('f1')],
  };
  // Resetting also drops one-off answers that an earlier test queued and did not use; otherwise
  // they would be served to the next test.
  projects.mockReset().mockResolvedValue([site, office]);
  tasks.mockReset().mockImplementation(async (projectId) => server[projectId] ?? []);
  createTask.mockReset();
  // The default answer is a plain task with the changes applied, so it carries no priority:
  // updating o2 returns it without 'urgent'.
  updateTask.mockReset().mockImplementation(async (id, changes) => ({ ...task(id), ...changes }));
  // Only the recorded calls are cleared. The wrapped real component has to stay in place, or the
  // rows would no longer be drawn.
  staggerItem.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('projects', () => {
  it('selects the first project by itself and loads its tasks', async () => {
    const list = deferred<Task[]>();
    // Queued before rendering, because the first load starts as soon as the project list arrives.
    tasks.mockReturnValueOnce(list.promise);
    await renderTasks();

    expect(projectField()).toHaveAccessibleName('Project: Site build');
    expect(screen.getByText('Loading tasks…')).toBeOnTheScreen();
    // Comparing the whole call list also proves that the automatic selection triggers one load and
    // not two.
    expect(tasks.mock.calls).toEqual([['site']]);

    await act(async () => list.resolve(server.site));
    expect(screen.queryByText('Loading tasks…')).toBeNull();
    expect(rowTitles()).toHaveLength(4);
  });

  it('shows the loading text, then the slow text, while the projects load', async () => {
    // A promise that never settles keeps the screen in its project loading state however far the
    // clock is moved.
    projects.mockReturnValue(new Promise(() => {}));
    await renderTasks();
    expect(screen.getByText('Loading projects…')).toBeOnTheScreen();
    act(() => {
      jest.advanceTimersByTime(4000);
    });
    expect(screen.getByText('Waking the Tolvane server — this can take a minute.')).toBeOnTheScreen();
  });

  it('has nothing to offer without projects', async () => {
    projects.mockResolvedValue([]);
    await renderTasks();
    expect(screen.getByText('Tasks')).toBeOnTheScreen();
    expect(
      screen.getByText('No projects yet. An admin has to create one before there can be tasks.'),
    ).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /^Project: / })).toBeNull();
    expect(screen.queryByPlaceholderText('Add a task…')).toBeNull();
    // With no project the selected id stays null, and the loading effect returns before it calls
    // the API.
    expect(tasks).not.toHaveBeenCalled();
  });

  it('stays usable in its main form after a failed project load', async () => {
    // A failed load also leaves the project list empty, but the error keeps the screen out of its
    // "no projects" branch and on the main form.
    projects.mockRejectedValue(new ApiError(0, "Can't reach Tolvane. Check your connection."));
    await renderTasks();
    expect(screen.getByText("Can't reach Tolvane. Check your connection.")).toBeOnTheScreen();
    expect(projectField()).toHaveAccessibleName('Project: Choose a project');
    expect(screen.getByText('No tasks on this project yet. Add the first one below.')).toBeOnTheScreen();
    expect(input().props.editable).toBe(false);

    fireEvent.press(projectField());
    expect(screen.getByText('Nothing to choose yet. Ask an admin to create a project.')).toBeOnTheScreen();
    // Pulling is still possible here, but the reload stops at the null project id, so no request
    // goes out.
    await pullToRefresh();
    expect(tasks).not.toHaveBeenCalled();
  });

  it('lists the projects in the sheet, a second line only where there is a client tag', async () => {
    await renderTasks();
    fireEvent.press(projectField());
    const panel = within(screen.getByTestId('picker-panel'));
    expect(panel.getByText('Choose a project')).toBeOnTheScreen();
    const officeRow = panel.getByRole('button', { name: 'Office fit-out' });
    // The pattern matches any text that is not empty, so a length of one means the name stands
    // alone, with no blank or placeholder second line.
    expect(within(officeRow).queryAllByText(/./)).toHaveLength(1);
    // Matched by its start, since the tag may be part of the row's accessible name.
    const siteRow = panel.getByRole('button', { name: /^Site build/, selected: true });
    expect(within(siteRow).getByText('ACME')).toBeOnTheScreen();
  });

  it('loads nothing when the selected project is chosen again', async () => {
    await renderTasks();
    // Choosing the current id returns early in the hook, so the call count stays at the one load
    // made on opening. The sheet still closes, because the screen closes it before passing the id
    // on.
    chooseProject('Site build');
    await act(async () => {});
    expect(tasks).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('picker-panel')).toBeNull();
    expect(screen.queryByText('Loading tasks…')).toBeNull();
  });

  it('loads the tasks of another project with the loading view', async () => {
    await renderTasks();
    const list = deferred<Task[]>();
    // Queued after the first load has used the default answer, so it is the office request that
    // stays open.
    tasks.mockReturnValueOnce(list.promise);
    chooseProject('Office fit-out');

    expect(projectField()).toHaveAccessibleName('Project: Office fit-out');
    expect(screen.getByText('Loading tasks…')).toBeOnTheScreen();
    await act(async () => list.resolve(server.office));
    expect(rowTitles()).toEqual(['Task f1']);
  });
});

describe('task list', () => {
  it('lists open tasks before done ones, each in server order', async () => {
    await renderTasks();
    expect(rowTitles()).toEqual(['Task o1', 'Task o2', 'Task d1', 'Task d2']);
  });

  it('says so when the project has no tasks', async () => {
    server.site = [];
    await renderTasks();
    expect(screen.getByText('No tasks on this project yet. Add the first one below.')).toBeOnTheScreen();
  });

  it.each([
    { name: 'a server message', failure: new ApiError(500, 'Database is busy'), text: 'Database is busy' },
    { name: 'no message', failure: new Error(''), text: "Couldn't load tasks." },
  ])('keeps the previous list on a failed load with $name, and a pull tries again', async ({ failure, text }) => {
    await renderTasks();
    // The rejection is used up by the office load; the later pull falls back to the default answer
    // and succeeds.
    tasks.mockRejectedValueOnce(failure);
    chooseProject('Office fit-out');
    await act(async () => {});

    expect(screen.getByText(text)).toBeOnTheScreen();
    // A failed load sets the error and leaves the task array alone, so the site rows remain
    // although the office project is now selected.
    expect(rowTitles()).toEqual(['Task o1', 'Task o2', 'Task d1', 'Task d2']);

    await pullToRefresh();
    // The retry must ask for the project now selected, not the one whose rows are still on screen.
    expect(tasks).toHaveBeenLastCalledWith('office');
    expect(screen.queryByText(text)).toBeNull();
    expect(rowTitles()).toEqual(['Task f1']);
  });

  it('reloads silently on pull: the list stays until the new one arrives', async () => {
    await renderTasks();
    const list = deferred<Task[]>();
    tasks.mockReturnValueOnce(list.promise);

    await pullToRefresh();
    expect(screen.queryByText('Loading tasks…')).toBeNull();
    // A reload does not turn the loading flag on, so the four old rows stay while the request is
    // open.
    expect(rowTitles()).toHaveLength(4);
    expect(screen.UNSAFE_getByType(RefreshControl).props.tintColor).toBe(lightColors.brand);

    await act(async () => list.resolve([task('n1')]));
    expect(rowTitles()).toEqual(['Task n1']);
  });

  it('replays the row entrance after loads that showed the loading view, not after a pull', async () => {
    await renderTasks();
    // Reads the props of the most recently drawn row; the generation number is what tells a row to
    // play its entrance again.
    const lastGeneration = () => staggerItem.mock.calls.at(-1)?.[0].generation;
    expect(lastGeneration()).toBe(1);
    // Indexes start at zero, so the last of four rows has index 3.
    expect(staggerItem.mock.calls.at(-1)?.[0].index).toBe(3);

    await pullToRefresh();
    expect(lastGeneration()).toBe(1);

    chooseProject('Office fit-out');
    await act(async () => {});
    expect(lastGeneration()).toBe(2);
  });

  // The match is exact and case-sensitive: 'Urgent' with a capital gets no chip, just like
  // 'normal' or null.
  it.each([
    { priority: 'urgent', chip: true },
    { priority: 'normal', chip: false },
    { priority: 'Urgent', chip: false },
    { priority: null, chip: false },
  ])('priority $priority shows a chip: $chip', async ({ priority, chip }) => {
    server.site = [task('p1', 'todo', { priority })];
    await renderTasks();
    expect(within(row('Task p1')).queryByText('Urgent') !== null).toBe(chip);
  });

  it('strikes a done task through in the faint colour', async () => {
    await renderTasks();
    // The style may be a nested array, so it is flattened before single values are compared.
    const done = StyleSheet.flatten(within(row('Task d1')).getByText('Task d1').props.style);
    const open = StyleSheet.flatten(within(row('Task o1')).getByText('Task o1').props.style);
    expect(done).toMatchObject({ color: lightColors.faint, textDecorationLine: 'line-through' });
    expect(open.textDecorationLine).toBeUndefined();
    expect(row('Task d1')).toBeChecked();
    expect(row('Task o1')).not.toBeChecked();
  });
});

describe('marking a task', () => {
  it('moves an open task to the done group at once, with a spinner until the server answers', async () => {
    await renderTasks();
    const answer = deferred<Task>();
    // Held open so that the checks below see the optimistic row before the server has answered.
    updateTask.mockReturnValueOnce(answer.promise);

    fireEvent.press(row('Task o1'));
    expect(updateTask).toHaveBeenCalledWith('o1', { status: 'done' });
    // The task changes status in place, giving o1 (done), d1, o2, d2. Sorting then leaves o2 as
    // the only open task and puts o1 ahead of d1, because it comes first in server order.
    expect(rowTitles()).toEqual(['Task o2', 'Task o1', 'Task d1', 'Task d2']);
    expect(row('Task o1')).toBeChecked();
    expect(row('Task o1')).toBeDisabled();
    expect(row('Task o1')).toBeBusy();
    // Hidden elements are included so that the spinner is found even where it is kept from screen
    // readers.
    expect(within(row('Task o1')).getByTestId('task-updating', { includeHiddenElements: true })).toBeOnTheScreen();

    // The answer has a different title to prove that the server's record replaces the optimistic
    // one, rather than just the busy state ending.
    await act(async () => answer.resolve({ ...task('o1', 'done'), title: 'Task o1 (checked)' }));
    expect(screen.getByRole('checkbox', { name: 'Task o1 (checked)' })).toBeEnabled();
    expect(screen.queryByTestId('task-updating', { includeHiddenElements: true })).toBeNull();
  });

  it('sends "todo" for a done task', async () => {
    await renderTasks();
    await act(async () => fireEvent.press(row('Task d2')));
    expect(updateTask).toHaveBeenCalledWith('d2', { status: 'todo' });
    // Reopened in place the list is o1, d1, o2, d2 (open), so d2 joins the open group after o2 and
    // only d1 is left as done.
    expect(rowTitles()).toEqual(['Task o1', 'Task o2', 'Task d2', 'Task d1']);
  });

  it.each([
    { name: 'the server message', failure: new ApiError(400, 'Task is locked'), text: 'Task is locked' },
    { name: 'the fallback', failure: new Error(''), text: "Couldn't update that task." },
  ])('puts the tapped record back on refusal and shows $name', async ({ failure, text }) => {
    const tapped = task('o2', 'todo', { priority: 'urgent' });
    await renderTasks();
    updateTask.mockRejectedValueOnce(failure);

    await act(async () => fireEvent.press(row('Task o2')));
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(rowTitles()).toEqual(['Task o1', 'Task o2', 'Task d1', 'Task d2']);
    expect(row('Task o2')).not.toBeChecked();
    // The chip shows that the whole earlier record came back, not only its status.
    expect(within(row('Task o2')).getByText('Urgent')).toBeOnTheScreen();
    expect(updateTask).toHaveBeenCalledWith(tapped.id, { status: 'done' });
  });

  it('clears an earlier error when a new change starts', async () => {
    await renderTasks();
    updateTask.mockRejectedValueOnce(new ApiError(400, 'Task is locked'));
    await act(async () => fireEvent.press(row('Task o1')));
    expect(screen.getByText('Task is locked')).toBeOnTheScreen();

    // This second update succeeds, so the old message can only be gone because starting a change
    // clears it.
    await act(async () => fireEvent.press(row('Task o2')));
    expect(screen.queryByText('Task is locked')).toBeNull();
  });
});

describe('adding a task', () => {
  // Spaces alone count as empty, since the title is trimmed before use.
  it.each(['', '   '])('keeps the add button disabled for %p', async (text) => {
    await renderTasks();
    fireEvent.changeText(input(), text);
    expect(addButton()).toBeDisabled();
    expect(StyleSheet.flatten(addButton().props.style).opacity).toBe(0.4);
    // The keyboard's submit key does not go through the button, so a disabled button alone would
    // not stop an empty title.
    fireEvent(input(), 'submitEditing');
    expect(createTask).not.toHaveBeenCalled();
  });

  it('sends the trimmed title, appends the task to the open group and empties the input', async () => {
    await renderTasks();
    const made = deferred<Task>();
    createTask.mockReturnValueOnce(made.promise);

    fireEvent.changeText(input(), '  Order cable  ');
    expect(addButton()).toBeEnabled();
    fireEvent.press(addButton());
    // Two spaces on each side are gone, and the task goes to the project selected when the button
    // was pressed.
    expect(createTask.mock.calls).toEqual([['site', 'Order cable']]);
    expect(input().props.editable).toBe(false);
    expect(addButton()).toBeDisabled();
    expect(within(addButton()).getByTestId('task-creating', { includeHiddenElements: true })).toBeOnTheScreen();

    await act(async () => made.resolve({ id: 'n1', title: 'Order cable', status: 'todo' }));
    // The new task is added at the end of the whole list, after d2; sorting lifts it to the end of
    // the open group, ahead of d1.
    expect(rowTitles()).toEqual(['Task o1', 'Task o2', 'Order cable', 'Task d1', 'Task d2']);
    expect(input().props.value).toBe('');
    expect(input().props.editable).toBe(true);
  });

  it('creates from the keyboard submit key', async () => {
    await renderTasks();
    createTask.mockResolvedValueOnce({ id: 'n1', title: 'Sweep', status: 'todo' });
    expect(input().props.returnKeyType).toBe('done');
    fireEvent.changeText(input(), 'Sweep');
    await act(async () => fireEvent(input(), 'submitEditing'));
    expect(createTask).toHaveBeenCalledWith('site', 'Sweep');
  });

  it.each([
    { name: 'the server message', failure: new ApiError(400, 'Title is too long'), text: 'Title is too long' },
    { name: 'the fallback', failure: new Error(''), text: "Couldn't create that task." },
  ])('keeps the typed text on failure and shows $name', async ({ failure, text }) => {
    await renderTasks();
    // On failure the hook reports false, and the screen empties the input only on true, so the
    // user can send the same text again.
    createTask.mockRejectedValueOnce(failure);
    fireEvent.changeText(input(), 'Order cable');
    await act(async () => fireEvent.press(addButton()));

    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(input().props.value).toBe('Order cable');
    expect(addButton()).toBeEnabled();
    expect(rowTitles()).toHaveLength(4);
  });
});

describe('results for a project that is no longer selected', () => {
  it.each([
    { order: 'the late list settles last', officeFirst: true },
    { order: 'the late list settles first', officeFirst: false },
  ])('drop a task list when $order', async ({ officeFirst }) => {
    const siteList = deferred<Task[]>();
    const officeList = deferred<Task[]>();
    // One-off answers are handed out in call order: the site load made on opening gets the first,
    // the office load made by the choice gets the second.
    tasks.mockReturnValueOnce(siteList.promise).mockReturnValueOnce(officeList.promise);
    await renderTasks();
    chooseProject('Office fit-out');

    if (officeFirst) {
      await act(async () => officeList.resolve(server.office));
      // The site list arrives over a finished office list and has to be dropped, or its four rows
      // would replace Task f1.
      await act(async () => siteList.resolve(server.site));
    } else {
      await act(async () => siteList.resolve(server.site));
      // Dropping the site list must not end the loading view either, because the office request is
      // still running.
      expect(screen.getByText('Loading tasks…')).toBeOnTheScreen();
      await act(async () => officeList.resolve(server.office));
    }
    expect(rowTitles()).toEqual(['Task f1']);
  });

  it('drop the error of a late failed load', async () => {
    const siteList = deferred<Task[]>();
    // Only the site load is held; the office load takes the default answer and is finished before
    // the site load fails.
    tasks.mockReturnValueOnce(siteList.promise);
    await renderTasks();
    chooseProject('Office fit-out');
    await act(async () => {});
    await act(async () => siteList.reject(new ApiError(500, 'Database is busy')));
    expect(screen.queryByText('Database is busy')).toBeNull();
    expect(rowTitles()).toEqual(['Task f1']);
  });

  it('leave a task created for another project off the list on screen', async () => {
    await renderTasks();
    const made = deferred<Task>();
    createTask.mockReturnValueOnce(made.promise);
    fireEvent.changeText(input(), 'Order cable');
    fireEvent.press(addButton());

    // The selection moves while the creation is still open. The hook remembers the project it
    // started with and compares it with the current one when the answer comes.
    chooseProject('Office fit-out');
    await act(async () => {});
    await act(async () => made.resolve({ id: 'n1', title: 'Order cable', status: 'todo' }));
    expect(rowTitles()).toEqual(['Task f1']);
    // The creation did succeed, so the input is emptied even though no row was added.
    expect(input().props.value).toBe('');
  });
});

describe('coming back to the screen', () => {
  afterEach(() => {
    // Puts the real AppState.addEventListener back after the spy below.
    jest.restoreAllMocks();
  });

  it('loads a failed project list again, and the tasks, silently, when the app or page is back in front', async () => {
    const listeners: ((state: string) => void)[] = [];
    // Collects each registered listener so the test can play app state changes itself. The
    // returned object has a `remove` function, so an unsubscribe has something to call.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (state: string) => void);
      return { remove: jest.fn() } as unknown as ReturnType<typeof AppState.addEventListener>;
    });
    // The reset removes the default answer from the setup, leaving just this one failure until a
    // new answer is set below.
    projects.mockReset().mockRejectedValueOnce(new ApiError(0, "Can't reach Tolvane. Check your connection."));
    await renderTasks();
    expect(screen.getByText("Can't reach Tolvane. Check your connection.")).toBeOnTheScreen();
    expect(rowTitles()).toEqual([]);

    projects.mockResolvedValue([site, office]);
    const back = (state: string) => listeners.forEach((listener) => listener(state));
    await act(async () => {
      // Goes through the background first, so that 'active' is a real return and not a repeat of
      // the current state.
      back('background');
      back('active');
    });
    // No loading view for the projects: the reload is silent; the first project is then chosen.
    expect(screen.queryByText('Loading projects…')).toBeNull();
    expect(screen.queryByText("Can't reach Tolvane. Check your connection.")).toBeNull();
    // A further flush for the second stage: the project list selects the first project, and only
    // then does its task load start.
    await act(async () => {});
    expect(rowTitles()).toEqual(['Task o1', 'Task o2', 'Task d1', 'Task d2']);

    // One task has changed and one is new, so the expected order n1, o1 can only come from a fresh
    // load.
    server.site = [task('o1', 'done'), task('n1')];
    await act(async () => {
      back('background');
      back('active');
    });
    expect(rowTitles()).toEqual(['Task n1', 'Task o1']);
    // One failed load on opening and one reload for each of the two returns.
    expect(projects).toHaveBeenCalledTimes(3);
  });
});
