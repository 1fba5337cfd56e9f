// `npm test`: installs the dependencies when they are missing, then runs Jest with the given arguments.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { installIfMissing, root } from './install.mjs';

installIfMissing('jest');

const jest = spawn(
  process.execPath,
  [path.join(root, 'node_modules', 'jest', 'bin', 'jest.js'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
// Ctrl-C reaches Jest too; this process only waits for it to finish.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (signal === 'SIGTERM') jest.kill(signal);
  });
}
jest.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
