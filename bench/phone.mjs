// The web build on a phone-class CPU, in Chromium: what a running timer's tick costs the main thread
// beside a plain page whose only content is a one-text-node clock; whether event listeners and the
// JS heap stay flat over many tab switches and timesheet scroll passes; and how a 3,000-entry month
// draws and scrolls with the CPU slowed 4×.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';

import { exportAppFor } from './lib/bareApp.mjs';
import { median, printTable, REPO_DIR, round, writeResult } from './lib/common.mjs';

const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const DEMO_EMAIL = 'sam@tolvane.test';
const LONG_EMAIL = 'busy@tolvane.test';
const PROJECT = 'Fjord Outdoor web shop';
const LONG_ENTRIES = 3000;
const TICK_WINDOWS = Number(process.env.BENCH_TICK_WINDOWS ?? 3);
const TICK_WINDOW_MS = 8000;
// How the timer is started: `touch` (taps, as on a phone) or `mouse` (clicks, after which the mouse
// rests over the page, as on a desktop; see measureTick).
const TICK_POINTER = process.env.BENCH_TICK_POINTER ?? 'touch';
// BENCH_TICK_TRACE=1: after the windows, one Chromium trace of both pages side by side, whose
// main-thread time is printed by phase of the browser's work (see tickTrace).
const TICK_TRACE = process.env.BENCH_TICK_TRACE === '1';
const TICK_TRACE_MS = 12_000;
const TRACE_CATEGORIES = ['devtools.timeline', 'blink', 'cc', 'toplevel', 'v8.gc', 'blink.user_timing'];
// Where each traced event's own time (without the events inside it) goes, first match wins.
const TRACE_PHASES = [
  ['garbage collection', /GC|Sweep|Marking|Scavenge|Evacuat|Compact/],
  ['hit tests (the ad detectors after a frame)', /HitTest|AdDetector/],
  [
    'script',
    /^(FunctionCall|AsyncTask Run|EvaluateScript|TimerFire|TimerBase::run|v8\.|V8\.|BlinkScheduler_PerformMicrotaskCheckpoint|RunMicrotasks|EventDispatch)/,
  ],
  ['style and layout', /Layout|Style|ShapeText|InlineNode|UpdateLayoutTree|ResizeObservers/],
  ['pre-paint and compositing inputs', /PrePaint|CompositingInputs|CullRect/],
  ['paint', /Paint/],
  [
    'layerize and commit',
    /Layerize|Compositing|Commit|::commit|LayerTreeHost|UpdateLayer|PictureLayer|RecordingSource|DisplayItemList/,
  ],
  [
    'rest of the frame',
    /BeginMainFrame|WebFrameWidgetImpl|LocalFrameView|Animat|IntersectionObservation|Accessibility|RootScroller/,
  ],
  ['tasks and messages', /./],
];
const TAB_SWITCHES = Number(process.env.BENCH_TAB_SWITCHES ?? 200);
// Visits of each tab before the leak count starts. After ten the engine was still compiling the
// app's functions: its compiled code grew by some 900 KB over the next 200 switches (some 300 KB
// over the 200 after those), against about 400 KB after fifty visits.
const TAB_WARMUP_VISITS = Number(process.env.BENCH_TAB_WARMUP ?? 50);
const SCROLL_PASSES = 10;
// Passes before the first reading: the engine is still compiling the list's code after one (see the README).
const SCROLL_WARMUP_PASSES = Number(process.env.BENCH_SCROLL_WARMUP ?? 3);
// One leak pass scrolls this far down the month and back up (some 500 rows each way).
const PASS_DEPTH_PX = 40_000;
const SCROLL_STEPS = 150;
const SCROLL_STEP_PX = 300;
const TARGETS = { tickRatio: 1.3, growth: 0.05, drawnMs: 300, worstFrameMs: 100, longTaskShare: 0.1 };
const TABS = ['Timesheets', 'Tasks', 'Profile', 'Timer'];

