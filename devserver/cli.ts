/*
 * Turns command-line arguments into a command and carries out those that add an account, end an
 * account's sign-ins or run the server. Parsing touches nothing outside its arguments; the
 * database is opened once a command function runs with the settings. The two account commands
 * share one way of opening the store, work on the database file without a server, and close it
 * whether they succeed or fail. Serving instead leaves the server running and hands back the
 * function that closes it. Messages go through a callback, which lets a caller capture them.
 */
import { openDatabase } from './db';
import { DEMO_ACCOUNTS, DEMO_WORKSPACE, seedDemo } from './seed';
import { startDevServer } from './server';
import { databasePath, type Settings } from './settings';
import { Store } from './store';

export type Command =
  | { kind: 'serve' }
  | { kind: 'help' }
  | { kind: 'addUser'; email: string; role?: string; workspace?: string }
  | { kind: 'revokeTokens'; email: string };

export const USAGE = `Usage:
  npm run devserver                      start the server (seeds an empty database)
  npm run devserver -- add-user EMAIL [--role ROLE] [--workspace NAME]
                                         add an account; the password is read from standard
                                         input, or from NEW_USER_PASSWORD when it is set
  npm run devserver -- revoke-tokens EMAIL
                                         sign the account out everywhere`;

/**
 * Marks a mistake in how the program was called or configured, so that a caller can tell it from a
 * failure inside a command.
 */
export class UsageError extends Error {}

/** Reads the command line after the script name. */
export function parseCommand(argv: string[]): Command {
  const [name, ...rest] = argv;
  if (name === undefined) return { kind: 'serve' };
  if (name === 'help' || name === '--help' || name === '-h') return { kind: 'help' };
  const positional: string[] = [];
  const flags: Record<string, string> = {};
  for (let i = 0; i < rest.length; i += 1) {
    const arg = rest[i];
    if (arg.startsWith('--')) {
      const value = rest[i + 1];
      // Another option in the value's place counts as a missing value, so "--role --workspace
      // North" is refused instead of taking "--workspace" as the role.
      if (value === undefined || value.startsWith('--')) throw new UsageError(`${arg} needs a value.`);
      flags[arg.slice(2)] = value;
      i += 1;
    } else {
      positional.push(arg);
    }
  }
  const known = name === 'add-user' ? ['role', 'workspace'] : [];
  // Options are checked before the command name, so an unknown command that carries an option is
  // reported as an unknown option.
  const unknown = Object.keys(flags).filter((flag) => !known.includes(flag));
  if (unknown.length > 0) throw new UsageError(`Unknown option --${unknown[0]}.`);
  if (name === 'add-user' || name === 'revoke-tokens') {
    if (positional.length !== 1) throw new UsageError(`${name} takes exactly one e-mail address.`);
    const email = positional[0];
    return name === 'add-user'
      ? { kind: 'addUser', email, role: flags.role, workspace: flags.workspace }
      : { kind: 'revokeTokens', email };
  }
  throw new UsageError(`Unknown command "${name}".`);
}

/** The first line of a piped password; a terminal reads it without echo. */
export async function readPassword(input: NodeJS.ReadStream, prompt: NodeJS.WriteStream): Promise<string> {
  if (!input.isTTY) {
    const chunks: Buffer[] = [];
    // The whole pipe is collected before decoding, so a multi-byte character split across two
    // chunks stays intact. The writer has to close the pipe for this loop to end.
    for await (const chunk of input) chunks.push(Buffer.from(chunk));
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0];
  }
  prompt.write('Password: ');
  input.setRawMode(true);
  input.resume();
  try {
    return await new Promise<string>((resolve, reject) => {
      let typed = '';
      const onData = (chunk: Buffer) => {
        // One chunk can hold several characters, as after a paste; whatever follows the line end
        // is dropped.
        for (const char of chunk.toString('utf8')) {
          if (char === '\r' || char === '\n') {
            input.off('data', onData);
            prompt.write('\n');
            resolve(typed);
            return;
          }
          if (char === '\u0003') {
            input.off('data', onData);
            reject(new Error('Cancelled.'));
            return;
          }
          typed = char === '\u007f' || char === '\b' ? typed.slice(0, -1) : typed + char;
        }
      };
      input.on('data', onData);
    });
  } finally {
    // Runs after a cancel too; otherwise the terminal would stay without echo and the resumed
    // input could keep the process alive.
    input.setRawMode(false);
    input.pause();
  }
}

type Output = { out: (text: string) => void };

/** Opens the configured database the way the server does, so an empty one is seeded first. */
async function openStore(settings: Settings): Promise<Store> {
  if (settings.dataDir === ':memory:') {
    throw new UsageError('DATA_DIR=":memory:" keeps nothing: set DATA_DIR to a folder to manage accounts.');
  }
  const store = new Store(openDatabase(databasePath(settings.dataDir)));
  if (store.isEmpty()) await seedDemo(store, { now: Date.now(), password: settings.demoPassword });
  return store;
}

export async function addUserCommand(
  command: Extract<Command, { kind: 'addUser' }>,
  settings: Settings,
  password: () => Promise<string>,
  { out }: Output,
): Promise<void> {
  const store = await openStore(settings);
  try {
    // The store is opened first, so an unusable DATA_DIR fails before anyone is asked for a
    // password.
    const secret = settings.newUserPassword ?? (await password());
    const workspace = command.workspace ?? store.defaultWorkspaceName() ?? DEMO_WORKSPACE;
    const user = await store.addUser({ email: command.email, password: secret, role: command.role, workspace });
    out(`Added ${user.email} to the workspace "${workspace}"${user.role ? ` as ${user.role}` : ''}.\n`);
  } finally {
    store.db.close();
  }
}

export async function revokeTokensCommand(email: string, settings: Settings, { out }: Output): Promise<void> {
  const store = await openStore(settings);
  try {
    out(`Ended ${store.revokeTokens(email)} sign-in(s) of ${email}.\n`);
  } finally {
    store.db.close();
  }
}

export async function serveCommand(settings: Settings, { out }: Output): Promise<() => Promise<void>> {
  const server = await startDevServer({
    port: settings.port,
    host: settings.host,
    dbPath: databasePath(settings.dataDir),
    seed: true,
    demoPassword: settings.demoPassword,
    releaseVersion: settings.releaseVersion,
    releaseAndroidUrl: settings.releaseAndroidUrl,
    log: (line) => out(`${line}\n`),
  });
  // Only the accounts that are there: a database may hold other users, or none of the demo ones.
  const demoAccounts = DEMO_ACCOUNTS.map((account) => account.email).filter((email) => server.store.hasUser(email));
  const where = settings.dataDir === ':memory:' ? 'in memory' : databasePath(settings.dataDir);
  const passwordSource = settings.demoPasswordIsDefault
    ? 'the default demo password (see devserver/README.md)'
    : 'the DEMO_PASSWORD setting';
  out(
    [
      `Tolvane dev server listening at ${server.url}`,
      `Database: ${where}${server.seeded ? ' (new, filled with the demo workspace)' : ''}`,
      `Demo accounts: ${demoAccounts.length > 0 ? demoAccounts.join(', ') : 'none in this database'}`,
      `Their password: ${passwordSource}`,
      'Press Ctrl-C to stop.',
      '',
    ].join('\n'),
  );
  // The server keeps running after this returns; the caller has to call the returned function to
  // stop it.
  return () => server.close();
}
