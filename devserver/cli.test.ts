/** @jest-environment node */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';

import { addUserCommand, parseCommand, readPassword, revokeTokensCommand, UsageError } from './cli';
import { openDatabase } from './db';
import { call } from './fixture';
import { startDevServer } from './server';
import { databasePath, readSettings } from './settings';
import { Store } from './store';

describe('parseCommand', () => {
  // Options and the address may come in either order: in the fifth case "--workspace" uses up
  // "North" as its value, which leaves the address as the one positional argument.
  it.each([
    [[], { kind: 'serve' }],
    [['--help'], { kind: 'help' }],
    [['add-user', 'kim@north.test'], { kind: 'addUser', email: 'kim@north.test' }],
    [
      ['add-user', 'kim@north.test', '--role', 'team lead', '--workspace', 'North'],
      { kind: 'addUser', email: 'kim@north.test', role: 'team lead', workspace: 'North' },
    ],
    [
      ['add-user', '--workspace', 'North', 'kim@north.test'],
      { kind: 'addUser', email: 'kim@north.test', workspace: 'North' },
    ],
    [['revoke-tokens', 'kim@north.test'], { kind: 'revokeTokens', email: 'kim@north.test' }],
  ])('reads %j', (argv, expected) => {
    // objectContaining compares just the listed properties, so a command may carry role or
    // workspace as undefined; an unexpected extra property would pass here too.
    expect(parseCommand(argv)).toEqual(expect.objectContaining(expected));
  });

  // The refusals, in order: no address, two addresses, an option without a value, an unknown
  // option, an option that belongs to the other command, and an unknown command name.
  it.each([
    [['add-user']],
    [['add-user', 'a@b.test', 'c@d.test']],
    [['add-user', 'a@b.test', '--role']],
    [['add-user', 'a@b.test', '--team', 'x']],
    [['revoke-tokens', 'a@b.test', '--role', 'x']],
    [['delete-everything']],
  ])('refuses %j', (argv) => {
    expect(() => parseCommand(argv)).toThrow(UsageError);
  });
});

describe('readSettings', () => {
  it('has a default for everything', () => {
    // toEqual treats an undefined property like an absent one, so the two undefined settings show
    // the shape of the result without enforcing that the keys exist.
    expect(readSettings({})).toEqual({
      port: 8787,
      host: '127.0.0.1',
      dataDir: path.join(__dirname, 'data'),
      demoPassword: 'tolvane-demo',
      demoPasswordIsDefault: true,
      releaseVersion: '1.0.0',
      releaseAndroidUrl: undefined,
      newUserPassword: undefined,
      tokenTtlDays: 30,
    });
  });

  it('takes each setting from the environment', () => {
    // Numbers arrive as text and must come back as numbers, a fraction of a day included. Giving
    // DEMO_PASSWORD also turns demoPasswordIsDefault off, which decides how serveCommand describes
    // the password.
    expect(
      readSettings({
        PORT: '9000',
        HOST: '0.0.0.0',
        DATA_DIR: ':memory:',
        DEMO_PASSWORD: 'pw',
        RELEASE_VERSION: '2.0.1',
        RELEASE_ANDROID_URL: 'https://x.example/a.apk',
        NEW_USER_PASSWORD: 'np',
        TOKEN_TTL_DAYS: '7.5',
      }),
    ).toEqual({
      port: 9000,
      host: '0.0.0.0',
      dataDir: ':memory:',
      demoPassword: 'pw',
      demoPasswordIsDefault: false,
      releaseVersion: '2.0.1',
      releaseAndroidUrl: 'https://x.example/a.apk',
      newUserPassword: 'np',
      tokenTtlDays: 7.5,
    });
  });

  // "Infinity" needs its own case because Number turns it into a value above 0, so a check for a
  // positive number would let it through.
  it.each(['0', '-3', 'thirty', 'Infinity'])('refuses TOKEN_TTL_DAYS=%s', (days) => {
    expect(() => readSettings({ TOKEN_TTL_DAYS: days })).toThrow(/TOKEN_TTL_DAYS/);
  });

  // 70000 lies above 65535, the highest TCP port. Port 0 is valid and so not listed here: the
  // spawned server below uses it to get a free port.
  it.each(['eighty', '-1', '70000', '80.5'])('refuses PORT=%s', (port) => {
    expect(() => readSettings({ PORT: port })).toThrow(/PORT/);
  });
});