// The reference for the tick: the least a page can do to show a running clock.
const CLOCK_PAGE = `<!doctype html><meta charset="utf-8"><title>clock</title><body><div id="c">0:00:00</div><script>
const started = Date.now();
const pad = (n) => String(n).padStart(2, '0');
const text = document.getElementById('c').firstChild;
setInterval(() => {
  const t = Math.floor((Date.now() - started) / 1000);
  text.nodeValue = Math.floor(t / 3600) + ':' + pad(Math.floor(t / 60) % 60) + ':' + pad(t % 60);
}, 1000);
</script>`;

function seedSession({ token, deviceId }) {
  sessionStorage.setItem('tolvane.jwt', token);
  sessionStorage.setItem('tolvane.deviceId', deviceId);
}

// Frames and long tasks, recorded from page start so that a window can be cut out of them later.
function installFrameProbe() {
  const probe = { frames: [], longTasks: [], taps: [] };
  window.__phoneProbe = probe;
  const frame = (t) => {
    probe.frames.push(t);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing in this browser: the figure stays empty.
  }
  addEventListener('pointerdown', (event) => probe.taps.push(event.timeStamp), true);
}

async function openPage(browser, url, { session, slowdown = 1, probe = true, touch = false } = {}) {
  const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: touch });
  if (session) await context.addInitScript(seedSession, session);
  // The frame probe runs every frame: it would be most of what a clock page costs.
  if (probe) await context.addInitScript(installFrameProbe);
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const slow = (rate) => cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await slow(slowdown);
  await page.goto(url);
  return { context, page, cdp, slow, errors };
}

/**
 * Main-thread busy time (ms) as Chromium counts it: every task the renderer's main thread ran, and
 * the script, style and layout parts of it.
 */
async function busyMs(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const ms = (name) => (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000;
  return {
    task: ms('TaskDuration'),
    script: ms('ScriptDuration'),
    layout: ms('LayoutDuration') + ms('RecalcStyleDuration'),
  };
}

const perSecond = (after, before, seconds) =>
  Object.fromEntries(Object.keys(after).map((key) => [key, (after[key] - before[key]) / seconds]));

/** How much of the live heap is the engine's compiled code, which grows as more functions get optimised. */
async function compiledCodeKB(cdp) {
  const chunks = [];
  const take = (event) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  const snapshot = JSON.parse(chunks.join(''));
  const fields = snapshot.snapshot.meta.node_fields;
  const [typeAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('self_size')];
  const code = snapshot.snapshot.meta.node_types[0].indexOf('code');
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length)
    if (snapshot.nodes[i + typeAt] === code) bytes += snapshot.nodes[i + sizeAt];
  return round(bytes / 1024, 1);
}

// In the page: resolves once the document has held the same number of elements over several idle
// callbacks in a row. A list's deferred batches run only when no animation holds the page's
// interactions and the browser is idle, so right after a run of presses they are still to come.
function settled({ quietChecks, gapMs, limitMs }) {
  return new Promise((resolve) => {
    const started = performance.now();
    let last = -1;
    let same = 0;
    const check = () =>
      requestIdleCallback(
        () => {
          const count = document.getElementsByTagName('*').length;
          same = count === last ? same + 1 : 0;
          last = count;
          if (same >= quietChecks || performance.now() - started > limitMs) resolve(count);
          else setTimeout(check, gapMs);
        },
        { timeout: 1000 },
      );
    check();
  });
}

/** Waits until the page's deferred drawing is done (about 1.5 s of an unchanged document, 15 s at most). */
const settle = (page) => page.evaluate(settled, { quietChecks: 6, gapMs: 250, limitMs: 15_000 });

/** Listener count and heap after a full collection. */
async function memory(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const counters = await cdp.send('Memory.getDOMCounters');
  const heap = await cdp.send('Runtime.getHeapUsage');
  return {
    listeners: counters.jsEventListeners,
    nodes: counters.nodes,
    heapKB: round(heap.usedSize / 1024, 1),
    codeKB: await compiledCodeKB(cdp),
  };
}

