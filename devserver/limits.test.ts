/** @jest-environment node */
// What the server refuses so that one user cannot hurt it or the others: instants no device can
// have, unbounded texts, bodies where none belong, guessed passwords, stale tokens, slow sockets.
import http from 'node:http';
import net from 'node:net';

import { call, type Fixture, loginToken, PASSWORD, START, startFixture } from './fixture';
import * as secrets from './secrets';
import { startDevServer } from './server';
import { delayAfter, FREE_ADDRESS_FAILURES, FREE_FAILURES, MAX_DELAY_MS, tooManyAttemptsText } from './throttle';

const DAY = 86_400_000;
let fx: Fixture;
let token: string;

// Each test gets its own server, clock and token, so failures counted or time advanced in one test
// do not reach the next.
beforeEach(async () => {
  fx = await startFixture();
  token = await loginToken(fx.url, 'ann@north.test');
});
// Restoring the mocks takes the spy off verifyPassword, so its call count starts from zero in the
// next test that watches it.
afterEach(async () => {
  jest.restoreAllMocks();
  await fx.server.close();
});

/**
 * A function, because fx is assigned only in beforeEach: call it inside a test, not in an it.each
 * table. The random id keeps records apart, and extra is spread last so that a test can override
 * any field.
 */
const startRecord = (extra: Record<string, unknown> = {}) => ({
  id: `run-${Math.random().toString(36).slice(2)}`,
  startedAt: START,
  projectId: fx.projects.harbor,
  deviceId: 'device-1',
  platform: 'android',
  appVersion: '1.0.0',
  ...extra,
});

/**
 * Counts in the database itself, so a refusal is checked by what was stored and not only by its
 * answer.
 */
const sessionCount = () => fx.server.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number };

describe('instants of an entry', () => {
  // The it.each tables are built before any fixture exists, so their dates are derived from START
  // and not from the fixture's clock.
  const now = Date.parse(START);
  // Both edges of the window are accepted: 2000-01-01T00:00:00.000Z passes and one millisecond
  // earlier fails; exactly one day ahead passes and one second more fails.
  it.each([
    ['year 0001', 400, '0001-01-01T00:00:00.000Z', /before 2000-01-01/],
    ['just before 2000', 400, '1999-12-31T23:59:59.999Z', /before 2000-01-01/],
    ['2000-01-01 itself', 201, '2000-01-01T00:00:00.000Z', null],
    ['a day ahead of the server', 201, new Date(now + DAY).toISOString(), null],
    ['a day and a second ahead', 400, new Date(now + DAY + 1000).toISOString(), /more than a day ahead/],
    ['year 9999', 400, '9999-12-31T23:59:59.999Z', /more than a day ahead/],
  ])('a start dated %s answers %i', async (_, status, startedAt, message) => {
    const reply = await call(fx.url, 'POST', '/sessions/start', { token, json: startRecord({ startedAt }) });
    expect(reply.status).toBe(status);
    if (message) {
      expect((reply.body as { error: string }).error).toMatch(message);
      expect(sessionCount().n).toBe(0);
    }
  });

  it.each([
    ['before 2000', 400, '1970-01-01T00:00:00.000Z'],
    ['more than a day ahead', 400, '2030-01-01T00:00:00.000Z'],
    ['within the window', 200, new Date(now - 60_000).toISOString()],
  ])('a stop whose measured end is %s answers %i', async (_, status, endedAt) => {
    // The session starts an hour before now, so the accepted end, one minute before now, falls
    // after the start.
    const record = startRecord({ startedAt: new Date(now - 3_600_000).toISOString() });
    expect((await call(fx.url, 'POST', '/sessions/start', { token, json: record })).status).toBe(201);
    const reply = await call(fx.url, 'POST', `/sessions/${record.id}/stop`, {
      token,
      json: { endReason: 'stopped', endedAt },
    });
    expect(reply.status).toBe(status);
    const stored = fx.server.db.prepare('SELECT ended_at FROM sessions WHERE id = ?').get(record.id) as {
      ended_at: number | null;
    };
    // A refused stop must leave ended_at null; only the accepted one may fill it.
    expect(stored.ended_at === null).toBe(status === 400);
  });
});

