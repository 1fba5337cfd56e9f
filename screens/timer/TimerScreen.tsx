/*
 * Draws the timer tab and joins the tracker session, the project list, the two totals and the
 * update check into one screen. The user's choice is held as ids, and the project and task objects
 * are looked up from the current list at each change, so a reload is reflected without touching
 * the choice. A running timer overrides that choice, and the remembered last run fills it once if
 * it is still empty. Totals are asked for again after a stop, after a sync, every interval while
 * tracking and on return to the screen. Today's date comes from a small store that wakes at local
 * midnight.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { AppState, Linking, RefreshControl, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { checkForUpdate, type UpdateInfo } from '../../api/releases';
import { type Project } from '../../api/types';
import { useAsync } from '../../api/useAsync';
import { useAuth } from '../../auth/AuthProvider';
import { useOfflineProjects, useOfflineSummary } from '../../offline/useOffline';
import { type DayKey, localDayKey } from '../../time/time';
import { useSteadyTracker } from '../../tracker/TrackerProvider';
import { Banner, Loading } from '../../ui/controls';
import { makeStyles } from '../../ui/makeStyles';
import { ScreenFade } from '../../ui/motion';
import { PickerSheet } from '../../ui/picker';
import { HeaderRefresh, PullToRefresh, type Refresh, useReloadOnReturn } from '../../ui/refresh';
import { fonts, spacing, useTheme } from '../../ui/theme';
import { ProjectSheet } from '../shared/ProjectSheet';
import { useSingleFlight } from '../shared/useSingleFlight';
import { choiceOf, type LastRun, readLastRun, rememberLastRun } from './lastRun';
import { SyncRow } from './SyncRow';
import { startBlocker, TimerHero } from './TimerHero';
import {
  headerDate,
  interruptedNotice,
  msUntilNextDay,
  openTasksOf,
  projectField,
  targetLine,
  taskField,
  taskItems,
  todayProgress,
  TOTALS_REFRESH_MS,
} from './timerLogic';
import { TimerNotices } from './TimerNotices';
import { timerTabLoads, usePrefetchedWhileLoading } from './timerPrefetch';
import { Totals } from './Totals';
import { UpdateBanner } from './UpdateBanner';

/**
 * One value for both sheets, so they can never be open together and closing needs no knowledge of
 * which one was up.
 */
type OpenSheet = 'none' | 'project' | 'task';

/**
 * The tracker values last copied into the selection. They are compared field by field at each
 * drawing to notice a change.
 */
type Followed = { tracking: boolean; projectId: string | null; taskId: string | null };

/**
 * A single shared array: a fresh [] at each drawing would change the identity of projectList and
 * defeat the memos built on it.
 */
const NO_PROJECTS: Project[] = [];

const useStyles = makeStyles((c) => ({
  fill: { flex: 1 },
  page: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xxl, gap: spacing.lg },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.md },
  headerEnd: { flexShrink: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  wordmark: { fontFamily: fonts.heading, fontSize: 26, color: c.brand, letterSpacing: -0.6 },
  date: { flexShrink: 1, fontFamily: fonts.body, fontSize: 14, color: c.textMuted, textAlign: 'right' },
}));

// Today's day as a store the screen reads at each drawing. It tells the screen to look again at
// local midnight and when the app or page comes back, so a clock or time-zone change shows without
// waiting for anything else to draw.
function subscribeToDay(onChange: () => void): () => void {
  // Shared by arm and the cleanup, and always holds the latest timeout, so one clearTimeout is
  // enough to end the chain.
  let timer: ReturnType<typeof setTimeout>;
  // Re-armed from the callback, so a timer that fires a little early simply waits again.
  const arm = () => {
    timer = setTimeout(() => {
      onChange();
      arm();
    }, msUntilNextDay(Date.now()));
  };
  arm();
  const subscription = AppState.addEventListener('change', (next) => {
    if (next !== 'active') return;
    // The clock or the zone may have moved meanwhile: the next midnight is worked out anew.
    clearTimeout(timer);
    arm();
    onChange();
  });
  // Both sources must be released. A timeout left behind would re-arm itself day after day for a
  // screen that is gone.
  return () => {
    clearTimeout(timer);
    subscription.remove();
  };
}

