/** @jest-environment node */
// The database file: a start refuses one it cannot trust, a seed is all or nothing, and a fault
// while serving is answered and logged under one request id.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { serveCommand } from './cli';
import { openDatabase, StorageError } from './db';
import { call, loginToken, PASSWORD } from './fixture';
import { DEMO_ACCOUNTS } from './seed';
import { startDevServer } from './server';
import { readSettings } from './settings';
import { Store } from './store';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-storage-'));
});
afterEach(() => {
  // A failed assertion can end a test while its spy still replaces a method on Store.prototype, so
  // the spies are undone here as well, before the next test starts.
  jest.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A real database file with some rows, closed. */
function writtenDatabase(file: string): void {
  const db = openDatabase(file);
  const store = new Store(db);
  const workspace = store.workspaceId('North');
  // Each name is over 200 characters, so the 200 rows take more than 40,000 bytes. That carries
  // the file past byte 24,576, where the damage in the first case below ends.
  for (let i = 0; i < 200; i += 1) store.addProject(workspace, `Project ${i} ${'x'.repeat(200)}`);
  // Moves what the write-ahead log holds into the main file and empties the log, so the rows are
  // in the one file that the tests then damage or protect.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

describe('a database file that cannot be trusted stops the start', () => {
  // Each case is a title, a function that puts something unusable at the given path, and the cause
  // that the error text must name.
  const cases: [string, (file: string) => void, RegExp][] = [
    [
      'damaged pages',
      (file) => {
        writtenDatabase(file);
        // The fill covers bytes 12,288 up to, but not including, 24,576: three pages of 4096
        // bytes. The header stays intact, so the file still begins like a SQLite database.
        const bytes = fs.readFileSync(file);
        // Past the header and the schema page, into the table's pages.
        bytes.fill(0x5a, 3 * 4096, 6 * 4096);
        fs.writeFileSync(file, bytes);
      },
      /damaged|malformed|not a readable/,
    ],
    ['an empty (0-byte) file', (file) => fs.writeFileSync(file, ''), /empty \(0 bytes\)/],
    [
      'a file that is no database',
      (file) => fs.writeFileSync(file, 'name,hours\nann,8\n'.repeat(100)),
      /not a readable SQLite database/,
    ],
    ['a folder in place of the file', (file) => fs.mkdirSync(file), /is a folder/],
  ];

  it.each(cases)('%s', async (_, make, cause) => {
    const file = path.join(dir, 'tolvane-dev.sqlite');
    make(file);
    // The promise is kept rather than awaited here, so that one start can be checked twice: first
    // for the class of its error, then for the text.
    const started = startDevServer({ dbPath: file, seed: true, demoPassword: PASSWORD });
    await expect(started).rejects.toThrow(StorageError);
    const message = await started.catch((error: Error) => error.message);
    expect(message).toContain(file);
    expect(message).toMatch(cause);
    // What to do about it, too.
    expect(message).toMatch(/Restore it from a backup|Set DATA_DIR/);
  });

  it('a read-only file, for a user who may not write it', () => {
    const file = path.join(dir, 'tolvane-dev.sqlite');
    writtenDatabase(file);
    fs.chmodSync(file, 0o444);
    // mkdtemp makes a folder that only its owner may enter. Without this the child, running as
    // another user, would fail to reach the file at all instead of finding it read-only.
    fs.chmodSync(dir, 0o755);
    // This suite may run as root, who writes anything: the child opens the file as the unprivileged
    // "nobody". It drops to that user only once the code and SQLite's native addon are loaded, as the
    // checkout itself may be closed to other users.
    const asNobody =
      process.getuid?.() === 0
        ? "new (require('better-sqlite3'))(':memory:').close(); process.setgid(65534); process.setuid(65534);"
        : '';
    // JSON.stringify turns both paths into quoted literals inside the child's code. The group is
    // dropped before the user, because a process that is no longer root may not change its group.
    // An error thrown by openDatabase goes uncaught, which gives the non-zero exit status and the
    // text on stderr.
    const opened = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `const db = require(${JSON.stringify(path.join(__dirname, 'db.ts'))}); ${asNobody} db.openDatabase(${JSON.stringify(file)});`,
      ],
      { cwd: path.join(__dirname, '..'), encoding: 'utf8' },
    );
    expect(opened.status).not.toBe(0);
    expect(opened.stderr).toContain(`The database ${file} cannot be used: it cannot be written`);
    expect(opened.stderr).toMatch(/readonly|read-only|unable to open/i);
  });

  it('a sound file opens, and keeps its rows', () => {
    const file = path.join(dir, 'tolvane-dev.sqlite');
    writtenDatabase(file);
    const db = openDatabase(file);
    try {
      expect((db.prepare('SELECT COUNT(*) AS n FROM projects').get() as { n: number }).n).toBe(200);
    } finally {
      db.close();
    }
  });
});

describe('the seed', () => {
  // Counts rows over a read-only connection of its own, so it sees only what has been committed,
  // even while a server has the file open. The table names go into the SQL text because a
  // parameter cannot stand for a name.
  const tables = (file: string) => {
    const db = new Database(file, { readonly: true });
    try {
      return Object.fromEntries(
        ['workspaces', 'users', 'projects', 'tasks', 'sessions', 'notes'].map((name) => [
          name,
          (db.prepare(`SELECT COUNT(*) AS n FROM ${name}`).get() as { n: number }).n,
        ]),
      );
    } finally {
      db.close();
    }
  };

  it('cut short leaves an empty database, which the next start seeds whole', async () => {
    const file = path.join(dir, 'tolvane-dev.sqlite');
    let written = 0;
    // Taken before the spy replaces it; calling the method by name inside the mock would call the
    // mock again without end.
    const insert = Store.prototype.insertSession;
    // A plain function, not an arrow, so that `this` is the Store being seeded. Eleven sessions
    // are really inserted and the twelfth call throws.
    jest.spyOn(Store.prototype, 'insertSession').mockImplementation(function (this: Store, record) {
      written += 1;
      if (written === 12) throw new Error('database or disk is full');
      insert.call(this, record);
    });
    await expect(startDevServer({ dbPath: file, seed: true, demoPassword: PASSWORD })).rejects.toThrow('disk is full');
    // The tables exist but hold nothing: the eleven sessions written before the failure are gone
    // too.
    expect(tables(file)).toEqual({ workspaces: 0, users: 0, projects: 0, tasks: 0, sessions: 0, notes: 0 });

    jest.restoreAllMocks();
    const server = await startDevServer({ dbPath: file, seed: true, demoPassword: PASSWORD });
    try {
      // The file left by the failed start still counts as empty, so the second start seeds it.
      expect(server.seeded).toBe(true);
      for (const { email } of DEMO_ACCOUNTS) await loginToken(server.url, email);
      const counts = tables(file);
      expect(counts).toMatchObject({ workspaces: 1, users: 2, projects: 7 });
      expect(counts.sessions).toBeGreaterThan(20);
    } finally {
      await server.close();
    }
  });

  it('start-up names only the demo accounts that the database holds', async () => {
    const file = path.join(dir, 'tolvane-dev.sqlite');
    // Fills the file by hand with one user who is not a demo account, then closes it so that
    // serveCommand opens it afresh.
    const store = new Store(openDatabase(file));
    await store.addUser({ email: 'kim@north.test', password: PASSWORD, workspace: 'North' });
    store.db.close();
    const printed: string[] = [];
    // Port 0 lets the system pick a free port, and dataDir points the command at the folder with
    // the database made above.
    const settings = { ...readSettings({}), port: 0, dataDir: dir };
    const close = await serveCommand(settings, { out: (text) => printed.push(text) });
    await close();
    const text = printed.join('');
    expect(text).toContain('Demo accounts: none in this database');
    for (const { email } of DEMO_ACCOUNTS) expect(text).not.toContain(email);
  });
});

describe('a fault while serving', () => {
  it('answers 500 with a request id, and logs that id with the route and the cause only', async () => {
    const file = path.join(dir, 'tolvane-dev.sqlite');
    const log: string[] = [];
    const server = await startDevServer({ dbPath: file, log: (line) => log.push(line) });
    try {
      await server.addUser({ email: 'ann@north.test', password: PASSWORD, workspace: 'North' });
      // addProject returns the new project's id, so `user` holds a project id, which the filler
      // below sends as its projectId. Pluck makes get() return the bare workspace id instead of a
      // row.
      const user = server.store.addProject(
        server.db.prepare('SELECT id FROM workspaces').pluck().get() as string,
        'Harbor',
      );
      const token = await loginToken(server.url, 'ann@north.test');
      // A full disk: the file may not grow past the pages it has.
      const pages = server.db.pragma('page_count', { simple: true }) as number;
      // Inserts still succeed while the existing pages have room; the failure comes only when one
      // more page is needed. That is why the requests below are repeated.
      server.db.pragma(`max_page_count = ${pages}`);
      const filler = {
        id: 'x',
        startedAt: new Date().toISOString(),
        projectId: user,
        deviceId: 'd'.repeat(100),
        platform: 'android',
        appVersion: '1',
      };
      let reply = await call(server.url, 'POST', '/sessions/start', { token, json: filler });
      // Each request needs a new id, since a repeated one is answered as already registered and
      // writes nothing. The limit of 500 keeps the loop from running forever if the disk never
      // fills.
      for (let i = 0; reply.status !== 500 && i < 500; i += 1) {
        reply = await call(server.url, 'POST', '/sessions/start', { token, json: { ...filler, id: `run-${i}` } });
      }
      expect(reply.status).toBe(500);
      const requestId = reply.headers.get('x-request-id');
      expect(requestId).toMatch(/^[0-9a-f-]{36}$/);
      expect(reply.body).toEqual({ error: `Something went wrong on the server (request ${requestId}).`, requestId });
      const fault = log.filter((line) => line.startsWith('fault '));
      // The loop stops at the first 500 answer, so exactly one fault line is expected.
      expect(fault).toHaveLength(1);
      expect(fault[0]).toMatch(
        new RegExp(`^fault ${requestId} POST /sessions/start: SqliteError( SQLITE_FULL)?: database or disk is full$`),
      );
      const all = log.join('\n');
      // The long device id was part of the failing request, so finding it here would mean that
      // request data had leaked into the log.
      for (const secret of [token, PASSWORD, 'd'.repeat(100)]) expect(all).not.toContain(secret);
    } finally {
      await server.close();
    }
  });
});
