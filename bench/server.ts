// The workspace server under load, on loopback, as its own process (the way `npm run devserver` runs
// it, on a database file):
//
// 1. N users (20, 100, 300) at once, each signing in once and then looping start, heartbeats, a
//    note, stop and the 30-day timesheet for a bounded time: requests/s, p50/p99 per operation,
//    errors; then the database is read: every acknowledged write must be there exactly once.
// 2. The 3,000-entry timesheet (all of that user's history, Europe/Berlin) with 50 connections.
// 3. Report cost against older history (1k → 100k entries before a fixed 30-day window), in
//    process: the same window must cost the same (ratio within 1.2 of the smallest history).
//
// A write (start, note, stop) is set against a heartbeat, a one-row update, at the same load: the
// ratio shows what a write costs beyond the round trip.
//
// The load generator shares the machine with the server, so requests/s is a figure of this machine
// and of the client as much as of the server; the ratios are what compare across machines.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import { dayZone } from '../devserver/days';
import { openDatabase } from '../devserver/db';
import { DB_FILE_NAME } from '../devserver/settings';
import { Store, type UserRow } from '../devserver/store';
import { median, percentile, printTable, round, writeResult } from './lib/common.mjs';

/**
 * The largest level decides how many accounts are prepared. Each level takes the first accounts of
 * that one list, so the 20 users of the first level load the server again at 100 and at 300.
 */
const LEVELS = [20, 100, 300];
/**
 * Bounds each load level and both 50-connection passes. With the default of 6, that is about 3 × 6
 * s of levels plus 2 × 6 s of passes, 30 s of load before start-up and seeding are counted.
 */
const SECONDS = Number(process.env.BENCH_SERVER_SECONDS || 6);
/**
 * A full round of one user is 7 requests: start, 3 heartbeats, note, stop and timesheet. Changing
 * this shifts the mix of cheap and costly requests, and with it the requests/s of a level.
 */
const HEARTBEATS = 3;
const PASSWORD = `bench-${randomUUID()}`;
const TIMESHEET_CONNECTIONS = 50;
const TIMESHEET_ENTRIES = 3000;
const TIMESHEET_TARGET_RPS = 200;
/**
 * Keep these in ascending order: the ratio is taken between the last and the first, and the sizes
 * between them are shown without counting towards the target.
 */
const HISTORY_SIZES = [1_000, 10_000, 100_000];
const HISTORY_TARGET_RATIO = 1.2;
const REPO_DIR = path.resolve(__dirname, '..');
const DAY = 86_400_000;
const HOUR = 3_600_000;
/**
 * The list gives the Operation type, the latency buckets and the order of the printed rows. The
 * table shows the user count and requests/s on the login row alone, so login has to stay first for
 * a level's block to read properly.
 */
const OPERATIONS = ['login', 'start', 'heartbeat', 'note', 'stop', 'timesheet'] as const;
type Operation = (typeof OPERATIONS)[number];

/**
 * Status 0 stands for a request that got no usable answer; the callers put it there when send
 * rejects, so a broken connection is counted like an unexpected HTTP status.
 */
type Reply = { status: number; text: string };

/**
 * Resolves for any HTTP status, 4xx and 5xx included, and rejects on a transport failure. Callers
 * must therefore check the status themselves and catch rejections if a single broken connection
 * should not end the whole run.
 */
function send(
  agent: http.Agent,
  base: URL,
  method: string,
  pathname: string,
  token?: string,
  body?: unknown,
): Promise<Reply> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (text !== undefined) {
    headers['Content-Type'] = 'application/json';
    // The length is counted in bytes of UTF-8, not in characters: "é" is one character but two
    // bytes, and a length that is too small would cut the JSON short.
    headers['Content-Length'] = String(Buffer.byteLength(text));
  }
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: base.hostname, port: base.port, method, path: pathname, headers, agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before they are decoded, because a character of several bytes may
        // be split between two of them.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** One keep-alive connection per simulated client, from its own loopback address. */
function agentFor(index: number): http.Agent {
  const address = `127.0.${1 + Math.floor(index / 250)}.${2 + (index % 250)}`;
  return new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: address } as http.AgentOptions);
}

/**
 * What the later phases need from the seeding: the directory the server is pointed at, the file
 * that is read back afterwards, the project the load starts sessions on, and the accounts to sign
 * in with.
 */
