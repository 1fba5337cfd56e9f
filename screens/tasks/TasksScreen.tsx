import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { FlatList, type ListRenderItem, RefreshControl, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { api, messageOf } from '../../api/client';
import { type Project, type Task } from '../../api/types';
import { useAsync } from '../../api/useAsync';
import { Banner, Empty, Loading, Title } from '../../ui/controls';
import { makeStyles } from '../../ui/makeStyles';
import { ScreenFade, StaggerItem, useListEntrance } from '../../ui/motion';
import { PickerField } from '../../ui/picker';
import { HeaderRefresh, PullToRefresh, useReloadOnReturn } from '../../ui/refresh';
import { spacing, useTheme } from '../../ui/theme';
import { ProjectSheet } from '../shared/ProjectSheet';
import { useSingleFlight } from '../shared/useSingleFlight';
import {
  CREATE_FAILED,
  LOAD_FAILED,
  nextStatus,
  NO_PROJECTS_YET,
  NO_TASKS_TEXT,
  orderTasks,
  replaceTask,
  UPDATE_FAILED,
} from './taskLogic';
import { TaskComposer } from './TaskComposer';
import { TaskRow } from './TaskRow';

const NO_PROJECTS: Project[] = [];

type LoadOutcome = { list: Task[] } | { failure: string };

async function fetchTasks(projectId: string): Promise<LoadOutcome> {
  try {
    return { list: await api.tasks(projectId) };
  } catch (caught) {
    return { failure: messageOf(caught, LOAD_FAILED) };
  }
}

const useStyles = makeStyles(() => ({
  fill: { flex: 1 },
  head: { paddingHorizontal: spacing.lg, paddingTop: spacing.lg, paddingBottom: spacing.md, gap: spacing.md },
  titleLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.md },
  list: { flex: 1 },
  listContent: { paddingHorizontal: spacing.lg, paddingBottom: spacing.lg, gap: spacing.sm, flexGrow: 1 },
}));

