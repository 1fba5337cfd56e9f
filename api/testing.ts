// Server records as the API sends them, for tests; only tests import this file.
import { type Session } from './types';

let counter = 0;

/** A stopped time entry of 1 h 30 min on Acme, 11 June 2024; `overrides` adjust it. */
export function makeSession(overrides: Partial<Session> = {}): Session {
  counter += 1;
  return {
    id: `session-${counter}`,
    startedAt: '2024-06-11T08:00:00.000Z',
    endedAt: '2024-06-11T09:30:00.000Z',
    effectiveEndAt: null,
    workedSeconds: null,
    abandoned: false,
    endReason: 'stopped',
    isManual: false,
    manualReason: null,
    tamperSuspected: false,
    deviceId: '3f2a9c1e-5b7d-4c2a-9e1f-000000000001',
    project: { id: 'p1', name: 'Acme', clientTag: null },
    task: null,
    notes: [],
    ...overrides,
  };
}