type Workspace = { dir: string; file: string; projectId: string; emails: string[]; heavyEmail: string };

/** A database file with the users and one project, and a user with 3,000 entries. */
async function prepareWorkspace(users: number): Promise<Workspace> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-server-'));
  const file = path.join(dir, DB_FILE_NAME);
  const store = new Store(openDatabase(file));
  const emails = Array.from({ length: users }, (_, i) => `user${i}@bench.test`);
  const heavyEmail = 'heavy@bench.test';
  const added: UserRow[] = [];
  // Hashing is the slow part; a few at a time keep the thread pool busy.
  for (let i = 0; i < emails.length; i += 8) {
    // Batches of 8 run one after another, so 300 users take 38 batches, the last with 4.
    added.push(
      ...(await Promise.all(
        emails.slice(i, i + 8).map((email) => store.addUser({ email, password: PASSWORD, workspace: 'Bench' })),
      )),
    );
  }
  const heavy = await store.addUser({ email: heavyEmail, password: PASSWORD, workspace: 'Bench' });
  const projectId = store.addProject(heavy.workspace_id, 'Bench project');
  // One transaction means one commit for the 3,000 inserts instead of one each. The function given
  // to it must be synchronous, which is why the accounts, whose creation is awaited, are added
  // before it.
  store.db.transaction(() => {
    const now = Date.now();
    for (let i = 0; i < TIMESHEET_ENTRIES; i += 1) {
      // Entries start 9 hours apart and last 2, so they do not overlap: the newest ran from 9 to 7
      // hours ago. 3,000 of them reach back 27,000 hours, or 1,125 days.
      const startedAt = now - (i + 1) * 9 * HOUR;
      store.insertSession({
        id: `heavy-${i}`,
        userId: heavy.id,
        projectId,
        startedAt,
        endedAt: startedAt + 2 * HOUR,
        endReason: 'stopped',
        deviceId: 'heavy',
        platform: 'android',
        appVersion: 'bench',
      });
    }
  })();
  // This process lets go of the file before the server opens it in its own process.
  store.db.close();
  return { dir, file, projectId, emails, heavyEmail };
}

type ServerProcess = { url: URL; close(): Promise<void> };

/**
 * Resolves once the child has printed its address, and rejects with the collected stderr if it
 * exits before that. The port is 0 unless BENCH_API_PORT is set, so the system picks a free one
 * and the printed line is the one place to learn it.
 */
