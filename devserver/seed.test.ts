/** @jest-environment node */
// The demo workspace: what the screens need to show every kind of entry.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { call, loginToken } from './fixture';
import { DEMO_ACCOUNTS } from './seed';
import { type DevServer, startDevServer } from './server';
import { type SessionJson } from './store';

/**
 * A Friday. The seed skips weekends and drops entries that end after now, so a fixed moment keeps
 * the set of entries the same from run to run within one time zone.
 */
const NOW = Date.parse('2025-03-14T15:20:00.000Z');
const DAY = 86_400_000;
const DEMO_PASSWORD = 'demo password for tests';

/**
 * Uses the process's local zone, as the seed does. The parts are not padded because the result is
 * only compared for equality.
 */
const localDay = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};
/**
 * An entry without an effective end counts as ending where it starts.
 */
const endOf = (s: SessionJson) => Date.parse(s.effectiveEndAt ?? s.startedAt);

describe('the demo seed', () => {
  let server: DevServer;
  let sessions: SessionJson[];
  let token: string;

  // One server, one token and one list serve the whole block, so the tests below must not change
  // Sam's entries.
  beforeAll(async () => {
    server = await startDevServer({ seed: true, demoPassword: DEMO_PASSWORD, now: () => NOW });
    token = await loginToken(server.url, 'sam@tolvane.test', DEMO_PASSWORD);
    sessions = (await call(server.url, 'GET', '/sessions', { token })).body as SessionJson[];
  });
  afterAll(() => server.close());

  it('reports that it filled the database', () => {
    expect(server.seeded).toBe(true);
  });

  // Consent is stamped with the server's clock, which is why Sam's time equals NOW. The comparison
  // covers the whole body, so an added member in the answer fails here too.
  it.each([
    { email: 'sam@tolvane.test', role: 'member', consentVersion: 1, consentAcceptedAt: new Date(NOW).toISOString() },
    { email: 'alex@tolvane.test', role: 'team lead', consentVersion: null, consentAcceptedAt: null },
  ])('signs $email in with the demo password', async (expected) => {
    const own = await loginToken(server.url, expected.email, DEMO_PASSWORD);
    expect((await call(server.url, 'GET', '/auth/me', { token: own })).body).toEqual(expected);
  });

  it('refuses the demo accounts any other password', async () => {
    for (const { email } of DEMO_ACCOUNTS) {
      const reply = await call(server.url, 'POST', '/auth/login', { json: { email, password: 'tolvane-demo' } });
      expect(reply.status).toBe(401);
    }
  });

  it('offers six or seven projects, some for a client, with open, done and urgent tasks', async () => {
    const projects = (await call(server.url, 'GET', '/projects', { token })).body as {
      clientTag: string | null;
      tasks: { status: string; priority: string | null }[];
    }[];
    expect(projects.length).toBeGreaterThanOrEqual(6);
    expect(projects.length).toBeLessThanOrEqual(7);
    expect(projects.some((p) => p.clientTag !== null)).toBe(true);
    expect(projects.some((p) => p.clientTag === null)).toBe(true);
    // A project without tasks adds nothing here, so the checks below hold for the workspace as a
    // whole and not for each project.
    const tasks = projects.flatMap((p) => p.tasks);
    expect(tasks.some((t) => t.status === 'todo')).toBe(true);
    expect(tasks.some((t) => t.status === 'done')).toBe(true);
    expect(tasks.some((t) => t.priority === 'urgent')).toBe(true);
  });

  it('gives Sam entries across the last 30 days and several projects, none after now', () => {
    expect(sessions.length).toBeGreaterThan(30);
    const starts = sessions.map((s) => Date.parse(s.startedAt));
    // The seed starts 29 calendar days back, at 8:30 local time or later. In UTC that is 13
    // February, just inside the limit of 12 February 15:20. The next check makes sure the history
    // really reaches back that far.
    expect(Math.min(...starts)).toBeGreaterThanOrEqual(NOW - 30 * DAY);
    expect(Math.min(...starts)).toBeLessThan(NOW - 25 * DAY);
    expect(Math.max(...sessions.map(endOf))).toBeLessThanOrEqual(NOW);
    expect(new Set(sessions.map((s) => s.project.id)).size).toBeGreaterThanOrEqual(4);
    // Exactly the phone and the tablet. The tablet comes from a random draw in the seed, so a
    // change to the draws could leave it out.
    expect(new Set(sessions.map((s) => s.deviceId)).size).toBe(2);
  });

  it('never lets two of Sam’s entries overlap', () => {
    // Sorts a copy, because sort works in place and other tests share the list. Once ordered by
    // start, comparing neighbours is enough: if each entry begins no earlier than the previous one
    // ends, no earlier entry can reach further. Entries that merely touch are allowed.
    const ordered = [...sessions].sort((a, b) => Date.parse(a.startedAt) - Date.parse(b.startedAt));
    for (let i = 1; i < ordered.length; i += 1) {
      expect(Date.parse(ordered[i].startedAt)).toBeGreaterThanOrEqual(endOf(ordered[i - 1]));
    }
  });

  // Each row is a title and a predicate that at least one session must meet. The midnight row
  // relies on the release night, which begins at 22:40 local time and lasts 2 h 35 min, to 01:15
  // the next day.
  it.each<[string, (s: SessionJson) => boolean]>([
    ['a manual entry with its reason', (s) => s.isManual && (s.manualReason ?? '').length > 0],
    ['a flagged entry', (s) => s.tamperSuspected],
    ['an interrupted entry', (s) => s.endReason === 'abrupt_exit' && s.endedAt !== null],
    ['an abandoned entry', (s) => s.abandoned && s.endedAt === null && (s.workedSeconds ?? 0) > 0],
    ['an entry across local midnight', (s) => localDay(Date.parse(s.startedAt)) !== localDay(endOf(s))],
    ['an entry with notes', (s) => s.notes.length > 1],
    ['a device note', (s) => s.notes.some((n) => n.body.startsWith('[device] '))],
    ['an entry without a task', (s) => s.task === null],
    ['an entry with a task', (s) => s.task !== null],
  ])('includes %s', (_, test) => {
    expect(sessions.some(test)).toBe(true);
  });

  it('gives Alex no entries', async () => {
    const alex = await loginToken(server.url, 'alex@tolvane.test', DEMO_PASSWORD);
    expect((await call(server.url, 'GET', '/sessions', { token: alex })).body).toEqual([]);
  });

  it('lays out the same days again when seeded at the same moment', async () => {
    const again = await startDevServer({ seed: true, demoPassword: DEMO_PASSWORD, now: () => NOW });
    try {
      const other = (
        await call(again.url, 'GET', '/sessions', {
          token: await loginToken(again.url, 'sam@tolvane.test', DEMO_PASSWORD),
        })
      ).body as SessionJson[];
      // Compares times and project names but no session ids, since the seed draws those with
      // randomUUID and they differ between two servers.
      expect(other.map((s) => [s.startedAt, s.endedAt, s.project.name])).toEqual(
        sessions.map((s) => [s.startedAt, s.endedAt, s.project.name]),
      );
    } finally {
      await again.close();
    }
  });
});

