// The README's two commands work alone on a fresh clone: each installs the dependencies first when
// the package it starts is missing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs `npm ci` when `node_modules` lacks `probe`; exits with npm's code when that fails. */
export function installIfMissing(probe) {
  if (fs.existsSync(path.join(root, 'node_modules', probe, 'package.json'))) return;
  process.stdout.write('Installing dependencies (npm ci) …\n');
  const install = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (install.status !== 0) process.exit(install.status ?? 1);
}
