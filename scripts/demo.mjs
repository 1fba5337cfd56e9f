// `npm run demo`: installs the dependencies when they are missing, then runs the demo (scripts/demo.ts).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

if (!fs.existsSync(path.join(root, 'node_modules', 'tsx', 'package.json'))) {
  process.stdout.write('Installing dependencies (npm ci) …\n');
  const install = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (install.status !== 0) process.exit(install.status ?? 1);
}

const demo = spawn(process.execPath, ['--import', 'tsx', path.join('scripts', 'demo.ts')], {
  cwd: root,
  stdio: 'inherit',
});
// Ctrl-C reaches the demo too; this process only waits for it to finish closing its servers.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (signal === 'SIGTERM') demo.kill(signal);
  });
}
demo.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
