import { randomUUID } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';

import { type Db, openDatabase } from './db';
import {
  type ConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  hasBody,
  HttpError,
  limitConnections,
  listen,
  sendEmpty,
  sendHtml,
  sendJson,
  serverOptions,
} from './http';
import { createIdempotency, type Write, writeAlone } from './idempotency';
import { bearerToken, matchRoute, pathSegments, readObjectBody, type Reply } from './routes';
import { DEMO_WORKSPACE, seedDemo } from './seed';
import { readSettings } from './settings';
import { type NewUser, Store, type UserRow } from './store';
import { SignInThrottle } from './throttle';

export type DevServerOptions = {
  port?: number;
  host?: string;
  /** A file path, or ":memory:" (the default) for a database that lives as long as the server. */
  dbPath?: string;
  /** Fill an empty database with the demo workspace. */
  seed?: boolean;
  /** Password of the demo accounts; falls back to the DEMO_PASSWORD setting. */
  demoPassword?: string;
  releaseVersion?: string;
  /** Falls back to the server's own download page. */
  releaseAndroidUrl?: string;
  /** The clock behind every recorded instant and the credit rule. */
  now?: () => number;
  /** Receives one line per request: method, path without query, status; and each server fault. */
  log?: (line: string) => void;
  /** How long a token lives unused; falls back to the TOKEN_TTL_DAYS setting (30 days). */
  tokenTtlDays?: number;
  /** Deadlines and the per-address connection limit; each member falls back to its default. */
  limits?: Partial<ConnectionLimits>;
};

export type DevServer = {
  url: string;
  db: Db;
  store: Store;
  /** True when this start filled the database with the demo workspace. */
  seeded: boolean;
  addUser(user: Omit<NewUser, 'workspace'> & { workspace?: string }): Promise<UserRow>;
  revokeTokens(email: string): number;
  /**
   * Answers one request as the server would; for mounting the API inside another server (the
   * demo serves it under its web app's origin). `req.url` must be the path the API knows.
   */
  handle(req: IncomingMessage, res: ServerResponse): void;
  close(): Promise<void>;
};

/** `seen.route` is filled in once the request's route is known, for the fault log. */
type Handler = (req: IncomingMessage, res: ServerResponse, seen: { route?: string }) => Promise<number>;

type HandlerContext = {
  store: Store;
  release: () => { version: string; android: string };
  now: () => number;
  throttle: SignInThrottle;
};

const MINIMAL_APPLIED = { 'Preference-Applied': 'return=minimal' };

// RFC 7240: `Prefer: return=minimal`, among other preferences or in a list of them.
function prefersMinimal(req: IncomingMessage): boolean {
  const header = req.headers.prefer;
  if (header === undefined) return false;
  if (header === 'return=minimal') return true;
  return (Array.isArray(header) ? header.join(',') : header)
    .split(',')
    .some((preference) => preference.split(';')[0].trim().toLowerCase().replace(/\s+/g, '') === 'return=minimal');
}

