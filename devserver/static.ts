import fs from 'node:fs';
import http, { type ServerResponse } from 'node:http';
import path from 'node:path';
import { listen } from './http';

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

function sendFile(res: ServerResponse, file: string, head: boolean) {
  fs.promises.stat(file).then(
    (stat) => {
      res.writeHead(200, {
        'Content-Type': contentTypeOf(file),
        'Content-Length': String(stat.size),
        // The exported bundles carry content hashes in their names; the page that names them does not.
        'Cache-Control': path.extname(file) === '.html' ? 'no-cache' : 'public, max-age=3600',
      });
      if (head) {
        res.end();
        return;
      }
      fs.createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    },
    () => sendText(res, 404, 'Not found'),
  );
}

/** Serves the exported web build in `dir`, with index.html for every route. */
export async function serveStatic(
  dir: string,
  options: { port?: number; host?: string } = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const root = await fs.promises.realpath(path.resolve(dir));
  const index = path.join(root, 'index.html');
  const server = http.createServer((req, res) => {
    const head = req.method === 'HEAD';
    if (req.method !== 'GET' && !head) {
      sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const pathname = (req.url ?? '/').split('?')[0].split('#')[0];
    resolveRequest(root, pathname).then(
      (found) => {
        if (found.kind === 'file') sendFile(res, found.file, head);
        else if (found.kind === 'fallback') sendFile(res, index, head);
        else if (found.kind === 'bad') sendText(res, 400, 'Bad path');
        else sendText(res, 404, 'Not found');
      },
      () => sendText(res, 500, 'Server error'),
    );
  });
  return listen(server, options.port ?? 0, options.host ?? '127.0.0.1');
}
