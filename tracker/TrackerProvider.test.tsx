/*
 * Mounts the provider with a fake native module, a fake server and a fake auth record, then drives
 * it through sign-in, app state events, browser events and fake timers. A probe component records
 * each context value it is drawn with, so the tests compare three views: what the module was
 * asked, what the server was sent and what readers saw. Two clocks run apart: jest's timers move
 * `Date.now` and the provider's intervals, while `module.advance` moves the fake module's credited
 * time. Mounting signed in already starts a recovery and sync pass, so most tests settle first and
 * count calls from there.
 */
import { act, render, renderHook } from '@testing-library/react-native';
import { type ReactNode } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { ApiError } from '../api/client';
import { type Project, type Task } from '../api/types';
import { AuthReactContext, type AuthContext } from '../auth/AuthProvider';
import { fakeAuth, settle } from '../test-utils';
import { createBridge, MISSING_MODULE_MESSAGE, type TrackerBridge } from './bridge';
import { keyValueOwnerStore, type OwnerMap, type OwnerStore } from './owners';
import { type TrackerApi } from './sync';
import { createFakeTracker, createFakeTrackerApi, makeSegment, type FakeTrackerModule } from './testing';
import {
  HEARTBEAT_INTERVAL_MS,
  resolveAppVersion,
  RETRY_FIRST_MS,
  RETRY_MAX_MS,
  STATE_REFRESH_MS,
  TrackerProvider,
  TrackerReactContext,
  useSteadyTracker,
  useTrackedSeconds,
  useTracker,
  type SteadyTrackerContext,
  type TrackerContext,
} from './TrackerProvider';
import { IDLE_STATE, type Segment } from './types';

/**
 * The month is zero-based, so this is 2 May 2024, 09:30:00.250 UTC. The odd 250 ms shows up in the
 * expected ISO strings, so a timestamp cut to whole seconds would fail.
 */
const NOW = Date.UTC(2024, 4, 2, 9, 30, 0, 250);
const project: Project = { id: 'project-1', name: 'Site' };
const task: Task = { id: 'task-1', title: 'Survey', status: 'todo' };

/**
 * Overrides are spread last, so a test can blank a default, for instance with `deviceId: ''`.
 */
const authRecord = (overrides: Partial<AuthContext> = {}): AuthContext =>
  fakeAuth({ me: null, deviceId: 'device-1', ...overrides });

/**
 * Holds the live subscriptions of the current test; calling them stands for the platform reporting
 * a change of app state.
 */
let appStateListeners: ((state: AppStateStatus) => void)[] = [];

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  appStateListeners = [];
  // The returned `remove` really drops the listener, which lets the unmount test prove the
  // subscription was released by finding this list empty.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener);
    return { remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)) };
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The async variant lets promises run between timers, so a pass started by one timer can finish
 * and plan the next within the same advance. `act` applies the resulting state updates before the
 * test reads them.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * Builds one provider with its fakes and returns handles to them. It does not wait for the pass
 * that mounting starts, so a test may still change the fakes' answers before it calls `settle`.
 */
function mount(
  options: {
    auth?: Partial<AuthContext>;
    segments?: Segment[];
    recoverable?: Segment[];
    bridge?: (module: FakeTrackerModule) => TrackerBridge;
    owners?: OwnerStore;
    now?: () => number;
    readers?: ReactNode;
  } = {},
) {
  const { module } = createFakeTracker({ segments: options.segments, recoverable: options.recoverable });
  // The real bridge code runs over the fake module by default; a test passes its own factory to
  // get, for example, a bridge with no module behind it.
  const bridge = options.bridge ? options.bridge(module) : createBridge(module);
  const api = createFakeTrackerApi();
  // Counted per mount, so the first `start` in a test gets `session-1` and the second `session-2`.
  let ids = 0;
  const makeId = () => `session-${(ids += 1)}`;
  // One entry per draw of the probe. Its length therefore tells whether a refresh caused a draw at
  // all, and its first entry keeps the earliest operations for identity checks.
  const seen: TrackerContext[] = [];
  function Probe() {
    seen.push(useTracker());
    return null;
  }
  // Bridge, server, id maker and readers are the same objects at each call, so a rerender changes
  // nothing but the auth record.
  const tree = (auth: Partial<AuthContext>) => (
    <AuthReactContext.Provider value={authRecord(auth)}>
      <TrackerProvider
        tracker={bridge}
        api={api as unknown as TrackerApi}
        makeId={makeId}
        owners={options.owners}
        now={options.now}
      >
        <Probe />
        {options.readers}
      </TrackerProvider>
    </AuthReactContext.Provider>
  );
  const view = render(tree(options.auth ?? {}));
  return {
    module,
    api,
    seen,
    // Each record is a snapshot. Call this again after every `act`, since a record kept from
    // before still shows the old values.
    current: () => seen[seen.length - 1],
    // Replaces the overrides instead of merging them: after mounting with an `owner`, passing only
    // a `status` drops that owner again.
    setAuth: (auth: Partial<AuthContext>) => view.rerender(tree(auth)),
    unmount: view.unmount,
  };
}

