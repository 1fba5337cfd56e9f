// The API client against a server that answers badly: every generated status and body must end in
// exactly the result the client's table gives, and a screen that loads through useAsync must show the
// failure's text. An unhandled rejection anywhere fails the test it happens in (Jest's runner
// reports it), so every case below also proves that none escaped.
import http from 'node:http';
import { type AddressInfo } from 'node:net';

import { render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { createElement } from 'react';
import { Text } from 'react-native';

import { ApiError, createApi, type Api } from '../api/client';
import { useAsync } from '../api/useAsync';
import { sameRealmFetch } from './sameRealmFetch';

/**
 * Declared for the compiler only. ReliabilityEnvironment puts the value on the test global, so
 * under another Jest environment the first use in beforeAll throws a ReferenceError.
 */
declare const nodeFetch: typeof fetch;

/**
 * When undefined, fast-check picks a fresh seed for each property. Setting the variable to a
 * reported seed repeats the same sequence of cases in all three properties.
 */
const SEED = process.env.RELIABILITY_SEED === undefined ? undefined : Number(process.env.RELIABILITY_SEED);
const TIMEOUT_TEXT = 'The server did not respond in time. It may still be starting up — try again.';
const OFFLINE_TEXT = "Can't reach Tolvane. Check your connection.";
const SCREEN_FALLBACK = 'Something went wrong';

// What the server does with the next request.
type Reply =
  | { kind: 'answer'; status: number; body: string | null; contentType: string }
  | { kind: 'cutMidBody'; status: number; sent: string }
  | { kind: 'cutBeforeAnswer' }
  | { kind: 'hang' };

// Statuses whose responses carry no body on the wire, whatever the server writes.
const BODYLESS = new Set([204, 205, 304]);

/**
 * One slot shared by the tests and the server. A test must set it before it sends, and must wait
 * for the result before setting it again, or a request would get the reply meant for another.
 */
let reply: Reply = { kind: 'answer', status: 200, body: null, contentType: 'application/json' };
const hanging = new Set<http.ServerResponse>();

const server = http.createServer((req, res) => {
  // Discards the request body. Without reading it, a request that carries one would never emit
  // 'end', and no reply would be sent.
  req.resume();
  req.on('end', () => {
    const now = reply;
    switch (now.kind) {
      case 'answer':
        // Null sends no body and no content headers, while an empty string takes the other branch
        // and sends a Content-Length of 0. Both must read as an empty text on the client.
        if (now.body === null || BODYLESS.has(now.status)) {
          res.writeHead(now.status);
          res.end();
        } else {
          // The length counts bytes, not characters: "é" has length 1 but takes 2 bytes in UTF-8.
          // The generated texts contain such characters, and a length that is too small would cut
          // the body.
          res.writeHead(now.status, {
            'Content-Type': now.contentType,
            'Content-Length': String(Buffer.byteLength(now.body)),
          });
          res.end(now.body);
        }
        break;
      case 'cutMidBody':
        // Announces 1000 bytes more than will come. For '{"partial":' that is 1011 announced and
        // 11 sent, so the client cannot take the body for complete.
        res.writeHead(now.status, {
          'Content-Type': 'application/json',
          'Content-Length': String(Buffer.byteLength(now.sent) + 1000),
        });
        // The socket is destroyed from the write callback, after the status and the partial body
        // have been handed over. Destroying it at once could turn this case into a cut before any
        // answer.
        res.write(now.sent, () => res.destroy());
        break;
      case 'cutBeforeAnswer':
        res.destroy();
        break;
      case 'hang':
        // Nothing is written, so only the client's time-out ends the call. The response is kept so
        // that afterAll can destroy it.
        hanging.add(res);
        break;
    }
  });
});

let api: Api;
let baseUrl = '';
const counts = { answers: 0, failures: 0, successes: 0, transport: 0, screens: 0 };

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  api = createApi({ baseUrl, fetch: sameRealmFetch(nodeFetch) });
});

afterAll(async () => {
  // Open connections go first, because the callback of server.close() waits for them and a hanging
  // response would hold it back.
  hanging.forEach((res) => res.destroy());
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  process.stdout.write(
    `answers ${counts.answers} (failures ${counts.failures}, successes ${counts.successes}), ` +
      `transport failures ${counts.transport}, screens ${counts.screens}\n`,
  );
});

