// The client runs against a real HTTP server on 127.0.0.1, through Node's own fetch.
import http from 'node:http';
import { type AddressInfo } from 'node:net';

import { getCalendars } from 'expo-localization';

import { ApiError, COLD_START_HINT_MS, REQUEST_TIMEOUT_MS, createApi, setTokenSource, type Api } from './client';
import { request } from './request';
import { type Range, type StartRecord } from './types';

// babel-jest hoists this call above the imports, so the client's own import of getCalendars is the
// mock as well. It returns nothing useful until beforeEach gives it a value.
jest.mock('expo-localization', () => ({ getCalendars: jest.fn() }));

/**
 * Put on the test global by the environment in nodeFetchEnvironment.js. Under another environment
 * the name does not exist and its first use throws a ReferenceError.
 */
declare const nodeFetch: typeof fetch;

/**
 * Written out here instead of imported, so a change to the client's wording makes these tests
 * fail.
 */
const TIMEOUT_TEXT = 'The server did not respond in time. It may still be starting up — try again.';
const OFFLINE_TEXT = "Can't reach Tolvane. Check your connection.";

type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders; body: string };
/**
 * 'hang' keeps the request open with no answer until afterEach ends it; 'break' sends the headers
 * and part of a body, then drops the connection.
 */
type Reply = { status: number; body?: string } | 'hang' | 'break';

/**
 * Called once per request, so a test can swap it at any time before it sends. beforeEach puts the
 * default answer back.
 */
let reply: () => Reply;
let seen: Seen[] = [];
let arrivals: ((s: Seen) => void)[] = [];
/**
 * Responses held open on purpose. They are kept so that afterEach can end them and no open request
 * carries over into the next test.
 */
const hanging = new Set<http.ServerResponse>();

/**
 * A request is recorded only once its body is complete and before it is answered. A test that has
 * awaited its call can therefore read `seen` without waiting further.
 */
const server = http.createServer((req, res) => {
  let body = '';
  // Decodes across chunk borders, so a multi-byte character such as “ or — that is split between
  // two chunks still arrives whole.
  req.setEncoding('utf8');
  req.on('data', (chunk: string) => {
    body += chunk;
  });
  req.on('end', () => {
    const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
    seen.push(entry);
    const answer = reply();
    if (answer === 'hang') {
      hanging.add(res);
    } else if (answer === 'break') {
      // Promise more than is sent, then cut the connection while the client reads the body.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      // Destroying from the write callback lets the headers and these 11 of the promised 100 bytes
      // go out first. Cut earlier, the client might see no response at all, which is the offline
      // case and not a broken body.
      res.write('{"partial":', () => res.destroy());
    } else {
      res.writeHead(answer.status);
      res.end(answer.body);
    }
    // splice(0) empties the list before anyone is called, so a waiter hears of one request only.
    // It runs after the answer is chosen, so a hanging response is already in `hanging` when the
    // test goes on.
    arrivals.splice(0).forEach((notify) => notify(entry));
  });
});

let baseUrl = '';

/** Resolves when the server has taken the next request; call before sending it. */
const nextArrival = () => new Promise<Seen>((resolve) => arrivals.push(resolve));

/**
 * Reads baseUrl when called, so call it inside a test, after beforeAll. An explicit `timeoutMs:
 * undefined` still gets the default, because createApi's parameter default applies to undefined.
 */
const client = (options: { timeoutMs?: number } = {}) => createApi({ baseUrl, fetch: nodeFetch, ...options });

/**
 * Turns a rejection into a value to inspect. The cast is unchecked: whatever was thrown comes
 * back, so tests that need an ApiError assert the class themselves.
 */
const failureOf = async (pending: Promise<unknown>): Promise<ApiError> => {
  try {
    await pending;
  } catch (error) {
    return error as ApiError;
  }
  // Thrown outside the try block; inside it, the catch would return this error as if the request
  // had failed.
  throw new Error('expected the request to fail');
};

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only after listening has begun. Until
  // then baseUrl is empty, so code that runs while tests are being collected must not read it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, so connections that fetch keeps alive are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  arrivals = [];
  reply = () => ({ status: 200, body: '{}' });
  setTokenSource(() => 'tok-123');
  // calendarIn is a const declared further down. That works because hooks run after the whole
  // module body has been evaluated.
  jest.mocked(getCalendars).mockReturnValue([calendarIn('Europe/Oslo')]);
});

