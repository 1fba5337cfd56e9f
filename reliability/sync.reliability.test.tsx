// Model-based: fast-check writes schedules of timer runs, page reloads and crashes, device events,
// sign-outs, a second user on the same browser, a device clock up to an hour off the server's, and
// network faults (lost answers included); the real tracker session, the real browser tracker and the
// real API client run them against the real local server through a fetch that misbehaves on request.
// Once the faults stop and each user has synced, every run must be on the server exactly once, in
// the account of the user who measured it, with the right end reason and the credit the device
// measured, one device's runs must not overlap, and every device event must have become one note.
import { render, type RenderResult } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { AppState, type AppStateStatus } from 'react-native';

import { createApi, setTokenSource } from '../api/client';
import { AuthReactContext, type AuthContext, type AuthStatus } from '../auth/AuthProvider';
import { type DevServer, startDevServer } from '../devserver/server';
import { type UserRow } from '../devserver/store';
import { createBridge, type TrackerBridge } from '../tracker/bridge';
import { keyValueOwnerStore } from '../tracker/owners';
import { STATE_REFRESH_MS, TrackerProvider, useTracker, type TrackerContext } from '../tracker/TrackerProvider';
import { type TrackerModule } from '../tracker/types';
import { createBrowserWorld, type BrowserWorld, type Page } from './browserWorld';
import { createFaultyFetch, FAULT_KINDS, type Fault, type FaultyFetch } from './faultyFetch';
import {
  compare,
  endsBeforeStart,
  type ExpectedSession,
  type Findings,
  miscredited,
  misfiled,
  overlapsOf,
} from './syncModel';

declare const nodeFetch: typeof fetch;

const TIMEOUT_MS = 60;
const RUNS = Number(process.env.RELIABILITY_RUNS ?? 1000);
// The seed is chosen here rather than by fast-check, so that the summary line names it even when a
// run is cut short (a timeout while shrinking prints no counterexample); a failure also prints its
// path. RELIABILITY_SEED (with RELIABILITY_PATH, to go straight to the failing schedule) replays it.
const SEED =
  process.env.RELIABILITY_SEED === undefined
    ? (Date.now() ^ Math.floor(Math.random() * 0x100000000)) | 0
    : Number(process.env.RELIABILITY_SEED);
const PATH = process.env.RELIABILITY_PATH;
const PASSWORD = 'sync under faults';

type ProjectChoice = 0 | 1 | 'unknownProject' | 'foreignTask';

type Action =
  | { type: 'start'; project: ProjectChoice; withTask: boolean; faults: Fault[] }
  // The other user of this browser signs in (after a sign-out, or over a lapsed session).
  | { type: 'switchUser'; signOutFirst: boolean; faults: Fault[] }
  | { type: 'stop'; faults: Fault[] }
  | { type: 'sync'; faults: Fault[] }
  | { type: 'network'; online: boolean }
  | { type: 'wait'; ms: number }
  | { type: 'tick' }
  | { type: 'zone'; name: string }
  | { type: 'clockJump'; ms: number }
  | { type: 'queueEvent'; withSession: boolean; pick: number; detail: string }
  | { type: 'queueSegment'; closeReason: string; project: 0 | 1 }
  | { type: 'reload'; faults: Fault[] }
  | { type: 'crash'; faults: Fault[] }
  | { type: 'foreground'; faults: Fault[] }
  | { type: 'signOut' }
  | { type: 'signIn'; faults: Fault[] }
  | { type: 'markFails'; which: 'segment' | 'event'; applied: boolean }
  // Two steps at once: the user stops or starts while a recovery or a sync pass runs.
  | { type: 'together'; lead: Action; side: Action; faults: Fault[] };

const faultArb: fc.Arbitrary<Fault> = fc.record({
  kind: fc.constantFrom(...FAULT_KINDS),
  op: fc.constantFrom(
    'any',
    'any',
    'startSession',
    'stopSession',
    'stopSession',
    'addNote',
    'addNote',
    'addNote',
  ) as fc.Arbitrary<Fault['op']>,
});
const faultsArb = fc.oneof(
  { weight: 2, arbitrary: fc.constant<Fault[]>([]) },
  { weight: 3, arbitrary: fc.array(faultArb, { minLength: 1, maxLength: 3 }) },
);

