// The local workspace server as a child process, the way `npm run devserver` runs it, with its data in
// memory and a demo password made for this run.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

const REPO_DIR = path.resolve(__dirname, '..', '..');

export type DevServerProcess = { url: string; demoPassword: string; close(): Promise<void> };

export async function startDevServerProcess(): Promise<DevServerProcess> {
  const demoPassword = `bench-${randomBytes(12).toString('hex')}`;
  const child = spawn(
    process.execPath,
    [path.join(REPO_DIR, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'devserver/main.ts'],
    {
      cwd: REPO_DIR,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: ':memory:', DEMO_PASSWORD: demoPassword },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening at (http:\/\/\S+)/.exec(seen);
      if (match) {
        // The server logs a line per request from here on; it is read and dropped.
        child.stdout.off('data', onData);
        child.stdout.resume();
        resolve(match[1]);
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`devserver exited (${code}) before listening:\n${errors}`)));
  });
  return {
    url,
    demoPassword,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