afterEach(() => {
  jest.useRealTimers();
  // Puts back spies such as the one on Intl.DateTimeFormat.prototype; left in place, it would go
  // on reporting its fixed zone to later tests.
  jest.restoreAllMocks();
  hanging.forEach((res) => res.end());
  hanging.clear();
});

/**
 * The client reads only timeZone; the other members are there to satisfy the type.
 */
const calendarIn = (timeZone: string | null) => ({
  calendar: null,
  timeZone,
  uses24hourClock: null,
  firstWeekday: null,
});

const SESSION_ID = '3f2b8c1e-9a4d-4e5f-8b6a-1c2d3e4f5a6b';
/**
 * Member order matters: the startSession row without a task compares the raw body with a
 * hand-written string in this same order.
 */
const RECORD: StartRecord = {
  id: SESSION_ID,
  startedAt: '2024-05-06T08:00:00.000Z',
  projectId: 'p-1',
  taskId: 't-2',
  deviceId: 'dev-9',
  platform: 'android',
  appVersion: '1.4.0',
};

describe('operations', () => {
  // A row without `body` expects an empty request body and no Content-Type header.
  type Case = {
    name: string;
    run: (a: Api) => Promise<unknown>;
    method: string;
    path: string;
    body?: string;
    auth: boolean;
  };

  // Path and body are compared as the raw text the server received, so the escaping of the URL and
  // the order of JSON members are checked too.
  it.each<Case>([
    { name: 'health', run: (a) => a.health(), method: 'GET', path: '/health', auth: false },
    {
      name: 'login',
      // The spaces around the password are part of it and must arrive untrimmed.
      run: (a) => a.login('ann@example.com', ' pass word '),
      method: 'POST',
      path: '/auth/login',
      body: '{"email":"ann@example.com","password":" pass word "}',
      auth: false,
    },
    { name: 'me', run: (a) => a.me(), method: 'GET', path: '/auth/me', auth: true },
    {
      name: 'acceptConsent',
      run: (a) => a.acceptConsent(1),
      method: 'POST',
      path: '/auth/consent',
      body: '{"version":1}',
      auth: true,
    },
    { name: 'projects', run: (a) => a.projects(), method: 'GET', path: '/projects', auth: true },
    { name: 'tasks', run: (a) => a.tasks('p-1'), method: 'GET', path: '/projects/p-1/tasks', auth: true },
    {
      name: 'createTask with a priority',
      run: (a) => a.createTask('p-1', 'Write report', 'urgent'),
      method: 'POST',
      path: '/projects/p-1/tasks',
      body: '{"title":"Write report","priority":"urgent"}',
      auth: true,
    },
    {
      name: 'createTask without a priority',
      // createTask passes `priority: undefined` here, and the body must then lack the member
      // altogether.
      run: (a) => a.createTask('p-1', 'Write report'),
      method: 'POST',
      path: '/projects/p-1/tasks',
      body: '{"title":"Write report"}',
      auth: true,
    },
    {
      name: 'updateTask',
      run: (a) => a.updateTask('t-2', { status: 'done' }),
      method: 'PATCH',
      path: '/tasks/t-2',
      body: '{"status":"done"}',
      auth: true,
    },
    { name: 'sessions without a range', run: (a) => a.sessions(), method: 'GET', path: '/sessions', auth: true },
    {
      name: 'sessions with only from',
      // encodeURIComponent turns each ":" into %3A but leaves "-" and "." alone, hence the mixed
      // look of the expected path.
      run: (a) => a.sessions({ from: '2024-05-01T00:00:00.000Z' }),
      method: 'GET',
      path: '/sessions?from=2024-05-01T00%3A00%3A00.000Z',
      auth: true,
    },
    {
      name: 'sessions with only to',
      run: (a) => a.sessions({ to: '2024-05-31T23:59:59.999Z' }),
      method: 'GET',
      path: '/sessions?to=2024-05-31T23%3A59%3A59.999Z',
      auth: true,
    },
    {
      // An end given as null is left out like an absent one, never sent as the text "null".
      name: 'sessions with null range values',
      run: (a) => a.sessions({ from: null, to: '2024-05-31T23:59:59.999Z' } as unknown as Range),
      method: 'GET',
      path: '/sessions?to=2024-05-31T23%3A59%3A59.999Z',
      auth: true,
    },
    {
      name: 'sessions with an empty range',
      // With no entry present the query is an empty string, so not even a bare "?" may follow the
      // path.
      run: (a) => a.sessions({}),
      method: 'GET',
      path: '/sessions',
      auth: true,
    },
    {
      name: 'startSession with a task',
      run: (a) => a.startSession(RECORD),
      method: 'POST',
      path: '/sessions/start',
      body: JSON.stringify(RECORD),
      auth: true,
    },
    {
      name: 'startSession without a task',
      // The key taskId is present with the value undefined, which must give the same body as a
      // record that never had it.
      run: (a) => a.startSession({ ...RECORD, taskId: undefined }),
      method: 'POST',
      path: '/sessions/start',
      body:
        `{"id":"${SESSION_ID}","startedAt":"2024-05-06T08:00:00.000Z","projectId":"p-1",` +
        '"deviceId":"dev-9","platform":"android","appVersion":"1.4.0"}',
      auth: true,
    },
    {
      name: 'stopSession without an end reason',
      // The end reason defaults to 'stopped'. The absent endedAt is dropped, and spreading the
      // undefined measure adds nothing.
      run: (a) => a.stopSession(SESSION_ID),
      method: 'POST',
      path: `/sessions/${SESSION_ID}/stop`,
      body: '{"endReason":"stopped"}',
      auth: true,
    },
    {
      name: 'stopSession after an interruption',
      run: (a) => a.stopSession(SESSION_ID, 'abrupt_exit'),
      method: 'POST',
      path: `/sessions/${SESSION_ID}/stop`,
      body: '{"endReason":"abrupt_exit"}',
      auth: true,
    },
    {
      name: 'stopSession of a replay with its measured end',
      run: (a) => a.stopSession(SESSION_ID, 'stopped', '2024-05-01T09:00:00.000Z'),
      method: 'POST',
      path: `/sessions/${SESSION_ID}/stop`,
      body: '{"endReason":"stopped","endedAt":"2024-05-01T09:00:00.000Z"}',
      auth: true,
    },
    {
      name: 'heartbeat',
      // A POST with no body at all: the server must see neither content nor a Content-Type header.
      run: (a) => a.heartbeat(SESSION_ID),
      method: 'POST',
      path: `/sessions/${SESSION_ID}/heartbeat`,
      auth: true,
    },
    {
      name: 'addNote',
      run: (a) => a.addNote(SESSION_ID, '[device] Clock changed “back” — 1 h'),
      method: 'POST',
      path: `/sessions/${SESSION_ID}/notes`,
      body: '{"body":"[device] Clock changed “back” — 1 h"}',
      auth: true,
    },
    { name: 'summary without a range', run: (a) => a.summary(), method: 'GET', path: '/reports/summary', auth: true },
    {
      name: 'summary with a range',
      run: (a) => a.summary({ from: '2024-05-06T00:00:00.000Z', to: '2024-05-07T00:00:00.000Z' }),
      method: 'GET',
      path: '/reports/summary?from=2024-05-06T00%3A00%3A00.000Z&to=2024-05-07T00%3A00%3A00.000Z',
      auth: true,
    },
    {
      name: 'timesheet without a range',
      // The zone comes from the calendar mocked in beforeEach and is sent even without a range;
      // the "/" in Europe/Oslo becomes %2F.
      run: (a) => a.timesheet(),
      method: 'GET',
      path: '/reports/timesheet?tz=Europe%2FOslo',
      auth: true,
    },
    {
      name: 'timesheet with a range',
      run: (a) => a.timesheet({ from: '2024-05-01T00:00:00.000Z', to: '2024-06-01T00:00:00.000Z' }),
      method: 'GET',
      path: '/reports/timesheet?from=2024-05-01T00%3A00%3A00.000Z&to=2024-06-01T00%3A00%3A00.000Z&tz=Europe%2FOslo',
      auth: true,
    },
  ])('$name sends $method $path', async ({ run, method, path, body, auth }) => {
    await run(client());
    // Exactly one request per operation, so a silent retry would fail here.
    expect(seen).toHaveLength(1);
    const [sent] = seen;
    expect(sent.method).toBe(method);
    expect(sent.url).toBe(path);
    expect(sent.headers.accept).toBe('application/json');
    expect(sent.headers['content-type']).toBe(body === undefined ? undefined : 'application/json');
    // beforeEach installs a token source for every row, so health and login prove that `auth:
    // false` withholds a token that is available.
    expect(sent.headers.authorization).toBe(auth ? 'Bearer tok-123' : undefined);
    expect(sent.body).toBe(body ?? '');
  });

  // Unescaped, '../../auth/me' would be resolved by URL parsing and '/sessions/../../auth/me/stop'
  // would become '/auth/me/stop'. In 'a?b#c' the "?" would start a query and the part from "#" on
  // would not be sent.
  it.each<[string, (a: Api) => Promise<unknown>, string]>([
    ['tasks', (a) => a.tasks('../x'), '/projects/..%2Fx/tasks'],
    ['createTask', (a) => a.createTask('a?b#c', 'T'), '/projects/a%3Fb%23c/tasks'],
    ['updateTask', (a) => a.updateTask('a?b#c', { status: 'todo' }), '/tasks/a%3Fb%23c'],
    ['stopSession', (a) => a.stopSession('../../auth/me'), '/sessions/..%2F..%2Fauth%2Fme/stop'],
    ['heartbeat', (a) => a.heartbeat('a b'), '/sessions/a%20b/heartbeat'],
    ['addNote', (a) => a.addNote('ø/1', 'hi'), '/sessions/%C3%B8%2F1/notes'],
  ])('%s keeps an awkward id inside its own path segment', async (_name, run, path) => {
    await run(client());
    expect(seen.map((s) => s.url)).toEqual([path]);
  });

  // The last two columns are the expected Prefer and Idempotency-Key headers, undefined meaning
  // the header must be absent. The two are independent: a note can have a key, the preference,
  // both or neither.
  it.each<[string, (a: Api) => Promise<unknown>, string | undefined, string | undefined]>([
    ['startSession', (a) => a.startSession(RECORD), undefined, undefined],
    ['startSession for a pass', (a) => a.startSession(RECORD, 'none'), 'return=minimal', undefined],
    [
      'stopSession',
      (a) => a.stopSession(SESSION_ID, 'stopped', undefined, { creditedSeconds: 5 }),
      undefined,
      undefined,
    ],
    [
      'stopSession for a pass',
      (a) => a.stopSession(SESSION_ID, 'stopped', undefined, { creditedSeconds: 5 }, 'none'),
      'return=minimal',
      undefined,
    ],
    ['addNote', (a) => a.addNote(SESSION_ID, 'hi'), undefined, undefined],
    ['addNote with a key', (a) => a.addNote(SESSION_ID, 'hi', 'k-1'), undefined, 'k-1'],
    ['addNote for a pass', (a) => a.addNote(SESSION_ID, 'hi', 'k-1', 'none'), 'return=minimal', 'k-1'],
    [
      'addNote for a pass without a key',
      (a) => a.addNote(SESSION_ID, 'hi', undefined, 'none'),
      'return=minimal',
      undefined,
    ],
  ])('%s asks for no answer only when its caller reads none', async (_name, run, prefer, key) => {
    await run(client());
    expect(seen[0].headers.prefer).toBe(prefer);
    expect(seen[0].headers['idempotency-key']).toBe(key);
    // Extra headers must be added to the JSON content type, not replace it.
    expect(seen[0].headers['content-type']).toBe('application/json');
  });

  // JSON.stringify drops undefined members but writes null ones, so this covers more than plain
  // serialising does.
  it('leaves null members out of a body', async () => {
    await client().startSession({ ...RECORD, taskId: null } as unknown as StartRecord);
    expect(JSON.parse(seen[0].body)).not.toHaveProperty('taskId');
  });

  it.each<[string, ReturnType<typeof getCalendars>, string]>([
    ['the first calendar’s zone', [calendarIn('America/Sao_Paulo'), calendarIn('Asia/Tokyo')], 'America%2FSao_Paulo'],
    ['the platform zone when the calendar has none', [calendarIn(null)], 'Asia%2FKolkata'],
    // Typed as never empty, but the platform list is not checked at run time.
    ['the platform zone when there is no calendar', [] as unknown as ReturnType<typeof getCalendars>, 'Asia%2FKolkata'],
  ])('timesheet sends %s as tz', async (_label, calendars, tz) => {
    // In the first row the second calendar must be ignored, and the calendar's zone must win
    // although the platform zone is set as well.
    jest.mocked(getCalendars).mockReturnValue(calendars);
    // Fixes the fallback zone whatever machine runs the test. The spy sits on the prototype
    // because the client creates its own formatter on each call.
    jest
      .spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions')
      .mockReturnValue({ timeZone: 'Asia/Kolkata' } as Intl.ResolvedDateTimeFormatOptions);
    await client().timesheet();
    expect(seen[0].url).toBe(`/reports/timesheet?tz=${tz}`);
  });
});

