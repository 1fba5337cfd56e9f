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

  // Notes: each event with a session becomes exactly one note on its session, however often it
  // was sent (a lost answer, a failed mark-synced): the event's id keys the request. An event of a
  // run the server never took (refused) leaves none.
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
    const count = notesOnServer.get(key) ?? 0;
    if (count > events.length) findings.duplicated.push(`${count - events.length} device notes repeated (${key})`);
    if (onServer.has(sessionId) && count < events.length) {
      findings.lost.push(`${events.length - count} device notes missing for session ${sessionId}`);
    }
  }
  return findings;
}

type Span = { id: string; start: number; end: number };

const spanOf = (session: SessionJson): Span => {
  const start = Date.parse(session.startedAt);
  const end = Date.parse(session.effectiveEndAt ?? session.endedAt ?? session.startedAt);
  return { id: session.id, start, end };
};

/** Runs filed in an account other than their measurer's (`owner` -1: anyone's, claimed first). */
export function misfiled(expected: Map<string, { owner: number }>, accounts: SessionJson[][]): string[] {
  const found: string[] = [];
  accounts.forEach((sessions, account) => {
    for (const session of sessions) {
      const owner = expected.get(session.id)?.owner;
      if (owner !== undefined && owner !== -1 && owner !== account) {
        found.push(`run ${session.id} of user ${owner} is in the account of user ${account}`);
      }
    }
  });
  return found;
}

/** Pairs of one account's runs from one device whose credited time overlaps. */
export function overlapsOf(sessions: SessionJson[]): string[] {
  const found: string[] = [];
  const byDevice = new Map<string, Span[]>();
  for (const session of sessions)
    byDevice.set(session.deviceId, [...(byDevice.get(session.deviceId) ?? []), spanOf(session)]);
  for (const spans of byDevice.values()) {
    spans.sort((a, b) => a.start - b.start);
    for (let i = 0; i < spans.length; i += 1) {
      for (let j = i + 1; j < spans.length && spans[j].start < spans[i].end; j += 1) {
        if (spans[j].end > spans[j].start) found.push(`runs ${spans[i].id} and ${spans[j].id} overlap`);
      }
    }
  }
  return found;
}

/** Runs credited other than the device measured them, by more than a second. */
export function miscredited(sessions: SessionJson[], segments: Segment[]): string[] {
  const found: string[] = [];
  const byId = new Map(sessions.map((session) => [session.id, session]));
  for (const segment of segments) {
    const measured = segment.creditedSeconds ?? 0;
    const session = byId.get(segment.sessionId);
    if (!session || measured <= 0) continue;
    const worked = session.workedSeconds ?? 0;
    if (Math.abs(worked - measured) > 1)
      found.push(`run ${session.id} credited ${worked} s for ${measured} s measured`);
  }
  return found;
}

export function endsBeforeStart(sessions: SessionJson[]): string[] {
  return sessions
    .filter((session) => session.endedAt != null && Date.parse(session.endedAt) < Date.parse(session.startedAt))
    .map((session) => `run ${session.id} ends before it starts`);
}
