// `npm run demo`: installs the dependencies when they are missing, then runs the demo (scripts/demo.ts).
import { spawn } from 'node:child_process';
import path from 'node:path';

import { installIfMissing, root } from './install.mjs';

installIfMissing('tsx');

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