describe('a database file', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-devserver-'));
  });
  // The tests close their servers before this runs; some systems refuse to delete a file that is
  // still open.
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is seeded once, and keeps what was recorded across restarts', async () => {
    // The "nested" folder does not exist yet, so this also covers the server creating the path to
    // its file.
    const dbPath = path.join(dir, 'nested', 'dev.sqlite');
    const first = await startDevServer({ dbPath, seed: true, demoPassword: DEMO_PASSWORD, now: () => NOW });
    const token = await loginToken(first.url, 'sam@tolvane.test', DEMO_PASSWORD);
    const count = ((await call(first.url, 'GET', '/sessions', { token })).body as unknown[]).length;
    // The seed records version 1, so finding 3 after the restart shows that the later write was
    // kept.
    await call(first.url, 'POST', '/auth/consent', { token, json: { version: 3 } });
    await first.close();

    // Starts on the same file with seeding still on, another password and a clock one day later.
    // The token from the first run is used again below, so the stored tokens must survive the
    // restart too.
    const second = await startDevServer({ dbPath, seed: true, demoPassword: 'another password', now: () => NOW + DAY });
    try {
      expect(second.seeded).toBe(false);
      expect((await call(second.url, 'GET', '/sessions', { token })).body).toHaveLength(count);
      expect((await call(second.url, 'GET', '/auth/me', { token })).body).toMatchObject({ consentVersion: 3 });
    } finally {
      await second.close();
    }
  });

  it('stays empty without the seed', async () => {
    const server = await startDevServer({ dbPath: path.join(dir, 'dev.sqlite') });
    try {
      expect(server.seeded).toBe(false);
      expect(server.store.isEmpty()).toBe(true);
    } finally {
      await server.close();
    }
  });
});
