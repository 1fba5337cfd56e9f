/** @jest-environment node */
// The local server under strangers and bad input: users reach for each other's ids, callers come
// without a token or with a broken one, and bodies arrive malformed, mistyped, oversized or full of
// SQL. Every answer must be the documented one, a refused request must change nothing in the
// database, another user's data must stay as it was, and the server must keep answering.
import http from 'node:http';

import * as fc from 'fast-check';

import { type DevServer, startDevServer } from '../devserver/server';
import { type UserRow } from '../devserver/store';

/**
 * Leaving the variable unset passes undefined, so fast-check picks its own seed; setting
 * RELIABILITY_SEED=42 hands 42 to the property tests below and replays the same generated cases.
 * Ranges built from Date.now() still move between runs.
 */
const SEED = process.env.RELIABILITY_SEED === undefined ? undefined : Number(process.env.RELIABILITY_SEED);
/**
 * Shared by the users this suite creates, so a sign-in test can vary the e-mail or the password
 * one at a time and know which of them is wrong.
 */
const PASSWORD = 'strangers and bad input';
/**
 * 65,536 bytes. The oversize test pads with at least one character more than this, so the body is
 * over the limit before its other members are counted.
 */
const MAX_BODY = 64 * 1024;

/**
 * json stays undefined when the body is empty or does not parse, so a test can still assert on
 * status and text instead of failing inside the helper.
 */
type Reply = { status: number; text: string; json: unknown; headers: http.IncomingHttpHeaders };

/**
 * authorization is sent exactly as written and wins over token. A null, missing or empty token
 * sends no Authorization header.
 */
type Call = {
  method: string;
  path: string;
  token?: string | null;
  authorization?: string;
  body?: string;
  /** Send the body in chunks without a length. */
  chunked?: boolean;
  /** The loopback address to send from (all of 127/8 reaches the server), so calls can come from several clients. */
  from?: string;
};

/**
 * One in-memory server serves the whole suite, so rows added by one test are there for the next.
 * Tests that compare state take a snapshot first or look for their own ids.
 */
let server: DevServer;
let port = 0;
/**
 * tryCall counts tried and refused, and probe counts stalls. Calls made with plain send, such as
 * the setup and the health checks, stay out of these numbers.
 */
const counts = { tried: 0, refused: 0, stalls: 0 };
// A request that waits longer than this behind other users' requests is a stall of the server.
const STALL_MS = 1000;

/**
 * Resolves for any HTTP status, refusals included, and rejects only when the connection or the
 * response stream fails. Callers therefore assert on the status themselves.
 */
function send(call: Call): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Accept: 'application/json' };
    // Compared with undefined rather than tested for truth, so that a deliberately odd header
    // still goes out in place of the token.
    if (call.authorization !== undefined) headers.Authorization = call.authorization;
    else if (call.token) headers.Authorization = `Bearer ${call.token}`;
    if (call.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      // The length is counted in bytes, not characters: "é" is one character but two bytes, and a
      // count too small would cut the body short. Without this header Node sends the body in
      // chunked encoding.
      if (!call.chunked) headers['Content-Length'] = String(Buffer.byteLength(call.body));
    }
    // The path goes to the socket as given, without the normalising a URL object would do, so dot
    // segments and broken percent-escapes reach the server intact.
    const req = http.request(
      { host: '127.0.0.1', port, method: call.method, path: call.path, headers, localAddress: call.from },
      (res) => {
        // Buffers are joined before decoding, because a multi-byte character may be split between
        // two chunks and would be garbled if each chunk were decoded alone.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = text === '' ? undefined : JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, text, json, headers: res.headers });
        });
      },
    );
    // A server that answers 413 early may close while the rest of the body is still being written.
    req.on('error', reject);
    if (call.body !== undefined && call.chunked) {
      const piece = 16 * 1024;
      // Writes slices of 16,384 characters: an ASCII body of 70,000 goes out as four full slices
      // and one of 4,464. The server thus learns that the body is too large only while it is
      // arriving.
      for (let at = 0; at < call.body.length; at += piece) req.write(call.body.slice(at, at + piece));
    } else if (call.body !== undefined) {
      req.write(call.body);
    }
    req.end();
  });
}

/**
 * The counting version of send, for requests that are themselves under test.
 */
async function tryCall(call: Call): Promise<Reply> {
  counts.tried += 1;
  const reply = await send(call);
  if (reply.status >= 400) counts.refused += 1;
  return reply;
}

// Every table, every row: a refused request must leave all of it as it was.
function dumpDatabase(): Record<string, unknown[]> {
  // The table list is read afresh on each call, so a table added to the schema later is compared
  // without any change here. Table names cannot be bound as parameters, hence the quoted name in
  // the query below. Ordering by rowid keeps two dumps comparable row by row, and needs tables
  // that have a rowid.
  const tables = server.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
    name: string;
  }[];
  return Object.fromEntries(
    tables.map(({ name }) => [name, server.db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]),
  );
}

/**
 * row is for reading the store directly and token for speaking HTTP as the same user. The two
 * sessions give tests one still open and one already ended with a note.
 */
type Person = {
  row: UserRow;
  token: string;
  projectId: string;
  taskId: string;
  runningSessionId: string;
  stoppedSessionId: string;
};

/**
 * Reads through the store instead of over HTTP, so the check does not depend on the routes being
 * tested.
 */
function snapshotOf(person: Person) {
  return {
    sessions: server.store.sessions(person.row),
    projects: server.store.projects(person.row),
  };
}

/**
 * Creates a user with one running and one stopped session. Given existingProject, it reuses that
 * project and task instead of adding its own, which is how two colleagues come to share them.
 * Failures to sign in or to start a session throw here, so a broken setup is not mistaken for a
 * failing test.
 */
