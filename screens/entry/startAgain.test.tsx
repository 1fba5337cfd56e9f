/*
 * Covers starting a timer again from an old entry, first as a pure plan and then through the two
 * buttons that offer it. planStartAgain is given an entry and the current project list and is
 * checked for its choice of project and task. The button tests render with fake providers, press,
 * and check what reached the tracker, the router and the alert. The alert is mocked for the whole
 * suite, while the project list and navigation are mocked before each button test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import { api } from '../../api/client';
import { makeSession } from '../../api/testing';
import { type Project } from '../../api/types';
import { renderWithProviders } from '../../test-utils';
import { IDLE_STATE } from '../../tracker/types';
import { showAlert } from '../../ui/alert';
import { EntryRow } from '../timesheets/EntryRow';
import { CANT_START_TITLE, planStartAgain, StartAgainSource, TASK_CLOSED_TITLE } from './startAgain';
import { StartAgainButton } from './StartAgainButton';

// The dialog is drawn differently on each platform; what matters here is what it says.
jest.mock('../../ui/alert', () => ({ showAlert: jest.fn() }));

/**
 * One open and one done task, so the tests can tell a task that may be started again from one that
 * must be dropped.
 */
const harbor: Project = {
  id: 'p-harbor',
  name: 'Harbor Bank mobile app',
  tasks: [
    { id: 't-open', title: 'Login screen', status: 'todo' },
    { id: 't-done', title: 'Onboarding', status: 'done' },
  ],
};
const projects = [harbor, { id: 'p-other', name: 'Other' }];

/**
 * Any id other than p-harbor gets the name "Old project", which the message about a missing
 * project is expected to quote. That name has to come from the entry, since the list no longer has
 * the project.
 */
const entry = (projectId: string | undefined, task: { id?: string; title: string } | null) =>
  makeSession({ project: { id: projectId, name: projectId === 'p-harbor' ? harbor.name : 'Old project' }, task });

describe('planStartAgain', () => {
  it.each([
    {
      name: 'project and open task',
      session: entry('p-harbor', { id: 't-open', title: 'Login screen' }),
      task: 't-open',
      dropped: null,
    },
    { name: 'no task', session: entry('p-harbor', null), task: null, dropped: null },
    {
      name: 'a task since done',
      session: entry('p-harbor', { id: 't-done', title: 'Onboarding' }),
      task: null,
      dropped: 'Onboarding',
    },
    {
      name: 'a task since removed',
      session: entry('p-harbor', { id: 't-gone', title: 'Old task' }),
      task: null,
      dropped: 'Old task',
    },
  ])('$name', ({ session, task, dropped }) => {
    const plan = planStartAgain(session, projects);
    // Narrows the plan to the start kind so its fields can be read, and fails with the actual kind
    // otherwise.
    if (plan.kind !== 'start') throw new Error(plan.kind);
    // A dropped task still gives a start plan: the project is kept, the task is null and its title
    // is reported so the user can be told.
    expect([plan.project.id, plan.task?.id ?? null, plan.taskDropped]).toEqual(['p-harbor', task, dropped]);
  });

  it.each([
    ['a project no longer in the list', 'p-retired'],
    ['an entry whose project carries no id', undefined],
  ])('%s cannot start again, and says why', (_, projectId) => {
    // An entry without a project id is treated like one whose project has left the list, with the
    // same kind and wording.
    expect(planStartAgain(entry(projectId, null), projects)).toEqual({
      kind: 'projectGone',
      message: "Old project is no longer in your project list, so its timer can't start again.",
    });
  });
});

