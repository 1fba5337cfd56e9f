// The demo: the local workspace server with the demo workspace and the web app built against it,
// both on one origin: the API answers under /api of the web app's own address, so the app's
// requests need no cross-origin preflight. Settings (all optional): WEB_PORT (8081), HOST
// (127.0.0.1), DATA_DIR, DEMO_PASSWORD and the other devserver settings; PORT is not used, since
// the workspace server listens on no port of its own here.
import fs from 'node:fs';
import { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';

import { DEMO_ACCOUNTS } from '../devserver/seed';
import { startDevServer } from '../devserver/server';
import { databasePath, DEMO_PASSWORD_DEFAULT, readSettings } from '../devserver/settings';
import { serveStatic } from '../devserver/static';
import { exportWeb, ROOT } from './webExport';

function readWebPort(value: string | undefined): number {
  if (value === undefined || value === '') return 8081;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`WEB_PORT must be a whole number from 0 to 65535, not "${value}".`);
  }
  return port;
}

const say = (line = '') => process.stdout.write(`${line}\n`);

/** Where the workspace API answers under the web app's origin. */
const API_PREFIX = '/api';

async function main(): Promise<void> {
  const settings = readSettings();
  const webPort = readWebPort(process.env.WEB_PORT);
  const stopping = new AbortController();
  const closers: (() => Promise<void>)[] = [];
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    stopping.abort();
    say('\nStopping …');
    Promise.allSettled(closers.reverse().map((close) => close())).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const dbPath = databasePath(settings.dataDir);
  const outDir = path.join(ROOT, 'dist');
  fs.mkdirSync(outDir, { recursive: true });
  // The web server listens first, so that the API and the build can be given the address it took
  // (WEB_PORT=0 picks one); until the API is up, its prefix answers 503.
  let handleApi = (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(503, { 'Content-Type': 'application/json; charset=utf-8', 'Retry-After': '5' });
    res.end('{"error":"The workspace server is starting."}');
  };
  const web = await serveStatic(outDir, {
    port: webPort,
    host: settings.host,
    apiOrigin: 'self',
    api: { prefix: API_PREFIX, handle: (req, res) => handleApi(req, res) },
  });
  closers.push(() => web.close());
  const apiUrl = `${web.url}${API_PREFIX}`;
  // The API's own listener stays on a free loopback port that nothing is pointed at.
  const api = await startDevServer({
    port: 0,
    host: '127.0.0.1',
    dbPath,
    seed: true,
    demoPassword: settings.demoPassword,
    releaseVersion: settings.releaseVersion,
    releaseAndroidUrl: settings.releaseAndroidUrl ?? `${apiUrl}/download/android`,
  });
  closers.push(() => api.close());
  handleApi = api.handle;
  say(
    `Workspace server: ${apiUrl} (database ${dbPath === ':memory:' ? 'in memory' : path.relative(ROOT, dbPath)}${api.seeded ? ', new, with the demo workspace' : ''})`,
  );

  say('Building the web app (npx expo export --platform web) …');
  await exportWeb({ outDir, apiUrl, releasesUrl: apiUrl, apiPath: API_PREFIX, signal: stopping.signal });
  if (stopped) return;

  // The default one is a published demo password, so it is shown; a chosen one never is.
  const passwordSource = settings.demoPasswordIsDefault
    ? `${DEMO_PASSWORD_DEFAULT} (the demo password given in README.md; set DEMO_PASSWORD to choose another)`
    : 'the one in the DEMO_PASSWORD setting';
  say();
  say(`Tolvane is running at ${web.url}`);
  say();
  say('Sign in with either demo account:');
  // A database made before may hold other accounts; only those that are there are named.
  for (const account of DEMO_ACCOUNTS.filter(({ email }) => api.store.hasUser(email))) {
    say(
      `  ${account.email}  (${account.consent ? 'has accepted the disclosure' : 'is asked to accept the disclosure first'})`,
    );
  }
  say(`Password: ${passwordSource}`);
  say();
  say('Press Ctrl-C to stop.');
}

main().catch((error: unknown) => {
  if (error instanceof Error && error.name === 'AbortError') return;
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
