import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { api, messageOf } from '../../api/client';
import { type Project, type Task } from '../../api/types';
import { useSingleFlight } from '../shared/useSingleFlight';
import { CREATE_FAILED, LOAD_FAILED, nextStatus, replaceTask, UPDATE_FAILED } from './taskLogic';

type LoadOutcome = { list: Task[] } | { failure: string };

async function fetchTasks(projectId: string): Promise<LoadOutcome> {
  try {
    return { list: await api.tasks(projectId) };
  } catch (caught) {
    return { failure: messageOf(caught, LOAD_FAILED) };
  }
}

export type ProjectTasks = {
  /** The project shown: the one chosen, else the first listed; null while none is listed. */
  selectedId: string | null;
  choose: (id: string) => void;
  /** The shown project's tasks, in the server's order. */
  tasks: Task[];
  /** The shown project's list is loading, after a choice or on the first showing. */
  loading: boolean;
  /** Message of the last failed load, update or creation. */
  error: string | null;
  updatingId: string | null;
  creating: boolean;
  /** Marks a task done or open again; the row shows the change at once and takes it back on failure. */
  toggle: (task: Task) => Promise<void>;
  /** Creates a task on the shown project; true once it is created. */
  create: (title: string) => Promise<boolean>;
  /** Loads the shown project's list again, keeping the rows while it runs. */
  reload: () => Promise<void>;
};

/** The task list of the project chosen on the Tasks tab, with its load, its updates and its creations. */
export function useProjectTasks(projects: readonly Project[]): ProjectTasks {
  // None chosen yet means the first project: the list is loaded once and never changes after.
  const [chosenId, setChosenId] = useState<string | null>(null);
  const selectedId = chosenId ?? projects[0]?.id ?? null;
  // Read by loads and creations as they settle: a result for a project that is no longer
  // selected is dropped rather than shown under another project's name.
  const selectedRef = useRef<string | null>(selectedId);
  useLayoutEffect(() => {
    selectedRef.current = selectedId;
  }, [selectedId]);

  const [tasks, setTasks] = useState<Task[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const { busy: creating, run: runCreate } = useSingleFlight();
  const [updatingId, setUpdatingId] = useState<string | null>(null);

  // A new selection starts its load with the loading view, set while drawing so the previous
  // project's list never shows under the new name.
  const [loadedSelection, setLoadedSelection] = useState<string | null>(null);
  if (loadedSelection !== selectedId) {
    setLoadedSelection(selectedId);
    if (selectedId !== null) {
      setLoading(true);
      setError(null);
    }
  }

  const applyLoad = useCallback((projectId: string, outcome: LoadOutcome) => {
    // A newer load for the project now selected is running and will settle the screen.
    if (selectedRef.current !== projectId) return;
    if ('list' in outcome) setTasks(outcome.list);
    else setError(outcome.failure);
    setLoading(false);
  }, []);

  useEffect(() => {
    if (selectedId === null) return;
    void fetchTasks(selectedId).then((outcome) => applyLoad(selectedId, outcome));
  }, [selectedId, applyLoad]);

  const choose = useCallback((id: string) => {
    if (id === selectedRef.current) return;
    selectedRef.current = id;
    setChosenId(id);
  }, []);

  const toggle = useCallback(async (task: Task) => {
    const status = nextStatus(task);
    setUpdatingId(task.id);
    setError(null);
    setTasks((list) => replaceTask(list, { ...task, status }));
    try {
      const updated = await api.updateTask(task.id, { status });
      setTasks((list) => replaceTask(list, updated));
    } catch (caught) {
      setTasks((list) => replaceTask(list, task));
      setError(messageOf(caught, UPDATE_FAILED));
    } finally {
      setUpdatingId(null);
    }
  }, []);

  const create = useCallback(
    async (title: string) => {
      const projectId = selectedRef.current;
      if (title === '' || projectId === null) return false;
      let created = false;
      await runCreate(async () => {
        setError(null);
        try {
          const task = await api.createTask(projectId, title);
          // Created for a project no longer shown: it is on the server and shows when that project is chosen again.
          if (selectedRef.current === projectId) setTasks((list) => [...list, task]);
          created = true;
        } catch (caught) {
          setError(messageOf(caught, CREATE_FAILED));
        }
      });
      return created;
    },
    [runCreate],
  );

  const reload = useCallback(async () => {
    const projectId = selectedRef.current;
    if (projectId === null) return;
    setError(null);
    applyLoad(projectId, await fetchTasks(projectId));
  }, [applyLoad]);

  return { selectedId, choose, tasks, loading, error, updatingId, creating, toggle, create, reload };
}