describe('readPassword', () => {
  it.each([
    ['a line', 'secret one\n', 'secret one'],
    ['a Windows line', 'secret two\r\nignored', 'secret two'],
    ['text without a newline', '  spaced  ', '  spaced  '],
  ])('reads %s from a pipe', async (_, text, expected) => {
    // This stream has no isTTY, so readPassword takes its pipe branch and never reaches the prompt
    // or raw mode. The cast is there for the parameter type.
    const input = Readable.from([Buffer.from(text)]) as unknown as NodeJS.ReadStream;
    await expect(readPassword(input, process.stderr)).resolves.toBe(expected);
  });
});

describe('admin commands on a data folder', () => {
  let dir: string;
  // The output object keeps hold of this one array, so beforeEach empties it through its length
  // instead of replacing it.
  const lines: string[] = [];
  const output = { out: (text: string) => void lines.push(text) };
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-cli-'));
    lines.length = 0;
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // env is spread last, so a test can override either default. The demo password is fixed so that
  // tests can sign in to the accounts that openStore seeds.
  const settingsFor = (env: Record<string, string>) =>
    readSettings({ DATA_DIR: dir, DEMO_PASSWORD: 'demo pw', ...env });
  // Starts a new server on the same file without asking for a seed, so a 200 shows that the
  // command itself stored the account on disk. Closing in finally releases the database before it
  // is opened again or its folder is removed.
  const signIn = async (email: string, password: string) => {
    const server = await startDevServer({ dbPath: databasePath(dir) });
    try {
      return (await call(server.url, 'POST', '/auth/login', { json: { email, password } })).status;
    } finally {
      await server.close();
    }
  };

  it('adds a user with the password from NEW_USER_PASSWORD into the demo workspace', async () => {
    const ask = jest.fn(async () => 'never asked');
    await addUserCommand(
      { kind: 'addUser', email: 'kim@tolvane.test', role: 'member' },
      settingsFor({ NEW_USER_PASSWORD: 'kim password' }),
      ask,
      output,
    );
    expect(ask).not.toHaveBeenCalled();
    expect(lines.join('')).toContain('kim@tolvane.test');
    expect(lines.join('')).not.toContain('kim password');
    expect(await signIn('kim@tolvane.test', 'kim password')).toBe(200);
    // The folder started out empty, so this sign-in works because the command seeded the demo
    // accounts before adding its own.
    expect(await signIn('sam@tolvane.test', 'demo pw')).toBe(200);
    const store = new Store(openDatabase(databasePath(dir)));
    try {
      // One distinct workspace id over all users means that the new account joined the seeded ones
      // instead of getting a workspace of its own.
      const ids = store.db.prepare('SELECT DISTINCT workspace_id FROM users').all();
      expect(ids).toHaveLength(1);
    } finally {
      store.db.close();
    }
  });

  it('asks for the password when the setting is absent, and puts the user in the named workspace', async () => {
    await addUserCommand(
      { kind: 'addUser', email: 'lee@south.test', workspace: 'South' },
      settingsFor({}),
      async () => 'typed password',
      output,
    );
    expect(await signIn('lee@south.test', 'typed password')).toBe(200);
    const store = new Store(openDatabase(databasePath(dir)));
    try {
      const rows = store.db
        .prepare('SELECT w.name FROM users u JOIN workspaces w ON w.id = u.workspace_id WHERE u.email = ?')
        .all('lee@south.test');
      expect(rows).toEqual([{ name: 'South' }]);
    } finally {
      store.db.close();
    }
  });

  it('refuses an account that exists already', async () => {
    // The folder is empty at this point, yet the account exists, because the command seeds the
    // demo users first. The upper-case "SAM" shows that addresses match regardless of case.
    await expect(
      addUserCommand({ kind: 'addUser', email: 'SAM@tolvane.test' }, settingsFor({}), async () => 'x', output),
    ).rejects.toThrow(/exists already/);
  });

  it('refuses a database that keeps nothing', async () => {
    await expect(
      addUserCommand(
        { kind: 'addUser', email: 'a@b.test' },
        readSettings({ DATA_DIR: ':memory:' }),
        async () => 'x',
        output,
      ),
    ).rejects.toThrow(UsageError);
  });

  it('signs a user out everywhere', async () => {
    const settings = settingsFor({});
    // One login is made here, which gives the count of 1 expected below. The server is closed
    // before the command opens the same file.
    const server = await startDevServer({ dbPath: databasePath(dir), seed: true, demoPassword: 'demo pw' });
    const login = await call(server.url, 'POST', '/auth/login', {
      json: { email: 'sam@tolvane.test', password: 'demo pw' },
    });
    const token = (login.body as { token: string }).token;
    await server.close();
    await revokeTokensCommand('sam@tolvane.test', settings, output);
    expect(lines.join('')).toMatch(/Ended 1 sign-in/);
    const again = await startDevServer({ dbPath: databasePath(dir) });
    try {
      expect((await call(again.url, 'GET', '/auth/me', { token })).status).toBe(401);
    } finally {
      await again.close();
    }
  });
});