// The client's table, written out on its own: the body as read, then the message of a failure.
type Outcome = { ok: true; value: unknown } | { ok: false; status: number; message: string; body: unknown };

function expectedOutcome(status: number, sentBody: string | null): Outcome {
  if (status === 204) return { ok: true, value: undefined };
  // What the client can read, not what was generated: a 304 paired with '{"error":"x"}' counts as
  // empty and ends as "Request failed (304)" with an undefined body.
  const text = sentBody === null || BODYLESS.has(status) ? '' : sentBody;
  let value: unknown;
  if (text !== '') {
    try {
      value = JSON.parse(text);
    } catch {
      // Text that is not JSON is kept as it came, so a single space stays a space and an HTML page
      // becomes the failure's body.
      value = text;
    }
  }
  if (status >= 200 && status <= 299) return { ok: true, value };
  // Lists, scalars and null give no record. A 404 with '[{"error":"x"}]' therefore ends as
  // "Request failed (404)", with the list as its body.
  const record =
    typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  // Only the type decides, and `error` goes before `message`. {"error":5,"message":"No"} gives
  // "No", while {"error":"","message":"No"} gives the empty string.
  const message =
    typeof record?.error === 'string'
      ? record.error
      : typeof record?.message === 'string'
        ? record.message
        : `Request failed (${status})`;
  return { ok: false, status, message, body: value };
}

type Settled = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Turns a rejection into a value, so a test can inspect either ending and an unexpected success
 * fails an assertion instead of slipping through.
 */
const settle = (pending: Promise<unknown>): Promise<Settled> =>
  pending.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );

/**
 * The server ignores method and path, so any reply can meet any operation. The id 's/1?#' holds
 * characters that have a meaning of their own in a URL.
 */
const operations: [name: string, call: (client: Api) => Promise<unknown>][] = [
  ['me', (client) => client.me()],
  ['projects', (client) => client.projects()],
  ['sessions', (client) => client.sessions({ from: '2025-03-01T00:00:00.000Z' })],
  [
    'startSession',
    (client) =>
      client.startSession({
        id: '5b0e5a52-8f7e-4d5c-9a51-0c1f3e0b7a11',
        startedAt: '2025-03-10T08:00:00.000Z',
        projectId: 'p-1',
        deviceId: 'd-1',
        platform: 'android',
        appVersion: '1.0.0',
      }),
  ],
  ['stopSession', (client) => client.stopSession('s/1?#')],
  ['addNote', (client) => client.addNote('s-1', 'Left early')],
  ['login', (client) => client.login('sam@example.com', 'pw')],
  ['updateTask', (client) => client.updateTask('t-1', { status: 'done' })],
];

const text = fc.string({ unit: 'grapheme', maxLength: 40 });
const notText = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(null),
  fc.array(text, { maxLength: 3 }),
  fc.dictionary(text, text, { maxKeys: 3 }),
);
const member = fc.oneof(text, notText);
/**
 * Near misses: 'Error' and 'MESSAGE' differ from the real keys only in case and must not supply
 * the message, and a 'status' in the body must not replace the HTTP status.
 */
const extra = fc.dictionary(fc.constantFrom('code', 'detail', 'errors', 'status', 'Error', 'MESSAGE'), fc.jsonValue(), {
  maxKeys: 3,
});

/**
 * The expected outcome takes no content type, so the result must depend on the status and text
 * alone. Object bodies may lack `error`, `message` or both, and large ones run from one to three
 * million filler characters.
 */
