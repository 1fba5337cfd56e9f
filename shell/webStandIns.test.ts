/**
 * @jest-environment node
 */
import fs from 'node:fs';
import path from 'node:path';

import * as asyncStorage from './asyncStorage.web';
import * as color from './color.web';
import * as expoApplication from './expoApplication.web';
import * as expoCrypto from './expoCrypto.web';
import * as expoFont from './expoFont.web';
import * as expoLocalization from './expoLocalization.web';
import * as expoStatusBar from './expoStatusBar.web';
import * as expoSystemUI from './expoSystemUI.web';

/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS config and helpers of the build */
const metroConfig = require('../metro.config.js') as {
  /**
   * Typed down to the one function called here; the context is loose so that each test can pass
   * only what it needs.
   */
  resolver: { resolveRequest: (context: object, moduleName: string, platform: string | null) => unknown };
};
const { sourceFiles } = require('../scripts/iconNames') as typeof import('../scripts/iconNames');
/* eslint-enable @typescript-eslint/no-require-imports */

const ROOT = path.resolve(__dirname, '..');

// What the web build gets instead of each package, and the packages' files that import it too.
const STAND_INS = [
  {
    name: '@react-native-async-storage/async-storage',
    file: 'shell/asyncStorage.web.ts',
    exported: asyncStorage,
    packageUsers: [],
  },
  { name: 'expo-application', file: 'shell/expoApplication.web.ts', exported: expoApplication, packageUsers: [] },
  { name: 'expo-localization', file: 'shell/expoLocalization.web.ts', exported: expoLocalization, packageUsers: [] },
  {
    name: 'expo-crypto',
    file: 'shell/expoCrypto.web.ts',
    exported: expoCrypto,
    packageUsers: [],
  },
  {
    name: 'expo-font',
    file: 'shell/expoFont.web.ts',
    exported: expoFont,
    packageUsers: ['node_modules/@expo/vector-icons/build/createIconSet.js'],
  },
  { name: 'expo-status-bar', file: 'shell/expoStatusBar.web.ts', exported: expoStatusBar, packageUsers: [] },
  { name: 'expo-system-ui', file: 'shell/expoSystemUI.web.ts', exported: expoSystemUI, packageUsers: [] },
  // Expo Router's navigation elements call it through `require`: color.web.test.ts checks those calls.
  { name: 'color', file: 'shell/color.web.ts', exported: color, packageUsers: [] },
];

// Called by @expo/vector-icons only behind a check that it is a function (for getImageSource).
const OPTIONAL = new Set(['expo-font renderToImageAsync']);

/** The members of `name` that a source file imports by name or reads from a namespace import. */
function membersUsed(source: string, name: string): string[] {
  // The closing quote belongs to the pattern, which keeps 'expo-crypto-extra' from counting as
  // 'expo-crypto'. Escaping the hyphen is accepted only because the expressions built from this
  // have no `u` flag; with it, `\-` would be a syntax error.
  const from = `['"]${name.replace(/[-/]/g, '\\$&')}['"]`;
  const used = new Set<string>();
  for (const [, typeOnly, list] of source.matchAll(
    new RegExp(`import\\s*(type\\s*)?\\{([^}]*)\\}\\s*from\\s*${from}`, 'g'),
  )) {
    // A whole `import type` is erased when compiled, so the replacement need not export anything
    // for it.
    if (typeOnly) continue;
    for (const item of list.split(',')) {
      // Cuts an item down to its exported name: `b as c` gives `b`, and `type T` gives `T`, which
      // the next check then leaves out.
      const member = item
        .trim()
        .replace(/^type\s+/, '')
        .split(/\s+as\s+/)[0];
      // The untouched item is tested for the `type` prefix, because it has already been stripped
      // from `member`. An empty name comes from a trailing comma.
      if (member && !/^type\s/.test(item.trim())) used.add(member);
    }
  }
  // A namespace import names no members itself, so they are gathered from each `alias.member` in
  // the text: `Crypto.digest(x)` gives `digest`.
  for (const [, alias] of source.matchAll(new RegExp(`import\\s*\\*\\s*as\\s+(\\w+)\\s+from\\s*${from}`, 'g'))) {
    for (const [, member] of source.matchAll(new RegExp(`\\b${alias}\\.(\\w+)`, 'g'))) used.add(member);
  }
  // A default import is read as `default` and then by its members.
  for (const [, alias] of source.matchAll(new RegExp(`import\\s+(\\w+)\\s+from\\s*${from}`, 'g'))) {
    used.add('default');
    // The prefix keeps these apart from named exports: `Crypto.randomUUID()` on a default import
    // needs `randomUUID` on the default object, not on the module.
    for (const [, member] of source.matchAll(new RegExp(`\\b${alias}\\.(\\w+)`, 'g'))) used.add(`default.${member}`);
  }
  return [...used];
}

