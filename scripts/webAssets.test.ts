/**
 * @jest-environment node
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TextDecoder as NodeTextDecoder } from 'node:util';
import zlib from 'node:zlib';

import { headerDate } from '../screens/timer/timerLogic';

// The font tools decode UTF-16, which Expo's stand-in TextDecoder in Jest refuses; Node's own does.
globalThis.TextDecoder = NodeTextDecoder as typeof TextDecoder;
/* eslint-disable @typescript-eslint/no-require-imports -- loaded after the decoder is in place */
const subsetFont = require('subset-font') as typeof import('subset-font').default;
/**
 * These come through `require` so that they load after the decoder is set; an `import` would be
 * hoisted above that assignment. The `typeof import` casts only supply types.
 */
const {
  DATE_WARM_UP,
  icoToPng,
  iconNamesInSources,
  layoutFeaturesOf,
  prepareWebAssets,
  restRanges,
  ROOT,
  unicodeRange,
} = require('./webAssets') as typeof import('./webAssets');
/* eslint-enable @typescript-eslint/no-require-imports */

const TEXT_FACE = path.join(ROOT, 'node_modules/@expo-google-fonts/outfit/400Regular/Outfit_400Regular.ttf');
const ICON_FACE = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf',
);
/**
 * Exported assets carry a 32-digit hash before the extension. The test expects a new hash and
 * `.woff2` in the names that replace these.
 */
const TEXT_AT =
  'assets/node_modules/@expo-google-fonts/outfit/400Regular/Outfit_400Regular.5fc3fef1a1a55711c147d344132a468d.ttf';
const ICON_AT =
  'assets/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf';

/**
 * The export under test. `beforeEach` makes a new one for every test, and `write`, `read` and
 * `makeExport` all work inside it.
 */
let dir: string;

function write(file: string, content: string | Buffer) {
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  fs.writeFileSync(path.join(dir, file), content);
}
const read = (file: string) => fs.readFileSync(path.join(dir, file), 'utf8');

/** A web export in small: two faces, a bundle that names them as Metro writes asset modules, a page. */
function makeExport() {
  // Real font files, because the subsetter parses them and the size checks below need real glyphs.
  write(TEXT_AT, fs.readFileSync(TEXT_FACE));
  write(ICON_AT, fs.readFileSync(ICON_FACE));
  write(
    '_expo/static/js/web/entry-1.js',
    `__d(function(g,r,i,a,m,e,d){m.exports="/${TEXT_AT}"},927,[]);\n__d(function(o,e,n,t,d){d.exports="/${ICON_AT}"},184,[]);`,
  );
  write(
    'index.html',
    '<!DOCTYPE html><html><head><title>T</title><link rel="icon" href="/favicon.ico" /></head><body></body></html>',
  );
  // The two sizes differ in colour so that a test can tell which was used: in BGRA order the
  // 16-pixel image is red and the 32-pixel one blue.
  write(
    'favicon.ico',
    ico([
      { size: 16, image: bitmap(16, () => [0, 0, 255, 255]) },
      { size: 32, image: bitmap(32, () => [255, 0, 0, 255]) },
    ]),
  );
}

/**
 * Blue comes first, as in the bitmap; `pngPixels` returns red first, so expected values appear
 * with the first and third numbers swapped.
 */
type Pixel = [b: number, g: number, r: number, a: number];

/** A 32-bit icon bitmap as .ico files store it: rows bottom-up, BGRA, then the 1-bit mask. */
function bitmap(
  size: number,
  pixel: (x: number, y: number) => Pixel,
  masked: (x: number, y: number) => boolean = () => false,
) {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  // The height in an icon's bitmap header counts the colour rows and the mask rows together, so it
  // is twice the real one: 64 for a 32-pixel image.
  header.writeInt32LE(size * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const pixels = Buffer.alloc(size * size * 4);
  // Mask rows are padded to whole 4-byte units: 16 pixels need 2 bytes but take 4, and 32 pixels
  // fill 4 exactly.
  const maskRow = Math.ceil(size / 32) * 4;
  const mask = Buffer.alloc(maskRow * size);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      // Flips the rows, since the file stores the bottom one first. For size 32, pixel (0, 0)
      // lands in row 31, at byte 31 * 32 * 4 = 3968.
      pixels.set(pixel(x, y), ((size - 1 - y) * size + x) * 4);
      // One bit per pixel, highest bit leftmost, and a set bit means transparent. For x = 18 that
      // is byte 2 of the row and bit 0x80 >> 2 = 0x20.
      if (masked(x, y)) mask[(size - 1 - y) * maskRow + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return Buffer.concat([header, pixels, mask]);
}

function ico(images: { size: number; image: Buffer }[]) {
  // A 6-byte file header, then 16 bytes of directory for each image. The image data follows, which
  // is why `offset` starts at this length.
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, image }, i) => {
    // Width and height take one byte each, which is enough for the 16 and 32 used here.
    head[6 + 16 * i] = size;
    head[7 + 16 * i] = size;
    head.writeUInt32LE(image.length, 14 + 16 * i);
    // Offsets count from the start of the file. With two images the head is 38 bytes; a 16-pixel
    // image takes 40 + 1024 + 64 = 1128, so the second starts at 1166.
    head.writeUInt32LE(offset, 18 + 16 * i);
    offset += image.length;
  });
  return Buffer.concat([head, ...images.map(({ image }) => image)]);
}