async function makePerson(
  name: string,
  workspace: string,
  existingProject?: { projectId: string; taskId: string },
): Promise<Person> {
  const email = `${name}@strangers.test`;
  const row = await server.addUser({ email, password: PASSWORD, workspace });
  const token = await server.store.login(email, PASSWORD);
  if (!token) throw new Error(`${name} cannot sign in`);
  const projectId = existingProject?.projectId ?? server.store.addProject(row.workspace_id, `${workspace} project`);
  const taskId = existingProject?.taskId ?? server.store.insertTask(projectId, `${workspace} task`).id;
  // Ids derive from the person's name, as in "bob-running", so they do not clash between people
  // and can be searched for in another user's replies.
  const record = (id: string) =>
    JSON.stringify({
      id,
      startedAt: '2025-03-10T08:00:00.000Z',
      projectId,
      taskId,
      deviceId: `${name}-phone`,
      platform: 'android',
      appVersion: '1.0.0',
    });
  const running = `${name}-running`;
  const stopped = `${name}-stopped`;
  for (const id of [running, stopped]) {
    const reply = await send({ method: 'POST', path: '/sessions/start', token, body: record(id) });
    if (reply.status !== 201) throw new Error(`setting up ${id}: ${reply.status} ${reply.text}`);
  }
  // The stop comes before the note, so the note is added to a session that has already ended.
  // Neither reply is checked here; for alice, the test that her data is still whole looks for both
  // results.
  await send({ method: 'POST', path: `/sessions/${stopped}/stop`, token, body: '{"endReason":"stopped"}' });
  await send({ method: 'POST', path: `/sessions/${stopped}/notes`, token, body: '{"body":"Left the site at noon"}' });
  return { row, token, projectId, taskId, runningSessionId: running, stoppedSessionId: stopped };
}

/**
 * Assigned in beforeAll, which runs after Jest has executed the describe bodies to collect tests.
 * Tables built there must reach these people through functions, since reading alice.token at
 * collection time would throw.
 */
let alice: Person;
let bob: Person; // another workspace
let carol: Person; // alice's colleague: same projects, her own sessions

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so the real one has to be read back from
  // server.url before the first send.
  server = await startDevServer({ port: 0, dbPath: ':memory:' });
  port = Number(new URL(server.url).port);
  alice = await makePerson('alice', 'North');
  bob = await makePerson('bob', 'South');
  // Carol needs alice's project and task ids, so alice must be made first.
  carol = await makePerson('carol', 'North', { projectId: alice.projectId, taskId: alice.taskId });
});

afterAll(async () => {
  // If startup failed, server is still undefined, and the optional call keeps that first error
  // from being followed by a second one here.
  await server?.close();
  process.stdout.write(`requests tried ${counts.tried}, refused ${counts.refused}, server stalls ${counts.stalls}\n`);
});

/**
 * Called after refusals to show that the process still answers, which a correct status on the
 * refused request alone does not prove.
 */
async function expectServing() {
  const health = await send({ method: 'GET', path: '/health' });
  expect({ status: health.status, json: health.json }).toEqual({ status: 200, json: { status: 'ok' } });
}

/**
 * Keeps an id within one path segment: a "/" would otherwise split it, and a "#" or "?" would
 * change how the path is read.
 */
const enc = encodeURIComponent;

// A call that must be refused with `status` and must change nothing at all.
async function expectRefused(call: Call, status: number) {
  // The dump covers the whole database, so no other writing request may be in flight during this
  // helper. That is why callers await it one call at a time.
  const before = dumpDatabase();
  const reply = await tryCall(call);
  // The method and path are put on both sides so that a failed comparison names the request, which
  // matters in loops and generated cases.
  expect({ call: `${call.method} ${call.path}`, status: reply.status }).toEqual({
    call: `${call.method} ${call.path}`,
    status,
  });
  // toEqual on the whole object also rejects extra members, so a refusal cannot carry further data
  // beside its message.
  expect(reply.json).toEqual({ error: expect.any(String) });
  expect((reply.json as { error: string }).error).not.toBe('');
  // Compared after the reply has arrived, so a write made before the server decided to refuse
  // shows up as well.
  expect(dumpDatabase()).toEqual(before);
  return reply;
}

/**
 * The caller supplies id and projectId. Because fields are spread last, they can also replace a
 * default, as the test of odd instants does with startedAt.
 */
const startBody = (fields: Record<string, unknown>) =>
  JSON.stringify({
    startedAt: '2025-03-10T09:00:00.000Z',
    deviceId: 'stranger-phone',
    platform: 'android',
    appVersion: '1.0.0',
    ...fields,
  });

