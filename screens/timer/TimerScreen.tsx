import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Linking, RefreshControl, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { api } from '../../api/client';
import { checkForUpdate, type UpdateInfo } from '../../api/releases';
import { type Project } from '../../api/types';
import { useAsync } from '../../api/useAsync';
import { type DayKey, fmtClock, localDayKey } from '../../time/time';
import { useTracker } from '../../tracker/TrackerProvider';
import { Loading } from '../../ui/controls';
import { makeStyles } from '../../ui/makeStyles';
import { ScreenFade } from '../../ui/motion';
import { PickerSheet } from '../../ui/picker';
import { fonts, spacing, useTheme } from '../../ui/theme';
import { SyncRow } from './SyncRow';
import { TimerHero } from './TimerHero';
import { TimerNotices } from './TimerNotices';
import {
  headerDate,
  interruptedNotice,
  msUntilNextDay,
  NO_PROJECTS_TEXT,
  openTasksOf,
  projectField,
  projectItems,
  SLOW_TEXT,
  targetLine,
  taskField,
  taskItems,
  todayProgress,
  todayRange,
  weekRange,
} from './timerLogic';
import { Totals } from './Totals';
import { UpdateBanner } from './UpdateBanner';

type OpenSheet = 'none' | 'project' | 'task';

type Followed = { tracking: boolean; projectId: string | null; taskId: string | null };

const NO_PROJECTS: Project[] = [];

const useStyles = makeStyles((c) => ({
  fill: { flex: 1 },
  page: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xxl, gap: spacing.lg },
  header: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', gap: spacing.md },
  wordmark: { fontFamily: fonts.heading, fontSize: 26, color: c.brand, letterSpacing: -0.6 },
  date: { flexShrink: 1, fontFamily: fonts.body, fontSize: 14, color: c.textMuted, textAlign: 'right' },
}));

// The date turns over at local midnight even while nothing else on the screen changes.
function useDayKey(): DayKey {
  const [dayKey, setDayKey] = useState(() => localDayKey(Date.now()));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    // Re-armed from the callback, so a timer that fires a little early simply waits again.
    const arm = () => {
      timer = setTimeout(() => {
        setDayKey(localDayKey(Date.now()));
        arm();
      }, msUntilNextDay(Date.now()));
    };
    arm();
    return () => clearTimeout(timer);
  }, []);
  return dayKey;
}

const TimerHeader = memo(function TimerHeader() {
  const s = useStyles();
  const dayKey = useDayKey();
  return (
    <View style={s.header}>
      <Text style={s.wordmark}>tolvane</Text>
      <Text style={s.date}>{headerDate(dayKey)}</Text>
    </View>
  );
});

const Sheet = memo(PickerSheet);

