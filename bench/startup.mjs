// Start-up in Chromium as on a mid-range phone (CPU slowed 4×, a 10 Mbit/s network with 40 ms of
// latency): from navigation to the first frame that shows the welcome screen's headline (signed out)
// and the Timer tab (a stored session), and to the frame in which that screen is fully shown (its
// entrance fade over), in fresh browser contexts (empty cache and storage), beside a bare Expo Router
// app's first drawn screen in the same run; with the bytes each load transferred.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';

import { BARE_HEADLINE, createBareApp, exportAppFor, exportWeb } from './lib/bareApp.mjs';
import { APP_DIR, median, percentile, printTable, REPO_DIR, round, writeResult } from './lib/common.mjs';

const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 11);
const TARGETS = { welcomeRatio: 1.2, timerShownRatio: 1.5, bytesRatio: 1.5 };
// A mid-range phone on a fair mobile network, as Chrome DevTools emulates them.
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const NETWORK = { offline: false, latency: 40, downloadThroughput: 10e6 / 8, uploadThroughput: 10e6 / 8 };
const VIEWPORT = { width: 390, height: 844 };
const RUN_TIMEOUT_MS = 30_000;
const DEMO_EMAIL = 'sam@tolvane.test';

// What marks each screen as drawn: a text node holding `text` (the whole trimmed text when `exact`)
// inside an element with a non-empty box, seen in an animation frame. `shown` is the first frame in
// which the `drawn` text is also fully shown: no element around it is transparent in part or moved.
const SCENARIOS = {
  bare: {
    label: 'bare app, home tab',
    app: 'bare',
    signedIn: false,
    marks: { drawn: { text: BARE_HEADLINE, exact: true } },
  },
  welcome: {
    label: 'this app, welcome',
    app: 'app',
    signedIn: false,
    marks: { drawn: { text: 'Work smarter.', exact: false } },
  },
  timer: {
    label: 'this app, Timer tab (stored session)',
    app: 'app',
    signedIn: true,
    marks: { wordmark: { text: 'tolvane', exact: true }, drawn: { text: 'Start timer', exact: true } },
  },
};

// Texts of the steps on the way, recorded when seen before the screen is drawn (BENCH_STARTUP_DETAIL).
const STEP_MARKS = {
  fontsReady: { fonts: true },
  signingIn: { text: 'Signing you in…', exact: true },
  timerLoading: { text: 'Loading projects…', exact: true },
  tabBar: { text: 'Timesheets', exact: true },
};

