import { type Task } from '../../api/types';

export const NO_PROJECTS_YET = 'No projects yet. An admin has to create one before there can be tasks.';
export const NO_TASKS_TEXT = 'No tasks on this project yet. Add the first one below.';
export const LOAD_FAILED = "Couldn't load tasks.";
export const UPDATE_FAILED = "Couldn't update that task.";
export const CREATE_FAILED = "Couldn't create that task.";
/** The longest title the workspace takes: the composer stops there rather than have the server refuse it. */
export const TITLE_MAX_CHARS = 200;

export const isDone = (task: Task): boolean => task.status === 'done';

/** Open tasks first, then done ones; each group keeps the list's order. */
export function orderTasks(tasks: readonly Task[]): Task[] {
  return [...tasks.filter((task) => !isDone(task)), ...tasks.filter(isDone)];
}

export const nextStatus = (task: Task): 'done' | 'todo' => (isDone(task) ? 'todo' : 'done');

export const replaceTask = (tasks: readonly Task[], task: Task): Task[] =>
  tasks.map((existing) => (existing.id === task.id ? task : existing));
