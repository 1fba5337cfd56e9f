// The web export's fonts, made fit for a first visit on a phone: every face converted to WOFF2 (a
// third of the TrueType file's size), the icon font cut down to the glyphs this app draws (the full
// Ionicons set is 380 KB for a few dozen icons), and each face preloaded from the page itself, so
// that the fonts arrive while the bundle is still loading instead of after it has run.
//
// Each text face is split in two, as Google Fonts serves them: the Latin part, which every screen
// draws and the page preloads, and the rest (Latin Extended, Vietnamese, …), which the page declares
// with its unicode-range so that the browser fetches it only for a name or note that needs it.
// Both keep only the OpenType features that browsers apply by themselves and those the app's styles
// ask for: the stylistic sets, fractions, small capitals and the like that the faces also carry
// made up a sixth of each file, for glyphs this app never shows.
//
// The favicon goes into the page itself too: Chromium fetches the page's icon again at every change
// of address, which in this app is every tab switch, and each fetch stays in the page's performance
// timeline (up to its 250 entries). An icon written into the page is never fetched.
//
// A browser's first formatting of a date loads its locale's date data, which at a phone's speed
// takes tens of milliseconds on the main thread, and in this app that was the Timer tab's header,
// drawn just before its first frame. A few bytes of script in the page format one date while the
// bundle is still on its way, when the main thread has nothing else to do.
//
// Runs over a finished `expo export --platform web` folder: `npx tsx scripts/webAssets.ts <dir>`.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import subsetFont from 'subset-font';

import { GLYPH_MAP, iconNamesInSources, sourceFiles } from './iconNames';

export { iconNamesInSources };

// The features a browser applies to horizontal text without being asked (shaping, marks, kerning,
// standard and contextual ligatures).
const DEFAULT_FEATURES = [
  'abvm',
  'blwm',
  'calt',
  'ccmp',
  'clig',
  'curs',
  'dist',
  'kern',
  'liga',
  'locl',
  'mark',
  'mkmk',
  'rclt',
  'rlig',
  'rvrn',
];

// The feature each `fontVariant` value of React Native turns on.
const FONT_VARIANT_FEATURES: Record<string, string> = {
  'small-caps': 'smcp',
  'oldstyle-nums': 'onum',
  'lining-nums': 'lnum',
  'tabular-nums': 'tnum',
  'proportional-nums': 'pnum',
};

/**
 * The layout features the text faces keep: the browser's own and those of every `fontVariant` the
 * given sources write. A `fontVariant` that is not a literal list of known values stops the build,
 * since the feature it needs would otherwise be cut without a trace.
 */
export function layoutFeaturesOf(sources: string[]): string[] {
  const features = new Set(DEFAULT_FEATURES);
  for (const source of sources) {
    for (const [, list] of source.matchAll(/fontVariant\b(?:\s*:\s*\[([^\]]*)\])?/g)) {
      if (list === undefined) throw new Error('Write each fontVariant as a literal list of its values.');
      for (const [, value] of list.matchAll(/['"]([^'"]*)['"]/g)) {
        const feature = FONT_VARIANT_FEATURES[value];
        if (!feature) throw new Error(`No layout feature is known for fontVariant "${value}".`);
        features.add(feature);
      }
    }
  }
  return [...features].sort();
}

const appLayoutFeatures = () => layoutFeaturesOf(sourceFiles().map((file) => fs.readFileSync(file, 'utf8')));

export const ROOT = path.resolve(__dirname, '..');

const IONICONS_GLYPHS = GLYPH_MAP;

export type WebFont = {
  from: string;
  /** The file the bundle loads: the whole icon font, or a text face's Latin part. */
  to: string;
  bytesBefore: number;
  bytesAfter: number;
  glyphs: 'all' | number;
  /** A text face's family (its name in the app) and the file of its other characters. */
  family?: string;
  rest?: { to: string; bytes: number };
};

// Google Fonts' "latin" subset; the other part of a face holds every character outside it.
const LATIN_RANGES: [number, number][] = [
  [0x0000, 0x00ff],
  [0x0131, 0x0131],
  [0x0152, 0x0153],
  [0x02bb, 0x02bc],
  [0x02c6, 0x02c6],
  [0x02da, 0x02da],
  [0x02dc, 0x02dc],
  [0x0304, 0x0304],
  [0x0308, 0x0308],
  [0x0329, 0x0329],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2191, 0x2191],
  [0x2193, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];
const LAST_CODE_POINT = 0x10ffff;

/** The ranges between and after the Latin ones, up to the last code point. */
export function restRanges(ranges: [number, number][] = LATIN_RANGES): [number, number][] {
  const rest: [number, number][] = [];
  let next = 0;
  for (const [from, to] of ranges) {
    if (from > next) rest.push([next, from - 1]);
    next = to + 1;
  }
  if (next <= LAST_CODE_POINT) rest.push([next, LAST_CODE_POINT]);
  return rest;
}