// Runs in the page before its own scripts. Checks once per animation frame, so a mark is the start
// of the frame in which the text is first laid out (rAF runs just before that frame paints).
function installProbe({ marks, steps }) {
  const found = {};
  const probe = { found, done: false };
  window.__startupProbe = probe;
  const all = { ...marks, ...steps };
  const hasBox = (node) => {
    const box = node.parentElement?.getBoundingClientRect();
    return Boolean(box && box.width > 0 && box.height > 0);
  };
  // What the elements around a node do to it: their opacity and transform. Null while it is moved or
  // fully transparent; an opacity of the design (a disabled button's) stays in the signature.
  const lookOf = (node) => {
    const parts = [];
    let opacity = 1;
    for (let el = node.parentElement; el; el = el.parentElement) {
      const style = getComputedStyle(el);
      opacity *= Number(style.opacity);
      if (style.transform !== 'none' && style.transform !== 'matrix(1, 0, 0, 1, 0, 0)') return null;
      parts.push(style.opacity);
    }
    return opacity > 0 ? parts.join(',') : null;
  };
  let lastLook = null;
  let lastLookAt = 0;
  let drawnNode = null;
  const check = () => {
    const now = performance.now();
    const waiting = Object.entries(all).filter(([name]) => !(name in found));
    for (const [name, mark] of waiting) {
      if (mark.fonts && document.fonts?.size > 0 && document.fonts.status === 'loaded') found[name] = now;
    }
    if (document.body && waiting.length > 0) {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const content = node.nodeValue ?? '';
        for (const [name, { text, exact }] of waiting) {
          if (name in found || text === undefined) continue;
          if ((exact ? content.trim() === text : content.includes(text)) && hasBox(node)) {
            found[name] = now;
            if (name === 'drawn') drawnNode = node;
          }
        }
      }
    }
    // The drawn text's node is watched until it sits in place and looks the same in two frames in a
    // row: it was fully shown from the first of them (a fade is over once its opacity stops moving).
    if (drawnNode && !drawnNode.isConnected) drawnNode = null;
    if (drawnNode && !('shown' in found)) {
      const look = lookOf(drawnNode);
      if (look !== null && look === lastLook) found.shown = lastLookAt;
      else if (look !== lastLook) {
        lastLook = look;
        lastLookAt = now;
      }
    }
    if ([...Object.keys(marks), 'shown'].every((name) => name in found)) probe.done = true;
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

function seedSession({ token, deviceId }) {
  sessionStorage.setItem('tolvane.jwt', token);
  sessionStorage.setItem('tolvane.deviceId', deviceId);
}

async function measureOnce(browser, scenario, url, session) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    if (scenario.signedIn) await context.addInitScript(seedSession, session);
    await context.addInitScript(installProbe, {
      marks: scenario.marks,
      steps: process.env.BENCH_STARTUP_DETAIL ? STEP_MARKS : {},
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    let encodedBytes = 0;
    cdp.on('Network.loadingFinished', (event) => {
      encodedBytes += event.encodedDataLength;
    });
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url, { waitUntil: 'commit' });
    try {
      await page.waitForFunction(() => window.__startupProbe?.done === true, null, {
        timeout: RUN_TIMEOUT_MS,
        polling: 50,
      });
    } catch (error) {
      const text = await page.evaluate(() => document.body?.innerText.slice(0, 300)).catch(() => '');
      throw new Error(
        `${scenario.label}: not drawn within ${RUN_TIMEOUT_MS} ms (page shows ${JSON.stringify(text)}; errors ${JSON.stringify(errors)})`,
        { cause: error },
      );
    }
    const figures = await page.evaluate(async () => {
      // The paint entry of the frame that showed the screen is filed after that frame.
      for (
        let waited = 0;
        waited < 1000 && performance.getEntriesByName('first-contentful-paint').length === 0;
        waited += 16
      ) {
        await new Promise((resolve) => setTimeout(resolve, 16));
      }
      const paints = Object.fromEntries(
        performance.getEntriesByType('paint').map((entry) => [entry.name, entry.startTime]),
      );
      const navigation = performance.getEntriesByType('navigation')[0];
      return {
        ...window.__startupProbe.found,
        firstContentfulPaint: paints['first-contentful-paint'] ?? null,
        domContentLoaded: navigation?.domContentLoadedEventEnd ?? null,
        transferKB:
          [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].reduce(
            (sum, entry) => sum + entry.transferSize,
            0,
          ) / 1024,
        resources: performance.getEntriesByType('resource').map((entry) => ({
          name: entry.name.replace(location.origin, '').slice(-60),
          startMs: Math.round(entry.startTime),
          endMs: Math.round(entry.responseEnd),
          kB: Math.round(entry.transferSize / 102.4) / 10,
        })),
      };
    });
    // What went over the wire up to the screen being fully shown, headers included, as DevTools counts it.
    return { ...figures, wireKB: encodedBytes / 1024 };
  } finally {
    await context.close();
  }
}

