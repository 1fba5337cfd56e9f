// The records and operations of the device tracker module ("TolvaneTracker"), shared by the bridge,
// the browser implementation and the tracker session.

export type TrackerState = {
  tracking: boolean;
  serviceRunning: boolean;
  bootId: number;
  segmentId: string | null;
  sessionId: string | null;
  projectId: string | null;
  taskId: string | null;
  startedWallMs: number | null;
  creditedSeconds: number;
  // The running timer began before the last device restart and can no longer be measured.
  staleBoot: boolean;
};

// "stopped" and "superseded" replay as a normal stop, "recovered_after_reboot" is shown as a restart;
// anything else counts as an interruption.
export type CloseReason = 'stopped' | 'superseded' | 'recovered_after_reboot' | (string & {});

export type Segment = {
  id: string;
  sessionId: string;
  startedWallMs: number;
  projectId: string;
  taskId?: string | null;
  closeReason: CloseReason;
  creditedSeconds?: number | null;
};

export type DeviceEvent = {
  id: string;
  sessionId?: string | null;
  kind: string;
  detail?: string | null;
  wallMs: number;
};

type MaybePromise<T> = T | Promise<T>;

// The native module may answer any of these but the first two asynchronously; a failure reaches the
// caller as an error.
export type TrackerModule = {
  getBootId(): number | null | undefined;
  hasNotificationPermission(): boolean | null | undefined;
  getState(): MaybePromise<TrackerState>;
  start(sessionId: string, projectId: string, taskId: string | null, displayName: string): MaybePromise<void>;
  stop(reason: string): MaybePromise<void>;
  recover(): MaybePromise<Segment[]>;
  pendingSegments(limit: number): MaybePromise<Segment[]>;
  markSegmentSynced(id: string): MaybePromise<void>;
  pendingEvents(limit: number): MaybePromise<DeviceEvent[]>;
  markEventSynced(id: string): MaybePromise<void>;
  // Optional: several acknowledged items taken off the queue in one write. A module that has them
  // (the browser's, which rewrites its whole stored list for each write) gets a pass's
  // acknowledgements in batches; one without gets each as it comes.
  markSegmentsSynced?(ids: string[]): MaybePromise<void>;
  markEventsSynced?(ids: string[]): MaybePromise<void>;
  // Optional: calls back when the state changed from outside this app instance (another browser tab);
  // returns the unsubscribe.
  onStateChange?(listener: () => void): () => void;
};

export const IDLE_STATE: TrackerState = Object.freeze({
  tracking: false,
  serviceRunning: false,
  bootId: 0,
  segmentId: null,
  sessionId: null,
  projectId: null,
  taskId: null,
  startedWallMs: null,
  creditedSeconds: 0,
  staleBoot: false,
});
