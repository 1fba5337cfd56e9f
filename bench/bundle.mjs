// Web bundle weight: this app's `expo export --platform web` against a bare Expo Router app of the
// same SDK built in the same run, plus where the bytes go (from the source maps, summed by package).
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { BARE_HEADLINE, createBareApp, exportedJs, exportWeb } from './lib/bareApp.mjs';
import { APP_DIR, kb, printTable, REPO_DIR, round, writeResult } from './lib/common.mjs';
import { bytesByPackage } from './lib/sourceMap.mjs';

const TARGET_GZIP_RATIO = 1.15;
const TOP_PACKAGES = 15;

// The export with --source-maps ends each bundle with two comment lines that a build without maps
// does not have; they are left out so that the figures are those of the shipped build.
const stripMapComments = (code) => code.replace(/(\n\/\/# (sourceMappingURL|debugId)=[^\n]*)+\n?$/, '');

function jsFiles(dir) {
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.js')) found.push(path.join(entry.parentPath ?? entry.path, entry.name));
  }
  return found.sort();
}

function sourcesOf(dir) {
  return jsFiles(dir)
    .filter((file) => fs.existsSync(`${file}.map`))
    .flatMap((file) => JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')).sources);
}

function measure(label, projectDir, outDir, env = {}) {
  const { seconds } = exportWeb(projectDir, outDir, { sourceMaps: true, env });
  let raw = 0;
  let gzip = 0;
  const packages = new Map();
  const sources = [];
  const files = jsFiles(outDir);
  for (const file of files) {
    const code = stripMapComments(fs.readFileSync(file, 'utf8'));
    const bytes = Buffer.from(code, 'utf8');
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
    const mapFile = `${file}.map`;
    if (!fs.existsSync(mapFile)) continue;
    const split = bytesByPackage(code, JSON.parse(fs.readFileSync(mapFile, 'utf8')));
    for (const { name, bytes: size } of split.packages) packages.set(name, (packages.get(name) ?? 0) + size);
    sources.push(...split.sources);
  }
  return {
    label,
    exportSeconds: round(seconds, 1),
    files: files.map((file) => path.relative(outDir, file)),
    rawBytes: raw,
    gzipBytes: gzip,
    packages: [...packages].map(([name, bytes]) => ({ name, bytes })).sort((a, b) => b.bytes - a.bytes),
    largestSources: sources.sort((a, b) => b.bytes - a.bytes).slice(0, 25),
  };
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-bundle-'));
const bareDir = createBareApp();
try {
  console.log('Exporting this app for the web…');
  if (APP_DIR !== REPO_DIR) console.log(`(the app checkout measured is ${APP_DIR})`);
  // Checkouts that share one node_modules must not share Metro's cache: the cached route context of
  // Expo Router names the routes folder of whichever checkout was built first (see lib/bareApp.mjs).
  const appCache = path.join(
    os.tmpdir(),
    `tolvane-bench-bundle-metro-${createHash('sha256').update(APP_DIR).digest('hex').slice(0, 12)}`,
  );
  fs.mkdirSync(appCache, { recursive: true });
  const app = measure('app', APP_DIR, path.join(work, 'app'), { TMPDIR: appCache });
  // The source maps name each file by its path from the checkout: routes under another one mean the
  // build measured that checkout's app.
  const foreign = sourcesOf(path.join(work, 'app')).find((source) => /^\/\.\.\/[^/]+\/routes\//.test(source));
  if (foreign) throw new Error(`the app build took its routes from another checkout (${foreign})`);
  console.log('Exporting the bare Expo Router app for the web…');
  const bare = measure('bare', bareDir, path.join(work, 'bare'));
  // A build that lost its routes is smaller and would flatter this app.
  if (!exportedJs(path.join(work, 'bare')).includes(BARE_HEADLINE)) throw new Error('the bare build holds no screens');

  const rawRatio = app.rawBytes / bare.rawBytes;
  const gzipRatio = app.gzipBytes / bare.gzipBytes;
  console.log('\nJS shipped to the browser (gzip level 9):');
  printTable([
    { build: 'this app', raw: kb(app.rawBytes), gzip: kb(app.gzipBytes), export: `${app.exportSeconds} s` },
    {
      build: 'bare Expo Router app',
      raw: kb(bare.rawBytes),
      gzip: kb(bare.gzipBytes),
      export: `${bare.exportSeconds} s`,
    },
    { build: 'ratio', raw: rawRatio.toFixed(3), gzip: gzipRatio.toFixed(3), export: '' },
  ]);
  const verdict = gzipRatio <= TARGET_GZIP_RATIO ? 'meets' : 'MISSES';
  console.log(`\nGzipped ratio ${gzipRatio.toFixed(3)} ${verdict} the target of ≤ ${TARGET_GZIP_RATIO}.`);

  // What this app adds over the bare build, package by package (raw minified bytes).
  const bareByName = new Map(bare.packages.map(({ name, bytes }) => [name, bytes]));
  const appByName = new Map(app.packages.map(({ name, bytes }) => [name, bytes]));
  const names = new Set([...appByName.keys(), ...bareByName.keys()]);
  const rows = [...names]
    .map((name) => ({ name, app: appByName.get(name) ?? 0, bare: bareByName.get(name) ?? 0 }))
    .sort((a, b) => b.app - a.app);
  console.log(`\nBiggest packages in this app's bundle (raw bytes, from the source maps):`);
  printTable(
    rows.slice(0, TOP_PACKAGES).map((row) => ({
      package: row.name,
      'this app': kb(row.app),
      bare: row.bare ? kb(row.bare) : '—',
      added: kb(row.app - row.bare),
    })),
  );
  const added = rows
    .map((row) => ({ ...row, added: row.app - row.bare }))
    .filter((row) => row.added > 0)
    .sort((a, b) => b.added - a.added);
  console.log('\nWhat this app adds over the bare build (raw bytes):');
  printTable(added.slice(0, 10).map((row) => ({ package: row.name, added: kb(row.added) })));
  console.log('\nLargest single sources in this app:');
  printTable(
    app.largestSources
      .slice(0, 10)
      .map((s) => ({ source: s.source.replace(/^\/node_modules\//, ''), bytes: kb(s.bytes) })),
  );

  const file = writeResult('bundle', {
    target: { gzipRatio: TARGET_GZIP_RATIO },
    appDir: APP_DIR,
    gzipLevel: 9,
    app,
    bare,
    rawRatio: round(rawRatio, 3),
    gzipRatio: round(gzipRatio, 3),
    meetsTarget: gzipRatio <= TARGET_GZIP_RATIO,
    addedOverBare: added.map(({ name, added: bytes }) => ({ name, bytes })),
  });
  console.log(`\nWritten to ${path.relative(REPO_DIR, file)}`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(bareDir, { recursive: true, force: true });
}