const actionArb: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      type: fc.constant('start' as const),
      project: fc.constantFrom<ProjectChoice>(0, 1, 0, 1, 0, 1, 'unknownProject', 'foreignTask'),
      withTask: fc.boolean(),
      faults: faultsArb,
    }),
  },
  { weight: 5, arbitrary: fc.record({ type: fc.constant('stop' as const), faults: faultsArb }) },
  {
    weight: 2,
    arbitrary: fc.record({ type: fc.constant('switchUser' as const), signOutFirst: fc.boolean(), faults: faultsArb }),
  },
  { weight: 4, arbitrary: fc.record({ type: fc.constant('sync' as const), faults: faultsArb }) },
  { weight: 2, arbitrary: fc.record({ type: fc.constant('network' as const), online: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ type: fc.constant('wait' as const), ms: fc.integer({ min: 1, max: 30_000 }) }) },
  { weight: 1, arbitrary: fc.constant({ type: 'tick' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({
      type: fc.constant('zone' as const),
      name: fc.constantFrom('Europe/Oslo', 'Europe/London', 'America/New_York', 'Asia/Tokyo'),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      type: fc.constant('clockJump' as const),
      ms: fc.oneof(fc.integer({ min: 100_000, max: 3_600_000 }), fc.integer({ min: -3_600_000, max: -100_000 })),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      type: fc.constant('queueEvent' as const),
      withSession: fc.boolean(),
      pick: fc.nat(),
      detail: fc.constantFrom('', 'battery saver on', 'app updated to 1.2.0'),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      type: fc.constant('queueSegment' as const),
      closeReason: fc.constantFrom('recovered_after_reboot', 'force_stopped', 'superseded', 'stopped', 'battery_died'),
      project: fc.constantFrom<0 | 1>(0, 1),
    }),
  },
  { weight: 2, arbitrary: fc.record({ type: fc.constant('reload' as const), faults: faultsArb }) },
  { weight: 2, arbitrary: fc.record({ type: fc.constant('crash' as const), faults: faultsArb }) },
  { weight: 1, arbitrary: fc.record({ type: fc.constant('foreground' as const), faults: faultsArb }) },
  { weight: 2, arbitrary: fc.constant({ type: 'signOut' as const }) },
  { weight: 2, arbitrary: fc.record({ type: fc.constant('signIn' as const), faults: faultsArb }) },
  {
    weight: 2,
    arbitrary: fc.record({
      type: fc.constant('markFails' as const),
      which: fc.constantFrom('segment' as const, 'event' as const),
      applied: fc.boolean(),
    }),
  },
);

const togetherArb: fc.Arbitrary<Action> = fc.record({
  type: fc.constant('together' as const),
  lead: fc.oneof(
    fc.record({ type: fc.constant('stop' as const), faults: fc.constant<Fault[]>([]) }),
    fc.record({ type: fc.constant('sync' as const), faults: fc.constant<Fault[]>([]) }),
    fc.record({
      type: fc.constant('start' as const),
      project: fc.constantFrom<ProjectChoice>(0, 1),
      withTask: fc.boolean(),
      faults: fc.constant<Fault[]>([]),
    }),
  ),
  side: fc.oneof(
    fc.record({ type: fc.constant('sync' as const), faults: fc.constant<Fault[]>([]) }),
    fc.record({ type: fc.constant('foreground' as const), faults: fc.constant<Fault[]>([]) }),
  ),
  faults: faultsArb,
});

const HOUR = 3_600_000;
// How far the device's clock runs ahead of the server's (behind when negative).
const offsetArb = fc.oneof(
  fc.constantFrom(0, 90_000, -90_000, 10 * 60_000, -10 * 60_000, HOUR, -HOUR),
  fc.integer({ min: -HOUR, max: HOUR }),
);

const scheduleArb = fc.record({
  signedIn: fc.boolean(),
  clockOffset: offsetArb,
  actions: fc.array(fc.oneof({ weight: 12, arbitrary: actionArb }, { weight: 1, arbitrary: togetherArb }), {
    minLength: 3,
    maxLength: 30,
  }),
});

// The module can fail to mark an item synced, either leaving it pending or after removing it.
function withFailingMarks(module: TrackerModule, eventMarkFailures: string[]) {
  const armed = { segment: [] as boolean[], event: [] as boolean[] };
  let failures = 0;
  const wrapped: TrackerModule = {
    ...module,
    getBootId: () => module.getBootId(),
    hasNotificationPermission: () => module.hasNotificationPermission(),
    async markSegmentSynced(id) {
      const applied = armed.segment.shift();
      if (applied === undefined) return module.markSegmentSynced(id);
      failures += 1;
      if (applied) await module.markSegmentSynced(id);
      throw new Error('Storage is full.');
    },
    async markEventSynced(id) {
      const applied = armed.event.shift();
      if (applied === undefined) return module.markEventSynced(id);
      failures += 1;
      if (applied) await module.markEventSynced(id);
      else eventMarkFailures.push(id);
      throw new Error('Storage is full.');
    },
    // A pass's batches fail the same ways, the whole batch at once.
    ...(module.markSegmentsSynced && module.markEventsSynced
      ? {
          async markSegmentsSynced(ids: string[]) {
            const applied = armed.segment.shift();
            if (applied === undefined) return module.markSegmentsSynced?.(ids);
            failures += 1;
            if (applied) await module.markSegmentsSynced?.(ids);
            throw new Error('Storage is full.');
          },
          async markEventsSynced(ids: string[]) {
            const applied = armed.event.shift();
            if (applied === undefined) return module.markEventsSynced?.(ids);
            failures += 1;
            if (applied) await module.markEventsSynced?.(ids);
            else eventMarkFailures.push(...ids);
            throw new Error('Storage is full.');
          },
        }
      : {}),
  };
  return {
    module: wrapped,
    arm: (which: 'segment' | 'event', applied: boolean) => armed[which].push(applied),
    disarm: () => {
      armed.segment = [];
      armed.event = [];
    },
    get failures() {
      return failures;
    },
  };
}

type User = {
  row: UserRow;
  token: string;
  projects: { id: string; name: string; taskId: string }[];
  foreignTaskId: string;
};

let server: DevServer;
// The server's clock: it moves only as the schedules let time pass.
let serverNow = Date.UTC(2025, 2, 10, 8, 0, 0);
let faulty: FaultyFetch;
const figures = { schedules: 0, segments: 0, faults: 0, lost: 0, duplicated: 0, misattributed: 0, overlapping: 0 };
let pairCount = 0;
let pair: Promise<User[]> | null = null;
let pairUses = 0;
// Schedules tell their runs apart by device, so one pair of users serves many schedules.
const SCHEDULES_PER_PAIR = 50;

// Two colleagues of one workspace, who could each file the other's runs: a run in the wrong
// account would be taken, not refused.
async function makePair(): Promise<User[]> {
  pairCount += 1;
  const n = pairCount;
  const workspace = `Sync workspace ${n}`;
  const rows: UserRow[] = [];
  for (const who of ['runner', 'colleague']) {
    rows.push(await server.addUser({ email: `${who}${n}@sync.test`, password: PASSWORD, workspace }));
  }
  const { store } = server;
  const projects = ['Harbour survey', 'Bridge repair'].map((name) => {
    const id = store.addProject(rows[0].workspace_id, name);
    return { id, name, taskId: store.insertTask(id, `${name} task`).id };
  });
  // A task of the first project, offered with the second: the server refuses that pairing.
  const foreignTaskId = projects[0].taskId;
  return Promise.all(
    rows.map(async (row) => {
      const token = await store.login(row.email, PASSWORD);
      if (!token) throw new Error('The new user could not sign in.');
      return { row, token, projects, foreignTaskId };
    }),
  );
}

function nextPair(): Promise<User[]> {
  if (pair === null || pairUses >= SCHEDULES_PER_PAIR) {
    pair = makePair();
    pairUses = 0;
  }
  pairUses += 1;
  return pair;
}

const pause = () => new Promise((resolve) => setTimeout(resolve, 0));

// Quiet means no request under way, including late ones, for a few turns of the event loop: by
// then the effects that a change set off (a recovery pass on sign-in) have run to the end.
async function settle() {
  let quietTurns = 0;
  while (quietTurns < 3) {
    await pause();
    quietTurns = faulty.inFlight === 0 ? quietTurns + 1 : 0;
  }
}

function authRecord(status: AuthStatus, deviceId: string, owner: string | null = null): AuthContext {
  const unused = async () => undefined;
  return {
    status,
    me: null,
    deviceId,
    owner,
    slow: false,
    error: null,
    signIn: unused,
    signOut: unused,
    acceptConsent: unused,
    refresh: unused,
  };
}

let appStateListeners: ((state: AppStateStatus) => void)[] = [];

beforeAll(async () => {
  // Updates arrive from real sockets, outside act(); the testing library's own calls still use it.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  server = await startDevServer({ port: 0, dbPath: ':memory:', now: () => serverNow });
  faulty = createFaultyFetch(nodeFetch);
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener);
    return { remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)) };
  });
  // Only the repeating timers are held: the state refresh and the heartbeat run when a schedule says.
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setTimeout',
      'clearTimeout',
    ],
  });
});