// The expected status depends on where the foreign id stands: 404 for one in the path, 409 for
// registering a session id someone else holds, and 400 for a foreign project or task named in a
// start body.
describe('a stranger reaches for another user’s ids', () => {
  // [what, actor, victim, call, status]
  const cases = (): [string, () => Person, () => Person, (victim: Person) => Call, number][] => [
    [
      'reads the tasks of a project in another workspace',
      () => bob,
      () => alice,
      (v) => ({ method: 'GET', path: `/projects/${enc(v.projectId)}/tasks` }),
      404,
    ],
    [
      'adds a task to a project in another workspace',
      () => bob,
      () => alice,
      (v) => ({ method: 'POST', path: `/projects/${enc(v.projectId)}/tasks`, body: '{"title":"mine now"}' }),
      404,
    ],
    [
      'changes a task in another workspace',
      () => bob,
      () => alice,
      (v) => ({ method: 'PATCH', path: `/tasks/${enc(v.taskId)}`, body: '{"status":"done"}' }),
      404,
    ],
    [
      'registers a session under another user’s session id',
      () => bob,
      () => alice,
      (v) => ({
        method: 'POST',
        path: '/sessions/start',
        body: startBody({ id: v.runningSessionId, projectId: bob.projectId }),
      }),
      409,
    ],
    [
      'registers a session on a project of another workspace',
      () => bob,
      () => alice,
      (v) => ({ method: 'POST', path: '/sessions/start', body: startBody({ id: 'bob-new', projectId: v.projectId }) }),
      400,
    ],
    [
      'registers a session with a task of another workspace',
      () => bob,
      () => alice,
      (v) => ({
        method: 'POST',
        path: '/sessions/start',
        body: startBody({ id: 'bob-new', projectId: bob.projectId, taskId: v.taskId }),
      }),
      400,
    ],
    [
      'stops another user’s running session',
      () => bob,
      () => alice,
      (v) => ({ method: 'POST', path: `/sessions/${enc(v.runningSessionId)}/stop`, body: '{"endReason":"stopped"}' }),
      404,
    ],
    [
      'stops another user’s stopped session',
      () => bob,
      () => alice,
      (v) => ({
        method: 'POST',
        path: `/sessions/${enc(v.stoppedSessionId)}/stop`,
        body: '{"endReason":"abrupt_exit"}',
      }),
      404,
    ],
    [
      'beats the heart of another user’s session',
      () => bob,
      () => alice,
      (v) => ({ method: 'POST', path: `/sessions/${enc(v.runningSessionId)}/heartbeat` }),
      404,
    ],
    [
      'adds a note to another user’s session',
      () => bob,
      () => alice,
      (v) => ({ method: 'POST', path: `/sessions/${enc(v.stoppedSessionId)}/notes`, body: '{"body":"hello"}' }),
      404,
    ],
    [
      'a colleague registers under the other’s session id',
      () => carol,
      () => alice,
      (v) => ({
        method: 'POST',
        path: '/sessions/start',
        body: startBody({ id: v.stoppedSessionId, projectId: v.projectId }),
      }),
      409,
    ],
    [
      'a colleague stops the other’s session',
      () => carol,
      () => alice,
      (v) => ({ method: 'POST', path: `/sessions/${enc(v.runningSessionId)}/stop`, body: '{"endReason":"stopped"}' }),
      404,
    ],
    [
      'a colleague beats the heart of the other’s session',
      () => carol,
      () => alice,
      (v) => ({ method: 'POST', path: `/sessions/${enc(v.runningSessionId)}/heartbeat` }),
      404,
    ],
    [
      'a colleague adds a note to the other’s session',
      () => carol,
      () => alice,
      (v) => ({ method: 'POST', path: `/sessions/${enc(v.runningSessionId)}/notes`, body: '{"body":"hi"}' }),
      404,
    ],
    [
      'the other way round: alice stops bob’s session',
      () => alice,
      () => bob,
      (v) => ({ method: 'POST', path: `/sessions/${enc(v.runningSessionId)}/stop`, body: '{"endReason":"stopped"}' }),
      404,
    ],
    [
      'the other way round: alice changes bob’s task',
      () => alice,
      () => bob,
      (v) => ({ method: 'PATCH', path: `/tasks/${enc(v.taskId)}`, body: '{"title":"renamed"}' }),
      404,
    ],
  ];

  it.each(cases())('%s: refused, nothing changes', async (_, actor, victim, call, status) => {
    // The actor's token is added last, here, so the table entries describe just the request.
    // Victim and actor are resolved now, when both exist.
    await expectRefused({ ...call(victim()), token: actor().token }, status);
    await expectServing();
  });

  it.each([
    ['/sessions', 'sessions'],
    ['/reports/summary', 'summary'],
    ['/reports/timesheet?tz=UTC', 'timesheet'],
  ])('%s shows a user only their own time', async (path) => {
    // Bob is the reader because his workspace is South: the word "North" in a reply would betray
    // alice's workspace, her project title or her task title, which all contain it.
    const own = await tryCall({ method: 'GET', path, token: bob.token });
    expect(own.status).toBe(200);
    const text = own.text;
    for (const foreign of [alice.runningSessionId, alice.stoppedSessionId, carol.runningSessionId, 'North']) {
      expect(text).not.toContain(foreign);
    }
    if (path === '/sessions') {
      // Both sides are sorted because the order of the listing is not under test; the set of ids
      // must match exactly, with none missing and none extra.
      expect((own.json as { id: string }[]).map((s) => s.id).sort()).toEqual(
        [bob.runningSessionId, bob.stoppedSessionId].sort(),
      );
    }
  });

  it('projects lists only the caller’s workspace', async () => {
    const reply = await tryCall({ method: 'GET', path: '/projects', token: bob.token });
    // Bob's workspace has exactly one project, so the full list is compared and a foreign project
    // would fail as an extra entry.
    expect((reply.json as { id: string }[]).map((p) => p.id)).toEqual([bob.projectId]);
  });
});