describe('lengths', () => {
  const x = (n: number) => 'x'.repeat(n);
  // Letters outside the basic plane are two UTF-16 units but one character.
  const wide = (n: number) => '𝄞'.repeat(n);

  // The limit counts characters, not UTF-16 units: 128 wide characters have a length of 256 and
  // still pass. The id of 60,000 stays below the 65,536 bytes a body may have, so it meets the
  // length check (400) and not the body limit (413).
  it.each([
    ['an id of 128 characters', 201, { id: x(128) }],
    ['an id of 128 wide characters', 201, { id: wide(128) }],
    ['an id of 129 characters', 400, { id: x(129) }],
    ['an id of 60,000 characters', 400, { id: x(60_000) }],
    ['a device id of 129 characters', 400, { deviceId: x(129) }],
    ['an app version of 129 characters', 400, { appVersion: x(129) }],
  ])('a start with %s answers %i', async (_, status, extra) => {
    const reply = await call(fx.url, 'POST', '/sessions/start', { token, json: startRecord(extra) });
    expect(reply.status).toBe(status);
    if (status === 400) expect((reply.body as { error: string }).error).toMatch(/at most 128 characters/);
  });

  it('a session with the longest id can be stopped, beaten and noted by its URL', async () => {
    // 127 letters and a slash make exactly 128 characters, but the slash is encoded as %2F, so the
    // path segment has 130. The route must split the path before decoding it, and measure the id
    // after.
    const id = `${x(127)}/`;
    expect((await call(fx.url, 'POST', '/sessions/start', { token, json: startRecord({ id }) })).status).toBe(201);
    const path = `/sessions/${encodeURIComponent(id)}`;
    expect((await call(fx.url, 'POST', `${path}/heartbeat`, { token })).status).toBe(204);
    expect((await call(fx.url, 'POST', `${path}/notes`, { token, json: { body: 'on site' } })).status).toBe(201);
    expect((await call(fx.url, 'POST', `${path}/stop`, { token, json: { endReason: 'stopped' } })).status).toBe(200);
  });

  // The methods and bodies are ones the routes accept, which leaves the path id of 129 characters
  // as the reason for the 400.
  it.each([
    ['POST', 'stop', () => `/sessions/${x(129)}/stop`, { endReason: 'stopped' }],
    ['POST', 'heartbeat', () => `/sessions/${x(129)}/heartbeat`, undefined],
    ['GET', 'tasks', () => `/projects/${x(129)}/tasks`, undefined],
    ['PATCH', 'task', () => `/tasks/${x(129)}`, { status: 'done' }],
  ])('%s %s with a path id over 128 characters answers 400', async (method, _, path, json) => {
    const reply = await call(fx.url, method, path(), { token, json });
    expect(reply.status).toBe(400);
  });

  it.each([
    [200, 201],
    [201, 400],
  ])('a new task titled with %i characters answers %i, and so does renaming one to it', async (length, status) => {
    // Creating uses wide letters and renaming plain ones, so 200 characters must pass both as 400
    // UTF-16 units and as 200.
    const created = await call(fx.url, 'POST', `/projects/${fx.projects.harbor}/tasks`, {
      token,
      json: { title: wide(length) },
    });
    expect(created.status).toBe(status);
    const renamed = await call(fx.url, 'PATCH', `/tasks/${fx.tasks.crash.id}`, { token, json: { title: x(length) } });
    // The table holds the status for creating; a successful rename answers 200 where a creation
    // answers 201.
    expect(renamed.status).toBe(status === 201 ? 200 : 400);
    if (status === 400) expect((renamed.body as { error: string }).error).toBe('"title" holds at most 200 characters.');
  });
});

/** Sends the headers of a request that announces a large body, then waits for the answer without sending it. */
function announceBody(base: string, method: string, path: string, bytes: number): Promise<{ status: number }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    // A raw socket can announce a length and then stop, here after five bytes of body. A server
    // that waited for the rest would not answer in time, and the test would fail.
    const socket = net.connect(Number(url.port), url.hostname, () => {
      socket.write(
        `${method} ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${bytes}\r\n\r\n{"a":`,
      );
    });
    // The status line may arrive in pieces, so the chunks are joined before each match.
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      const match = /^HTTP\/1\.1 (\d{3})/.exec(text);
      // The status line is all the test needs: the socket is destroyed at once, without waiting
      // for the rest of the answer.
      if (match) {
        socket.destroy();
        resolve({ status: Number(match[1]) });
      }
    });
    socket.on('error', reject);
  });
}

