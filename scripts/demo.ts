// The demo: the local workspace server with the demo workspace, the web app built against it and
// served on the same host. Settings (all optional): PORT (workspace server, 8787), WEB_PORT (web
// app, 8081), HOST (127.0.0.1), DATA_DIR, DEMO_PASSWORD and the other devserver settings.
import path from 'node:path';

import { DEMO_ACCOUNTS } from '../devserver/seed';
import { startDevServer } from '../devserver/server';
import { databasePath, readSettings } from '../devserver/settings';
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
  const api = await startDevServer({
    port: settings.port,
    host: settings.host,
    dbPath,
    seed: true,
    demoPassword: settings.demoPassword,
    releaseVersion: settings.releaseVersion,
    releaseAndroidUrl: settings.releaseAndroidUrl,
  });
  closers.push(() => api.close());
  say(`Workspace server: ${api.url} (database ${dbPath === ':memory:' ? 'in memory' : path.relative(ROOT, dbPath)}${api.seeded ? ', new, with the demo workspace' : ''})`);

  const outDir = path.join(ROOT, 'dist');
  say('Building the web app (npx expo export --platform web) …');
  await exportWeb({ outDir, apiUrl: api.url, releasesUrl: api.url, signal: stopping.signal });
  if (stopped) return;

  const web = await serveStatic(outDir, { port: webPort, host: settings.host });
  closers.push(() => web.close());

  const passwordSource = settings.demoPasswordIsDefault
    ? 'the default demo password given in README.md under "Demo accounts" (set DEMO_PASSWORD to choose another)'
    : 'the DEMO_PASSWORD setting';
  say();
  say(`Tolvane is running at ${web.url}`);
  say();
  say('Sign in with either demo account:');
  for (const account of DEMO_ACCOUNTS) {
    say(`  ${account.email}  (${account.consent ? 'has accepted the disclosure' : 'is asked to accept the disclosure first'})`);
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