const heapFigures = (before, after, count) => ({
  listenerGrowth: round(growth(before.listeners, after.listeners), 4),
  heapGrowth: round(growth(before.heapKB, after.heapKB), 4),
  // The same without compiled code: what the app's own objects do.
  heapWithoutCodeGrowth: round(growth(before.heapKB - before.codeKB, after.heapKB - after.codeKB), 4),
  heapPerStepKB: round((after.heapKB - before.heapKB) / count, 2),
});

const growth = (before, after) => (after - before) / before;

/** Each event's own time on one renderer's main thread, summed by phase (ms per second of trace). */
function tracePhases(events, pid, seconds) {
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain',
  );
  if (!main) throw new Error(`no main thread of renderer ${pid} in the trace`);
  const spans = events
    .filter((e) => e.pid === pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const own = new Map();
  const open = [];
  for (const span of spans) {
    while (open.length > 0 && open.at(-1).ts + open.at(-1).dur <= span.ts) open.pop();
    const parent = open.at(-1);
    if (parent) own.set(parent, own.get(parent) - Math.min(span.dur, parent.ts + parent.dur - span.ts));
    own.set(span, span.dur);
    open.push(span);
  }
  const phases = Object.fromEntries(TRACE_PHASES.map(([name]) => [name, 0]));
  for (const [span, us] of own) phases[TRACE_PHASES.find(([, pattern]) => pattern.test(span.name))[0]] += us;
  const frames = spans.filter((e) => e.name === 'ProxyMain::BeginMainFrame');
  return {
    phases: Object.fromEntries(Object.entries(phases).map(([name, us]) => [name, round(us / 1000 / seconds, 3)])),
    total: round([...own.values()].reduce((sum, us) => sum + us, 0) / 1000 / seconds, 3),
    framesPerSecond: round(frames.length / seconds, 2),
    msPerFrame: round(frames.reduce((sum, e) => sum + e.dur, 0) / 1000 / Math.max(1, frames.length), 3),
  };
}

// Both pages in one trace, so the machine's load of that moment is the same for both. Tracing slows
// the page down, so these figures read higher than the windows'; what counts is where they differ.
async function tickTrace(app, clock) {
  const events = [];
  const collect = ({ value }) => events.push(...value);
  app.cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise((resolve) => app.cdp.once('Tracing.tracingComplete', resolve));
  await app.cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: TRACE_CATEGORIES },
  });
  // A mark in each page names its renderer in the trace.
  await app.page.evaluate(() => performance.mark('tick-trace-app'));
  await clock.page.evaluate(() => performance.mark('tick-trace-clock'));
  await app.page.waitForTimeout(TICK_TRACE_MS);
  await app.cdp.send('Tracing.end');
  await complete;
  app.cdp.off('Tracing.dataCollected', collect);
  const pidOf = (mark) => events.find((e) => e.name === mark)?.pid;
  const seconds = TICK_TRACE_MS / 1000;
  const appPhases = tracePhases(events, pidOf('tick-trace-app'), seconds);
  const clockPhases = tracePhases(events, pidOf('tick-trace-clock'), seconds);
  printTable([
    ...TRACE_PHASES.map(([name]) => ({
      phase: name,
      app: appPhases.phases[name].toFixed(2),
      clock: clockPhases.phases[name].toFixed(2),
      'app − clock': (appPhases.phases[name] - clockPhases.phases[name]).toFixed(2),
    })),
    {
      phase: 'all (ms per second, traced)',
      app: appPhases.total.toFixed(2),
      clock: clockPhases.total.toFixed(2),
      'app − clock': (appPhases.total - clockPhases.total).toFixed(2),
    },
    {
      phase: 'frames per second; ms per frame',
      app: `${appPhases.framesPerSecond}; ${appPhases.msPerFrame}`,
      clock: `${clockPhases.framesPerSecond}; ${clockPhases.msPerFrame}`,
      'app − clock': '',
    },
  ]);
  return { seconds, categories: TRACE_CATEGORIES, app: appPhases, clock: clockPhases };
}

