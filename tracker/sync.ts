import { ApiError, messageOf, type Api } from '../api/client';
import { type EndReason, type Project, type StartRecord, type Task } from '../api/types';
import { type AuthStatus } from '../auth/AuthProvider';
import { type TrackerBridge } from './bridge';
import { belonging, changeOwners, OWNER_KEEP_MS, type OwnerMap, type OwnerStore } from './owners';
import { type DeviceEvent, type Segment, type TrackerState } from './types';

export const SYNC_BATCH = 50;
/** The longest an acknowledged item waits in a pass before the module is told (see `acknowledger`). */
export const ACK_WRITE_MS = 1000;

export type TrackerApi = Pick<Api, 'startSession' | 'stopSession' | 'heartbeat' | 'addNote'>;

export type SyncOutcome =
  // Signed out or without a device id: nothing changes.
  | { kind: 'skipped' }
  | { kind: 'synced'; pendingCount: number; syncedAt: number; waitingForOthers?: number }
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

/**
 * Takes acknowledged items off the module's queue. A module that takes several at once (the
 * browser's, which rewrites its whole stored list for each write) is told in batches: at the end of
 * each part of a pass, before anything reads the queue again, and once the oldest acknowledgement
 * has waited ACK_WRITE_MS, so a slow network does not hold a whole window of them in memory. A
 * module without batches (the phone's) is told of each item as it is acknowledged.
 *
 * Losing a batch (the page dies before it is written) costs only a repeat: the next pass sends those
 * items again, and the server answers each repeat as the first (a start of a session it holds, a
 * stop of one it has stopped — 409, taken as done — a note under the same Idempotency-Key).
 */
export function acknowledger(tracker: TrackerBridge, now: () => number) {
  const waiting = { segments: [] as string[], events: [] as string[] };
  let since: number | null = null;
  const batches = tracker.markSegmentsSynced && tracker.markEventsSynced ? tracker : null;

  async function flush() {
    if (!batches) return;
    since = null;
    const segments = waiting.segments.splice(0);
    const events = waiting.events.splice(0);
    if (segments.length > 0) await batches.markSegmentsSynced?.(segments);
    if (events.length > 0) await batches.markEventsSynced?.(events);
  }

  async function add(list: string[], id: string) {
    list.push(id);
    since ??= now();
    if (now() - since >= ACK_WRITE_MS) await flush();
  }

  return {
    segment: (id: string) => (batches ? add(waiting.segments, id) : tracker.markSegmentSynced(id)),
    event: (id: string) => (batches ? add(waiting.events, id) : tracker.markEventSynced(id)),
    flush,
    get waiting() {
      return waiting.segments.length + waiting.events.length;
    },
  };
}

type Acknowledger = ReturnType<typeof acknowledger>;

type PassContext = {
  tracker: TrackerBridge;
  api: TrackerApi;
  deviceId: string;
  appVersion: string;
  now: () => number;
  acks: Acknowledger;
};

/**
 * The end the device measured: its start plus the credited seconds. A replay can arrive hours after
 * the run ended (offline, or a page closed mid-run); without this the server could only credit the
 * run up to the moment the replay reached it. A segment that carries no credit (a module that counts
 * only what it recovers) sends none, so the server's stop is not put at the run's start.
 */
export function measuredEnd(segment: Segment): string | undefined {
  const credited = segment.creditedSeconds;
  if (typeof credited !== 'number' || !Number.isFinite(credited) || credited <= 0) return undefined;
  if (!Number.isFinite(segment.startedWallMs)) return undefined;
  return isoUtc(segment.startedWallMs + credited * 1000);
}

type Replay = 'done' | 'refused';

// The event's id makes a repeated note one note on the server. A module's ids need be unique only in
// its own queue (one install's counter may start over), so the key names the run too. A key no
// header could carry, or longer than the server keeps, sends none.
export function idempotencyKeyOf(event: Pick<DeviceEvent, 'id' | 'sessionId'>): string | undefined {
  const key = `${event.id}@${event.sessionId ?? ''}`;
  return /^[\x21-\x7e]{3,200}$/.test(key) && event.id !== '' ? key : undefined;
}

