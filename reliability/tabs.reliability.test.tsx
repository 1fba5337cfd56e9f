// Model-based: fast-check writes schedules for one browser profile with up to three tabs that
// start and stop the shared timer, sync, freeze and wake, reload, close and crash, while the storage
// now and then runs full. Each tab runs the real browser tracker and the real session logic (start,
// stop, recovery and sync passes) against the real local server. At the end every run must be on the
// server once, with the right end reason, credited no more than its wall time and no less than the
// time some page of the app was open, and no two runs may overlap.
import * as fc from 'fast-check';

import { createApi, setTokenSource } from '../api/client';
import { type DevServer, startDevServer } from '../devserver/server';
import { createBridge, type TrackerBridge } from '../tracker/bridge';
import { recoveryPass, startRecord, syncPass } from '../tracker/sync';
import { LIVE_PAGE_WINDOW_MS } from '../tracker/webTracker';
import { createTabsWorld, type Tab, type TabPage, type TabsWorld } from './browserWorld';
import { sameRealmFetch } from './sameRealmFetch';

declare const nodeFetch: typeof fetch;

const RUNS = Number(process.env.RELIABILITY_RUNS ?? 1000);
// Chosen here rather than by fast-check so that the summary line names it even when a run is cut
// short (a timeout while shrinking prints no counterexample).
const SEED =
  process.env.RELIABILITY_SEED === undefined
    ? (Date.now() ^ Math.floor(Math.random() * 0x100000000)) | 0
    : Number(process.env.RELIABILITY_SEED);
const PATH = process.env.RELIABILITY_PATH;
const PASSWORD = 'tabs under faults';
const APP_VERSION = '1.0.0';
const HOUR = 3_600_000;

type Action =
  | { type: 'start'; tab: number; project: 0 | 1 }
  | { type: 'stop'; tab: number }
  | { type: 'sync'; tab: number }
  | { type: 'wait'; ms: number }
  | { type: 'tick' }
  | { type: 'openTab' }
  | { type: 'close'; tab: number }
  | { type: 'reload'; tab: number }
  | { type: 'crash'; tab: number }
  | { type: 'freeze'; tab: number }
  | { type: 'thaw'; tab: number }
  | { type: 'hide'; tab: number }
  | { type: 'storageFull'; full: boolean };

const tab = fc.nat({ max: 2 });
const actionArb: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({ type: fc.constant('start' as const), tab, project: fc.constantFrom<0 | 1>(0, 1) }),
  },
  { weight: 4, arbitrary: fc.record({ type: fc.constant('stop' as const), tab }) },
  { weight: 2, arbitrary: fc.record({ type: fc.constant('sync' as const), tab }) },
  { weight: 6, arbitrary: fc.record({ type: fc.constant('wait' as const), ms: fc.integer({ min: 1, max: 25_000 }) }) },
  { weight: 4, arbitrary: fc.constant({ type: 'tick' as const }) },
  { weight: 3, arbitrary: fc.constant({ type: 'openTab' as const }) },
  { weight: 2, arbitrary: fc.record({ type: fc.constant('close' as const), tab }) },
  { weight: 3, arbitrary: fc.record({ type: fc.constant('reload' as const), tab }) },
  { weight: 2, arbitrary: fc.record({ type: fc.constant('crash' as const), tab }) },
  { weight: 3, arbitrary: fc.record({ type: fc.constant('freeze' as const), tab }) },
  { weight: 3, arbitrary: fc.record({ type: fc.constant('thaw' as const), tab }) },
  { weight: 1, arbitrary: fc.record({ type: fc.constant('hide' as const), tab }) },
  { weight: 1, arbitrary: fc.record({ type: fc.constant('storageFull' as const), full: fc.boolean() }) },
);

const scheduleArb = fc.record({
  locks: fc.boolean(),
  tabs: fc.constantFrom(2, 3),
  actions: fc.array(actionArb, { minLength: 5, maxLength: 40 }),
});

type Run = {
  projectId: string;
  startWall: number;
  // When the user stopped it or started another; null while it runs.
  endWall: number | null;
  // Every page was gone from here on; the next page recovers it as interrupted.
  cutWall: number | null;
  // Pages opened (or reloaded) while it ran, which saw it first with a confirmation up to a window old.
  opens: number;
  // A page froze, or the storage refused its confirmations, while it ran. Without locks a page that
  // confirms nothing looks like a dead one to the other tabs, so they may take its timer for cut off.
  unseen: boolean;
  // Its page went while every other page was frozen. A page opened before they wake cannot tell
  // that they were open all along, and recovers the timer as cut off.
  leftToFrozen: boolean;
};