describe('callers without a valid token', () => {
  // A function, because the paths need alice's ids. They point at real resources, so a 401 here
  // cannot be explained by an id that does not exist.
  const guarded = (): Call[] => [
    { method: 'GET', path: '/auth/me' },
    { method: 'POST', path: '/auth/consent', body: '{"version":1}' },
    { method: 'GET', path: '/projects' },
    { method: 'GET', path: `/projects/${enc(alice.projectId)}/tasks` },
    { method: 'POST', path: `/projects/${enc(alice.projectId)}/tasks`, body: '{"title":"x"}' },
    { method: 'PATCH', path: `/tasks/${enc(alice.taskId)}`, body: '{"status":"done"}' },
    { method: 'GET', path: '/sessions' },
    { method: 'POST', path: '/sessions/start', body: startBody({ id: 'anon-1', projectId: alice.projectId }) },
    { method: 'POST', path: `/sessions/${enc(alice.runningSessionId)}/stop`, body: '{"endReason":"stopped"}' },
    { method: 'POST', path: `/sessions/${enc(alice.runningSessionId)}/heartbeat` },
    { method: 'POST', path: `/sessions/${enc(alice.runningSessionId)}/notes`, body: '{"body":"x"}' },
    { method: 'GET', path: '/reports/summary' },
    { method: 'GET', path: '/reports/timesheet?tz=UTC' },
  ];
  // Each entry wraps a call with one kind of bad credential. The Basic header carries alice's
  // correct password, so its refusal rests on the scheme alone, and the lengthened token shows
  // that a matching beginning is not enough.
  const credentials: [string, (call: Call) => Call][] = [
    ['no Authorization header', (call) => ({ ...call, token: null })],
    ['an unknown token', (call) => ({ ...call, token: 'A'.repeat(43) })],
    ['an empty bearer', (call) => ({ ...call, authorization: 'Bearer ' })],
    [
      'another scheme',
      (call) => ({
        ...call,
        authorization: `Basic ${Buffer.from(`alice@strangers.test:${PASSWORD}`).toString('base64')}`,
      }),
    ],
    ['the token with a character more', (call) => ({ ...call, token: `${alice.token}x` })],
    ['SQL in place of a token', (call) => ({ ...call, authorization: "Bearer '||1=1--" })],
  ];

  it.each(credentials)('with %s, every guarded operation is 401 and changes nothing', async (_, withCredential) => {
    for (const call of guarded()) await expectRefused(withCredential(call), 401);
    await expectServing();
  });

  it('a revoked token is refused everywhere while another user’s token still works', async () => {
    // A user of his own for this test, so that revoking leaves the tokens of alice, bob and carol
    // usable by the tests that follow.
    const email = 'dave@strangers.test';
    await server.addUser({ email, password: PASSWORD, workspace: 'North' });
    const token = (await server.store.login(email, PASSWORD)) as string;
    // Proves that the token worked before it was revoked; otherwise the 401s below could come from
    // a token that was never valid.
    expect((await tryCall({ method: 'GET', path: '/auth/me', token })).status).toBe(200);
    server.revokeTokens(email);
    for (const call of guarded()) await expectRefused({ ...call, token }, 401);
    expect((await tryCall({ method: 'GET', path: '/auth/me', token: alice.token })).status).toBe(200);
  });

  it.each([
    ['a wrong password', { email: 'alice@strangers.test', password: `${PASSWORD}!` }],
    ['an unknown e-mail', { email: 'mallory@strangers.test', password: PASSWORD }],
    ['SQL in the e-mail', { email: "alice@strangers.test' OR '1'='1", password: 'x' }],
    ['SQL in the password', { email: 'alice@strangers.test', password: "' OR '1'='1' --" }],
    ['the e-mail with blanks around it', { email: ' alice@strangers.test ', password: PASSWORD }],
  ])('signing in with %s is 401 and issues no token', async (_, credentials) => {
    // A token row written to any table would show as a difference in the dump, and the exact error
    // object leaves no room for a token in the reply.
    await expectRefused({ method: 'POST', path: '/auth/login', body: JSON.stringify(credentials) }, 401);
  });

  it.each([
    ['/health', 200],
    ['/api/releases/latest', 200],
    ['/forgot-password', 200],
  ])('GET %s needs no token', async (path, status) => {
    expect((await tryCall({ method: 'GET', path })).status).toBe(status);
  });
});

// Valid bodies for alice's own resources; the malformed variants below are derived from these.
type BodyRoute = {
  /**
   * Shown in failures, and also read by wrongFor, which treats the version of the route named
   * "consent" as a number.
   */
  name: string;
  method: string;
  /**
   * A function for the same reason as in the tables above: alice does not exist when this array is
   * built.
   */
  path: () => string;
  /**
   * Returns a new object on each call, because the tests delete or overwrite its members before
   * sending it.
   */
  valid: () => Record<string, unknown>;
  /**
   * Leaving one of these out, or sending it as null, must give 400.
   */
  required: string[];
  /**
   * Members that may be absent but must have the right type when given. Null is not tried on them,
   * as it counts as absent.
   */
  optionalText: string[];
};

/**
 * Shared by nextId and the SQL test, so an id is not used twice within a run; a repeated one could
 * be answered as a session already registered instead of by the rule under test.
 */
let fresh = 0;
const nextId = (prefix: string) => `${prefix}-${(fresh += 1)}`;

const bodyRoutes: BodyRoute[] = [
  {
    name: 'login',
    method: 'POST',
    path: () => '/auth/login',
    valid: () => ({ email: 'alice@strangers.test', password: PASSWORD }),
    required: ['email', 'password'],
    optionalText: [],
  },
  {
    name: 'consent',
    method: 'POST',
    path: () => '/auth/consent',
    valid: () => ({ version: 1 }),
    required: ['version'],
    optionalText: [],
  },
  {
    name: 'createTask',
    method: 'POST',
    path: () => `/projects/${enc(alice.projectId)}/tasks`,
    valid: () => ({ title: 'Survey', priority: 'high' }),
    required: ['title'],
    optionalText: ['priority'],
  },
  {
    name: 'updateTask',
    method: 'PATCH',
    path: () => `/tasks/${enc(alice.taskId)}`,
    // No member is required here, so this route yields no missing or null variants, just wrong
    // types for status.
    valid: () => ({ status: 'todo' }),
    required: [],
    optionalText: ['status'],
  },
  {
    name: 'startSession',
    method: 'POST',
    path: () => '/sessions/start',
    // The id is new on every call, so once a test spoils the body, the spoiled part is the reason
    // for the refusal and not a taken id.
    valid: () => ({
      id: nextId('alice-run'),
      startedAt: '2025-03-11T08:00:00.000Z',
      projectId: alice.projectId,
      taskId: alice.taskId,
      deviceId: 'alice-phone',
      platform: 'android',
      appVersion: '1.0.0',
    }),
    required: ['id', 'startedAt', 'projectId', 'deviceId', 'platform', 'appVersion'],
    optionalText: ['taskId'],
  },
  {
    name: 'stopSession',
    method: 'POST',
    // The session that must stay running. The malformed stops are refused, so they leave it open
    // for later cases.
    path: () => `/sessions/${enc(alice.runningSessionId)}/stop`,
    valid: () => ({ endReason: 'stopped' }),
    required: ['endReason'],
    optionalText: [],
  },
  {
    name: 'addNote',
    method: 'POST',
    path: () => `/sessions/${enc(alice.stoppedSessionId)}/notes`,
    valid: () => ({ body: 'Checked the pump' }),
    required: ['body'],
    optionalText: [],
  },
];

