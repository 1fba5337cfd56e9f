/**
 * @jest-environment node
 */
import fs from 'node:fs';
import path from 'node:path';

import color, { Color, keywordHex } from './color.web';

// The package has no types of its own; both are driven through the same untyped chains.
type Chainable = { [method: string]: (...args: number[]) => Chainable };

/* eslint-disable @typescript-eslint/no-require-imports -- the package the stand-in replaces, and its name table */
const original = require('color') as (input: unknown) => Chainable;
/**
 * Maps each keyword to its channels; only the keys are used below, as the list of words the
 * package knows.
 */
const names = require('color-name') as Record<string, number[]>;
/* eslint-enable @typescript-eslint/no-require-imports */

const ROUTER = path.dirname(require.resolve('expo-router/package.json'));

// Texts of every form the package reads, odd ones included, and ones it refuses.
const INPUTS = [
  '#0a84ff',
  '#0A84FF80',
  '#fff',
  '#f0f8',
  '#000000',
  'rgb(0, 122, 255)',
  'rgb(28,28,30)',
  'rgba(255, 45, 85, 0.5)',
  'rgba(10 20 30 / 40%)',
  'rgb(300, -5, 128)',
  'rgba(1, 2, 3, 7)',
  'rgb(50%, 25%, 100%)',
  'rgba(10.5%, 0%, 99%, .25)',
  'hsl(211, 100%, 50%)',
  'hsla(200.55, 50%, 40%, 0.3)',
  'HSL(10, 20%, 30%)',
  'hsl(-30deg 120% 50%)',
  'hwb(120, 10%, 20%)',
  'hwb(300, 70%, 60%, 0.5)',
  'hwb(0, 0%, 100%)',
  'transparent',
  'white',
  'rebeccapurple',
  'darkslategrey',
  'White',
  'notacolor',
  'var(--tint)',
  '',
  'rgb(1, 2)',
] as const;

// Each chain that Expo Router's navigation elements run on a parsed colour, and a few more.
const CHAINS: [string, (c: Chainable) => unknown][] = [
  ['string()', (c) => c.string()],
  ['toString()', (c) => c.toString()],
  ['string(3)', (c) => c.string(3)],
  ['alpha()', (c) => c.alpha()],
  ['alpha(0.2).string()', (c) => c.alpha(0.2).string()],
  ['alpha(0.68).string()', (c) => c.alpha(0.68).string()],
  ['alpha(1.5).alpha()', (c) => c.alpha(1.5).alpha()],
  ['alpha(0.12).toString()', (c) => c.alpha(0.12).toString()],
  ['fade(0.85).string()', (c) => c.fade(0.85).string()],
  ['isDark()', (c) => c.isDark()],
  ['isLight()', (c) => c.isLight()],
  ['darken(0.71).string()', (c) => c.darken(0.71).string()],
  ['darken(0.71).isDark()', (c) => c.darken(0.71).isDark()],
  ['darken(0.3).fade(0.5).alpha(0.4).string()', (c) => c.darken(0.3).fade(0.5).alpha(0.4).string()],
  ['rgb().string()', (c) => c.rgb().string()],
  ['hsl().string()', (c) => c.hsl().string()],
  ['round().string(0)', (c) => c.round().string(0)],
];

/**
 * Turns a throw into a plain value, so that refusals are compared as strictly as answers. For
 * "notacolor" both sides must give an error with the very same message.
 */
const outcome = (run: () => unknown) => {
  try {
    return { value: run() };
  } catch (error) {
    return { error: (error as Error).message };
  }
};

describe('the web stand-in for color', () => {
  // Every input meets every chain, 29 by 17, which makes 493 cases. An input that cannot be parsed
  // therefore fails in each of its chains, and must do so with the package's message.
  it.each(INPUTS.flatMap((input) => CHAINS.map(([chain, run]) => [input, chain, run] as const)))(
    'answers %j .%s as the package does',
    (input, _chain, run) => {
      // Parsing happens inside the function handed to outcome, because the throw comes from there
      // and not from the chain.
      const expected = outcome(() => run(original(input)));
      const actual = outcome(() => run(color(input) as unknown as Chainable));
      expect(actual).toEqual(expected);
    },
  );

  it.each([null, undefined])('reads %s as opaque black, as the package does', (input) => {
    expect(color(input).string()).toBe(original(input).string());
  });

  it('copies a colour it is given', () => {
    const first = color('hsla(10, 20%, 30%, 0.4)');
    expect(color(first).string()).toBe(first.string());
    expect(color(first)).not.toBe(first);
  });

  it('reads every word as the package does: its keywords, and the other names react-native-web knows', () => {
    // Resolved from react-native-web's own folder, to get the copy that package loads if several
    // are installed.
    const reader = require.resolve('@react-native/normalize-colors', {
      paths: [path.dirname(require.resolve('react-native-web/package.json'))],
    });
    // The reader's names are taken from its source text, one for each case label with a quoted
    // word.
    const rnwNames = [...fs.readFileSync(reader, 'utf8').matchAll(/case '(\w+)':/g)].map(([, name]) => name);
    // Guards the pattern: if the source took another shape, few or no names would match and the
    // comparison below would pass on too little.
    expect(rnwNames.length).toBeGreaterThan(100);
    // The added words are traps. "constructor" is inherited by plain objects, so a careless table
    // lookup would find it; "red1" holds a digit; the other two are CSS words that name no fixed
    // colour.
    const words = [...new Set([...Object.keys(names), ...rnwNames, 'currentcolor', 'inherit', 'constructor', 'red1'])];
    const answers = (read: (word: string) => unknown) =>
      Object.fromEntries(words.map((word) => [word, outcome(() => (read(word) as { string(): string }).string())]));
    expect(answers(color)).toEqual(answers(original));
    // Checks the keyword set in both directions: a missing name and a surplus one both fail.
    // Sorting removes the difference in table order.
    expect(words.filter((word) => keywordHex(word) !== undefined).sort()).toEqual(Object.keys(names).sort());
  });

  it('has every method that Expo Router calls on a colour', () => {
    // Every chain of calls on `Color(…)` or `color(…)` in the package's files that import it.
    const called = new Set<string>();
    for (const entry of fs.readdirSync(path.join(ROUTER, 'build'), { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
      const source = fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
      // Skips files that load neither the package nor a utils/color module, since color_1 could
      // mean something else there.
      if (!/require\("(color|(\.\.\/)+utils\/color)"\)/.test(source)) continue;
      // Takes the whole chain after the call: "color_1.default)(tint).alpha(0.2).string()" yields
      // ".alpha(0.2).string()", from which the inner pattern collects alpha and string.
      for (const [, chain] of source.matchAll(/color_1\.(?:Color|default)\)\([^()]*\)((?:\??\.\w+\([^()]*\))+)/g)) {
        for (const [, method] of chain.matchAll(/\.(\w+)\(/g)) called.add(method);
      }
    }
    // Without this, a build in which the patterns match nothing would leave the list of missing
    // methods empty and pass.
    expect(called.size).toBeGreaterThan(0);
    const missing = [...called].filter(
      (method) => typeof (Color.prototype as unknown as Record<string, unknown>)[method] !== 'function',
    );
    expect(missing).toEqual([]);
  });
});
