// The yardstick: a bare Expo Router app of the same SDK (a Stack around Tabs, four screens with one
// line of text each, no fonts, icons or animation library), built from this repo's node_modules so
// that both builds use the very same package versions and no install is needed.
//
// It is written to bench/out/bare-app (ignored by git) rather than the system's temporary folder: a
// node_modules symlink would not do, because Expo Router finds the routes by a path relative to its
// own files, and from the symlink's target that path leads nowhere ("No routes found"). Inside the
// repo, module resolution walks up to this repo's node_modules by itself. The folder keeps one name
// and gets a Metro cache of its own (in the temporary folder, named for the folder): the cached
// transform of Expo Router's route context holds that relative path, and its cache key does not
// tell one project from another, so checkouts sharing one node_modules must not share the cache.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { APP_DIR, OUT_DIR, REPO_DIR } from './common.mjs';

// What an Expo Router web app cannot do without; every version comes from this repo's package.json.
const BARE_DEPENDENCIES = [
  'expo',
  'expo-router',
  'expo-constants',
  'expo-linking',
  'expo-status-bar',
  '@expo/metro-runtime',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  'react-native-screens',
  'react-native-safe-area-context',
];

export const BARE_HEADLINE = 'Bare home';

const SCREENS = { index: BARE_HEADLINE, second: 'Second', third: 'Third', fourth: 'Fourth' };

const screenSource = (text) => `import { Text, View } from 'react-native';

export default function Screen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>${text}</Text>
    </View>
  );
}
`;

export const BARE_APP_DIR = path.join(OUT_DIR, 'bare-app');

const FILES = {
  'app/_layout.tsx': `import { Stack } from 'expo-router';

export default function RootLayout() {
  return (
    <Stack>
      <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
    </Stack>
  );
}
`,
  'app/(tabs)/_layout.tsx': `import { Tabs } from 'expo-router';

export default function TabsLayout() {
  return (
    <Tabs>
${Object.keys(SCREENS)
  .map((name) => `      <Tabs.Screen name="${name}" />`)
  .join('\n')}
    </Tabs>
  );
}
`,
  ...Object.fromEntries(Object.entries(SCREENS).map(([name, text]) => [`app/(tabs)/${name}.tsx`, screenSource(text)])),
  // Metro only reads files inside its watched folders; the shared node_modules lies outside this one.
  'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');

const { FileStore } = require('metro-cache');
const path = require('node:path');

const config = getDefaultConfig(__dirname);
config.watchFolders = [...(config.watchFolders ?? []), ${JSON.stringify(fs.realpathSync(path.join(REPO_DIR, 'node_modules')))}];
config.cacheStores = [new FileStore({ root: path.join(require('node:os').tmpdir(), ${JSON.stringify(`tolvane-bench-bare-app-metro-${createHash('sha256').update(BARE_APP_DIR).digest('hex').slice(0, 12)}`)}) })];
module.exports = config;
`,
  'tsconfig.json': `${JSON.stringify({ extends: 'expo/tsconfig.base', compilerOptions: { strict: true } }, null, 2)}\n`,
};

/** Writes the bare app to BARE_APP_DIR afresh and returns that path; the caller removes it. */
export function createBareApp() {
  const own = JSON.parse(fs.readFileSync(path.join(REPO_DIR, 'package.json'), 'utf8'));
  const dir = BARE_APP_DIR;
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const dependencies = Object.fromEntries(BARE_DEPENDENCIES.map((name) => [name, own.dependencies[name]]));
  const missing = Object.entries(dependencies).filter(([, version]) => !version);
  if (missing.length > 0) throw new Error(`package.json lacks ${missing.map(([name]) => name).join(', ')}`);
  const files = {
    ...FILES,
    'package.json': `${JSON.stringify({ name: 'bare-router-app', private: true, main: 'expo-router/entry', dependencies }, null, 2)}\n`,
    'app.json': `${JSON.stringify(
      {
        expo: {
          name: 'Bare',
          slug: 'bare',
          web: { output: 'single', bundler: 'metro' },
          plugins: ['expo-router'],
          experiments: { typedRoutes: false },
        },
      },
      null,
      2,
    )}\n`,
  };
  for (const [file, text] of Object.entries(files)) {
    const target = path.join(dir, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, text);
  }
  return dir;
}

/** `expo export --platform web` of one project into outDir; throws with the log's tail on failure. */
export function exportWeb(projectDir, outDir, { sourceMaps = false, clear = false, env = {} } = {}) {
  const args = [
    path.join(REPO_DIR, 'node_modules', 'expo', 'bin', 'cli'),
    'export',
    '--platform',
    'web',
    '--output-dir',
    outDir,
    ...(sourceMaps ? ['--source-maps'] : []),
    ...(clear ? ['--clear'] : []),
  ];
  const started = performance.now();
  const run = spawnSync(process.execPath, args, {
    cwd: projectDir,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status !== 0) {
    const log = `${run.stdout ?? ''}\n${run.stderr ?? ''}`.trim().split('\n').slice(-30).join('\n');
    throw new Error(`expo export failed in ${projectDir} (exit ${run.status}):\n${log}`);
  }
  return { seconds: (performance.now() - started) / 1000 };
}

/** The text of every JS file of an export. */
export function exportedJs(outDir) {
  return fs
    .readdirSync(outDir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => fs.readFileSync(path.join(entry.parentPath ?? entry.path, entry.name), 'utf8'))
    .join('\n');
}

/**
 * Exports the app built against the workspace server at apiUrl, which also answers the release
 * check (app.config.js reads TOLVANE_API_URL and TOLVANE_RELEASES_URL). Metro's transform cache keeps
 * the app config under a key that ignores those variables, so each address gets a Metro cache of
 * its own (Metro keeps it in the temporary folder, here one per address), as scripts/webExport.ts
 * does for the demo; a build that still names another address is made again with that cache cleared.
 */
export function exportAppFor(apiUrl, outDir) {
  const key = createHash('sha256').update(`${APP_DIR}\n${apiUrl}`).digest('hex').slice(0, 12);
  const tmp = path.join(os.tmpdir(), `tolvane-bench-metro-${key}`);
  fs.mkdirSync(tmp, { recursive: true });
  const env = { TOLVANE_API_URL: apiUrl, TOLVANE_RELEASES_URL: apiUrl, TMPDIR: tmp };
  exportWeb(APP_DIR, outDir, { env });
  let cleared = false;
  if (!exportedJs(outDir).includes(apiUrl)) {
    fs.rmSync(outDir, { recursive: true, force: true });
    exportWeb(APP_DIR, outDir, { env, clear: true });
    if (!exportedJs(outDir).includes(apiUrl))
      throw new Error(`the web build does not use ${apiUrl} even after clearing its cache`);
    cleared = true;
  }
  prepareAssets(outDir);
  return { cleared };
}

/**
 * The app's own post-export step (fonts to WOFF2, the icon font subset, preloads), as the demo and
 * the browser journeys get it; a checkout that predates the step is measured as it exports.
 */
export function prepareAssets(outDir) {
  const script = path.join(APP_DIR, 'scripts', 'webAssets.ts');
  if (!fs.existsSync(script)) return false;
  const run = spawnSync(
    process.execPath,
    [path.join(REPO_DIR, 'node_modules', 'tsx', 'dist', 'cli.mjs'), script, outDir],
    {
      cwd: APP_DIR,
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(`the web assets step failed (exit ${run.status}):\n${run.stderr}`);
  return true;
}