// Values of the wrong type for a text member (and for the consent version, which is a number).
const wrongFor = (route: BodyRoute, member: string) =>
  route.name === 'consent' && member === 'version'
    ? fc.oneof(
        fc.string(),
        fc.boolean(),
        fc.constant(null),
        fc.constant(0),
        fc.double({ min: 0.1, max: 0.9 }),
        fc.array(fc.nat()),
      )
    : fc.oneof(
        fc.integer(),
        // JSON carries no NaN or infinity: they go as null, which an optional member takes as absent.
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.boolean(),
        fc.array(fc.string(), { maxLength: 2 }),
        fc.dictionary(fc.string(), fc.string(), { maxKeys: 2 }),
      );

describe('bad bodies from a signed-in user', () => {
  it('a body that is not JSON, or not a JSON object, is 400 on every route and changes nothing', async () => {
    // Two sources: raw texts, some of which do not parse at all, and generated JSON from which
    // plain objects are filtered out. 42 and [1] stay, while {"a":1} is dropped because it has the
    // right outer shape.
    const notObjects = fc.oneof(
      fc.constantFrom(
        '{',
        '{"title":',
        "{'title':'x'}",
        'title=x',
        'null',
        'true',
        '[]',
        '[{"title":"x"}]',
        '"text"',
        '42',
        '\u0000',
        '{"a":1}}',
      ),
      fc
        .jsonValue()
        .filter((v) => typeof v !== 'object' || v === null || Array.isArray(v))
        .map((v) => JSON.stringify(v)),
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...bodyRoutes), notObjects, async (route, body) => {
        // Sent with a valid token, so the refusal has to come from the body and not from missing
        // credentials.
        await expectRefused({ method: route.method, path: route.path(), token: alice.token, body }, 400);
      }),
      { numRuns: 150, seed: SEED },
    );
    await expectServing();
  });

  it('a required member missing, or any member of the wrong type, is 400 and changes nothing', async () => {
    // The route is drawn first and its members follow from it, so a case cannot pair a member with
    // a route that lacks it. For login this makes six equally likely branches: two missing, two
    // null and two of a wrong type.
    const variant = fc.constantFrom(...bodyRoutes).chain((route) => {
      const members = [...route.required, ...route.optionalText];
      // undefined marks a member to be left out. JSON has no such value, so the marker cannot be
      // confused with one that is sent.
      const missing = route.required.map((member) => fc.constant({ route, member, value: undefined as unknown }));
      // Limited to required members, since null on an optional one is accepted as absent and would
      // not give 400.
      const nullRequired = route.required.map((member) => fc.constant({ route, member, value: null as unknown }));
      const wrong = members.map((member) => wrongFor(route, member).map((value) => ({ route, member, value })));
      return fc.oneof(...missing, ...nullRequired, ...wrong);
    });
    await fc.assert(
      fc.asyncProperty(variant, async ({ route, member, value }) => {
        // Everything but the chosen member stays valid, so a 400 can be traced to that one change.
        const body = route.valid();
        if (value === undefined) delete body[member];
        else body[member] = value;
        await expectRefused(
          { method: route.method, path: route.path(), token: alice.token, body: JSON.stringify(body) },
          400,
        );
      }),
      { numRuns: 250, seed: SEED },
    );
    await expectServing();
  });

  it.each([
    ['a declared length', false],
    ['chunks without a length', true],
  ])('a body over 64 KiB sent with %s is 413, changes nothing, and the server keeps serving', async (_, chunked) => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...bodyRoutes),
        fc.integer({ min: MAX_BODY + 1, max: 4 * MAX_BODY }),
        async (route, size) => {
          // The padding is ASCII, so characters equal bytes: the smallest size of 65,537 alone is
          // already over the limit. The other members are valid, which leaves size as the reason
          // to refuse.
          const body = JSON.stringify({ ...route.valid(), padding: 'x'.repeat(size) });
          await expectRefused({ method: route.method, path: route.path(), token: alice.token, body, chunked }, 413);
          // Checked after each case and not once at the end, so the request that stopped the
          // server is the one fast-check reports.
          await expectServing();
        },
      ),
      { numRuns: 20, seed: SEED },
    );
  });
});

/**
 * The second source puts one SQL token between two copies of a short text: "ab" and "'" give
 * "ab'ab". Results stay within 21 characters and the fixed strings are short too, so ids and
 * titles made from them keep clear of the 128 and 200 character limits.
 */
const sqlish = fc.oneof(
  fc.constantFrom(
    "'; DROP TABLE sessions; --",
    "Robert'); DELETE FROM notes WHERE ('1'='1",
    '" OR ""="',
    "1' OR '1'='1",
    '%; SELECT * FROM users; --',
    "\\'; UPDATE users SET role='admin' --",
    'NULL',
    "' UNION SELECT password_hash FROM users --",
  ),
  fc
    .tuple(fc.string({ maxLength: 10 }), fc.constantFrom("'", '"', ';', '--', '/*', '*/', '%', '_', '\\'))
    .map(([a, b]) => `${a}${b}${a}`),
);

