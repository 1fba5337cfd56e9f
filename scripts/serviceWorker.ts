// The last step of the web export: makes the build an installable app that opens with no network.
// It writes the web manifest from app.json, names it in index.html, and has workbox-build make a
// service worker that precaches every file of the export (by content, so a new export replaces the
// old files on the next visit) and answers every in-app route with index.html.
import fs from 'node:fs';
import path from 'node:path';

import { generateSW } from 'workbox-build';

export const SERVICE_WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';
const ICON_PNG = 'icon-1024.png';
const ICON_SVG = 'icon.svg';

/** The part of app.json the manifest is made from. */
export type AppConfig = {
  name: string;
  description?: string;
  web?: {
    name?: string;
    shortName?: string;
    description?: string;
    lang?: string;
    themeColor?: string;
    backgroundColor?: string;
  };
};

export type WebManifest = {
  name: string;
  short_name: string;
  description?: string;
  lang?: string;
  start_url: string;
  scope: string;
  display: 'standalone';
  orientation: 'portrait';
  theme_color?: string;
  background_color?: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
};

export function webManifest(config: AppConfig): WebManifest {
  const web = config.web ?? {};
  const name = web.name ?? config.name;
  return {
    name,
    short_name: web.shortName ?? name,
    description: web.description ?? config.description,
    lang: web.lang,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: web.themeColor,
    background_color: web.backgroundColor,
    icons: [
      { src: `/${ICON_PNG}`, sizes: '1024x1024', type: 'image/png', purpose: 'any' },
      { src: `/${ICON_SVG}`, sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    ],
  };
}

const escapeAttribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** index.html naming the manifest, the theme colour and the home-screen icon; an earlier naming is replaced. */
export function withManifestTags(html: string, manifest: WebManifest): string {
  const tags = [
    `<link rel="manifest" href="/${MANIFEST_FILE}" />`,
    manifest.theme_color ? `<meta name="theme-color" content="${escapeAttribute(manifest.theme_color)}" />` : null,
    `<link rel="apple-touch-icon" href="/${ICON_PNG}" />`,
  ].filter((tag): tag is string => tag !== null);
  const cleaned = html.replace(
    /\s*<link rel="manifest"[^>]*>|\s*<meta name="theme-color"[^>]*>|\s*<link rel="apple-touch-icon"[^>]*>/g,
    '',
  );
  if (!cleaned.includes('</head>')) throw new Error('The exported index.html has no </head> to add the manifest to.');
  return cleaned.replace('</head>', `${tags.join('')}</head>`);
}

export type ServiceWorkerResult = { files: number; bytes: number; warnings: string[] };

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * Adds the manifest, its icons and the service worker to the exported web app in `outDir`, with
 * app.json (or `config`) as the manifest's source. `apiPath` is where the API answers on the app's
 * own origin, if it does: pages below it (the password reset, the download) are the server's, so
 * the worker leaves them to the network instead of answering with the app.
 */
export async function addServiceWorker(
  outDir: string,
  config?: AppConfig,
  apiPath?: string,
): Promise<ServiceWorkerResult> {
  const root = path.resolve(__dirname, '..');
  const app = config ?? (JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8')) as { expo: AppConfig }).expo;
  const manifest = webManifest(app);
  fs.writeFileSync(path.join(outDir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  fs.copyFileSync(path.join(root, 'assets', 'images', 'icon.png'), path.join(outDir, ICON_PNG));
  fs.copyFileSync(path.join(root, 'assets', 'images', ICON_SVG), path.join(outDir, ICON_SVG));
  const indexFile = path.join(outDir, 'index.html');
  fs.writeFileSync(indexFile, withManifestTags(fs.readFileSync(indexFile, 'utf8'), manifest));

  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,css,json,webmanifest,png,svg,ico,ttf,otf,woff,woff2}'],
    // The worker itself, source maps and the exporter's own notes are not the app.
    globIgnores: [SERVICE_WORKER_FILE, 'workbox-*.js', '**/*.map', 'metadata.json'],
    swDest: path.join(outDir, SERVICE_WORKER_FILE),
    // Names with a content hash change with their content; the rest are told apart by revision.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{20,}\./,
    // The bundle alone is over workbox's 2 MB default.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: apiPath ? [new RegExp(`^${escapeRegExp(apiPath)}(?:/|$)`)] : [],
    cacheId: 'tolvane',
    cleanupOutdatedCaches: true,
    // A new export takes over at once: the page running now keeps its code, the next visit gets
    // the new files.
    skipWaiting: true,
    clientsClaim: true,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
  return { files: count, bytes: size, warnings };
}