describe('bodies where none belong', () => {
  // No session named any-run was started, so a 413 there also shows that the body is refused
  // before the session is looked up.
  it.each([
    ['POST', '/sessions/any-run/heartbeat'],
    ['GET', '/sessions'],
    ['GET', '/health'],
  ])('%s %s with a 50 MB body is refused before the body is sent', async (method, path) => {
    const reply = await announceBody(fx.url, method, path, 50 * 1024 * 1024);
    expect(reply.status).toBe(413);
  });

  // The counterpart of the refusals above: the guard must not catch routes that need their body.
  it('a route that takes a body still reads one', async () => {
    const reply = await call(fx.url, 'POST', '/sessions/start', { token, json: startRecord() });
    expect(reply.status).toBe(201);
  });
});

/** A login from a chosen loopback address (Linux routes all of 127/8 to the loopback device). */
function loginFrom(localAddress: string, email: string, password: string) {
  const body = JSON.stringify({ email, password });
  const url = new URL(fx.url);
  return new Promise<{ status: number; retryAfter: string | undefined; body: { error?: string; token?: string } }>(
    (resolve, reject) => {
      // localAddress sets the client's end of the connection, which the server sees as the remote
      // address. That lets one machine play several clients for the per-address count.
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path: '/auth/login',
          localAddress,
          headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'], body: JSON.parse(text) }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    },
  );
}

describe('sign-in throttling', () => {
  // The wait starts at one second with the last free failure and doubles with each further one:
  // with five free, the fifth gives 1 s, the sixth 2 s, the eighth 8 s. Forty more would go far
  // beyond the cap, so MAX_DELAY_MS holds.
  it.each([
    [0, 0],
    [FREE_FAILURES - 1, 0],
    [FREE_FAILURES, 1000],
    [FREE_FAILURES + 1, 2000],
    [FREE_FAILURES + 3, 8000],
    [FREE_FAILURES + 40, MAX_DELAY_MS],
  ])('after %i failures an account waits %i ms', (failures, wait) => {
    expect(delayAfter(failures)).toBe(wait);
  });

  // Waits round up, so a client that waits as long as the text says does not come back too early:
  // 42,100 ms reads 43 seconds, and 60,001 ms reads 2 minutes. From 60,000 ms on the text counts
  // in minutes.
  it.each([
    [1, 'Too many sign-in attempts. Try again in 1 second.'],
    [42_100, 'Too many sign-in attempts. Try again in 43 seconds.'],
    [60_000, 'Too many sign-in attempts. Try again in 1 minute.'],
    [60_001, 'Too many sign-in attempts. Try again in 2 minutes.'],
    [MAX_DELAY_MS, 'Too many sign-in attempts. Try again in 15 minutes.'],
  ])('a wait of %i ms reads %j', (ms, text) => {
    expect(tooManyAttemptsText(ms)).toBe(text);
  });

  it('refuses an account after five failures with 429 and Retry-After, without hashing, and the delays grow', async () => {
    // spyOn counts the calls and still runs the real function, so passwords are checked as usual.
    const hashing = jest.spyOn(secrets, 'verifyPassword');
    for (let i = 0; i < FREE_FAILURES; i += 1) {
      expect((await loginFrom('127.0.0.1', 'ann@north.test', `guess ${i}`)).status).toBe(401);
    }
    expect(hashing).toHaveBeenCalledTimes(FREE_FAILURES);
    // Even the right password waits: the throttle cannot know it is right without hashing it.
    for (const password of ['guess 6', PASSWORD]) {
      // Another address and an upper-case spelling still meet the wait, so it belongs to the
      // account, whatever the case of the email. Retry-After stays 1 for the second refusal, so a
      // refused attempt does not lengthen the wait.
      const refused = await loginFrom('127.0.0.3', 'ANN@north.test', password);
      expect(refused).toEqual({
        status: 429,
        retryAfter: '1',
        body: { error: 'Too many sign-in attempts. Try again in 1 second.' },
      });
    }
    // The count has not moved since the fifth failure, so neither refused attempt reached the
    // hash.
    expect(hashing).toHaveBeenCalledTimes(FREE_FAILURES);

    // One second ends the first wait. Guess 7 is then hashed and becomes the sixth failure, which
    // doubles the wait to the two seconds checked next.
    fx.clock.advance(1000);
    expect((await loginFrom('127.0.0.1', 'ann@north.test', 'guess 7')).status).toBe(401);
    expect((await loginFrom('127.0.0.1', 'ann@north.test', PASSWORD)).retryAfter).toBe('2');
    fx.clock.advance(2000);
    // A correct sign-in clears the account's count.
    expect((await loginFrom('127.0.0.1', 'ann@north.test', PASSWORD)).status).toBe(200);
    expect((await loginFrom('127.0.0.1', 'ann@north.test', 'guess 8')).status).toBe(401);
  });

  it('hashes at most five of a burst of parallel guesses, while another account signs in', async () => {
    const hashing = jest.spyOn(secrets, 'verifyPassword');
    // The requests start together, so an attempt must count before its hash is finished. If only
    // finished failures counted, many more than five guesses could be hashed before the first one
    // was recorded.
    const burst = Array.from({ length: 60 }, (_, i) => loginFrom('127.0.0.4', 'ann@north.test', `burst ${i}`));
    // Sent before the burst is awaited, so it competes with the guesses; its own address and
    // account keep their failures from counting against it.
    const other = loginFrom('127.0.0.5', 'ben@north.test', PASSWORD);
    const statuses = (await Promise.all(burst)).map((reply) => reply.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(FREE_FAILURES);
    expect(statuses.filter((status) => status === 429)).toHaveLength(60 - FREE_FAILURES);
    expect((await other).status).toBe(200);
    // Five hashes for the burst and one for the other account's sign-in.
    expect(hashing).toHaveBeenCalledTimes(FREE_FAILURES + 1);
  });

  it('refuses an address after twenty failures across accounts, and no other address', async () => {
    // Each guess names a new account, so no account comes near its own limit and only the address
    // can gather the twenty failures.
    for (let i = 0; i < FREE_ADDRESS_FAILURES; i += 1) {
      expect((await loginFrom('127.0.0.6', `nobody${i}@north.test`, 'guess')).status).toBe(401);
    }
    expect((await loginFrom('127.0.0.6', 'ben@north.test', PASSWORD)).status).toBe(429);
    // The same account and password pass from another address, so the refusal above came from the
    // address and not from the account.
    expect((await loginFrom('127.0.0.7', 'ben@north.test', PASSWORD)).status).toBe(200);
  });

  it('forgets failures a day after the last one', async () => {
    for (let i = 0; i < FREE_FAILURES; i += 1) await loginFrom('127.0.0.8', 'ann@north.test', 'guess');
    expect((await loginFrom('127.0.0.8', 'ann@north.test', 'guess')).status).toBe(429);
    fx.clock.advance(DAY + 1);
    // All five must answer 401. Had the old count survived, the first guess here would be the
    // sixth failure and start a wait of two seconds, and the second guess would answer 429.
    for (let i = 0; i < FREE_FAILURES; i += 1) {
      expect((await loginFrom('127.0.0.8', 'ann@north.test', 'guess')).status).toBe(401);
    }
  });
});

describe('token lifetime', () => {
  const me = (t: string) => call(fx.url, 'GET', '/auth/me', { token: t });

  it('lives 30 days from its last use, renewed by use, then answers 401', async () => {
    // Uses at day 29 and day 58 both pass, and the second is possible only because the first
    // renewed the token. Exactly 30 days after the last use it is already refused, so the end of
    // the lifetime is not part of it.
    fx.clock.advance(29 * DAY);
    expect((await me(token)).status).toBe(200);
    fx.clock.advance(29 * DAY);
    expect((await me(token)).status).toBe(200);
    fx.clock.advance(30 * DAY);
    const expired = await me(token);
    expect(expired).toMatchObject({ status: 401, body: { error: 'Your session has ended. Sign in again.' } });
    // A new sign-in is a new token with its own lifetime.
    expect((await me(await loginToken(fx.url, 'ann@north.test'))).status).toBe(200);
  });

  it('follows a configured lifetime, and revoking still ends every token at once', async () => {
    // The second server shares the fixture's clock, so one advance moves the time of both.
    const server = await startDevServer({ now: fx.clock.now, tokenTtlDays: 0.5 });
    try {
      await server.addUser({ email: 'kim@north.test', password: PASSWORD, workspace: 'North' });
      const own = await loginToken(server.url, 'kim@north.test');
      // Half a day is 43,200,000 ms. A use one second before the end passes and renews the token;
      // a full half day later it has expired.
      fx.clock.advance(DAY / 2 - 1000);
      expect((await call(server.url, 'GET', '/auth/me', { token: own })).status).toBe(200);
      fx.clock.advance(DAY / 2);
      expect((await call(server.url, 'GET', '/auth/me', { token: own })).status).toBe(401);
      const again = await loginToken(server.url, 'kim@north.test');
      // Only the new token is counted; the expired one adds nothing to the result.
      expect(server.revokeTokens('kim@north.test')).toBe(1);
      expect((await call(server.url, 'GET', '/auth/me', { token: again })).status).toBe(401);
    } finally {
      // The outer afterEach closes only the fixture's server, so this one is closed here, even
      // when an expectation fails.
      await server.close();
    }
  });

  // NaN has its own case because a check such as days <= 0 is false for it and would let it
  // through.
  it.each([0, -1, Number.NaN])('refuses a lifetime of %d days', async (days) => {
    await expect(startDevServer({ tokenTtlDays: days })).rejects.toThrow(/token lifetime/);
  });
});

describe('connections', () => {
  type Limited = Awaited<ReturnType<typeof startDevServer>>;
  let limited: Limited;
  beforeEach(async () => {
    // The deadlines are short so the test can wait for them in real time. With these values
    // serverOptions checks connections every 100 ms, a quarter of the 400 ms header deadline.
    limited = await startDevServer({
      limits: { headersTimeoutMs: 400, requestTimeoutMs: 800, keepAliveTimeoutMs: 200, maxConnectionsPerAddress: 4 },
    });
  });
  afterEach(() => limited.close());

  const open = (localAddress: string) =>
    new Promise<net.Socket>((resolve, reject) => {
      const url = new URL(limited.url);
      const socket = net.connect({ port: Number(url.port), host: url.hostname, localAddress }, () => resolve(socket));
      // After the connection is made the promise is settled and reject has no effect, but the
      // listener must stay: a reset by the server would otherwise be an unhandled error event.
      socket.on('error', reject);
      // Read what arrives, or the end of the connection would never be seen.
      socket.resume();
    });
  // A socket may already be destroyed when this is called, and its close event does not come
  // twice, so that state is checked first.
  const closed = (socket: net.Socket) =>
    new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

  it('closes connections beyond the limit of one address, and serves other addresses', async () => {
    // Four connections fill maxConnectionsPerAddress exactly. They send nothing, so the checks
    // below have to run before the header deadline closes them too.
    const held = await Promise.all([1, 2, 3, 4].map(() => open('127.0.0.9')));
    // The connection still opens, because the system completes it before the server's connection
    // handler runs and destroys it. The limit therefore shows as a close and not as a failed
    // connect.
    const extra = await open('127.0.0.9');
    await closed(extra);
    expect(held.every((socket) => !socket.destroyed)).toBe(true);
    const health = await call(limited.url, 'GET', '/health');
    expect(health.status).toBe(200);
    held.forEach((socket) => socket.destroy());
  });

  it('cuts an idle connection and a slow body on their deadlines', async () => {
    const idle = await open('127.0.0.10');
    const slow = await open('127.0.0.10');
    slow.write(
      'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    // One byte every 100 ms keeps the socket from ever being idle, and at that rate the 1,000
    // bytes would take about 100 seconds. Only the 800 ms deadline for the whole request can end
    // it.
    const drip = setInterval(() => slow.writable && slow.write(' '), 100);
    try {
      await Promise.all([closed(idle), closed(slow)]);
    } finally {
      // Cleared even when the wait fails, or the timer would go on after the test.
      clearInterval(drip);
    }
    expect(idle.destroyed && slow.destroyed).toBe(true);
  });
});
