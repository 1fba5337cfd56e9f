import { randomUUID } from 'node:crypto';

import { type CurrentUser, type Note, type Project, type Session, type Task } from '../api/types';
import {
  ABANDON_AFTER_MS,
  clip,
  creditedSpan,
  creditOf,
  cutsAt,
  type DeviceRun,
  deviceSkew,
  isMeasured,
  placedStart,
  stopEnd,
  type Window,
} from './credit';
import { type DayZone, type SpanBounds, totalsByDayInSlices } from './days';
import { type Db } from './db';
import { HttpError } from './http';
import { decoyHash, hashPassword, hashToken, newToken, type PasswordHash, verifyPassword } from './secrets';
import { EARLIEST_ENTRY_MS, MAX_AHEAD_MS } from './validate';

export type UserRow = {
  id: string;
  workspace_id: string;
  email: string;
  role: string | null;
  consent_accepted_at: number | null;
  consent_version: number | null;
};

type CredentialRow = UserRow & { password_salt: Buffer; password_hash: Buffer };

type ProjectRow = { id: string; workspace_id: string; name: string; client_tag: string | null };

type TaskRow = {
  id: string;
  project_id: string;
  title: string;
  status: 'todo' | 'done';
  priority: string | null;
};

export type SessionRow = {
  id: string;
  user_id: string;
  project_id: string;
  task_id: string | null;
  started_at: number;
  ended_at: number | null;
  end_reason: string | null;
  last_heartbeat_at: number | null;
  device_id: string;
  platform: string;
  app_version: string;
  is_manual: number;
  manual_reason: string | null;
  tamper_suspected: number;
};

/** What a write to an entry decides by. */
type OwnedSessionRow = Pick<
  SessionRow,
  'id' | 'user_id' | 'started_at' | 'ended_at' | 'end_reason' | 'last_heartbeat_at' | 'device_id'
>;

type SessionListRow = SessionRow & {
  project_name: string;
  project_client_tag: string | null;
  task_title: string | null;
};

type NoteRow = { id: string; session_id: string; body: string; created_at: number };

/** What the server answers for a time entry: the app's record plus a few members it ignores. */
export type SessionJson = Session & {
  platform: string;
  appVersion: string;
  lastHeartbeatAt: string | null;
};

export type NewUser = { email: string; password: string; role?: string; workspace: string };

/** A user whose password is already hashed, so that it can be stored inside a transaction. */
export type PreparedUser = Omit<NewUser, 'password'> & { password: PasswordHash };

export const DEFAULT_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export type StartInput = {
  id: string;
  startedAt: number;
  projectId: string;
  taskId?: string;
  deviceId: string;
  platform: string;
  appVersion: string;
};

/** Everything a stored session can hold; the demo seed writes entries the app cannot make. */
export type SessionRecord = StartInput & {
  userId: string;
  endedAt?: number;
  endReason?: string;
  lastHeartbeatAt?: number;
  isManual?: boolean;
  manualReason?: string;
  tamperSuspected?: boolean;
};

export type TaskChangesInput = { status?: 'todo' | 'done'; title?: string; priority?: string | null };

export type DayTotal = { day: string; totalSeconds: number };

// Bounds for a window side the caller left open; every stored instant lies between them.
const MIN_MS = -8.64e15;
const MAX_MS = 8.64e15;

const iso = (ms: number) => new Date(ms).toISOString();
const isoOrNull = (ms: number | null) => (ms === null ? null : iso(ms));

function taskJson(row: TaskRow): Task {
  return { id: row.id, title: row.title, status: row.status, priority: row.priority };
}

function noteJson(row: NoteRow): Note {
  return { id: row.id, body: row.body, createdAt: iso(row.created_at) };
}

export function userJson(user: UserRow): CurrentUser {
  return {
    email: user.email,
    role: user.role,
    consentAcceptedAt: isoOrNull(user.consent_accepted_at),
    consentVersion: user.consent_version,
  };
}

// Credentials stay out of the user record that handlers pass around.
const USER_COLUMNS = 'id, workspace_id, email, role, consent_accepted_at, consent_version';