describe('bearer token', () => {
  it.each<[string, () => string | null]>([
    ['null', () => null],
    ['an empty text', () => ''],
  ])('a source that gives %s adds no Authorization header', async (_label, source) => {
    setTokenSource(source);
    await client().me();
    expect(seen[0].headers).not.toHaveProperty('authorization');
  });

  // One client object sends all three requests, so neither the token nor its source may be
  // captured when createApi runs.
  it('is read when each request is built', async () => {
    let token: string | null = null;
    setTokenSource(() => token);
    const a = client();
    await a.projects();
    token = 'fresh';
    await a.projects();
    setTokenSource(() => 'replaced');
    await a.projects();
    expect(seen.map((s) => s.headers.authorization)).toEqual([undefined, 'Bearer fresh', 'Bearer replaced']);
  });

  it('is absent until a source is installed', async () => {
    let fresh: typeof import('./client') | undefined;
    // The shared copy of the client already has the source from beforeEach. An isolated load gets
    // module state of its own, in which none was set. The callback runs synchronously, so `fresh`
    // is assigned before it is used.
    jest.isolateModules(() => {
      fresh = jest.requireActual<typeof import('./client')>('./client');
    });
    await fresh!.createApi({ baseUrl, fetch: nodeFetch }).me();
    expect(seen[0].headers).not.toHaveProperty('authorization');
  });
});

