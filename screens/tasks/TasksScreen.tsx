/*
 * Draws the Tasks tab: a project picker on top, the chosen project's tasks in the middle and a
 * field for new tasks below. The project list is loaded here and handed to useProjectTasks, which
 * decides the selected project and owns the task list, its loads and its changes. Presses go down
 * to that hook and its state comes back as props, while this component keeps only the sheet's
 * visibility and the typed text. Until the projects have loaded, or when there are none, a simpler
 * view replaces the form.
 */
import { useCallback, useMemo, useState } from 'react';
import { FlatList, type ListRenderItem, RefreshControl, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { api } from '../../api/client';
import { type Project, type Task } from '../../api/types';
import { useAsync } from '../../api/useAsync';
import { Banner, Empty, Loading, Title } from '../../ui/controls';
import { makeStyles } from '../../ui/makeStyles';
import { ScreenFade, StaggerItem, useListEntrance } from '../../ui/motion';
import { PickerField } from '../../ui/picker';
import { HeaderRefresh, PullToRefresh, useReloadOnReturn } from '../../ui/refresh';
import { spacing, useTheme } from '../../ui/theme';
import { ProjectSheet } from '../shared/ProjectSheet';
import { TaskComposer } from './TaskComposer';
import { NO_PROJECTS_YET, NO_TASKS_TEXT, orderTasks } from './taskLogic';
import { TaskRow } from './TaskRow';
import { useProjectTasks } from './useProjectTasks';

/**
 * One shared empty array, so the list keeps the same identity between renders while there is no
 * data.
 */
const NO_PROJECTS: Project[] = [];

const useStyles = makeStyles(() => ({
  fill: { flex: 1 },
  head: { paddingHorizontal: spacing.lg, paddingTop: spacing.lg, paddingBottom: spacing.md, gap: spacing.md },
  titleLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.md },
  list: { flex: 1 },
  listContent: { paddingHorizontal: spacing.lg, paddingBottom: spacing.lg, gap: spacing.sm, flexGrow: 1 },
}));

/**
 * The hooks all run before the early returns further down; one placed after them would be skipped
 * in some renders, which React does not allow.
 */
export function TasksScreen() {
  const s = useStyles();
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();

  const projects = useAsync(() => api.projects());
  const projectList = projects.data ?? NO_PROJECTS;

  const {
    selectedId,
    choose,
    tasks,
    loading: taskLoading,
    error,
    updatingId,
    creating,
    toggle,
    create: createTask,
    reload: reloadTasks,
  } = useProjectTasks(projectList);

  const [sheetOpen, setSheetOpen] = useState(false);
  const [composer, setComposer] = useState('');
  // Derived from the task loading flag and not from the list, so a silent reload does not make the
  // rows enter again.
  const generation = useListEntrance(taskLoading);

  const create = useCallback(async () => {
    // The text is cleared only once the task is created. An empty title or a failure gives false
    // and leaves the text for another try.
    if (await createTask(composer.trim())) setComposer('');
  }, [composer, createTask]);

  const onRefresh = useCallback(() => {
    void reloadTasks();
  }, [reloadTasks]);

  // Shown again, visible again, online again, or the web's refresh control: the project list too,
  // so that a failed first load is not a dead end.
  const { reload: reloadProjects } = projects;
  // With no project selected the task reload ends at once; if the project list then arrives, the
  // hook selects the first project and loads its tasks itself.
  const refreshAll = useCallback(
    () => Promise.all([reloadProjects(true), reloadTasks()]),
    [reloadProjects, reloadTasks],
  );
  useReloadOnReturn(refreshAll);

  const openSheet = useCallback(() => setSheetOpen(true), []);
  const closeSheet = useCallback(() => setSheetOpen(false), []);
  const chooseProject = useCallback(
    (id: string) => {
      // Closes the sheet even when the current project is picked again, a choice the hook ignores.
      setSheetOpen(false);
      choose(id);
    },
    [choose],
  );

  // Sorted only when the list changes, so typing in the composer does not repeat it.
  const ordered = useMemo(() => orderTasks(tasks), [tasks]);
  // Stays undefined while no project is listed; the picker then shows its muted prompt.
  const selectedProject = projectList.find((project) => project.id === selectedId);

  // `updatingId` has to be a dependency: a new function makes FlatList draw its rows again, so the
  // spinner appears and goes away with the update.
  const renderTask = useCallback<ListRenderItem<Task>>(
    ({ item, index }) => (
      <StaggerItem index={index} generation={generation}>
        <TaskRow task={item} updating={item.id === updatingId} onToggle={toggle} />
      </StaggerItem>
    ),
    [generation, updatingId, toggle],
  );

  const frame = [s.fill, { paddingTop: insets.top }];

  // Checked before the empty case, because the list is also empty while it loads and the user
  // would be told there are no projects.
  if (projects.loading) {
    return (
      <View style={frame}>
        <Loading text="Loading projects…" slow={projects.slow} />
      </View>
    );
  }

  // Only a successful load with no entries counts as empty. After a failure the form below is
  // shown instead, with the error in a banner.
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

  // The composer sits outside the loading switch, so it stays in place while another project's
  // tasks load.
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
                <RefreshControl
                  refreshing={false}
                  onRefresh={onRefresh}
                  tintColor={colors.brand}
                  colors={[colors.brand]}
                />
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
