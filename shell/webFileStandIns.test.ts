/**
 * @jest-environment node
 */
import fs from 'node:fs';
import path from 'node:path';

import * as expoDom from './expoDom.web';
import * as expoRouterHead from './expoRouterHead.web';
import * as expoRouterHrefPreview from './expoRouterHrefPreview.web';
import * as expoRouterLinkWithPreview from './expoRouterLinkWithPreview.web';
import * as expoRouterNativeTabTrigger from './expoRouterNativeTabTrigger.web';
import * as iconSet from './iconSet.web';
import * as styleSheetValidate from './styleSheetValidate.web';

/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS config and helpers of the build */
const metroConfig = require('../metro.config.js') as {
  /**
   * Only the part of the config that these tests call is typed, with a loose context so that a
   * small object can take the place of Metro's own.
   */
  resolver: { resolveRequest: (context: object, moduleName: string, platform: string | null) => unknown };
};
const { sourceFiles } = require('../scripts/iconNames') as typeof import('../scripts/iconNames');
/* eslint-enable @typescript-eslint/no-require-imports */

const ROOT = path.resolve(__dirname, '..');
const NODE_MODULES = path.join(ROOT, 'node_modules');

// Each file the web build replaces; the package files that import it, by the name they import it
// as; the imports of the app's own sources that would need the real file; and, for a file that its
// importer reaches only on iOS, the test in that importer which keeps the web away from it.
const FILE_STAND_INS: {
  /**
   * A path under node_modules, whereas `standIn` below is relative to the project root.
   */
  file: string;
  standIn: string;
  exported: object;
  /**
   * Keys are paths under node_modules; each value is the specifier exactly as that file writes it,
   * since the source is searched for that text.
   */
  importers: Record<string, string>;
  /**
   * Members required on top of those found in the importers' source. A dot reaches into an object:
   * the search of the source stops at `Head`, so `Head.Provider` has to be named here.
   */
  members: string[];
  /**
   * Tested against the whole text of each app source; null skips the check.
   */
  appMustNotImport: RegExp | null;
  /**
   * True when the replacement applies to production builds only, so that a development build still
   * gets the package's own file.
   */
  production: boolean;
  iosOnly?: Record<string, RegExp>;
}[] = [
  {
    file: 'expo-router/build/head/ExpoHead.js',
    standIn: 'shell/expoRouterHead.web.tsx',
    exported: expoRouterHead,
    importers: {
      'expo-router/build/head/index.js': './ExpoHead',
      'expo-router/head.js': './build/head/ExpoHead',
      'expo-router/build/qualified-entry.js': './head',
    },
    // The router's entry wraps every page in the head's provider.
    members: ['Head.Provider'],
    appMustNotImport: /['"]expo-router\/head['"]/,
    production: false,
  },
  {
    file: 'expo/src/dom/dom.web.ts',
    standIn: 'shell/expoDom.web.ts',
    exported: expoDom,
    importers: { 'expo/dom/index.js': '../src/dom/dom', 'expo-router/build/global-state/router.js': 'expo/dom' },
    members: [],
    appMustNotImport: /['"]expo\/dom['"]/,
    production: false,
  },
  {
    file: 'expo-router/build/link/LinkWithPreview.js',
    standIn: 'shell/expoRouterLinkWithPreview.web.ts',
    exported: expoRouterLinkWithPreview,
    importers: { 'expo-router/build/link/ExpoLink.js': './LinkWithPreview' },
    members: [],
    appMustNotImport: null,
    production: false,
    iosOnly: {
      'expo-router/build/link/ExpoLink.js':
        /shouldUseLinkWithPreview = process\.env\.EXPO_OS === 'ios' &&[^;]*;\s*if \(shouldUseLinkWithPreview\) \{\s*return \(0, jsx_runtime_1\.jsx\)\(LinkWithPreview_1\.LinkWithPreview/,
    },
  },
  {
    file: 'expo-router/build/link/preview/HrefPreview.js',
    standIn: 'shell/expoRouterHrefPreview.web.ts',
    exported: expoRouterHrefPreview,
    importers: { 'expo-router/build/link/elements.js': './preview/HrefPreview' },
    members: [],
    appMustNotImport: null,
    production: false,
    iosOnly: {
      'expo-router/build/link/elements.js':
        /function LinkPreview\(props\) \{[^]*?process\.env\.EXPO_OS !== 'ios'[^)]*\) \{\s*return null;/,
    },
  },
  {
    file: 'expo-router/build/native-tabs/NativeTabTrigger.js',
    standIn: 'shell/expoRouterNativeTabTrigger.web.ts',
    exported: expoRouterNativeTabTrigger,
    importers: { 'expo-router/build/layouts/withLayoutContext.js': '../native-tabs/NativeTabTrigger' },
    members: ['NativeTabTrigger'],
    // The native tabs' own modules read the trigger too; they come in only through this import.
    appMustNotImport: /['"]expo-router\/unstable-native-tabs['"]/,
    production: false,
  },
  {
    file: '@expo/vector-icons/build/createIconSet.js',
    standIn: 'shell/iconSet.web.tsx',
    exported: iconSet,
    importers: { '@expo/vector-icons/build/Ionicons.js': './createIconSet' },
    members: [],
    appMustNotImport: /\.Button\b/,
    production: false,
  },
  {
    file: 'react-native-web/dist/exports/StyleSheet/validate.js',
    standIn: 'shell/styleSheetValidate.web.ts',
    exported: styleSheetValidate,
    importers: { 'react-native-web/dist/exports/StyleSheet/index.js': './validate' },
    members: [],
    appMustNotImport: null,
    production: true,
  },
];

/** What a package file reads of what it imports as `specifier`: ESM names, or the CommonJS alias's members. */
function membersRead(source: string, specifier: string): string[] {
  // Dots and slashes are escaped to match literally, and the closing quote is part of the pattern,
  // so './validate' does not match an import of './validated'.
  const quoted = `["']${specifier.replace(/[./]/g, '\\$&')}["']`;
  // A set, because a member is often read several times in one file.
  const members = new Set<string>();
  // The name before `as` is kept, since that is the one the imported module must export: `a as b`
  // gives `a`. Blank items, as after a trailing comma, are skipped.
  for (const [, list] of source.matchAll(new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*${quoted}`, 'g'))) {
    for (const item of list.split(',')) if (item.trim()) members.add(item.trim().split(/\s+as\s+/)[0]);
  }
  if (new RegExp(`import\\s+\\w+\\s+from\\s*${quoted}`).test(source)) members.add('default');
  // A re-export reads from the module too: `Head as default` needs `Head` there, whatever name it
  // is passed on under.
  for (const [, list] of source.matchAll(new RegExp(`export\\s*\\{([^}]*)\\}\\s*from\\s*${quoted}`, 'g'))) {
    for (const item of list.split(',')) if (item.trim()) members.add(item.trim().split(/\s+as\s+/)[0]);
  }
  // Compiled CommonJS binds the module to a variable, with or without the `__importDefault`
  // wrapper, and reads members from that variable. So the alias is found first and its uses are
  // collected after.
  for (const [, alias] of source.matchAll(
    new RegExp(`(?:const|var)\\s+(\\w+)\\s*=\\s*(?:__importDefault\\()?require\\(${quoted}\\)`, 'g'),
  )) {
    // With `const dom_1 = require("expo/dom")`, the text `dom_1.IS_DOM` gives `IS_DOM`. A default
    // import compiled this way shows up as `c.default` and gives `default`.
    for (const [, member] of source.matchAll(new RegExp(`\\b${alias}\\.(\\w+)`, 'g'))) members.add(member);
  }
  // A star re-export names no member, so a marker is recorded: the result is then not empty, which
  // the importer check relies on, and that check drops the marker before looking members up.
  if (new RegExp(`export\\s*\\*\\s*from\\s*${quoted}|__exportStar\\(require\\(${quoted}\\)`).test(source)) {
    members.add('*');
  }
  return [...members];
}

/**
 * Follows a dotted name one key at a time: 'Head.Provider' reads `Head` and then its `Provider`. A
 * missing step yields undefined rather than throwing, and a member whose value is undefined counts
 * as absent.
 */
const has = (module: object, member: string) =>
  member.split('.').reduce<unknown>((at, key) => (at as Record<string, unknown> | undefined)?.[key], module) !==
  undefined;

describe.each(FILE_STAND_INS)(
  'the web stand-in for $file',
  ({ file, standIn, exported, importers, members, appMustNotImport, production, iosOnly }) => {
    // What the default resolver is made to answer. The requested name is 'x' for every entry, so
    // the config can tell the files apart only by this resolved path.
    const original = { type: 'sourceFile', filePath: path.join(NODE_MODULES, file) };
    const resolve = (platform: string, dev: boolean) =>
      metroConfig.resolver.resolveRequest({ dev, resolveRequest: () => original }, 'x', platform);

    it('is what Metro resolves the file to on the web, and only there', () => {
      expect(resolve('web', false)).toEqual({ type: 'sourceFile', filePath: path.join(ROOT, standIn) });
      // The development build is where entries differ: one marked `production` must come back as
      // the package's own file, the others as their replacement.
      expect(resolve('web', true)).toEqual(
        production ? original : { type: 'sourceFile', filePath: path.join(ROOT, standIn) },
      );
      // Compared by identity: on a phone the default resolver's answer must be passed through as
      // the same object.
      expect(resolve('android', false)).toBe(original);
    });

    it('answers what the package files that import it read', () => {
      const read = Object.entries(importers).flatMap(([importer, specifier]) => {
        // The installed package's source is read, so an upgrade that changes what an importer
        // reads is noticed here.
        const found = membersRead(fs.readFileSync(path.join(NODE_MODULES, importer), 'utf8'), specifier);
        // An importer that no longer imports the file by that name would make this check empty.
        expect(found.length).toBeGreaterThan(0);
        return found;
      });
      // The star marker is no real member and is left out, then the hand-listed members join those
      // found in the source.
      const missing = [...read.filter((member) => member !== '*'), ...members].filter(
        (member) => !has(exported, member),
      );
      expect(missing).toEqual([]);
    });

    it('is reached by its importers only on iOS, where it is', () => {
      // An entry without `iosOnly` has nothing to iterate over and passes. For the others the
      // pattern must find the platform test in the importer's text, so a package upgrade that
      // rewords that code fails here even if it behaves the same.
      for (const [importer, guard] of Object.entries(iosOnly ?? {})) {
        expect(fs.readFileSync(path.join(NODE_MODULES, importer), 'utf8')).toMatch(guard);
      }
    });

    it('stands in for nothing the app itself imports', () => {
      if (!appMustNotImport) return;
      // The search is over plain text, so a match inside a comment or a string counts as a use
      // too. Paths are made relative so that a failure lists the files readably.
      const users = sourceFiles()
        .filter((source) => appMustNotImport.test(fs.readFileSync(source, 'utf8')))
        .map((source) => path.relative(ROOT, source));
      expect(users).toEqual([]);
    });
  },
);

describe('membersRead', () => {
  it.each([
    ["import { validate } from './validate';", './validate', ['validate']],
    ["import createIconSet from './createIconSet';", './createIconSet', ['default']],
    ['const dom_1 = require("expo/dom"); if (dom_1.IS_DOM) dom_1.x();', 'expo/dom', ['IS_DOM', 'x']],
    ['const c = __importDefault(require("color")); (0, c.default)(v);', 'color', ['default']],
    ['__exportStar(require("./ExpoHead"), exports);', './ExpoHead', ['*']],
    ["export * from '../src/dom/dom';", '../src/dom/dom', ['*']],
    ["export { Head as default } from './build/head/ExpoHead';", './build/head/ExpoHead', ['Head']],
    ["import { validate } from './validated';", './validate', []],
  ])('reads %s', (source, specifier, members) => {
    // Order matters in this comparison: members come back grouped by import form, and within a
    // form in the order the source first mentions them.
    expect(membersRead(source, specifier)).toEqual(members);
  });
});

describe('the stand-ins themselves', () => {
  it('tell a page inside a native DOM component by the same global as the module', () => {
    expect(expoDom.IS_DOM).toBe(false);
  });

  it('let the router wrap its pages in a head provider that draws them unchanged, and refuse a head', () => {
    const page = 'page';
    // Identity shows that the provider hands back its children themselves, with no element around
    // them.
    expect(expoRouterHead.Head.Provider({ children: page })).toBe(page);
    expect(() => expoRouterHead.Head()).toThrow(/stood in for on the web/);
  });

  it.each([
    ['link with preview', () => expoRouterLinkWithPreview.LinkWithPreview()],
    ['route preview', () => expoRouterHrefPreview.HrefPreview()],
    ['native tab trigger', () => expoRouterNativeTabTrigger.NativeTabTrigger()],
    ['native tab options', () => expoRouterNativeTabTrigger.convertTabPropsToOptions()],
  ])('refuse a %s, which the web never draws', (_name, call) => {
    // Each call must throw, and the message must mention the web, so an unrelated error such as a
    // TypeError from a missing function would not pass.
    expect(call).toThrow(/web/);
  });

  it('tell a layout that none of its children is a native tab', () => {
    expect(expoRouterNativeTabTrigger.isNativeTabTrigger()).toBe(false);
  });

  it('check no style in production', () => {
    expect(styleSheetValidate.validate()).toBeUndefined();
  });
});