describe('Start again on a timesheet row', () => {
  const alert = jest.mocked(showAlert);
  const navigate = jest.spyOn(router, 'navigate');

  beforeEach(() => {
    alert.mockReset();
    // Navigation is recorded but not carried out, because these tests render without a router.
    navigate.mockReset().mockImplementation(() => {});
    jest.spyOn(api, 'projects').mockResolvedValue(projects);
  });

  // StartAgainSource is rendered beside the row under the same providers. The returned fakes let a
  // test inspect the tracker or change its state.
  function show(session = entry('p-harbor', { id: 't-open', title: 'Login screen' })) {
    return renderWithProviders(
      <>
        <StartAgainSource />
        <EntryRow session={session} onOpen={jest.fn()} />
      </>,
    );
  }
  // Matches by prefix because a row's label goes on to name the project and task, which differ
  // between tests.
  const startAgainButton = () => screen.getByRole('button', { name: /^Start again: / });

  it('starts a timer on the entry’s project and task, then opens the Timer tab', async () => {
    const { fakes } = show();
    expect(startAgainButton().props.accessibilityLabel).toBe('Start again: Harbor Bank mobile app · Login screen');
    await act(async () => fireEvent.press(startAgainButton()));
    // The task passed on is the one from the project list, including its status, and not the
    // shorter copy carried by the entry.
    expect(fakes.tracker.start).toHaveBeenCalledWith(harbor, harbor.tasks?.[0]);
    expect(navigate).toHaveBeenCalledWith('/');
    expect(alert).not.toHaveBeenCalled();
  });

  it('starts the project alone when the task is done, and says so', async () => {
    const { fakes } = show(entry('p-harbor', { id: 't-done', title: 'Onboarding' }));
    await act(async () => fireEvent.press(startAgainButton()));
    // The timer still starts, but with null in place of the finished task.
    expect(fakes.tracker.start).toHaveBeenCalledWith(harbor, null);
    // Only the title and message are compared, so further arguments to the alert don't matter
    // here.
    expect(alert.mock.calls[0].slice(0, 2)).toEqual([
      TASK_CLOSED_TITLE,
      'Onboarding is done or no longer open, so the timer runs on Harbor Bank mobile app alone.',
    ]);
  });

  it.each([
    {
      name: 'the project is gone',
      // Nothing to change: the list from beforeEach loads normally and simply lacks p-retired.
      setup: () => undefined,
      session: entry('p-retired', null),
      message: /no longer in your project list/,
    },
    {
      name: 'the project list does not load',
      // Replaces the answer set in beforeEach with a failure, so the project is known but can't be
      // looked up.
      setup: () =>
        jest.spyOn(api, 'projects').mockRejectedValue(new Error("Can't reach Tolvane. Check your connection.")),
      session: entry('p-harbor', null),
      message: /^Can't reach Tolvane/,
    },
  ])('starts nothing and says why when $name', async ({ setup, session: entrySession, message }) => {
    // Has to run before the row is rendered and pressed, or the normal project list could be used
    // instead.
    setup();
    const { fakes } = show(entrySession);
    await act(async () => fireEvent.press(startAgainButton()));
    // A failed plan must leave no trace: no timer, no change of tab, only the alert with the
    // reason.
    expect(fakes.tracker.start).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
    expect(alert.mock.calls[0][0]).toBe(CANT_START_TITLE);
    expect(alert.mock.calls[0][1]).toMatch(message);
  });

  it('is disabled while a timer runs', async () => {
    const { fakes } = show();
    // Spreading the idle state changes only the tracking flag, so the button is disabled for that
    // reason alone.
    await act(async () => fakes.setTracker({ state: { ...IDLE_STATE, tracking: true } }));
    expect(startAgainButton().props.accessibilityState).toMatchObject({ disabled: true });
    await act(async () => fireEvent.press(startAgainButton()));
    expect(fakes.tracker.start).not.toHaveBeenCalled();
  });
});

describe('Start again on the time entry screen', () => {
  // The second button gets the same navigation and project mocks, set afresh so that calls from
  // the row tests don't count.
  beforeEach(() => {
    jest
      .spyOn(router, 'navigate')
      .mockReset()
      .mockImplementation(() => {});
    jest.spyOn(api, 'projects').mockResolvedValue(projects);
  });

  it('starts the entry again, and is disabled while a timer runs', async () => {
    const { fakes } = renderWithProviders(
      <>
        <StartAgainSource />
        <StartAgainButton session={entry('p-harbor', { id: 't-open', title: 'Login screen' })} />
      </>,
    );
    // This button is named exactly "Start again", without the project and task that a row adds.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Start again' })));
    expect(fakes.tracker.start).toHaveBeenCalledWith(harbor, harbor.tasks?.[0]);
    expect(router.navigate).toHaveBeenCalledWith('/');

    // The tracker is a fake, so the test sets the running state itself. It comes after the press
    // because a disabled button could not have started anything.
    await act(async () => fakes.setTracker({ state: { ...IDLE_STATE, tracking: true } }));
    expect(screen.getByRole('button', { name: 'Start again' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
  });
});