type User = { token: string; rowId: string; row: Parameters<DevServer['store']['sessions']>[0]; projects: string[] };

let server: DevServer;
let world: TabsWorld | null = null;
let userCount = 0;
let nextStart = Date.UTC(2025, 4, 5, 7, 0, 0);
const readyUsers: Promise<User>[] = [];
const figures = { schedules: 0, segments: 0, faults: 0, lost: 0, duplicated: 0, overlapping: 0 };

async function makeUser(): Promise<User> {
  userCount += 1;
  const email = `tabs${userCount}@tabs.test`;
  const row = await server.addUser({ email, password: PASSWORD, workspace: `Tabs workspace ${userCount}` });
  const projects = ['Harbour survey', 'Bridge repair'].map((name) => server.store.addProject(row.workspace_id, name));
  const token = await server.store.login(email, PASSWORD);
  if (!token) throw new Error('The new user could not sign in.');
  return { token, rowId: row.id, row, projects };
}

function nextUser(): Promise<User> {
  while (readyUsers.length < 8) readyUsers.push(makeUser());
  return readyUsers.shift() as Promise<User>;
}

beforeAll(async () => {
  server = await startDevServer({ port: 0, dbPath: ':memory:', now: () => world?.now() ?? Date.now() });
});

afterAll(async () => {
  await Promise.allSettled(readyUsers);
  await server?.close();
  process.stdout.write(
    `schedules ${figures.schedules}, segments ${figures.segments}, faults ${figures.faults}, lost ${figures.lost}, ` +
      `duplicated ${figures.duplicated}, overlapping ${figures.overlapping}, seed ${SEED}\n`,
  );
});

