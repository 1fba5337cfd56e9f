import { router } from 'expo-router';
import { useEffect, useSyncExternalStore } from 'react';

import { api, messageOf } from '../../api/client';
import { type Project, type Session, type Task } from '../../api/types';
import { namesOf } from '../../notify/runningLabel';
import { saveNames } from '../../offline/offlineCache';
import { useSteadyTracker } from '../../tracker/TrackerProvider';
import { showAlert } from '../../ui/alert';

// "Start again" on a past entry: a new timer on that entry's project and task.
//
// The timesheet draws one row per entry and the tracker publishes a new record at each start, stop
// and sync, so the rows do not read the tracker themselves: `StartAgainSource`, mounted once at the
// root, hands on only whether a timer runs and the start operation, and a row redraws only when
// a timer starts or stops.

type Source = { tracking: boolean; start: ((project: Project, task: Task | null) => Promise<void>) | null };

let source: Source = { tracking: false, start: null };
let starting = false;
const listeners = new Set<() => void>();

function publish(next: Source) {
  if (next.tracking === source.tracking && next.start === source.start) return;
  source = next;
  listeners.forEach((listener) => listener());
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
const runningNow = () => source.tracking || starting;

export function StartAgainSource(): null {
  const { state, start } = useSteadyTracker();
  const { tracking } = state;
  useEffect(() => publish({ tracking, start }), [tracking, start]);
  return null;
}

/** True while a timer runs (or one is being started): "Start again" is then disabled. */
export function useTimerRunning(): boolean {
  return useSyncExternalStore(subscribe, runningNow, runningNow);
}

export const CANT_START_TITLE = "Can't start again";
export const TASK_CLOSED_TITLE = 'Started without the task';

export type StartAgainPlan =
  | { kind: 'start'; project: Project; task: Task | null; taskDropped: string | null }
  | { kind: 'projectGone'; message: string };

/**
 * What starting again on `session` means with the project list as it is now: its project, with its
 * task while that is still open; the project alone when the task was closed or removed.
 */
export function planStartAgain(session: Session, projects: readonly Project[]): StartAgainPlan {
  const project = session.project.id ? projects.find((p) => p.id === session.project.id) : undefined;
  if (!project) {
    return {
      kind: 'projectGone',
      message: `${session.project.name} is no longer in your project list, so its timer can't start again.`,
    };
  }
  if (!session.task) return { kind: 'start', project, task: null, taskDropped: null };
  const task = (project.tasks ?? []).find((t) => t.id === session.task?.id && t.status !== 'done');
  return task
    ? { kind: 'start', project, task, taskDropped: null }
    : { kind: 'start', project, task: null, taskDropped: session.task.title };
}

export const taskDroppedMessage = (task: string, project: string) =>
  `${task} is done or no longer open, so the timer runs on ${project} alone.`;

/** Starts the timer and opens the Timer tab; failures are told in a dialog. */
export async function startAgain(session: Session): Promise<void> {
  const start = source.start;
  if (!start || runningNow()) return;
  starting = true;
  listeners.forEach((listener) => listener());
  try {
    let plan: StartAgainPlan;
    try {
      const projects = await api.projects();
      saveNames(namesOf(projects));
      plan = planStartAgain(session, projects);
    } catch (failure) {
      showAlert(CANT_START_TITLE, messageOf(failure, "Couldn't load your projects."));
      return;
    }
    if (plan.kind === 'projectGone') {
      showAlert(CANT_START_TITLE, plan.message);
      return;
    }
    try {
      await start(plan.project, plan.task);
    } catch (failure) {
      showAlert(CANT_START_TITLE, messageOf(failure, "Couldn't start the timer."));
      return;
    }
    router.navigate('/');
    if (plan.taskDropped) showAlert(TASK_CLOSED_TITLE, taskDroppedMessage(plan.taskDropped, plan.project.name));
  } finally {
    starting = false;
    listeners.forEach((listener) => listener());
  }
}