async function measureTick(browser, appUrl, session) {
  if (TICK_POINTER !== 'touch' && TICK_POINTER !== 'mouse') throw new Error(`BENCH_TICK_POINTER: ${TICK_POINTER}?`);
  // The timer is started with taps, as on a phone. A click leaves the mouse resting over the page,
  // and after every layout (each new clock text) Chromium then sends the page a made-up mouse move
  // to update the hover state, hit-testing the document under it, and its link-preloading heuristic
  // follows that mouse ten times a second: a cost of the resting mouse, which the clock page, never
  // pointed at, cannot pay.
  const touch = TICK_POINTER === 'touch';
  const app = await openPage(browser, appUrl, { session, probe: false, touch });
  const clock = await openPage(browser, `data:text/html,${encodeURIComponent(CLOCK_PAGE)}`, { probe: false });
  try {
    const { page } = app;
    const press = (locator) => (touch ? locator.tap() : locator.click());
    await press(page.getByRole('button', { name: 'Project: Choose a project' }));
    await press(page.getByRole('option', { name: new RegExp(`^${PROJECT}`) }));
    await page.getByRole('button', { name: `Project: ${PROJECT}` }).waitFor();
    await press(page.getByRole('button', { name: 'Start timer' }));
    await page.getByRole('button', { name: 'Stop timer' }).waitFor();
    await app.slow(CPU_SLOWDOWN);
    await clock.slow(CPU_SLOWDOWN);
    // Past the start's own work (the entrance of the running state, the first sync).
    await page.waitForTimeout(3000);
    const windows = [];
    for (let i = 0; i < TICK_WINDOWS; i += 1) {
      const started = performance.now();
      const [appBefore, clockBefore] = await Promise.all([busyMs(app.cdp), busyMs(clock.cdp)]);
      await page.waitForTimeout(TICK_WINDOW_MS);
      const [appAfter, clockAfter] = await Promise.all([busyMs(app.cdp), busyMs(clock.cdp)]);
      const seconds = (performance.now() - started) / 1000;
      const appRate = perSecond(appAfter, appBefore, seconds);
      const clockRate = perSecond(clockAfter, clockBefore, seconds);
      windows.push({ appMsPerSecond: appRate.task, clockMsPerSecond: clockRate.task, app: appRate, clock: clockRate });
    }
    const trace = TICK_TRACE ? await tickTrace(app, clock) : null;
    const shown = await page.getByText(/^\d+:\d\d:\d\d$/).innerText();
    if (!/^0:00:(0[5-9]|[1-5]\d)$|^0:0[1-9]/.test(shown))
      throw new Error(`the timer does not run (the clock shows ${shown})`);
    const appMs = median(windows.map((w) => w.appMsPerSecond));
    const clockMs = median(windows.map((w) => w.clockMsPerSecond));
    // Measured side by side, so each window's ratio shares the machine's load of that moment.
    const paired = median(windows.map((w) => w.appMsPerSecond / w.clockMsPerSecond));
    const part = (side, key) => round(median(windows.map((w) => w[side][key])), 2);
    return {
      windows,
      appMsPerSecond: round(appMs, 2),
      clockMsPerSecond: round(clockMs, 2),
      // Where the app's time goes: its scripts, style and layout, and the rest (paint, tasks, GC).
      appParts: { script: part('app', 'script'), styleAndLayout: part('app', 'layout') },
      clockParts: { script: part('clock', 'script'), styleAndLayout: part('clock', 'layout') },
      ratio: round(appMs / clockMs, 3),
      pairedRatio: round(paired, 3),
      pointer: TICK_POINTER,
      ...(trace ? { trace } : {}),
      errors: app.errors,
    };
  } finally {
    await app.context.close();
    await clock.context.close();
  }
}