async function runSchedule(schedule: { locks: boolean; tabs: number; actions: Action[] }) {
  const user = await nextUser();
  const run = figures.schedules;
  const deviceId = `profile-${run}`;
  const here: TabsWorld = createTabsWorld(nextStart, { locks: schedule.locks });
  world = here;
  setTokenSource(() => user.token);
  const api = createApi({ baseUrl: server.url, timeoutMs: 5_000, fetch: sameRealmFetch(nodeFetch) });

  const runs = new Map<string, Run>();
  let current: string | null = null;
  let ids = 0;
  let full = false;
  // With the storage full, tabs cannot see each other's writes: one tab acts for the user.
  let actor: Tab | null = null;
  let faults = 0;
  const tabs: Tab[] = [];
  const bridges = new Map<TabPage, TrackerBridge>();
  const bridgeOf = (page: TabPage) => {
    let bridge = bridges.get(page);
    if (!bridge) bridges.set(page, (bridge = createBridge(page.module)));
    return bridge;
  };

  const sync = async (page: TabPage) => {
    await syncPass({ tracker: bridgeOf(page), api, status: 'signedIn', deviceId, appVersion: APP_VERSION });
  };
  // What the app does when a page comes up signed in.
  const recoverIn = (page: TabPage) =>
    recoveryPass({ tracker: bridgeOf(page), onRecovered: () => {}, onState: () => {}, sync: () => sync(page) });

  const alive = () => tabs.filter((t) => t.page && !t.page.gone);
  const runningPage = (index: number) => {
    const open = alive().filter((t) => !(t.page as TabPage).frozen);
    if (full) return actor && open.includes(actor) ? actor.page : null;
    return open.length === 0 ? null : (open[index % open.length].page as TabPage);
  };
  const someTab = (index: number) => {
    const open = alive();
    return open.length === 0 ? null : open[index % open.length];
  };

  function endCurrent(endWall: number) {
    if (current) (runs.get(current) as Run).endWall = endWall;
    current = null;
  }

  async function openTab() {
    if (alive().length >= schedule.tabs) return;
    const wasClosed = alive().length === 0;
    // Loading a page takes a moment.
    here.wait(1);
    const opened = here.openTab();
    here.wait(1);
    tabs.push(opened);
    if (current && !wasClosed) (runs.get(current) as Run).opens += 1;
    await recoverIn(opened.page as TabPage);
  }

  // The last page of the app has gone: the running timer is cut off where it was last confirmed.
  function pageGone() {
    if (!current) return;
    if (alive().length > 0) {
      if (alive().every((t) => t.page?.frozen)) (runs.get(current) as Run).leftToFrozen = true;
      return;
    }
    (runs.get(current) as Run).cutWall = here.now();
    current = null;
  }

  async function perform(action: Action) {
    switch (action.type) {
      case 'start': {
        const page = runningPage(action.tab);
        if (!page) return;
        const sessionId = `${run.toString(16).padStart(8, '0')}-0000-4000-8000-${(ids += 1).toString(16).padStart(12, '0')}`;
        const projectId = user.projects[action.project];
        const bridge = bridgeOf(page);
        await bridge.start(sessionId, projectId, null, 'Harbour survey');
        endCurrent(here.now());
        runs.set(sessionId, {
          projectId,
          startWall: here.now(),
          endWall: null,
          cutWall: null,
          opens: 0,
          leftToFrozen: false,
          unseen: full || alive().some((t) => t.page?.frozen),
        });
        current = sessionId;
        await bridge.getState();
        try {
          await api.startSession(
            startRecord({ id: sessionId, startedWallMs: here.now(), projectId, deviceId, appVersion: APP_VERSION }),
          );
        } catch {
          // registered again when its segment is replayed
        }
        return;
      }
      case 'stop': {
        const page = runningPage(action.tab);
        if (!page) return;
        // The Stop button shows only where the tab shows a running timer.
        if (!(await bridgeOf(page).getState()).tracking) return;
        await bridgeOf(page).stop('stopped');
        endCurrent(here.now());
        await bridgeOf(page).getState();
        await sync(page);
        return;
      }
      case 'sync': {
        const page = runningPage(action.tab);
        if (page) await sync(page);
        return;
      }
      case 'wait':
        // Each tab that shows the timer reads the state every second while time passes.
        for (let left = action.ms; left > 0; left -= 1_000) {
          here.wait(Math.min(left, 1_000));
          await perform({ type: 'tick' });
        }
        return;
      case 'tick':
        for (const t of alive()) if (!(t.page as TabPage).frozen) await bridgeOf(t.page as TabPage).getState();
        return;
      case 'openTab':
        await openTab();
        return;
      case 'close':
      case 'reload':
      case 'crash': {
        // A page holding what the storage refused would take it along: the user was told so.
        const target = someTab(action.tab);
        if (!target || full || target.page?.frozen) return;
        faults += 1;
        if (action.type === 'reload') {
          if (current) (runs.get(current) as Run).opens += 1;
          const page = here.reload(target);
          here.wait(1);
          await recoverIn(page);
          return;
        }
        if (action.type === 'close') here.close(target);
        else here.crash(target);
        // Without locks a crashed page looks alive to a page that opens within the window.
        if (action.type === 'crash' && !schedule.locks && current) (runs.get(current) as Run).unseen = true;
        tabs.splice(tabs.indexOf(target), 1);
        const last = alive().length === 0;
        pageGone();
        // A crashed browser takes a while to come back. Without locks a page that opens sooner
        // cannot tell a crashed page from a live one, so the app is not opened again that soon.
        if (last && (action.type === 'crash' || !schedule.locks)) here.wait(LIVE_PAGE_WINDOW_MS + 1_000);
        return;
      }
      case 'freeze': {
        const target = someTab(action.tab);
        if (target?.page && !target.page.frozen) {
          faults += 1;
          here.freeze(target.page);
          if (current) (runs.get(current) as Run).unseen = true;
        }
        return;
      }
      case 'thaw': {
        const target = alive().find((t) => t.page?.frozen);
        if (target?.page) here.thaw(target.page);
        return;
      }
      case 'hide': {
        const page = runningPage(action.tab);
        if (page) here.hide(page);
        return;
      }
      case 'storageFull':
        if (action.full) faults += 1;
        if (action.full && current) (runs.get(current) as Run).unseen = true;
        if (action.full && !full) actor = alive().find((t) => !t.page?.frozen) ?? null;
        full = action.full;
        here.setFull(full);
        // The pages try again within the second (each refresh of the state does); only then is what
        // they held safe from a closing page.
        if (!full) await perform({ type: 'tick' });
        return;
    }
  }

  await openTab();
  for (const action of schedule.actions) await perform(action);

  // The storage has room again, every tab wakes and looks; the user stops the timer and, later,
  // opens the app once more.
  full = false;
  here.setFull(false);
  for (const t of alive()) if (t.page?.frozen) here.thaw(t.page);
  await perform({ type: 'tick' });
  if (alive().length === 0) await openTab();
  if (current) await perform({ type: 'stop', tab: 0 });
  await perform({ type: 'tick' });
  here.wait(60_000);
  for (const t of [...alive()]) {
    here.close(t);
    tabs.splice(tabs.indexOf(t), 1);
  }
  here.wait(HOUR);
  await openTab();
  const last = tabs[0].page as TabPage;
  for (let pass = 0; pass < 6 && (await last.module.pendingSegments(1000)).length > 0; pass += 1) await sync(last);

  const findings = check({
    runs,
    onServer: server.store.sessions(user.row),
    everSegments: [...here.everSegments.values()],
    pending: (await last.module.pendingSegments(1000)).length,
    running: here.runningRecords().length,
    locks: schedule.locks,
    endWall: here.now(),
  });
  nextStart = here.now() + HOUR;
  world = null;
  figures.faults += faults;
  return { ...findings, segments: here.everSegments.size };
}

