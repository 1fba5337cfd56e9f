import { ApiError, messageOf, type Api } from '../api/client';
import { type EndReason, type Project, type StartRecord, type Task } from '../api/types';
import { type AuthStatus } from '../auth/AuthProvider';
import { type TrackerBridge } from './bridge';
import { type DeviceEvent, type Segment, type TrackerState } from './types';

export const SYNC_BATCH = 50;

export type TrackerApi = Pick<Api, 'startSession' | 'stopSession' | 'heartbeat' | 'addNote'>;

export type SyncOutcome =
  // Signed out or without a device id: nothing changes.
  | { kind: 'skipped' }
  | { kind: 'synced'; pendingCount: number; syncedAt: number }
  // pendingCount is absent when the queue could not even be read.
  | { kind: 'failed'; pendingCount?: number; error: string };

const hasStatus = (error: unknown, ...statuses: number[]) =>
  error instanceof ApiError && statuses.includes(error.status);

export const isoUtc = (epochMs: number) => new Date(epochMs).toISOString();

export const displayName = (project: Pick<Project, 'name'>, task: Pick<Task, 'title'> | null) =>
  task ? `${project.name} · ${task.title}` : project.name;

export function endReasonFor(closeReason: string): EndReason {
  return closeReason === 'stopped' || closeReason === 'superseded' ? 'stopped' : 'abrupt_exit';
}

export function startRecord(run: {
  id: string;
  startedWallMs: number;
  projectId: string;
  taskId?: string | null;
  deviceId: string;
  appVersion: string;
}): StartRecord {
  return {
    id: run.id,
    startedAt: isoUtc(run.startedWallMs),
    projectId: run.projectId,
    ...(run.taskId ? { taskId: run.taskId } : {}),
    deviceId: run.deviceId,
    platform: 'android',
    appVersion: run.appVersion,
  };
}

export const replayStartRecord = (segment: Segment, deviceId: string, appVersion: string): StartRecord =>
  startRecord({ ...segment, id: segment.sessionId, deviceId, appVersion });

export function deviceNoteText(event: Pick<DeviceEvent, 'kind' | 'detail' | 'wallMs'>): string {
  const detail = event.detail ? ` — ${event.detail}` : '';
  return `[device] ${event.kind}${detail} at ${isoUtc(event.wallMs)}`;
}

type PassContext = {
  tracker: TrackerBridge;
  api: TrackerApi;
  deviceId: string;
  appVersion: string;
};

/**
 * The end the device measured: its start plus the credited seconds. A replay can arrive hours after
 * the run ended (offline, or a page closed mid-run); without this the server could only credit the
 * run up to the moment the replay reached it. Segments that carry no credit send none.
 */
export function measuredEnd(segment: Segment): string | undefined {
  const credited = segment.creditedSeconds;
  if (typeof credited !== 'number' || !Number.isFinite(credited) || credited < 0) return undefined;
  if (!Number.isFinite(segment.startedWallMs)) return undefined;
  return isoUtc(segment.startedWallMs + credited * 1000);
}

// A 409 from stopSession means the server closed it already; a 400 or 404 from either call means the
// server will never take this segment, so it is dropped.
async function replaySegment({ tracker, api, deviceId, appVersion }: PassContext, segment: Segment) {
  try {
    await api.startSession(replayStartRecord(segment, deviceId, appVersion));
    try {
      await api.stopSession(segment.sessionId, endReasonFor(segment.closeReason), measuredEnd(segment));
    } catch (error) {
      if (!hasStatus(error, 409)) throw error;
    }
  } catch (error) {
    if (!hasStatus(error, 400, 404)) throw error;
  }
  await tracker.markSegmentSynced(segment.id);
}

async function replayEvent({ tracker, api }: PassContext, event: DeviceEvent) {
  if (event.sessionId) {
    try {
      await api.addNote(event.sessionId, deviceNoteText(event));
    } catch (error) {
      if (!hasStatus(error, 400, 404)) throw error;
    }
  }
  await tracker.markEventSynced(event.id);
}

// One pass over the module's queue. The caller keeps the one-pass-at-a-time guard and applies the
// outcome; this function never fails. `onPendingCount` hears each read of the queue as it happens, so
// a pass held up by a slow server already shows what it is sending.
export async function syncPass(
  options: PassContext & { status: AuthStatus; now?: () => number; onPendingCount?: (count: number) => void },
): Promise<SyncOutcome> {
  const { tracker, status, deviceId, now = Date.now, onPendingCount } = options;
  if (status !== 'signedIn' || deviceId === '') return { kind: 'skipped' };
  let pendingCount: number | undefined;
  try {
    const segments = await tracker.pendingSegments(SYNC_BATCH);
    pendingCount = segments.length;
    onPendingCount?.(pendingCount);
    for (const segment of segments) await replaySegment(options, segment);
    // A full batch may leave segments for the next pass. A note on a session among them would be
    // refused (404) and so lost, so its event waits until a pass has replayed that session or the
    // queue fits in one batch.
    const moreMayWait = segments.length >= SYNC_BATCH;
    const replayed = new Set(segments.map((segment) => segment.sessionId));
    const events = await tracker.pendingEvents(SYNC_BATCH);
    for (const event of events) {
      if (moreMayWait && event.sessionId && !replayed.has(event.sessionId)) continue;
      await replayEvent(options, event);
    }
    const left = await tracker.pendingSegments(SYNC_BATCH);
    onPendingCount?.(left.length);
    return { kind: 'synced', pendingCount: left.length, syncedAt: now() };
  } catch (error) {
    return { kind: 'failed', pendingCount, error: messageOf(error, 'Sync failed') };
  }
}

// Interrupted timers first, then a fresh state, then a sync pass. A failure of the first two ends the
// pass quietly, without syncing.
export async function recoveryPass(options: {
  tracker: TrackerBridge;
  onRecovered: (segments: Segment[]) => void;
  onState: (state: TrackerState) => void;
  sync: () => Promise<void>;
}): Promise<void> {
  const { tracker, onRecovered, onState, sync } = options;
  try {
    const segments = await tracker.recover();
    if (segments.length > 0) onRecovered(segments);
    onState(await tracker.getState());
  } catch {
    return;
  }
  await sync();
}