/**
 * 'default.randomUUID' is split into the export and the member looked up inside it; a plain name
 * has no second part and needs only the export. The `in` test accepts a member that exists with
 * the value undefined.
 */
const exports = (module: object, member: string) => {
  const [head, inner] = member.split('.');
  if (!(head in module)) return false;
  return inner === undefined || inner in (module as Record<string, object>)[head];
};

describe.each(STAND_INS)('the web stand-in for $name', ({ name, file, exported, packageUsers }) => {
  const fallback = { type: 'sourceFile', filePath: `/packages/${name}/index.js` };
  // Stands for Metro's own resolution, which the config falls back on when it replaces nothing.
  const context = { resolveRequest: jest.fn(() => fallback) };

  it('is what Metro resolves the package to on the web, and only there', () => {
    expect(metroConfig.resolver.resolveRequest(context, name, 'web')).toEqual({
      type: 'sourceFile',
      filePath: path.join(ROOT, file),
    });
    // The same object must come back, which shows that on a phone the request went through the
    // default resolver untouched.
    expect(metroConfig.resolver.resolveRequest(context, name, 'android')).toBe(fallback);
  });

  it('exports every member that the app and the packages that import it use', () => {
    // Package files are read as well as the app's sources, since their imports of the package are
    // redirected on the web too.
    const users = [...sourceFiles(), ...packageUsers.map((user) => path.join(ROOT, user))];
    // Each gap is reported as the file and the member, so a failure says who needs what. Members
    // in `OPTIONAL` are let through, as their caller copes without them.
    const missing = users.flatMap((user) =>
      membersUsed(fs.readFileSync(user, 'utf8'), name)
        .filter((member) => !exports(exported, member) && !OPTIONAL.has(`${name} ${member}`))
        .map((member) => `${path.relative(ROOT, user)}: ${member}`),
    );
    expect(missing).toEqual([]);
  });
});

describe('membersUsed', () => {
  it.each([
    ["import { randomUUID } from 'expo-crypto';", ['randomUUID']],
    ["import { a, b as c, type T } from 'expo-crypto'; import type { U } from 'expo-crypto';", ['a', 'b']],
    ["import * as Crypto from 'expo-crypto'; Crypto.digest(x); Crypto.randomUUID();", ['digest', 'randomUUID']],
    ["import { randomUUID } from 'expo-crypto-extra';", []],
    ["import Crypto from 'expo-crypto'; Crypto.randomUUID();", ['default', 'default.randomUUID']],
  ])('reads %s', (source, members) => {
    // These cases pin the parser itself: if it silently found nothing, the export check above
    // would pass with nothing compared.
    expect(membersUsed(source, 'expo-crypto')).toEqual(members);
  });
});

describe('the section list of the web build', () => {
  const fallback = { type: 'sourceFile', filePath: '/elsewhere.js' };
  // Here the importing file matters as well as the name and platform, so the context carries the
  // path the request comes from.
  const from = (origin: string) => ({ originModulePath: origin, resolveRequest: jest.fn(() => fallback) });
  const vendor = path.join(ROOT, 'node_modules', 'react-native-web', 'dist', 'vendor', 'react-native');
  const subclass = path.join(ROOT, 'ui', 'virtualizedSectionList.web.ts');

  // The last row guards against a loop: the subclass makes the same request, and redirecting that
  // one too would hand it back to itself instead of the package's module.
  it.each([
    ['react-native-web’s SectionList on the web', path.join(vendor, 'SectionList', 'index.js'), 'web', subclass],
    ['react-native-web’s SectionList on a phone', path.join(vendor, 'SectionList', 'index.js'), 'android', null],
    ['the subclass itself', subclass, 'web', null],
  ])('is what Metro resolves for %s', (_, origin, platform, expected) => {
    // A null in the table means that the default resolver's answer is expected.
    expect(metroConfig.resolver.resolveRequest(from(origin), '../VirtualizedSectionList', platform)).toEqual(
      expected === null ? fallback : { type: 'sourceFile', filePath: expected },
    );
  });
});