describe('responses', () => {
  // JSON is parsed, an empty body gives undefined, and text that is not JSON is returned as it
  // stands. toEqual tells null from undefined, so the 'null' row and the empty row are distinct
  // results.
  it.each<[number, string, unknown]>([
    [200, '{"id":"p-1","name":"Ops"}', { id: 'p-1', name: 'Ops' }],
    [201, '[1,2]', [1, 2]],
    [200, 'null', null],
    [200, '', undefined],
    [200, 'plain words', 'plain words'],
    [204, '', undefined],
  ])('status %i with body %p resolves with %p', async (status, body, expected) => {
    reply = () => ({ status, body });
    await expect(client().projects()).resolves.toEqual(expected);
  });

  it('does not read the body of a 204', async () => {
    // Rejects when called, so reading the body would fail the request as well as the final
    // assertion.
    const text = jest.fn(() => Promise.reject(new Error('body read')));
    const fakeFetch = jest.fn(() => Promise.resolve({ status: 204, text } as unknown as Response));
    await expect(createApi({ baseUrl, fetch: fakeFetch }).heartbeat(SESSION_ID)).resolves.toBeUndefined();
    expect(text).not.toHaveBeenCalled();
  });

  // The message is `error` if that is a text, even an empty one, then `message` if that is a text,
  // then 'Request failed (status)'. So {"error":42,"message":"Already stopped"} gives 'Already
  // stopped'. Members inside a list are not looked at. The last column is the parsed body kept on
  // the error.
  it.each<[string, number, string, string, unknown]>([
    [
      'a text error',
      400,
      '{"error":"Title is required","message":"ignored"}',
      'Title is required',
      { error: 'Title is required', message: 'ignored' },
    ],
    ['an empty error text', 422, '{"error":"","message":"ignored"}', '', { error: '', message: 'ignored' }],
    ['a text message', 403, '{"message":"Not your project"}', 'Not your project', { message: 'Not your project' }],
    [
      'a non-text error and a text message',
      409,
      '{"error":42,"message":"Already stopped"}',
      'Already stopped',
      { error: 42, message: 'Already stopped' },
    ],
    [
      'members of other types',
      404,
      '{"error":null,"message":{"text":"x"}}',
      'Request failed (404)',
      { error: null, message: { text: 'x' } },
    ],
    ['a list', 400, '[{"error":"inside"}]', 'Request failed (400)', [{ error: 'inside' }]],
    ['a JSON text', 418, '"teapot"', 'Request failed (418)', 'teapot'],
    ['plain text', 500, 'Internal oops', 'Request failed (500)', 'Internal oops'],
    ['no body', 502, '', 'Request failed (502)', undefined],
    // Only 2xx is a success: a redirect the transport did not follow has no record in it.
    ['the first status past 2xx', 300, '{"id":"p-1"}', 'Request failed (300)', { id: 'p-1' }],
    ['a not-modified answer', 304, '', 'Request failed (304)', undefined],
  ])('a failure with %s', async (_label, status, body, message, value) => {
    reply = () => ({ status, body });
    const error = await failureOf(client().projects());
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'ApiError', status, message, isAuth: false, isOffline: false });
    expect(error.body).toEqual(value);
  });

  it('a 401 is an auth failure carrying the server’s error', async () => {
    reply = () => ({ status: 401, body: '{"error":"Token expired"}' });
    const error = await failureOf(client().me());
    expect(error).toMatchObject({ status: 401, message: 'Token expired', isAuth: true, isOffline: false });
  });

  // The status and headers have already arrived here, so the failure is neither an HTTP error nor
  // offline; the transport's own error reaches the caller unwrapped.
  it('passes on a connection that breaks while the body is read', async () => {
    reply = () => 'break';
    const error = await failureOf(client().projects());
    expect(error).toBeDefined();
    expect(error).not.toBeInstanceOf(ApiError);
  });
});