export function TimerScreen() {
  const { state, available, interrupted, acknowledgeInterrupted, pendingCount, waitingForOthers, syncError, start, stop, sync } =
    useTracker();
  const s = useStyles();
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();

  const projects = useAsync(() => api.projects());
  const today = useAsync(() => api.summary(todayRange()));
  const week = useAsync(() => api.summary(weekRange()));
  const { reload: reloadProjects } = projects;
  const { reload: reloadToday } = today;
  const { reload: reloadWeek } = week;

  const [selectedProjectId, setSelectedProjectId] = useState<string | null>(null);
  const [selectedTaskId, setSelectedTaskId] = useState<string | null>(null);
  const [openSheet, setOpenSheet] = useState<OpenSheet>('none');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [update, setUpdate] = useState<UpdateInfo | null>(null);
  const [updateDismissed, setUpdateDismissed] = useState(false);

  // The selection follows a running timer: adjusted while drawing, so the fields never show a
  // stale choice for a frame.
  const { tracking, projectId: trackedProjectId, taskId: trackedTaskId } = state;
  const [followed, setFollowed] = useState<Followed | null>(null);
  if (
    followed === null ||
    followed.tracking !== tracking ||
    followed.projectId !== trackedProjectId ||
    followed.taskId !== trackedTaskId
  ) {
    setFollowed({ tracking, projectId: trackedProjectId, taskId: trackedTaskId });
    if (tracking) {
      setSelectedProjectId(trackedProjectId);
      setSelectedTaskId(trackedTaskId);
    }
  }

  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Guarded by a ref so that a remount of the same instance does not ask twice.
  const updateChecked = useRef(false);
  useEffect(() => {
    if (updateChecked.current) return;
    updateChecked.current = true;
    void checkForUpdate().then((info) => {
      if (shown.current && info.updateAvailable) setUpdate(info);
    });
  }, []);

  const projectList = projects.data ?? NO_PROJECTS;
  const selectedProject = useMemo(
    () => projectList.find((project) => project.id === selectedProjectId),
    [projectList, selectedProjectId],
  );
  const openTasks = useMemo(() => openTasksOf(selectedProject), [selectedProject]);
  const selectedTask = useMemo(() => openTasks.find((task) => task.id === selectedTaskId), [openTasks, selectedTaskId]);
  const projectRows = useMemo(() => projectItems(projectList), [projectList]);
  const taskRows = useMemo(() => taskItems(openTasks), [openTasks]);
  const interruptedText = useMemo(() => interruptedNotice(interrupted), [interrupted]);

  const runBusy = useCallback(async (operation: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await operation();
    } catch {
      // A failed start or stop shows nothing here; a failed registration reaches the sync row.
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }, []);

  const onStart = useCallback(() => {
    if (!selectedProject) return;
    void runBusy(() => start(selectedProject, selectedTask ?? null));
  }, [runBusy, start, selectedProject, selectedTask]);

  const onStop = useCallback(() => {
    void runBusy(async () => {
      await stop();
      void reloadToday(true);
      void reloadWeek(true);
    });
  }, [runBusy, stop, reloadToday, reloadWeek]);

  const onRefresh = useCallback(() => {
    void reloadProjects(true);
    void reloadToday(true);
    void reloadWeek(true);
    void sync();
  }, [reloadProjects, reloadToday, reloadWeek, sync]);

  const onSync = useCallback(() => {
    void sync();
  }, [sync]);

  const openProjectSheet = useCallback(() => setOpenSheet('project'), []);
  const openTaskSheet = useCallback(() => setOpenSheet('task'), []);
  const closeSheet = useCallback(() => setOpenSheet('none'), []);
  const chooseProject = useCallback((id: string) => {
    setSelectedProjectId(id);
    setSelectedTaskId(null);
    setOpenSheet('none');
  }, []);
  const chooseTask = useCallback((id: string) => {
    setSelectedTaskId(id === '' ? null : id);
    setOpenSheet('none');
  }, []);

  const downloadUrl = update?.downloadUrl ?? null;
  const openDownload = useCallback(() => {
    if (!downloadUrl) return;
    Promise.resolve()
      .then(() => Linking.openURL(downloadUrl))
      .catch(() => undefined);
  }, [downloadUrl]);
  const dismissUpdate = useCallback(() => setUpdateDismissed(true), []);

  const refreshControl = useMemo(
    () => <RefreshControl refreshing={false} onRefresh={onRefresh} tintColor={colors.brand} colors={[colors.brand]} />,
    [onRefresh, colors.brand],
  );

  if (projects.loading) {
    return (
      <View style={[s.fill, { paddingTop: insets.top }]}>
        <Loading text={projects.slow ? SLOW_TEXT : 'Loading projects…'} />
      </View>
    );
  }

  const projectView = projectField(selectedProject, tracking);
  const taskView = taskField(selectedProject, openTasks, selectedTask, tracking);
  const todayFailed = today.error !== null;

  return (
    <View style={s.fill}>
      <ScreenFade style={s.fill}>
        <ScrollView
          contentContainerStyle={[s.page, { paddingTop: insets.top + spacing.lg }]}
          refreshControl={refreshControl}
        >
          <TimerHeader />
          {update && !updateDismissed ? (
            <UpdateBanner version={update.latestVersion} onUpdate={openDownload} onDismiss={dismissUpdate} />
          ) : null}
          <TimerNotices
            available={available}
            projectError={projects.error}
            interruptedText={interruptedText}
            staleBoot={state.staleBoot}
            onAcknowledge={acknowledgeInterrupted}
          />
          <TimerHero
            projectValue={projectView.value}
            projectMuted={projectView.muted}
            projectDisabled={projectView.disabled}
            taskValue={taskView.value}
            taskMuted={taskView.muted}
            taskDisabled={taskView.disabled}
            onOpenProject={openProjectSheet}
            onOpenTask={openTaskSheet}
            progress={todayProgress(today.data?.totalSeconds)}
            clock={fmtClock(state.creditedSeconds)}
            tracking={tracking}
            target={targetLine(today.data?.totalSeconds, todayFailed)}
            startDisabled={!selectedProject || !available}
            busy={busy}
            onStart={onStart}
            onStop={onStop}
          />
          <Totals
            todaySeconds={today.data?.totalSeconds}
            todayFailed={todayFailed}
            weekSeconds={week.data?.totalSeconds}
            weekFailed={week.error !== null}
          />
          <SyncRow pendingCount={pendingCount} waitingForOthers={waitingForOthers} syncError={syncError} onSync={onSync} />
        </ScrollView>
      </ScreenFade>
      <Sheet
        visible={openSheet === 'project'}
        title="Choose a project"
        items={projectRows}
        selectedId={selectedProjectId ?? undefined}
        onSelect={chooseProject}
        onClose={closeSheet}
        emptyText={NO_PROJECTS_TEXT}
      />
      <Sheet
        visible={openSheet === 'task'}
        title="Choose a task"
        items={taskRows}
        selectedId={selectedTask?.id ?? ''}
        onSelect={chooseTask}
        onClose={closeSheet}
      />
    </View>
  );
}