describe('useTracker', () => {
  it('fails outside its provider', () => {
    // React logs an error thrown while drawing; silencing it keeps the expected failure out of the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useTracker())).toThrow('useTracker must be used inside <TrackerProvider>');
    expect(TrackerReactContext.displayName).toBe('TrackerContext');
  });

  it('starts from the idle record and reads nothing before sign-in', async () => {
    const { current, module } = mount({ auth: { status: 'loading' } });
    await settle();
    expect(current()).toMatchObject({
      state: IDLE_STATE,
      available: true,
      interrupted: [],
      pendingCount: 0,
      syncError: null,
      lastSyncedAt: null,
    });
    // The recovery effect waits for `signedIn`, and the refresh interval waits for a tracking
    // state, so not even `getState` is called here.
    expect(module.calls).toEqual([]);
  });
});

describe('recovery', () => {
  it('collects cut-off timers, refreshes and syncs once signed in', async () => {
    const cut = makeSegment({ closeReason: 'recovered_after_reboot' });
    // Mounting while auth still loads leaves the cut-off timer in the module; the change to
    // `signedIn` is what triggers the pass.
    const { current, module, api, setAuth } = mount({ auth: { status: 'loading' }, recoverable: [cut] });
    setAuth({ status: 'signedIn' });
    await settle();

    expect(current().interrupted).toEqual([cut]);
    // The fake reports its own `bootId`, so even an idle read differs from `IDLE_STATE` in that
    // one member.
    expect(current().state).toEqual({ ...IDLE_STATE, bootId: 7 });
    // The server is given `abrupt_exit` and not the module's own reason, and the segment's end
    // comes from the segment itself, a day before the moment of sending in `sentAt`.
    expect(api.stopSession.mock.calls).toEqual([
      [
        cut.sessionId,
        'abrupt_exit',
        '2024-05-01T08:01:00.000Z',
        { creditedSeconds: 60, sentAt: new Date(NOW).toISOString() },
        'none',
      ],
    ]);
    // A segment leaves the module once the server has taken it; until then the device holds the
    // copy that can be sent again.
    expect(module.segments).toEqual([]);
    expect(current()).toMatchObject({ pendingCount: 0, syncError: null, lastSyncedAt: NOW });
  });

  it('keeps every pass’s segments in order until acknowledged, running again on return to the foreground', async () => {
    const first = makeSegment({ id: 'first' });
    const second = makeSegment({ id: 'second' });
    const { current, module } = mount({ recoverable: [first] });
    await settle();
    // Gives the second pass something new to find. The provider must append it to what the user
    // has not yet acknowledged, not replace the list.
    module.recoverable = [second];
    await act(async () => appStateListeners.forEach((listener) => listener('active')));
    await settle();

    expect(current().interrupted.map((segment) => segment.id)).toEqual(['first', 'second']);
    // Taken out of the record before use, which works because the operation does not depend on
    // `this`.
    const { acknowledgeInterrupted } = current();
    act(() => acknowledgeInterrupted());
    expect(current().interrupted).toEqual([]);
  });

  // The last column counts `recover` calls, including the one from mounting: 2 is mount plus
  // return, 1 is mount alone, and 0 means neither the mount nor the return ran a pass.
  it.each<[string, Partial<AuthContext>, AppStateStatus, number]>([
    ['back in the foreground while signed in', {}, 'active', 2],
    ['going to the background', {}, 'background', 1],
    ['back in the foreground while signed out', { status: 'signedOut' }, 'active', 0],
  ])('runs on the app coming %s as expected', async (_case, auth, appState, passes) => {
    const { module } = mount({ auth });
    await settle();
    await act(async () => appStateListeners.forEach((listener) => listener(appState)));
    await settle();
    expect(module.callsOf('recover')).toHaveLength(passes);
  });

  // Status stays signed in here, so the device id has to be a trigger of its own for the recovery
  // effect.
  it('runs again when the device id changes', async () => {
    const { module, setAuth } = mount();
    await settle();
    setAuth({ deviceId: 'device-2' });
    await settle();
    expect(module.callsOf('recover')).toHaveLength(2);
  });
});