async function main() {
  const { startDevServer } = await tsImport('../devserver/server.ts', import.meta.url);
  const { serveStatic } = await tsImport('../devserver/static.ts', import.meta.url);
  const { CHROMIUM_ARGS, chromiumPath } = await tsImport('../e2e/harness.ts', import.meta.url);
  const demoPassword = `bench-${Math.random().toString(36).slice(2)}`;
  // One port from run to run keeps the API address, and so Metro's cached build, the same.
  const port = Number(process.env.BENCH_API_PORT ?? 8797);
  const api = await startDevServer({ seed: true, demoPassword, port }).catch((error) => {
    if (error?.code !== 'EADDRINUSE') throw error;
    return startDevServer({ seed: true, demoPassword, port: 0 });
  });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-startup-'));
  const bareDir = createBareApp();
  const closers = [
    () => api.close(),
    () => fs.rmSync(work, { recursive: true, force: true }),
    () => fs.rmSync(bareDir, { recursive: true, force: true }),
  ];
  try {
    console.log(`Exporting both web builds…${APP_DIR === REPO_DIR ? '' : ` (the app from ${APP_DIR})`}`);
    const { cleared } = exportAppFor(api.url, path.join(work, 'app'));
    if (cleared) console.log('(the cached build named another API address: built again with a cleared cache)');
    exportWeb(bareDir, path.join(work, 'bare'));
    const sites = {
      app: await serveStatic(path.join(work, 'app'), { port: 0, host: '127.0.0.1' }),
      bare: await serveStatic(path.join(work, 'bare'), { port: 0, host: '127.0.0.1' }),
    };
    closers.unshift(
      () => sites.app.close(),
      () => sites.bare.close(),
    );

    const login = await fetch(`${api.url}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO_EMAIL, password: demoPassword }),
    });
    if (!login.ok) throw new Error(`demo sign-in failed: ${login.status}`);
    const session = { token: (await login.json()).token, deviceId: crypto.randomUUID() };

    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
    closers.unshift(() => browser.close());
    const results = Object.fromEntries(Object.keys(SCENARIOS).map((name) => [name, []]));
    console.log(`Measuring ${RUNS} cold contexts per screen (after one warm-up each), interleaved…`);
    for (let run = 0; run <= RUNS; run += 1) {
      for (const [name, scenario] of Object.entries(SCENARIOS)) {
        const figures = await measureOnce(browser, scenario, `${sites[scenario.app].url}/`, session);
        if (run > 0) results[name].push(figures);
      }
    }

    const stat = (name, key) => {
      const values = results[name].map((figures) => figures[key]).filter((value) => typeof value === 'number');
      return {
        median: round(median(values), 1),
        p90: round(percentile(values, 90), 1),
        values: values.map((v) => round(v, 1)),
      };
    };
    const summary = Object.fromEntries(
      Object.entries(SCENARIOS).map(([name, scenario]) => [
        name,
        {
          label: scenario.label,
          ...Object.fromEntries(
            [...Object.keys(scenario.marks), 'shown'].map((mark) => [`${mark}Ms`, stat(name, mark)]),
          ),
          ...(process.env.BENCH_STARTUP_DETAIL
            ? { steps: Object.fromEntries(Object.keys(STEP_MARKS).map((step) => [`${step}Ms`, stat(name, step)])) }
            : {}),
          firstContentfulPaintMs: stat(name, 'firstContentfulPaint'),
          domContentLoadedMs: stat(name, 'domContentLoaded'),
          transferKB: round(median(results[name].map((figures) => figures.transferKB)), 1),
          wireKB: round(median(results[name].map((figures) => figures.wireKB)), 1),
          // The network waterfall of the last run, to see what the screen waited for.
          lastRunResources: results[name].at(-1)?.resources ?? [],
        },
      ]),
    );
    const bareMs = summary.bare.drawnMs.median;
    const ratioOf = (name, mark) => summary[name][`${mark}Ms`].median / bareMs;
    const ratios = {
      welcomeDrawn: ratioOf('welcome', 'drawn'),
      welcomeShown: ratioOf('welcome', 'shown'),
      timerDrawn: ratioOf('timer', 'drawn'),
      timerShown: ratioOf('timer', 'shown'),
      welcomeBytes: summary.welcome.transferKB / summary.bare.transferKB,
      timerBytes: summary.timer.transferKB / summary.bare.transferKB,
    };
    // Each round loads the three pages one after another, so a round's ratios share the machine's
    // load of that moment; their median is steadier than the ratio of medians when the load drifts.
    const pairedRatio = (name, mark) =>
      round(median(results[name].map((figures, i) => figures[mark] / results.bare[i].drawn)), 3);
    const paired = {
      welcome: pairedRatio('welcome', 'drawn'),
      welcomeShown: pairedRatio('welcome', 'shown'),
      timer: pairedRatio('timer', 'drawn'),
      timerShown: pairedRatio('timer', 'shown'),
    };
    const meets = {
      welcome: ratios.welcomeDrawn <= TARGETS.welcomeRatio,
      timerShown: ratios.timerShown <= TARGETS.timerShownRatio,
      bytes: ratios.welcomeBytes <= TARGETS.bytesRatio && ratios.timerBytes <= TARGETS.bytesRatio,
    };
    const word = (ok) => (ok ? 'meets' : 'MISSES');

    console.log(
      `\nFrom navigation at ${CPU_SLOWDOWN}× CPU on ${(NETWORK.downloadThroughput * 8) / 1e6} Mbit/s, ${NETWORK.latency} ms; median of ${RUNS} cold contexts (p90), viewport ${VIEWPORT.width}×${VIEWPORT.height}:`,
    );
    printTable(
      Object.entries(summary).map(([name, s]) => ({
        screen: s.label,
        'first paint': `${s.firstContentfulPaintMs.median} ms`,
        'first frame': `${s.drawnMs.median} ms (${s.drawnMs.p90})`,
        'fully shown': `${s.shownMs.median} ms (${s.shownMs.p90})`,
        'vs bare': `${(s.drawnMs.median / bareMs).toFixed(2)} / ${(s.shownMs.median / bareMs).toFixed(2)}`,
        transferred: `${s.transferKB} KB (wire ${s.wireKB} KB)`,
      })),
    );
    if (process.env.BENCH_STARTUP_DETAIL) {
      for (const [name, s] of Object.entries(summary)) {
        console.log(
          `\n${s.label}: steps (median ms) ${JSON.stringify(Object.fromEntries(Object.entries(s.steps).map(([k, v]) => [k, v.median])))}`,
        );
        console.log(`Resources of the last ${name} run:`);
        printTable(s.lastRunResources);
      }
    }
    console.log(
      `\nTimer tab: wordmark "tolvane" at ${summary.timer.wordmarkMs.median} ms, "Start timer" drawn at ${summary.timer.drawnMs.median} ms, fully shown at ${summary.timer.shownMs.median} ms.`,
    );
    console.log(
      `Welcome drawn / bare: ${ratios.welcomeDrawn.toFixed(2)} — ${word(meets.welcome)} ≤ ${TARGETS.welcomeRatio} (rounds' own ratios: ${paired.welcome.toFixed(2)}); fully shown ${ratios.welcomeShown.toFixed(2)}.`,
    );
    console.log(
      `Timer tab fully shown / bare: ${ratios.timerShown.toFixed(2)} — ${word(meets.timerShown)} ≤ ${TARGETS.timerShownRatio} (rounds' own ratios: ${paired.timerShown.toFixed(2)}); first frame ${ratios.timerDrawn.toFixed(2)}.`,
    );
    console.log(
      `Bytes for the first screen / bare: welcome ${ratios.welcomeBytes.toFixed(2)}, Timer tab ${ratios.timerBytes.toFixed(2)} — ${word(meets.bytes)} ≤ ${TARGETS.bytesRatio}.`,
    );

    const file = writeResult('startup', {
      target: TARGETS,
      appDir: APP_DIR,
      runs: RUNS,
      cpuSlowdown: CPU_SLOWDOWN,
      network: NETWORK,
      viewport: VIEWPORT,
      chromium: browser.version(),
      summary,
      ratios: Object.fromEntries(Object.entries(ratios).map(([k, v]) => [k, round(v, 3)])),
      welcomeRatio: round(ratios.welcomeDrawn, 3),
      timerRatio: round(ratios.timerDrawn, 3),
      pairedRatios: paired,
      meets,
      meetsTarget: meets.welcome && meets.timerShown && meets.bytes,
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
