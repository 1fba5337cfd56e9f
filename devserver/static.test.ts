/** @jest-environment node */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { call, nodeFetch } from './fixture';
import { serveStatic } from './static';

let base: string;
let root: string;
let site: { url: string; close(): Promise<void> };

const INDEX = '<!doctype html><title>Tolvane</title><div id="root"></div>';
const SECRET = 'outside the web build';

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-static-'));
  root = path.join(base, 'dist');
  const files: Record<string, string> = {
    'index.html': INDEX,
    '_expo/static/js/web/entry-abc123.js': 'console.log("app")',
    'assets/fonts/Outfit.ttf': 'font bytes',
    'assets/images/icon.png': 'png bytes',
    'favicon.ico': 'ico bytes',
    'manifest.webmanifest': '{}',
    'docs/index.html': '<p>docs</p>',
    'with space.txt': 'spaced',
  };
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  fs.writeFileSync(path.join(base, 'secret.txt'), SECRET);
  fs.mkdirSync(path.join(base, 'dist-other'));
  fs.writeFileSync(path.join(base, 'dist-other', 'x.txt'), SECRET);
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'linked.txt'));
  site = await serveStatic(root);
});

afterAll(async () => {
  await site.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('serveStatic', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', INDEX],
    ['/index.html', 'text/html; charset=utf-8', INDEX],
    ['/_expo/static/js/web/entry-abc123.js', 'text/javascript; charset=utf-8', 'console.log("app")'],
    ['/assets/fonts/Outfit.ttf', 'font/ttf', 'font bytes'],
    ['/assets/images/icon.png', 'image/png', 'png bytes'],
    ['/favicon.ico', 'image/x-icon', 'ico bytes'],
    ['/manifest.webmanifest', 'application/manifest+json', '{}'],
    ['/docs', 'text/html; charset=utf-8', '<p>docs</p>'],
    ['/with%20space.txt', 'text/plain; charset=utf-8', 'spaced'],
    ['/index.html?v=2#top', 'text/html; charset=utf-8', INDEX],
  ])('serves %s as %s', async (url, type, text) => {
    const res = await nodeFetch(site.url + url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toBe(text);
  });

  it.each(['/timesheets', '/session/abc-123', '/login', '/deep/route/under/tabs'])(
    'answers the route %s with index.html',
    async (url) => {
      const reply = await call(site.url, 'GET', url);
      expect(reply).toMatchObject({ status: 200, body: INDEX });
    },
  );

  it.each(['/missing.js', '/_expo/static/js/web/gone-000.js', '/assets/nope.png'])(
    'answers the missing asset %s with 404, not the page',
    async (url) => {
      expect((await call(site.url, 'GET', url)).status).toBe(404);
    },
  );

  // fetch and URL normalise "..", so these go over a raw socket exactly as written.
  const rawGet = (target: string) =>
    new Promise<string>((resolve, reject) => {
      const { port } = new URL(site.url);
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        socket.write(`GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
      });
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk.toString('utf8');
      });
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/..%2fsecret.txt',
    '/..%5csecret.txt',
    '/../dist-other/x.txt',
    '/../no-such-folder',
    '/linked.txt',
    '/index.html%00.png',
    '/%E0%A4%A',
  ])('never serves what lies outside the folder for %s', async (target) => {
    const answer = await rawGet(target);
    expect(answer).toMatch(/^HTTP\/1\.1 (400|404)/);
    expect(answer).not.toContain(SECRET);
  });

  it('answers HEAD with the headers and no body', async () => {
    const res = await nodeFetch(`${site.url}/assets/fonts/Outfit.ttf`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String('font bytes'.length));
    expect(await res.text()).toBe('');
  });

  it.each(['POST', 'PUT', 'DELETE'])('refuses %s with 405', async (method) => {
    const reply = await call(site.url, method, '/index.html');
    expect(reply.status).toBe(405);
    expect(reply.headers.get('allow')).toBe('GET, HEAD');
  });
});