describe('start and stop', () => {
  // The module is told of a missing task with `null`, while the server record has no `taskId`;
  // `toEqual` would also accept that member being undefined.
  it.each([
    ['with a task', task, 'Site · Survey', { taskId: 'task-1' }],
    ['without a task', null, 'Site', {}],
  ])('starts a timer %s and registers it', async (_case, chosen, name, taskMember) => {
    const { current, module, api } = mount();
    await settle();
    await act(() => current().start(project, chosen));

    expect(module.callsOf('start')).toEqual([['session-1', 'project-1', chosen ? 'task-1' : null, name]]);
    expect(api.startSession.mock.calls).toEqual([
      [
        {
          id: 'session-1',
          startedAt: new Date(NOW).toISOString(),
          projectId: 'project-1',
          ...taskMember,
          deviceId: 'device-1',
          platform: 'android',
          appVersion: expect.any(String),
          sentAt: new Date(NOW).toISOString(),
        },
      ],
    ]);
    expect(current().state).toMatchObject({ tracking: true, sessionId: 'session-1' });
  });

  // The provider awaits the module's start before it registers the session, so a rejected start
  // leaves no session on the server that no device is timing.
  it('sends nothing to the server when the module cannot start', async () => {
    const { current, api } = mount({ bridge: () => createBridge(null) });
    await settle();
    expect(current().available).toBe(false);
    await expect(current().start(project, null)).rejects.toThrow(MISSING_MODULE_MESSAGE);
    await expect(current().stop()).rejects.toThrow(MISSING_MODULE_MESSAGE);
    expect(api.startSession).not.toHaveBeenCalled();
  });

  // An error with an empty message has nothing to show, so the fallback text takes its place.
  it.each([
    [
      'the server’s message',
      new ApiError(0, "Can't reach Tolvane. Check your connection.", null),
      "Can't reach Tolvane. Check your connection.",
    ],
    ['the fallback text', new Error(''), "Couldn't register this session yet."],
  ])('keeps the timer running and shows %s when registration fails', async (_case, failure, message) => {
    const { current, api } = mount();
    await settle();
    // Rejects a single call, so the second start below registers normally and its success clears
    // the error.
    api.startSession.mockRejectedValueOnce(failure);
    await act(() => current().start(project, null));

    expect(current().syncError).toBe(message);
    // The module started before the server was asked, and a failed registration is caught, so time
    // goes on being credited.
    expect(current().state.tracking).toBe(true);

    await act(() => current().start(project, task));
    expect(current().syncError).toBeNull();
  });

  it('stops the timer, refreshes and replays its segment', async () => {
    const { current, module, api } = mount();
    await settle();
    await act(() => current().start(project, task));
    // Moves the module's clock and not `Date.now`. That is why the end below is `NOW` plus 95 s
    // while `sentAt` is still `NOW`.
    module.advance(95);
    await act(() => current().stop());

    expect(module.callsOf('stop')).toEqual([['stopped']]);
    expect(current().state).toEqual({ ...IDLE_STATE, bootId: 7 });
    // Closed at the end the device measured: 95 s after the start.
    expect(api.stopSession.mock.calls).toEqual([
      [
        'session-1',
        'stopped',
        new Date(NOW + 95_000).toISOString(),
        { creditedSeconds: 95, sentAt: new Date(NOW).toISOString() },
        'none',
      ],
    ]);
    expect(module.segments).toEqual([]);
    expect(current().pendingCount).toBe(0);
  });

  // Callers may await `stop` to know that the closed segment has had its attempt at being sent, so
  // the promise must not resolve while the pass is still reading.
  it('finishes stop only after its sync pass', async () => {
    const { current, module } = mount();
    await settle();
    await act(() => current().start(project, null));
    // Blocks the next read of the waiting segments, which freezes the pass inside `stop` until
    // `release` is called.
    const release = module.holdNext('pendingSegments');
    let stopped = false;
    // Not awaited: `stop` cannot resolve while the read is held, so awaiting it here would hang
    // the test.
    act(() => {
      void current()
        .stop()
        .then(() => (stopped = true));
    });
    await settle();
    expect(module.callsOf('stop')).toHaveLength(1);
    expect(stopped).toBe(false);
    release();
    await settle();
    expect(stopped).toBe(true);
  });

  // The steps of `stop` are awaited in turn, so a rejection from the module skips both the refresh
  // and the sync and reaches the caller unchanged.
  it('passes a failed stop on without syncing', async () => {
    const { current, module } = mount();
    await settle();
    await act(() => current().start(project, null));
    module.failNext('stop', new Error('service gone'));
    const passesBefore = module.callsOf('pendingSegments').length;

    await expect(current().stop()).rejects.toThrow('service gone');
    expect(module.callsOf('pendingSegments')).toHaveLength(passesBefore);
  });
});