function makeHandler({ store, release, now, throttle }: HandlerContext): Handler {
  const withIdempotency = createIdempotency(store.db, now);
  return async (req, res, seen) => {
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      sendEmpty(res, 204);
      return 204;
    }
    // Joined as text: a request target such as "//x/sessions" must stay a path, not name a host.
    const target = req.url?.startsWith('/') ? req.url : '/';
    const url = new URL(`http://devserver.invalid${target}`);
    const match = matchRoute(method, pathSegments(url.pathname));
    if (match.kind === 'notFound') throw new HttpError(404, 'Not found.');
    if (match.kind === 'wrongMethod') {
      throw new HttpError(405, `Use ${match.allow.join(' or ')} here.`, { Allow: match.allow.join(', ') });
    }
    seen.route = `${method} ${match.route.path}`;
    // Refused unread, and the connection closed, so that a large body costs the server nothing.
    if (!match.route.takesBody && hasBody(req)) {
      throw new HttpError(413, 'This request takes no body.', { Connection: 'close' });
    }
    let user: UserRow | null = null;
    if (match.route.auth) {
      const token = bearerToken(req);
      if (token === null) throw new HttpError(401, 'Sign in to continue.');
      user = store.userByToken(token);
      if (user === null) throw new HttpError(401, 'Your session has ended. Sign in again.');
    }
    const key = req.headers['idempotency-key'];
    const kept = typeof key === 'string' && user !== null && method === 'POST';
    // A writer that reads no answer (a sync pass) asks for none: its body would cost both ends more
    // than the write. An idempotency record keeps the whole answer for a repeat all the same.
    const minimal = method !== 'GET' && prefersMinimal(req);
    const run = (write: Write) =>
      match.route.handle({
        store,
        params: match.params,
        query: url.searchParams,
        // Only routes with auth read `user`; the routes without it never look.
        user: user as UserRow,
        body: () => readObjectBody(req),
        release: release(),
        now,
        throttle,
        address: req.socket.remoteAddress ?? '',
        answerRead: kept || !minimal,
        write,
      });
    const reply: Reply =
      kept && user !== null
        ? await withIdempotency(user.id, key, `${method} ${url.pathname}`, run)
        : await run(writeAlone);
    if (minimal && 'json' in reply && reply.status >= 200 && reply.status <= 299) {
      sendEmpty(res, 204, MINIMAL_APPLIED);
      return 204;
    }
    if ('json' in reply) sendJson(res, reply.status, reply.json);
    else if ('html' in reply) sendHtml(res, reply.status, reply.html);
    else sendEmpty(res, reply.status);
    return reply.status;
  };
}

function readTtlDays(value: number): number {
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`The token lifetime must be a positive number of days, not ${value}.`);
  return value;
}

/** What a fault is, for the log: the error's name, code and message, never the request's content. */
function faultText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  return `${error.name}${typeof code === 'string' ? ` ${code}` : ''}: ${error.message}`;
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const now = options.now ?? Date.now;
  const settings = readSettings();
  const tokenTtlDays = readTtlDays(options.tokenTtlDays ?? settings.tokenTtlDays);
  const db = openDatabase(options.dbPath ?? ':memory:');
  const store = new Store(db, now, { tokenTtlMs: tokenTtlDays * 24 * 60 * 60 * 1000 });
  let seeded = false;
  if (options.seed && store.isEmpty()) {
    await seedDemo(store, { now: now(), password: options.demoPassword ?? settings.demoPassword });
    seeded = true;
  }

  let baseUrl = '';
  const release = () => ({
    version: options.releaseVersion ?? '1.0.0',
    android: options.releaseAndroidUrl ?? `${baseUrl}/download/android`,
  });
  const handle = makeHandler({ store, release, now, throttle: new SignInThrottle(now) });
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0];
    // Every answer names its request, so a user's report of a failure can be found in the log.
    const requestId = randomUUID();
    res.setHeader('X-Request-Id', requestId);
    const done = (status: number) => options.log?.(`${req.method} ${path} ${status}`);
    const seen: { route?: string } = {};
    handle(req, res, seen).then(done, (error: unknown) => {
      const known = error instanceof HttpError;
      const status = known ? error.status : 500;
      // The route's pattern, not the path: a path holds ids, and nothing of the request's content is logged.
      if (!known) options.log?.(`fault ${requestId} ${seen.route ?? req.method}: ${faultText(error)}`);
      const body = known
        ? { error: error.message }
        : { error: `Something went wrong on the server (request ${requestId}).`, requestId };
      if (!res.headersSent) sendJson(res, status, body, known ? error.headers : {});
      else res.destroy();
      done(status);
    });
  };
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.limits };
  const server = http.createServer(serverOptions(limits), answer);
  limitConnections(server, limits);

  const listening = await listen(server, options.port ?? 0, options.host ?? '127.0.0.1', () => db.close());
  baseUrl = listening.url;
  return {
    url: baseUrl,
    db,
    store,
    seeded,
    addUser: (user) =>
      store.addUser({ ...user, workspace: user.workspace ?? store.defaultWorkspaceName() ?? DEMO_WORKSPACE }),
    revokeTokens: (email) => store.revokeTokens(email),
    handle: answer,
    close: listening.close,
  };
}