afterAll(async () => {
  jest.useRealTimers();
  await pair?.catch(() => undefined);
  await server?.close();
  process.stdout.write(
    `schedules ${figures.schedules}, segments ${figures.segments}, faults ${figures.faults}, ` +
      `lost ${figures.lost}, duplicated ${figures.duplicated}, misattributed ${figures.misattributed}, ` +
      `overlapping ${figures.overlapping}, seed ${SEED}\n`,
  );
});

type Outcome = Findings & { segments: number; misattributed: string[]; overlapping: string[] };

async function runSchedule(schedule: { signedIn: boolean; clockOffset: number; actions: Action[] }): Promise<Outcome> {
  const users = await nextPair();
  const ownerOf = (user: User) => user.row.email;
  const run = figures.schedules;
  const deviceId = `device-${run}`;
  // A fresh stretch of server time per schedule; the device's clock is off it by the schedule's offset.
  serverNow += HOUR;
  const world: BrowserWorld = createBrowserWorld(serverNow + schedule.clockOffset);
  const scheduleStart = world.now();
  const owners = keyValueOwnerStore(world.storage);
  const eventMarkFailures: string[] = [];
  const expected = new Map<string, ExpectedSession & { owner: number }>();
  const other: string[] = [];
  let clockMoved = false;
  let ids = 0;
  const madeIds: string[] = [];
  const makeId = () => {
    ids += 1;
    const id = `${run.toString(16).padStart(8, '0')}-0000-4000-8000-${ids.toString(16).padStart(12, '0')}`;
    madeIds.push(id);
    return id;
  };
  let signedIn = schedule.signedIn;
  let current = 0;
  setTokenSource(() => (signedIn ? users[current].token : null));
  faulty.disarm();
  faulty.setOffline(false);
  const arm = (faults: Fault[]) => faulty.arm(faults);

  // The session's own retry pauses run on the schedule's time, not the test's.
  let timers: { at: number; callback: () => void }[] = [];
  const later = (callback: () => void, ms: number) => {
    const timer = { at: serverNow + ms, callback };
    timers.push(timer);
    return () => {
      timers = timers.filter((t) => t !== timer);
    };
  };
  function wait(ms: number) {
    world.wait(ms);
    serverNow += ms;
    const due = timers.filter((timer) => timer.at <= serverNow);
    timers = timers.filter((timer) => timer.at > serverNow);
    due.forEach((timer) => timer.callback());
  }

  let page: Page = world.openPage();
  let marks = withFailingMarks(page.module, eventMarkFailures);
  let markFailuresBefore = 0;
  let running: string | null = null;
  let context: TrackerContext | null = null;

  function Probe() {
    context = useTracker();
    return null;
  }
  const api = createApi({ baseUrl: server.url, timeoutMs: TIMEOUT_MS, fetch: faulty.fetch });
  const bridges = new Map<TrackerModule, TrackerBridge>();
  function bridgeOf(module: TrackerModule): TrackerBridge {
    const known = bridges.get(module);
    if (known) return known;
    const made = createBridge(module);
    bridges.set(module, made);
    return made;
  }
  const tree = (bridgeModule: TrackerModule) => (
    <AuthReactContext.Provider
      value={authRecord(signedIn ? 'signedIn' : 'signedOut', deviceId, signedIn ? ownerOf(users[current]) : null)}
    >
      <TrackerProvider
        tracker={bridgeOf(bridgeModule)}
        api={api}
        makeId={makeId}
        owners={owners}
        now={world.now}
        later={later}
      >
        <Probe />
      </TrackerProvider>
    </AuthReactContext.Provider>
  );
  let screen: RenderResult = render(tree(marks.module));
  let bridgeModule = marks.module;
  await settle();
  const ctx = () => {
    if (!context) throw new Error('The tracker session never published.');
    return context;
  };

  async function reopen() {
    screen.unmount();
    timers = [];
    markFailuresBefore += marks.failures;
    page = world.openPage();
    marks = withFailingMarks(page.module, eventMarkFailures);
    bridgeModule = marks.module;
    screen = render(tree(bridgeModule));
  }

  const countCalls = () => faulty.log.length;
  // Runs measured with no owner (queued by an older app, or started while signed out): whichever
  // user syncs first claims them.
  const claimableByOther = new Set<string>();
  const update = (id: string, changes: Partial<ExpectedSession & { owner: number }>) => {
    const want = expected.get(id);
    if (want) expected.set(id, { ...want, ...changes });
  };

  // Runs one step; `alone` is false when another step runs at the same time.
  async function perform(action: Action, alone = true): Promise<void> {
    switch (action.type) {
      case 'start': {
        arm(action.faults);
        const user = users[current];
        const project = action.project === 0 || action.project === 1 ? user.projects[action.project] : user.projects[1];
        const projectId = action.project === 'unknownProject' ? `no-such-project-${run}` : project.id;
        const taskId = action.project === 'foreignTask' ? user.foreignTaskId : action.withTask ? project.taskId : null;
        // A start while signed out belongs to nobody the session knows: the next user to sync claims it.
        const owner = signedIn ? current : -1;
        await ctx().start(
          { id: projectId, name: project.name },
          taskId === null ? null : { id: taskId, title: 'Task', status: 'todo' },
        );
        if (running) update(running, { endReason: 'stopped' });
        running = madeIds[madeIds.length - 1];
        const acceptable = action.project === 0 || action.project === 1;
        expected.set(running, { projectId, taskId, acceptable, endReason: null, owner });
        if (owner === -1) claimableByOther.add(running);
        break;
      }
      case 'switchUser': {
        arm(action.faults);
        if (action.signOutFirst) {
          signedIn = false;
          screen.rerender(tree(bridgeModule));
          await settle();
        }
        current = 1 - current;
        signedIn = true;
        screen.rerender(tree(bridgeModule));
        break;
      }
      case 'stop': {
        arm(action.faults);
        const before = countCalls();
        await ctx().stop();
        if (alone && !signedIn && countCalls() > before) other.push('a stop while signed out talked to the server');
        if (running) update(running, { endReason: 'stopped' });
        running = null;
        break;
      }
      case 'sync': {
        arm(action.faults);
        const before = countCalls();
        const pending = (await bridgeModule.pendingSegments(1000)).length;
        await ctx().sync();
        if (alone && !signedIn) {
          if (countCalls() > before) other.push('a sync pass while signed out talked to the server');
          if ((await bridgeModule.pendingSegments(1000)).length !== pending) {
            other.push('a sync pass while signed out changed the queue');
          }
        }
        break;
      }
      case 'network':
        faulty.setOffline(!action.online);
        break;
      case 'wait':
        wait(action.ms);
        break;
      case 'tick':
        wait(STATE_REFRESH_MS);
        page.tick();
        jest.advanceTimersByTime(STATE_REFRESH_MS);
        break;
      case 'zone':
        world.setZone(action.name);
        page.fire('visibilitychange');
        break;
      case 'clockJump':
        clockMoved = true;
        world.setClockBy(action.ms);
        page.fire('visibilitychange');
        break;
      case 'queueEvent': {
        const sessionId = action.withSession && madeIds.length > 0 ? madeIds[action.pick % madeIds.length] : null;
        world.queueEvent({
          id: `queued-${run}-${world.everEvents.size}`,
          sessionId,
          kind: 'power_state',
          detail: action.detail,
          wallMs: world.now(),
        });
        break;
      }
      case 'queueSegment': {
        // Queued by another page of this app for the signed-in user; while nobody is signed in, as an
        // older version of the app would have, with no owner.
        const sessionId = `${run.toString(16).padStart(8, '0')}-0000-4000-9000-${(expected.size + 1).toString(16).padStart(12, '0')}`;
        const owner = signedIn ? current : -1;
        const projectId = users[0].projects[action.project].id;
        world.queueSegment({
          id: `queued-segment-${run}-${expected.size}`,
          sessionId,
          // Measured before this schedule began, apart from every other run of the device.
          startedWallMs: scheduleStart - (expected.size + 1) * 700_000,
          projectId,
          taskId: null,
          closeReason: action.closeReason,
          creditedSeconds: 600,
        });
        const endReason =
          action.closeReason === 'stopped' || action.closeReason === 'superseded' ? 'stopped' : 'abrupt_exit';
        expected.set(sessionId, { projectId, taskId: null, acceptable: true, endReason, owner });
        if (owner !== -1) {
          const map = await owners.read();
          if (!map[sessionId])
            await owners.write({ ...map, [sessionId]: { owner: ownerOf(users[owner]), at: world.now() } });
        } else {
          claimableByOther.add(sessionId);
        }
        break;
      }
      case 'reload':
      case 'crash': {
        arm(action.faults);
        if (action.type === 'reload') page.fire('pagehide', false);
        else wait(20_000);
        if (running) update(running, { endReason: 'abrupt_exit' });
        running = null;
        await reopen();
        break;
      }
      case 'foreground':
        arm(action.faults);
        appStateListeners.forEach((listener) => listener('active'));
        break;
      case 'signOut':
        signedIn = false;
        screen.rerender(tree(bridgeModule));
        break;
      case 'signIn':
        arm(action.faults);
        signedIn = true;
        screen.rerender(tree(bridgeModule));
        break;
      case 'markFails':
        marks.arm(action.which, action.applied);
        break;
      case 'together':
        break;
    }
  }
  for (const action of schedule.actions) {
    if (action.type === 'together') {
      arm(action.faults);
      await Promise.all([perform(action.lead, false), perform(action.side, false)]);
    } else {
      await perform(action);
    }
    await settle();
    faulty.disarm();
  }

  // The faults stop; the signed-in user (or the first) stops the timer, and each user in turn
  // comes back later and syncs.
  faulty.setOffline(false);
  faulty.disarm();
  marks.disarm();
  if (!signedIn) {
    signedIn = true;
    screen.rerender(tree(bridgeModule));
    await settle();
  }
  if (running) {
    await ctx().stop();
    update(running, { endReason: 'stopped' });
    running = null;
    await settle();
  }
  for (const turn of [current, 1 - current, current]) {
    wait(60_000);
    current = turn;
    await reopen();
    await settle();
    for (let pass = 0; pass < 8; pass += 1) {
      const { pendingCount } = ctx();
      const events = await bridgeModule.pendingEvents(1000);
      if (pendingCount === 0 && events.length === 0 && pass > 0) break;
      await ctx().sync();
      await settle();
    }
  }
  await faulty.drain();
  screen.unmount();

  const calls = faulty.log.splice(0);
  figures.faults += calls.filter((call) => call.fault !== null).length + markFailuresBefore + marks.failures;
  const accounts = users.map((user) =>
    server.store.sessions(user.row).filter((session) => session.deviceId === deviceId),
  );
  // A run queued with no owner while signed out went to whichever user synced it first.
  for (const sessionId of claimableByOther) {
    const holder = accounts.findIndex((sessions) => sessions.some((session) => session.id === sessionId));
    if (holder >= 0) update(sessionId, { owner: holder });
  }
  const findings = compare({
    expected,
    deviceId,
    server: accounts.flat(),
    everSegments: [...world.everSegments.values()],
    everEvents: [...world.everEvents.values()],
    pendingSegments: await bridgeModule.pendingSegments(1000),
    pendingEvents: await bridgeModule.pendingEvents(1000),
    runningRecords: world.runningRecords(),
    calls,
  });
  const misattributed = misfiled(expected, accounts);
  const overlapping = accounts.flatMap(overlapsOf);
  // Queued segments were made up by the test, not measured: only the app's own runs are checked.
  const measured = [...world.everSegments.values()].filter(
    (segment) => expected.get(segment.sessionId)?.owner !== undefined && !segment.id.startsWith('queued-segment'),
  );
  if (!clockMoved) other.push(...miscredited(accounts.flat(), measured));
  other.push(...endsBeforeStart(accounts.flat()));
  return {
    ...findings,
    other: [...other, ...findings.other],
    segments: world.everSegments.size,
    misattributed,
    overlapping,
  };
}

