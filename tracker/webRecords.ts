// The records the browser tracker keeps in localStorage, and the checks that every stored item
// passes before it is used: storage is shared with other tabs, older versions of the app and the
// user's own tinkering.
import { type DeviceEvent, type Segment } from './types';

// The one running timer of this browser profile, shared by all its tabs. `pageId` is the page that
// measures it and confirms it; `revision` goes up with every write, so a page that slept through
// other pages' writes can tell that its copy is old and never writes it back.
export type RunningRecord = {
  pageId: string;
  segmentId: string;
  sessionId: string;
  projectId: string;
  taskId: string | null;
  startedWallMs: number;
  confirmedWallMs: number;
  confirmedSeconds: number;
  // The measuring page has unloaded.
  pageGone: boolean;
  revision: number;
};

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNone = (value: unknown) => value === undefined || value === null || typeof value === 'string';
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function isSegment(value: unknown): value is Segment {
  return (
    isRecord(value) &&
    isText(value.id) &&
    isText(value.sessionId) &&
    isTime(value.startedWallMs) &&
    isText(value.projectId) &&
    isTextOrNone(value.taskId) &&
    isText(value.closeReason) &&
    (value.creditedSeconds === undefined || value.creditedSeconds === null || isTime(value.creditedSeconds))
  );
}

export function isDeviceEvent(value: unknown): value is DeviceEvent {
  return (
    isRecord(value) &&
    isText(value.id) &&
    isTextOrNone(value.sessionId) &&
    isText(value.kind) &&
    isTextOrNone(value.detail) &&
    isTime(value.wallMs)
  );
}

// Records written before revisions existed read as revision 0.
export function isRunningRecord(value: unknown): value is RunningRecord {
  if (!(
    isRecord(value) &&
    isText(value.pageId) &&
    isText(value.segmentId) &&
    isText(value.sessionId) &&
    isText(value.projectId) &&
    (value.taskId === null || isText(value.taskId)) &&
    isTime(value.startedWallMs) &&
    isTime(value.confirmedWallMs) &&
    isTime(value.confirmedSeconds) &&
    typeof value.pageGone === 'boolean' &&
    (value.revision === undefined || isTime(value.revision))
  )) {
    return false;
  }
  if (value.revision === undefined) value.revision = 0;
  return true;
}

export const closedSegment = (record: RunningRecord, closeReason: string, creditedSeconds: number): Segment => ({
  id: record.segmentId,
  sessionId: record.sessionId,
  startedWallMs: record.startedWallMs,
  projectId: record.projectId,
  taskId: record.taskId,
  closeReason,
  creditedSeconds,
});
