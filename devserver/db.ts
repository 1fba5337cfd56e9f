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
  revoked_at INTEGER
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
CREATE TABLE IF NOT EXISTS notes (
  id         TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  body       TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS notes_by_session ON notes(session_id, created_at);
-- Runs whose end the device measured; any other end is only when the stop arrived.
CREATE TABLE IF NOT EXISTS measured_ends (
  session_id TEXT PRIMARY KEY REFERENCES sessions(id)
);
`;

/** Opens (creating when needed) the database at `dbPath`, or an in-memory one for ":memory:". */
export function openDatabase(dbPath: string): Db {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  db.pragma('foreign_keys = ON');
  if (dbPath !== ':memory:') db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);
  return db;
}