// Every statement is prepared once and takes its values as parameters.
function prepareStatements(db: Db) {
  const p = (text: string) => db.prepare(text);
  return {
    workspaceByName: p('SELECT id FROM workspaces WHERE name = ?'),
    firstWorkspace: p('SELECT id, name FROM workspaces ORDER BY rowid LIMIT 1'),
    insertWorkspace: p('INSERT INTO workspaces (id, name) VALUES (?, ?)'),
    userCount: p('SELECT COUNT(*) AS n FROM users'),
    credentialsByEmail: p('SELECT * FROM users WHERE email_key = ?'),
    insertUser: p(
      `INSERT INTO users (id, workspace_id, email, email_key, role, password_salt, password_hash, created_at)
       VALUES (@id, @workspaceId, @email, @emailKey, @role, @salt, @hash, @createdAt)`,
    ),
    setConsent: p('UPDATE users SET consent_accepted_at = ?, consent_version = ? WHERE id = ?'),
    userById: p(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`),
    insertToken: p('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)'),
    userByTokenHash: p(
      `SELECT u.id, u.workspace_id, u.email, u.role, u.consent_accepted_at, u.consent_version,
         COALESCE(t.last_used_at, t.created_at) AS token_used_at
       FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL`,
    ),
    liveTokenCount: p(
      `SELECT COUNT(*) AS n FROM tokens
       WHERE revoked_at IS NULL AND COALESCE(last_used_at, created_at) > ?
         AND user_id = (SELECT id FROM users WHERE email_key = ?)`,
    ),
    renewToken: p('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?'),
    revokeTokens: p(
      `UPDATE tokens SET revoked_at = ?
       WHERE revoked_at IS NULL AND user_id = (SELECT id FROM users WHERE email_key = ?)`,
    ),
    projectsOf: p('SELECT * FROM projects WHERE workspace_id = ? ORDER BY position, rowid'),
    projectIn: p('SELECT * FROM projects WHERE id = ? AND workspace_id = ?'),
    nextProjectPosition: p('SELECT COALESCE(MAX(position), -1) + 1 AS n FROM projects WHERE workspace_id = ?'),
    insertProject: p('INSERT INTO projects (id, workspace_id, name, client_tag, position) VALUES (?, ?, ?, ?, ?)'),
    tasksOfWorkspace: p(
      `SELECT t.* FROM tasks t JOIN projects p ON p.id = t.project_id
       WHERE p.workspace_id = ? ORDER BY t.created_at, t.rowid`,
    ),
    tasksOf: p('SELECT * FROM tasks WHERE project_id = ? ORDER BY created_at, rowid'),
    taskIn: p(
      `SELECT t.* FROM tasks t JOIN projects p ON p.id = t.project_id
       WHERE t.id = ? AND p.workspace_id = ?`,
    ),
    insertTask: p(
      `INSERT INTO tasks (id, project_id, title, status, priority, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    updateTask: p(
      `UPDATE tasks SET status = COALESCE(@status, status), title = COALESCE(@title, title),
       priority = CASE WHEN @setPriority THEN @priority ELSE priority END WHERE id = @id`,
    ),
    taskById: p('SELECT * FROM tasks WHERE id = ?'),
    // A write reads only the columns it decides by: a whole row costs the driver several times more.
    sessionOwner: p('SELECT user_id FROM sessions WHERE id = ?').pluck(),
    projectKnown: p('SELECT 1 FROM projects WHERE id = ? AND workspace_id = ?').pluck(),
    taskKnown: p('SELECT 1 FROM tasks WHERE id = ? AND project_id = ?').pluck(),
    ownedSession: p(
      `SELECT id, user_id, started_at, ended_at, end_reason, last_heartbeat_at, device_id
       FROM sessions WHERE id = ?`,
    ),
    insertSession: p(
      `INSERT INTO sessions (id, user_id, project_id, task_id, started_at, ended_at, end_reason,
         last_heartbeat_at, device_id, platform, app_version, is_manual, manual_reason,
         tamper_suspected, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    stopSession: p('UPDATE sessions SET ended_at = ?, end_reason = ? WHERE id = ?'),
    // A device's open runs, and its stopped runs that hold an instant (start ≤ @at < end): found
    // among the runs that end later, in the index alone, since a start now ends after none of them.
    deviceOpenRuns: p(
      `SELECT id, started_at AS startedAt, ended_at AS endedAt, last_heartbeat_at AS lastHeartbeatAt,
         EXISTS (SELECT 1 FROM measured_ends m WHERE m.session_id = sessions.id) AS measured
       FROM sessions WHERE user_id = @userId AND device_id = @deviceId AND is_manual = 0 AND ended_at IS NULL
       ORDER BY started_at, rowid`,
    ),
    deviceRunsHolding: p(
      `SELECT id, started_at AS startedAt, ended_at AS endedAt, last_heartbeat_at AS lastHeartbeatAt,
         EXISTS (SELECT 1 FROM measured_ends m WHERE m.session_id = sessions.id) AS measured
       FROM sessions INDEXED BY sessions_by_device_end
       WHERE user_id = @userId AND device_id = @deviceId AND is_manual = 0 AND ended_at > @at AND started_at <= @at
       ORDER BY started_at, rowid`,
    ),
    // An open run cut short ends as interrupted; a stopped one keeps its reason.
    cutRun: p(`UPDATE sessions SET ended_at = ?, end_reason = COALESCE(end_reason, 'abrupt_exit') WHERE id = ?`),
    measuredRun: p('SELECT 1 FROM measured_ends WHERE session_id = ?'),
    moveStart: p('UPDATE sessions SET started_at = ? WHERE id = ?'),
    markMeasured: p('INSERT OR IGNORE INTO measured_ends (session_id) VALUES (?)'),
    // The device's next start after @start, and whether another of its runs shares @start.
    nextDeviceStart: p(
      `SELECT
         (SELECT started_at FROM sessions
          WHERE user_id = @userId AND device_id = @deviceId AND is_manual = 0 AND started_at > @start
          ORDER BY started_at LIMIT 1) AS next,
         EXISTS (SELECT 1 FROM sessions
          WHERE user_id = @userId AND device_id = @deviceId AND is_manual = 0 AND started_at = @start AND id <> @id) AS twin`,
    ),
    heartbeat: p('UPDATE sessions SET last_heartbeat_at = ? WHERE id = ?'),
    listSessions: p(
      `SELECT s.*, p.name AS project_name, p.client_tag AS project_client_tag, t.title AS task_title
       FROM sessions s JOIN projects p ON p.id = s.project_id LEFT JOIN tasks t ON t.id = s.task_id
       WHERE s.user_id = @userId AND s.started_at BETWEEN @from AND @to
       ORDER BY s.started_at DESC, s.rowid DESC`,
    ),
    sessionListRow: p(
      `SELECT s.*, p.name AS project_name, p.client_tag AS project_client_tag, t.title AS task_title
       FROM sessions s JOIN projects p ON p.id = s.project_id LEFT JOIN tasks t ON t.id = s.task_id
       WHERE s.id = ?`,
    ),
    notesOf: p('SELECT * FROM notes WHERE session_id = ? ORDER BY created_at, rowid'),
    listNotes: p(
      `SELECT n.* FROM notes n JOIN sessions s ON s.id = n.session_id
       WHERE s.user_id = @userId AND s.started_at BETWEEN @from AND @to
       ORDER BY n.created_at, n.rowid`,
    ),
    // An entry reaches into the window only if it was last heard from no earlier than the window's
    // start less the abandon time (a running entry counts up to now): the index gives that bound.
    // A stopped entry is credited from its start to its end, so its part inside the window is read
    // as plain numbers, its start and its end apart; only the unstopped ones take the rule in JS.
    // As one text "start,end,start,end…": a report may read thousands of entries, and a row each
    // costs the driver more than the same numbers parsed from one text. An empty window (its start
    // at or after its end, as a window starting more than a day ahead becomes) holds nothing.
    stoppedBoundsIn: p(
      `SELECT group_concat(MAX(started_at, @from) || ',' || MIN(ended_at, @to)) FROM sessions
       WHERE user_id = @userId AND COALESCE(ended_at, last_heartbeat_at, started_at) >= @heardFrom
         AND started_at < @to AND ended_at > @from AND ended_at > started_at AND @from < @to`,
    ).pluck(),
    stoppedMsIn: p(
      `SELECT COALESCE(SUM(MIN(ended_at, @to) - MAX(started_at, @from)), 0) FROM sessions
       WHERE user_id = @userId AND COALESCE(ended_at, last_heartbeat_at, started_at) >= @heardFrom
         AND started_at < @to AND ended_at > @from AND ended_at > started_at AND @from < @to`,
    ).pluck(),
    unstoppedIn: p(
      `SELECT started_at, last_heartbeat_at FROM sessions
       WHERE user_id = @userId AND ended_at IS NULL AND COALESCE(last_heartbeat_at, started_at) >= @heardFrom
         AND started_at <= @to`,
    ).raw(true),
    insertNote: p('INSERT INTO notes (id, session_id, body, created_at) VALUES (?, ?, ?, ?)'),
  };
}

type StoredRun = Omit<DeviceRun, 'measured'> & { measured: number };
const asRuns = (rows: unknown[]): DeviceRun[] =>
  (rows as StoredRun[]).map((run) => ({ ...run, measured: run.measured === 1 }));

/** Data access for one database. */
export class Store {
  readonly db: Db;
  private readonly now: () => number;
  private readonly sql: ReturnType<typeof prepareStatements>;
  private readonly tokenTtlMs: number;
  private readonly timesheetTurns = new Map<string, Promise<void>>();
  // Each a transaction of its own, made once: making one costs the driver more than a short write.
  private readonly writes: {
    start: (user: UserRow, input: StartInput, sentAt: number | undefined) => boolean;
    stop: (
      user: UserRow,
      sessionId: string,
      endReason: string,
      endedAt: number | undefined,
      measure: { creditedSeconds?: number; sentAt?: number },
    ) => void;
    heartbeat: (user: UserRow, sessionId: string) => void;
  };

  constructor(db: Db, now: () => number = Date.now, options: { tokenTtlMs?: number } = {}) {
    this.db = db;
    this.now = now;
    this.sql = prepareStatements(db);
    this.tokenTtlMs = options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS;
    this.writes = {
      start: db.transaction(this.placeRun.bind(this)),
      stop: db.transaction(this.endRun.bind(this)),
      heartbeat: db.transaction(this.hearFrom.bind(this)),
    };
  }

  // Workspaces and users

  isEmpty(): boolean {
    return (this.sql.userCount.get() as { n: number }).n === 0;
  }

  workspaceId(name: string): string {
    const found = this.sql.workspaceByName.get(name) as { id: string } | undefined;
    if (found) return found.id;
    const id = randomUUID();
    this.sql.insertWorkspace.run(id, name);
    return id;
  }

  /** The workspace an admin command means when it names none: the first one made. */
  defaultWorkspaceName(): string | undefined {
    return (this.sql.firstWorkspace.get() as { name: string } | undefined)?.name;
  }

  async addUser(user: NewUser): Promise<UserRow> {
    this.checkNewUser(user.email);
    if (user.password === '') throw new Error('The password must not be empty.');
    return this.insertUser({ ...user, password: await hashPassword(user.password) });
  }

  private checkNewUser(email: string): void {
    if (email !== email.trim() || !/^[^\s@]+@[^\s@]+$/.test(email)) {
      throw new Error(`"${email}" is not an e-mail address.`);
    }
    if (this.sql.credentialsByEmail.get(email.toLowerCase())) {
      throw new Error(`A user with the e-mail ${email} exists already.`);
    }
  }

  /** Stores a user whose password is hashed already; synchronous, so a seed can do it in its transaction. */
  insertUser(user: PreparedUser): UserRow {
    const email = user.email;
    this.checkNewUser(email);
    const emailKey = email.toLowerCase();
    const { salt, hash } = user.password;
    const id = randomUUID();
    this.sql.insertUser.run({
      id,
      workspaceId: this.workspaceId(user.workspace),
      email,
      emailKey,
      role: user.role ?? null,
      salt,
      hash,
      createdAt: this.now(),
    });
    return this.sql.userById.get(id) as UserRow;
  }

  hasUser(email: string): boolean {
    return this.sql.credentialsByEmail.get(email.toLowerCase()) !== undefined;
  }

  /** A new bearer token for the e-mail and password, or null when either is wrong. */
  async login(email: string, password: string): Promise<string | null> {
    const row = this.sql.credentialsByEmail.get(email.toLowerCase()) as CredentialRow | undefined;
    const stored = row ? { salt: row.password_salt, hash: row.password_hash } : await decoyHash();
    const matches = await verifyPassword(password, stored);
    if (!row || !matches) return null;
    const token = newToken();
    this.sql.insertToken.run(hashToken(token), row.id, this.now());
    return token;
  }

  /**
   * The user of a token that is neither revoked nor unused for longer than the token lifetime. Use
   * renews the token; the renewal is written at most once per hundredth of the lifetime (and at
   * least hourly), so a request does not pay for a write.
   */
  userByToken(token: string): UserRow | null {
    const digest = hashToken(token);
    const row = this.sql.userByTokenHash.get(digest) as (UserRow & { token_used_at: number }) | undefined;
    if (!row) return null;
    const now = this.now();
    if (now - row.token_used_at >= this.tokenTtlMs) return null;
    if (now - row.token_used_at >= Math.min(60 * 60 * 1000, this.tokenTtlMs / 100))
      this.sql.renewToken.run(now, digest);
    const { token_used_at: _usedAt, ...user } = row;
    return user;
  }

  /** Ends every token of the user; answers how many were still valid. */
  revokeTokens(email: string): number {
    return this.db.transaction(() => {
      const now = this.now();
      const { n } = this.sql.liveTokenCount.get(now - this.tokenTtlMs, email.toLowerCase()) as { n: number };
      this.sql.revokeTokens.run(now, email.toLowerCase());
      return n;
    })();
  }

  acceptConsent(user: UserRow, version: number): CurrentUser {
    this.sql.setConsent.run(this.now(), version, user.id);
    return userJson(this.sql.userById.get(user.id) as UserRow);
  }

  // Projects and tasks

  addProject(workspaceId: string, name: string, clientTag?: string): string {
    const id = randomUUID();
    const { n } = this.sql.nextProjectPosition.get(workspaceId) as { n: number };
    this.sql.insertProject.run(id, workspaceId, name, clientTag ?? null, n);
    return id;
  }

  projects(user: UserRow): Project[] {
    const tasks = new Map<string, Task[]>();
    for (const row of this.sql.tasksOfWorkspace.all(user.workspace_id) as TaskRow[]) {
      const list = tasks.get(row.project_id) ?? [];
      list.push(taskJson(row));
      tasks.set(row.project_id, list);
    }
    return (this.sql.projectsOf.all(user.workspace_id) as ProjectRow[]).map((row) => ({
      id: row.id,
      name: row.name,
      clientTag: row.client_tag,
      tasks: tasks.get(row.id) ?? [],
    }));
  }

  private ownProject(user: UserRow, projectId: string): ProjectRow {
    const project = this.sql.projectIn.get(projectId, user.workspace_id) as ProjectRow | undefined;
    if (!project) throw new HttpError(404, 'No such project.');
    return project;
  }

  tasks(user: UserRow, projectId: string): Task[] {
    const project = this.ownProject(user, projectId);
    return (this.sql.tasksOf.all(project.id) as TaskRow[]).map(taskJson);
  }

  /** Stores a task as given; `createTask` is the checked road for requests. */
  insertTask(projectId: string, title: string, status: 'todo' | 'done' = 'todo', priority?: string): Task {
    const id = randomUUID();
    this.sql.insertTask.run(id, projectId, title, status, priority ?? null, this.now());
    return taskJson(this.sql.taskById.get(id) as TaskRow);
  }

  createTask(user: UserRow, projectId: string, title: string, priority?: string): Task {
    return this.insertTask(this.ownProject(user, projectId).id, title, 'todo', priority);
  }

  updateTask(user: UserRow, taskId: string, changes: TaskChangesInput): Task {
    const task = this.sql.taskIn.get(taskId, user.workspace_id) as TaskRow | undefined;
    if (!task) throw new HttpError(404, 'No such task.');
    this.sql.updateTask.run({
      id: task.id,
      status: changes.status ?? null,
      title: changes.title ?? null,
      setPriority: changes.priority === undefined ? 0 : 1,
      priority: changes.priority ?? null,
    });
    return taskJson(this.sql.taskById.get(task.id) as TaskRow);
  }

  // Sessions and notes

  /** Stores a session as given, with no checks; for the demo seed and the checked `startSession`. */
  insertSession(record: SessionRecord): void {
    this.sql.insertSession.run(
      record.id,
      record.userId,
      record.projectId,
      record.taskId ?? null,
      record.startedAt,
      record.endedAt ?? null,
      record.endReason ?? null,
      record.lastHeartbeatAt ?? null,
      record.deviceId,
      record.platform,
      record.appVersion,
      record.isManual ? 1 : 0,
      record.manualReason ?? null,
      record.tamperSuspected ? 1 : 0,
      this.now(),
    );
  }

  /**
   * Registers a timer run and says whether it is new. The app registers a run again whenever it
   * replays its queue, so a repeat by the same user changes nothing. The entry is read apart
   * (`session`), only by a caller that answers with it.
   */
  startSession(user: UserRow, input: StartInput, sentAt?: number): { created: boolean } {
    return { created: this.writes.start(user, input, sentAt) };
  }

  private placeRun(user: UserRow, input: StartInput, sentAt: number | undefined): boolean {
    const owner = this.sql.sessionOwner.get(input.id) as string | undefined;
    if (owner !== undefined) {
      if (owner !== user.id) throw new HttpError(409, 'That session id is already in use.');
      return false;
    }
    if (this.sql.projectKnown.get(input.projectId, user.workspace_id) === undefined) {
      throw new HttpError(400, 'Unknown project.');
    }
    // Done tasks are accepted: a replayed run may have started before its task was finished.
    if (input.taskId !== undefined && this.sql.taskKnown.get(input.taskId, input.projectId) === undefined) {
      throw new HttpError(400, 'Unknown task for this project.');
    }
    // The device's start is on its own clock; the server keeps it on its own, and keeps the
    // device's runs apart.
    const now = this.now();
    const skew = deviceSkew(sentAt, now);
    const device = { userId: user.id, deviceId: input.deviceId };
    // The last instant placedStart asks about is where it places the start, which the cuts read too.
    let heldAt: number | null = null;
    let held: DeviceRun[] = [];
    const holding = (at: number) => {
      if (at !== heldAt) {
        held = asRuns(this.sql.deviceRunsHolding.all({ ...device, at }));
        heldAt = at;
      }
      return held;
    };
    const startedAt = placedStart(input.startedAt, skew, now, holding);
    const cut = cutsAt(startedAt, [...asRuns(this.sql.deviceOpenRuns.all(device)), ...holding(startedAt)]);
    for (const run of cut) this.sql.cutRun.run(run.endedAt, run.id);
    this.insertSession({ ...input, startedAt, userId: user.id });
    return true;
  }

  private ownSession(user: UserRow, sessionId: string): OwnedSessionRow {
    const row = this.sql.ownedSession.get(sessionId) as OwnedSessionRow | undefined;
    if (!row || row.user_id !== user.id) throw new HttpError(404, 'No such session.');
    return row;
  }

  /**
   * The end is what the device measured (see `stopEnd`), so a wrong device clock can neither stretch
   * a run nor end it before it began. A run closed as interrupted (by the app, or here when the
   * device's next run started) takes a later stop that knows better, which may only shorten it.
   */
  stopSession(
    user: UserRow,
    sessionId: string,
    endReason: string,
    endedAt?: number,
    measure: { creditedSeconds?: number; sentAt?: number } = {},
  ): void {
    this.writes.stop(user, sessionId, endReason, endedAt, measure);
  }

  private endRun(
    user: UserRow,
    sessionId: string,
    endReason: string,
    endedAt: number | undefined,
    measure: { creditedSeconds?: number; sentAt?: number },
  ): void {
    const row = this.ownSession(user, sessionId);
    if (row.ended_at !== null && row.end_reason !== 'abrupt_exit') {
      throw new HttpError(409, 'This session is already stopped.');
    }
    const now = this.now();
    const skew = deviceSkew(measure.sentAt, now);
    const stop = {
      creditedSeconds: measure.creditedSeconds,
      endedAt,
      skew,
      interrupted: endReason === 'abrupt_exit',
      lastHeard: row.last_heartbeat_at ?? row.started_at,
    };
    // A run whose end the device measured before takes a later stop only to shorten it.
    const measures = isMeasured(stop) && this.sql.measuredRun.get(row.id) === undefined;
    // Two runs of the device can claim one start when a run measured before its clock was set back
    // is replayed on the moved clock. It timed one run at a time, so a measured run starts where
    // the other's measured end leaves it.
    const device = { userId: user.id, deviceId: row.device_id };
    const others = (at: number) =>
      asRuns(this.sql.deviceRunsHolding.all({ ...device, at })).filter((run) => run.id !== row.id);
    const startedAt = measures ? placedStart(row.started_at, null, now, others) : row.started_at;
    const moved = startedAt !== row.started_at;
    if (moved) this.sql.moveStart.run(startedAt, row.id);
    const { next, twin } = this.sql.nextDeviceStart.get({ ...device, id: row.id, start: startedAt }) as {
      next: number | null;
      twin: number;
    };
    // Moved onto the very start of a later run, it has no room left.
    const end = moved && twin === 1 ? startedAt : stopEnd(startedAt, stop, now, next, twin === 1);
    // A run already cut short (by the device's next start, or as interrupted) keeps that end,
    // unless this stop is the first to say where the run ended: its measure, capped at the next
    // start, wins.
    const kept = row.ended_at === null || measures ? end : Math.min(end, row.ended_at);
    this.sql.stopSession.run(kept, endReason, row.id);
    if (isMeasured(stop)) this.sql.markMeasured.run(row.id);
  }

  heartbeat(user: UserRow, sessionId: string): void {
    this.writes.heartbeat(user, sessionId);
  }

  private hearFrom(user: UserRow, sessionId: string): void {
    const row = this.ownSession(user, sessionId);
    if (row.ended_at !== null) throw new HttpError(409, 'This session is already stopped.');
    this.sql.heartbeat.run(this.now(), row.id);
  }

  /** Stores a note as given; `addNote` is the checked road for requests. */
  insertNote(sessionId: string, body: string, createdAt: number = this.now()): Note {
    const id = randomUUID();
    this.sql.insertNote.run(id, sessionId, body, createdAt);
    return { id, body, createdAt: iso(createdAt) };
  }

  addNote(user: UserRow, sessionId: string, body: string): Note {
    if (this.sql.sessionOwner.get(sessionId) !== user.id) throw new HttpError(404, 'No such session.');
    return this.insertNote(sessionId, body);
  }

  /** The user's sessions that started within the window, latest start first. */
  sessions(user: UserRow, window: Window = {}): SessionJson[] {
    const params = { userId: user.id, from: window.from ?? MIN_MS, to: window.to ?? MAX_MS };
    const notes = new Map<string, Note[]>();
    for (const row of this.sql.listNotes.all(params) as NoteRow[]) {
      const list = notes.get(row.session_id) ?? [];
      list.push(noteJson(row));
      notes.set(row.session_id, list);
    }
    const now = this.now();
    return (this.sql.listSessions.all(params) as SessionListRow[]).map((row) =>
      sessionJson(row, notes.get(row.id) ?? [], now),
    );
  }

  /** A stored entry of the user as the API answers it. */
  session(user: UserRow, sessionId: string): SessionJson {
    const row = this.sql.sessionListRow.get(sessionId) as SessionListRow | undefined;
    if (!row || row.user_id !== user.id) throw new Error(`Session ${sessionId} vanished while it was read.`);
    return sessionJson(row, (this.sql.notesOf.all(sessionId) as NoteRow[]).map(noteJson), this.now());
  }

  // Reports

  /**
   * The window kept within 2000-01-01 and a day ahead of now: no entry may be credited outside that
   * (older databases can hold such entries).
   */
  private reportWindow(user: UserRow, asked: Window, now: number) {
    const from = Math.max(asked.from ?? EARLIEST_ENTRY_MS, EARLIEST_ENTRY_MS);
    const to = Math.min(asked.to ?? now + MAX_AHEAD_MS, now + MAX_AHEAD_MS);
    return { userId: user.id, from, to, heardFrom: from - ABANDON_AFTER_MS };
  }

  /** The credited stretches of the unstopped entries inside the window (running up to now). */
  private unstoppedSpans(window: { from: number; to: number }, now: number) {
    const spans: { start: number; end: number }[] = [];
    const rows = this.sql.unstoppedIn.all(window) as [startedAt: number, lastHeartbeatAt: number | null][];
    for (const [startedAt, lastHeartbeatAt] of rows) {
      const span = clip(creditedSpan({ startedAt, endedAt: null, lastHeartbeatAt }, now), window);
      if (span !== null) spans.push(span);
    }
    return spans;
  }

  /** Credited seconds of the user's sessions, counting only the part inside the window. */
  summary(user: UserRow, asked: Window): { totalSeconds: number } {
    const now = this.now();
    const window = this.reportWindow(user, asked, now);
    const ms = this.unstoppedSpans(window, now).reduce(
      (sum, span) => sum + (span.end - span.start),
      this.sql.stoppedMsIn.get(window) as number,
    );
    return { totalSeconds: ms / 1000 };
  }

  /** The credited stretches inside the window, as their starts and their ends apart. */
  private creditedBounds(user: UserRow, asked: Window): SpanBounds {
    const now = this.now();
    const window = this.reportWindow(user, asked, now);
    const unstopped = this.unstoppedSpans(window, now);
    const text = this.sql.stoppedBoundsIn.get(window) as string | null;
    const stopped = text === null ? [] : (JSON.parse(`[${text}]`) as number[]);
    const starts = new Float64Array(stopped.length / 2 + unstopped.length);
    const ends = new Float64Array(starts.length);
    for (let i = 0; i < stopped.length; i += 2) {
      starts[i / 2] = stopped[i];
      ends[i / 2] = stopped[i + 1];
    }
    unstopped.forEach((span, i) => {
      starts[stopped.length / 2 + i] = span.start;
      ends[stopped.length / 2 + i] = span.end;
    });
    return { starts, ends };
  }

  /**
   * The summary split by local calendar day of `zone`, earliest day first. The entries are read at
   * once; the splitting gives way to other requests every few milliseconds.
   */
  async timesheet(user: UserRow, window: Window, zone: DayZone): Promise<DayTotal[]> {
    // One timesheet of a user at a time, in the order asked: a user asking for many at once gets
    // them one after another instead of all of them late, and other users' requests are not queued.
    const previous = this.timesheetTurns.get(user.id) ?? Promise.resolve();
    const turn = previous.then(() => totalsByDayInSlices(this.creditedBounds(user, window), zone));
    const settled = turn.then(
      () => undefined,
      () => undefined,
    );
    this.timesheetTurns.set(user.id, settled);
    void settled.then(() => {
      if (this.timesheetTurns.get(user.id) === settled) this.timesheetTurns.delete(user.id);
    });
    // Already in day order.
    return Array.from(await turn, ([day, ms]) => ({ day, totalSeconds: ms / 1000 }));
  }
}

function sessionJson(row: SessionListRow, notes: Note[], now: number): SessionJson {
  const credit = creditOf(
    { startedAt: row.started_at, endedAt: row.ended_at, lastHeartbeatAt: row.last_heartbeat_at },
    now,
  );
  return {
    id: row.id,
    startedAt: iso(row.started_at),
    endedAt: isoOrNull(row.ended_at),
    effectiveEndAt: isoOrNull(credit.effectiveEndAt),
    workedSeconds: credit.workedSeconds,
    abandoned: credit.state === 'abandoned',
    endReason: row.end_reason,
    isManual: row.is_manual === 1,
    manualReason: row.manual_reason,
    tamperSuspected: row.tamper_suspected === 1,
    deviceId: row.device_id,
    platform: row.platform,
    appVersion: row.app_version,
    lastHeartbeatAt: isoOrNull(row.last_heartbeat_at),
    project: { id: row.project_id, name: row.project_name, clientTag: row.project_client_tag },
    task: row.task_id === null || row.task_title === null ? null : { id: row.task_id, title: row.task_title },
    notes,
  };
}
