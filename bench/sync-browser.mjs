// Sync throughput in the app's web build, in Chromium: the page's own tracker module holds a queue of
// 200 segments and 50 device events (seeded into localStorage before the app starts), the stored
// session signs in, the sign-in's recovery pass runs the first sync pass, and "Sync now" runs the
// others until the queue is empty. The server's request log times the passes and counts the CORS
// preflights that a browser sends before each request to a URL it has not asked before.
//
// Two layouts, one after the other: the API on its own origin (every new URL preflighted), and the
// API under /api of the web app's own origin, as `npm run demo` serves it (no preflights). The
// figure against the target is the second one, the way the demo runs.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';

import { exportAppFor } from './lib/bareApp.mjs';
import { median, percentile, printTable, REPO_DIR, round, writeResult } from './lib/common.mjs';

const SEGMENTS = 200;
const EVENTS = 50;
const SYNC_BATCH = 50;
const ROUND_TRIPS = 50;
const TARGET_RATIO = 1.3;
const DEMO_EMAIL = 'sam@tolvane.test';
const PASS_TIMEOUT_MS = 60_000;

const SYNC_PATHS = [/^POST \/sessions\/start /, /^POST \/sessions\/[^/]+\/stop /, /^POST \/sessions\/[^/]+\/notes /];
const isSyncRequest = (line) => SYNC_PATHS.some((pattern) => pattern.test(line));
const isPreflight = (line) => line.startsWith('OPTIONS /sessions/');

function seedPage({ token, deviceId, segments, events }) {
  sessionStorage.setItem('tolvane.jwt', token);
  sessionStorage.setItem('tolvane.deviceId', deviceId);
  // Only the first load of the page is seeded: a reload must find what the app left.
  if (!sessionStorage.getItem('bench.seeded')) {
    localStorage.setItem('tolvane.trackerSegments', JSON.stringify(segments));
    localStorage.setItem('tolvane.trackerEvents', JSON.stringify(events));
    sessionStorage.setItem('bench.seeded', '1');
  }
}

const LAYOUTS = [
  { name: 'cross-origin', title: 'API on its own origin (each new URL preflighted)' },
  { name: 'same-origin', title: 'API under /api of the web app’s origin, as the demo serves it' },
];

/** The devserver and the web build for one layout; `apiBase` is the API's address as the page has it. */
// Each server is handed to `closers` as soon as it listens, so a failed build leaves none behind.
async function serveLayout(layout, { startDevServer, serveStatic }, options, work, closers) {
  const port = Number(process.env.BENCH_API_PORT ?? 8797);
  // The build's cache is keyed by the API address, so a fixed port keeps it valid from run to run.
  const onFixedPort = async (start) =>
    start(port).catch((error) => {
      if (error?.code !== 'EADDRINUSE') throw error;
      return start(0);
    });
  const appDir = path.join(work, layout.name);
  if (layout.name === 'cross-origin') {
    const api = await onFixedPort((p) => startDevServer({ ...options, port: p }));
    closers.unshift(() => api.close());
    console.log(`Exporting the web build against ${api.url}…`);
    exportAppFor(api.url, appDir);
    const site = await serveStatic(appDir, { port: 0, host: '127.0.0.1' });
    closers.unshift(() => site.close());
    return { api, site, apiBase: api.url };
  }
  // The API's own listener only answers this script's setup requests; the page goes through /api.
  // The site listens before the build exists, since the build needs its address.
  const api = await startDevServer({ ...options, port: 0 });
  closers.unshift(() => api.close());
  fs.mkdirSync(appDir, { recursive: true });
  const site = await onFixedPort((p) =>
    serveStatic(appDir, {
      port: p,
      host: '127.0.0.1',
      apiOrigin: 'self',
      api: { prefix: '/api', handle: (req, res) => api.handle(req, res) },
    }),
  );
  closers.unshift(() => site.close());
  const apiBase = `${site.url}/api`;
  console.log(`Exporting the web build against ${apiBase}…`);
  exportAppFor(apiBase, appDir);
  return { api, site, apiBase };
}