describe('sync', () => {
  it('ends at once when a pass is already running', async () => {
    const { current, module } = mount();
    await settle();
    const segment = makeSegment();
    module.segments.push(segment);
    const reads = module.callsOf('pendingSegments').length;
    // Keeps the first pass open, so that the second `sync` surely overlaps it.
    const release = module.holdNext('pendingSegments');
    let firstDone = false;
    let first: Promise<void> = Promise.resolve();
    act(() => {
      first = current()
        .sync()
        .then(() => {
          firstDone = true;
        });
    });
    // Resolves without waiting for the running pass. A caller that needs the first pass's result
    // has to keep that pass's own promise, as `first` does.
    await act(() => current().sync());
    expect(firstDone).toBe(false);
    expect(module.callsOf('pendingSegments')).toHaveLength(reads + 1);

    release();
    await act(() => first);
    expect(firstDone).toBe(true);
    expect(module.segments).toEqual([]);
    await act(() => current().sync());
    // The held pass and this last one account for the four reads; the overlapping call added none.
    // It also shows that the running flag was released when the first pass ended.
    expect(module.callsOf('pendingSegments')).toHaveLength(reads + 4);
  });

  it('keeps the count read at the start of a failed pass and the error until a pass succeeds', async () => {
    const segments = [makeSegment(), makeSegment(), makeSegment()];
    const { current, api } = mount({ segments });
    // Set after mounting but still in time: the pass must first await the module before it reaches
    // the server, so its first registration meets this rejection.
    api.startSession.mockRejectedValueOnce(new ApiError(500, 'Server error', null));
    await settle();
    // The count is published as soon as the pass has read it, so a failure later in the pass
    // leaves 3 on show and not the initial 0.
    expect(current()).toMatchObject({ pendingCount: 3, syncError: 'Server error', lastSyncedAt: null });

    await act(() => current().sync());
    expect(current()).toMatchObject({ pendingCount: 0, syncError: null, lastSyncedAt: NOW });
  });

  it('shows the count a pass has read while the server has yet to answer', async () => {
    const { current, api } = mount({ segments: [makeSegment(), makeSegment()] });
    // Replaced by the real resolver when the provider calls the server, so `answer` does nothing
    // before the first `settle` has brought the pass that far.
    let answer = () => {};
    api.startSession.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          answer = () => resolve(undefined);
        }),
    );
    await settle();
    expect(current()).toMatchObject({ pendingCount: 2, lastSyncedAt: null });

    answer();
    await settle();
    expect(current()).toMatchObject({ pendingCount: 0, lastSyncedAt: NOW });
  });

  it.each<[string, Partial<AuthContext>]>([
    ['signed out', { status: 'signedOut' }],
    ['without a device id', { deviceId: '' }],
  ])('changes nothing while %s', async (_case, auth) => {
    const { current, module, api, setAuth } = mount({ segments: [makeSegment(), makeSegment()] });
    // Makes the first pass fail, so a count and an error are on show. With both at their initial
    // values, the check that nothing changed would prove little.
    api.startSession.mockRejectedValueOnce(new ApiError(0, 'Offline', null));
    await settle();
    const before = current();
    setAuth(auth);
    await settle();
    const calls = module.calls.length;

    await act(() => current().sync());
    // Status and device id are judged before the module is touched, so the call log must not grow
    // by a single entry.
    expect(module.calls).toHaveLength(calls);
    expect(current()).toMatchObject({
      pendingCount: before.pendingCount,
      syncError: before.syncError,
      lastSyncedAt: before.lastSyncedAt,
    });
  });

  // An absent module has no segments to send, so the pass counts as a success and sets the sync
  // time; `available` is what tells the two cases apart.
  it('reports a clean pass when the module is absent', async () => {
    const { current } = mount({ bridge: () => createBridge(null) });
    await settle();
    expect(current()).toMatchObject({ available: false, pendingCount: 0, syncError: null, lastSyncedAt: NOW });
  });
});

/**
 * An owner store over one JSON text, whatever the key. `map` parses that text afresh, so a test
 * sees what was really written and not an object shared with the provider.
 */