describe('texts that look like SQL', () => {
  it('are stored and returned literally, and touch nothing else', async () => {
    await fc.assert(
      fc.asyncProperty(sqlish, sqlish, sqlish, async (title, note, id) => {
        // Carol shares alice's projects, so only her own sessions must stay as they were.
        const others = [snapshotOf(bob), snapshotOf(carol).sessions];
        // The added "x" keeps the title from being blank when the generated text is just spaces.
        const task = await tryCall({
          method: 'POST',
          path: `/projects/${enc(alice.projectId)}/tasks`,
          token: alice.token,
          body: JSON.stringify({ title: `${title}x` }),
        });
        expect(task.status).toBe(201);
        // Surrounding blanks are trimmed and nothing else may change: "  ' " is sent as "  ' x"
        // and must come back as "' x".
        expect((task.json as { title: string }).title).toBe(`${title}x`.trim());

        // The counter keeps ids distinct when the same text is generated twice. The "#" would
        // begin a fragment in a URL, so the id also tests that encoded path segments are decoded
        // correctly.
        const sessionId = `${id}#${(fresh += 1)}`;
        const start = await tryCall({
          method: 'POST',
          path: '/sessions/start',
          token: alice.token,
          body: JSON.stringify({
            id: sessionId,
            startedAt: '2025-03-12T08:00:00.000Z',
            projectId: alice.projectId,
            deviceId: id,
            platform: 'android',
            appVersion: id,
          }),
        });
        expect(start.status).toBe(201);
        const added = await tryCall({
          method: 'POST',
          path: `/sessions/${enc(sessionId)}/notes`,
          token: alice.token,
          body: JSON.stringify({ body: `${note}.` }),
        });
        expect(added.status).toBe(201);

        // The session starts at 08:00 on the day this bound opens, so it must be in the listing.
        const listing = await tryCall({
          method: 'GET',
          path: '/sessions?from=2025-03-12T00%3A00%3A00.000Z',
          token: alice.token,
        });
        // Found by id, because sessions from earlier cases pile up in the same listing.
        const listed = (listing.json as { id: string }[]).find((session) => session.id === sessionId);
        // deviceId is compared untrimmed, unlike the note and the title. The notes array must hold
        // exactly one entry, so a second note would fail too.
        expect(listed).toMatchObject({
          id: sessionId,
          deviceId: id,
          notes: [expect.objectContaining({ body: `${note}.`.trim() })],
        });
        const tasks = (
          await tryCall({ method: 'GET', path: `/projects/${enc(alice.projectId)}/tasks`, token: alice.token })
        ).json as { title: string }[];
        expect(tasks.map((t) => t.title)).toContain(`${title}x`.trim());
        // Taken after all three writes, so a statement smuggled in through the title, the ids or
        // the note would show up as a change to bob's data or carol's sessions.
        expect([snapshotOf(bob), snapshotOf(carol).sessions]).toEqual(others);
      }),
      { numRuns: 60, seed: SEED },
    );
    await expectServing();
  });
});

// The documented routes; any other path is 404, and a known path with another method is 405.
const ROUTES: [method: string, pattern: string][] = [
  ['GET', '/health'],
  ['POST', '/auth/login'],
  ['GET', '/auth/me'],
  ['POST', '/auth/consent'],
  ['GET', '/projects'],
  ['GET', '/projects/:id/tasks'],
  ['POST', '/projects/:id/tasks'],
  ['PATCH', '/tasks/:id'],
  ['GET', '/sessions'],
  ['POST', '/sessions/start'],
  ['POST', '/sessions/:id/stop'],
  ['POST', '/sessions/:id/heartbeat'],
  ['POST', '/sessions/:id/notes'],
  ['GET', '/reports/summary'],
  ['GET', '/reports/timesheet'],
  ['GET', '/api/releases/latest'],
  ['GET', '/forgot-password'],
  ['GET', '/download/android'],
];

/**
 * Lists the methods the table allows for a path; an empty result means the path is unknown. A ":"
 * part matches any segment that is not empty: ["projects","x","tasks"] gives GET and POST, while
 * ["projects","","tasks"] gives none.
 */
const methodsFor = (segments: string[]) =>
  ROUTES.filter(([, pattern]) => {
    // The pattern begins with "/", so the first piece of the split is empty and is dropped to line
    // up with segments.
    const parts = pattern.split('/').slice(1);
    return (
      parts.length === segments.length &&
      parts.every((part, i) => (part.startsWith(':') ? segments[i] !== '' : part === segments[i]))
    );
  }).map(([method]) => method);

/**
 * The path is judged before the method: DELETE on /sessions is 405 because GET exists there, while
 * DELETE on /admin is 404.
 */
function expectedRouting(method: string, segments: string[]): 'found' | 404 | 405 {
  const methods = methodsFor(segments);
  if (methods.length === 0) return 404;
  return methods.includes(method) ? 'found' : 405;
}