/** The RGBA pixels of a PNG written by icoToPng (8-bit RGBA, filter 0 on every row). */
function pngPixels(png: Buffer) {
  // Starts at byte 1 because the PNG signature opens with 0x89, which is not text.
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The width in IHDR sits after the 8-byte signature, the 4-byte chunk length and the 4-byte
  // chunk type. The icons are square, so it serves as the height as well.
  const size = png.readUInt32BE(16);
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    // The stored length covers the data alone; the other 12 bytes are the length field, the type
    // and the checksum.
    at += 12 + length;
  }
  // The IDAT chunks form a single zlib stream, so they have to be joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(chunks));
  return {
    size,
    // Each row starts with a filter byte, hence `size * 4 + 1` per row and the extra 1. At size
    // 32, pixel (5, 5) is at bytes 666 to 669.
    at: (x: number, y: number) => [...raw.subarray(y * (size * 4 + 1) + 1 + x * 4, y * (size * 4 + 1) + 5 + x * 4)],
  };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-assets-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('prepareWebAssets', () => {
  it('turns every face into WOFF2, cuts the icon font down, repoints the bundle and preloads the text faces', async () => {
    makeExport();
    const fonts = await prepareWebAssets(dir, ['timer-outline', 'chevron-forward']);

    expect(fonts).toHaveLength(2);
    const bundle = read('_expo/static/js/web/entry-1.js');
    const html = read('index.html');
    for (const font of fonts) {
      expect(font.to).toMatch(/\.[0-9a-f]{32}\.woff2$/);
      const bytes = fs.readFileSync(path.join(dir, font.to));
      expect(bytes.subarray(0, 4).toString('latin1')).toBe('wOF2');
      // The quotes are part of the check: the new path has to be the whole string literal, not a
      // piece of a longer one.
      expect(bundle).toContain(`"${font.to}"`);
      expect(bundle).not.toContain(font.from);
      expect(fs.existsSync(path.join(dir, font.from))).toBe(false);
      const preload = `<link rel="preload" href="${font.to}" as="font" type="font/woff2" crossorigin />`;
      // The icon font waits for the first drawn icon; the first screen may draw none.
      if (font.glyphs === 'all') expect(html).toContain(preload);
      else expect(html).not.toContain(preload);
    }
    // `indexOf` finds the first preload tag, which has to stand inside the head.
    expect(html.indexOf('rel="preload"')).toBeLessThan(html.indexOf('</head>'));
    // The icon is written into the page, so that no change of address fetches it again.
    expect(html).not.toContain('href="/favicon.ico"');
    const icon = /<link rel="icon" type="image\/png" href="data:image\/png;base64,([^"]+)" \/>/.exec(html);
    // Blue in RGBA, so the picture came from the 32-pixel image; the 16-pixel one would have given
    // red.
    expect(pngPixels(Buffer.from(icon![1], 'base64')).at(5, 5)).toEqual([0, 0, 255, 255]);

    const [text, icons] = [
      fonts.find((f) => f.from.includes('Outfit'))!,
      fonts.find((f) => f.from.includes('Ionicons'))!,
    ];
    expect(text.glyphs).toBe('all');
    expect(text.bytesAfter).toBeLessThan(text.bytesBefore / 2);
    expect(icons.glyphs).toBe(2);
    expect(icons.bytesAfter).toBeLessThan(10_000);
    // Only text faces are split in two. The icon font is already down to the requested glyphs, so
    // it has no second part.
    expect(icons.rest).toBeUndefined();
  });

  it("formats the Timer header's date once from a script of the export's own, while the bundle loads", async () => {
    makeExport();
    await prepareWebAssets(dir, ['timer-outline']);
    const html = read('index.html');
    const tag = /<script src="(\/_expo\/static\/js\/web\/date-warm-up-[0-9a-f]{32}\.js)" async><\/script>/.exec(html);
    expect(tag).not.toBeNull();
    expect(html.indexOf(tag![0])).toBeLessThan(html.indexOf('</head>'));
    // The page names the script from the site's root; the slice drops that leading slash to get a
    // path inside the export.
    const script = read(tag![1].slice(1));
    expect(script).toBe(DATE_WARM_UP);
    // The same call as the header's, so the browser's date data for it is loaded; it never throws.
    const formatted: string[] = [];
    // Stands for a browser without the locale's data. The arguments are recorded before the throw,
    // so the call can still be checked after the script has swallowed the error.
    const format = jest.spyOn(Date.prototype, 'toLocaleDateString').mockImplementation(function (this: Date, ...args) {
      formatted.push(JSON.stringify(args));
      throw new RangeError('no locale data');
    });
    // `new Function` runs the script's text against this realm's globals, so it meets the mocked
    // `Date.prototype`.
    expect(() => new Function(script)()).not.toThrow();
    // Has to come before the last check, which calls the real `toLocaleDateString`.
    format.mockRestore();
    expect(formatted).toEqual([JSON.stringify([undefined, { weekday: 'long', day: 'numeric', month: 'long' }])]);
    // Months count from zero in this constructor, so 2 is March, the same day as '2025-03-12'.
    // Equal text shows that the options above are the ones the header uses.
    expect(
      new Date(2025, 2, 12).toLocaleDateString(undefined, { weekday: 'long', day: 'numeric', month: 'long' }),
    ).toBe(headerDate('2025-03-12'));
  });

  it('splits a text face into its Latin part, preloaded, and the rest, declared for the browser to fetch on need', async () => {
    makeExport();
    const fonts = await prepareWebAssets(dir, ['timer-outline']);
    const text = fonts.find((f) => f.from.includes('Outfit'))!;
    const html = read('index.html');
    expect(text.family).toBe('Outfit_400Regular');
    expect(text.rest!.to).toMatch(/Outfit_400Regular\.rest\.[0-9a-f]{32}\.woff2$/);
    // The second part must not be preloaded, or every visit would fetch it even when no character
    // needs it.
    expect(html).not.toContain(`href="${text.rest!.to}"`);

    const rules = [...html.matchAll(/@font-face\{([^}]*)\}/g)].map((match) => match[1]);
    // Both rules share one family name and differ in `unicode-range`, so the browser picks the
    // file by character and the app's styles keep using a single name.
    expect(rules).toEqual([
      `font-family:"Outfit_400Regular";src:url("${text.to}") format("woff2");unicode-range:U+0-FF, U+131, U+152-153, U+2BB-2BC, U+2C6, U+2DA, U+2DC, U+304, U+308, U+329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD`,
      `font-family:"Outfit_400Regular";src:url("${text.rest!.to}") format("woff2");unicode-range:${unicodeRange(restRanges())}`,
    ]);
    expect(html.indexOf('<style id="tolvane-fonts">')).toBeLessThan(html.indexOf('</head>'));

    // A character is kept in exactly one part: subsetting a part to it leaves a glyph or nothing.
    const [latin, rest] = [text.to, text.rest!.to].map((file) => fs.readFileSync(path.join(dir, file)));
    // Size stands in for presence: cutting a font down to one character leaves more bytes when the
    // font holds that glyph.
    const sizeWith = async (font: Buffer, char: string) =>
      (await subsetFont(font, char, { targetFormat: 'woff2' })).length;
    // Chosen against the first rule's ranges: é is U+E9 and ’ is U+2019, both inside; ł is U+142
    // and Ő is U+150, which fall between U+131 and U+152.
    for (const [char, holder] of [
      ['a', 'latin'],
      ['é', 'latin'],
      ['’', 'latin'],
      ['ł', 'rest'],
      ['Ő', 'rest'],
    ] as const) {
      const [inLatin, inRest] = [await sizeWith(latin, char), await sizeWith(rest, char)];
      // A font with no matching glyph still has its tables and so a size above zero. The test
      // therefore asks for a 50-byte gap instead of an empty result.
      if (holder === 'latin') expect(inLatin).toBeGreaterThan(inRest + 50);
      else expect(inRest).toBeGreaterThan(inLatin + 50);
    }
    expect(text.bytesAfter + text.rest!.bytes).toBeGreaterThan(text.bytesAfter);
  });

  it('cuts the text faces to the features it is given', async () => {
    makeExport();
    // `glyphs` is 'all' for text faces and a number for the icon font, so the filter leaves the
    // one text face.
    const [lean] = (await prepareWebAssets(dir, [], ['kern'])).filter((font) => font.glyphs === 'all');
    // The first run has replaced the faces and rewritten the bundle and the page, so the second
    // needs a new export. `afterEach` removes whichever directory `dir` names last.
    fs.rmSync(dir, { recursive: true, force: true });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-assets-'));
    makeExport();
    const [full] = (await prepareWebAssets(dir, [], layoutFeaturesOf([]))).filter((font) => font.glyphs === 'all');
    expect(full.bytesAfter).toBeGreaterThan(lean.bytesAfter);
  });

  it('keeps the glyphs it was asked for and no others', async () => {
    makeExport();
    const fonts = await prepareWebAssets(dir, ['timer-outline']);
    const icons = fs.readFileSync(path.join(dir, fonts.find((f) => f.from.includes('Ionicons'))!.to));
    const glyphs = JSON.parse(
      fs.readFileSync(
        path.join(
          ROOT,
          'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json',
        ),
        'utf8',
      ),
    ) as Record<string, number>;
    // Subsetting the result to the kept glyph changes nothing; to another glyph, it leaves nothing of it.
    const again = await subsetFont(icons, String.fromCodePoint(glyphs['timer-outline']), { targetFormat: 'woff2' });
    const other = await subsetFont(icons, String.fromCodePoint(glyphs['trash-outline']), { targetFormat: 'woff2' });
    // The 100-byte gap is the outline of the kept icon; cutting to the icon that was never
    // requested leaves only the font's frame.
    expect(again.length).toBeGreaterThan(other.length + 100);
  });

  it('refuses an export whose bundle does not name the face, and leaves the face in place', async () => {
    makeExport();
    // Overwrites the bundle from `makeExport` while both faces stay on disk, so nothing in the
    // code points at them any more.
    write('_expo/static/js/web/entry-1.js', `__d(function(g,r,i,a,m){m.exports="/somewhere/else.ttf"},1,[]);`);
    await expect(prepareWebAssets(dir, [])).rejects.toThrow(/No bundle names/);
    // The original file may go only after a bundle has been repointed; otherwise a refused export
    // would also have lost its font.
    expect(fs.existsSync(path.join(dir, TEXT_AT))).toBe(true);
  });
});