async function measureTabLeaks(browser, appUrl, session) {
  const { context, page, cdp, errors } = await openPage(browser, appUrl, { session });
  try {
    await page.getByRole('button', { name: 'Start timer' }).waitFor();
    const press = async (i) => {
      const title = TABS[i % TABS.length];
      await page.getByRole('tab', { name: new RegExp(`${title}$`) }).click();
      await page.getByRole('tab', { name: new RegExp(`${title}$`), selected: true }).waitFor();
    };
    // Every tab visited many times first: what the first visits build and keep is not a leak.
    for (let i = 0; i < TAB_WARMUP_VISITS * TABS.length; i += 1) await press(i);
    await settle(page);
    const before = await memory(cdp);
    for (let i = 0; i < TAB_SWITCHES; i += 1) await press(i);
    await settle(page);
    const after = await memory(cdp);
    return {
      switches: TAB_SWITCHES,
      warmupVisitsPerTab: TAB_WARMUP_VISITS,
      before,
      after,
      ...heapFigures(before, after, TAB_SWITCHES),
      errors,
    };
  } finally {
    await context.close();
  }
}

// In the page: the timesheet's scrolling element (the tallest scrollable one).
function scroller() {
  let best = null;
  for (const el of document.querySelectorAll('div')) {
    const overflow = getComputedStyle(el).overflowY;
    if (
      (overflow === 'auto' || overflow === 'scroll') &&
      el.scrollHeight > el.clientHeight &&
      (!best || el.scrollHeight > best.scrollHeight)
    )
      best = el;
  }
  return best;
}

const ROW_META = /\d\D\d\d[^—]{0,6}— /;

async function openTimesheets(page) {
  await page.getByRole('tab', { name: /Timesheets$/ }).click();
  await page.getByText('By project').waitFor({ timeout: 60_000 });
  await page.getByText(ROW_META).first().waitFor({ timeout: 60_000 });
}

async function measureScrollLeaks(browser, appUrl, session) {
  const { context, page, cdp, errors } = await openPage(browser, appUrl, { session });
  try {
    await page.getByRole('button', { name: /Start timer/ }).waitFor();
    await openTimesheets(page);
    const pass = () =>
      page.evaluate(
        async ({ depth, source }) => {
          const find = new Function(`return (${source})()`);
          const el = find();
          const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
          for (let y = 0; y <= depth; y += 1500) {
            el.scrollTop = y;
            await frame();
            await frame();
          }
          for (let y = depth; y >= 0; y -= 1500) {
            el.scrollTop = y;
            await frame();
            await frame();
          }
          el.scrollTop = 0;
          return el.scrollHeight;
        },
        { depth: PASS_DEPTH_PX, source: scroller.toString() },
      );
    for (let i = 0; i < SCROLL_WARMUP_PASSES; i += 1) await pass();
    await settle(page);
    const before = await memory(cdp);
    let height = 0;
    for (let i = 0; i < SCROLL_PASSES; i += 1) height = await pass();
    await settle(page);
    const after = await memory(cdp);
    return {
      passes: SCROLL_PASSES,
      warmupPasses: SCROLL_WARMUP_PASSES,
      depthPx: PASS_DEPTH_PX,
      listHeightPx: height,
      before,
      after,
      ...heapFigures(before, after, SCROLL_PASSES),
      errors,
    };
  } finally {
    await context.close();
  }
}