describe('unknown routes and methods', () => {
  it('answer 404 or 405 as the route table says, with a JSON error, and change nothing', async () => {
    // Mostly words from real routes, so that random combinations come close to valid paths. The
    // empty word produces doubled or trailing slashes, and ".." tests how dot segments are
    // resolved.
    const word = fc.constantFrom(
      'sessions',
      'projects',
      'tasks',
      'auth',
      'me',
      'login',
      'consent',
      'start',
      'stop',
      'notes',
      'heartbeat',
      'reports',
      'summary',
      'timesheet',
      'health',
      'api',
      'releases',
      'latest',
      '',
      'admin',
      '..',
      'x',
    );
    // With weights 4, 1 and 1, about two thirds of the segments come from the word list; purely
    // random text would hardly ever reach a 405.
    const segment = fc.oneof(
      { weight: 4, arbitrary: word },
      { weight: 1, arbitrary: fc.string({ maxLength: 8 }) },
      { weight: 1, arbitrary: sqlish },
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH'),
        fc.array(segment, { minLength: 1, maxLength: 4 }),
        async (method, segments) => {
          const path = `/${segments.map(enc).join('/')}`;
          // Dot segments resolve as in any URL; everything else about the path is taken as sent.
          const resolved = new URL(`http://server.test${path}`).pathname.split('/').slice(1).map(decodeURIComponent);
          // encodeURIComponent leaves ".." alone, so ["sessions","..","admin"] resolves to /admin
          // and is expected to give 404. Decoding happens after the split, so an encoded slash
          // stays inside its segment.
          const expected = expectedRouting(method, resolved);
          // Drops the combinations that hit a real operation; those could succeed and change data,
          // and other tests cover them.
          fc.pre(expected !== 'found');
          // A GET goes without a body, because a body on a route that takes none is refused with
          // 413 and would hide the status under test.
          const reply = await expectRefused(
            { method, path, token: alice.token, body: method === 'GET' ? undefined : '{}' },
            expected,
          );
          // A 405 must also name the permitted methods. Both lists are sorted because their order
          // carries no meaning.
          if (expected === 405) expect(reply.headers.allow?.split(', ').sort()).toEqual(methodsFor(resolved).sort());
        },
      ),
      { numRuns: 300, seed: SEED },
    );
    await expectServing();
  });

  it('a path with broken percent-encoding is 400', async () => {
    // The last escape has one hex digit instead of two, so the segment cannot be decoded. The
    // token and the body are valid, which leaves the path as the reason.
    await expectRefused(
      { method: 'POST', path: '/sessions/%E0%A4%A/notes', token: alice.token, body: '{"body":"x"}' },
      400,
    );
  });
});

describe('after every batch', () => {
  it('the users’ own data is still whole', async () => {
    const aliceNow = snapshotOf(alice);
    // Alice's other sessions have grown through the SQL cases, so just her stopped one is looked
    // up. Its single note must still be the one from the setup.
    expect(aliceNow.sessions.find((s) => s.id === alice.stoppedSessionId)).toMatchObject({
      endReason: 'stopped',
      notes: [expect.objectContaining({ body: 'Left the site at noon' })],
    });
    for (const person of [bob, carol]) {
      const { sessions } = snapshotOf(person);
      // Bob and carol had nothing accepted that adds a session, so their full lists are compared.
      // An absent end reason is turned into null to match the expected value for a running
      // session.
      expect(sessions.map((s) => [s.id, s.endReason ?? null]).sort()).toEqual(
        [
          [person.runningSessionId, null],
          [person.stoppedSessionId, 'stopped'],
        ].sort(),
      );
    }
    await expectServing();
  });
});

describe('instants, lengths and bodies no working app sends', () => {
  const DAY = 86_400_000;
  it('a start or a stop dated before 2000 or more than a day ahead is 400 and changes nothing', async () => {
    // The early range ends at the last millisecond of 1999. The late one starts a minute beyond
    // the allowed day, because its lower bound is fixed here while the server's clock moves on;
    // without that margin a value at the edge could become valid before it is sent.
    const outside = fc.oneof(
      fc.integer({ min: Date.UTC(1, 0, 1), max: Date.UTC(2000, 0, 1) - 1 }),
      fc.integer({ min: Date.now() + DAY + 60_000, max: Date.UTC(9999, 0, 1) }),
    );
    await fc.assert(
      fc.asyncProperty(outside, fc.boolean(), async (ms, onStop) => {
        const iso = new Date(ms).toISOString();
        const call: Call = onStop
          ? {
              method: 'POST',
              path: `/sessions/${enc(alice.runningSessionId)}/stop`,
              body: JSON.stringify({ endReason: 'stopped', endedAt: iso }),
            }
          : {
              method: 'POST',
              path: '/sessions/start',
              body: startBody({ id: nextId('alice-odd'), projectId: alice.projectId, startedAt: iso }),
            };
        const reply = await expectRefused({ ...call, token: alice.token }, 400);
        // Checks the message too, so that a 400 given for some other reason does not pass as the
        // date rule at work.
        expect((reply.json as { error: string }).error).toMatch(/2000-01-01|a day ahead/);
      }),
      { numRuns: 60, seed: SEED },
    );
    await expectServing();
  });

  it('an id over 128 characters, in a body or a path, or a title over 200, is 400 and changes nothing', async () => {
    // Lengths start one past each limit, at 129 and 201. The body id stops at 60,000 so the
    // request stays below 64 KiB and is not answered 413. Path ids name no session, so the length
    // check has to answer before a lookup would give 404.
    const variant = fc.oneof(
      fc.integer({ min: 129, max: 60_000 }).map((n) => ({
        method: 'POST',
        path: '/sessions/start',
        body: startBody({ id: 'i'.repeat(n), projectId: alice.projectId }),
      })),
      fc
        .integer({ min: 129, max: 2_000 })
        .map((n) => ({ method: 'POST', path: `/sessions/${'s'.repeat(n)}/stop`, body: '{"endReason":"stopped"}' })),
      fc
        .integer({ min: 129, max: 2_000 })
        .map((n) => ({ method: 'POST', path: `/sessions/${'s'.repeat(n)}/heartbeat` })),
      fc.integer({ min: 201, max: 20_000 }).map((n) => ({
        method: 'POST',
        path: `/projects/${enc(alice.projectId)}/tasks`,
        body: JSON.stringify({ title: 't'.repeat(n) }),
      })),
      fc.integer({ min: 201, max: 20_000 }).map((n) => ({
        method: 'PATCH',
        path: `/tasks/${enc(alice.taskId)}`,
        body: JSON.stringify({ title: 't'.repeat(n) }),
      })),
    );
    await fc.assert(
      fc.asyncProperty(variant, async (call) => {
        await expectRefused({ ...call, token: alice.token }, 400);
      }),
      { numRuns: 60, seed: SEED },
    );
    await expectServing();
  });

  it.each([
    ['GET', '/sessions'],
    ['GET', '/reports/summary'],
    ['GET', '/health'],
    ['POST', '/sessions/x/heartbeat'],
  ])('a body sent to %s %s, which takes none, is refused with 413 and changes nothing', async (method, path) => {
    // The "x" in the table stands in for alice's session id, which is unknown when the table is
    // built. With a real running session, the seven-byte body is the one thing wrong with the
    // request.
    await expectRefused(
      {
        method,
        path: path === '/sessions/x/heartbeat' ? `/sessions/${enc(alice.runningSessionId)}/heartbeat` : path,
        token: alice.token,
        body: '{"x":1}',
      },
      413,
    );
    await expectServing();
  });
});