describe('layoutFeaturesOf', () => {
  // With no sources there is no `fontVariant` to add to, so this is the base set that the cases
  // below extend.
  const defaults = layoutFeaturesOf([]);

  it("keeps the browser's own shaping and kerning, and none of the faces' optional extras", () => {
    expect(defaults).toEqual(expect.arrayContaining(['calt', 'ccmp', 'kern', 'liga', 'locl', 'mark']));
    for (const extra of ['ss01', 'salt', 'frac', 'sups', 'smcp', 'tnum', 'onum']) expect(defaults).not.toContain(extra);
  });

  it.each([
    ["{ fontVariant: ['tabular-nums'] }", ['tnum']],
    ['{ fontVariant: ["small-caps", "oldstyle-nums"] }', ['onum', 'smcp']],
    ["a: { fontVariant: ['tabular-nums'] }, b: { fontVariant: ['lining-nums'] }", ['lnum', 'tnum']],
  ])('adds what %s asks for', (source, added) => {
    // The result is expected in sorted order, whatever order the source names its variants in, so
    // the expected list is sorted as well.
    expect(layoutFeaturesOf([source])).toEqual([...defaults, ...added].sort());
  });

  // Both cases have to throw, since a feature cut from the font by mistake would only show as
  // wrong text. A variable's value cannot be read from the source text.
  it.each([
    ["{ fontVariant: ['stylistic-one'] }", /No layout feature is known for fontVariant "stylistic-one"/],
    ['{ fontVariant: variants }', /literal list/],
  ])('stops at %s rather than cut a feature it may need', (source, message) => {
    expect(() => layoutFeaturesOf([source])).toThrow(message);
  });

  it('keeps tabular figures for the app, whose running clock needs them', () => {
    // Reads the app's real component, so this fails if the clock's style stops asking for tabular
    // figures.
    const sources = [path.join(ROOT, 'screens/timer/TimerHero.tsx')].map((file) => fs.readFileSync(file, 'utf8'));
    expect(layoutFeaturesOf(sources)).toContain('tnum');
  });
});

