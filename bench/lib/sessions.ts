// A month of time entries as the server sends them, for the timesheets benchmark: `count` entries
// spread over `days` days before `nowMs`, across eight projects of unequal weight (so the breakdown
// has its "more projects" row), with tasks, notes, manual and flagged entries and interruptions.
import { type Session } from '../../api/types';

const PROJECTS = [
  { weight: 30, name: 'Harbor Bank mobile app', clientTag: 'Harbor Bank' },
  { weight: 22, name: 'Fjord Outdoor web shop', clientTag: 'Fjord Outdoor' },
  { weight: 16, name: 'Lumen Health data migration', clientTag: 'Lumen Health' },
  { weight: 12, name: 'Kestrel Air booking kiosk', clientTag: 'Kestrel Air' },
  { weight: 9, name: 'Design system', clientTag: null },
  { weight: 6, name: 'Internal tooling', clientTag: null },
  { weight: 3, name: 'Hiring', clientTag: null },
  { weight: 2, name: 'Conference talk', clientTag: null },
].map((project, i) => ({ ...project, id: `project-${i + 1}` }));

// A small deterministic generator, so that every run measures the same month.
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export function monthOfSessions(count: number, nowMs: number, days = 30): Session[] {
  const next = random(count);
  const totalWeight = PROJECTS.reduce((sum, p) => sum + p.weight, 0);
  const pickProject = () => {
    let roll = next() * totalWeight;
    for (const project of PROJECTS) {
      roll -= project.weight;
      if (roll <= 0) return project;
    }
    return PROJECTS[0];
  };
  const spanMs = days * 86_400_000;
  const sessions: Session[] = [];
  for (let i = 0; i < count; i += 1) {
    const project = pickProject();
    const startedMs = Math.floor(nowMs - spanMs + next() * (spanMs - 3_600_000));
    const lengthMs = Math.floor((10 + next() * 170) * 60_000);
    const roll = next();
    const interrupted = roll < 0.05;
    const abandoned = !interrupted && roll < 0.08;
    sessions.push({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      startedAt: new Date(startedMs).toISOString(),
      endedAt: abandoned ? null : new Date(startedMs + lengthMs).toISOString(),
      effectiveEndAt: abandoned ? new Date(startedMs + lengthMs / 2).toISOString() : null,
      workedSeconds: null,
      abandoned,
      endReason: abandoned ? null : interrupted ? 'abrupt_exit' : 'stopped',
      isManual: roll > 0.96,
      manualReason: roll > 0.96 ? 'Forgot to start the timer' : null,
      tamperSuspected: roll > 0.985,
      deviceId: i % 3 === 0 ? 'a7d4f1e2-3b5c-4d6e-9f80-1a2b3c4d5e6f' : 'e3b1c2d4-5f6a-4b7c-8d9e-0f1a2b3c4d5e',
      project: { id: project.id, name: project.name, clientTag: project.clientTag },
      task:
        next() < 0.6 ? { id: `task-${project.id}-${i % 5}`, title: `Task ${(i % 5) + 1} of ${project.name}` } : null,
      notes:
        next() < 0.15
          ? [
              {
                id: `note-${i}`,
                body: '[device] timezone_changed — from Europe/Oslo to Europe/London',
                createdAt: new Date(startedMs + 60_000).toISOString(),
              },
            ]
          : [],
    });
  }
  // The server answers latest start first.
  return sessions.sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0));
}