describe('one user under load does not hold up the others', () => {
  /** Sends `call` and counts a stall when its answer takes longer than STALL_MS. */
  async function probe(call: Call): Promise<Reply> {
    const began = performance.now();
    const reply = await tryCall(call);
    // Counts without failing here; the last test asserts that the total is zero, which covers the
    // probes of both tests in this block.
    if (performance.now() - began > STALL_MS) counts.stalls += 1;
    return reply;
  }

  it('a flood of guesses at one account is throttled unhashed, while others sign in', async () => {
    // The calls start without being awaited, so all 150 are in flight when the others sign in.
    // Alice's account stays throttled afterwards, so tests that expect 400 or 401 from signing in
    // as her must run before this one.
    const guesses = Array.from({ length: 150 }, (_, i) =>
      tryCall({
        method: 'POST',
        path: '/auth/login',
        from: '127.0.0.20',
        body: JSON.stringify({ email: 'alice@strangers.test', password: `guess ${i}` }),
      }),
    );
    const others = await Promise.all(
      ['bob', 'carol'].map((name, i) =>
        probe({
          method: 'POST',
          path: '/auth/login',
          from: `127.0.0.${21 + i}`,
          body: JSON.stringify({ email: `${name}@strangers.test`, password: PASSWORD }),
        }),
      ),
    );
    const statuses = (await Promise.all(guesses)).map((reply) => reply.status);
    expect(others.map((reply) => reply.status)).toEqual([200, 200]);
    // A 401 means the password was actually checked. At most five guesses may get that far, so at
    // least 145 of the 150 must be turned away with 429.
    expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(5);
    expect(statuses.filter((status) => status !== 401).every((status) => status === 429)).toBe(true);
    // The right password from an address not used before is still refused, which shows that the
    // throttle follows the account and not just the client.
    const refused = await send({
      method: 'POST',
      path: '/auth/login',
      from: '127.0.0.24',
      body: JSON.stringify({ email: 'alice@strangers.test', password: PASSWORD }),
    });
    expect(refused.status).toBe(429);
    // A missing header becomes NaN and fails this comparison, so the reply must say how long to
    // wait.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('the heaviest account’s reports, asked for all at once, hold no one else up', async () => {
    const heavy = await server.addUser({ email: 'heavy@strangers.test', password: PASSWORD, workspace: 'North' });
    const heavyToken = (await server.store.login('heavy@strangers.test', PASSWORD)) as string;
    const HOUR = 3_600_000;
    // Written through the store, since the HTTP route would refuse the ancient start with 400. One
    // transaction spares a separate commit for each of the 3,001 rows.
    server.db.transaction(() => {
      const base = Date.UTC(2016, 0, 1);
      for (let i = 0; i < 3000; i += 1) {
        // Steps of 26 hours move the start two hours later each day, so some runs cross midnight:
        // number 11 begins at 22:00 and ends at 01:00. The 3,000 runs do not overlap and reach
        // from January 2016 to late November 2024.
        const startedAt = base + i * 26 * HOUR;
        server.store.insertSession({
          id: `heavy-${i}`,
          userId: heavy.id,
          projectId: alice.projectId,
          startedAt,
          endedAt: startedAt + 3 * HOUR,
          endReason: 'stopped',
          deviceId: 'heavy-phone',
          platform: 'android',
          appVersion: '1.0.0',
        });
      }
      // What a database kept from before instants were checked: a run that began in year 1.
      server.store.insertSession({
        id: 'heavy-ancient',
        userId: heavy.id,
        projectId: alice.projectId,
        startedAt: Date.UTC(1, 0, 1),
        endedAt: Date.now() - HOUR,
        endReason: 'stopped',
        deviceId: 'heavy-phone',
        platform: 'android',
        appVersion: '1.0.0',
      });
    })();
    // Twelve reports start together without being awaited: even positions ask for the summary and
    // odd ones for the timesheet.
    const reports = Array.from({ length: 12 }, (_, i) =>
      tryCall({
        method: 'GET',
        path: i % 2 ? '/reports/timesheet?tz=Europe%2FBerlin' : '/reports/summary',
        token: heavyToken,
        from: '127.0.0.30',
      }),
    );
    const probes: Promise<Reply>[] = [];
    for (let i = 0; i < 10; i += 1) {
      probes.push(
        probe({ method: 'GET', path: '/auth/me', token: bob.token }),
        probe({ method: 'GET', path: '/health' }),
      );
      // Spaces ten rounds of two probes about 20 ms apart, so they arrive at different moments of
      // the report work instead of all queueing ahead of it or behind it.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect((await Promise.all(probes)).every((reply) => reply.status === 200)).toBe(true);
    const answered = await Promise.all(reports);
    expect(answered.map((reply) => reply.status)).toEqual(answered.map(() => 200));
    // Promise.all keeps the order of the requests, and position 1 is odd, so this is a timesheet.
    const days = answered[1].json as { day: string; totalSeconds: number }[];
    // Reports count time from 2000-01-01 on, the earliest instant an entry may have.
    expect(days[0].day).toBe('2000-01-01');
    // Covers the sign-ins of the previous test as well as these twenty probes, because the counter
    // is never reset.
    expect(counts.stalls).toBe(0);
  });
});
