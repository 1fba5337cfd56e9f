/*
 * Holds the texts and pure rules of the time entry screen, apart from its rendering. lookupWindow
 * decides which range to request, and entryRows builds the card's label and value pairs, using
 * endReasonLabel and deviceShort for the wording. Only lookupWindow reads the clock, and only when
 * no time is passed in.
 */
import { type EndReason, type Range, type Session } from '../../api/types';
import { fmtTime, sessionEndMs } from '../../time/time';
import { WINDOW_MS } from '../timesheets/timesheetLogic';

/** How far either side of the start the narrow lookup reaches. */
export const LOOKUP_SLACK_MS = 1000;
export const NOTE_MAX_LENGTH = 500;

export const LOADING_TEXT = 'Loading this entry…';
export const NOT_FOUND_TEXT = 'That entry is no longer in your timesheet.';
export const NO_NOTES_TEXT = 'No notes on this entry yet.';
export const NOTE_FAILED_TEXT = "Couldn't save that note.";
export const FLAGGED_TEXT =
  'This entry is flagged for review. A flag never deletes time — an admin will look at it with you.';

/**
 * Typed by EndReason, so adding a reason to that type fails to compile until it has a label here.
 */
export const END_REASON_LABELS: Readonly<Record<EndReason, string>> = Object.freeze({
  stopped: 'Stopped by you',
  idle_timeout: 'Stopped after a period with no activity',
  abrupt_exit: 'Interrupted — the app or the device stopped before it could close',
});

const OTHER_END_REASON = 'Stopped';

/**
 * The own-property check matters because reason can be any string: a plain lookup of "toString"
 * would find the inherited function instead of falling back to "Stopped".
 */
export function endReasonLabel(reason: string | null | undefined): string {
  return reason != null && Object.prototype.hasOwnProperty.call(END_REASON_LABELS, reason)
    ? END_REASON_LABELS[reason as EndReason]
    : OTHER_END_REASON;
}

/**
 * With the start the timesheet passed, only entries starting within a second of it are asked for;
 * without a usable one, the whole timesheet window.
 */
export function lookupWindow(at: string | null | undefined, nowMs: number = Date.now()): Range {
  // A missing start and an unparsable one both become NaN, so a single finite check covers them.
  const instant = typeof at === 'string' ? Date.parse(at) : NaN;
  if (Number.isFinite(instant)) {
    return {
      from: new Date(instant - LOOKUP_SLACK_MS).toISOString(),
      to: new Date(instant + LOOKUP_SLACK_MS).toISOString(),
    };
  }
  // There is no upper bound here, so the range stays open towards the present.
  return { from: new Date(nowMs - WINDOW_MS).toISOString() };
}

/**
 * An empty or missing client tag leaves out the separator too, giving "Design" rather than "Design
 * · ".
 */
export function taskLine(session: Session): string {
  const task = session.task ? session.task.title : 'No task';
  const tag = session.project.clientTag;
  return tag ? `${task} · ${tag}` : task;
}

export function deviceShort(deviceId: string): string {
  return `${deviceId.slice(0, 8)}…`;
}

export type EntryRowValue = { label: string; value: string };

/**
 * A recorded end wins over the abandoned flag, and an entry with neither counts as running. The
 * labels must stay unique because the screen uses them as list keys.
 */
export function entryRows(session: Session): EntryRowValue[] {
  let ended: string;
  let how: string;
  if (session.endedAt) {
    ended = fmtTime(session.endedAt);
    how = endReasonLabel(session.endReason);
  } else if (session.abandoned) {
    ended = `${fmtTime(sessionEndMs(session))} (unfinished)`;
    how = 'Tolvane closed before it could stop';
  } else {
    ended = 'Still running';
    how = '—';
  }
  return [
    { label: 'Started', value: fmtTime(session.startedAt) },
    { label: 'Ended', value: ended },
    { label: 'How it ended', value: how },
    { label: 'Entered', value: session.isManual ? 'Added by hand' : 'Tracked by a timer' },
    { label: 'Device', value: deviceShort(session.deviceId) },
  ];
}

/**
 * Null tells the screen to draw no banner. Both conditions are needed, so a reason on a timer
 * entry is ignored.
 */
export function manualNote(session: Session): string | null {
  return session.isManual && session.manualReason ? session.manualReason : null;
}

/** A route parameter may arrive repeated; the first value counts. */
export function firstParam(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