async function measure(layout, modules, browser) {
  const demoPassword = `bench-${randomUUID()}`;
  const log = [];
  const options = { seed: true, demoPassword, log: (line) => log.push({ at: performance.now(), line }) };
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-sync-browser-'));
  const closers = [() => fs.rmSync(work, { recursive: true, force: true })];
  try {
    const { api, site, apiBase } = await serveLayout(layout, modules, options, work, closers);

    const call = async (method, route, token, body) => {
      const response = await fetch(`${api.url}${route}`, {
        method,
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${method} ${route}: ${response.status}`);
      return response.status === 204 ? null : response.json();
    };
    const { token } = await call('POST', '/auth/login', null, { email: DEMO_EMAIL, password: demoPassword });
    const projects = await call('GET', '/projects', token);
    const deviceId = randomUUID();
    const baseMs = Date.now() - 20 * 86_400_000;
    const segments = Array.from({ length: SEGMENTS }, (_, i) => ({
      id: randomUUID(),
      sessionId: randomUUID(),
      startedWallMs: baseMs + i * 3_600_000,
      projectId: projects[i % projects.length].id,
      taskId: null,
      closeReason: ['stopped', 'superseded', 'recovered_after_reboot', 'page_closed'][i % 4],
      creditedSeconds: 1800,
    }));
    // Events of sessions in the first batch, which the first pass registers before it sends them.
    const events = Array.from({ length: EVENTS }, (_, i) => ({
      id: randomUUID(),
      sessionId: segments[i % SYNC_BATCH].sessionId,
      kind: 'timezone_changed',
      detail: 'from Europe/Oslo to Europe/London',
      wallMs: segments[i % SYNC_BATCH].startedWallMs + 60_000,
    }));

    // A running session of its own for the round trips.
    const probe = randomUUID();
    await call('POST', '/sessions/start', token, {
      id: probe,
      startedAt: new Date().toISOString(),
      projectId: projects[0].id,
      deviceId,
      platform: 'android',
      appVersion: '1.0.0',
    });

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    closers.unshift(() => context.close());
    await context.addInitScript(seedPage, { token, deviceId, segments, events });
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));

    const syncLines = () => log.filter((entry) => isSyncRequest(entry.line));
    const stops = () => log.filter((entry) => /^POST \/sessions\/[^/]+\/stop /.test(entry.line)).length;
    const waitFor = async (condition, what) => {
      const deadline = performance.now() + PASS_TIMEOUT_MS;
      while (!condition()) {
        if (performance.now() > deadline)
          throw new Error(`timed out waiting for ${what}; page errors ${JSON.stringify(errors)}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    // A pass is over once its last request has been answered and nothing more follows for a while.
    const quiet = async (ms = 400) => {
      for (;;) {
        const last = syncLines().at(-1)?.at ?? 0;
        if (performance.now() - last > ms) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };

    // Heartbeats from the page between the passes as well as after them: the load of this shared
    // machine moves within a run, and round trips measured only at the end judged every pass by
    // another moment's network (a ratio of 0.91, under the floor, in one run).
    const between = [];
    const beatBlock = (count) =>
      page.evaluate(
        async ({ base, token: bearer, session, count: n }) => {
          const beat = async () => {
            const started = performance.now();
            const response = await fetch(`${base}/sessions/${session}/heartbeat`, {
              method: 'POST',
              headers: { Authorization: `Bearer ${bearer}` },
            });
            await response.text();
            return performance.now() - started;
          };
          for (let i = 0; i < 3; i += 1) await beat();
          const beats = [];
          for (let i = 0; i < n; i += 1) beats.push(await beat());
          return beats;
        },
        { base: apiBase, token, session: probe, count },
      );

    const passes = [];
    const runPass = async (pass, trigger) => {
      const from = log.length;
      const before = stops();
      await trigger();
      await waitFor(() => stops() >= Math.min(SEGMENTS, before + SYNC_BATCH), `pass ${pass}`);
      await quiet();
      const lines = log.slice(from);
      const sync = lines.filter((entry) => isSyncRequest(entry.line) || isPreflight(entry.line));
      const failed = lines.filter((entry) => isSyncRequest(entry.line) && !/ 20[014]$/.test(entry.line));
      passes.push({
        pass,
        requests: lines.filter((entry) => isSyncRequest(entry.line)).length,
        preflights: lines.filter((entry) => isPreflight(entry.line)).length,
        failed: failed.map((entry) => entry.line),
        firstAt: sync[0].at,
        lastAt: sync.at(-1).at,
      });
      between.push(...(await beatBlock(ROUND_TRIPS / 2)));
    };

    console.log(`Loading the app with ${SEGMENTS} segments and ${EVENTS} events queued…`);
    await runPass(1, () => page.goto(`${site.url}/`, { waitUntil: 'commit' }));
    await page
      .getByText('Sync now')
      .waitFor({ timeout: PASS_TIMEOUT_MS })
      .catch(() => undefined);
    for (let pass = 2; stops() < SEGMENTS && pass <= SEGMENTS / SYNC_BATCH + 1; pass += 1) {
      await runPass(pass, () => page.getByText('Sync now').click());
    }
    await page.getByText('All entries synced').waitFor({ timeout: PASS_TIMEOUT_MS });

    // The round trip of one request from this page: heartbeats to one URL (preflighted once, then
    // cached) and health checks (no preflight).
    const trips = await page.evaluate(
      async ({ base, token: bearer, session, count }) => {
        const time = async (send) => {
          const started = performance.now();
          const response = await send();
          await response.text();
          return performance.now() - started;
        };
        const heartbeat = () =>
          fetch(`${base}/sessions/${session}/heartbeat`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${bearer}` },
          });
        const health = () => fetch(`${base}/health`);
        for (let i = 0; i < 10; i += 1) await time(heartbeat);
        const beats = [];
        for (let i = 0; i < count; i += 1) beats.push(await time(heartbeat));
        const checks = [];
        for (let i = 0; i < count; i += 1) checks.push(await time(health));
        return { beats, checks };
      },
      { base: apiBase, token, session: probe, count: ROUND_TRIPS },
    );
    const roundTripMs = median([...between, ...trips.beats]);

    const requests = passes.reduce((sum, p) => sum + p.requests, 0);
    const preflights = passes.reduce((sum, p) => sum + p.preflights, 0);
    // The log marks when each answer went out; the first request's own round trip comes before it.
    const passMs = passes.map((p) => p.lastAt - p.firstAt + roundTripMs);
    const totalMs = passMs.reduce((sum, ms) => sum + ms, 0);
    const floorMs = (2 * SEGMENTS + EVENTS) * roundTripMs;
    const ratio = totalMs / floorMs;
    const failures = passes.flatMap((p) => p.failed);
    if (requests !== 2 * SEGMENTS + EVENTS || failures.length > 0) {
      throw new Error(
        `expected ${2 * SEGMENTS + EVENTS} sync requests, saw ${requests}; failures ${JSON.stringify(failures.slice(0, 5))}`,
      );
    }

    return {
      layout: layout.name,
      title: layout.title,
      apiBase,
      roundTrip: {
        heartbeatMedianMs: round(roundTripMs, 4),
        heartbeatP90Ms: round(percentile([...between, ...trips.beats], 90), 4),
        betweenPassesMedianMs: round(median(between), 4),
        afterPassesMedianMs: round(median(trips.beats), 4),
        healthMedianMs: round(median(trips.checks), 4),
      },
      passes: passes.map((p, i) => ({
        pass: p.pass,
        requests: p.requests,
        preflights: p.preflights,
        ms: round(passMs[i], 2),
      })),
      requests,
      preflights,
      totalMs: round(totalMs, 2),
      floorMs: round(floorMs, 2),
      ratio: round(ratio, 3),
    };
  } finally {
    for (const close of closers) await close();
  }
}

function report(figures) {
  console.log(`\n${figures.title}:`);
  const { roundTrip } = figures;
  console.log(
    `Round trip from the page (median of ${ROUND_TRIPS / 2} after each pass and ${ROUND_TRIPS} after them all): heartbeat ${roundTrip.heartbeatMedianMs} ms (p90 ${roundTrip.heartbeatP90Ms}; between the passes ${roundTrip.betweenPassesMedianMs}, after them ${roundTrip.afterPassesMedianMs}), GET /health ${roundTrip.healthMedianMs} ms.`,
  );
  console.log(`Passes (the first one run by the sign-in's recovery pass, the others by "Sync now"):`);
  printTable(
    figures.passes.map((p) => ({
      pass: String(p.pass),
      requests: String(p.requests),
      'CORS preflights': String(p.preflights),
      time: `${round(p.ms, 1)} ms`,
    })),
  );
  console.log(
    `All passes: ${round(figures.totalMs, 1)} ms; floor (2 × ${SEGMENTS} + ${EVENTS}) × ${round(roundTrip.heartbeatMedianMs, 3)} ms = ${round(figures.floorMs, 1)} ms; ratio ${figures.ratio.toFixed(3)}, ${figures.preflights} preflights beside ${figures.requests} requests.`,
  );
}

async function main() {
  const { startDevServer } = await tsImport('../devserver/server.ts', import.meta.url);
  const { serveStatic } = await tsImport('../devserver/static.ts', import.meta.url);
  const { CHROMIUM_ARGS, chromiumPath } = await tsImport('../e2e/harness.ts', import.meta.url);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    const layouts = [];
    for (const layout of LAYOUTS) {
      const figures = await measure(layout, { startDevServer, serveStatic }, browser);
      report(figures);
      layouts.push(figures);
    }
    const [cross, same] = layouts;
    const meets = same.ratio <= TARGET_RATIO;
    console.log(
      `\nRatio to the floor in Chromium, API under the app's origin: ${same.ratio.toFixed(3)} — ${meets ? 'meets' : 'MISSES'} the target of ≤ ${TARGET_RATIO} (on its own origin: ${cross.ratio.toFixed(3)}, with ${cross.preflights} preflights).`,
    );
    const file = writeResult('sync-browser', {
      target: { ratio: TARGET_RATIO },
      chromium: browser.version(),
      segments: SEGMENTS,
      events: EVENTS,
      // The headline figures are the same-origin layout's, as the demo serves the app.
      ...same,
      crossOrigin: cross,
      meetsTarget: meets,
    });
    console.log(`\nWritten to ${path.relative(REPO_DIR, file)}`);
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