describe('no response', () => {
  it('a refused connection is offline', async () => {
    const closed = http.createServer();
    // Listening and then closing yields a port on which nothing answers, so the connection is
    // refused at once instead of running into the time limit.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    const error = await failureOf(createApi({ baseUrl: `http://127.0.0.1:${port}`, fetch: nodeFetch }).projects());
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 0, message: OFFLINE_TEXT, isOffline: true, isAuth: false });
    // Node's fetch reports a refused connection as a TypeError from its own realm.
    expect((error.body as Error).name).toBe('TypeError');
  });

  it('keeps the transport’s failure as the body', async () => {
    const failure = new TypeError('Network request failed');
    const error = await failureOf(createApi({ baseUrl, fetch: () => Promise.reject(failure) }).me());
    expect(error).toMatchObject({ status: 0, message: OFFLINE_TEXT });
    // toBe asks for the very same object, so callers can still get at the original cause.
    expect(error.body).toBe(failure);
  });

  it.each<[string, number | undefined, number]>([
    ['the default limit', undefined, REQUEST_TIMEOUT_MS],
    ['an injected limit', 500, 500],
  ])('a server that never answers times out after %s', async (_label, timeoutMs, limit) => {
    // The fake clock must be in place before the request starts its timer. The listed functions
    // stay real, since the request still travels over a real socket.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance'] });
    reply = () => 'hang';
    const arrived = nextArrival();
    const pending = failureOf(client({ timeoutMs }).me());
    // Move the clock only once the server holds the request, so that the limit ends a request
    // truly in flight.
    await arrived;
    // With a limit of 500 the clock stops at 499, where the timer must still be pending; one more
    // millisecond fires it and leaves none.
    jest.advanceTimersByTime(limit - 1);
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(1);
    expect(jest.getTimerCount()).toBe(0);
    const error = await pending;
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 0, message: TIMEOUT_TEXT, isOffline: true });
  });

  // The time-out test takes its limit from the constant itself and would pass with another value,
  // so the numbers are pinned here.
  it('the default limit is 75 seconds', () => {
    expect(REQUEST_TIMEOUT_MS).toBe(75_000);
    expect(COLD_START_HINT_MS).toBe(4000);
  });
});