export function TasksScreen() {
  const s = useStyles();
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();

  const projects = useAsync(() => api.projects());
  const projectList = projects.data ?? NO_PROJECTS;

  // None chosen yet means the first project: the list is loaded once and never changes after.
  const [chosenId, setChosenId] = useState<string | null>(null);
  const selectedId = chosenId ?? projectList[0]?.id ?? null;
  // Read by loads and creations as they settle: a result for a project that is no longer
  // selected is dropped rather than shown under another project's name.
  const selectedRef = useRef<string | null>(selectedId);
  useLayoutEffect(() => {
    selectedRef.current = selectedId;
  }, [selectedId]);

  const [sheetOpen, setSheetOpen] = useState(false);
  const [tasks, setTasks] = useState<Task[]>([]);
  const [taskLoading, setTaskLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [composer, setComposer] = useState('');
  const { busy: creating, run: runCreate } = useSingleFlight();
  const [updatingId, setUpdatingId] = useState<string | null>(null);
  const generation = useListEntrance(taskLoading);

  // A new selection starts its load with the loading view, set while drawing so the previous
  // project's list never shows under the new name.
  const [loadedSelection, setLoadedSelection] = useState<string | null>(null);
  if (loadedSelection !== selectedId) {
    setLoadedSelection(selectedId);
    if (selectedId !== null) {
      setTaskLoading(true);
      setError(null);
    }
  }

  const applyLoad = useCallback((projectId: string, outcome: LoadOutcome) => {
    // A newer load for the project now selected is running and will settle the screen.
    if (selectedRef.current !== projectId) return;
    if ('list' in outcome) setTasks(outcome.list);
    else setError(outcome.failure);
    setTaskLoading(false);
  }, []);

  useEffect(() => {
    if (selectedId === null) return;
    void fetchTasks(selectedId).then((outcome) => applyLoad(selectedId, outcome));
  }, [selectedId, applyLoad]);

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

  const create = useCallback(async () => {
    const title = composer.trim();
    const projectId = selectedRef.current;
    if (title === '' || projectId === null) return;
    await runCreate(async () => {
      setError(null);
      try {
        const task = await api.createTask(projectId, title);
        // Created for a project no longer shown: it is on the server and shows when that project is chosen again.
        if (selectedRef.current === projectId) setTasks((list) => [...list, task]);
        setComposer('');
      } catch (caught) {
        setError(messageOf(caught, CREATE_FAILED));
      }
    });
  }, [composer, runCreate]);

  const reloadTasks = useCallback(async () => {
    const projectId = selectedRef.current;
    if (projectId === null) return;
    setError(null);
    applyLoad(projectId, await fetchTasks(projectId));
  }, [applyLoad]);
  const onRefresh = useCallback(() => {
    void reloadTasks();
  }, [reloadTasks]);

  // Shown again, visible again, online again, or the web's refresh control: the project list too,
  // so that a failed first load is not a dead end.
  const { reload: reloadProjects } = projects;
  const refreshAll = useCallback(() => Promise.all([reloadProjects(true), reloadTasks()]), [reloadProjects, reloadTasks]);
  useReloadOnReturn(refreshAll);

  const openSheet = useCallback(() => setSheetOpen(true), []);
  const closeSheet = useCallback(() => setSheetOpen(false), []);
  const chooseProject = useCallback((id: string) => {
    setSheetOpen(false);
    if (id === selectedRef.current) return;
    selectedRef.current = id;
    setChosenId(id);
  }, []);

  const ordered = useMemo(() => orderTasks(tasks), [tasks]);
  const selectedProject = projectList.find((project) => project.id === selectedId);

  const renderTask = useCallback<ListRenderItem<Task>>(
    ({ item, index }) => (
      <StaggerItem index={index} generation={generation}>
        <TaskRow task={item} updating={item.id === updatingId} onToggle={toggle} />
      </StaggerItem>
    ),
    [generation, updatingId, toggle],
  );

  const frame = [s.fill, { paddingTop: insets.top }];

  if (projects.loading) {
    return (
      <View style={frame}>
        <Loading text="Loading projects…" slow={projects.slow} />
      </View>
    );
  }

  if (projects.error === null && projectList.length === 0) {
    return (
      <View style={frame}>
        <View style={[s.head, s.titleLine]}>
          <Title>Tasks</Title>
          <HeaderRefresh onRefresh={refreshAll} />
        </View>
        <Empty text={NO_PROJECTS_YET} />
      </View>
    );
  }

  return (
    <View style={frame}>
      <ScreenFade style={s.fill}>
        <View style={s.head}>
          <View style={s.titleLine}>
            <Title>Tasks</Title>
            <HeaderRefresh onRefresh={refreshAll} />
          </View>
          <PickerField
            label="Project"
            value={selectedProject?.name ?? 'Choose a project'}
            muted={!selectedProject}
            onPress={openSheet}
          />
          {projects.error !== null ? <Banner tone="error">{projects.error}</Banner> : null}
          {error !== null ? <Banner tone="error">{error}</Banner> : null}
        </View>
        {taskLoading ? (
          <Loading text="Loading tasks…" />
        ) : (
          <PullToRefresh onRefresh={reloadTasks}>
            <FlatList
              style={s.list}
              contentContainerStyle={s.listContent}
              data={ordered}
              keyExtractor={(task) => task.id}
              renderItem={renderTask}
              ListEmptyComponent={<Empty text={NO_TASKS_TEXT} />}
              keyboardShouldPersistTaps="handled"
              refreshControl={
                <RefreshControl refreshing={false} onRefresh={onRefresh} tintColor={colors.brand} colors={[colors.brand]} />
              }
            />
          </PullToRefresh>
        )}
        <TaskComposer
          value={composer}
          onChangeText={setComposer}
          onSubmit={create}
          hasProject={selectedId !== null}
          creating={creating}
        />
      </ScreenFade>
      <ProjectSheet
        visible={sheetOpen}
        projects={projectList}
        selectedId={selectedId}
        onSelect={chooseProject}
        onClose={closeSheet}
      />
    </View>
  );
}
