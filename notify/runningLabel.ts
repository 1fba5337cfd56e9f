import { useEffect, useSyncExternalStore } from 'react';

import { api } from '../api/client';
import { type Project } from '../api/types';
import { offlineCacheStore, saveNames } from '../offline/offlineCache';

// The tracker state carries only ids; reminders and the page title speak of the project by name.

export function namesOf(projects: readonly Project[]): Record<string, string> {
  const names: Record<string, string> = {};
  for (const project of projects) {
    names[project.id] = project.name;
    for (const task of project.tasks ?? []) names[`${project.id}/${task.id}`] = task.title;
  }
  return names;
}

export type RunningLabel = { project: string | null; display: string | null };

const asked = new Set<string>();
// Dropped data (a sign-out) means the next account asks again.
offlineCacheStore.subscribe(() => {
  if (!offlineCacheStore.get()) asked.clear();
});

/** The running timer's project name and display name ("{project} · {task}"), once known. */
export function useRunningLabel(projectId: string | null, taskId: string | null, canAsk: boolean): RunningLabel {
  const names = useSyncExternalStore(offlineCacheStore.subscribe, () => offlineCacheStore.get()?.names);
  const project = projectId ? (names?.[projectId] ?? null) : null;
  const task = projectId && taskId ? (names?.[`${projectId}/${taskId}`] ?? null) : null;
  const missing = projectId !== null && (project === null || (taskId !== null && task === null));

  useEffect(() => {
    if (!missing || !canAsk || !projectId) return;
    // One question per project and run: the project list answers for all of its tasks.
    if (asked.has(projectId)) return;
    asked.add(projectId);
    api
      .projects()
      .then((projects) => saveNames(namesOf(projects)))
      .catch(() => asked.delete(projectId));
  }, [missing, canAsk, projectId]);

  if (project === null) return { project: null, display: null };
  return { project, display: task ? `${project} · ${task}` : project };
}