const hex = (code: number) => code.toString(16).toUpperCase();
export const unicodeRange = (ranges: [number, number][]) =>
  ranges.map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`)).join(', ');

// The text for the subsetter: every character of the ranges (surrogates are no characters; the
// text faces have nothing beyond the Basic Multilingual Plane, so the rest stops there).
function charactersOf(ranges: [number, number][]): string {
  const out: string[] = [];
  for (const [from, to] of ranges) {
    for (let code = Math.max(from, 0x20); code <= Math.min(to, 0xffff); code += 1) {
      if (code < 0xd800 || code > 0xdfff) out.push(String.fromCodePoint(code));
    }
  }
  return out.join('');
}

function filesUnder(dir: string, keep: (file: string) => boolean): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter(keep)
    .sort();
}

function ioniconsText(names: string[]): string {
  const glyphs = JSON.parse(fs.readFileSync(IONICONS_GLYPHS, 'utf8')) as Record<string, number>;
  return names.map((name) => String.fromCodePoint(glyphs[name])).join('');
}

const contentHash = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * The `size`-pixel image of an .ico file as a PNG: stored as one already, or drawn from a 32-bit
 * bitmap (rows bottom-up, BGRA, with the 1-bit mask for icons that leave the alpha channel empty).
 * Null when the icon holds no image of that size in a form read here.
 */
export function icoToPng(ico: Buffer, size = 32): Buffer | null {
  if (ico.length < 6 || ico.readUInt16LE(0) !== 0 || ico.readUInt16LE(2) !== 1) return null;
  const count = ico.readUInt16LE(4);
  for (let i = 0; i < count; i += 1) {
    const entry = 6 + 16 * i;
    if (entry + 16 > ico.length) return null;
    const width = ico[entry] || 256;
    const height = ico[entry + 1] || 256;
    const length = ico.readUInt32LE(entry + 8);
    const offset = ico.readUInt32LE(entry + 12);
    if (width !== size || height !== size || offset + length > ico.length) continue;
    const image = ico.subarray(offset, offset + length);
    if (image.subarray(0, 8).equals(PNG_SIGNATURE)) return Buffer.from(image);
    const headerSize = image.readUInt32LE(0);
    if (headerSize < 40 || image.readUInt16LE(14) !== 32 || image.readUInt32LE(16) !== 0) return null;
    const rowBytes = size * 4;
    const maskRowBytes = Math.ceil(size / 32) * 4;
    const pixels = image.subarray(headerSize, headerSize + rowBytes * size);
    const mask = image.subarray(headerSize + rowBytes * size);
    if (pixels.length < rowBytes * size) return null;
    let alphaUsed = false;
    for (let p = 3; p < pixels.length; p += 4) alphaUsed ||= pixels[p] !== 0;
    const raw = Buffer.alloc((rowBytes + 1) * size);
    for (let y = 0; y < size; y += 1) {
      const from = (size - 1 - y) * rowBytes;
      const to = y * (rowBytes + 1) + 1;
      for (let x = 0; x < size; x += 1) {
        const [b, g, r, a] = pixels.subarray(from + x * 4, from + x * 4 + 4);
        const masked = (mask[(size - 1 - y) * maskRowBytes + (x >> 3)] ?? 0) & (0x80 >> (x & 7));
        raw.set([r, g, b, alphaUsed ? a : masked ? 0 : 255], to + x * 4);
      }
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(size, 0);
    header.writeUInt32BE(size, 4);
    header.set([8, 6, 0, 0, 0], 8);
    return Buffer.concat([
      PNG_SIGNATURE,
      pngChunk('IHDR', header),
      pngChunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
      pngChunk('IEND', Buffer.alloc(0)),
    ]);
  }
  return null;
}

/** The Timer tab's header date (screens/timer/timerLogic.ts) formatted once; a failure is no one's concern. */
export const DATE_WARM_UP =
  'try{new Date(0).toLocaleDateString(undefined,{weekday:"long",day:"numeric",month:"long"})}catch(e){}\n';

/** Writes the date warm-up beside the bundles, named by its contents like them, and returns its path. */
function writeDateWarmUp(outDir: string): string {
  const bytes = Buffer.from(DATE_WARM_UP);
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  fs.mkdirSync(dir, { recursive: true });
  const target = path.join(dir, `date-warm-up-${contentHash(bytes)}.js`);
  fs.writeFileSync(target, bytes);
  return target;
}

/**
 * Converts the export's TrueType faces to WOFF2 (the icon font subset to `iconNames`), points the
 * bundles at the new files, removes the old ones and preloads every face from each HTML page.
 */
export async function prepareWebAssets(
  outDir: string,
  iconNames: string[] = iconNamesInSources(),
  features: string[] = appLayoutFeatures(),
): Promise<WebFont[]> {
  const fonts = filesUnder(path.join(outDir, 'assets'), (file) => /\.(ttf|otf)$/i.test(file));
  const scripts = filesUnder(outDir, (file) => file.endsWith('.js'));
  const pages = filesUnder(outDir, (file) => file.endsWith('.html'));
  const texts = new Map(scripts.map((file) => [file, fs.readFileSync(file, 'utf8')]));
  const done: WebFont[] = [];

  const latinText = charactersOf(LATIN_RANGES);
  const restText = charactersOf(restRanges());
  const assetUrl = (file: string) => `/${path.relative(outDir, file).split(path.sep).join('/')}`;
  // The export names assets "<name>.<hash of the contents>.<type>"; the new files keep that rule.
  const writeAsset = (dir: string, base: string, bytes: Buffer) => {
    const target = path.join(dir, `${base}.${contentHash(bytes)}.woff2`);
    fs.writeFileSync(target, bytes);
    return target;
  };

  for (const file of fonts) {
    const source = fs.readFileSync(file);
    const isIcons = /vector-icons/.test(file) && /^Ionicons\./.test(path.basename(file));
    const base = path
      .basename(file)
      .replace(/\.[0-9a-f]{32}\.(ttf|otf)$/i, '')
      .replace(/\.(ttf|otf)$/i, '');
    const main = isIcons
      ? await subsetFont(source, ioniconsText(iconNames), { targetFormat: 'woff2' })
      : await subsetFont(source, latinText, { targetFormat: 'woff2', keepFeatures: features });
    const written = [writeAsset(path.dirname(file), base, main)];
    let rest: WebFont['rest'];
    if (!isIcons) {
      const restBytes = await subsetFont(source, restText, { targetFormat: 'woff2', keepFeatures: features });
      written.push(writeAsset(path.dirname(file), `${base}.rest`, restBytes));
      rest = { to: assetUrl(written[1]), bytes: restBytes.length };
    }
    const from = assetUrl(file);
    const to = assetUrl(written[0]);
    let named = 0;
    for (const [script, text] of texts) {
      if (!text.includes(from)) continue;
      texts.set(script, text.split(from).join(to));
      named += 1;
    }
    // A face that no bundle names is one this step does not understand; leave the export as it was.
    if (named === 0) {
      for (const target of written) fs.rmSync(target);
      throw new Error(`No bundle names ${from}; the web export's asset paths have changed.`);
    }
    fs.rmSync(file);
    done.push({
      from,
      to,
      bytesBefore: source.length,
      bytesAfter: main.length,
      glyphs: isIcons ? iconNames.length : 'all',
      ...(rest ? { family: base, rest } : {}),
    });
  }

  for (const [script, text] of texts) fs.writeFileSync(script, text);
  // The icon font is left to load when an icon is first drawn: the welcome screen draws none, and a
  // preload that the page does not use within seconds is wasted bytes (and a console warning).
  const textFaces = done.filter(({ glyphs }) => glyphs === 'all');
  const links = textFaces
    .map(({ to }) => `<link rel="preload" href="${to}" as="font" type="font/woff2" crossorigin />`)
    .join('');
  // The bundle's font loader finds these faces declared and loads them by family name.
  const faceRule = (family: string, url: string, ranges: [number, number][]) =>
    `@font-face{font-family:"${family}";src:url("${url}") format("woff2");unicode-range:${unicodeRange(ranges)}}`;
  const faces = textFaces
    .flatMap(({ family, to, rest }) =>
      family && rest ? [faceRule(family, to, LATIN_RANGES), faceRule(family, rest.to, restRanges())] : [],
    )
    .join('');
  const warmUp = writeDateWarmUp(outDir);
  const head = `<script src="${assetUrl(warmUp)}" async></script>${links}${faces ? `<style id="tolvane-fonts">${faces}</style>` : ''}`;
  const faviconFile = path.join(outDir, 'favicon.ico');
  const favicon = fs.existsSync(faviconFile) ? icoToPng(fs.readFileSync(faviconFile)) : null;
  for (const page of pages) {
    let html = fs.readFileSync(page, 'utf8');
    if (!html.includes('</head>')) throw new Error(`${page} has no </head> to put the font preloads in.`);
    if (favicon) {
      html = html.replace(
        /<link rel="icon" href="\/favicon\.ico" ?\/?>/,
        `<link rel="icon" type="image/png" href="data:image/png;base64,${favicon.toString('base64')}" />`,
      );
    }
    fs.writeFileSync(page, html.replace('</head>', `${head}</head>`));
  }
  return done;
}

if (require.main === module) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('Usage: tsx scripts/webAssets.ts <web export folder>');
    process.exit(2);
  }
  prepareWebAssets(path.resolve(outDir)).then(
    (fonts) => {
      for (const font of fonts) {
        const rest = font.rest ? ` (+ ${(font.rest.bytes / 1024).toFixed(1)} KB on demand)` : '';
        console.log(
          `${font.to}: ${(font.bytesBefore / 1024).toFixed(1)} → ${(font.bytesAfter / 1024).toFixed(1)} KB${rest}`,
        );
      }
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