/**
 * React compares successive results with Object.is, so this must give an equal value for as long
 * as the day is the same. The extra wake-ups from AppState then cost no redraw.
 */
const readToday = (): DayKey => localDayKey(Date.now());

/**
 * Both functions live at module level because a new subscribe function at each drawing would make
 * React unsubscribe and subscribe again. The third argument serves server rendering and hydration.
 */
const useToday = (): DayKey => useSyncExternalStore(subscribeToDay, readToday, readToday);

// Memoised on the day: the screen draws whenever the tracker record changes, the header once a day.
const TimerHeader = memo(function TimerHeader({ dayKey, onRefresh }: { dayKey: DayKey; onRefresh: Refresh }) {
  const s = useStyles();
  return (
    <View style={s.header}>
      <Text style={s.wordmark}>tolvane</Text>
      <View style={s.headerEnd}>
        <Text style={s.date}>{headerDate(dayKey)}</Text>
        <HeaderRefresh onRefresh={onRefresh} />
      </View>
    </View>
  );
});

/**
 * The memo pays off only while the sheet's props keep their identity, which is why its rows and
 * callbacks are memoised below.
 */
const Sheet = memo(PickerSheet);

export function TimerScreen() {
  const {
    state,
    available,
    interrupted,
    acknowledgeInterrupted,
    pendingCount,
    waitingForOthers,
    syncError,
    lastSyncedAt,
    start,
    stop,
    sync,
  } = useSteadyTracker();
  const { me } = useAuth();
  // Null while nobody is known to be signed in. The last run is neither read nor stored then.
  const user = me?.email ?? null;
  const dayKey = useToday();
  const s = useStyles();
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();

  // Made once: each first load takes what a launch asked for ahead (the web build does).
  const [loads] = useState(timerTabLoads);
  const projects = useOfflineProjects(usePrefetchedWhileLoading('projects', useAsync(loads.projects)));
  const today = useOfflineSummary('today', usePrefetchedWhileLoading('today', useAsync(loads.today)));
  const week = useOfflineSummary('week', usePrefetchedWhileLoading('week', useAsync(loads.week)));
  // The reload functions are taken out of the result objects so that the callbacks and effects
  // below depend on them alone, not on every change of data or loading.
  const { reload: reloadProjects } = projects;
  const { reload: reloadToday } = today;
  const { reload: reloadWeek } = week;

  // Only ids are stored. An id may outlive its project or task in the list; the lookups below then
  // give undefined and the choice counts as empty.
  const [selectedProjectId, setSelectedProjectId] = useState<string | null>(null);
  const [selectedTaskId, setSelectedTaskId] = useState<string | null>(null);
  const [openSheet, setOpenSheet] = useState<OpenSheet>('none');
  const { busy, run: runSingle } = useSingleFlight();
  const [update, setUpdate] = useState<UpdateInfo | null>(null);
  const [updateDismissed, setUpdateDismissed] = useState(false);

  // The selection follows a running timer: adjusted while drawing, so the fields never show a
  // stale choice for a frame.
  const { tracking, projectId: trackedProjectId, taskId: trackedTaskId } = state;
  // Null at first, so the first drawing always takes the values in, even when a timer was already
  // running.
  const [followed, setFollowed] = useState<Followed | null>(null);
  if (
    followed === null ||
    followed.tracking !== tracking ||
    followed.projectId !== trackedProjectId ||
    followed.taskId !== trackedTaskId
  ) {
    // This makes the condition false for the immediate redraw that React does after a state change
    // while drawing. Without it the drawing would loop.
    setFollowed({ tracking, projectId: trackedProjectId, taskId: trackedTaskId });
    // Copied only while tracking, so a stop leaves the choice alone. With a run on project A and
    // task B, stopping records tracking as false, and A and B stay selected for the next start.
    if (tracking) {
      setSelectedProjectId(trackedProjectId);
      setSelectedTaskId(trackedTaskId);
    }
  }

  // The last run of this user on this device is chosen when the tab opens with no timer running,
  // while its project is still listed (and its task, still open).
  const [lastRun, setLastRun] = useState<{ user: string; run: LastRun | null } | null>(null);
  useEffect(() => {
    if (user === null) return;
    let live = true;
    void readLastRun(user).then((run) => {
      if (live) setLastRun({ user, run });
    });
    // A read that ends after the user changed or the screen went away must not set state.
    return () => {
      live = false;
    };
  }, [user]);
  const [lastRunDecided, setLastRunDecided] = useState(false);
  // Waits for both the stored run and the project list, whichever comes last. The flag is set
  // first, so the decision is taken once per mount and later reloads cannot bring the old choice
  // back.
  if (!lastRunDecided && lastRun !== null && lastRun.user === user && projects.data !== null) {
    setLastRunDecided(true);
    // A running timer or a project already picked by hand while the read was under way wins over
    // the remembered run.
    const choice = tracking || selectedProjectId !== null ? null : choiceOf(lastRun.run, projects.data);
    if (choice) {
      setSelectedProjectId(choice.projectId);
      setSelectedTaskId(choice.taskId);
    }
  }
  // Driven by the tracker state and not by the start button, so a run already in progress when the
  // screen opens is remembered too. A run without a project is not stored.
  useEffect(() => {
    if (tracking && trackedProjectId !== null && user !== null) {
      void rememberLastRun(user, { projectId: trackedProjectId, taskId: trackedTaskId });
    }
  }, [tracking, trackedProjectId, trackedTaskId, user]);

  const shown = useRef(false);
  useEffect(() => {
    // Set inside the effect and not only as the initial value: when React runs the effects again
    // on the same instance, the cleanup has just set it to false.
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
    // The answer is tested against the shared ref, not a flag of this one effect run. A remount
    // returns early above, and the first request can still deliver its result to it.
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
  // Searched among the open tasks only, so a task closed since it was chosen gives undefined, and
  // onStart then passes null for the task.
  const selectedTask = useMemo(() => openTasks.find((task) => task.id === selectedTaskId), [openTasks, selectedTaskId]);
  const taskRows = useMemo(() => taskItems(openTasks), [openTasks]);
  const interruptedText = useMemo(() => interruptedNotice(interrupted), [interrupted]);

  // The catch makes the returned promise always resolve, so callers can drop it with void and no
  // unhandled rejection is raised.
  const runBusy = useCallback(
    (operation: () => Promise<void>) =>
      // A failed start or stop shows nothing here; a failed registration reaches the sync row.
      runSingle(operation).catch(() => undefined),
    [runSingle],
  );

  const onStart = useCallback(() => {
    if (!selectedProject) return;
    void runBusy(() => start(selectedProject, selectedTask ?? null));
  }, [runBusy, start, selectedProject, selectedTask]);

  const onStop = useCallback(() => {
    void runBusy(async () => {
      // The totals are asked for only once the stop has succeeded; a rejection skips both reloads.
      // They are not awaited, so the operation ends without waiting for them.
      await stop();
      void reloadToday(true);
      void reloadWeek(true);
    });
  }, [runBusy, stop, reloadToday, reloadWeek]);

  // Returns the combined promise so that the refresh controls can follow it. Unlike the silent
  // reload below, it also runs a sync.
  const onRefresh = useCallback(
    () => Promise.all([reloadProjects(true), reloadToday(true), reloadWeek(true), sync()]),
    [reloadProjects, reloadToday, reloadWeek, sync],
  );
  const onPull = useCallback(() => {
    void onRefresh();
  }, [onRefresh]);
  // Shown, visible or online again: what the server holds now. The tracker session syncs by itself.
  const reloadSilently = useCallback(
    () => Promise.all([reloadProjects(true), reloadToday(true), reloadWeek(true)]),
    [reloadProjects, reloadToday, reloadWeek],
  );
  useReloadOnReturn(reloadSilently);

  // A running timer adds to today's and this week's totals as it goes: they are asked for again each
  // minute, as Timesheets works out its running entry, so the tiles do not stay where the run began.
  useEffect(() => {
    if (!tracking) return;
    const timer = setInterval(() => {
      void reloadToday(true);
      void reloadWeek(true);
    }, TOTALS_REFRESH_MS);
    return () => clearInterval(timer);
  }, [tracking, reloadToday, reloadWeek]);

  // A sync pass that reached the server may have brought time into today's and this week's totals.
  const syncSeen = useRef(lastSyncedAt);
  useEffect(() => {
    if (lastSyncedAt === syncSeen.current) return;
    // Recorded before the null check, so a reset counts as seen. Going from 1000 to null reloads
    // nothing, and a later 1000 differs from null and reloads.
    syncSeen.current = lastSyncedAt;
    if (lastSyncedAt === null) return;
    void reloadToday(true);
    void reloadWeek(true);
  }, [lastSyncedAt, reloadToday, reloadWeek]);

  const onSync = useCallback(() => {
    void sync();
  }, [sync]);

  const openProjectSheet = useCallback(() => setOpenSheet('project'), []);
  const openTaskSheet = useCallback(() => setOpenSheet('task'), []);
  const closeSheet = useCallback(() => setOpenSheet('none'), []);
  // The task is cleared because it belongs to the project chosen before. Picking the same project
  // again clears it too.
  const chooseProject = useCallback((id: string) => {
    setSelectedProjectId(id);
    setSelectedTaskId(null);
    setOpenSheet('none');
  }, []);
  const chooseTask = useCallback((id: string) => {
    // Turns the id that the sheet is given when no task is selected back into null, the form the
    // state uses.
    setSelectedTaskId(id === '' ? null : id);
    setOpenSheet('none');
  }, []);

  const downloadUrl = update?.downloadUrl ?? null;
  const openDownload = useCallback(() => {
    if (!downloadUrl) return;
    // Opening the link inside then turns a synchronous throw into a rejection as well, so the one
    // catch covers both kinds of failure.
    Promise.resolve()
      .then(() => Linking.openURL(downloadUrl))
      .catch(() => undefined);
  }, [downloadUrl]);
  // Only hides the banner: the update itself is kept, and the dismissal lasts until the screen is
  // mounted anew.
  const dismissUpdate = useCallback(() => setUpdateDismissed(true), []);

  // The refreshing flag is fixed at false, so the control only reports the pull and its state does
  // not follow the reload.
  const refreshControl = useMemo(
    () => <RefreshControl refreshing={false} onRefresh={onPull} tintColor={colors.brand} colors={[colors.brand]} />,
    [onPull, colors.brand],
  );

  // Must stay below every hook, since React needs the same hooks in the same order at each
  // drawing. Only the projects hold the screen back; totals still loading are passed on as
  // undefined.
  if (projects.loading) {
    return (
      <View style={[s.fill, { paddingTop: insets.top }]}>
        <Loading text="Loading projects…" slow={projects.slow} />
      </View>
    );
  }

  const projectView = projectField(selectedProject, tracking);
  const taskView = taskField(selectedProject, openTasks, selectedTask, tracking);
  const todayFailed = today.error !== null;

  return (
    <View style={s.fill}>
      <ScreenFade style={s.fill}>
        <PullToRefresh onRefresh={onRefresh}>
          <ScrollView
            contentContainerStyle={[s.page, { paddingTop: insets.top + spacing.lg }]}
            refreshControl={refreshControl}
          >
            <TimerHeader dayKey={dayKey} onRefresh={onRefresh} />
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
              tracking={tracking}
              target={targetLine(today.data?.totalSeconds, todayFailed)}
              startBlocked={startBlocker(selectedProject !== undefined, available)}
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
            {today.offlineNote || week.offlineNote ? (
              <Banner tone="info">{today.offlineNote ?? week.offlineNote}</Banner>
            ) : null}
            <SyncRow
              pendingCount={pendingCount}
              waitingForOthers={waitingForOthers}
              syncError={syncError}
              onSync={onSync}
            />
          </ScrollView>
        </PullToRefresh>
      </ScreenFade>
      <ProjectSheet
        visible={openSheet === 'project'}
        projects={projectList}
        selectedId={selectedProjectId}
        onSelect={chooseProject}
        onClose={closeSheet}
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
