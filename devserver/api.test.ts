/** @jest-environment node */
// The app's own API client against the server: what the screens and the sync rely on.
import { randomUUID } from 'node:crypto';

import { ApiError, type Api, createApi, setTokenSource } from '../api/client';
import { type Session, type StartRecord } from '../api/types';
import { ABANDON_AFTER_MS } from './credit';
import { type Fixture, nodeFetch, PASSWORD, START, startFixture } from './fixture';

/**
 * The name must begin with "mock": Jest lifts jest.mock above the imports and lets its factory use
 * an outer variable only under such a name. getCalendars reads the variable at each call, so a
 * test can change the device's zone between requests.
 */
let mockTimeZone = 'Europe/Berlin';
jest.mock('expo-localization', () => ({ getCalendars: () => [{ timeZone: mockTimeZone }] }));

const MIN = 60_000;
const at = (iso: string) => Date.parse(iso);
const isoAt = (ms: number) => new Date(ms).toISOString();

/**
 * One token for the whole module, read through the callback below, so a new value counts from the
 * next request. It outlives a test: whoever changes it must set it back, or rely on a beforeEach
 * that does.
 */
let currentToken: string | null = null;
setTokenSource(() => currentToken);

type Name = 'ann' | 'ben' | 'zoe';

/**
 * Gives each describe a fixture server of its own, with all three users logged in up front, so
 * switching user later needs no request. The caller starts out as Ann and has to close the server.
 */
async function connect() {
  const fx = await startFixture();
  const api = createApi({ baseUrl: fx.url, fetch: nodeFetch });
  const tokens = {} as Record<Name, string>;
  // The const assertion keeps the names as literals, so they can index tokens, which starts as an
  // empty object and is complete only after this loop.
  for (const [name, email] of [
    ['ann', 'ann@north.test'],
    ['ben', 'ben@north.test'],
    ['zoe', 'zoe@south.test'],
  ] as const) {
    tokens[name] = (await api.login(email, PASSWORD)).token;
  }
  const as = (name: Name) => {
    currentToken = tokens[name];
  };
  as('ann');
  return { fx, api, as };
}

/**
 * Turns an expected refusal into a value whose status can be checked. Only an ApiError counts: a
 * network fault or a bug in the test is thrown on, so it cannot pass for a refusal.
 */