describe('restRanges', () => {
  // Both ends of a range are included, up to the last code point 0x10FFFF: ranges 0–9 and 20–29
  // leave 10–19 and 30–0x10FFFF. Touching ranges such as 0–9 and 10–0x10FFFF leave nothing, not an
  // empty span.
  it.each<[string, [number, number][], [number, number][]]>([
    [
      'gaps between and after',
      [
        [0, 9],
        [20, 29],
      ],
      [
        [10, 19],
        [30, 0x10ffff],
      ],
    ],
    [
      'a gap before the first',
      [[5, 9]],
      [
        [0, 4],
        [10, 0x10ffff],
      ],
    ],
    [
      'neighbours with no gap',
      [
        [0, 9],
        [10, 0x10ffff],
      ],
      [],
    ],
  ])('covers what the ranges leave out: %s', (_case, ranges, rest) => {
    expect(restRanges(ranges)).toEqual(rest);
  });

  it('writes single code points alone and spans with a dash', () => {
    // Numbers are written in uppercase hex without padding: 0x24f becomes 24F, and the `U+` stands
    // only before a span's start.
    expect(
      unicodeRange([
        [0x41, 0x41],
        [0x100, 0x24f],
      ]),
    ).toBe('U+41, U+100-24F');
  });
});

describe('the text faces of ui/fonts.ts', () => {
  // The page declares each face under its file's name; the app loads it under its key in fontFaces.
  it('come each from a file named as the app names the face', () => {
    const source = fs.readFileSync(path.join(ROOT, 'ui/fonts.ts'), 'utf8');
    const imports = [...source.matchAll(/import \{ (\w+) \} from '(@expo-google-fonts\/[^']+)'/g)];
    // Guards the loop below, which would pass without checking anything if the import pattern
    // stopped matching. Adding or removing a face means changing this count.
    expect(imports.length).toBe(5);
    for (const [, name, from] of imports) {
      expect(fs.existsSync(path.join(ROOT, 'node_modules', from, `${name}.ttf`))).toBe(true);
      // Looks for the name alone on an indented line with a comma, the shorthand form in which the
      // key equals the imported name.
      expect(source).toMatch(new RegExp(`^\\s+${name},$`, 'm'));
    }
  });
});

