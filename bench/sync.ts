// Sync throughput: how long the app's sync passes take to empty a queue of 200 segments and 50 device
// events into the local workspace server, against the floor set by the round trip of one request.
// Every segment costs two requests (startSession, stopSession) and every event one (addNote), one
// after another, so the floor is (2 × segments + events) × round trip.
//
// The same flush runs again through a proxy that delays every packet, as a network between phone and
// server would: there the fixed cost of a request on this machine no longer hides what the pass adds.
import './lib/expoNodeShims.cjs';

import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { performance } from 'node:perf_hooks';

import { type Api, createApi, setTokenSource } from '../api/client';
import { type Project } from '../api/types';
import { nodeFetch } from '../devserver/fixture';
import { DEMO_ACCOUNTS } from '../devserver/seed';
import { createBridge, type TrackerBridge } from '../tracker/bridge';
import { SYNC_BATCH, syncPass } from '../tracker/sync';
import { type DeviceEvent, type Segment } from '../tracker/types';
import { createWebTracker, EVENTS_KEY, memoryStorage, SEGMENTS_KEY } from '../tracker/webTracker';
import { median, percentile, printTable, round, writeResult } from './lib/common.mjs';
import { startDevServerProcess } from './lib/devserverProcess';

const SEGMENTS = 200;
const EVENTS = 50;
const ROUND_TRIPS = 50;
const WARM_UP = 20;
const FLUSHES = 5;
// Queues sent again over node:http, to tell the server's and the pass's part from Node's fetch.
const HTTP_FLUSHES = 3;
const DELAY_MS = 10;
const TARGET_RATIO = 1.3;
const APP_VERSION = '1.0.0';
const CLOSE_REASONS = ['stopped', 'superseded', 'recovered_after_reboot', 'page_closed'];
const ALL = Number.MAX_SAFE_INTEGER;

type Context = { api: Api; projects: Project[]; deviceId: string };

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

// Time spent inside the tracker module (reading and rewriting its stored queue), kept apart from the
// time spent waiting for the server.
function timedBridge(bridge: TrackerBridge): { bridge: TrackerBridge; spentMs: () => number } {
  let spent = 0;
  const wrap =
    <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const started = performance.now();
      try {
        return await operation(...args);
      } finally {
        spent += performance.now() - started;
      }
    };
  return {
    bridge: {
      ...bridge,
      pendingSegments: wrap(bridge.pendingSegments),
      markSegmentSynced: wrap(bridge.markSegmentSynced),
      pendingEvents: wrap(bridge.pendingEvents),
      markEventSynced: wrap(bridge.markEventSynced),
      // A pass hands the browser module its acknowledgements in batches.
      ...(bridge.markSegmentsSynced && bridge.markEventsSynced
        ? { markSegmentsSynced: wrap(bridge.markSegmentsSynced), markEventsSynced: wrap(bridge.markEventsSynced) }
        : {}),
    },
    spentMs: () => spent,
  };
}

