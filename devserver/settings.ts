import path from 'node:path';

export type Settings = {
  port: number;
  host: string;
  /** Folder of the SQLite file, or ":memory:" for a database that lives only as long as the process. */
  dataDir: string;
  demoPassword: string;
  /** True when DEMO_PASSWORD was not set, so start-up can say which password the demo accounts have. */
  demoPasswordIsDefault: boolean;
  releaseVersion: string;
  /** Absent: the server links to its own download page. */
  releaseAndroidUrl: string | undefined;
  newUserPassword: string | undefined;
  /** Days a sign-in stays valid without use; each use renews it. */
  tokenTtlDays: number;
};

export const DB_FILE_NAME = 'tolvane-dev.sqlite';

/** The demo accounts' password when DEMO_PASSWORD is not set; published in the README. */
export const DEMO_PASSWORD_DEFAULT = 'tolvane-demo';

const DEFAULT_DATA_DIR = path.join(__dirname, 'data');

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

function readPort(value: string | undefined): number {
  if (value === undefined || value === '') return 8787;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${value}".`);
  }
  return port;
}

function readTtlDays(value: string | undefined): number {
  if (value === undefined || value === '') return 30;
  const days = Number(value);
  if (!Number.isFinite(days) || days <= 0)
    throw new Error(`TOKEN_TTL_DAYS must be a positive number of days, not "${value}".`);
  return days;
}

/** The one place the server's environment settings and their defaults are read. */
export function readSettings(env: Record<string, string | undefined> = process.env): Settings {
  const demoPassword = nonEmpty(env.DEMO_PASSWORD);
  return {
    port: readPort(env.PORT),
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    dataDir: nonEmpty(env.DATA_DIR) ?? DEFAULT_DATA_DIR,
    demoPassword: demoPassword ?? DEMO_PASSWORD_DEFAULT,
    demoPasswordIsDefault: demoPassword === undefined,
    releaseVersion: nonEmpty(env.RELEASE_VERSION) ?? '1.0.0',
    releaseAndroidUrl: nonEmpty(env.RELEASE_ANDROID_URL),
    newUserPassword: nonEmpty(env.NEW_USER_PASSWORD),
    tokenTtlDays: readTtlDays(env.TOKEN_TTL_DAYS),
  };
}

/** Where the database of a data folder lives; ":memory:" stays as it is. */
export function databasePath(dataDir: string): string {
  return dataDir === ':memory:' ? ':memory:' : path.join(dataDir, DB_FILE_NAME);
}