const bodies: fc.Arbitrary<{ shape: string; body: string | null; contentType: string }> = fc.oneof(
  fc.constant({ shape: 'none', body: null, contentType: 'application/json' }),
  fc.constant({ shape: 'empty', body: '', contentType: 'application/json' }),
  fc
    .record({ error: member, message: member, extra }, { requiredKeys: ['extra'] })
    .map(({ extra: more, ...known }) => ({
      shape: 'object',
      body: JSON.stringify({ ...more, ...known }),
      contentType: 'application/json',
    })),
  fc
    .array(fc.record({ error: text, message: text }), { maxLength: 3 })
    .map((list) => ({ shape: 'list', body: JSON.stringify(list), contentType: 'application/json' })),
  fc
    .oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), text, fc.boolean(), fc.constant(null))
    .map((value) => ({
      shape: 'scalar',
      body: JSON.stringify(value),
      contentType: 'application/json',
    })),
  fc
    .constantFrom(
      '{"error":',
      '{error: "unquoted"}',
      '<html><body>Bad gateway</body></html>',
      'Internal Server Error',
      ' ',
      '\n',
      "{'error':'x'}",
    )
    .map((body) => ({ shape: 'invalid', body, contentType: 'text/html' })),
  fc
    .record({ size: fc.integer({ min: 1_000_000, max: 3_000_000 }), error: text, asJson: fc.boolean() })
    .map(({ size, error, asJson }) => ({
      shape: 'large',
      body: asJson ? JSON.stringify({ filler: 'x'.repeat(size), error }) : 'x'.repeat(size),
      contentType: asJson ? 'application/json' : 'text/plain',
    })),
);

// Left out, since the HTTP client answers them itself: 407, which it turns into a network failure,
// as browsers do; and 421, which it sends again on a new connection, as the Fetch standard says (in
// Node a POST answered 421 with a long body then fails inside the client).
const HANDLED_BY_THE_CLIENT = new Set([407, 421]);
/**
 * The fixed list makes the edges frequent, such as 299 and 300 on either side of the success
 * range. The second source spreads over the rest from 200 up.
 */
const statuses = fc.oneof(
  fc.constantFrom(200, 201, 204, 205, 299, 300, 304, 400, 401, 403, 404, 409, 413, 422, 429, 500, 502, 503, 504),
  fc.integer({ min: 200, max: 599 }).filter((status) => !HANDLED_BY_THE_CLIENT.has(status)),
);

describe('generated answers', () => {
  it('give exactly the documented result for every status and body', async () => {
    // fast-check awaits each run before it starts the next, which keeps the shared `reply` matched
    // to its request.
    await fc.assert(
      fc.asyncProperty(
        statuses,
        bodies,
        fc.constantFrom(...operations),
        async (status, { body, contentType }, [, call]) => {
          counts.answers += 1;
          reply = { kind: 'answer', status, body, contentType };
          const got = await settle(call(api));
          const want = expectedOutcome(status, body);
          if (want.ok) {
            counts.successes += 1;
            expect(got).toEqual({ ok: true, value: want.value });
            return;
          }
          counts.failures += 1;
          expect(got.ok).toBe(false);
          const error = (got as { error: unknown }).error;
          expect(error).toBeInstanceOf(ApiError);
          const apiError = error as ApiError;
          // The fields are copied into a plain object so that each one counts. Jest's equality on
          // Error objects centres on the message and could let a wrong status or body pass.
          expect({
            name: apiError.name,
            status: apiError.status,
            message: apiError.message,
            body: apiError.body,
          }).toEqual({
            name: 'ApiError',
            status: want.status,
            message: want.message,
            body: want.body,
          });
          // Only 401 counts, so a 403 must leave this false.
          expect(apiError.isAuth).toBe(status === 401);
          expect(apiError.isOffline).toBe(false);
        },
      ),
      { numRuns: 400, seed: SEED },
    );
  });
});