// A TCP relay that holds every chunk for delayMs in each direction.
async function delayingProxy(targetUrl: string, delayMs: number): Promise<{ url: string; close(): Promise<void> }> {
  const target = new URL(targetUrl);
  const sockets = new Set<net.Socket>();
  const relay = (from: net.Socket, to: net.Socket) => {
    from.on('data', (chunk) => setTimeout(() => to.write(chunk), delayMs));
    from.on('end', () => setTimeout(() => to.end(), delayMs));
    from.on('error', () => to.destroy());
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      socket.setNoDelay(true);
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    relay(client, upstream);
    relay(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

async function roundTrips(context: Context, count: number) {
  const { api, projects, deviceId } = context;
  const heartbeat = await heartbeatBlock(context, count, Math.min(WARM_UP, count));
  const health: number[] = [];
  for (let i = 0; i < count; i += 1) health.push((await timed(() => api.health())).ms);

  // The pass's own requests one at a time, outside any pass: what they cost beyond a heartbeat is
  // the server's and the HTTP client's, not the pass's.
  const alone = { startSession: [] as number[], stopSession: [] as number[], addNote: [] as number[] };
  const warmUp = Math.min(WARM_UP, count);
  for (let i = -warmUp; i < count; i += 1) {
    const id = randomUUID();
    const record = {
      id,
      startedAt: new Date(Date.now() - 40 * 86_400_000 + (i + warmUp) * 60_000).toISOString(),
      projectId: projects[(i + warmUp) % projects.length].id,
      deviceId,
      platform: 'android' as const,
      appVersion: APP_VERSION,
    };
    // As a pass sends them: asking for no answer but the status.
    const start = await timed(() => api.startSession(record, 'none'));
    const stop = await timed(() => api.stopSession(id, 'stopped', undefined, undefined, 'none'));
    const note = await timed(() =>
      api.addNote(id, '[device] clock_jumped at 2024-05-01T09:00:00.000Z', randomUUID(), 'none'),
    );
    // The first rounds warm the engine up and are left out, as for the heartbeats.
    if (i < 0) continue;
    alone.startSession.push(start.ms);
    alone.stopSession.push(stop.ms);
    alone.addNote.push(note.ms);
  }
  return { heartbeat, health, alone };
}

// A run started now on the device, for heartbeats to keep alive.
async function startRunning({ api, projects, deviceId }: Context): Promise<string> {
  const running = randomUUID();
  await api.startSession({
    id: running,
    startedAt: new Date().toISOString(),
    projectId: projects[0].id,
    deviceId,
    platform: 'android',
    appVersion: APP_VERSION,
  });
  return running;
}

// What Node's fetch costs beyond node:http: on a heartbeat (which the floor holds as well) and on a
// write of the pass's mix (two starts and two stops to every note). The clients take turns in
// blocks of a few rounds, the first block alternating, so that neither is measured only right
// after the other or only at one moment's load.
async function fetchCost(viaFetch: Context, viaHttp: Context, count: number) {
  const kinds = ['heartbeat', 'startSession', 'stopSession', 'addNote', 'heartbeatInARow'] as const;
  const times = { fetch: new Map<string, number[]>(), http: new Map<string, number[]>() };
  const BLOCK = 10;
  // A device of its own, so these runs land on no other run of the benchmark.
  const deviceId = randomUUID();
  const running = await startRunning({ ...viaFetch, deviceId });
  let at = Date.now() - 30 * 86_400_000;
  const blocks = Math.ceil(count / BLOCK);
  for (let block = -1; block < blocks; block += 1) {
    const order = [
      ['fetch', viaFetch],
      ['http', viaHttp],
    ] as const;
    for (const [client, { api, projects }] of block % 2 === 0 ? [...order].reverse() : order) {
      // As the floor takes them: one after another, with nothing between.
      const inARow: number[] = [];
      for (let i = 0; i < BLOCK; i += 1) inARow.push((await timed(() => api.heartbeat(running))).ms);
      if (block >= 0)
        times[client].set('heartbeatInARow', [...(times[client].get('heartbeatInARow') ?? []), ...inARow]);
      for (let i = 0; i < BLOCK; i += 1) {
        const id = randomUUID();
        at += 60_000;
        const record = {
          id,
          startedAt: new Date(at).toISOString(),
          projectId: projects[i % projects.length].id,
          deviceId,
          platform: 'android' as const,
          appVersion: APP_VERSION,
          sentAt: new Date().toISOString(),
        };
        const measure = { creditedSeconds: 30, sentAt: new Date().toISOString() };
        const endedAt = new Date(at + 30_000).toISOString();
        const sent = [
          await timed(() => api.heartbeat(running)),
          await timed(() => api.startSession(record, 'none')),
          await timed(() => api.stopSession(id, 'stopped', endedAt, measure, 'none')),
          await timed(() => api.addNote(id, '[device] clock_jumped at 2024-05-01T09:00:00.000Z', randomUUID(), 'none')),
        ];
        // The first block warms both up and is left out.
        if (block < 0) continue;
        sent.forEach(({ ms }, k) => {
          const list = times[client].get(kinds[k]) ?? [];
          list.push(ms);
          times[client].set(kinds[k], list);
        });
      }
    }
  }
  await viaFetch.api.stopSession(running);
  const of = (client: 'fetch' | 'http', kind: string) => median(times[client].get(kind) ?? []);
  const write = (client: 'fetch' | 'http') =>
    (SEGMENTS * (of(client, 'startSession') + of(client, 'stopSession')) + EVENTS * of(client, 'addNote')) / REQUESTS;
  const heartbeatMs = of('fetch', 'heartbeat') - of('http', 'heartbeat');
  const writeMs = write('fetch') - write('http');
  return {
    medians: Object.fromEntries(
      (['fetch', 'http'] as const).map((client) => [
        client,
        Object.fromEntries(kinds.map((kind) => [kind, round(of(client, kind), 4)])),
      ]),
    ),
    heartbeatMs: round(heartbeatMs, 4),
    writeMs: round(writeMs, 4),
    // A heartbeat between writes against one in a row, as the floor measures it.
    betweenWritesVsInARow: {
      fetch: round(of('fetch', 'heartbeat') / of('fetch', 'heartbeatInARow'), 3),
      http: round(of('http', 'heartbeat') / of('http', 'heartbeatInARow'), 3),
    },
    perQueueMs: round(REQUESTS * (writeMs - heartbeatMs), 2),
  };
}

// Heartbeats of one running session, taken between the flushes: on a shared machine the load moves
// within a run, and a floor measured only before the flushes judged each of them by another moment's
// round trip (one run's ratio moved from 1.11 to 1.75 with the same code).
async function heartbeatBlock(context: Context, count: number, warmUp = 5): Promise<number[]> {
  const { api } = context;
  const running = await startRunning(context);
  for (let i = 0; i < warmUp; i += 1) await api.heartbeat(running);
  const beats: number[] = [];
  for (let i = 0; i < count; i += 1) beats.push((await timed(() => api.heartbeat(running))).ms);
  await api.stopSession(running);
  return beats;
}

// Fills the browser tracker module (over memory storage) with the queue a long offline spell
// leaves, then runs sync passes until it is empty, and checks that the server holds all of it. Each
// queue is another device's: one device's second queue over the same hours would replay runs into
// the runs it has stored already, which the server moves past them one by one (see placeStart), and
// the figure would measure that instead of a sync.
async function flushQueue({ api, projects }: Context) {
  const deviceId = randomUUID();
  const storage = memoryStorage();
  const baseMs = Date.now() - 20 * 86_400_000;
  const segments: Segment[] = Array.from({ length: SEGMENTS }, (_, i) => ({
    id: randomUUID(),
    sessionId: randomUUID(),
    startedWallMs: baseMs + i * 3_600_000,
    projectId: projects[i % projects.length].id,
    taskId: null,
    closeReason: CLOSE_REASONS[i % CLOSE_REASONS.length],
    creditedSeconds: 1800,
  }));
  // Each event belongs to a session of the first batch: the first pass sends every event, and a
  // note for a session that the server does not know yet (one of a later batch) would be answered
  // 404 and dropped.
  const events: DeviceEvent[] = Array.from({ length: EVENTS }, (_, i) => ({
    id: randomUUID(),
    sessionId: segments[i % SYNC_BATCH].sessionId,
    kind: i % 2 === 0 ? 'timezone_changed' : 'clock_jumped',
    detail: i % 2 === 0 ? 'from Europe/Oslo to Europe/London' : 'wall clock moved forward by 120 s',
    wallMs: segments[i % SYNC_BATCH].startedWallMs + 60_000,
  }));
  storage.setItem(SEGMENTS_KEY, JSON.stringify(segments));
  storage.setItem(EVENTS_KEY, JSON.stringify(events));
  const module = createWebTracker({
    storage,
    sessionStorage: memoryStorage(),
    timers: { setInterval: () => null, clearInterval: () => {} },
    onPageEvent: () => {},
    randomId: randomUUID,
    notificationPermission: () => undefined,
  });
  const { bridge, spentMs } = timedBridge(createBridge(module));
  const queued = async () => ({
    segments: (await module.pendingSegments(ALL)).length,
    events: (await module.pendingEvents(ALL)).length,
  });

  // A pass reads at most SYNC_BATCH segments, so emptying the queue takes several passes.
  const passes: { pass: number; ms: number; segments: number; events: number }[] = [];
  const started = performance.now();
  for (let pass = 1; pass <= Math.ceil(SEGMENTS / SYNC_BATCH) + 2; pass += 1) {
    const before = await queued();
    if (before.segments === 0 && before.events === 0) break;
    const { ms, value } = await timed(() =>
      syncPass({ tracker: bridge, api, deviceId, appVersion: APP_VERSION, status: 'signedIn' }),
    );
    if (value.kind !== 'synced') throw new Error(`pass ${pass} did not sync: ${JSON.stringify(value)}`);
    const after = await queued();
    passes.push({ pass, ms, segments: before.segments - after.segments, events: before.events - after.events });
  }
  const totalMs = performance.now() - started;
  const left = await queued();
  if (left.segments + left.events > 0)
    throw new Error(`${JSON.stringify(left)} still queued after ${passes.length} passes`);

  const onServer = await api.sessions({ from: new Date(baseMs - 1).toISOString() });
  const replayed = new Set(segments.map((segment) => segment.sessionId));
  const landed = onServer.filter((session) => replayed.has(session.id) && session.endedAt);
  if (landed.length !== SEGMENTS) throw new Error(`the server holds ${landed.length} of ${SEGMENTS} replayed sessions`);
  const notes = landed.reduce((sum, session) => sum + session.notes.length, 0);
  if (notes !== EVENTS) throw new Error(`the server holds ${notes} of ${EVENTS} device notes`);
  return { passes, totalMs, trackerMs: spentMs() };
}

const REQUESTS = 2 * SEGMENTS + EVENTS;

// `around[i]` and `around[i + 1]` are the heartbeat blocks just before and after flush i; without
// them each flush is judged by the round trips measured before all of them.
function summarize(
  trips: Awaited<ReturnType<typeof roundTrips>>,
  flushes: Awaited<ReturnType<typeof flushQueue>>[],
  around: number[][] = [],
) {
  const beside = flushes.map((_, i) =>
    around.length > i + 1 ? median([...around[i], ...around[i + 1]]) : median(trips.heartbeat),
  );
  const roundTripMs = median([...trips.heartbeat, ...around.flat()]);
  const totalMs = median(flushes.map((flush) => flush.totalMs));
  const ratios = flushes.map((flush, i) => flush.totalMs / (REQUESTS * beside[i]));
  const sameRequestsMs =
    SEGMENTS * (median(trips.alone.startSession) + median(trips.alone.stopSession)) +
    EVENTS * median(trips.alone.addNote);
  return {
    roundTrip: {
      heartbeatMedianMs: round(roundTripMs, 4),
      heartbeatP90Ms: round(percentile([...trips.heartbeat, ...around.flat()], 90), 4),
      healthMedianMs: round(median(trips.health), 4),
      alone: Object.fromEntries(Object.entries(trips.alone).map(([request, ms]) => [request, round(median(ms), 4)])),
    },
    flushes: flushes.map((flush, i) => ({
      totalMs: round(flush.totalMs, 2),
      roundTripBesideMs: round(beside[i], 4),
      ratio: round(ratios[i], 3),
      trackerModuleMs: round(flush.trackerMs, 2),
      passes: flush.passes.map((p) => ({ ...p, ms: round(p.ms, 2) })),
    })),
    passesNeeded: flushes[0].passes.length,
    totalMs: round(totalMs, 2),
    floorMs: round(REQUESTS * roundTripMs, 2),
    // Each flush against the round trips beside it, the median of those.
    ratio: round(median(ratios), 3),
    ratioOfMedians: round(totalMs / (REQUESTS * roundTripMs), 3),
    sameRequestsMs: round(sameRequestsMs, 2),
    passOverheadRatio: round(totalMs / sameRequestsMs, 3),
  };
}

function report(title: string, figures: ReturnType<typeof summarize>) {
  console.log(`\n${title}`);
  const { roundTrip } = figures;
  printTable([
    {
      request: 'heartbeat (the round trip)',
      median: `${roundTrip.heartbeatMedianMs} ms`,
      p90: `${roundTrip.heartbeatP90Ms} ms`,
    },
    { request: 'GET /health', median: `${roundTrip.healthMedianMs} ms`, p90: '' },
    ...Object.entries(roundTrip.alone).map(([request, ms]) => ({
      request: `${request}, alone`,
      median: `${ms} ms`,
      p90: '',
    })),
  ]);
  const flush = figures.flushes[0];
  console.log(
    `A pass reads at most ${SYNC_BATCH} segments (SYNC_BATCH): ${figures.passesNeeded} passes empty the queue.`,
  );
  printTable(
    flush.passes.map((p) => ({
      pass: String(p.pass),
      segments: String(p.segments),
      events: String(p.events),
      requests: String(2 * p.segments + p.events),
      time: `${p.ms} ms`,
    })),
  );
  const totals = figures.flushes
    .map(
      (f) =>
        `${f.totalMs} ms (tracker module ${f.trackerModuleMs} ms; round trip beside it ${f.roundTripBesideMs} ms, ${f.ratio})`,
    )
    .join('; ');
  console.log(`Whole queue, ${figures.flushes.length} run(s): ${totals}; median ${figures.totalMs} ms.`);
  console.log(
    `Floor (2 × ${SEGMENTS} + ${EVENTS}) × ${roundTrip.heartbeatMedianMs} ms = ${figures.floorMs} ms (median ${figures.totalMs} ms against it: ${figures.ratioOfMedians}); ratio ${figures.ratio}, the median of each run against the round trips just before and after it.`,
  );
  console.log(
    `The same ${REQUESTS} requests one at a time: ${figures.sameRequestsMs} ms; the passes take ${figures.passOverheadRatio}× that.`,
  );
}

async function main() {
  const server = await startDevServerProcess();
  const proxies: { close(): Promise<void> }[] = [];
  try {
    const direct = createApi({ baseUrl: server.url });
    const { token } = await direct.login(DEMO_ACCOUNTS[0].email, server.demoPassword);
    setTokenSource(() => token);
    const projects = await direct.projects();
    if (projects.length === 0) throw new Error('the demo workspace has no projects');
    const context: Context = { api: direct, projects, deviceId: randomUUID() };

    const trips = await roundTrips(context, ROUND_TRIPS);
    const flushes = [];
    const around: number[][] = [];
    // The first queue warms the engine up on the pass and the tracker module, as the round trips
    // above are warmed up; it is checked like the others and left out of the figure.
    await flushQueue(context);
    for (let run = 0; run < FLUSHES; run += 1) {
      around.push(await heartbeatBlock(context, ROUND_TRIPS));
      flushes.push(await flushQueue(context));
    }
    around.push(await heartbeatBlock(context, ROUND_TRIPS));
    const local = summarize(trips, flushes, around);
    report(`Straight to the server on 127.0.0.1 (devserver as a child process, database in memory):`, local);

    // The same client over node:http, which writes a body as it is; Node's fetch makes each one a web
    // stream first. Heartbeats over node:http are its floor, so the ratio is of the server and the pass.
    // Another device: its requests alone would otherwise land on the runs the first ones left.
    const httpContext = {
      ...context,
      deviceId: randomUUID(),
      api: createApi({ baseUrl: server.url, fetch: nodeFetch }),
    };
    const httpTrips = await roundTrips(httpContext, ROUND_TRIPS);
    await flushQueue(httpContext);
    const httpFlushes = [];
    const httpAround: number[][] = [];
    for (let run = 0; run < HTTP_FLUSHES; run += 1) {
      httpAround.push(await heartbeatBlock(httpContext, ROUND_TRIPS));
      httpFlushes.push(await flushQueue(httpContext));
    }
    httpAround.push(await heartbeatBlock(httpContext, ROUND_TRIPS));
    const overHttp = summarize(httpTrips, httpFlushes, httpAround);
    report(`The same over node:http instead of Node's fetch (a body written as text, no web stream):`, overHttp);
    const bodyCost = await fetchCost(context, httpContext, ROUND_TRIPS);

    const proxy = await delayingProxy(server.url, DELAY_MS);
    proxies.push(proxy);
    const delayedContext = { ...context, api: createApi({ baseUrl: proxy.url }) };
    const delayed = summarize(await roundTrips(delayedContext, 20), [await flushQueue(delayedContext)]);
    report(`Through a relay that holds each packet ${DELAY_MS} ms each way:`, delayed);

    const meets = local.ratio <= TARGET_RATIO;
    console.log(
      `\nRatio to the floor on 127.0.0.1: ${local.ratio} — ${meets ? 'meets' : 'MISSES'} the target of ≤ ${TARGET_RATIO}.`,
    );
    console.log(`With ${DELAY_MS} ms each way: ${delayed.ratio}.`);
    console.log(
      `Over node:http: ${overHttp.ratio} (heartbeat ${overHttp.roundTrip.heartbeatMedianMs} ms). Node's fetch against node:http, in turns: +${bodyCost.heartbeatMs} ms on a heartbeat, +${bodyCost.writeMs} ms on a write of the pass's mix, so ${bodyCost.perQueueMs} ms a queue beyond what the floor holds too. A heartbeat between writes takes ${bodyCost.betweenWritesVsInARow.fetch}× (node:http ${bodyCost.betweenWritesVsInARow.http}×) one in a row, as the floor's are.`,
    );

    const file = writeResult('sync', {
      target: { ratio: TARGET_RATIO },
      server: 'devserver/main.ts as a child process, database in memory, 127.0.0.1',
      segments: SEGMENTS,
      events: EVENTS,
      syncBatch: SYNC_BATCH,
      requests: REQUESTS,
      ...local,
      meetsTarget: meets,
      delayed: { oneWayDelayMs: DELAY_MS, ...delayed },
      overNodeHttp: { ...overHttp, nodeFetchCost: bodyCost },
    });
    console.log(`\nWritten to ${file}`);
  } finally {
    for (const proxy of proxies) await proxy.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