// A 409 from stopSession means the server closed it already; a 400 or 404 from either call means the
// server will never take this segment, so it is dropped. A 409 from startSession means another
// account holds that session id: the segment is not this user's and must not be sent as theirs.
async function replaySegment({ api, deviceId, appVersion, now, acks }: PassContext, segment: Segment): Promise<Replay> {
  try {
    // The pass reads nothing of either answer but its status.
    await api.startSession({ ...replayStartRecord(segment, deviceId, appVersion), sentAt: isoUtc(now()) }, 'none');
    const endedAt = measuredEnd(segment);
    const measure = {
      ...(endedAt ? { creditedSeconds: segment.creditedSeconds as number } : {}),
      sentAt: isoUtc(now()),
    };
    try {
      await api.stopSession(segment.sessionId, endReasonFor(segment.closeReason), endedAt, measure, 'none');
    } catch (error) {
      if (!hasStatus(error, 409)) throw error;
    }
  } catch (error) {
    if (hasStatus(error, 409)) return 'refused';
    if (!hasStatus(error, 400, 404)) throw error;
  }
  await acks.segment(segment.id);
  return 'done';
}

/**
 * The signed-in user's part of the module's queue, and how ownership applies to it. Without an
 * owner book every item is the user's (a build or a test that keeps no owners).
 */
export type Ownership = { owner: string | null; store: OwnerStore };

// The largest window read when other users' items fill the first ones.
const MAX_WINDOW = SYNC_BATCH * 64;

async function readWindow<T>(
  read: (limit: number) => Promise<T[]>,
  isOwn: (item: T) => boolean,
): Promise<{ items: T[]; own: T[]; complete: boolean }> {
  for (let limit = SYNC_BATCH; ; limit *= 4) {
    const items = await read(limit);
    const own = items.filter(isOwn);
    const complete = items.length < limit;
    if (complete || own.length >= SYNC_BATCH || limit >= MAX_WINDOW)
      return { items, own: own.slice(0, SYNC_BATCH), complete };
  }
}

