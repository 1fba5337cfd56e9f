import AsyncStorage from '@react-native-async-storage/async-storage';

import { type Project } from '../../api/types';
import { openTasksOf } from './timerLogic';

/** The last project and task each user of this device ran, by e-mail. */
export const LAST_RUN_KEY = 'tolvane.lastRun';

export type LastRun = { projectId: string; taskId: string | null };

type Stored = Record<string, LastRun>;

const userKey = (email: string) => email.trim().toLowerCase();

const isLastRun = (value: unknown): value is LastRun => {
  const run = value as Partial<LastRun> | null;
  return (
    typeof run === 'object' &&
    run !== null &&
    typeof run.projectId === 'string' &&
    (run.taskId === null || typeof run.taskId === 'string')
  );
};

async function readAll(): Promise<Stored> {
  try {
    const parsed: unknown = JSON.parse((await AsyncStorage.getItem(LAST_RUN_KEY)) ?? '{}');
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter(([, run]) => isLastRun(run))) as Stored;
  } catch {
    // Unreadable or unparsable: nothing is remembered, and the next run writes a good record.
    return {};
  }
}

export async function readLastRun(email: string): Promise<LastRun | null> {
  return (await readAll())[userKey(email)] ?? null;
}

/** Remembers a run for this user; a store that fails only means the choice is not offered next time. */
export async function rememberLastRun(email: string, run: LastRun): Promise<void> {
  try {
    const all = await readAll();
    const key = userKey(email);
    const kept = all[key];
    if (kept && kept.projectId === run.projectId && kept.taskId === run.taskId) return;
    await AsyncStorage.setItem(LAST_RUN_KEY, JSON.stringify({ ...all, [key]: run }));
  } catch {
    // See above.
  }
}

/**
 * What to choose from a remembered run: its project while it is still in the list, with its task
 * while that is still open (else no task); nothing when the project has gone.
 */
export function choiceOf(run: LastRun | null, projects: readonly Project[]): LastRun | null {
  const project = run ? projects.find((candidate) => candidate.id === run.projectId) : undefined;
  if (!run || !project) return null;
  const taskOpen = run.taskId !== null && openTasksOf(project).some((task) => task.id === run.taskId);
  return { projectId: project.id, taskId: taskOpen ? run.taskId : null };
}