function startServer(dataDir: string): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    [path.join(REPO_DIR, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'devserver/main.ts'],
    {
      cwd: REPO_DIR,
      env: { ...process.env, PORT: process.env.BENCH_API_PORT || '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let errors = '';
  // Reading stderr also keeps its pipe from filling up, which would block the child on its next
  // write.
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      // Output arrives in arbitrary pieces, so the text is gathered and searched as a whole
      // instead of chunk by chunk.
      seen += chunk.toString();
      const match = /listening at (http:\/\/\S+)/.exec(seen);
      if (!match) return;
      child.stdout.off('data', onData);
      // One line per request from here on: read and dropped.
      child.stdout.resume();
      resolve({
        url: new URL(match[1]),
        close: () =>
          new Promise<void>((done) => {
            // The exit event is not repeated for a child that has already ended with a code, so
            // waiting for it here would hang.
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    };
    child.stdout.on('data', onData);
    // The listener stays on after a successful start. The exit that close() brings about then
    // calls reject on a promise that is already settled, which has no effect.
    child.once('exit', (code) => reject(new Error(`devserver exited (${code}) before listening:\n${errors}`)));
  });
}

/**
 * Ids of the writes the server confirmed with the expected status. They are the claim that
 * checkDatabase later holds against the file, so an id may be added only after its reply has been
 * checked.
 */
type Acknowledged = { starts: string[]; stops: string[]; notes: string[] };

/**
 * Runs one user per account at the same time, each user sending its requests strictly one after
 * another. The number of requests in flight therefore stays at or below the number of users, and a
 * slower server receives fewer requests.
 */
async function loadLevel(server: ServerProcess, workspace: Workspace, users: number, tz: string) {
  const latencies = Object.fromEntries(OPERATIONS.map((op) => [op, [] as number[]])) as Record<Operation, number[]>;
  const errors: Record<string, number> = {};
  const acked: Acknowledged = { starts: [], stops: [], notes: [] };
  let requests = 0;
  const timed = async (
    op: Operation,
    agent: http.Agent,
    method: string,
    pathname: string,
    token?: string,
    body?: unknown,
  ) => {
    const began = performance.now();
    let reply: Reply;
    try {
      reply = await send(agent, server.url, method, pathname, token, body);
    } catch (error) {
      // A transport failure becomes status 0 so that one broken connection does not reject the
      // Promise.all and end the level for the other users.
      reply = { status: 0, text: String(error) };
    }
    // Failed requests are timed as well, so the percentiles and requests/s cover them; the errors
    // map tells how many there were.
    latencies[op].push(performance.now() - began);
    requests += 1;
    const expected = op === 'start' || op === 'note' ? 201 : op === 'heartbeat' ? 204 : 200;
    // Errors are keyed by operation and status, such as "start 500" or "note 0". The table later
    // adds them up per operation by the part before the space.
    if (reply.status !== expected) errors[`${op} ${reply.status}`] = (errors[`${op} ${reply.status}`] ?? 0) + 1;
    return reply;
  };

  // Computed once per level, so all its users ask for the same window. The ISO time contains
  // colons, hence the encoding.
  const from = encodeURIComponent(new Date(Date.now() - 30 * DAY).toISOString());
  const began = performance.now();
  const deadline = began + SECONDS * 1000;
  await Promise.all(
    workspace.emails.slice(0, users).map(async (email, i) => {
      const agent = agentFor(i);
      const login = await timed('login', agent, 'POST', '/auth/login', undefined, { email, password: PASSWORD });
      // A user who cannot sign in drops out of this level; the failure is already counted, and the
      // others go on.
      if (login.status !== 200) return;
      const { token } = JSON.parse(login.text) as { token: string };
      // The deadline is checked between rounds, not inside one. A round under way at the deadline
      // still runs through its stop and timesheet, so sessions are not cut off halfway.
      while (performance.now() < deadline) {
        const id = randomUUID();
        const start = await timed('start', agent, 'POST', '/sessions/start', token, {
          id,
          startedAt: new Date().toISOString(),
          projectId: workspace.projectId,
          deviceId: `device-${i}`,
          platform: 'android',
          appVersion: 'bench',
        });
        // Heartbeats, note and stop all address this id, so without a confirmed start the round is
        // given up and the next one begins with a new id.
        if (start.status !== 201) continue;
        acked.starts.push(id);
        for (let beat = 0; beat < HEARTBEATS; beat += 1)
          await timed('heartbeat', agent, 'POST', `/sessions/${id}/heartbeat`, token);
        const note = await timed('note', agent, 'POST', `/sessions/${id}/notes`, token, { body: `note of ${id}` });
        // A note's id comes from the server's reply, unlike a session's, which the client chose
        // before sending.
        if (note.status === 201) acked.notes.push((JSON.parse(note.text) as { id: string }).id);
        const stop = await timed('stop', agent, 'POST', `/sessions/${id}/stop`, token, { endReason: 'stopped' });
        if (stop.status === 200) acked.stops.push(id);
        await timed('timesheet', agent, 'GET', `/reports/timesheet?from=${from}&tz=${encodeURIComponent(tz)}`, token);
      }
      agent.destroy();
    }),
  );
  // Real elapsed time, which exceeds SECONDS by the rounds that were finishing. Dividing by the
  // nominal time would make requests/s too high.
  const seconds = (performance.now() - began) / 1000;
  const perOperation = Object.fromEntries(
    OPERATIONS.map((op) => [
      op,
      { count: latencies[op].length, p50Ms: round(median(latencies[op])), p99Ms: round(percentile(latencies[op], 99)) },
    ]),
  );
  // What a write costs beside a heartbeat (one indexed update) under the same load.
  const heartbeat = median(latencies.heartbeat);
  // With a median of 6 ms for a start and 4 ms for a heartbeat, the ratio is 1.5. Both waited in
  // the same queues, so much of the machine's speed cancels out.
  const writeVsHeartbeat = Object.fromEntries(
    (['start', 'note', 'stop'] as const).map((op) => [op, round(median(latencies[op]) / heartbeat, 3)]),
  );
  return {
    users,
    seconds: round(seconds),
    requests,
    requestsPerSecond: round(requests / seconds, 0),
    errors,
    perOperation,
    writeVsHeartbeat,
    acked,
  };
}

/** Every acknowledged start, stop and note is in the file exactly once; nothing else was added. */
function checkDatabase(file: string, acked: Acknowledged, heavyEntries: number) {
  const db = new Database(file, { readonly: true });
  try {
    const once = (sql: string, ids: string[]) => {
      const statement = db.prepare(sql).pluck();
      // Counts the ids whose row count is not exactly 1, so 0 rows (lost) and 2 rows (doubled)
      // both weigh one.
      return ids.filter((id) => statement.get(id) !== 1).length;
    };
    const missingOrDoubledStarts = once('SELECT COUNT(*) FROM sessions WHERE id = ?', acked.starts);
    // A stop must have left an end time on its session. A session that is missing altogether
    // counts here and among the starts, so the sum below counts failed checks, not distinct
    // sessions.
    const unstopped = once('SELECT COUNT(*) FROM sessions WHERE id = ? AND ended_at IS NOT NULL', acked.stops);
    const missingOrDoubledNotes = once('SELECT COUNT(*) FROM notes WHERE id = ?', acked.notes);
    const sessions = db.prepare('SELECT COUNT(*) FROM sessions').pluck().get() as number;
    const notes = db.prepare('SELECT COUNT(*) FROM notes').pluck().get() as number;
    return {
      acknowledged: { starts: acked.starts.length, stops: acked.stops.length, notes: acked.notes.length },
      missingOrDoubled: missingOrDoubledStarts + unstopped + missingOrDoubledNotes,
      // Writes whose answer was lost may be stored without an acknowledgement; they are counted apart.
      unacknowledgedStored: sessions - heavyEntries - acked.starts.length + (notes - acked.notes.length),
    };
  } finally {
    db.close();
  }
}

/** Requests/s of `path` with the given connections for SECONDS, with p50/p99 and the last answer. */
async function underConnections(server: ServerProcess, path: string, token: string | undefined, connections: number) {
  const latencies: number[] = [];
  let errors = 0;
  let last = '';
  const began = performance.now();
  const deadline = began + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: connections }, async (_, i) => {
      const agent = agentFor(1000 + i);
      while (performance.now() < deadline) {
        const sent = performance.now();
        // A failed request is kept as a sample with status 0, so it counts in requests/s too. That
        // is why the timesheet target also asks for zero errors.
        const reply = await send(agent, server.url, 'GET', path, token).catch(() => ({ status: 0, text: '' }));
        latencies.push(performance.now() - sent);
        if (reply.status !== 200) errors += 1;
        else last = reply.text;
      }
      agent.destroy();
    }),
  );
  const seconds = (performance.now() - began) / 1000;
  return {
    requestsPerSecond: round(latencies.length / seconds, 0),
    p50Ms: round(median(latencies)),
    p99Ms: round(percentile(latencies, 99)),
    errors,
    last,
  };
}