// One pass over the module's queue. The caller keeps the one-pass-at-a-time guard and applies the
// outcome; this function never fails. `onPendingCount` hears each read of the queue as it happens, so
// a pass held up by a slow server already shows what it is sending. With ownership, the count is the
// signed-in user's segments, and `waitingForOthers` counts those that wait for other users.
export async function syncPass(
  options: Omit<PassContext, 'now' | 'acks'> & {
    status: AuthStatus;
    now?: () => number;
    onPendingCount?: (count: number) => void;
    ownership?: Ownership;
    // False once the user this pass sends for is no longer the one signed in: every request takes
    // the token of the moment, so the rest of the pass would go under someone else's account.
    isCurrent?: () => boolean;
  },
): Promise<SyncOutcome> {
  const { tracker, status, deviceId, now = Date.now, onPendingCount, ownership, isCurrent = () => true } = options;
  if (status !== 'signedIn' || deviceId === '') return { kind: 'skipped' };
  const acks = acknowledger(tracker, now);
  const context: PassContext = { ...options, now, acks };
  let pendingCount: number | undefined;
  try {
    let owners = ownership ? await ownership.store.read() : {};
    // This pass's claims and refusals, written over a fresh read of the book: a start on this or
    // another page may have filed a run meanwhile, and its owner wins over a claim.
    let changes: OwnerMap = {};
    const isOwn = (sessionId: string | null | undefined) => {
      if (!ownership || !sessionId) return true;
      const whose = belonging(owners, sessionId, ownership.owner);
      if (whose === 'claim' && ownership.owner) {
        owners[sessionId] = { owner: ownership.owner, at: now() };
        changes[sessionId] = owners[sessionId];
      }
      return whose !== 'other';
    };
    const stillOwn = (sessionId: string | null | undefined) =>
      !ownership || !sessionId || belonging(owners, sessionId, ownership.owner) === 'own' || !ownership.owner;
    const saveOwners = async () => {
      if (!ownership || Object.keys(changes).length === 0) return;
      const made = changes;
      owners = await changeOwners(ownership.store, (fresh) => {
        for (const [sessionId, entry] of Object.entries(made)) {
          const filed = fresh[sessionId];
          if (!(entry.owner && filed?.owner && filed.owner !== entry.owner)) fresh[sessionId] = entry;
        }
        return fresh;
      });
      changes = {};
    };

    const first = await readWindow(
      (limit) => tracker.pendingSegments(limit),
      (segment) => isOwn(segment.sessionId),
    );
    // A claim is written before anything is sent, so a run can never move on to another user.
    await saveOwners();
    first.own = first.own.filter((segment) => stillOwn(segment.sessionId));
    pendingCount = first.items.filter((segment) => isOwn(segment.sessionId)).length;
    onPendingCount?.(pendingCount);
    const replayed = new Set<string>();
    for (const segment of first.own) {
      if (!isCurrent()) return await skipped(acks);
      const result = await replaySegment(context, segment);
      if (result === 'done') {
        replayed.add(segment.sessionId);
      } else if (ownership?.owner) {
        const entry = owners[segment.sessionId];
        owners[segment.sessionId] = {
          owner: null,
          at: now(),
          refusedBy: [...(entry?.refusedBy ?? []), ownership.owner],
        };
        changes[segment.sessionId] = owners[segment.sessionId];
        await saveOwners();
      }
    }
    // What the events read and the 404 check below see of the segments is written first.
    await acks.flush();
    // A note on a session whose segment is still queued would be refused (404) and so lost: it
    // waits until a pass has replayed that session. Past a window that was not read to its end, any
    // session may still have a segment queued.
    const waiting = new Set(first.own.map((segment) => segment.sessionId).filter((id) => !replayed.has(id)));
    const mayWait = (sessionId: string) =>
      !replayed.has(sessionId) && (waiting.has(sessionId) || !first.complete || first.own.length >= SYNC_BATCH);

    const events = await readWindow(
      (limit) => tracker.pendingEvents(limit),
      (event) => isOwn(event.sessionId),
    );
    await saveOwners();
    events.own = events.own.filter((event) => stillOwn(event.sessionId));
    let running: string | null | undefined;
    for (const event of events.own) {
      const sessionId = event.sessionId;
      if (sessionId) {
        if (mayWait(sessionId)) continue;
        if (!isCurrent()) return await skipped(acks);
        try {
          await context.api.addNote(sessionId, deviceNoteText(event), idempotencyKeyOf(event), 'none');
        } catch (error) {
          if (!hasStatus(error, 400, 404)) throw error;
          // A run still going whose start never reached the server, or one just closed (its segment
          // queued after this pass read the queue): its note waits for the replay.
          if (hasStatus(error, 404)) {
            if (running === undefined) running = (await tracker.getState()).sessionId;
            if (running === sessionId) continue;
            const queued = await tracker.pendingSegments(MAX_WINDOW);
            if (queued.some((segment) => segment.sessionId === sessionId)) continue;
          }
        }
      }
      await acks.event(event.id);
    }
    await acks.flush();

    const left = await readWindow(
      (limit) => tracker.pendingSegments(limit),
      (segment) => isOwn(segment.sessionId),
    );
    await saveOwners();
    const ownLeft = left.items.filter((segment) => isOwn(segment.sessionId)).length;
    onPendingCount?.(ownLeft);
    const waitingForOthers = left.items.length - ownLeft;
    if (ownership && left.complete && events.complete) await pruneOwners(ownership.store, left.items, now(), tracker);
    return {
      kind: 'synced',
      pendingCount: ownLeft,
      syncedAt: now(),
      ...(ownership ? { waitingForOthers } : {}),
    };
  } catch (error) {
    // What the server acknowledged before the failure is taken off the queue all the same.
    await acks.flush().catch(() => undefined);
    return { kind: 'failed', pendingCount, error: messageOf(error, 'Sync failed') };
  }
}

// The user changed mid-pass: what the server took for the one who was signed in stays taken.
async function skipped(acks: Acknowledger): Promise<SyncOutcome> {
  await acks.flush();
  return { kind: 'skipped' };
}

// Entries of runs that have left the device (and are not running) are dropped after a day; a fresh
// entry is kept, as its run may be starting on another page right now.
async function pruneOwners(store: OwnerStore, segments: Segment[], now: number, tracker: TrackerBridge) {
  const map = await store.read();
  const stale = Object.keys(map).filter((sessionId) => now - map[sessionId].at > OWNER_KEEP_MS);
  if (stale.length === 0) return;
  const keep = new Set(segments.map((segment) => segment.sessionId));
  for (const event of await tracker.pendingEvents(MAX_WINDOW)) if (event.sessionId) keep.add(event.sessionId);
  const running = (await tracker.getState()).sessionId;
  if (running) keep.add(running);
  const gone = stale.filter((sessionId) => !keep.has(sessionId));
  if (gone.length === 0) return;
  await changeOwners(store, (fresh) => {
    for (const sessionId of gone) delete fresh[sessionId];
  });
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