async function failureOf(pending: Promise<unknown>): Promise<ApiError> {
  try {
    await pending;
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  // Stands after the try block on purpose; inside it, the catch would see this error as well.
  throw new Error('The request succeeded where it should have failed.');
}

/**
 * A valid start record on the Harbor project with a fresh id at each call, so two calls never mean
 * the same run. The extra fields are spread last and win over the defaults; without a taskId the
 * run belongs to no task.
 */
function recordFor(fx: Fixture, extra: Partial<StartRecord> = {}): StartRecord {
  return {
    id: randomUUID(),
    startedAt: START,
    projectId: fx.projects.harbor,
    deviceId: 'phone-1234abcd',
    platform: 'android',
    appVersion: '1.4.0',
    ...extra,
  };
}

/**
 * Looks through the signed-in user's own list, so it throws for a run that belongs to someone
 * else. Switch to the owner first.
 */
async function sessionById(api: Api, id: string): Promise<Session> {
  const found = (await api.sessions()).find((session) => session.id === id);
  if (!found) throw new Error(`Session ${id} is not listed.`);
  return found;
}

describe('a working day through the client', () => {
  let ctx: Awaited<ReturnType<typeof connect>>;
  // One server, one clock and one set of rows serve all tests of this describe, which run in
  // order. What a test adds and where it leaves the clock is what the next one starts from.
  beforeAll(async () => {
    ctx = await connect();
  });
  afterAll(() => ctx.fx.server.close());

  it('answers health without a token', async () => {
    currentToken = null;
    await expect(ctx.api.health()).resolves.toEqual({ status: 'ok' });
    // No beforeEach signs Ann in again here, so the tests below depend on this line.
    ctx.as('ann');
  });

  it('records consent and shows it in me', async () => {
    const { api, fx } = ctx;
    await expect(api.me()).resolves.toEqual({
      email: 'Ann@North.test',
      role: 'member',
      consentAcceptedAt: null,
      consentVersion: null,
    });
    // The acceptance time comes from the server's clock, not from the client, which sends only the
    // version.
    fx.clock.set('2025-03-10T09:01:00.000Z');
    await api.acceptConsent(1);
    await expect(api.me()).resolves.toEqual({
      email: 'Ann@North.test',
      role: 'member',
      consentAcceptedAt: '2025-03-10T09:01:00.000Z',
      consentVersion: 1,
    });
  });

  it('lists the workspace projects with their tasks, and only those', async () => {
    const { api, fx } = ctx;
    const projects = await api.projects();
    // toEqual compares the whole list, so a project of the south workspace would fail it, and so
    // would an extra field.
    expect(projects).toEqual([
      {
        id: fx.projects.harbor,
        name: 'Harbor app',
        clientTag: 'Harbor Bank',
        tasks: [
          { id: fx.tasks.crash.id, title: 'Login crash', status: 'todo', priority: 'urgent' },
          { id: fx.tasks.shipped.id, title: 'Release 3.2', status: 'done', priority: null },
        ],
      },
      {
        id: fx.projects.internal,
        name: 'Internal',
        clientTag: null,
        tasks: [{ id: fx.tasks.tooling.id, title: 'Release notes script', status: 'todo', priority: null }],
      },
    ]);
  });

  it('adds a task, marks it done and open again, and lists it', async () => {
    const { api, fx } = ctx;
    // The title is sent with spaces around it and must come back trimmed; a task created without a
    // priority reports null.
    const plain = await api.createTask(fx.projects.internal, '  Write the runbook  ');
    expect(plain).toEqual({ id: expect.any(String), title: 'Write the runbook', status: 'todo', priority: null });
    const urgent = await api.createTask(fx.projects.internal, 'Rotate keys', 'urgent');
    expect(urgent.priority).toBe('urgent');
    await expect(api.updateTask(plain.id, { status: 'done' })).resolves.toMatchObject({ id: plain.id, status: 'done' });
    // Tasks are listed in the order they were added, and finishing one does not move it.
    expect((await api.tasks(fx.projects.internal)).map((t) => [t.title, t.status])).toEqual([
      ['Release notes script', 'todo'],
      ['Write the runbook', 'done'],
      ['Rotate keys', 'todo'],
    ]);
    await expect(api.updateTask(plain.id, { status: 'todo' })).resolves.toMatchObject({ status: 'todo' });
    const listed = (await api.projects()).find((p) => p.id === fx.projects.internal)?.tasks ?? [];
    expect(listed.find((t) => t.id === plain.id)?.status).toBe('todo');
  });

  it('registers, beats, notes and stops a timer run, and reports it', async () => {
    const { api, fx } = ctx;
    // The record starts one second before the server hears of it. The session keeps the device's
    // 09:05:00, not the arrival time 09:05:01.
    const record = recordFor(fx, { startedAt: '2025-03-10T09:05:00.000Z', taskId: fx.tasks.crash.id });
    fx.clock.set('2025-03-10T09:05:01.000Z');
    await api.startSession(record);

    fx.clock.set('2025-03-10T09:06:00.000Z');
    await api.heartbeat(record.id);
    fx.clock.set('2025-03-10T09:30:00.000Z');
    const note = await api.addNote(record.id, '  Found the cause: a stale token.  ');
    expect(note).toEqual({
      id: expect.any(String),
      body: 'Found the cause: a stale token.',
      createdAt: '2025-03-10T09:30:00.000Z',
    });
    fx.clock.set('2025-03-10T09:31:00.000Z');
    await api.heartbeat(record.id);
    fx.clock.set('2025-03-10T09:40:00.000Z');
    // A device note is stored like any other note. It neither counts as a heartbeat, so
    // lastHeartbeatAt stays at 09:31, nor sets tamperSuspected.
    await api.addNote(record.id, '[device] clock_changed at 2025-03-10T09:39:00.000Z');

    // The stop comes 64 minutes after the last heartbeat and still counts in full: 09:05 to 10:35
    // is 90 minutes, or 5400 seconds.
    fx.clock.set('2025-03-10T10:35:00.000Z');
    await api.stopSession(record.id);

    const [session] = await api.sessions({ from: '2025-03-10T00:00:00.000Z' });
    expect(session).toEqual({
      id: record.id,
      startedAt: '2025-03-10T09:05:00.000Z',
      endedAt: '2025-03-10T10:35:00.000Z',
      effectiveEndAt: '2025-03-10T10:35:00.000Z',
      workedSeconds: 5400,
      abandoned: false,
      endReason: 'stopped',
      isManual: false,
      manualReason: null,
      tamperSuspected: false,
      deviceId: 'phone-1234abcd',
      platform: 'android',
      appVersion: '1.4.0',
      lastHeartbeatAt: '2025-03-10T09:31:00.000Z',
      project: { id: fx.projects.harbor, name: 'Harbor app', clientTag: 'Harbor Bank' },
      task: { id: fx.tasks.crash.id, title: 'Login crash' },
      notes: [
        { id: note.id, body: 'Found the cause: a stale token.', createdAt: '2025-03-10T09:30:00.000Z' },
        {
          id: expect.any(String),
          body: '[device] clock_changed at 2025-03-10T09:39:00.000Z',
          createdAt: '2025-03-10T09:40:00.000Z',
        },
      ],
    });

    await expect(api.summary({ from: '2025-03-10T00:00:00.000Z', to: '2025-03-11T00:00:00.000Z' })).resolves.toEqual({
      totalSeconds: 5400,
    });
    // In Berlin, one hour ahead of UTC on this date, the run lasts from 10:05 to 11:35, so it
    // falls on a single local day.
    await expect(api.timesheet({ from: '2025-03-10T00:00:00.000Z' })).resolves.toEqual([
      { day: '2025-03-10', totalSeconds: 5400 },
    ]);
    // A window that ends before it starts holds nothing, not a negative time.
    await expect(api.summary({ from: '2025-03-10T10:00:00.000Z', to: '2025-03-10T09:30:00.000Z' })).resolves.toEqual({
      totalSeconds: 0,
    });
  });

  it('closes an interrupted run with abrupt_exit', async () => {
    const { api, fx } = ctx;
    const record = recordFor(fx, { startedAt: '2025-03-10T11:00:00.000Z' });
    // The server's clock still stands at 10:35, so this start lies ahead of it and is accepted.
    // Credit runs from the recorded start: 11:00 to 11:20 is 1200 seconds.
    await api.startSession(record);
    fx.clock.set('2025-03-10T11:20:00.000Z');
    await api.stopSession(record.id, 'abrupt_exit');
    await expect(sessionById(api, record.id)).resolves.toMatchObject({
      endReason: 'abrupt_exit',
      workedSeconds: 1200,
      task: null,
    });
  });
});

describe('the replay of a queued run', () => {
  let ctx: Awaited<ReturnType<typeof connect>>;
  beforeAll(async () => {
    ctx = await connect();
  });
  afterAll(() => ctx.fx.server.close());

  // Counts in the table itself, so a duplicate row would show even if the API's list left it out.
  const rowsWithId = (id: string) =>
    (ctx.fx.server.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE id = ?').get(id) as { n: number }).n;

  it('takes a repeated start of the same run as success and keeps the first record', async () => {
    const { api, fx } = ctx;
    const record = recordFor(fx, { startedAt: '2025-03-10T08:00:00.000Z' });
    await api.startSession(record);
    await expect(api.startSession(record)).resolves.toMatchObject({ id: record.id });
    // The third start reuses the id with another time and project. It is answered with the first
    // record, so a replay can neither move a run nor change its project.
    await expect(
      api.startSession({ ...record, startedAt: '2025-03-10T08:30:00.000Z', projectId: fx.projects.internal }),
    ).resolves.toMatchObject({ id: record.id, startedAt: '2025-03-10T08:00:00.000Z' });
    expect(rowsWithId(record.id)).toBe(1);
    const listed = (await api.sessions()).filter((s) => s.id === record.id);
    expect(listed).toHaveLength(1);
    expect(listed[0].project.id).toBe(fx.projects.harbor);
  });

  it('takes the start of a stopped run again, and answers its second stop with 409', async () => {
    const { api, fx } = ctx;
    const record = recordFor(fx, { startedAt: '2025-03-10T08:10:00.000Z' });
    await api.startSession(record);
    fx.clock.set('2025-03-10T08:40:00.000Z');
    await api.stopSession(record.id);
    fx.clock.set('2025-03-10T12:00:00.000Z');
    // Start and stop differ on repetition: a known start succeeds even after the run has ended,
    // while a second stop is a conflict. Neither reopens the run nor moves its end, so at 12:00 it
    // still ends at 08:40 with 1800 seconds.
    await api.startSession(record);
    const second = await failureOf(api.stopSession(record.id));
    expect(second.status).toBe(409);
    await expect(sessionById(api, record.id)).resolves.toMatchObject({
      endedAt: '2025-03-10T08:40:00.000Z',
      workedSeconds: 1800,
    });
    expect(rowsWithId(record.id)).toBe(1);
  });

  // The end sent by the device is held between the run's start and the server's present. With a
  // start at 08:00 and now at 16:00, 09:00 is kept (3600 s), 07:00 becomes 08:00 (0 s) and 20:00
  // becomes 16:00 (28800 s).
  it.each([
    ['the end the device measured', '2025-03-11T09:00:00.000Z', '2025-03-11T09:00:00.000Z', 3600],
    ['no earlier than its start', '2025-03-11T07:00:00.000Z', '2025-03-11T08:00:00.000Z', 0],
    ['no later than now', '2025-03-11T20:00:00.000Z', '2025-03-11T16:00:00.000Z', 28800],
  ])('closes a late replay at %s', async (_, endedAt, expectedEnd, workedSeconds) => {
    const { api, fx } = ctx;
    // One device per case: the same device's runs at the same time would be moved apart.
    const record = recordFor(fx, { startedAt: '2025-03-11T08:00:00.000Z', deviceId: `phone-${expectedEnd}` });
    // Set before the start, so the server first hears of the run eight hours after it began, as in
    // a real replay.
    fx.clock.set('2025-03-11T16:00:00.000Z');
    await api.startSession(record);
    await api.stopSession(record.id, 'abrupt_exit', endedAt);
    await expect(sessionById(api, record.id)).resolves.toMatchObject({ endedAt: expectedEnd, workedSeconds });
  });

  it('refuses a stop whose end is not an instant, and keeps the run open', async () => {
    const { api, fx } = ctx;
    const record = recordFor(fx, { startedAt: '2025-03-12T08:00:00.000Z' });
    fx.clock.set('2025-03-12T09:00:00.000Z');
    await api.startSession(record);
    // An unreadable end is refused outright. Falling back to the present would close the run at a
    // time nobody measured.
    expect((await failureOf(api.stopSession(record.id, 'stopped', 'yesterday'))).status).toBe(400);
    await expect(sessionById(api, record.id)).resolves.toMatchObject({ endedAt: null });
  });

  it('registers a run first seen at replay time, offline time included', async () => {
    const { api, fx } = ctx;
    const record = recordFor(fx, { startedAt: '2025-03-10T13:00:00.000Z' });
    // The clock goes back here, as the test before left it on 12 March. Each test has to set the
    // time it needs.
    fx.clock.set('2025-03-10T15:00:00.000Z');
    await api.startSession(record);
    // Without an end of its own the stop takes the server's time, so 13:00 to 15:00 gives 7200
    // seconds. The run had no heartbeat at all, but a stopped run is not abandoned.
    await api.stopSession(record.id);
    await expect(sessionById(api, record.id)).resolves.toMatchObject({ workedSeconds: 7200, abandoned: false });
  });
});

describe('what each user may reach', () => {
  let ctx: Awaited<ReturnType<typeof connect>>;
  let annSession: StartRecord;
  beforeAll(async () => {
    ctx = await connect();
    annSession = recordFor(ctx.fx);
    ctx.as('ann');
    await ctx.api.startSession(annSession);
  });
  afterAll(() => ctx.fx.server.close());
  // Tests here switch user or drop the token and do not always restore it, so each one begins by
  // signing Ann in.
  beforeEach(() => ctx.as('ann'));

  it('lets a colleague use the same projects and tasks', async () => {
    const { api, as, fx } = ctx;
    as('ben');
    await expect(api.tasks(fx.projects.harbor)).resolves.toHaveLength(2);
    await expect(api.startSession(recordFor(fx, { taskId: fx.tasks.crash.id }))).resolves.toBeDefined();
  });

  // Ben shares Ann's workspace and Zoe does not, yet both get the answer that an unknown session
  // id gets.
  it.each([
    ['stopSession', (api: Api, id: string) => api.stopSession(id)],
    ['heartbeat', (api: Api, id: string) => api.heartbeat(id)],
    ['addNote', (api: Api, id: string) => api.addNote(id, 'not mine')],
  ])("answers %s on someone else's session with 404", async (_, operation) => {
    const { api, as } = ctx;
    for (const name of ['ben', 'zoe'] as const) {
      as(name);
      expect((await failureOf(operation(api, annSession.id))).status).toBe(404);
    }
    // Only Ann can list the session. The three fields show that the refused stop, heartbeat and
    // note left no trace on it.
    as('ann');
    await expect(sessionById(api, annSession.id)).resolves.toMatchObject({
      endedAt: null,
      lastHeartbeatAt: null,
      notes: [],
    });
  });

  it("keeps each user's entries out of the others' lists and reports", async () => {
    const { api, as } = ctx;
    for (const name of ['ben', 'zoe'] as const) {
      as(name);
      expect((await api.sessions()).map((s) => s.id)).not.toContain(annSession.id);
    }
    // Zoe has no sessions of her own, so her reports must be entirely empty. Ben started one in an
    // earlier test, so for him only the absence of Ann's id is checked.
    as('zoe');
    await expect(api.summary()).resolves.toEqual({ totalSeconds: 0 });
    await expect(api.timesheet()).resolves.toEqual([]);
  });

  // Repeating a start succeeds only for the run's owner. For anyone else the taken id is a
  // conflict, in the same workspace or another.
  it.each([
    ['ben', 409],
    ['zoe', 409],
  ] as const)('answers %s starting a session under an id that is taken with %i', async (name, status) => {
    const { api, as, fx } = ctx;
    as(name);
    // Zoe must name a project she can reach. With Ann's project the request would have a second
    // fault, one that is answered with 400, and the row would no longer test the id alone.
    const projectId = name === 'zoe' ? fx.projects.south : fx.projects.harbor;
    expect((await failureOf(api.startSession({ ...annSession, projectId }))).status).toBe(status);
  });

  // Jest reads these tables before beforeAll runs, when no fixture exists yet. That is why the
  // rows hold functions that get api and fx later, not ready values.
  it.each([
    ['tasks of', (api: Api, fx: Fixture) => api.tasks(fx.projects.south)],
    ['createTask in', (api: Api, fx: Fixture) => api.createTask(fx.projects.south, 'Sneaky')],
    ['updateTask on', (api: Api, fx: Fixture) => api.updateTask(fx.tasks.southTask.id, { status: 'done' })],
    ['tasks of an unknown project', (api: Api) => api.tasks('no-such-project')],
    ['updateTask on an unknown task', (api: Api) => api.updateTask('no-such-task', { status: 'done' })],
  ])('answers %s another workspace with 404', async (_, operation) => {
    const { api, fx } = ctx;
    expect((await failureOf(operation(api, fx))).status).toBe(404);
    // Ann's client cannot see the south workspace, so its state is read from the store as Zoe. One
    // unchanged task shows that neither the create nor the update got through.
    const [south] = fx.server.store.projects(fx.users.zoe);
    expect(south.tasks).toEqual([{ id: fx.tasks.southTask.id, title: 'Their task', status: 'todo', priority: null }]);
  });

  // Here the foreign id is a field of the record, not the thing addressed, so the answer is 400
  // and not 404. The second row keeps Ann's own project and only its task is foreign.
  it.each([
    ['a project of another workspace', (fx: Fixture) => ({ projectId: fx.projects.south })],
    ['a task of another workspace', (fx: Fixture) => ({ taskId: fx.tasks.southTask.id })],
  ])('refuses a start record naming %s with 400', async (_, change) => {
    const { api, fx } = ctx;
    expect((await failureOf(api.startSession(recordFor(fx, change(fx))))).status).toBe(400);
  });

  it('answers 401 without a token, as an auth failure', async () => {
    currentToken = null;
    const failure = await failureOf(ctx.api.projects());
    expect(failure.status).toBe(401);
    expect(failure.isAuth).toBe(true);
  });
});

describe('refused input changes nothing', () => {
  let ctx: Awaited<ReturnType<typeof connect>>;
  let running: StartRecord;
  let stopped: StartRecord;
  beforeAll(async () => {
    ctx = await connect();
    // The cases need one open and one closed run: a second stop or a heartbeat on the closed one
    // must give 409, while bad reasons and bad notes must fail on a run that could otherwise take
    // them.
    running = recordFor(ctx.fx, { startedAt: '2025-03-10T08:50:00.000Z' });
    stopped = recordFor(ctx.fx, { startedAt: '2025-03-10T07:00:00.000Z' });
    await ctx.api.startSession(running);
    await ctx.api.startSession(stopped);
    await ctx.api.stopSession(stopped.id);
  });
  afterAll(() => ctx.fx.server.close());

  // What Ann can see of the server, taken before and after each refused request. It compares equal
  // only while the clock stands still, since a run's abandoned state depends on the present; no
  // test in this describe moves the clock.
  const snapshot = async () => ({
    sessions: await ctx.api.sessions(),
    projects: await ctx.api.projects(),
    me: await ctx.api.me(),
  });
  // Loose casts: these rows send what the app's types would never let through.
  const loose = (value: unknown) => value as never;

  // message is given where the status alone would not show which field was refused, as with
  // project and task.
  type Case = { name: string; run: (api: Api, fx: Fixture) => Promise<unknown>; status: number; message?: RegExp };
  // Two limits meet in the note rows: 501 characters break the note rule and give 400, while 70 *
  // 1024 characters exceed the 64 KiB body limit and give 413. The idle_timeout row needs no loose
  // cast, so the client's types allow that reason, but the server does not accept it for a stop.
  const cases: Case[] = [
    {
      name: 'a start without an id',
      run: (api, fx) => api.startSession(loose({ ...recordFor(fx), id: undefined })),
      status: 400,
    },
    { name: 'a start with an empty id', run: (api, fx) => api.startSession(recordFor(fx, { id: '   ' })), status: 400 },
    {
      name: 'a start without startedAt',
      run: (api, fx) => api.startSession(loose({ ...recordFor(fx), startedAt: undefined })),
      status: 400,
    },
    {
      name: 'a start with a numeric startedAt',
      // A number is refused for its type, even one that would be a valid instant in epoch
      // milliseconds.
      run: (api, fx) => api.startSession(loose({ ...recordFor(fx), startedAt: 1741597200000 })),
      status: 400,
    },
    {
      name: 'a start with a startedAt without zone',
      // JavaScript reads a date and time without a zone as local time, so the same text would mean
      // different instants on different machines.
      run: (api, fx) => api.startSession(recordFor(fx, { startedAt: '2025-03-10T09:00:00' })),
      status: 400,
    },
    {
      name: 'a start on February 30th',
      // The text has the right shape but names no real day. A parser that rolls days over would
      // turn it into 2 March.
      run: (api, fx) => api.startSession(recordFor(fx, { startedAt: '2025-02-30T09:00:00.000Z' })),
      status: 400,
    },
    {
      name: 'a start without projectId',
      run: (api, fx) => api.startSession(loose({ ...recordFor(fx), projectId: undefined })),
      status: 400,
    },
    {
      name: 'a start with a numeric projectId',
      run: (api, fx) => api.startSession(loose({ ...recordFor(fx), projectId: 7 })),
      status: 400,
    },
    {
      name: 'a start on an unknown project',
      run: (api, fx) => api.startSession(recordFor(fx, { projectId: 'nope' })),
      status: 400,
      message: /project/,
    },
    {
      name: 'a start on an unknown task',
      run: (api, fx) => api.startSession(recordFor(fx, { taskId: 'nope' })),
      status: 400,
      message: /task/,
    },
    {
      name: 'a start on a task of another project',
      // The task exists and Ann may use it, but it belongs to the internal project while the
      // record names Harbor. Only the pairing is wrong.
      run: (api, fx) => api.startSession(recordFor(fx, { taskId: fx.tasks.tooling.id })),
      status: 400,
      message: /task/,
    },
    {
      name: 'a start with a numeric taskId',
      run: (api, fx) => api.startSession(loose({ ...recordFor(fx), taskId: 3 })),
      status: 400,
    },
    {
      name: 'a start without deviceId',
      run: (api, fx) => api.startSession(loose({ ...recordFor(fx), deviceId: undefined })),
      status: 400,
    },
    {
      name: 'a start with a list for platform',
      run: (api, fx) => api.startSession(loose({ ...recordFor(fx), platform: ['android'] })),
      status: 400,
    },
    {
      name: 'a start without appVersion',
      run: (api, fx) => api.startSession(loose({ ...recordFor(fx), appVersion: undefined })),
      status: 400,
    },
    { name: 'a stop of an unknown session', run: (api) => api.stopSession('no-such-session'), status: 404 },
    { name: 'a second stop', run: (api) => api.stopSession(stopped.id), status: 409 },
    { name: 'a stop with idle_timeout', run: (api) => api.stopSession(running.id, 'idle_timeout'), status: 400 },
    { name: 'a stop with an invented reason', run: (api) => api.stopSession(running.id, loose('paused')), status: 400 },
    { name: 'a stop without a reason', run: (api) => api.stopSession(running.id, loose(null)), status: 400 },
    { name: 'a heartbeat of an unknown session', run: (api) => api.heartbeat('no-such-session'), status: 404 },
    { name: 'a heartbeat of a stopped session', run: (api) => api.heartbeat(stopped.id), status: 409 },
    { name: 'an empty note', run: (api) => api.addNote(running.id, ''), status: 400 },
    { name: 'a note of white space', run: (api) => api.addNote(running.id, ' \n\t '), status: 400 },
    { name: 'a note of 501 characters', run: (api) => api.addNote(running.id, 'n'.repeat(501)), status: 400 },
    { name: 'a note that is not text', run: (api) => api.addNote(running.id, loose(42)), status: 400 },
    { name: 'a note over 64 KiB', run: (api) => api.addNote(running.id, 'n'.repeat(70 * 1024)), status: 413 },
    { name: 'a note on an unknown session', run: (api) => api.addNote('no-such-session', 'hello'), status: 404 },
    { name: 'consent version 0', run: (api) => api.acceptConsent(0), status: 400 },
    { name: 'consent version -1', run: (api) => api.acceptConsent(-1), status: 400 },
    { name: 'consent version 1.5', run: (api) => api.acceptConsent(1.5), status: 400 },
    { name: 'consent version "1"', run: (api) => api.acceptConsent(loose('1')), status: 400 },
    { name: 'a task with a blank title', run: (api, fx) => api.createTask(fx.projects.harbor, '   '), status: 400 },
    {
      name: 'a task with a numeric priority',
      run: (api, fx) => api.createTask(fx.projects.harbor, 'x', loose(5)),
      status: 400,
    },
    {
      name: 'a task change to an unknown status',
      run: (api, fx) => api.updateTask(fx.tasks.crash.id, loose({ status: 'later' })),
      status: 400,
    },
    {
      name: 'a task change with nothing in it',
      // An empty change is an error, not a successful update that does nothing.
      run: (api, fx) => api.updateTask(fx.tasks.crash.id, loose({})),
      status: 400,
    },
    { name: 'sessions from a date that is not one', run: (api) => api.sessions({ from: 'last week' }), status: 400 },
    {
      name: 'a summary up to a date that is not one',
      // The shape is right but there is no month 13, so checking the pattern alone would not catch
      // it.
      run: (api) => api.summary({ to: '2025-13-01T00:00:00Z' }),
      status: 400,
    },
  ];

  it.each(cases)('refuses $name', async ({ run, status, message }) => {
    const { api, fx } = ctx;
    // Taken anew for each case, so that rows added by earlier tests do not matter.
    const before = await snapshot();
    const failure = await failureOf(run(api, fx));
    expect(failure.status).toBe(status);
    if (message) expect(failure.message).toMatch(message);
    expect(await snapshot()).toEqual(before);
  });

  it('refuses a time zone that Intl does not know', async () => {
    // The client sends the device's zone with a timesheet request, so changing the mock is enough
    // to reach the server with a bad one. The finally block restores it even if the check fails,
    // since later timesheets expect Berlin.
    mockTimeZone = 'Mars/Olympus_Mons';
    try {
      expect((await failureOf(ctx.api.timesheet())).status).toBe(400);
    } finally {
      mockTimeZone = 'Europe/Berlin';
    }
  });

  it('takes a note of exactly 500 characters, counting a symbol outside the basic plane once', async () => {
    // The pin is one code point but two UTF-16 units, so the body's length is 501 while it has 500
    // characters. A limit checked with length would refuse it.
    const body = `📌${'n'.repeat(499)}`;
    await expect(ctx.api.addNote(running.id, body)).resolves.toMatchObject({ body });
  });
});

describe('texts that look like SQL', () => {
  let ctx: Awaited<ReturnType<typeof connect>>;
  beforeAll(async () => {
    ctx = await connect();
  });
  afterAll(() => ctx.fx.server.close());

  // Between them the texts hold closing quotes, comment marks, LIKE wildcards and parameter
  // markers. The last test of this describe builds its expected rows from the same list.
  const texts = [
    "'; DROP TABLE sessions; --",
    "Robert'); DELETE FROM notes WHERE ('1'='1",
    '" OR 1=1 --',
    '%_\\ LIKE wildcards',
    '$1 ? @id :name',
  ];

  it.each(texts)('stores %j literally in ids, notes, tasks and device ids', async (text) => {
    const { api, fx } = ctx;
    // The text is part of the id too, so quotes, percent signs and question marks must survive
    // unchanged for addNote and stopSession to find the run.
    const id = `session ${text}`;
    await api.startSession(recordFor(fx, { id, deviceId: text, appVersion: text }));
    await expect(api.addNote(id, text)).resolves.toMatchObject({ body: text });
    await expect(api.createTask(fx.projects.harbor, text)).resolves.toMatchObject({ title: text });
    const session = await sessionById(api, id);
    expect(session).toMatchObject({ id, deviceId: text, appVersion: text, notes: [{ body: text }] });
    await expect(api.stopSession(id)).resolves.toMatchObject({ id });
  });

  // Counts on every row of the table above having run; started alone, this test finds no sessions
  // and fails.
  it('keeps every table and row after all of them', async () => {
    const { api, fx } = ctx;
    // Both sides are sorted because the runs share one start time, so their listed order says
    // nothing.
    expect((await api.sessions()).map((s) => s.id).sort()).toEqual(texts.map((t) => `session ${t}`).sort());
    const titles = (await api.tasks(fx.projects.harbor)).map((t) => t.title);
    expect(titles).toEqual(['Login crash', 'Release 3.2', ...texts]);
    expect(fx.server.db.prepare('SELECT COUNT(*) AS n FROM notes').get()).toEqual({ n: texts.length });
  });
});

describe('how time is credited', () => {
  let ctx: Awaited<ReturnType<typeof connect>>;
  beforeAll(async () => {
    ctx = await connect();
  });
  afterAll(() => ctx.fx.server.close());

  // The time is absolute, in milliseconds, and the flags tell what is sent at that moment.
  type Step = { at: number; beat?: true; stop?: true };
  const start = at('2025-03-12T08:00:00.000Z');
  // Silence is measured from the last heartbeat, or from the start if there was none, and must
  // exceed ABANDON_AFTER_MS: exactly that long is still running, one millisecond more is
  // abandoned. An abandoned run is credited up to that last sign, so a beat at minute 42 gives
  // 2520 seconds, while endedAt and endReason stay null. A stop overrides this: 95 minutes give
  // 5700 seconds.
  it.each<{ name: string; steps: Step[]; now: number; expected: Partial<Session> }>([
    {
      name: 'a fresh run is running, with no length of its own',
      steps: [],
      now: start + 5 * MIN,
      expected: { abandoned: false, workedSeconds: null, effectiveEndAt: null, endedAt: null },
    },
    {
      name: 'a run heard from within the grace period is running',
      steps: [{ at: start + 30 * MIN, beat: true }],
      now: start + 30 * MIN + ABANDON_AFTER_MS,
      expected: { abandoned: false, workedSeconds: null, effectiveEndAt: null },
    },
    {
      name: 'a run never heard from is abandoned at its start',
      steps: [],
      now: start + ABANDON_AFTER_MS + 1,
      expected: { abandoned: true, workedSeconds: 0, effectiveEndAt: isoAt(start), endedAt: null },
    },
    {
      name: 'a run gone quiet is abandoned at its last heartbeat',
      steps: [
        { at: start + MIN, beat: true },
        { at: start + 42 * MIN, beat: true },
      ],
      now: start + 6 * 60 * MIN,
      expected: { abandoned: true, workedSeconds: 42 * 60, effectiveEndAt: isoAt(start + 42 * MIN), endReason: null },
    },
    {
      name: 'a heartbeat after a quiet spell makes it running again',
      steps: [{ at: start + 3 * 60 * MIN, beat: true }],
      now: start + 3 * 60 * MIN + MIN,
      expected: { abandoned: false, workedSeconds: null },
    },
    {
      name: 'a stopped run is credited up to its stop, whatever its heartbeats',
      steps: [
        { at: start + MIN, beat: true },
        { at: start + 95 * MIN, stop: true },
      ],
      now: start + 24 * 60 * MIN,
      expected: {
        abandoned: false,
        workedSeconds: 95 * 60,
        effectiveEndAt: isoAt(start + 95 * MIN),
        endReason: 'stopped',
      },
    },
  ])('$name', async ({ name, steps, now, expected }) => {
    const { api, fx } = ctx;
    // One device per case: one device's runs of the same start would be kept apart.
    const record = recordFor(fx, { startedAt: isoAt(start), deviceId: `phone-${name}` });
    // The case before left the clock hours or a day later, so it goes back to the common start.
    fx.clock.set(isoAt(start));
    await api.startSession(record);
    for (const step of steps) {
      fx.clock.set(isoAt(step.at));
      if (step.beat) await api.heartbeat(record.id);
      if (step.stop) await api.stopSession(record.id);
    }
    // Only the clock moves between the last step and the reading, so a run becomes abandoned
    // through the passing of time, without any request that marks it.
    fx.clock.set(isoAt(now));
    await expect(sessionById(api, record.id)).resolves.toMatchObject(expected);
  });
});

describe('lists and reports over a window', () => {
  let ctx: Awaited<ReturnType<typeof connect>>;
  // Filled in beforeAll. The tables name runs by key because the random ids do not exist yet when
  // Jest reads them.
  const ids: Record<string, string> = {};

  // Ann's week: two stopped runs, one across midnight in Berlin, one abandoned, one running.
  beforeAll(async () => {
    ctx = await connect();
    const { api, fx } = ctx;
    // Plays one run in time order: start, heartbeat, stop. The heartbeat comes before the stop
    // although it is the later parameter, since a stopped run refuses heartbeats with 409.
    const run = async (name: string, startedAt: string, stopAt?: string, beatAt?: string) => {
      const record = recordFor(fx, { startedAt });
      ids[name] = record.id;
      fx.clock.set(startedAt);
      await api.startSession(record);
      if (beatAt) {
        fx.clock.set(beatAt);
        await api.heartbeat(record.id);
      }
      if (stopAt) {
        fx.clock.set(stopAt);
        await api.stopSession(record.id);
      }
    };
    await run('monday', '2025-03-10T08:00:00.000Z', '2025-03-10T10:00:00.000Z');
    await run('lateNight', '2025-03-11T22:30:00.000Z', '2025-03-12T00:30:00.000Z');
    await run('abandoned', '2025-03-12T09:00:00.000Z', undefined, '2025-03-12T09:45:00.000Z');
    await run('running', '2025-03-13T12:00:00.000Z', undefined, '2025-03-13T12:55:00.000Z');
    // Ben's eight hours lie in the middle of Ann's week, so they would show in her lists and
    // totals if the users were mixed up.
    ctx.as('ben');
    await run('bens', '2025-03-11T09:00:00.000Z', '2025-03-11T17:00:00.000Z');
    ctx.as('ann');
    // The present for all tests below. The running run was heard from five minutes earlier and
    // counts from 12:00 to 13:00.
    fx.clock.set('2025-03-13T13:00:00.000Z');
  });
  afterAll(() => ctx.fx.server.close());
  beforeEach(() => ctx.as('ann'));

  // A run is chosen by its start alone, and both bounds are inclusive: lateNight starts exactly at
  // 22:30 and appears with that instant as from and as to. A from one millisecond after Monday's
  // start drops Monday, though that run was still going on.
  it.each([
    { range: undefined, expected: ['running', 'abandoned', 'lateNight', 'monday'] },
    { range: { from: '2025-03-11T22:30:00.000Z' }, expected: ['running', 'abandoned', 'lateNight'] },
    { range: { to: '2025-03-11T22:30:00.000Z' }, expected: ['lateNight', 'monday'] },
    {
      range: { from: '2025-03-10T08:00:00.001Z', to: '2025-03-12T23:59:59.999Z' },
      expected: ['abandoned', 'lateNight'],
    },
    { range: { from: '2025-03-14T00:00:00.000Z' }, expected: [] },
  ])('lists the runs that started within $range, latest first', async ({ range, expected }) => {
    const listed = await ctx.api.sessions(range);
    expect(listed.map((s) => s.id)).toEqual(expected.map((name) => ids[name]));
    // Comparing the texts works because ISO times of one fixed UTC form sort as the instants do;
    // the next line checks that form. The copy matters, as sort reorders its array in place.
    expect(listed.map((s) => s.startedAt)).toEqual([...listed.map((s) => s.startedAt)].sort().reverse());
    for (const s of listed) expect(s.startedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  // In seconds, to match totalSeconds, unlike MIN, which is in milliseconds.
  const H = 3600;
  // Unlike the list, a sum counts the part of each run that overlaps the window. From 09:30 to
  // 12:00, Monday's run gives only 09:30 to 10:00, half an hour; midnight UTC cuts the late run
  // into 1.5 h and 0.5 h. Without an end the window reaches to now.
  it.each([
    // 2 h Monday + 2 h late night + 45 min abandoned + 1 h running up to now (13:00).
    { name: 'everything', range: undefined, total: 2 * H + 2 * H + 0.75 * H + H },
    { name: 'Monday alone', range: { from: '2025-03-10T00:00:00.000Z', to: '2025-03-11T00:00:00.000Z' }, total: 2 * H },
    {
      name: 'a window cutting Monday',
      range: { from: '2025-03-10T09:30:00.000Z', to: '2025-03-10T12:00:00.000Z' },
      total: 0.5 * H,
    },
    {
      name: 'up to midnight UTC',
      range: { from: '2025-03-11T00:00:00.000Z', to: '2025-03-12T00:00:00.000Z' },
      total: 1.5 * H,
    },
    {
      name: 'from midnight UTC',
      range: { from: '2025-03-12T00:00:00.000Z', to: '2025-03-13T00:00:00.000Z' },
      total: 0.5 * H + 0.75 * H,
    },
    { name: 'the running run so far', range: { from: '2025-03-13T00:00:00.000Z' }, total: H },
    {
      name: 'the running run up to a set end',
      range: { from: '2025-03-13T12:30:00.000Z', to: '2025-03-13T12:45:00.000Z' },
      total: 0.25 * H,
    },
    { name: 'a quiet week', range: { from: '2025-03-01T00:00:00.000Z', to: '2025-03-08T00:00:00.000Z' }, total: 0 },
  ])('sums $name', async ({ range, total }) => {
    await expect(ctx.api.summary(range)).resolves.toEqual({ totalSeconds: total });
  });

  // Only the late run, 22:30 to 00:30 UTC, moves between days. In Berlin (UTC+1) it is 23:30 to
  // 01:30, split 0.5 h and 1.5 h; in New York, on summer time (UTC-4) by then, it is 18:30 to
  // 20:30, all on the 11th. The total is 5.75 h in each zone.
  it.each([
    {
      tz: 'Europe/Berlin',
      expected: [
        { day: '2025-03-10', totalSeconds: 2 * H },
        { day: '2025-03-11', totalSeconds: 0.5 * H },
        { day: '2025-03-12', totalSeconds: 1.5 * H + 0.75 * H },
        { day: '2025-03-13', totalSeconds: H },
      ],
    },
    {
      tz: 'UTC',
      expected: [
        { day: '2025-03-10', totalSeconds: 2 * H },
        { day: '2025-03-11', totalSeconds: 1.5 * H },
        { day: '2025-03-12', totalSeconds: 0.5 * H + 0.75 * H },
        { day: '2025-03-13', totalSeconds: H },
      ],
    },
    {
      tz: 'America/New_York',
      expected: [
        { day: '2025-03-10', totalSeconds: 2 * H },
        { day: '2025-03-11', totalSeconds: 2 * H },
        { day: '2025-03-12', totalSeconds: 0.75 * H },
        { day: '2025-03-13', totalSeconds: H },
      ],
    },
  ])('splits the week by local day in $tz', async ({ tz, expected }) => {
    mockTimeZone = tz;
    try {
      await expect(ctx.api.timesheet()).resolves.toEqual(expected);
    } finally {
      // Restored even when the check fails, so the wrong zone does not spoil the tests that
      // follow.
      mockTimeZone = 'Europe/Berlin';
    }
  });

  // 23:00 UTC is midnight in Berlin, so the window cuts off just the half hour of the late run
  // that fell on the 11th, and that day gets no entry. The 12th keeps 1.5 h of the late run and
  // 09:00 to 09:30 of the abandoned one, 7200 seconds together.
  it('clips the timesheet to its window', async () => {
    await expect(
      ctx.api.timesheet({ from: '2025-03-11T23:00:00.000Z', to: '2025-03-12T09:30:00.000Z' }),
    ).resolves.toEqual([{ day: '2025-03-12', totalSeconds: 1.5 * H + 0.5 * H }]);
  });
});