describe('the caller’s signal', () => {
  // A function, because this describe body runs before beforeAll has set baseUrl.
  const transport = () => ({ baseUrl, timeoutMs: REQUEST_TIMEOUT_MS, fetch: nodeFetch });

  // Goes through request directly, since none of the operations of createApi takes a signal.
  it('cancels a request in flight with the time-out’s message', async () => {
    reply = () => 'hang';
    const controller = new AbortController();
    const arrived = nextArrival();
    const pending = failureOf(request(transport(), '/slow', { signal: controller.signal }));
    await arrived;
    controller.abort();
    const error = await pending;
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 0, message: TIMEOUT_TEXT });
  });

  // A signal that is already aborted fires no further abort event, so listening for one is not
  // enough to catch this case.
  it('an already cancelled signal fails the same way', async () => {
    const controller = new AbortController();
    controller.abort();
    const error = await failureOf(request(transport(), '/any', { signal: controller.signal }));
    expect(error).toMatchObject({ status: 0, message: TIMEOUT_TEXT });
  });

  // Covers the three ways a request can end, since cleaning up only on success would leave a timer
  // running after the other two.
  it.each<[string, Reply | 'refused']>([
    ['a success', { status: 200, body: '{"ok":true}' }],
    ['a failure status', { status: 500, body: 'down' }],
    ['a refused connection', 'refused'],
  ])('after %s no timer or subscription is left', async (_label, answer) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance'] });
    const controller = new AbortController();
    const subscribe = jest.spyOn(controller.signal, 'addEventListener');
    const unsubscribe = jest.spyOn(controller.signal, 'removeEventListener');
    let target = transport();
    if (answer === 'refused') {
      target = { ...target, fetch: () => Promise.reject(new TypeError('refused')) };
    } else {
      reply = () => answer;
    }
    // Two of the rows reject; the outcome does not matter here, only what is left behind.
    await request(target, '/thing', { signal: controller.signal }).catch(() => undefined);
    expect(jest.getTimerCount()).toBe(0);
    expect(subscribe).toHaveBeenCalledTimes(1);
    // removeEventListener does nothing unless given the same function that was added, so the
    // listener is compared with the one subscribed.
    expect(unsubscribe).toHaveBeenCalledWith('abort', subscribe.mock.calls[0][1]);
  });
});

