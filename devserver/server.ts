import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { type Db, openDatabase } from './db';
import { HttpError, listen, sendEmpty, sendHtml, sendJson } from './http';
import { createIdempotency } from './idempotency';
import { bearerToken, matchRoute, pathSegments, readObjectBody, type Reply } from './routes';
import { DEMO_WORKSPACE, seedDemo } from './seed';
import { readSettings } from './settings';
import { type NewUser, Store, type UserRow } from './store';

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
  /** Receives one line per request: method, path without query, status. */
  log?: (line: string) => void;
};

export type DevServer = {
  url: string;
  db: Db;
  store: Store;
  /** True when this start filled the database with the demo workspace. */
  seeded: boolean;
  addUser(user: Omit<NewUser, 'workspace'> & { workspace?: string }): Promise<UserRow>;
  revokeTokens(email: string): number;
  close(): Promise<void>;
};

type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<number>;

function makeHandler(store: Store, release: () => { version: string; android: string }, now: () => number): Handler {
  const withIdempotency = createIdempotency(store.db, now);
  return async (req, res) => {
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
    let user: UserRow | null = null;
    if (match.route.auth) {
      const token = bearerToken(req);
      if (token === null) throw new HttpError(401, 'Sign in to continue.');
      user = store.userByToken(token);
      if (user === null) throw new HttpError(401, 'Your session has ended. Sign in again.');
    }
    const run = () =>
      match.route.handle({
        store,
        params: match.params,
        query: url.searchParams,
        // Only routes with auth read `user`; the routes without it never look.
        user: user as UserRow,
        body: () => readObjectBody(req),
        release: release(),
      });
    const key = req.headers['idempotency-key'];
    const reply: Reply =
      typeof key === 'string' && user !== null && method === 'POST'
        ? await withIdempotency(user.id, key, `${method} ${url.pathname}`, run)
        : await run();
    if ('json' in reply) sendJson(res, reply.status, reply.json);
    else if ('html' in reply) sendHtml(res, reply.status, reply.html);
    else sendEmpty(res, reply.status);
    return reply.status;
  };
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const now = options.now ?? Date.now;
  const db = openDatabase(options.dbPath ?? ':memory:');
  const store = new Store(db, now);
  let seeded = false;
  if (options.seed && store.isEmpty()) {
    await seedDemo(store, { now: now(), password: options.demoPassword ?? readSettings().demoPassword });
    seeded = true;
  }

  let baseUrl = '';
  const release = () => ({
    version: options.releaseVersion ?? '1.0.0',
    android: options.releaseAndroidUrl ?? `${baseUrl}/download/android`,
  });
  const handle = makeHandler(store, release, now);
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const done = (status: number) => options.log?.(`${req.method} ${path} ${status}`);
    handle(req, res).then(done, (error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof HttpError ? error.message : 'Something went wrong on the server.';
      if (!res.headersSent) sendJson(res, status, { error: message }, error instanceof HttpError ? error.headers : {});
      else res.destroy();
      done(status);
    });
  });

  const listening = await listen(server, options.port ?? 0, options.host ?? '127.0.0.1', () => db.close());
  baseUrl = listening.url;
  return {
    url: baseUrl,
    db,
    store,
    seeded,
    addUser: (user) => store.addUser({ ...user, workspace: user.workspace ?? store.defaultWorkspaceName() ?? DEMO_WORKSPACE }),
    revokeTokens: (email) => store.revokeTokens(email),
    close: listening.close,
  };
}
