/** @jest-environment node */
// The HTTP surface that the app's client never exercises on its own: routing, CORS, token
// checks, hostile bodies and the pages for the browser.
import http from 'node:http';

import { call, type Fixture, loginToken, PASSWORD, startFixture } from './fixture';
import { startDevServer } from './server';

/**
 * Filled by beforeAll, which runs after Jest has collected the tests. The it.each tables are built
 * during collection, so their rows cannot use either variable and hold fixed paths such as
 * /projects/p1 instead. One server serves the whole file, so sessions stored by one test are still
 * there in the next.
 */
let fx: Fixture;
let token: string;
/**
 * The log callback holds on to this very array, so a test that wants a clean log empties it in
 * place.
 */
const logLines: string[] = [];

beforeAll(async () => {
  fx = await startFixture({ log: (line) => logLines.push(line) });
  token = await loginToken(fx.url, 'ann@north.test');
});
afterAll(() => fx.server.close());

/**
 * A function rather than a constant, because fx is still undefined when the file loads. `extra` is
 * spread last, so it can replace any field as well as add one.
 */
const startRecord = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  startedAt: '2025-03-10T08:00:00.000Z',
  projectId: fx.projects.harbor,
  deviceId: 'device-1',
  platform: 'android',
  appVersion: '1.0.0',
  ...extra,
});

/**
 * Used with toEqual, which refuses additional members: an error answer may carry its message and
 * nothing else.
 */
const errorBody = { error: expect.any(String) };

const sessionCount = async () => ((await call(fx.url, 'GET', '/sessions', { token })).body as unknown[]).length;

describe('routing', () => {
  it.each([
    ['GET', '/'],
    ['GET', '/nope'],
    ['GET', '/projects/p1'],
    ['GET', '/sessions/s1'],
    ['POST', '/sessions/s1/pause'],
    ['GET', '/projects//tasks'],
    ['GET', '/auth/me/extra'],
  ])('%s %s is 404', async (method, path) => {
    // The token is valid, so a 404 here comes from the route and not from a failed sign-in. The
    // rows cover known prefixes with a wrong tail as well as an empty id segment, which must not
    // pass for an id.
    const reply = await call(fx.url, method, path, { token });
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual(errorBody);
  });

  it.each([
    ['DELETE', '/projects', 'GET'],
    ['POST', '/projects', 'GET'],
    ['GET', '/sessions/start', 'POST'],
    ['PUT', '/tasks/t1', 'PATCH'],
    ['GET', '/auth/login', 'POST'],
    ['PATCH', '/projects/p1/tasks', 'GET, POST'],
    ['POST', '/health', 'GET'],
  ])('%s %s is 405 allowing %s', async (method, path, allow) => {
    const reply = await call(fx.url, method, path, { token });
    expect(reply.status).toBe(405);
    // Compared as one exact string, so the order of the methods counts too: "GET, POST" and not
    // "POST, GET".
    expect(reply.headers.get('allow')).toBe(allow);
    expect(reply.body).toEqual(errorBody);
  });

  it('answers a path with broken percent-encoding with 400', async () => {
    // The last escape, %A, has one hex digit where two are needed, so decoding the segment fails.
    // That is the client's mistake and has to come back as a 400.
    const reply = await call(fx.url, 'POST', '/sessions/%E0%A4%A/stop', { token, json: { endReason: 'stopped' } });
    expect(reply.status).toBe(400);
  });
});