describe('ApiError', () => {
  // The flags follow from the status alone: 0 means offline and 401 an auth failure, so they
  // cannot both be set.
  it.each<[number, boolean, boolean]>([
    [0, false, true],
    [401, true, false],
    [403, false, false],
    [500, false, false],
  ])('status %i: isAuth %p, isOffline %p', (status, isAuth, isOffline) => {
    const body = { error: 'x' };
    const error = new ApiError(status, 'Some text', body);
    expect(error).toMatchObject({ name: 'ApiError', status, message: 'Some text', isAuth, isOffline });
    expect(error.body).toBe(body);
  });
});

describe('configuration', () => {
  // API_URL is computed once, as the module loads, so each configuration needs a fresh load.
  // doMock is not hoisted, so the factory can use the argument, but it must come before the client
  // is loaded.
  const loadClient = (expoConfig: unknown): typeof import('./client') => {
    let loaded: typeof import('./client') | undefined;
    jest.isolateModules(() => {
      // With __esModule the client's default import is the `default` member. Without it the import
      // would be the whole object, expoConfig would be undefined, and each load would fall back to
      // the built-in address.
      jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig } }));
      loaded = jest.requireActual<typeof import('./client')>('./client');
    });
    return loaded!;
  };

  it('takes API_URL from the build configuration', () => {
    const { API_URL } = loadClient({ extra: { apiUrl: 'http://10.0.2.2:4000/v1' } });
    expect(API_URL).toBe('http://10.0.2.2:4000/v1');
  });

  it.each<[string, unknown]>([
    ['a null apiUrl', { extra: { apiUrl: null } }],
    ['no apiUrl', { extra: {} }],
    ['no extra', {}],
    ['no configuration', null],
  ])('falls back to a built-in HTTPS address for %s', (_label, expoConfig) => {
    const { API_URL } = loadClient(expoConfig);
    // No slash may follow the host, because every path begins with one.
    expect(API_URL).toMatch(/^https:\/\/[^/]+$/);
    expect(API_URL).toBe(loadClient(null).API_URL);
  });

  it('api sends to API_URL through the platform fetch', async () => {
    const { api } = loadClient({ extra: { apiUrl: baseUrl } });
    // The swap comes after the client has loaded, so it shows that the global fetch is looked up
    // at call time. The finally block restores it for later tests even if the call fails.
    const platformFetch = globalThis.fetch;
    globalThis.fetch = nodeFetch;
    try {
      await api.health();
    } finally {
      globalThis.fetch = platformFetch;
    }
    expect(seen.map((s) => s.url)).toEqual(['/health']);
  });
});