async function timesheetUnderConnections(server: ServerProcess, email: string, tz: string) {
  const login = await send(agentFor(900), server.url, 'POST', '/auth/login', undefined, { email, password: PASSWORD });
  const { token } = JSON.parse(login.text) as { token: string };
  const path = `/reports/timesheet?tz=${encodeURIComponent(tz)}`;
  // A warm-up pass builds the zone's offsets, as a server that has run for a while has them.
  await send(agentFor(901), server.url, 'GET', path, token);
  // The reference: the cheapest request, the same connections, the same client, in the same run.
  const health = await underConnections(server, '/health', undefined, TIMESHEET_CONNECTIONS);
  const sheet = await underConnections(server, path, token, TIMESHEET_CONNECTIONS);
  const requestsPerSecond = sheet.requestsPerSecond;
  // The ratio to /health takes out the cost of the connections and the client: 400 req/s beside
  // 2,000 gives 0.2.
  return {
    entries: TIMESHEET_ENTRIES,
    daysAnswered: (JSON.parse(sheet.last || '[]') as unknown[]).length,
    connections: TIMESHEET_CONNECTIONS,
    requestsPerSecond,
    p50Ms: sheet.p50Ms,
    p99Ms: sheet.p99Ms,
    errors: sheet.errors,
    healthRequestsPerSecond: health.requestsPerSecond,
    vsHealth: round(requestsPerSecond / health.requestsPerSecond, 3),
    target: { requestsPerSecond: TIMESHEET_TARGET_RPS },
    meetsTarget: requestsPerSecond >= TIMESHEET_TARGET_RPS && sheet.errors === 0,
  };
}

