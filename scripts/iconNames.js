// Which Ionicons glyphs the app draws: every icon name that its code spells out as a text literal.
// Shared by the web build's Metro config (a glyph map of only these names) and by the post-export
// step that cuts the icon font down to the same glyphs. A name composed at run time would be missed,
// so none is: icon names in this app are always written out. A literal that merely equals an icon
// name costs one entry.
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.dirname(require.resolve('../package.json'));
const GLYPH_MAP = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json',
);
// Folders that hold no app code: tooling, tests of other kinds, the workspace server, packages.
const NOT_APP = new Set([
  'node_modules',
  'bench',
  'e2e',
  'devserver',
  'reliability',
  'scripts',
  'assets',
  'dist',
  'coverage',
]);
const isSource = (name) =>
  /\.(ts|tsx|js|jsx)$/.test(name) && !/\.(test|e2e|bench|reliability)\.[jt]sx?$/.test(name) && !/\.d\.ts$/.test(name);

function readGlyphMap() {
  return JSON.parse(fs.readFileSync(GLYPH_MAP, 'utf8'));
}

/** The app's own source files under `root` (no tests, tooling or packages), sorted. */
function sourceFiles(root = ROOT) {
  const found = [];
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith('.') || NOT_APP.has(entry.name)) continue;
    for (const inner of fs.readdirSync(path.join(root, entry.name), { withFileTypes: true, recursive: true })) {
      if (inner.isFile() && isSource(inner.name) && !inner.parentPath.split(path.sep).includes('node_modules')) {
        found.push(path.join(inner.parentPath, inner.name));
      }
    }
  }
  return found.sort();
}

/** The icon names that the app's code in `root` writes out, sorted. */
function iconNamesInSources(root = ROOT) {
  const glyphs = readGlyphMap();
  const names = new Set();
  for (const file of sourceFiles(root)) {
    for (const match of fs.readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9-]+)['"`]/g)) {
      if (Object.hasOwn(glyphs, match[1])) names.add(match[1]);
    }
  }
  return [...names].sort();
}

/** The Ionicons glyph map cut down to `names`. */
function glyphMapOf(names) {
  const glyphs = readGlyphMap();
  return Object.fromEntries(names.map((name) => [name, glyphs[name]]));
}

module.exports = { GLYPH_MAP, iconNamesInSources, glyphMapOf, sourceFiles };
