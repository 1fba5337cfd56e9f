import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export type Db = Database.Database;

// Instants are epoch milliseconds (INTEGER): they compare and clip as numbers and leave the
// database as one uniform ISO form. Ids are texts because the app makes its own session ids.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS workspaces (
  id   TEXT PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS users (
  id                  TEXT PRIMARY KEY,
  workspace_id        TEXT NOT NULL REFERENCES workspaces(id),
  email               TEXT NOT NULL,
  email_key           TEXT NOT NULL UNIQUE,
  role                TEXT,
  password_salt       BLOB NOT NULL,
  password_hash       BLOB NOT NULL,
  consent_accepted_at INTEGER,
  consent_version     INTEGER,
  created_at          INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id    TEXT NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  revoked_at INTEGER,
  last_used_at INTEGER
);
CREATE TABLE IF NOT EXISTS projects (
  id           TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL REFERENCES workspaces(id),
  name         TEXT NOT NULL,
  client_tag   TEXT,
  position     INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tasks (
  id         TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  title      TEXT NOT NULL,
  status     TEXT NOT NULL CHECK (status IN ('todo', 'done')),
  priority   TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id                TEXT PRIMARY KEY,
  user_id           TEXT NOT NULL REFERENCES users(id),
  project_id        TEXT NOT NULL REFERENCES projects(id),
  task_id           TEXT REFERENCES tasks(id),
  started_at        INTEGER NOT NULL,
  ended_at          INTEGER,
  end_reason        TEXT,
  last_heartbeat_at INTEGER,
  device_id         TEXT NOT NULL,
  platform          TEXT NOT NULL,
  app_version       TEXT NOT NULL,
  is_manual         INTEGER NOT NULL DEFAULT 0,
  manual_reason     TEXT,
  tamper_suspected  INTEGER NOT NULL DEFAULT 0,
  created_at        INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_user_start ON sessions(user_id, started_at);
-- The last moment an entry was heard from: the reports find the entries reaching into a window by it,
-- and read their times from the index alone.
CREATE INDEX IF NOT EXISTS sessions_by_user_heard_times
  ON sessions(user_id, COALESCE(ended_at, last_heartbeat_at, started_at), started_at, ended_at, last_heartbeat_at);
-- Entries not stopped yet, the few a report credits by the rule rather than by their stored end.
CREATE INDEX IF NOT EXISTS sessions_unstopped_by_user_heard
  ON sessions(user_id, COALESCE(last_heartbeat_at, started_at), started_at, last_heartbeat_at) WHERE ended_at IS NULL;
CREATE TABLE IF NOT EXISTS notes (
  id         TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  body       TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
-- A device's runs by start and by end (with the start beside it): placing a start and ending a stop
-- read only the neighbouring runs of that device, however long its history.
CREATE INDEX IF NOT EXISTS sessions_by_device_start ON sessions(user_id, device_id, started_at);
CREATE INDEX IF NOT EXISTS sessions_by_device_end ON sessions(user_id, device_id, ended_at, started_at);
CREATE INDEX IF NOT EXISTS notes_by_session ON notes(session_id, created_at);
-- Runs whose end the device measured; any other end is only when the stop arrived.
CREATE TABLE IF NOT EXISTS measured_ends (
  session_id TEXT PRIMARY KEY REFERENCES sessions(id)
);
`;

/** The database file cannot be used; the message names the file, the cause and what to do. */
export class StorageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageError';
  }
}

function describeFailure(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return typeof code === 'string' ? `${message} (${code})` : message;
}

function unusable(dbPath: string, cause: string, advice: string): StorageError {
  return new StorageError(`The database ${dbPath} cannot be used: ${cause}. ${advice}`);
}

function isPermissionFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(READONLY|CANTOPEN|PERM|AUTH)/.test(code);
}

function unwritable(dbPath: string, error: unknown): StorageError {
  return unusable(
    dbPath,
    `it cannot be written: ${describeFailure(error)}`,
    'Check that this user may write the file and its folder and that the disk has room.',
  );
}

const RESTORE_ADVICE =
  'Restore it from a backup, or move it away to start with a new workspace (the server seeds an empty one).';

// Files that predate a column get it here; CREATE TABLE IF NOT EXISTS leaves them as they were.
function addMissingColumns(db: Database.Database): void {
  const tokenColumns = (db.prepare('PRAGMA table_info(tokens)').all() as { name: string }[]).map((c) => c.name);
  if (!tokenColumns.includes('last_used_at')) db.exec('ALTER TABLE tokens ADD COLUMN last_used_at INTEGER');
}

/**
 * Opens (creating when needed) the database at `dbPath`, or an in-memory one for ":memory:". A file
 * that is damaged, empty, read-only or not a database stops the start with a StorageError rather
 * than taking writes that would fail or vanish later.
 */
export function openDatabase(dbPath: string): Db {
  if (dbPath === ':memory:') {
    const db = new Database(dbPath);
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    return db;
  }
  try {
    fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  } catch (error) {
    throw unusable(
      dbPath,
      `its folder cannot be made: ${describeFailure(error)}`,
      'Set DATA_DIR to a folder this user may write.',
    );
  }
  const existing = fs.statSync(dbPath, { throwIfNoEntry: false });
  if (existing?.isDirectory())
    throw unusable(dbPath, 'it is a folder, not a file', 'Set DATA_DIR to the folder that holds the file.');
  // SQLite would take a 0-byte file for a new database; here it is what a crash or a full disk leaves.
  if (existing && existing.size === 0) {
    throw unusable(dbPath, 'the file is empty (0 bytes), so what it held is gone', RESTORE_ADVICE);
  }
  let db: Database.Database;
  try {
    db = new Database(dbPath);
  } catch (error) {
    throw unusable(dbPath, describeFailure(error), 'Check that the path and its folder can be read and written.');
  }
  try {
    let check: string[];
    try {
      check = (db.pragma('quick_check') as { quick_check: string }[]).map((row) => row.quick_check);
    } catch (error) {
      // A WAL file needs its folder writable even to be read.
      if (isPermissionFailure(error)) throw unwritable(dbPath, error);
      throw unusable(dbPath, `it is not a readable SQLite database: ${describeFailure(error)}`, RESTORE_ADVICE);
    }
    if (check.length !== 1 || check[0] !== 'ok') {
      throw unusable(dbPath, `it is damaged (quick_check: ${check.slice(0, 3).join('; ')})`, RESTORE_ADVICE);
    }
    try {
      db.pragma('foreign_keys = ON');
      db.pragma('journal_mode = WAL');
      // With WAL, NORMAL loses no committed write when the process dies; only a power cut can.
      db.pragma('synchronous = NORMAL');
      db.exec(SCHEMA);
      addMissingColumns(db);
      // A write at open: a read-only file or folder stops the start here, not at the first request.
      db.exec('CREATE TABLE IF NOT EXISTS server_opened (at INTEGER NOT NULL)');
      db.prepare('INSERT INTO server_opened (at) VALUES (?)').run(Date.now());
      db.exec('DELETE FROM server_opened');
    } catch (error) {
      throw unwritable(dbPath, error);
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
