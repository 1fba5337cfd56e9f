// The web export's fonts, made fit for a first visit on a phone: every face converted to WOFF2 (a
// third of the TrueType file's size), the icon font cut down to the glyphs this app draws (the full
// Ionicons set is 380 KB for a few dozen icons), and each face preloaded from the page itself, so
// that the fonts arrive while the bundle is still loading instead of after it has run.
//
// Runs over a finished `expo export --platform web` folder: `npx tsx scripts/webAssets.ts <dir>`.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import { GLYPH_MAP, iconNamesInSources } from './iconNames';

export { iconNamesInSources };

export const ROOT = path.resolve(__dirname, '..');

const IONICONS_GLYPHS = GLYPH_MAP;

export type WebFont = { from: string; to: string; bytesBefore: number; bytesAfter: number; glyphs: 'all' | number };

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

/**
 * Converts the export's TrueType faces to WOFF2 (the icon font subset to `iconNames`), points the
 * bundles at the new files, removes the old ones and preloads every face from each HTML page.
 */
export async function prepareWebAssets(outDir: string, iconNames: string[] = iconNamesInSources()): Promise<WebFont[]> {
  const fonts = filesUnder(path.join(outDir, 'assets'), (file) => /\.(ttf|otf)$/i.test(file));
  const scripts = filesUnder(outDir, (file) => file.endsWith('.js'));
  const pages = filesUnder(outDir, (file) => file.endsWith('.html'));
  const texts = new Map(scripts.map((file) => [file, fs.readFileSync(file, 'utf8')]));
  const done: WebFont[] = [];

  for (const file of fonts) {
    const source = fs.readFileSync(file);
    const isIcons = /vector-icons/.test(file) && /^Ionicons\./.test(path.basename(file));
    const woff2 = isIcons
      ? await subsetFont(source, ioniconsText(iconNames), { targetFormat: 'woff2' })
      : await subsetFont(source, undefined, { targetFormat: 'woff2', keepAllGlyphs: true });
    // The export names assets "<name>.<hash of the contents>.<type>"; the new file keeps that rule.
    const base = path.basename(file).replace(/\.[0-9a-f]{32}\.(ttf|otf)$/i, '').replace(/\.(ttf|otf)$/i, '');
    const target = path.join(path.dirname(file), `${base}.${contentHash(woff2)}.woff2`);
    fs.writeFileSync(target, woff2);
    const from = `/${path.relative(outDir, file).split(path.sep).join('/')}`;
    const to = `/${path.relative(outDir, target).split(path.sep).join('/')}`;
    let named = 0;
    for (const [script, text] of texts) {
      if (!text.includes(from)) continue;
      texts.set(script, text.split(from).join(to));
      named += 1;
    }
    // A face that no bundle names is one this step does not understand; leave the export as it was.
    if (named === 0) {
      fs.rmSync(target);
      throw new Error(`No bundle names ${from}; the web export's asset paths have changed.`);
    }
    fs.rmSync(file);
    done.push({ from, to, bytesBefore: source.length, bytesAfter: woff2.length, glyphs: isIcons ? iconNames.length : 'all' });
  }

  for (const [script, text] of texts) fs.writeFileSync(script, text);
  const links = done
    .map(({ to }) => `<link rel="preload" href="${to}" as="font" type="font/woff2" crossorigin />`)
    .join('');
  for (const page of pages) {
    const html = fs.readFileSync(page, 'utf8');
    if (!html.includes('</head>')) throw new Error(`${page} has no </head> to put the font preloads in.`);
    fs.writeFileSync(page, html.replace('</head>', `${links}</head>`));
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
        console.log(`${font.to}: ${(font.bytesBefore / 1024).toFixed(1)} → ${(font.bytesAfter / 1024).toFixed(1)} KB`);
      }
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