async function measureLongList(browser, appUrl, session) {
  const { context, page, slow, errors } = await openPage(browser, appUrl, { session });
  try {
    await page.getByRole('button', { name: /Start timer/ }).waitFor();
    await slow(CPU_SLOWDOWN);
    await page.waitForTimeout(1000);
    const tab = page.getByRole('tab', { name: /Timesheets$/ });
    // Armed before the press, and from the press on checked every frame: the first frame in which an entry row is
    // what the page shows at its place. A tab drawn ahead of its press holds its rows in the document,
    // with their boxes, under the Timer tab; only the one on top counts.
    await page.evaluate((meta) => {
      const pattern = new RegExp(meta);
      const probe = window.__phoneProbe;
      probe.drawn = new Promise((resolve) => {
        const taps = probe.taps.length;
        // The time the frame's callbacks run, not the frame's own timestamp: a frame that waited for
        // a long task carries the time it was due, which can fall before the press.
        const check = () => {
          const now = performance.now();
          if (probe.taps.length > taps) {
            const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              if (!pattern.test(node.nodeValue ?? '')) continue;
              const text = node.parentElement;
              const box = text.getBoundingClientRect();
              if (box.height <= 0 || box.top >= innerHeight || box.bottom <= 0) continue;
              const top = document.elementFromPoint(box.left + box.width / 2, Math.max(0, box.top) + 1);
              if (top && (top === text || text.contains(top))) return resolve(now - probe.taps.at(-1));
            }
          }
          requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
    }, ROW_META.source);
    await tab.click();
    const drawnMs = await page.evaluate(() =>
      Promise.race([
        window.__phoneProbe.drawn,
        new Promise((_, reject) => setTimeout(() => reject(new Error('no entry row drawn')), 60_000)),
      ]),
    );
    // When the list's request went out and when its last byte came, from the press: before it is the
    // tab's own drawing, between the two the server's share and the wire, after it the page's.
    const request = await page.evaluate(() => {
      const pressed = window.__phoneProbe.taps.at(-1);
      const entry = performance
        .getEntriesByType('resource')
        .filter((e) => /\/sessions\?/.test(e.name) && e.startTime >= pressed)
        .at(0);
      return entry ? { sentMs: entry.startTime - pressed, answeredMs: entry.responseEnd - pressed } : null;
    });
    await page.waitForTimeout(1500);
    const box = page.viewportSize();
    await page.mouse.move(box.width / 2, box.height / 2);
    const startedAt = await page.evaluate(() => performance.now());
    for (let i = 0; i < SCROLL_STEPS; i += 1) {
      await page.mouse.wheel(0, SCROLL_STEP_PX);
      await page.waitForTimeout(30);
    }
    await page.waitForTimeout(300);
    const figures = await page.evaluate(
      ({ from, source }) => {
        const probe = window.__phoneProbe;
        const to = performance.now();
        const frames = probe.frames.filter((t) => t >= from && t <= to);
        const gaps = frames.slice(1).map((t, i) => t - frames[i]);
        const longTasks = probe.longTasks.filter((task) => task.start >= from && task.start <= to);
        const find = new Function(`return (${source})()`);
        return {
          scrollMs: to - from,
          scrolledPx: find()?.scrollTop ?? 0,
          frames: frames.length,
          worstFrameMs: Math.max(0, ...gaps),
          framesOver50: gaps.filter((gap) => gap > 50).length,
          framesOver100: gaps.filter((gap) => gap > 100).length,
          longTaskMs: longTasks.reduce((sum, task) => sum + task.duration, 0),
          longTasks: longTasks.length,
        };
      },
      { from: startedAt, source: scroller.toString() },
    );
    return {
      entries: LONG_ENTRIES,
      drawnMs: round(drawnMs, 1),
      requestSentMs: request === null ? null : round(request.sentMs, 1),
      requestMs: request === null ? null : round(request.answeredMs, 1),
      ...Object.fromEntries(Object.entries(figures).map(([k, v]) => [k, round(v, 1)])),
      longTaskShare: round(figures.longTaskMs / figures.scrollMs, 4),
      errors,
    };
  } finally {
    await context.close();
  }
}

async function main() {
  const { startDevServer } = await tsImport('../devserver/server.ts', import.meta.url);
  const { serveStatic } = await tsImport('../devserver/static.ts', import.meta.url);
  const { CHROMIUM_ARGS, chromiumPath } = await tsImport('../e2e/harness.ts', import.meta.url);
  const demoPassword = `bench-${Math.random().toString(36).slice(2)}`;
  const port = Number(process.env.BENCH_API_PORT ?? 8797);
  const api = await startDevServer({ seed: true, demoPassword, port }).catch((error) => {
    if (error?.code !== 'EADDRINUSE') throw error;
    return startDevServer({ seed: true, demoPassword, port: 0 });
  });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-phone-'));
  const closers = [() => api.close(), () => fs.rmSync(work, { recursive: true, force: true })];
  try {
    console.log('Exporting the web build…');
    exportAppFor(api.url, path.join(work, 'app'));
    const site = await serveStatic(path.join(work, 'app'), { port: 0, host: '127.0.0.1' });
    closers.unshift(() => site.close());
    const appUrl = `${site.url}/`;

    // A second user of the demo workspace whose month holds 3,000 entries.
    const busy = await api.addUser({ email: LONG_EMAIL, password: demoPassword });
    api.store.acceptConsent(busy, 1);
    const projects = api.store.projects(busy);
    const nowMs = Date.now();
    const spanMs = 29 * 86_400_000;
    api.db.transaction(() => {
      for (let i = 0; i < LONG_ENTRIES; i += 1) {
        const startedAt = nowMs - spanMs + Math.floor((i / LONG_ENTRIES) * (spanMs - 3_600_000));
        const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
        api.store.insertSession({
          id,
          userId: busy.id,
          projectId: projects[i % projects.length].id,
          startedAt,
          endedAt: startedAt + (10 + (i % 17) * 10) * 60_000,
          endReason: 'stopped',
          deviceId: 'a7d4f1e2-3b5c-4d6e-9f80-1a2b3c4d5e6f',
          platform: 'android',
          appVersion: '1.0.0',
          isManual: i % 29 === 0,
          manualReason: i % 29 === 0 ? 'Forgot to start the timer' : undefined,
          tamperSuspected: i % 71 === 0,
        });
        if (i % 7 === 0) api.store.insertNote(id, `Note ${i}: went over the figures with the team`, startedAt + 60_000);
      }
    })();

    const signIn = async (email) => {
      const login = await fetch(`${api.url}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: demoPassword }),
      });
      if (!login.ok) throw new Error(`sign-in of ${email} failed: ${login.status}`);
      return { token: (await login.json()).token, deviceId: crypto.randomUUID() };
    };

    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
    closers.unshift(() => browser.close());

    const parts = (process.env.BENCH_PHONE_PARTS ?? 'tick,tabs,scroll,list').split(',');
    const skipped = { skipped: true };
    console.log(
      `Tick: a running timer (started by ${TICK_POINTER}) beside the plain clock page, both at ${CPU_SLOWDOWN}× CPU, ${TICK_WINDOWS} windows of ${TICK_WINDOW_MS / 1000} s…`,
    );
    const tick = parts.includes('tick') ? await measureTick(browser, appUrl, await signIn(DEMO_EMAIL)) : skipped;
    console.log(`Leaks: ${TAB_SWITCHES} tab switches…`);
    const tabs = parts.includes('tabs') ? await measureTabLeaks(browser, appUrl, await signIn(DEMO_EMAIL)) : skipped;
    console.log(`Leaks: ${SCROLL_PASSES} scroll passes over ${LONG_ENTRIES} entries…`);
    const busySession = await signIn(LONG_EMAIL);
    const scroll = parts.includes('scroll') ? await measureScrollLeaks(browser, appUrl, busySession) : skipped;
    console.log(`Long list: ${LONG_ENTRIES} entries at ${CPU_SLOWDOWN}× CPU…`);
    const list = parts.includes('list') ? await measureLongList(browser, appUrl, busySession) : skipped;
    if (parts.length < 4) {
      console.log(JSON.stringify({ tick, tabs, scroll, list }, null, 1));
      return;
    }

    const flat = (g) => Math.abs(g) <= TARGETS.growth;
    const meets = {
      tick: tick.ratio <= TARGETS.tickRatio,
      tabs: flat(tabs.listenerGrowth) && flat(tabs.heapGrowth),
      scroll: flat(scroll.listenerGrowth) && flat(scroll.heapGrowth),
      drawn: list.drawnMs <= TARGETS.drawnMs,
      frames: list.worstFrameMs <= TARGETS.worstFrameMs,
      longTasks: list.longTaskShare <= TARGETS.longTaskShare,
    };
    const word = (ok) => (ok ? 'meets' : 'MISSES');
    const pct = (g) => `${g >= 0 ? '+' : ''}${(g * 100).toFixed(1)} %`;
    printTable([
      {
        figure: 'tick, main thread per second',
        value: `${tick.appMsPerSecond} ms (script ${tick.appParts.script}) vs clock page ${tick.clockMsPerSecond} ms (script ${tick.clockParts.script}); started by ${tick.pointer}`,
        ratio: tick.ratio.toFixed(2),
        target: `≤ ${TARGETS.tickRatio}`,
        result: word(meets.tick),
      },
      {
        figure: `listeners over ${TAB_SWITCHES} tab switches`,
        value: `${tabs.before.listeners} → ${tabs.after.listeners} (DOM nodes ${tabs.before.nodes} → ${tabs.after.nodes})`,
        ratio: pct(tabs.listenerGrowth),
        target: '±5 %',
        result: word(flat(tabs.listenerGrowth)),
      },
      {
        figure: `heap over ${TAB_SWITCHES} tab switches`,
        value: `${tabs.before.heapKB} → ${tabs.after.heapKB} KB (${tabs.heapPerStepKB} KB per switch; without compiled code ${pct(tabs.heapWithoutCodeGrowth)})`,
        ratio: pct(tabs.heapGrowth),
        target: '±5 %',
        result: word(flat(tabs.heapGrowth)),
      },
      {
        figure: `listeners over ${SCROLL_PASSES} scroll passes`,
        value: `${scroll.before.listeners} → ${scroll.after.listeners} (DOM nodes ${scroll.before.nodes} → ${scroll.after.nodes})`,
        ratio: pct(scroll.listenerGrowth),
        target: '±5 %',
        result: word(flat(scroll.listenerGrowth)),
      },
      {
        figure: `heap over ${SCROLL_PASSES} scroll passes`,
        value: `${scroll.before.heapKB} → ${scroll.after.heapKB} KB (without compiled code ${pct(scroll.heapWithoutCodeGrowth)})`,
        ratio: pct(scroll.heapGrowth),
        target: '±5 %',
        result: word(flat(scroll.heapGrowth)),
      },
      {
        figure: `${LONG_ENTRIES} entries: tab press → rows drawn`,
        value: `${list.drawnMs} ms (its request sent at ${list.requestSentMs} ms, answered at ${list.requestMs} ms)`,
        ratio: '',
        target: `≤ ${TARGETS.drawnMs} ms`,
        result: word(meets.drawn),
      },
      {
        figure: `${LONG_ENTRIES} entries: worst frame while scrolling`,
        value: `${list.worstFrameMs} ms (${list.framesOver50} over 50 ms, ${list.framesOver100} over 100 ms; ${list.scrolledPx} px in ${list.scrollMs} ms)`,
        ratio: '',
        target: `≤ ${TARGETS.worstFrameMs} ms`,
        result: word(meets.frames),
      },
      {
        figure: `${LONG_ENTRIES} entries: long tasks while scrolling`,
        value: `${list.longTaskMs} ms in ${list.longTasks} tasks`,
        ratio: pct(list.longTaskShare).replace('+', ''),
        target: '≤ 10 %',
        result: word(meets.longTasks),
      },
    ]);
    const file = writeResult('phone', {
      target: TARGETS,
      cpuSlowdown: CPU_SLOWDOWN,
      viewport: VIEWPORT,
      chromium: browser.version(),
      tick,
      tabs,
      scroll,
      list,
      meets,
      meetsTarget: Object.values(meets).every(Boolean),
    });
    console.log(`\nWritten to ${path.relative(REPO_DIR, file)}`);
  } finally {
    for (const close of closers) await close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
