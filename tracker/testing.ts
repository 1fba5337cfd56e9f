// A scripted, in-memory tracker module for tests: it keeps a state, a queue of segments and events
// and a list of segments for the next `recover()`, logs every call, and can fail or hold the next
// call of any operation. Only tests import this file.
import { createBridge, type TrackerBridge } from './bridge';
import { type TrackerApi } from './sync';
import { IDLE_STATE, type DeviceEvent, type Segment, type TrackerModule, type TrackerState } from './types';

type Operation = keyof TrackerModule;

export type FakeTrackerCall = { op: Operation; args: unknown[] };

export type FakeTrackerModule = TrackerModule & {
  state: TrackerState;
  segments: Segment[];
  events: DeviceEvent[];
  // Returned (and queued) by the next recover().
  recoverable: Segment[];
  permission: boolean;
  calls: FakeTrackerCall[];
  callsOf(op: Operation): unknown[][];
  // The next call of op fails with the error.
  failNext(op: Operation, error: unknown): void;
  // The next call of op waits until the returned function is called.
  holdNext(op: Operation): () => void;
  // Credits seconds to the running timer.
  advance(seconds: number): void;
};

/** The server calls the tracker session makes, each a mock that answers as the server does. */
export function createFakeTrackerApi() {
  return {
    startSession: jest.fn<Promise<unknown>, Parameters<TrackerApi['startSession']>>(async () => undefined),
    stopSession: jest.fn<Promise<unknown>, Parameters<TrackerApi['stopSession']>>(async () => undefined),
    heartbeat: jest.fn<Promise<unknown>, Parameters<TrackerApi['heartbeat']>>(async () => undefined),
    addNote: jest.fn<Promise<unknown>, Parameters<TrackerApi['addNote']>>(async () => ({})),
  };
}

/** The state of a timer that runs on project-1 since 8:00 UTC on 1 May 2024; `changes` adjust it. */
export function runningState(changes: Partial<TrackerState> = {}): TrackerState {
  return {
    ...IDLE_STATE,
    tracking: true,
    serviceRunning: true,
    sessionId: 'session-1',
    segmentId: 'segment-1',
    projectId: 'project-1',
    taskId: null,
    startedWallMs: Date.UTC(2024, 4, 1, 8, 0, 0),
    ...changes,
  };
}

let counter = 0;
const nextId = (prefix: string) => `${prefix}-${(counter += 1)}`;

export function makeSegment(overrides: Partial<Segment> = {}): Segment {
  return {
    id: nextId('segment'),
    sessionId: nextId('session'),
    startedWallMs: Date.UTC(2024, 4, 1, 8, 0, 0),
    projectId: 'project-1',
    taskId: null,
    closeReason: 'stopped',
    creditedSeconds: 60,
    ...overrides,
  };
}

export function makeEvent(overrides: Partial<DeviceEvent> = {}): DeviceEvent {
  return {
    id: nextId('event'),
    sessionId: nextId('session'),
    kind: 'timezone_changed',
    detail: 'from Europe/Oslo to Europe/London',
    wallMs: Date.UTC(2024, 4, 1, 9, 0, 0),
    ...overrides,
  };
}

export function createFakeTrackerModule(
  initial: {
    segments?: Segment[];
    events?: DeviceEvent[];
    recoverable?: Segment[];
    bootId?: number;
    permission?: boolean;
  } = {},
): FakeTrackerModule {
  const bootId = initial.bootId ?? 7;
  const failures = new Map<Operation, unknown>();
  const holds = new Map<Operation, Promise<void>>();

  const idle = (): TrackerState => ({ ...IDLE_STATE, bootId });

  // Logs the call, then fails or waits when the test asked for it.
  async function enter(op: Operation, args: unknown[]) {
    fake.calls.push({ op, args });
    const hold = holds.get(op);
    if (hold) {
      holds.delete(op);
      await hold;
    }
    if (failures.has(op)) {
      const error = failures.get(op);
      failures.delete(op);
      throw error;
    }
  }

  function close(reason: string) {
    const { state } = fake;
    if (!state.tracking || !state.segmentId || !state.sessionId || !state.projectId) return;
    fake.segments.push({
      id: state.segmentId,
      sessionId: state.sessionId,
      startedWallMs: state.startedWallMs ?? 0,
      projectId: state.projectId,
      taskId: state.taskId,
      closeReason: reason,
      creditedSeconds: state.creditedSeconds,
    });
    fake.state = idle();
  }

  const fake: FakeTrackerModule = {
    state: idle(),
    segments: [...(initial.segments ?? [])],
    events: [...(initial.events ?? [])],
    recoverable: [...(initial.recoverable ?? [])],
    permission: initial.permission ?? true,
    calls: [],
    callsOf: (op) => fake.calls.filter((call) => call.op === op).map((call) => call.args),
    failNext: (op, error) => {
      failures.set(op, error);
    },
    holdNext: (op) => {
      let release = () => {};
      holds.set(
        op,
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return () => release();
    },
    advance: (seconds) => {
      if (fake.state.tracking) fake.state = { ...fake.state, creditedSeconds: fake.state.creditedSeconds + seconds };
    },

    getBootId: () => bootId,
    hasNotificationPermission: () => fake.permission,
    async getState() {
      await enter('getState', []);
      // A fresh record per read, as from a native module.
      return { ...fake.state };
    },
    async start(sessionId, projectId, taskId, displayName) {
      await enter('start', [sessionId, projectId, taskId, displayName]);
      close('superseded');
      fake.state = {
        ...idle(),
        tracking: true,
        serviceRunning: true,
        segmentId: nextId('segment'),
        sessionId,
        projectId,
        taskId,
        startedWallMs: Date.now(),
      };
    },
    async stop(reason) {
      await enter('stop', [reason]);
      close(reason);
    },
    async recover() {
      await enter('recover', []);
      const found = fake.recoverable;
      fake.recoverable = [];
      fake.segments.push(...found);
      return found;
    },
    async pendingSegments(limit) {
      await enter('pendingSegments', [limit]);
      return fake.segments.slice(0, limit);
    },
    async markSegmentSynced(id) {
      await enter('markSegmentSynced', [id]);
      fake.segments = fake.segments.filter((segment) => segment.id !== id);
    },
    async pendingEvents(limit) {
      await enter('pendingEvents', [limit]);
      return fake.events.slice(0, limit);
    },
    async markEventSynced(id) {
      await enter('markEventSynced', [id]);
      fake.events = fake.events.filter((event) => event.id !== id);
    },
  };
  return fake;
}

export function createFakeTracker(initial?: Parameters<typeof createFakeTrackerModule>[0]): {
  module: FakeTrackerModule;
  bridge: TrackerBridge;
} {
  const module = createFakeTrackerModule(initial);
  return { module, bridge: createBridge(module) };
}