/**
 * Summary of today and the 30-day timesheet, in process, against older history of growing size.
 * The sizes are measured in turns, round after round, so that a busy machine slows them alike.
 */
async function reportsAgainstHistory(tz: string) {
  const zone = dayZone(tz)!;
  // One fixed instant serves the windows, the entries and the stores' clock, so no entry drifts
  // over a window's edge while the measurement runs.
  const now = Date.now();
  const window = { from: now - 30 * DAY, to: now };
  const today = { from: now - 12 * HOUR, to: now };
  const subjects = [];
  for (const size of HISTORY_SIZES) {
    // Each ":memory:" database is separate, so the three histories exist side by side and can be
    // measured in turns.
    const store = new Store(openDatabase(':memory:'), () => now);
    const user = await store.addUser({ email: 'history@bench.test', password: PASSWORD, workspace: 'History' });
    const projectId = store.addProject(user.workspace_id, 'History project');
    // Window entries start between 10 hours and 29 days 15 hours ago, inside the 30 days. The
    // newest old entry starts 31 days ago and ends 2 hours later, still before the window, so only
    // the older history differs between sizes.
    store.db.transaction(() => {
      const insert = (id: string, startedAt: number) =>
        store.insertSession({
          id,
          userId: user.id,
          projectId,
          startedAt,
          endedAt: startedAt + 2 * HOUR,
          endReason: 'stopped',
          deviceId: 'h',
          platform: 'android',
          appVersion: 'bench',
        });
      // The window's own entries, the same for every size: two a day for 30 days.
      for (let day = 0; day < 30; day += 1)
        for (const hour of [9, 14]) insert(`window-${day}-${hour}`, now - day * DAY - (24 - hour) * HOUR);
      // Older history, before the window.
      for (let i = 0; i < size; i += 1) insert(`old-${i}`, now - 31 * DAY - i * 2 * HOUR);
    })();
    subjects.push({ size, store, user, summary: [] as number[], timesheet: [] as number[] });
  }
  const time = async (work: () => unknown, into: number[], runs: number) => {
    for (let i = 0; i < runs; i += 1) {
      const began = performance.now();
      await work();
      into.push(performance.now() - began);
    }
  };
  // A warm-up whose samples go into a throwaway array, so that first-call costs do not fall on the
  // size measured first.
  for (const subject of subjects) await time(() => subject.store.timesheet(subject.user, window, zone), [], 20);
  // 20 rounds of 20 runs give the 400 samples per report and size. Inside this loop `round` is the
  // counter and hides the rounding helper, so figures are rounded after it.
  for (let round = 0; round < 20; round += 1) {
    for (const subject of subjects) {
      await time(() => subject.store.summary(subject.user, today), subject.summary, 20);
      await time(() => subject.store.timesheet(subject.user, window, zone), subject.timesheet, 20);
    }
  }
  const rows = subjects.map((subject) => {
    subject.store.db.close();
    return {
      history: subject.size,
      summaryTodayMs: round(median(subject.summary), 4),
      timesheet30DaysMs: round(median(subject.timesheet), 4),
    };
  });
  const [first] = rows;
  const last = rows[rows.length - 1];
  // Medians of 0.05 ms at the smallest and 0.055 ms at the largest size give 1.1, within the 1.2
  // allowed.
  const summaryRatio = round(last.summaryTodayMs / first.summaryTodayMs, 3);
  const timesheetRatio = round(last.timesheet30DaysMs / first.timesheet30DaysMs, 3);
  return {
    rows,
    summaryRatio,
    timesheetRatio,
    target: { ratio: HISTORY_TARGET_RATIO },
    meetsTarget: summaryRatio <= HISTORY_TARGET_RATIO && timesheetRatio <= HISTORY_TARGET_RATIO,
  };
}

