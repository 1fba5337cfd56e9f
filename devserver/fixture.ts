// Shared set-up of the server tests: a server on a clock the test moves, two users in one
// workspace and one in another, each workspace with its own projects and tasks.
import http from 'node:http';

import { type DevServer, startDevServer } from './server';

/**
 * The three users of startFixture share this password, which is why loginToken can be called with
 * an address alone.
 */
export const PASSWORD = 'correct horse battery staple';
export const START = '2025-03-10T09:00:00.000Z';

export type Clock = { now: () => number; set: (iso: string) => void; advance: (ms: number) => void };

/**
 * Time stands still between calls: only set and advance change `current`, so repeated reads give
 * the same instant. The functions close over that variable and use no `this`, so `now` can be
 * handed over on its own, as startFixture does.
 */
export function makeClock(start: string = START): Clock {
  let current = Date.parse(start);
  return {
    now: () => current,
    set: (iso) => {
      current = Date.parse(iso);
    },
    advance: (ms) => {
      current += ms;
    },
  };
}

/**
 * Brings the three shapes of fetch headers to one record with lower-case names. Names that differ
 * only in case fall together and the last one wins, so the content-length set by fetchOverHttp
 * replaces a caller's "Content-Length" instead of standing beside it.
 */
function headerRecord(headers: RequestInit['headers']): Record<string, string> {
  const record: Record<string, string> = {};
  if (!headers) return record;
  if (Array.isArray(headers)) {
    for (const [name, value] of headers) record[name.toLowerCase()] = value;
  } else if (typeof (headers as Headers).forEach === 'function') {
    (headers as Headers).forEach((value, name) => {
      record[name.toLowerCase()] = value;
    });
  } else {
    for (const [name, value] of Object.entries(headers)) record[name.toLowerCase()] = String(value);
  }
  return record;
}

export type HeaderReader = { get(name: string): string | null };

/**
 * A fetch over node:http for the server tests. Under the jest-expo preset the global fetch is
 * Expo's, which has no network inside Jest. Bodies are texts; the whole answer is read before
 * the promise resolves.
 */
async function fetchOverHttp(input: string | URL, init: RequestInit = {}) {
  const url = new URL(String(input));
  const headers = headerRecord(init.headers);
  // An empty string still counts as a body and is sent with a length of 0; only undefined and null
  // mean no body.
  const body = init.body === undefined || init.body === null ? undefined : String(init.body);
  // The length is in bytes, not characters: "ümlaut" has 6 characters but 7 bytes in UTF-8.
  if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
  return new Promise((resolve, reject) => {
    const signal = init.signal;
    // Names `req` before its declaration, which works because nothing calls it until the request
    // exists. An error event from the destroyed request comes too late to matter: the promise is
    // already settled with the AbortError.
    const abort = () => {
      req.destroy();
      reject(new DOMException('This operation was aborted', 'AbortError'));
    };
    const req = http.request(url, { method: init.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        // `once` drops the listener only when the signal fires, so a completed answer has to
        // remove it itself.
        signal?.removeEventListener('abort', abort);
        // Joined before decoding, because a chunk may end in the middle of a multi-byte character.
        const text = Buffer.concat(chunks).toString('utf8');
        const status = res.statusCode ?? 0;
        const responseHeaders: HeaderReader = {
          get: (name) => {
            // Node keeps header names in lower case and gives set-cookie as an array. A missing
            // header reads as null, as with the Headers of fetch, and the tests rely on that.
            const value = res.headers[name.toLowerCase()];
            return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
          },
        };
        resolve({
          url: url.href,
          status,
          statusText: res.statusMessage ?? '',
          ok: status >= 200 && status < 300,
          headers: responseHeaders,
          // The text is already in memory, so both readers may be called, and more than once.
          text: async () => text,
          json: async () => JSON.parse(text),
        });
      });
    });
    req.on('error', (error) => reject(new TypeError('fetch failed', { cause: error })));
    // A signal that was aborted earlier fires no further event, so the listener alone would miss
    // it and the request would go out.
    if (signal?.aborted) {
      abort();
      return;
    }
    signal?.addEventListener('abort', abort, { once: true });
    req.end(body);
  });
}

// The client reads status, headers and text(); that part of a Response is all this one builds.
export const nodeFetch = fetchOverHttp as unknown as typeof fetch;

export type Reply = { status: number; body: unknown; headers: HeaderReader };

/** One plain request, for what the app's client cannot send (bad bodies, odd methods, headers). */
export async function call(
  base: string,
  method: string,
  path: string,
  options: { token?: string; json?: unknown; raw?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  // A copy, so the headers added below do not leak into the caller's object.
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  // `json` wins over `raw` when both are given. A raw body goes out untouched and gets no
  // Content-Type of its own, so a test has to name one in `headers`.
  let body: string | undefined = options.raw;
  if (options.json !== undefined) {
    body = JSON.stringify(options.json);
    headers['Content-Type'] = 'application/json';
  }
  const res = await nodeFetch(base + path, { method, headers, body });
  const text = await res.text();
  // An empty answer stays undefined: parsing '' throws, and the catch leaves this first value in
  // place.
  let parsed: unknown = text === '' ? undefined : text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON: keep the text.
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

/**
 * Throws on a refused login, so a test stops at the sign-in with its status rather than later with
 * an undefined token.
 */
export async function loginToken(base: string, email: string, password: string = PASSWORD): Promise<string> {
  const reply = await call(base, 'POST', '/auth/login', { json: { email, password } });
  if (reply.status !== 200) throw new Error(`Login of ${email} answered ${reply.status}`);
  return (reply.body as { token: string }).token;
}

export type Fixture = Awaited<ReturnType<typeof startFixture>>;

/**
 * The order matters: addUser returns the workspace id that a project needs, and a project's id is
 * needed for its tasks. The caller has to close the returned server.
 */
export async function startFixture(options: { log?: (line: string) => void } = {}) {
  const clock = makeClock();
  const server: DevServer = await startDevServer({ now: clock.now, releaseVersion: '2.1.0', log: options.log });
  const ann = await server.addUser({ email: 'Ann@North.test', password: PASSWORD, role: 'member', workspace: 'North' });
  const ben = await server.addUser({
    email: 'ben@north.test',
    password: PASSWORD,
    role: 'team lead',
    workspace: 'North',
  });
  const zoe = await server.addUser({ email: 'zoe@south.test', password: PASSWORD, workspace: 'South' });
  const { store } = server;
  const harbor = store.addProject(ann.workspace_id, 'Harbor app', 'Harbor Bank');
  const crash = store.insertTask(harbor, 'Login crash', 'todo', 'urgent');
  const shipped = store.insertTask(harbor, 'Release 3.2', 'done');
  const internal = store.addProject(ann.workspace_id, 'Internal');
  const tooling = store.insertTask(internal, 'Release notes script');
  // Belongs to Zoe's workspace, so a test signed in as Ann or Ben has ids from another workspace
  // to try.
  const south = store.addProject(zoe.workspace_id, 'South secret', 'Rival Co');
  const southTask = store.insertTask(south, 'Their task');
  return {
    server,
    clock,
    url: server.url,
    users: { ann, ben, zoe },
    projects: { harbor, internal, south },
    tasks: { crash, shipped, tooling, southTask },
  };
}
