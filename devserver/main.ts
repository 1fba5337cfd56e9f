/*
 * Turns the command line into one run of a command: arguments and settings are read first, then
 * the chosen command runs with a shared output sink. The serving case stays up until a signal
 * closes it, and a rejection from main ends the process with code 1.
 */
import {
  addUserCommand,
  parseCommand,
  readPassword,
  revokeTokensCommand,
  serveCommand,
  USAGE,
  UsageError,
} from './cli';
import { readSettings } from './settings';

const output = { out: (text: string) => void process.stdout.write(text) };

async function main(): Promise<void> {
  const command = parseCommand(process.argv.slice(2));
  const settings = readSettings();
  switch (command.kind) {
    case 'help':
      output.out(`${USAGE}\n`);
      return;
    case 'addUser':
      await addUserCommand(command, settings, () => readPassword(process.stdin, process.stderr), output);
      return;
    case 'revokeTokens':
      await revokeTokensCommand(command.email, settings, output);
      return;
    case 'serve': {
      const close = await serveCommand(settings, output);
      // Registered with once below, so a second Ctrl+C during a slow close gets Node's default
      // handling and ends the process.
      const stop = () => {
        close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    }
  }
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`${message}\n${error instanceof UsageError ? `\n${USAGE}\n` : ''}`);
  process.exit(1);
});
