/**
 * @jest-environment node
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { addServiceWorker, type AppConfig, webManifest, withManifestTags } from './serviceWorker';

/**
 * No `web.name` and no description here, so `webManifest` falls back to the top-level `name`.
 */
const CONFIG: AppConfig = {
  name: 'Tolvane',
  web: { shortName: 'Tolvane', themeColor: '#000065', backgroundColor: '#000065', lang: 'en' },
};

/**
 * Holds exactly one `</head>`, the anchor that `withManifestTags` needs, and none of the tags it
 * adds.
 */
const INDEX = '<!DOCTYPE html><html><head><title>Tolvane</title></head><body><div id="root"></div></body></html>';

/** A small export: the page, a hashed bundle, a font, a source map and the exporter's notes. */
function fakeExport(bundle = 'console.log(1)'): string {
  // Each call gets a directory of its own, so one test can compare two exports. The caller adds it
  // to `made`, or it stays on disk.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-sw-'));
  fs.mkdirSync(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'assets', 'fonts'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
  // The 32 hex digits between `-` and `.` satisfy the worker step's pattern for hashed names (20
  // or more), which is what makes this entry's revision null.
  fs.writeFileSync(path.join(dir, '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js'), bundle);
  fs.writeFileSync(path.join(dir, '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js.map'), '{}');
  fs.writeFileSync(path.join(dir, 'assets/fonts/Outfit.ttf'), 'font');
  fs.writeFileSync(path.join(dir, 'metadata.json'), '{}');
  return dir;
}

/** The precache list that the generated worker carries: url → revision (null for hashed names). */
function precacheOf(dir: string): Map<string, string | null> {
  const worker = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
  // Relies on the production worker's compact form: unquoted keys, `url` before `revision`, no
  // spaces. Another layout would give an empty map, not an error.
  const entries = [...worker.matchAll(/\{url:"([^"]+)",revision:(null|"[^"]+")\}/g)];
  // An unquoted `null` becomes a real null; otherwise the slice drops the quotes that the pattern
  // captured with the revision.
  return new Map(entries.map(([, url, revision]) => [url, revision === 'null' ? null : revision.slice(1, -1)]));
}

/**
 * Directories to delete once the whole file has run. Tests add theirs before calling
 * `addServiceWorker`, so a failing step still gets cleaned up.
 */
const made: string[] = [];
afterAll(() => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

describe('the web manifest', () => {
  it('carries the app’s name, colours, start and icons', () => {
    // `toEqual` skips keys whose value is undefined, so the manifest's unset `description` needs
    // no entry here.
    expect(webManifest(CONFIG)).toEqual({
      name: 'Tolvane',
      short_name: 'Tolvane',
      lang: 'en',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#000065',
      background_color: '#000065',
      icons: [
        { src: '/icon-1024.png', sizes: '1024x1024', type: 'image/png', purpose: 'any' },
        { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      ],
    });
  });

  it('is named once in the page head, also when the step runs again', () => {
    const once = withManifestTags(INDEX, webManifest(CONFIG));
    const twice = withManifestTags(once, webManifest(CONFIG));
    // Holds because the second run strips the three tags, with any whitespace before them, and
    // then inserts the same three before `</head>`.
    expect(twice).toBe(once);
    expect(once).toContain(
      '<link rel="manifest" href="/manifest.webmanifest" /><meta name="theme-color" content="#000065" /><link rel="apple-touch-icon" href="/icon-1024.png" /></head>',
    );
    // A string given to `toThrow` has to occur in the message; it need not be all of it.
    expect(() => withManifestTags('<html><body></body></html>', webManifest(CONFIG))).toThrow('</head>');
  });
});

describe('the service worker', () => {
  it('precaches every file of the app, not the maps or the notes, and falls back to the page for routes', async () => {
    const dir = fakeExport();
    made.push(dir);
    await addServiceWorker(dir, CONFIG);

    const precache = precacheOf(dir);
    // The two icons and the manifest are not in `fakeExport`: the step writes them before workbox
    // scans the folder, so they are listed too.
    expect([...precache.keys()].sort()).toEqual([
      '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js',
      'assets/fonts/Outfit.ttf',
      'icon-1024.png',
      'icon.svg',
      'index.html',
      'manifest.webmanifest',
    ]);
    // A hashed name is its own revision; the others carry one made from their content.
    expect(precache.get('_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js')).toBeNull();
    // Workbox's revision is an MD5 of the content, hence 32 hex digits.
    expect(precache.get('index.html')).toMatch(/^[0-9a-f]{32}$/);
    const worker = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
    expect(worker).toContain('"/index.html"');
    expect(worker).toContain('skipWaiting');
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toContain('rel="manifest"');
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'manifest.webmanifest'), 'utf8')).name).toBe('Tolvane');
  });

  it('gives a changed page a new revision, so the next visit replaces it', async () => {
    const before = fakeExport();
    const after = fakeExport();
    made.push(before, after);
    fs.writeFileSync(
      path.join(after, 'index.html'),
      INDEX.replace('<title>Tolvane</title>', '<title>Tolvane 2</title>'),
    );
    await addServiceWorker(before, CONFIG);
    await addServiceWorker(after, CONFIG);
    // Only the title differs between the exports, so the page's revision has to change while the
    // icon's, copied from the same file, stays equal.
    expect(precacheOf(after).get('index.html')).not.toBe(precacheOf(before).get('index.html'));
    expect(precacheOf(after).get('icon.svg')).toBe(precacheOf(before).get('icon.svg'));
  });

  it('leaves pages under the API of the same origin to the server', async () => {
    const plain = fakeExport();
    const withApi = fakeExport();
    made.push(plain, withApi);
    await addServiceWorker(plain, CONFIG);
    await addServiceWorker(withApi, CONFIG, '/api');
    const worker = (dir: string) => fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
    // In the worker this reads `/^\/api(?:\/|$)/`: it matches `/api` and `/api/x` but not `/apix`,
    // which still gets the app's page.
    expect(worker(withApi)).toContain('denylist:[/^\\/api(?:\\/|$)/]');
    expect(worker(plain)).not.toContain('/api');
  });
});
