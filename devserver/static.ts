import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { type ConnectionLimits, DEFAULT_CONNECTION_LIMITS, limitConnections, listen, serverOptions } from './http';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

type Resolution = { kind: 'file'; file: string } | { kind: 'fallback' } | { kind: 'missing' } | { kind: 'bad' };

/**
 * Which file answers a request path. Paths that leave the folder, by "..", an encoded separator or
 * a link pointing outside, are refused; a missing route (no file extension) gets index.html so the
 * router in the page can draw it, while a missing asset stays missing.
 */
export async function resolveRequest(root: string, pathname: string): Promise<Resolution> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return { kind: 'bad' };
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { kind: 'bad' };
  const candidate = path.join(root, decoded);
  if (!isInside(root, candidate)) return { kind: 'bad' };
  let file = candidate;
  try {
    if ((await fs.promises.stat(file)).isDirectory()) file = path.join(file, 'index.html');
    const real = await fs.promises.realpath(file);
    if (!isInside(root, real)) return { kind: 'bad' };
    if ((await fs.promises.stat(real)).isFile()) return { kind: 'file', file: real };
  } catch {
    // Not there: fall through to the fallback rule.
  }
  return path.extname(candidate) === '' ? { kind: 'fallback' } : { kind: 'missing' };
}

function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  res.end(text);
}

// Types worth compressing; images, WOFF fonts and archives are compressed already.
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|wasm)|image\/(svg\+xml|x-icon)|font\/(ttf|otf))/;
// Below this, the headers outweigh what compression saves.
const MIN_COMPRESS_BYTES = 1024;

export type Encoding = 'br' | 'gzip' | 'identity';

/** The encoding to answer with, from an Accept-Encoding header: brotli, then gzip, by their q values. */
export function chooseEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return 'identity';
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

type Variant = { body: Buffer; encoding: Encoding };

// The build does not change while it is served, so each file is compressed once per version of it.
const compressed = new Map<string, Promise<Variant>>();

function variantOf(file: string, stat: fs.Stats, encoding: Encoding): Promise<Variant> {
  const key = `${file}\0${stat.mtimeMs}\0${stat.size}\0${encoding}`;
  let found = compressed.get(key);
  if (!found) {
    found = fs.promises.readFile(file).then(async (raw) => {
      const body =
        encoding === 'br'
          ? await brotli(raw, {
              params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
            })
          : await gzip(raw, { level: 9 });
      // Kept compressed only when that is smaller.
      return body.length < raw.length ? { body, encoding } : { body: raw, encoding: 'identity' as const };
    });
    found.catch(() => compressed.delete(key));
    compressed.set(key, found);
  }
  return found;
}

/**
 * The page's Content-Security-Policy: scripts, workers and the manifest only from this origin, the
 * API's origin for requests, and inline styles because react-native-web and expo-font write their
 * rules into style elements at run time. No plugins, no framing, no other base or form target.
 */
export function contentSecurityPolicy(apiOrigin: string): string {
  const connect = ["'self'", ...(apiOrigin === 'self' ? [] : [apiOrigin])];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "img-src 'self' data: blob:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// Bundles under _expo/static carry a content hash in their names and never change under a name.
function cacheControlOf(root: string, file: string): string {
  if (path.extname(file) === '.html') return 'no-cache';
  const relative = path.relative(root, file).split(path.sep).join('/');
  return relative.startsWith('_expo/static/') ? 'public, max-age=31536000, immutable' : 'public, max-age=3600';
}

type FileAnswer = { root: string; csp: string | null };

function sendFile(req: IncomingMessage, res: ServerResponse, file: string, head: boolean, { root, csp }: FileAnswer) {
  fs.promises
    .stat(file)
    .then(
      async (stat) => {
        const type = contentTypeOf(file);
        const headers: Record<string, string> = { 'Content-Type': type, 'Cache-Control': cacheControlOf(root, file) };
        if (csp !== null && type.startsWith('text/html')) headers['Content-Security-Policy'] = csp;
        const compressible = COMPRESSIBLE.test(type) && stat.size >= MIN_COMPRESS_BYTES;
        if (compressible) headers.Vary = 'Accept-Encoding';
        const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : 'identity';
        if (encoding !== 'identity') {
          const variant = await variantOf(file, stat, encoding);
          if (variant.encoding !== 'identity') headers['Content-Encoding'] = variant.encoding;
          headers['Content-Length'] = String(variant.body.length);
          res.writeHead(200, headers);
          res.end(head ? undefined : variant.body);
          return;
        }
        headers['Content-Length'] = String(stat.size);
        res.writeHead(200, headers);
        if (head) {
          res.end();
          return;
        }
        fs.createReadStream(file)
          .on('error', () => res.destroy())
          .pipe(res);
      },
      () => sendText(res, 404, 'Not found'),
    )
    .catch(() => res.destroy());
}

export type StaticOptions = {
  port?: number;
  host?: string;
  /**
   * Origin of the API the app talks to: the pages then carry the Content-Security-Policy, with this
   * origin in connect-src ("self" when the API is served under this origin). Without it no policy
   * is sent, for tools that inject scripts into the page (the browser journeys' accessibility audit).
   */
  apiOrigin?: string;
  /**
   * An API served under a path prefix of this origin (for example "/api"): requests below it go to
   * `handle` with the prefix taken off, so the app's requests need no cross-origin preflight.
   */
  api?: { prefix: string; handle(req: IncomingMessage, res: ServerResponse): void };
  limits?: Partial<ConnectionLimits>;
};

/** Serves the exported web build in `dir`, with index.html for every route. */
export async function serveStatic(
  dir: string,
  options: StaticOptions = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const root = await fs.promises.realpath(path.resolve(dir));
  const index = path.join(root, 'index.html');
  const answer = { root, csp: options.apiOrigin === undefined ? null : contentSecurityPolicy(options.apiOrigin) };
  const prefix = options.api?.prefix.replace(/\/+$/, '');
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.limits };
  const server = http.createServer(serverOptions(limits), (req, res) => {
    const target = req.url ?? '/';
    if (
      options.api &&
      prefix &&
      (target === prefix || target.startsWith(`${prefix}/`) || target.startsWith(`${prefix}?`))
    ) {
      req.url = target.slice(prefix.length) || '/';
      if (!req.url.startsWith('/')) req.url = `/${req.url}`;
      options.api.handle(req, res);
      return;
    }
    const head = req.method === 'HEAD';
    if (req.method !== 'GET' && !head) {
      sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const pathname = (req.url ?? '/').split('?')[0].split('#')[0];
    resolveRequest(root, pathname).then(
      (found) => {
        if (found.kind === 'file') sendFile(req, res, found.file, head, answer);
        else if (found.kind === 'fallback') sendFile(req, res, index, head, answer);
        else if (found.kind === 'bad') sendText(res, 400, 'Bad path');
        else sendText(res, 404, 'Not found');
      },
      () => sendText(res, 500, 'Server error'),
    );
  });
  limitConnections(server, limits);
  return listen(server, options.port ?? 0, options.host ?? '127.0.0.1');
}