describe('npm run devserver', () => {
  const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const main = path.join(__dirname, 'main.ts');
  const children: ChildProcess[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so no child is carried into the
    // next test. exitCode is null as long as a child is running.
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  });

  const run = (args: string[], env: Record<string, string>) => {
    const child = spawn(tsx, [main, ...args], { env: { ...process.env, ...env }, stdio: 'pipe' });
    children.push(child);
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
    });
    // Listens from the moment of the spawn, so an exit that happens before a test awaits it is not
    // missed. The code is null when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const printed = (pattern: RegExp) =>
      new Promise<RegExpMatchArray>((resolve, reject) => {
        const check = () => {
          const match = out.match(pattern);
          if (match) resolve(match);
        };
        // Listeners run in the order they were added, so the one above has already appended the
        // chunk to out when this check looks at it.
        child.stdout?.on('data', check);
        child.on('exit', () => reject(new Error(`Exited before printing ${pattern}: ${out}`)));
        // Covers text that was printed before this call; without it the promise would wait for a
        // further chunk that may never come.
        check();
      });
    return { child, exited, printed, output: () => out };
  };

  it('starts seeded on the given port, names the demo accounts but not the password, and stops on SIGTERM', async () => {
    // With port 0 the system picks a free port, so the test has to read the real address from the
    // output.
    const server = run([], { DATA_DIR: ':memory:', PORT: '0', DEMO_PASSWORD: 'spawned secret' });
    const [, url] = await server.printed(/listening at (http:\/\/127\.0\.0\.1:\d+)/);
    await server.printed(/Press Ctrl-C/);
    const login = await call(url, 'POST', '/auth/login', {
      json: { email: 'sam@tolvane.test', password: 'spawned secret' },
    });
    expect(login.status).toBe(200);
    expect(server.output()).toContain('sam@tolvane.test');
    expect(server.output()).toContain('alex@tolvane.test');
    expect(server.output()).not.toContain('spawned secret');
    expect(server.output()).not.toContain((login.body as { token: string }).token);
    server.child.kill('SIGTERM');
    // A process that SIGTERM simply killed would report null, so a 0 means that the signal was
    // handled and the exit was orderly.
    expect(await server.exited).toBe(0);
  });

  it('adds a user with the password piped to standard input', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-cli-'));
    try {
      const adding = run(['add-user', 'pia@tolvane.test', '--role', 'member'], {
        DATA_DIR: dir,
        NEW_USER_PASSWORD: '',
      });
      // end writes the line and closes the pipe. readPassword reads a pipe to its end, so with the
      // pipe left open the child would never finish.
      adding.child.stdin?.end('piped password\n');
      expect(await adding.exited).toBe(0);
      expect(adding.output()).not.toContain('piped password');
      const server = await startDevServer({ dbPath: databasePath(dir) });
      try {
        const login = await call(server.url, 'POST', '/auth/login', {
          json: { email: 'pia@tolvane.test', password: 'piped password' },
        });
        expect(login.status).toBe(200);
      } finally {
        await server.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
