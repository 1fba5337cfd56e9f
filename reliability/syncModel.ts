// What a run of timer operations should leave on the server, worked out without the app's code, and
// the comparison of that expectation with what the server, the module's queue and the wire show.
import { type SessionJson } from '../devserver/store';
import { type DeviceEvent, type Segment } from '../tracker/types';
import { type CallRecord } from './faultyFetch';

export type ExpectedSession = {
  projectId: string;
  taskId: string | null;
  /** False when the server can never take it (a project or task it does not know). */
  acceptable: boolean;
  endReason: 'stopped' | 'abrupt_exit' | null;
};

export type Findings = {
  lost: string[];
  duplicated: string[];
  other: string[];
};

const noteKey = (sessionId: string, body: string) => `${sessionId}\u0000${body}`;

// Written out here rather than taken from the app, so that a wrong note text shows up as a lost note.
export function expectedNoteText(event: DeviceEvent): string {
  const detail = event.detail ? ` — ${event.detail}` : '';
  return `[device] ${event.kind}${detail} at ${new Date(event.wallMs).toISOString()}`;
}

const isDrop = (status: number | null) => status === 400 || status === 404;

export function compare(input: {
  expected: Map<string, ExpectedSession>;
  deviceId: string;
  server: SessionJson[];
  everSegments: Segment[];
  everEvents: DeviceEvent[];
  pendingSegments: Segment[];
  pendingEvents: DeviceEvent[];
  runningRecords: unknown[];
  calls: CallRecord[];
  /** Ids of events whose mark-synced failed, once per failure. */
  eventMarkFailures: string[];
}): Findings {
  const findings: Findings = { lost: [], duplicated: [], other: [] };
  const { expected, server, calls } = input;
  const onServer = new Map(server.map((session) => [session.id, session]));

  if (input.pendingSegments.length > 0) findings.lost.push(`${input.pendingSegments.length} segments still pending`);
  if (input.pendingEvents.length > 0) findings.lost.push(`${input.pendingEvents.length} events still pending`);
  if (input.runningRecords.length > 0) findings.lost.push(`${input.runningRecords.length} timers never closed`);

  // One closed segment per timer run, with the reason the run ended with.
  const segmentsBySession = new Map<string, Segment[]>();
  for (const segment of input.everSegments) {
    segmentsBySession.set(segment.sessionId, [...(segmentsBySession.get(segment.sessionId) ?? []), segment]);
  }
  for (const [sessionId, segments] of segmentsBySession) {
    if (!expected.has(sessionId)) findings.other.push(`segment for unknown session ${sessionId}`);
    if (segments.length > 1) findings.duplicated.push(`session ${sessionId} closed ${segments.length} times`);
  }

  const startAnswers = (sessionId: string) =>
    calls.filter((call) => call.op === 'startSession' && (call.body as { id?: string }).id === sessionId);

  for (const [sessionId, want] of expected) {
    const segments = segmentsBySession.get(sessionId) ?? [];
    if (segments.length === 0) {
      findings.lost.push(`run ${sessionId} left no segment`);
      continue;
    }
    const got = onServer.get(sessionId);
    if (!want.acceptable) {
      if (got) findings.other.push(`server took ${sessionId}, which it should refuse`);
      if (!startAnswers(sessionId).some((call) => isDrop(call.serverStatus))) {
        findings.lost.push(`run ${sessionId} dropped without the server refusing it`);
      }
      continue;
    }
    if (!got) {
      findings.lost.push(`run ${sessionId} is not on the server`);
      continue;
    }
    if (got.endedAt == null) findings.lost.push(`run ${sessionId} is still open on the server`);
    if (got.endReason !== want.endReason) {
      findings.other.push(`run ${sessionId} ended as ${String(got.endReason)}, expected ${String(want.endReason)}`);
    }
    if (got.project.id !== want.projectId || (got.task?.id ?? null) !== want.taskId) {
      findings.other.push(`run ${sessionId} is filed under the wrong project or task`);
    }
    if (got.deviceId !== input.deviceId) findings.other.push(`run ${sessionId} carries device ${got.deviceId}`);
  }
  for (const session of server) {
    if (!expected.has(session.id)) findings.duplicated.push(`server session ${session.id} that no run made`);
  }

  // Notes: each event with a session becomes a note at least once; a repeat is allowed only where
  // an applied note's answer was lost or its mark-synced failed, so the app could not know.
  const notesOnServer = new Map<string, number>();
  for (const session of server) {
    for (const note of session.notes) {
      const key = noteKey(session.id, note.body);
      notesOnServer.set(key, (notesOnServer.get(key) ?? 0) + 1);
    }
  }
  const eventsByKey = new Map<string, DeviceEvent[]>();
  for (const event of input.everEvents) {
    if (!event.sessionId) continue;
    const key = noteKey(event.sessionId, expectedNoteText(event));
    eventsByKey.set(key, [...(eventsByKey.get(key) ?? []), event]);
  }
  for (const key of notesOnServer.keys()) {
    if (!eventsByKey.has(key)) findings.duplicated.push(`note no event made: ${key.replace('\u0000', ' ')}`);
  }
  for (const [key, events] of eventsByKey) {
    const [sessionId] = key.split('\u0000');
    const attempts = calls.filter(
      (call) =>
        call.op === 'addNote' &&
        call.sessionId === sessionId &&
        noteKey(sessionId, (call.body as { body?: string }).body ?? '') === key,
    );
    const applied = attempts.filter((call) => call.serverStatus === 201);
    const count = notesOnServer.get(key) ?? 0;
    if (count !== applied.length) {
      findings.other.push(`server holds ${count} notes for ${applied.length} accepted requests (${key})`);
    }
    const refused = attempts.some((call) => isDrop(call.serverStatus));
    if (count < events.length && !refused) {
      findings.lost.push(`${events.length - count} device notes missing for session ${sessionId}`);
    }
    const unseen = applied.filter((call) => !call.delivered).length;
    const markFailed = events.reduce((sum, event) => sum + input.eventMarkFailures.filter((id) => id === event.id).length, 0);
    const repeats = count - events.length;
    if (repeats > unseen + markFailed) {
      findings.duplicated.push(`${repeats - unseen - markFailed} device notes repeated without cause (${key})`);
    }
  }
  return findings;
}