describe('icoToPng', () => {
  it('draws the 32-pixel bitmap top-down in RGBA, keeping its alpha', () => {
    // The 16-pixel image comes first in another colour, so taking the first entry instead of the
    // 32-pixel one would fail.
    const icon = ico([
      { size: 16, image: bitmap(16, () => [9, 9, 9, 255]) },
      { size: 32, image: bitmap(32, (x, y) => (x === 0 && y === 0 ? [10, 20, 30, 255] : [0, 0, 0, y > 20 ? 128 : 0])) },
    ]);
    const png = pngPixels(icoToPng(icon)!);
    expect(png.size).toBe(32);
    // Stored as blue 10, green 20, red 30, so it reads back as 30, 20, 10. Finding it at the top
    // left also proves that the rows were flipped.
    expect(png.at(0, 0)).toEqual([30, 20, 10, 255]);
    expect(png.at(31, 0)).toEqual([0, 0, 0, 0]);
    // Row 31 is below row 20, so its alpha is 128. The value has to survive as it is and not be
    // rounded to opaque.
    expect(png.at(3, 31)).toEqual([0, 0, 0, 128]);
  });

  it('takes transparency from the mask when the bitmap leaves alpha empty', () => {
    const icon = ico([
      {
        size: 32,
        image: bitmap(
          32,
          () => [1, 2, 3, 0],
          (x) => x >= 16,
        ),
      },
    ]);
    const png = pngPixels(icoToPng(icon)!);
    // Alpha is 0 in the whole bitmap, so the mask decides: x = 0 is unmasked and becomes opaque,
    // while x = 16 is masked and stays transparent.
    expect(png.at(0, 7)).toEqual([3, 2, 1, 255]);
    expect(png.at(16, 7)[3]).toBe(0);
  });

  it.each([
    [
      'an icon stored as PNG',
      () =>
        ico([
          {
            size: 32,
            image: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('rest')]),
          },
        ]),
      'as is',
    ],
    ['no 32-pixel image', () => ico([{ size: 16, image: bitmap(16, () => [0, 0, 0, 255]) }]), null],
    [
      'a 24-bit bitmap',
      () => {
        const image = bitmap(32, () => [0, 0, 0, 255]);
        // Byte 14 of the bitmap header holds the bits per pixel. Only that number changes, so the
        // refusal rests on the header and not on the data's length.
        image.writeUInt16LE(24, 14);
        return ico([{ size: 32, image }]);
      },
      null,
    ],
    ['no icon at all', () => Buffer.from('GIF89a......'), null],
  ])('with %s: the image as stored, or nothing', (_case, make, expected) => {
    const result = icoToPng(make());
    // Skips the 8 signature bytes; finding 'rest' right behind them shows that the stored PNG came
    // back without being encoded again.
    if (expected === 'as is') expect(result?.toString('latin1', 8)).toBe('rest');
    else expect(result).toBeNull();
  });
});

