// `npm run bench`: runs every benchmark in order (or those named on the command line), each printing
// its own figures and writing them to bench/out/<name>.json, then prints one summary table from
// those files. A benchmark that fails is reported and the rest still run; a figure that misses its
// target is a result, not a failure.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { BENCH_DIR, OUT_DIR, printTable, REPO_DIR } from './lib/common.mjs';

/**
 * Path of the Node binary running this script. Every benchmark starts with it, so the children run
 * on the same Node whatever PATH holds.
 */
const node = process.execPath;
/**
 * The JavaScript entry points of tsx and Jest are handed to node directly, so no shell or `.bin`
 * wrapper is needed to start them.
 */
const tsx = path.join(REPO_DIR, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const jest = path.join(REPO_DIR, 'node_modules', 'jest', 'bin', 'jest.js');
const jestConfig = path.join(BENCH_DIR, 'jest.bench.config.js');

/**
 * List order is both run order and summary order. Each `name` is also the command-line argument,
 * the stem of the JSON file and the key into SUMMARIES, so a new entry needs a SUMMARIES function
 * under the same name. In `command` the first item is the executable and the rest its arguments.
 * The Jest entries name their test relative to REPO_DIR, which works because the loop below sets
 * that as the working directory; `--runInBand` keeps the test in Jest's own process instead of a
 * worker.
 */
const BENCHMARKS = [
  { name: 'bundle', command: [node, path.join(BENCH_DIR, 'bundle.mjs')] },
  { name: 'sync', command: [node, tsx, path.join(BENCH_DIR, 'sync.ts')] },
  { name: 'sync-browser', command: [node, path.join(BENCH_DIR, 'sync-browser.mjs')] },
  { name: 'startup', command: [node, path.join(BENCH_DIR, 'startup.mjs')] },
  { name: 'phone', command: [node, path.join(BENCH_DIR, 'phone.mjs')] },
  {
    name: 'timer-renders',
    command: [node, jest, '--config', jestConfig, '--runInBand', 'bench/timer-renders.bench.tsx'],
  },
  { name: 'timesheets', command: [node, jest, '--config', jestConfig, '--runInBand', 'bench/timesheets.bench.tsx'] },
  { name: 'server', command: [node, tsx, path.join(BENCH_DIR, 'server.ts')] },
];

/**
 * Null means the benchmark left no file. The run loop takes that as a failure and the summary
 * turns it into an ERROR row.
 */
const read = (name) => {
  const file = path.join(OUT_DIR, `${name}.json`);
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null;
};
/**
 * Goes by truthiness, so a flag absent from the JSON reads as MISSES.
 */
const verdict = (meets) => (meets ? 'meets' : 'MISSES');
/**
 * Anything that is not a number becomes a dash instead of throwing on toFixed. That covers absent
 * fields and also NaN or Infinity, which JSON.stringify writes as null. For example,
 * fixed(1.23456, 3) gives 1.235.
 */
const fixed = (value, digits = 2) => (typeof value === 'number' ? value.toFixed(digits) : '—');

// One or more summary rows per benchmark, from its JSON.
const SUMMARIES = {
  // Sizes are divided by 1024, so 512000 bytes print as 500.0 KB. Only the gzipped row is judged;
  // the raw row leaves target and result empty because it is there for information.
  bundle: (r) => [
    {
      figure: 'web JS, gzipped',
      value: `${(r.app.gzipBytes / 1024).toFixed(1)} KB vs bare ${(r.bare.gzipBytes / 1024).toFixed(1)} KB`,
      ratio: fixed(r.gzipRatio, 3),
      target: `≤ ${r.target.gzipRatio}`,
      result: verdict(r.meetsTarget),
    },
    {
      figure: 'web JS, raw',
      value: `${(r.app.rawBytes / 1024).toFixed(1)} KB vs bare ${(r.bare.rawBytes / 1024).toFixed(1)} KB`,
      ratio: fixed(r.rawRatio, 3),
      target: '',
      result: '',
    },
  ],
  // The first row takes its verdict from the JSON, while the delayed row is judged here against
  // the same target. That comparison uses the unrounded ratio: with a target of 1.1, a ratio of
  // 1.1004 prints as 1.100 and still reads MISSES. The ratio of medians and the node:http row are
  // optional; when `overNodeHttp` is absent, an empty array is spread and adds no row.
  sync: (r) => [
    {
      figure: `sync ${r.segments} segments + ${r.events} events (${r.passesNeeded} passes)`,
      value: `${r.totalMs.toFixed(0)} ms; floor ${r.floorMs.toFixed(0)} ms (RTT ${r.roundTrip.heartbeatMedianMs.toFixed(3)} ms)${r.ratioOfMedians === undefined ? '' : `; each run against the round trips beside it, ratio of the medians ${fixed(r.ratioOfMedians, 3)}`}`,
      ratio: fixed(r.ratio, 3),
      target: `≤ ${r.target.ratio}`,
      result: verdict(r.meetsTarget),
    },
    {
      figure: `sync with ${r.delayed.oneWayDelayMs} ms added each way`,
      value: `${r.delayed.totalMs.toFixed(0)} ms; floor ${r.delayed.floorMs.toFixed(0)} ms`,
      ratio: fixed(r.delayed.ratio, 3),
      target: `≤ ${r.target.ratio}`,
      result: verdict(r.delayed.ratio <= r.target.ratio),
    },
    {
      figure: 'sync passes vs their requests alone',
      value: `${r.totalMs.toFixed(0)} ms vs ${r.sameRequestsMs.toFixed(0)} ms`,
      ratio: fixed(r.passOverheadRatio, 3),
      target: '',
      result: '',
    },
    ...(r.overNodeHttp
      ? [
          {
            figure: "the same over node:http instead of Node's fetch, against its own heartbeats",
            value: `${r.overNodeHttp.totalMs.toFixed(0)} ms; floor ${r.overNodeHttp.floorMs.toFixed(0)} ms (RTT ${r.overNodeHttp.roundTrip.heartbeatMedianMs.toFixed(3)} ms); Node's fetch adds ${r.overNodeHttp.nodeFetchCost.writeMs.toFixed(3)} ms to a write, ${r.overNodeHttp.nodeFetchCost.heartbeatMs.toFixed(3)} ms to a heartbeat`,
            ratio: fixed(r.overNodeHttp.ratio, 3),
            target: '',
            result: '',
          },
        ]
      : []),
  ],
  'sync-browser': (r) => [
    {
      figure: `sync in Chromium, the web build (${r.passes.length} passes), API under the app's origin`,
      value: `${r.totalMs.toFixed(0)} ms; floor ${r.floorMs.toFixed(0)} ms (RTT ${r.roundTrip.heartbeatMedianMs.toFixed(3)} ms); ${r.preflights} CORS preflights`,
      ratio: fixed(r.ratio, 3),
      target: `≤ ${r.target.ratio}`,
      result: verdict(r.meetsTarget),
    },
    ...(r.crossOrigin
      ? [
          {
            figure: 'the same, API on its own origin',
            value: `${r.crossOrigin.totalMs.toFixed(0)} ms; floor ${r.crossOrigin.floorMs.toFixed(0)} ms (RTT ${r.crossOrigin.roundTrip.heartbeatMedianMs.toFixed(3)} ms); ${r.crossOrigin.preflights} CORS preflights`,
            ratio: fixed(r.crossOrigin.ratio, 3),
            target: `≤ ${r.target.ratio}`,
            result: verdict(r.crossOrigin.ratio <= r.target.ratio),
          },
        ]
      : []),
  ],
  // Three of the five rows carry a target, with verdicts read from `r.meets`. The medians are
  // printed as stored, so any rounding has to happen before the JSON is written.
  startup: (r) => {
    const s = r.summary;
    // Multiplying by 8 and dividing by 1e6 turns bytes per second into Mbit/s: 200000 becomes 1.6.
    const at = `${r.cpuSlowdown}× CPU, ${(r.network.downloadThroughput * 8) / 1e6} Mbit/s ${r.network.latency} ms`;
    return [
      {
        figure: `welcome, first frame (${at})`,
        value: `${s.welcome.drawnMs.median} ms vs bare ${s.bare.drawnMs.median} ms`,
        ratio: fixed(r.ratios.welcomeDrawn),
        target: `≤ ${r.target.welcomeRatio}`,
        result: verdict(r.meets.welcome),
      },
      {
        figure: 'welcome, fully shown',
        value: `${s.welcome.shownMs.median} ms`,
        ratio: fixed(r.ratios.welcomeShown),
        target: '',
        result: '',
      },
      {
        figure: 'Timer tab, first frame (stored session)',
        value: `${s.timer.drawnMs.median} ms`,
        ratio: fixed(r.ratios.timerDrawn),
        target: '',
        result: '',
      },
      {
        figure: 'Timer tab, fully shown (fade over)',
        value: `${s.timer.shownMs.median} ms`,
        ratio: fixed(r.ratios.timerShown),
        target: `≤ ${r.target.timerShownRatio}`,
        result: verdict(r.meets.timerShown),
      },
      {
        figure: 'bytes for the first screen',
        value: `welcome ${s.welcome.transferKB} KB, Timer tab ${s.timer.transferKB} KB vs bare ${s.bare.transferKB} KB`,
        ratio: `${fixed(r.ratios.welcomeBytes)} / ${fixed(r.ratios.timerBytes)}`,
        target: `≤ ${r.target.bytesRatio}`,
        result: verdict(r.meets.bytes),
      },
    ];
  },
  // The ±5 % targets are fixed text, unlike the other limits, which come from `r.target`. The
  // verdicts beside them come from `r.meets`, so a changed growth limit has to be changed in this
  // text too.
  phone: (r) => {
    // Takes growth as a fraction and prints a signed percentage: 0.034 gives +3.4 % and -0.02
    // gives -2.0 %. The plus is added by hand because toFixed only writes a minus; zero shows as
    // +0.0 %.
    const pct = (g) => `${g >= 0 ? '+' : ''}${(g * 100).toFixed(1)} %`;
    return [
      {
        figure: `tick: main thread per second (${r.cpuSlowdown}× CPU)`,
        value: `${r.tick.appMsPerSecond} ms (script ${r.tick.appParts.script}) vs clock page ${r.tick.clockMsPerSecond} ms`,
        ratio: fixed(r.tick.ratio),
        target: `≤ ${r.target.tickRatio}`,
        result: verdict(r.meets.tick),
      },
      {
        figure: `${r.tabs.switches} tab switches: listeners, heap`,
        value: `${r.tabs.before.listeners} → ${r.tabs.after.listeners}; ${r.tabs.before.heapKB} → ${r.tabs.after.heapKB} KB (without compiled code ${pct(r.tabs.heapWithoutCodeGrowth)})`,
        ratio: `${pct(r.tabs.listenerGrowth)}, ${pct(r.tabs.heapGrowth)}`,
        target: '±5 %',
        result: verdict(r.meets.tabs),
      },
      {
        figure: `${r.scroll.passes} timesheet scroll passes: listeners, heap`,
        value: `${r.scroll.before.listeners} → ${r.scroll.after.listeners}; ${r.scroll.before.heapKB} → ${r.scroll.after.heapKB} KB (without compiled code ${pct(r.scroll.heapWithoutCodeGrowth)})`,
        ratio: `${pct(r.scroll.listenerGrowth)}, ${pct(r.scroll.heapGrowth)}`,
        target: '±5 %',
        result: verdict(r.meets.scroll),
      },
      {
        figure: `${r.list.entries} entries: tab press → rows drawn (${r.cpuSlowdown}× CPU)`,
        value: `${r.list.drawnMs} ms (request answered at ${r.list.requestMs} ms)`,
        ratio: '',
        target: `≤ ${r.target.drawnMs} ms`,
        result: verdict(r.meets.drawn),
      },
      {
        figure: `${r.list.entries} entries: worst frame while scrolling`,
        value: `${r.list.worstFrameMs} ms; ${r.list.framesOver50} frames over 50 ms`,
        ratio: '',
        target: `≤ ${r.target.worstFrameMs} ms`,
        result: verdict(r.meets.frames),
      },
      {
        figure: `${r.list.entries} entries: long tasks while scrolling`,
        value: `${r.list.longTaskMs} ms of ${r.list.scrollMs} ms`,
        ratio: fixed(r.list.longTaskShare),
        target: `≤ ${r.target.longTaskShare}`,
        result: verdict(r.meets.longTasks),
      },
    ];
  },
  'timer-renders': (r) => [
    {
      figure: `renders per tick of still pieces (${r.ticks} ticks)`,
      value: r.drewAnyway.length ? r.drewAnyway.map((name) => `${name} ${r.rendersPerTick[name]}`).join(', ') : 'all 0',
      ratio: '',
      target: '0',
      result: verdict(r.meetsTarget),
    },
    {
      figure: 'one tick, timer fires to committed screen',
      value: `${r.tickWallMs.median.toFixed(2)} ms (Jest renderer)`,
      ratio: '',
      target: '',
      result: '',
    },
    ...(r.withProfileTabMounted
      ? [
          {
            figure: 'one tick with the Profile tab mounted',
            value: `${r.withProfileTabMounted.tickWallMs.median.toFixed(2)} ms; ProfileScreen draws ${r.withProfileTabMounted.rendersPerTick.ProfileScreen}/tick`,
            ratio: '',
            target: '',
            result: '',
          },
        ]
      : []),
  ],
  // Four rows for each list size, so two sizes give eight. Zero redrawn rows is an ideal and not a
  // limit, which is why a reload that redraws something says "above" and not MISSES.
  timesheets: (r) =>
    r.sizes.flatMap((size) => [
      {
        figure: `timesheets ${size.entries}: group + breakdown`,
        value: `${size.groupByDayMs?.median} ms + ${size.breakdownMs?.median} ms`,
        ratio: '',
        target: '',
        result: '',
      },
      {
        figure: `timesheets ${size.entries}: first drawn list`,
        value: `${size.firstListMs} ms, ${size.firstLoad?.entryRowsDrawn} rows drawn`,
        ratio: '',
        target: '',
        result: '',
      },
      {
        figure: `timesheets ${size.entries}: silent same-list reload`,
        value: `${size.silentReload?.ms} ms, ${size.silentReload?.entryRowsDrawn} rows redrawn`,
        ratio: '',
        target: 'ideal 0 rows',
        result: size.silentReload?.entryRowsDrawn === 0 ? 'meets' : 'above',
      },
      {
        figure: `timesheets ${size.entries}: grouping per load`,
        value: `first ${size.firstLoad?.groupByDayCalls}, reload ${size.silentReload?.groupByDayCalls}`,
        ratio: '',
        target: '1',
        result: verdict(size.groupsOncePerLoad),
      },
    ]),
  // One row per load level, then three fixed rows. Error counts are summed over their kinds, and
  // the starting 0 makes an empty object give 0. The report-cost row compares the last history row
  // with the first, so `history.rows` must run from the smallest history to the largest to match
  // its label. The timesheet target is a minimum, whereas the report-cost target is a maximum.
  server: (r) => [
    ...r.levels.map((level) => ({
      figure: `server load, ${level.users} users`,
      value: `${level.requestsPerSecond} req/s; stop p50/p99 ${level.perOperation.stop.p50Ms}/${level.perOperation.stop.p99Ms} ms; timesheet p99 ${level.perOperation.timesheet.p99Ms} ms; errors ${Object.values(level.errors).reduce((a, b) => a + b, 0)}`,
      ratio: '',
      target: '',
      result: '',
    })),
    {
      figure: 'server: acknowledged writes in the database',
      value: `${r.database.acknowledged.starts} runs; missing or doubled ${r.database.missingOrDoubled}`,
      ratio: '',
      target: '0',
      result: verdict(r.database.missingOrDoubled === 0),
    },
    {
      figure: `server: ${r.timesheet.entries}-entry timesheet, ${r.timesheet.connections} connections`,
      value: `${r.timesheet.requestsPerSecond} req/s, p50 ${r.timesheet.p50Ms} ms`,
      ratio: '',
      target: `≥ ${r.timesheet.target.requestsPerSecond} req/s`,
      result: verdict(r.timesheet.meetsTarget),
    },
    {
      figure: 'server: report cost, 100k vs 1k older entries',
      value: `summary ${r.history.rows.at(-1).summaryTodayMs} vs ${r.history.rows[0].summaryTodayMs} ms; timesheet ${r.history.rows.at(-1).timesheet30DaysMs} vs ${r.history.rows[0].timesheet30DaysMs} ms`,
      ratio: `${fixed(r.history.summaryRatio)} / ${fixed(r.history.timesheetRatio)}`,
      target: `≤ ${r.history.target.ratio}`,
      result: verdict(r.history.meetsTarget),
    },
  ],
};

/**
 * Drops the node and script paths. An empty list means run everything.
 */
const wanted = process.argv.slice(2);
/**
 * Names are checked before anything runs, so a typo neither deletes an earlier result nor costs a
 * partial run.
 */
const unknown = wanted.filter((name) => !BENCHMARKS.some((b) => b.name === name));
if (unknown.length > 0) {
  console.error(`Unknown benchmark ${unknown.join(', ')}; known: ${BENCHMARKS.map((b) => b.name).join(', ')}`);
  // Exit code 2 marks a bad command line, apart from the 1 used when a benchmark fails.
  process.exit(2);
}
/**
 * Filtering BENCHMARKS, not the arguments, keeps the list's order and drops repeats: `server
 * bundle server` runs bundle, then server, once each.
 */
const chosen = BENCHMARKS.filter((b) => wanted.length === 0 || wanted.includes(b.name));

const failed = [];
for (const { name, command } of chosen) {
  console.log(`\n=== ${name} ===`);
  // A stale result must not pass for this run's.
  fs.rmSync(path.join(OUT_DIR, `${name}.json`), { force: true });
  const started = Date.now();
  // Blocks until the child ends, so two benchmarks never compete for the processor. With inherited
  // stdio the child's output appears live and is not captured here.
  const run = spawnSync(command[0], command.slice(1), { cwd: REPO_DIR, stdio: 'inherit' });
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  // A child killed by a signal has a null status, which also counts as not 0. The second test
  // catches one that exits with 0 but writes no JSON; it works because the old file was removed
  // before the start.
  if (run.status !== 0 || !read(name)) {
    failed.push(name);
    // `??` keeps a status of 0, the case of a clean exit without a file, and falls back to the
    // signal name only when the status is null.
    console.log(`${name} failed after ${seconds} s (exit ${run.status ?? run.signal})`);
  } else {
    console.log(`${name} done in ${seconds} s`);
  }
}

console.log('\n=== Summary ===');
/**
 * Rows depend on the file alone, not on `failed`. A benchmark that wrote its JSON and then exited
 * with an error still shows its figures here, while the exit code reports the failure.
 */
const rows = chosen.flatMap(({ name }) => {
  const result = read(name);
  if (!result)
    return [{ figure: name, value: 'failed — see its output above', ratio: '', target: '', result: 'ERROR' }];
  return SUMMARIES[name](result);
});
// The second argument names the row properties to print, in column order. Rows use an empty string
// where a column does not apply.
printTable(rows, ['figure', 'value', 'ratio', 'target', 'result']);
console.log(`\nFigures in ${path.relative(REPO_DIR, OUT_DIR)}/; how to read them: bench/README.md.`);
// Setting exitCode instead of calling process.exit lets Node finish writing the table before it
// ends. A MISSES verdict does not affect it.
if (failed.length > 0) process.exitCode = 1;