it('loses and doubles no measured run under faults', async () => {
  await fc.assert(
    fc.asyncProperty(scheduleArb, async (schedule) => {
      figures.schedules += 1;
      const result = await runSchedule(schedule);
      figures.segments += result.segments;
      figures.lost += result.lost.length;
      figures.duplicated += result.duplicated.length;
      figures.misattributed += result.misattributed.length;
      figures.overlapping += result.overlapping.length;
      const { lost, duplicated, misattributed, overlapping, other } = result;
      expect({ lost, duplicated, misattributed, overlapping, other }).toEqual({
        lost: [],
        duplicated: [],
        misattributed: [],
        overlapping: [],
        other: [],
      });
    }),
    { numRuns: RUNS, seed: SEED, path: PATH },
  );
});

// The replay tells the server only that a run ended, not when: what it credits must still be what
// the phone measured, however late the replay arrives.
describe('a run replayed hours after it ended', () => {
  const HOUR = 3_600_000;

  it.each<[string, 'stoppedOffline' | 'pageClosed']>([
    ['stopped while offline', 'stoppedOffline'],
    ['cut off when its page closed', 'pageClosed'],
  ])('is credited with its measured length when %s', async (_, ending) => {
    const world = createBrowserWorld(Date.now());
    const clocked = await startDevServer({ port: 0, dbPath: ':memory:', now: () => world.now() });
    try {
      const row = await clocked.addUser({ email: 'late@sync.test', password: PASSWORD, workspace: 'Late' });
      const projectId = clocked.store.addProject(row.workspace_id, 'Harbour survey');
      const token = (await clocked.store.login('late@sync.test', PASSWORD)) as string;
      setTokenSource(() => token);
      faulty.disarm();
      faulty.setOffline(false);
      let context: TrackerContext | null = null;
      function Probe() {
        context = useTracker();
        return null;
      }
      const sessionIds: string[] = [];
      const tree = (page: Page) => (
        <AuthReactContext.Provider value={authRecord('signedIn', 'late-device')}>
          <TrackerProvider
            tracker={createBridge(page.module)}
            api={createApi({ baseUrl: clocked.url, timeoutMs: 10_000, fetch: faulty.fetch })}
            makeId={() => {
              sessionIds.push(`late-${sessionIds.length + 1}`);
              return sessionIds[sessionIds.length - 1];
            }}
          >
            <Probe />
          </TrackerProvider>
        </AuthReactContext.Provider>
      );
      let page = world.openPage();
      let screen = render(tree(page));
      await settle();
      const ctx = () => context as unknown as TrackerContext;

      await ctx().start({ id: projectId, name: 'Harbour survey' }, null);
      await settle();
      world.wait(HOUR);
      page.tick();
      if (ending === 'stoppedOffline') {
        faulty.setOffline(true);
        await ctx().stop();
        await settle();
        world.wait(8 * HOUR);
        faulty.setOffline(false);
        await ctx().sync();
      } else {
        page.fire('pagehide', false);
        screen.unmount();
        world.wait(8 * HOUR);
        page = world.openPage();
        screen = render(tree(page));
      }
      await settle();
      screen.unmount();

      const [segment] = [...world.everSegments.values()];
      const session = clocked.store.sessions(row).find((s) => s.id === sessionIds[0]);
      expect(segment.creditedSeconds).toBe(HOUR / 1000);
      expect({
        endedOnServer: session?.endedAt != null,
        workedSeconds: Math.round(session?.workedSeconds ?? 0),
      }).toEqual({
        endedOnServer: true,
        workedSeconds: segment.creditedSeconds,
      });
    } finally {
      faulty.setOffline(false);
      await clocked.close();
    }
  });
});