async function main() {
  const tz = 'Europe/Berlin';
  const workspace = await prepareWorkspace(Math.max(...LEVELS));
  const server = await startServer(workspace.dir);
  const levels = [];
  // Collected over all levels because the file is checked once, after the last of them.
  const acked: Acknowledged = { starts: [], stops: [], notes: [] };
  let timesheet;
  try {
    for (const users of LEVELS) {
      const level = await loadLevel(server, workspace, users, tz);
      acked.starts.push(...level.acked.starts);
      acked.stops.push(...level.acked.stops);
      acked.notes.push(...level.acked.notes);
      // The id lists are taken off here; they serve the database check and would swell the result
      // file.
      const { acked: _acked, ...figures } = level;
      levels.push(figures);
    }
    timesheet = await timesheetUnderConnections(server, workspace.heavyEmail, tz);
  } finally {
    // Waits for the server's exit, on failure too. The check below then reads a file nobody is
    // writing to, and the in-process reports do not compete with the server for the CPU.
    await server.close();
  }
  const database = checkDatabase(workspace.file, acked, TIMESHEET_ENTRIES);
  fs.rmSync(workspace.dir, { recursive: true, force: true });
  const history = await reportsAgainstHistory(tz);

  console.log(`\nServer load, ${SECONDS} s per level, on loopback (${os.cpus().length} CPUs)`);
  printTable(
    levels.flatMap((level) =>
      OPERATIONS.map((op) => ({
        users: op === 'login' ? String(level.users) : '',
        'req/s': op === 'login' ? String(level.requestsPerSecond) : '',
        operation: op,
        count: String(level.perOperation[op].count),
        'p50 ms': String(level.perOperation[op].p50Ms),
        'p99 ms': String(level.perOperation[op].p99Ms),
        errors: String(
          Object.entries(level.errors)
            .filter(([key]) => key.startsWith(`${op} `))
            .reduce((sum, [, n]) => sum + n, 0),
        ),
      })),
    ),
    ['users', 'req/s', 'operation', 'count', 'p50 ms', 'p99 ms', 'errors'],
  );
  for (const level of levels) {
    const ratios = Object.entries(level.writeVsHeartbeat)
      .map(([op, ratio]) => `${op} ${ratio}`)
      .join(', ');
    console.log(`${level.users} users, p50 of a write against a heartbeat's: ${ratios}`);
  }
  console.log(
    `Database after the load: ${database.acknowledged.starts} starts, ${database.acknowledged.stops} stops, ${database.acknowledged.notes} notes acknowledged; missing or doubled ${database.missingOrDoubled}; stored without an answer ${database.unacknowledgedStored}`,
  );
  console.log(
    `\nTimesheet of a ${timesheet.entries}-entry user (${timesheet.daysAnswered} days), ${timesheet.connections} connections: ${timesheet.requestsPerSecond} req/s (target ≥ ${TIMESHEET_TARGET_RPS}), p50 ${timesheet.p50Ms} ms, p99 ${timesheet.p99Ms} ms, errors ${timesheet.errors}; /health alone ${timesheet.healthRequestsPerSecond} req/s (ratio ${timesheet.vsHealth})`,
  );
  console.log(`\nReports of a fixed 30-day window against older history (median of 400, sizes in turns, in process)`);
  printTable(
    history.rows.map((row) => ({
      history: String(row.history),
      'summary today ms': String(row.summaryTodayMs),
      'timesheet 30 days ms': String(row.timesheet30DaysMs),
    })),
    ['history', 'summary today ms', 'timesheet 30 days ms'],
  );
  console.log(
    `Ratio ${HISTORY_SIZES[HISTORY_SIZES.length - 1]} vs ${HISTORY_SIZES[0]}: summary ${history.summaryRatio}, timesheet ${history.timesheetRatio} (target ≤ ${HISTORY_TARGET_RATIO})`,
  );

  // The overall verdict joins three conditions: no lost or doubled write, the timesheet target and
  // the history ratios. Errors of the load levels and writes stored without an answer are recorded
  // but do not decide it.
  const file = writeResult('server', {
    secondsPerLevel: SECONDS,
    heartbeatsPerRun: HEARTBEATS,
    levels,
    database,
    timesheet,
    history,
    meetsTarget: database.missingOrDoubled === 0 && timesheet.meetsTarget && history.meetsTarget,
  });
  console.log(`\nFigures in ${path.relative(REPO_DIR, file)}`);
}

// Reached by a thrown error; a missed target is just recorded in the result. The explicit exit
// ends the process even if sockets are still open.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