type Findings = { lost: string[]; duplicated: string[]; overlapping: string[] };

function check(input: {
  runs: Map<string, Run>;
  onServer: ReturnType<DevServer['store']['sessions']>;
  everSegments: { sessionId: string; creditedSeconds?: number | null }[];
  pending: number;
  running: number;
  locks: boolean;
  endWall: number;
}): Findings {
  const findings: Findings = { lost: [], duplicated: [], overlapping: [] };
  if (input.pending > 0) findings.lost.push(`${input.pending} segments still pending`);
  if (input.running > 0) findings.lost.push(`${input.running} timers never closed`);
  const closes = new Map<string, number>();
  for (const segment of input.everSegments) closes.set(segment.sessionId, (closes.get(segment.sessionId) ?? 0) + 1);
  for (const [sessionId, count] of closes)
    if (count > 1) findings.duplicated.push(`run ${sessionId} closed ${count} times`);

  const byId = new Map(input.onServer.map((session) => [session.id, session]));
  for (const session of input.onServer)
    if (!input.runs.has(session.id)) findings.duplicated.push(`server run ${session.id} that no tab made`);

  for (const [id, want] of input.runs) {
    const got = byId.get(id);
    if (!got || !got.endedAt) {
      findings.lost.push(`run ${id} ${got ? 'still open' : 'missing'} on the server`);
      continue;
    }
    const start = Date.parse(got.startedAt);
    const end = Date.parse(got.endedAt);
    const endReason = want.cutWall === null ? 'stopped' : 'abrupt_exit';
    const mayBeCut = ((!input.locks && want.unseen) || want.leftToFrozen) && got.endReason === 'abrupt_exit';
    if (start !== want.startWall)
      findings.overlapping.push(`run ${id} starts at ${got.startedAt}, not when it was started`);
    if (got.endReason !== endReason && !mayBeCut)
      findings.lost.push(`run ${id} ended as ${String(got.endReason)}, not ${endReason}`);
    // A run left to frozen tabs that a new page took for cut off may end nowhere the model saw.
    const wallEnd = want.cutWall ?? want.endWall ?? input.endWall;
    if (end > wallEnd + 1)
      findings.overlapping.push(`run ${id} credited ${(end - wallEnd) / 1000} s past its wall time`);
    // A tab that first saw the timer with an old confirmation and no lock to tell the owner alive
    // counts on from there; the phone has no such gap.
    // A few ms go to rounding (the wire carries whole milliseconds) and to the cap on what a reload
    // credits for the moment between its pages.
    const slack = (input.locks ? 0 : want.opens * LIVE_PAGE_WINDOW_MS) + 20;
    if (want.cutWall === null && !mayBeCut && end < wallEnd - slack) {
      findings.lost.push(`run ${id} credited ${(wallEnd - end) / 1000} s short of its wall time`);
    }
  }
  const spans = input.onServer
    .filter((session) => session.endedAt)
    .map((session) => ({
      id: session.id,
      start: Date.parse(session.startedAt),
      end: Date.parse(session.endedAt as string),
    }))
    .sort((a, b) => a.start - b.start || a.end - b.end);
  for (let i = 1; i < spans.length; i += 1) {
    if (spans[i - 1].end > spans[i].start + 1)
      findings.overlapping.push(`runs ${spans[i - 1].id} and ${spans[i].id} overlap`);
  }
  return findings;
}

it('keeps one timer per browser profile, and loses, doubles and overlaps no time across tabs', async () => {
  await fc.assert(
    fc.asyncProperty(scheduleArb, async (schedule) => {
      figures.schedules += 1;
      const result = await runSchedule(schedule);
      figures.segments += result.segments;
      figures.lost += result.lost.length;
      figures.duplicated += result.duplicated.length;
      figures.overlapping += result.overlapping.length;
      expect({ lost: result.lost, duplicated: result.duplicated, overlapping: result.overlapping }).toEqual({
        lost: [],
        duplicated: [],
        overlapping: [],
      });
    }),
    { numRuns: RUNS, seed: SEED, path: PATH },
  );
});