describe('transport failures', () => {
  it.each<[string, Reply, string]>([
    ['the connection is cut before an answer', { kind: 'cutBeforeAnswer' }, OFFLINE_TEXT],
    ['no answer comes within the time-out', { kind: 'hang' }, TIMEOUT_TEXT],
  ])('%s: status 0 with the transport failure as body', async (_, next, message) => {
    counts.transport += 1;
    reply = next;
    // A client of its own with a 100 ms limit, so the hanging case ends quickly.
    const got = await settle(createApi({ baseUrl, timeoutMs: 100, fetch: sameRealmFetch(nodeFetch) }).projects());
    expect(got.ok).toBe(false);
    const error = (got as { error: ApiError }).error;
    expect(error).toBeInstanceOf(ApiError);
    // Both failures share status 0 and isOffline, so the message alone tells a time-out from a
    // lost connection.
    expect({ status: error.status, message: error.message, isOffline: error.isOffline }).toEqual({
      status: 0,
      message,
      isOffline: true,
    });
    // Holds because sameRealmFetch rebuilds failures inside the sandbox. An error straight from
    // Node's fetch would not be an instance of this Error.
    expect(error.body).toBeInstanceOf(Error);
  });

  it('a refused connection is status 0, "Can\'t reach Tolvane"', async () => {
    counts.transport += 1;
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Read before closing, since address() is null afterwards. Once closed, the port has no
    // listener and the connection is refused.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const got = await settle(createApi({ baseUrl: `http://127.0.0.1:${port}`, fetch: sameRealmFetch(nodeFetch) }).me());
    expect((got as { error: ApiError }).error).toMatchObject({ name: 'ApiError', status: 0, message: OFFLINE_TEXT });
  });

  it("a connection cut mid-body passes on the HTTP client's own failure, with a message", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(200, 201, 400, 404, 500, 503),
        fc.constantFrom('', '{"error":"half', '[1,2,', 'x'.repeat(200_000)),
        fc.constantFrom(...operations),
        async (status, sent, [, call]) => {
          counts.transport += 1;
          reply = { kind: 'cutMidBody', status, sent };
          const got = await settle(call(api));
          expect(got.ok).toBe(false);
          const error = (got as { error: unknown }).error;
          // The status line has already arrived when the body breaks off, so even a 500 surfaces
          // as the failure of reading the text, not as an ApiError.
          expect(error).not.toBeInstanceOf(ApiError);
          expect(error).toBeInstanceOf(Error);
          expect((error as Error).message).not.toBe('');
        },
      ),
      { numRuns: 30, seed: SEED },
    );
  });
});

function Loader({ load }: { load: () => Promise<unknown> }) {
  const { loading, error, data } = useAsync(load);
  if (loading) return createElement(Text, null, 'Loading');
  if (error !== null) return createElement(Text, { testID: 'error' }, error);
  // Undefined data is still a success, so it gets the 'data' element and never the 'error' one
  // that the test waits for.
  return createElement(Text, { testID: 'data' }, data === undefined ? 'nothing' : 'loaded');
}

describe('a screen that loads through useAsync', () => {
  it('shows the failure text of every bad answer and keeps running', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc
            .record({
              status: fc.integer({ min: 400, max: 599 }).filter((status) => !HANDLED_BY_THE_CLIENT.has(status)),
              body: bodies,
            })
            .map(({ status, body }): Reply => ({
              kind: 'answer',
              status,
              body: body.body,
              contentType: body.contentType,
            })),
          fc.constant<Reply>({ kind: 'cutMidBody', status: 200, sent: '{"partial":' }),
          fc.constant<Reply>({ kind: 'cutBeforeAnswer' }),
        ),
        async (next) => {
          counts.screens += 1;
          reply = next;
          let shownFor: unknown = null;
          // Notes the failure on its way to useAsync and throws it again, so the hook still sees a
          // rejection and the test knows which failure the screen had to show.
          const load = () =>
            api.projects().catch((failure: unknown) => {
              shownFor = failure;
              throw failure;
            });
          const view = render(createElement(Loader, { load }));
          const shown = await screen.findByTestId('error', {}, { timeout: 15_000 });
          const message = (shownFor as { message?: unknown } | null)?.message;
          // Built from the caught failure because the wording of a cut body belongs to the HTTP
          // client and cannot be written down beforehand.
          const expected = typeof message === 'string' && message !== '' ? message : SCREEN_FALLBACK;
          if (next.kind === 'answer') {
            const want = expectedOutcome(next.status, next.body);
            // Ties the caught message back to the table. A 500 with {"error":""} has an empty
            // message, so both sides become the fallback text. Null could never match, as
            // `expected` is a string.
            expect(want.ok ? null : want.message || SCREEN_FALLBACK).toBe(expected);
          }
          expect(shown.props.children).toBe(expected);
          // The library's automatic cleanup runs between tests, not between generated runs, so
          // each run has to remove its own tree.
          view.unmount();
        },
      ),
      { numRuns: 120, seed: SEED },
    );
  });
});
