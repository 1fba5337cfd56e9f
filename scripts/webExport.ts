import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { addServiceWorker } from './serviceWorker';
import { prepareWebAssets } from './webAssets';

export const ROOT = path.resolve(__dirname, '..');

export type WebExportOptions = {
  outDir: string;
  apiUrl: string;
  releasesUrl: string;
  /** Where the API answers on the web app's own origin, if it does ("/api"). */
  apiPath?: string;
  /** Receives the exporter's output; by default it is kept and shown only if the export fails. */
  onOutput?: (chunk: string) => void;
  /** Stops the exporter, for a Ctrl-C that arrives while it runs. */
  signal?: AbortSignal;
};

/**
 * Exports the web app with the given server addresses built in, as an installable app with a
 * service worker. Metro caches each transformed file
 * without regard to these addresses, so a cache warmed by a build for other addresses would bring
 * their old values back: each pair of addresses gets a transform cache of its own.
 */
export async function exportWeb(options: WebExportOptions): Promise<void> {
  await runExport(options);
  // Last: the service worker precaches the export as the steps before it left it.
  await addServiceWorker(options.outDir, undefined, options.apiPath);
}

function runExport({ outDir, apiUrl, releasesUrl, onOutput, signal }: WebExportOptions): Promise<void> {
  const key = createHash('sha256').update(`${apiUrl}\n${releasesUrl}`).digest('hex').slice(0, 12);
  const tmp = path.join(ROOT, 'node_modules', '.cache', 'tolvane-web', `metro-${key}`);
  fs.mkdirSync(tmp, { recursive: true });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: ROOT,
      env: {
        ...process.env,
        TOLVANE_API_URL: apiUrl,
        TOLVANE_RELEASES_URL: releasesUrl,
        TMPDIR: tmp,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      signal,
    });
    const take = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      if (onOutput) onOutput(text);
      else output.push(text);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve(prepareWebAssets(outDir).then(() => undefined));
      else reject(new Error(`The web export failed (${signal ?? `exit ${code}`}).\n${output.join('')}`));
    });
  });
}