describe('CORS', () => {
  it('answers a preflight from any origin with 204 and the allowed headers and methods', async () => {
    // Sent without a token, as browsers do with a preflight, so OPTIONS has to be answered ahead
    // of the token check.
    const reply = await call(fx.url, 'OPTIONS', '/sessions/start', {
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(reply.headers.get('access-control-allow-methods')).toBe('GET, POST, PATCH, OPTIONS');
    expect(reply.headers.get('access-control-allow-headers')).toBe(
      'Authorization, Content-Type, Accept, Idempotency-Key, Prefer',
    );
  });

  it.each([
    ['a success', 'GET', '/auth/me', true],
    ['a refusal', 'GET', '/auth/me', false],
    ['a missing route', 'GET', '/nope', true],
  ])('marks %s readable from any origin and sets no cookie', async (_, method, path, withToken) => {
    const reply = await call(fx.url, method, path, {
      token: withToken ? token : undefined,
      headers: { Origin: 'https://app.example' },
    });
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(reply.headers.get('access-control-allow-credentials')).toBeNull();
    expect(reply.headers.get('set-cookie')).toBeNull();
  });
});

describe('bearer tokens', () => {
  // Every row has its body slot, so Jest does not read the third parameter as a done callback.
  const guarded: [string, string, unknown][] = [
    ['GET', '/auth/me', undefined],
    ['POST', '/auth/consent', { version: 1 }],
    ['GET', '/projects', undefined],
    ['GET', '/projects/p1/tasks', undefined],
    ['POST', '/projects/p1/tasks', { title: 'x' }],
    ['PATCH', '/tasks/t1', { status: 'done' }],
    ['GET', '/sessions', undefined],
    ['POST', '/sessions/start', {}],
    ['POST', '/sessions/s1/stop', { endReason: 'stopped' }],
    ['POST', '/sessions/s1/heartbeat', undefined],
    ['POST', '/sessions/s1/notes', { body: 'x' }],
    ['GET', '/reports/summary', undefined],
    ['GET', '/reports/timesheet?tz=UTC', undefined],
  ];

  it.each(guarded)('%s %s without a token is 401', async (method, path, json) => {
    // The 401 has to come before any judgement of the body or the id: the empty record for
    // /sessions/start and the made-up ids in the paths must not change the answer.
    const reply = await call(fx.url, method, path, { json });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual(errorBody);
  });

  it.each(guarded)('%s %s with an unknown token is 401', async (method, path, json) => {
    const reply = await call(fx.url, method, path, { json, token: 'not-a-token-this-server-made' });
    expect(reply.status).toBe(401);
  });

  it.each([
    ['another scheme', `Token ${'x'}`],
    ['the scheme alone', 'Bearer'],
    ['the token without a scheme', 'abc'],
  ])('refuses %s in the Authorization header', async (_, header) => {
    // The header is passed as it stands, because the `token` option would put "Bearer" in front.
    const reply = await call(fx.url, 'GET', '/auth/me', { headers: { Authorization: header } });
    expect(reply.status).toBe(401);
  });

  // HTTP authentication schemes are case-insensitive, so "bearer" and "Bearer" mean the same.
  it('reads the scheme in any letter case', async () => {
    const reply = await call(fx.url, 'GET', '/auth/me', { headers: { Authorization: `bearer ${token}` } });
    expect(reply.status).toBe(200);
  });

  // Ben is used because revoking Ann's tokens would also end the shared `token` that later tests
  // need. The count of 2 holds only while no earlier test signs Ben in.
  it('refuses every token of a user once they are revoked, and takes a new sign-in', async () => {
    const first = await loginToken(fx.url, 'ben@north.test');
    const second = await loginToken(fx.url, 'ben@north.test');
    expect(fx.server.revokeTokens('BEN@north.test')).toBe(2);
    for (const old of [first, second]) {
      expect((await call(fx.url, 'GET', '/auth/me', { token: old })).status).toBe(401);
    }
    const fresh = await loginToken(fx.url, 'ben@north.test');
    expect((await call(fx.url, 'GET', '/auth/me', { token: fresh })).status).toBe(200);
  });

  it.each([
    ['GET', '/health'],
    ['GET', '/api/releases/latest'],
    ['GET', '/forgot-password'],
  ])('%s %s needs no token', async (method, path) => {
    expect((await call(fx.url, method, path)).status).toBe(200);
  });
});

describe('login', () => {
  it.each([
    ['a wrong password', 'ann@north.test', `${PASSWORD}!`],
    ['an unknown e-mail', 'nobody@north.test', PASSWORD],
    ['an e-mail with spaces around it', ' ann@north.test ', PASSWORD],
    ['a password with a trailing space', 'ann@north.test', `${PASSWORD} `],
    ['an empty password', 'ann@north.test', ''],
  ])('refuses %s with the one message', async (_, email, password) => {
    // Every row gets the same status and message, so the answer does not tell whether the address
    // exists. Nothing is trimmed on the way: spaces around the e-mail or after the password make
    // it a different one. An empty password is still a text, so it is a 401 and not a 400.
    const reply = await call(fx.url, 'POST', '/auth/login', { json: { email, password } });
    expect(reply).toMatchObject({ status: 401, body: { error: 'Wrong email or password.' } });
  });

  it.each(['ann@north.test', 'ANN@NORTH.TEST', 'Ann@North.test'])('accepts %s in any letter case', async (email) => {
    const reply = await call(fx.url, 'POST', '/auth/login', { json: { email, password: PASSWORD } });
    expect(reply.status).toBe(200);
    // toEqual also means that the token is the only member of the answer. Its characters can stand
    // in a header without escaping.
    expect(reply.body).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
  });

  it.each([
    ['no members', {}],
    ['no password', { email: 'ann@north.test' }],
    ['a numeric password', { email: 'ann@north.test', password: 1234 }],
    ['an e-mail list', { email: ['ann@north.test'], password: PASSWORD }],
  ])('answers 400 for %s', async (_, json) => {
    // Missing members and members that are not texts make the request itself malformed, hence 400;
    // a 401 is kept for texts that do not match an account.
    expect((await call(fx.url, 'POST', '/auth/login', { json })).status).toBe(400);
  });
});

describe('request bodies', () => {
  // Sent through `raw`, since `json` would turn each row into valid JSON. Three rows are valid
  // JSON but not an object, and they are refused like the broken one.
  it.each([
    ['malformed JSON', '{"id": "s-1",'],
    ['a JSON list', '[1, 2]'],
    ['a JSON text', '"start"'],
    ['JSON null', 'null'],
    ['no body at all', ''],
  ])('answers 400 for %s and stores nothing', async (_, raw) => {
    // Compared before and after rather than with zero, because the server is shared and other
    // tests leave sessions behind.
    const before = await sessionCount();
    const reply = await call(fx.url, 'POST', '/sessions/start', {
      token,
      raw,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual(errorBody);
    expect(await sessionCount()).toBe(before);
  });

  it('answers 413 for a body over 64 KiB and stores nothing', async () => {
    const before = await sessionCount();
    const reply = await call(fx.url, 'POST', '/sessions/start', {
      token,
      json: startRecord('big-one', { padding: 'x'.repeat(70 * 1024) }),
    });
    expect(reply.status).toBe(413);
    expect(reply.body).toEqual(errorBody);
    expect(await sessionCount()).toBe(before);
  });

  it('takes a body of just under 64 KiB', async () => {
    const json = startRecord('near-limit');
    // Fills the body to exactly 65,536 bytes: if the record with empty padding takes 200, the
    // padding is 65,336. The sum counts characters, which equal bytes only while the record is
    // plain ASCII.
    const padding = 64 * 1024 - JSON.stringify({ ...json, padding: '' }).length;
    const reply = await call(fx.url, 'POST', '/sessions/start', {
      token,
      json: { ...json, padding: 'x'.repeat(padding) },
    });
    expect(reply.status).toBe(201);
  });

  // Uses http.request directly because nodeFetch sets a content-length on every body. Writing
  // without one makes Node send chunks, so the server can only find the size by counting. No test
  // starts a session s1, so the 413 also has to come before the lookup that would give a 404.
  it('answers 413 for a streamed body without a length once it passes 64 KiB', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        `${fx.url}/sessions/s1/notes`,
        { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } },
        (res) => {
          // Discards the answer's body; an unread response would keep its connection occupied.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // A connection dropped before the answer arrives fails the test, so the server has to send
      // its 413 first. An error after the answer has no effect, as the promise is settled by then.
      req.on('error', reject);
      req.write('{"body": "');
      // 20 writes of 4,096 bytes make 81,920. With the 10 bytes of the opening, the limit is
      // passed during the 16th write (65,546), while the body is still unfinished.
      for (let i = 0; i < 20; i += 1) req.write('y'.repeat(4096));
      req.end('"}');
    });
    expect(status).toBe(413);
  });
});

describe('ids in paths', () => {
  // Each id breaks a path in its own way. "run/1" travels as run%2F1 and must be split from the
  // path before decoding; "percent%41" travels as percent%2541, and decoding it twice would look
  // for "percentA".
  it.each(['run/1', 'with space', 'percent%41', 'query?x=1#frag', 'ümlaut-日本'])(
    'finds the session %j through its percent-encoded id',
    async (id) => {
      // The start carries the id as it is in the JSON body, the stop carries it encoded in the
      // path; both have to reach the same session.
      expect((await call(fx.url, 'POST', '/sessions/start', { token, json: startRecord(id) })).status).toBe(201);
      const stop = await call(fx.url, 'POST', `/sessions/${encodeURIComponent(id)}/stop`, {
        token,
        json: { endReason: 'stopped' },
      });
      expect(stop.status).toBe(200);
      expect(stop.body).toMatchObject({ id, endReason: 'stopped' });
    },
  );
});

describe('release feed and pages', () => {
  it('announces the configured version with a download address on this server', async () => {
    const reply = await call(fx.url, 'GET', '/api/releases/latest');
    // The fixture sets a version but no download address, so the feed has to point to this
    // server's own page.
    expect(reply.body).toEqual({ version: '2.1.0', android: `${fx.url}/download/android` });
    const page = await call(fx.url, 'GET', '/download/android');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
  });

  it('announces a configured download address and the default version', async () => {
    // Release settings are given at start, so this case needs a server of its own. The finally
    // closes it even when an expectation fails; left open, it could keep Jest from exiting.
    const other = await startDevServer({ releaseAndroidUrl: 'https://downloads.example/tolvane.apk' });
    try {
      const reply = await call(other.url, 'GET', '/api/releases/latest');
      expect(reply.body).toEqual({ version: '1.0.0', android: 'https://downloads.example/tolvane.apk' });
    } finally {
      await other.close();
    }
  });

  it('serves the forgot-password page as HTML that sends the user to the workspace admin', async () => {
    const reply = await call(fx.url, 'GET', '/forgot-password');
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The page is not JSON, so `call` leaves it as text. [\s\S]* is used because a dot would not
    // match across line breaks.
    expect(String(reply.body)).toMatch(/<html[\s\S]*workspace admin/);
  });
});

describe('request log', () => {
  it('holds method, path and status only: no query, token, password or body', async () => {
    // Clears the lines of the earlier tests, since the list below is compared as a whole.
    logLines.length = 0;
    const secretNote = 'note text that must not be logged';
    const fresh = await loginToken(fx.url, 'ann@north.test');
    // The token stands in for the end of the range on purpose: it is no valid instant, hence the
    // 400, and it would show up in the log if the query were written there.
    await call(fx.url, 'GET', `/sessions?from=2025-03-01T00:00:00.000Z&to=${fresh}`, { token: fresh });
    await call(fx.url, 'POST', '/sessions/missing/notes', { token: fresh, json: { body: secretNote } });
    // Each call is awaited before the next, so the order is fixed. The login comes first because
    // it runs after the list was emptied.
    expect(logLines).toEqual(['POST /auth/login 200', 'GET /sessions 400', 'POST /sessions/missing/notes 404']);
    for (const line of logLines) {
      for (const secret of [fresh, PASSWORD, secretNote, '2025-03-01']) expect(line).not.toContain(secret);
    }
  });
});