function memoryOwners(initial: OwnerMap = {}) {
  let text = JSON.stringify(initial);
  const store = keyValueOwnerStore({ getItem: () => text, setItem: (_key, value) => void (text = value) });
  return { store, map: () => JSON.parse(text) as OwnerMap };
}

describe('retries', () => {
  // Counts reads of the waiting segments, and one pass can read more than once. Compare it for
  // growth; it is not an exact number of passes.
  const passes = (module: FakeTrackerModule) => module.callsOf('pendingSegments').length;

  it('tries a failed pass again after growing pauses, up to five minutes, until one succeeds', async () => {
    const { current, module, api } = mount({ segments: [makeSegment()] });
    // Rejects every call until it is replaced below, so each pass fails and the pause keeps
    // growing.
    api.startSession.mockRejectedValue(new ApiError(0, 'Offline', null));
    await settle();
    expect(current().syncError).toBe('Offline');

    const gaps: number[] = [];
    let waited = 0;
    // Moves a second at a time and notes how long it took until the next read. The clock restarts
    // at each read, so the gaps are pauses between passes and not times since the start.
    for (let count = passes(module); gaps.length < 8;) {
      await advance(1000);
      waited += 1000;
      if (passes(module) > count) {
        gaps.push(waited);
        waited = 0;
        count = passes(module);
      }
    }
    // Each pause doubles the last: 160 s would give 320 s, which the limit cuts to 300 s, and from
    // there it stays.
    expect(gaps).toEqual([5, 10, 20, 40, 80, 160, 300, 300].map((s) => s * 1000));
    expect(RETRY_FIRST_MS).toBe(5000);
    expect(RETRY_MAX_MS).toBe(300_000);

    api.startSession.mockResolvedValue(undefined);
    // The pause is already at its limit, so one such wait is just enough for the next pass to run
    // and succeed.
    await advance(RETRY_MAX_MS);
    expect(current()).toMatchObject({ syncError: null, pendingCount: 0 });
    const settled = passes(module);
    // Success with nothing waiting plans no further pass, so even twice the longest pause brings
    // no read.
    await advance(2 * RETRY_MAX_MS);
    expect(passes(module)).toBe(settled);
  });

  it('goes on by itself while the user’s entries still wait after a good pass', async () => {
    const segments = Array.from({ length: 60 }, () => makeSegment());
    const { current, module } = mount({ segments });
    await settle();
    // One pass sends a limited batch: 50 of the 60 go, 10 stay.
    expect(module.segments).toHaveLength(10);
    // The first good pass counts as progress, so the rest follows after the shortest pause without
    // any action by the user.
    await advance(RETRY_FIRST_MS);
    expect(module.segments).toEqual([]);
    expect(current().pendingCount).toBe(0);
  });

  it('backs off too when good passes leave the same entries waiting', async () => {
    // No owner known (an older install launched offline), and the server holds the run's id for
    // another account: the pass goes through, and the run stays.
    const { module, api } = mount({ auth: { owner: null }, segments: [makeSegment()] });
    // Unlike the offline error, this refusal does not fail the pass; the entry is kept and the
    // pass still counts as good.
    api.startSession.mockRejectedValue(new ApiError(409, 'That session id is already in use.', null));
    await settle();

    const gaps: number[] = [];
    let waited = 0;
    for (let count = passes(module); gaps.length < 4;) {
      await advance(1000);
      waited += 1000;
      if (passes(module) > count) {
        gaps.push(waited);
        waited = 0;
        count = passes(module);
      }
    }
    // The first pass leaves 1 entry and has nothing to compare it with, so it waits 5 s. The next
    // again leaves 1, which is not fewer, so the pause goes on to 10, 20 and 40 s instead of
    // starting over.
    expect(gaps).toEqual([5, 10, 20, 40].map((s) => s * 1000));
  });

  it('tries at once when the browser is back online, only while something waits', async () => {
    const listeners: (() => void)[] = [];
    const page = globalThis as { addEventListener?: unknown; removeEventListener?: unknown };
    // The global object may have no such functions in this environment; whatever it had is kept
    // and put back at the end, so later tests meet the same global.
    const own = { add: page.addEventListener, remove: page.removeEventListener };
    // Must be in place before mounting, because the provider looks for `addEventListener` when its
    // effect runs and subscribes to nothing if it is missing.
    page.addEventListener = (type: string, listener: () => void) => {
      if (type === 'online') listeners.push(listener);
    };
    page.removeEventListener = () => undefined;
    const { module, api, unmount } = mount({ segments: [makeSegment()] });
    api.startSession.mockRejectedValueOnce(new ApiError(0, 'Offline', null));
    await settle();
    const before = passes(module);
    act(() => listeners.forEach((listener) => listener()));
    await settle();
    // No timer was advanced, so this pass came from the event and not from the 5 s pause.
    expect(passes(module)).toBe(before + 2);
    expect(module.segments).toEqual([]);

    act(() => listeners.forEach((listener) => listener()));
    await settle();
    // The good pass left nothing waiting, so the second event is ignored and no read is added.
    expect(passes(module)).toBe(before + 2);
    unmount();
    page.addEventListener = own.add;
    page.removeEventListener = own.remove;
  });

  it('stops trying when the user signs out, and when it goes away', async () => {
    const { module, api, setAuth, unmount } = mount({ segments: [makeSegment()] });
    api.startSession.mockRejectedValue(new ApiError(0, 'Offline', null));
    await settle();
    setAuth({ status: 'signedOut' });
    // Lets the pause planned before the sign-out run out first, so the count taken next is final.
    await advance(RETRY_FIRST_MS);
    const count = passes(module);
    await advance(RETRY_MAX_MS * 3);
    expect(passes(module)).toBe(count);
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('a shared install', () => {
  it('files a new run under the signed-in user before the module starts it', async () => {
    const book = memoryOwners();
    const written: string[] = [];
    const owners: OwnerStore = {
      read: book.store.read,
      // Notes the session ids before passing the map on. The provider awaits this write ahead of
      // the module's start, so no segment can exist before its run has an owner.
      write: async (map) => {
        written.push(...Object.keys(map));
        await book.store.write(map);
      },
    };
    const { current, module } = mount({ auth: { owner: 'ann@north.test' }, owners });
    await settle();
    module.holdNext('start')();
    await act(() => current().start(project, null));
    expect(written).toContain('session-1');
    expect(book.map()['session-1']).toEqual({ owner: 'ann@north.test', at: NOW });
  });

  it('leaves another user’s entries on the device, counted as waiting for them', async () => {
    const annRun = makeSegment();
    const benRun = makeSegment();
    // Only Ann's run is on file. Ben's has no entry, and an unowned run goes to the user who syncs
    // it, so it is sent under Ben.
    const book = memoryOwners({ [annRun.sessionId]: { owner: 'ann@north.test', at: NOW } });
    const { current, module, api } = mount({
      segments: [annRun, benRun],
      auth: { owner: 'ben@north.test' },
      owners: book.store,
    });
    await settle();
    // Ann's session id must not reach the server while Ben is signed in, or her time would be
    // registered under his account.
    expect(api.startSession.mock.calls.map(([record]) => record.id)).toEqual([benRun.sessionId]);
    expect(current()).toMatchObject({ pendingCount: 0, waitingForOthers: 1, syncError: null });
    // Nothing of this user's waits, so nothing is tried again for the other user's entry.
    const count = module.callsOf('pendingSegments').length;
    await advance(RETRY_MAX_MS);
    expect(module.callsOf('pendingSegments')).toHaveLength(count);
  });

  it('tells the user of their own cut-off timers only', async () => {
    const annCut = makeSegment({ closeReason: 'page_closed' });
    const benCut = makeSegment({ closeReason: 'page_closed' });
    const book = memoryOwners({
      [annCut.sessionId]: { owner: 'ann@north.test', at: NOW },
      [benCut.sessionId]: { owner: 'ben@north.test', at: NOW },
    });
    // Both runs were cut off on this device, and `recover` hands over both; the provider filters
    // them by the owner map before showing any.
    const { current } = mount({ recoverable: [annCut, benCut], auth: { owner: 'ben@north.test' }, owners: book.store });
    await settle();
    expect(current().interrupted).toEqual([benCut]);
    expect(current()).toMatchObject({ pendingCount: 0, waitingForOthers: 1 });
  });

  it('registers a run with the module’s start on the device clock, and that clock at sending', async () => {
    // An hour ahead of `Date.now`, so a `sentAt` taken from the wrong clock would be off by
    // 3,600,000 ms: 09:30 instead of 10:30.
    const deviceNow = () => Date.now() + 3_600_000;
    const { current, module, api } = mount({ now: deviceNow });
    await settle();
    await act(() => current().start(project, null));
    // Read from the module and not worked out from `now`, because later replays of this run carry
    // the module's start and the two must agree.
    const startedWallMs = module.state.startedWallMs as number;
    expect(api.startSession.mock.calls[0][0]).toMatchObject({
      startedAt: new Date(startedWallMs).toISOString(),
      sentAt: new Date(deviceNow()).toISOString(),
    });
  });
});

describe('timers', () => {
  it('refreshes every second while tracking and stops when the state reads idle', async () => {
    const { current, module } = mount();
    await settle();
    await advance(5 * STATE_REFRESH_MS);
    // The single read comes from the recovery pass; no refresh interval exists while nothing is
    // tracked.
    expect(module.callsOf('getState')).toHaveLength(1);

    await act(() => current().start(project, null));
    for (let second = 1; second <= 3; second += 1) {
      // Both clocks must move: this one credits the second, and the timer below makes the provider
      // read it.
      module.advance(1);
      await advance(STATE_REFRESH_MS);
      expect(current().state.creditedSeconds).toBe(second);
    }
    // Changes the module behind the provider's back, as when the timer ends outside the app. The
    // next refresh finds it idle, and that read is what clears the interval.
    module.state = { ...IDLE_STATE, bootId: 7 };
    await advance(STATE_REFRESH_MS);
    const reads = module.callsOf('getState').length;
    await advance(10 * STATE_REFRESH_MS);
    expect(module.callsOf('getState')).toHaveLength(reads);
    expect(current().state.tracking).toBe(false);
  });

  it('publishes no new record when a refresh reads an equal state', async () => {
    const { current, seen } = mount();
    await settle();
    await act(() => current().start(project, null));
    const renders = seen.length;
    const record = current();
    // The module's clock stands still here, so five reads return equal states; the provider must
    // keep the same record object and draw nobody.
    await advance(5 * STATE_REFRESH_MS);
    expect(seen).toHaveLength(renders);
    expect(current()).toBe(record);
  });

  it('draws the readers of the steady record on a change only, and the seconds once a second', async () => {
    const steady: SteadyTrackerContext[] = [];
    const seconds: number[] = [];
    function SteadyReader() {
      steady.push(useSteadyTracker());
      return null;
    }
    function SecondsReader() {
      seconds.push(useTrackedSeconds());
      return null;
    }
    const { current, module } = mount({
      readers: (
        <>
          <SteadyReader />
          <SecondsReader />
        </>
      ),
    });
    await settle();
    await act(() => current().start(project, null));
    const started = steady.length;
    // Emptied in place, because `SecondsReader` goes on pushing into this same array.
    seconds.length = 0;

    // Five reads of 0.4 s give 0.4, 0.8, 1.2, 1.6 and 2.0. The whole second changes only at 1.2
    // and 2.0, hence two draws of the seconds for five reads.
    for (let read = 0; read < 5; read += 1) {
      module.advance(0.4);
      await advance(STATE_REFRESH_MS);
    }
    expect(seconds).toEqual([1, 2]);
    expect(steady).toHaveLength(started);
    expect(current().state.creditedSeconds).toBeCloseTo(2);

    await act(() => current().stop());
    // Stopping changes `tracking`, which belongs to the steady record, so here its readers do have
    // to draw.
    expect(steady.length).toBeGreaterThan(started);
    expect(steady[steady.length - 1].state.tracking).toBe(false);
    expect(seconds[seconds.length - 1]).toBe(0);
  });

  it('keeps its operations across records', async () => {
    const { current, seen, module } = mount();
    await settle();
    await act(() => current().start(project, null));
    module.advance(1);
    await advance(STATE_REFRESH_MS);
    const [first, last] = [seen[0], current()];
    expect(last).not.toBe(first);
    // Components can list these operations as effect dependencies; a new identity at each record
    // would rerun such effects on every tick.
    for (const op of ['start', 'stop', 'sync', 'acknowledgeInterrupted'] as const) expect(last[op]).toBe(first[op]);
  });

  it('sends heartbeats at once and every minute, restarting only when tracking, session or status change', async () => {
    const { current, module, api, setAuth } = mount();
    await settle();
    const beats = () => api.heartbeat.mock.calls.map(([sessionId]) => sessionId);

    await act(() => current().start(project, null));
    expect(beats()).toEqual(['session-1']);
    // 59 refreshes change the credited seconds but not the session, so the heartbeat interval must
    // survive them. Were it restarted by each read, there would be far more than one beat by now.
    for (let tick = 0; tick < 59; tick += 1) {
      module.advance(1);
      await advance(STATE_REFRESH_MS);
    }
    expect(beats()).toEqual(['session-1']);
    // The sixtieth second completes the interval and brings the second beat.
    await advance(STATE_REFRESH_MS);
    expect(beats()).toEqual(['session-1', 'session-1']);

    // A failed beat is swallowed and the interval goes on; it is neither repeated early nor shown
    // as an error.
    api.heartbeat.mockRejectedValue(new ApiError(0, 'Offline', null));
    await advance(HEARTBEAT_INTERVAL_MS);
    expect(beats()).toHaveLength(3);
    api.heartbeat.mockResolvedValue(undefined);

    setAuth({ status: 'signedOut' });
    await advance(2 * HEARTBEAT_INTERVAL_MS);
    expect(beats()).toHaveLength(3);
    setAuth({ status: 'signedIn' });
    await settle();
    // The timer kept running through the sign-out, so signing in again sends a beat at once
    // instead of waiting out a minute.
    expect(beats()).toHaveLength(4);

    await act(() => current().start(project, task));
    // A new session id restarts the interval, so the first beat for `session-2` comes right away
    // and `session-1` gets no more.
    expect(beats().slice(-1)).toEqual(['session-2']);
    await advance(HEARTBEAT_INTERVAL_MS);
    expect(beats().slice(-2)).toEqual(['session-2', 'session-2']);

    await act(() => current().stop());
    const total = beats().length;
    await advance(3 * HEARTBEAT_INTERVAL_MS);
    expect(beats()).toHaveLength(total);
  });

  it.each([
    ['a timer without a session id', { tracking: true, sessionId: null }],
    ['a session id without a running timer', { tracking: false, sessionId: 'session-9' }],
  ])('sends no heartbeat for %s', async (_case, fields) => {
    const { module, api } = mount();
    // Set after mounting but before the first `getState` answers, so the provider's first read
    // already carries this half-formed state.
    module.state = { ...IDLE_STATE, ...fields };
    await settle();
    await advance(HEARTBEAT_INTERVAL_MS);
    expect(api.heartbeat).not.toHaveBeenCalled();
  });

  it('releases its timers and subscription when it goes away', async () => {
    const { current, module, api, unmount } = mount();
    await settle();
    await act(() => current().start(project, null));
    unmount();
    // Counted after unmounting, so anything above these numbers comes from a timer that outlived
    // the provider.
    const reads = module.callsOf('getState').length;
    const beats = api.heartbeat.mock.calls.length;
    await advance(2 * HEARTBEAT_INTERVAL_MS);
    expect(module.callsOf('getState')).toHaveLength(reads);
    expect(api.heartbeat.mock.calls).toHaveLength(beats);
    expect(appStateListeners).toEqual([]);
  });
});

describe('appVersion', () => {
  // Stands for a source that throws when read; the resolver must treat it like an absent value and
  // go on to the next.
  const broken = () => {
    throw new Error('no native module');
  };

  it.each<[string, (() => string | null | undefined)[], string]>([
    ['the installed version', [() => '2.3.4', () => '1.0.0'], '2.3.4'],
    ['the build version when the installed one is absent', [() => null, () => '1.0.0'], '1.0.0'],
    ['the build version when reading the installed one fails', [broken, () => '1.0.0'], '1.0.0'],
    ['"0.0.0" when neither is there', [() => null, () => undefined], '0.0.0'],
    ['"0.0.0" when both reads fail', [broken, broken], '0.0.0'],
  ])('is %s', (_case, reads, expected) => {
    expect(resolveAppVersion(...reads)).toBe(expected);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['the installed package', { nativeApplicationVersion: '3.1.0' }, { expoConfig: { version: '1.0.0' } }, '3.1.0'],
    ['the build configuration', { nativeApplicationVersion: null }, { expoConfig: { version: '1.0.0' } }, '1.0.0'],
    ['nothing', { nativeApplicationVersion: null }, { expoConfig: null }, '0.0.0'],
  ])('reads %s when the unit loads', (_case, application, constants, expected) => {
    // The version is worked out once, when the module loads, so each row needs a fresh copy of it
    // in a registry of its own.
    jest.isolateModules(() => {
      // Unlike `jest.mock`, `doMock` is not hoisted, so it can use the row's values, but it has to
      // run before the provider is loaded below.
      jest.doMock('expo-application', () => application);
      // The provider takes this package's default export and the other one's named members, so
      // only this mock needs the `default` wrapper.
      jest.doMock('expo-constants', () => ({ __esModule: true, default: constants }));
      const { appVersion } = jest.requireActual<typeof import('./TrackerProvider')>('./TrackerProvider');
      expect(appVersion).toBe(expected);
    });
  });
});
