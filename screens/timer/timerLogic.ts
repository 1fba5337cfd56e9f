import { type Project, type Range, type Task } from '../../api/types';
import { type DayKey, fmtShort, startOfToday, startOfWeek } from '../../time/time';
import { type Segment } from '../../tracker/types';
import { type PickerItem } from '../../ui/picker';

// The browser tracker's close reason for a page that went away (PAGE_CLOSED_REASON there), spelt
// out so that the phone build does not carry the browser tracker.
const PAGE_CLOSED_REASON = 'page_closed';

/** The eight-hour day the ring measures against. */
export const DAILY_TARGET_SECONDS = 28800;
export const RING_SIZE = 210;
/** The totals' ranges reach a minute past the load, so a timer stopped just now is inside them. */
export const RANGE_LEAD_MS = 60000;
/** How often the totals are asked for again while a timer runs. */
export const TOTALS_REFRESH_MS = 60000;

export const MISSING_MODULE_WARNING =
  "The tracker module isn't in this build, so the timer can't run. Install the development build or the release APK.";
export const STALE_BOOT_WARNING =
  'This timer started before the device restarted, so it can no longer be measured. Stop it to keep the time recorded so far.';

function rangeSince(start: Date, nowMs: number): Range {
  return { from: start.toISOString(), to: new Date(nowMs + RANGE_LEAD_MS).toISOString() };
}

// Worked out at each load: the Timer tab lives for the whole run, so a range fixed once would stop
// counting new time after a minute and would still mean yesterday after midnight.
export const todayRange = (nowMs: number = Date.now()): Range => rangeSince(startOfToday(), nowMs);
export const weekRange = (nowMs: number = Date.now()): Range => rangeSince(startOfWeek(), nowMs);

/** Time left until the next local midnight, a moment past it so the new day has begun. */
export function msUntilNextDay(nowMs: number): number {
  const now = new Date(nowMs);
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime() - nowMs + 1;
}

/** The header's date: long weekday, day and long month in the device's locale. */
export function headerDate(dayKey: DayKey): string {
  const [year, month, day] = dayKey.split('-').map(Number);
  return new Date(year, month - 1, day).toLocaleDateString(undefined, {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
  });
}

export function interruptedNotice(segments: readonly Segment[]): string | null {
  if (segments.length === 0) return null;
  const saved = segments.reduce((sum, segment) => sum + (segment.creditedSeconds ?? 0), 0);
  const rest = `${fmtShort(saved)} was saved up to the last confirmed moment. Tap to dismiss.`;
  // Only the browser build closes a timer this way: no system stopped it, its page went away.
  if (segments.every((segment) => segment.closeReason === PAGE_CLOSED_REASON)) {
    return `A timer stopped when its page was closed. ${rest}`;
  }
  const cause = segments.some((segment) => segment.closeReason === 'recovered_after_reboot')
    ? 'a restart'
    : 'the system';
  return `A timer was stopped by ${cause}. ${rest}`;
}

export type SyncIcon = 'cloud-offline-outline' | 'cloud-upload-outline' | 'cloud-done-outline';

export type SyncView = { icon: SyncIcon; failed: boolean; text: string; canSync: boolean };

export function syncView(pendingCount: number, syncError: string | null): SyncView {
  const canSync = pendingCount > 0 || syncError !== null;
  if (syncError !== null) return { icon: 'cloud-offline-outline', failed: true, text: syncError, canSync };
  if (pendingCount > 0) {
    const text = pendingCount === 1 ? '1 entry waiting to sync' : `${pendingCount} entries waiting to sync`;
    return { icon: 'cloud-upload-outline', failed: false, text, canSync };
  }
  return { icon: 'cloud-done-outline', failed: false, text: 'All entries synced', canSync };
}

export const todayProgress = (totalSeconds: number | null | undefined): number =>
  (totalSeconds ?? 0) / DAILY_TARGET_SECONDS;

export function targetLine(totalSeconds: number | null | undefined, failed: boolean): string {
  return failed ? "Today's total unavailable" : `${fmtShort(totalSeconds)} of 8h today`;
}

export function openTasksOf(project: Project | undefined): Task[] {
  return (project?.tasks ?? []).filter((task) => task.status !== 'done');
}

/** The "No task" row carries the empty id, so choosing it clears the task. */
export const taskItems = (openTasks: readonly Task[]): PickerItem[] => [
  { id: '', label: 'No task' },
  ...openTasks.map((task) => ({ id: task.id, label: task.title, sub: task.priority ?? undefined })),
];

export type FieldView = { value: string; muted: boolean; disabled: boolean };

export function projectField(project: Project | undefined, tracking: boolean): FieldView {
  return project
    ? { value: project.name, muted: false, disabled: tracking }
    : { value: 'Choose a project', muted: true, disabled: tracking };
}

export function taskField(
  project: Project | undefined,
  openTasks: readonly Task[],
  task: Task | undefined,
  tracking: boolean,
): FieldView {
  const disabled = tracking || !project || openTasks.length === 0;
  if (task) return { value: task.title, muted: false, disabled };
  return { value: openTasks.length > 0 ? 'None' : 'No open tasks', muted: true, disabled };
}