describe('iconNamesInSources', () => {
  it('finds the icon names the code spells out, in any quotes, and nothing that is not an icon', () => {
    // The files lie in folders because the search looks only inside the root's folders. 'Profile'
    // is passed over for its capital letter.
    write(
      'screens/a/Row.tsx',
      `<Ionicons name="chevron-forward" />; const tabs = [{ icon: 'timer-outline' }, { label: 'Profile' }];`,
    );
    // "not-an-icon" has the form of an icon name and is dropped only because the glyph map lacks
    // it.
    write('ui/pick.ts', 'const shown = on ? `eye-off-outline` : "eye-outline"; const x = "not-an-icon";');
    // Tests are not the app: an icon that only a test names is not drawn.
    write('ui/pick.test.ts', `expect(icon).toBe('trash-outline');`);
    expect(iconNamesInSources(dir)).toEqual(['chevron-forward', 'eye-off-outline', 'eye-outline', 'timer-outline']);
  });

  it('covers every icon the tab bar draws', () => {
    const names = iconNamesInSources();
    const tabs = fs.readFileSync(path.join(ROOT, 'shell/TabsLayout.tsx'), 'utf8');
    const used = [...tabs.matchAll(/icon: '([a-z0-9-]+)'/g)].map((match) => match[1]);
    // `arrayContaining` accepts an empty list, so without this check a changed tab bar format
    // would let the test pass with nothing compared.
    expect(used.length).toBeGreaterThan(0);
    expect(names).toEqual(expect.arrayContaining(used));
  });
});

describe('the web build’s glyph map', () => {
  // Metro's own resolution is stood in for: it answers the path a request names.
  /* eslint-disable @typescript-eslint/no-require-imports -- the config is CommonJS, as Metro loads it */
  const config = require('../metro.config.js') as {
    /**
     * Just the part of Metro's config that these tests call.
     */
    resolver: {
      resolveRequest: (context: object, name: string, platform: string | null) => { type: string; filePath: string };
    };
  };
  const { GLYPH_MAP } = require('./iconNames') as typeof import('./iconNames');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const context = { resolveRequest: (_context: object, name: string) => ({ type: 'sourceFile', filePath: name }) };

  it.each([
    ['web', true],
    ['android', false],
    ['ios', false],
  ])('for %s, cut to the icons the app draws: %p', (platform, cut) => {
    const resolved = config.resolver.resolveRequest(context, GLYPH_MAP, platform);
    expect(resolved.filePath !== GLYPH_MAP).toBe(cut);
    const map = JSON.parse(fs.readFileSync(resolved.filePath, 'utf8')) as Record<string, number>;
    // Also compares the order: the names come sorted and the reduced map has to keep that order.
    if (cut) expect(Object.keys(map)).toEqual(iconNamesInSources());
    else expect(Object.keys(map).length).toBeGreaterThan(1000);
  });

  it('leaves every other module alone', () => {
    const other = path.join(ROOT, 'node_modules/@expo/vector-icons/build/Ionicons.js');
    expect(config.resolver.resolveRequest(context, other, 'web').filePath).toBe(other);
  });
});
