/** @jest-environment node */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { call, nodeFetch } from './fixture';
import { contentSecurityPolicy, serveStatic } from './static';

let base: string;
let root: string;
let site: { url: string; close(): Promise<void> };

const INDEX = '<!doctype html><title>Tolvane</title><div id="root"></div>';
const SECRET = 'outside the web build';

// Lays the web build in a subfolder of the temporary folder, so that secret.txt and dist-other sit
// beside the served root and one ".." reaches them.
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
  // The name starts with the root's own name on purpose: a plain prefix test would accept
  // ".../dist-other" as lying under ".../dist", and only the separator that isInside appends tells
  // them apart.
  fs.mkdirSync(path.join(base, 'dist-other'));
  fs.writeFileSync(path.join(base, 'dist-other', 'x.txt'), SECRET);
  // By its path the link lies inside the root; only the realpath step shows that its target does
  // not.
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'linked.txt'));
  // Started without apiOrigin, so this server sends no policy; the test for the absent policy
  // further down relies on that.
  site = await serveStatic(root);
});

afterAll(async () => {
  await site.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('serveStatic', () => {
  // "/docs" names a directory and so resolves to its own index.html, while "%20" has to be decoded
  // before the file is looked up.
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

  // None of these has a file extension, which is what makes a path that isn't found a route for
  // the page's router.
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
      // "Connection: close" makes the server end the socket after its answer. The promise resolves
      // on "end", so a kept-alive connection would leave it waiting.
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

  // These cases fail at different steps. "/%2E%2E%2Fsecret.txt" decodes to "/../secret.txt", which
  // joins to a path outside the root; "%5c" and "%00" are refused as characters; "%E0%A4%A" does
  // not decode at all. "/../no-such-folder" has no extension, so if the folder check did not come
  // before the fallback rule it would be answered with the page and status 200.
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
    // The file is under the compression threshold, so the length comes from its size on disk, 10
    // bytes, though no body follows.
    expect(res.headers.get('content-length')).toBe(String('font bytes'.length));
    expect(await res.text()).toBe('');
  });

  it.each(['POST', 'PUT', 'DELETE'])('refuses %s with 405', async (method) => {
    const reply = await call(site.url, method, '/index.html');
    expect(reply.status).toBe(405);
    expect(reply.headers.get('allow')).toBe('GET, HEAD');
  });
});

describe('compression, caching and the page policy', () => {
  let dir: string;
  let served: { url: string; close(): Promise<void> };
  // 37 characters repeated 400 times make 14,800 bytes, well over the 1,024-byte threshold and
  // repetitive enough to shrink far.
  const script = `${'console.log("a line of the bundle");\n'.repeat(400)}`;
  // The byte values repeat every 251 positions, so these 4,000 bytes would shrink if compressed.
  // Their file type alone keeps them as they are.
  const picture = Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7919) % 251));
  const apiCalls: string[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-static-z-'));
    // The padding adds 1,600 bytes to the page and lifts it over the compression threshold, so the
    // policy test also covers the compressed answer.
    const files: Record<string, string | Buffer> = {
      'index.html': `${INDEX}${'<!-- padding -->'.repeat(100)}`,
      '_expo/static/js/web/entry-abc123.js': script,
      'assets/fonts/Outfit.woff2': picture,
      'assets/images/hero.png': picture,
      'small.json': '{"a":1}',
    };
    for (const [name, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), content);
    }
    // Nothing has to listen at this apiOrigin: it only ends up as text in the policy, while the
    // api handler answers in this process.
    served = await serveStatic(dir, {
      apiOrigin: 'http://127.0.0.1:18787',
      api: {
        prefix: '/api',
        handle(req, res) {
          apiCalls.push(`${req.method} ${req.url}`);
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end('{"status":"ok"}');
        },
      },
    });
  });
  afterAll(async () => {
    await served.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Uses http.request because it hands over the body as sent; fetch would decompress it, and the
  // encoding and length could not be checked against the real bytes.
  const get = (target: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const req = http.request(`${served.url}${target}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    });

  // Equal weights go to brotli, so "*" gives br, while 0.5 against 0.8 gives gzip. A weight of 0
  // rules an encoding out, and the empty string stands for sending no header.
  it.each([
    ['gzip, deflate, br', 'br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
    ['br;q=0.5, gzip;q=0.8', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
    ['*', 'br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['br;q=0, gzip;q=0', undefined, (body: Buffer) => body],
    ['', undefined, (body: Buffer) => body],
  ])('with Accept-Encoding %j the bundle comes as %s, whole, with Vary', async (accept, encoding, decode) => {
    const reply = await get('/_expo/static/js/web/entry-abc123.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too: a shared cache must learn that the same URL can
    // come in another encoding.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    // A fifth of the script is 2,960 bytes.
    if (encoding) expect(reply.body.length).toBeLessThan(script.length / 5);
    expect(decode(reply.body).toString('utf8')).toBe(script);
  });

  // The first two are larger than the threshold but of types left alone; small.json is a
  // compressible type of only 7 bytes.
  it.each(['/assets/fonts/Outfit.woff2', '/assets/images/hero.png', '/small.json'])(
    'sends %s as it is: compressed already, or too small to gain',
    async (target) => {
      const reply = await get(target, { 'Accept-Encoding': 'br, gzip' });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.body.equals(fs.readFileSync(path.join(dir, target)))).toBe(true);
    },
  );

  // "/timesheets" is answered with index.html and takes that file's rule. The page must be
  // revalidated because it names the hashed bundles, which may be kept for a year.
  it.each([
    ['/_expo/static/js/web/entry-abc123.js', 'public, max-age=31536000, immutable'],
    ['/assets/images/hero.png', 'public, max-age=3600'],
    ['/', 'no-cache'],
    ['/timesheets', 'no-cache'],
  ])('caches %s as %s', async (target, cacheControl) => {
    expect((await get(target)).headers['cache-control']).toBe(cacheControl);
  });

  it.each(['/', '/index.html', '/session/abc'])(
    'sends the strict policy with the page at %s, and not with its assets',
    async (target) => {
      const page = await get(target, { 'Accept-Encoding': 'gzip' });
      const policy = String(page.headers['content-security-policy']);
      // Turns the policy into a map from directive name to its sources, so the order of the
      // directives does not matter.
      const directives = Object.fromEntries(
        policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
      );
      expect(directives).toMatchObject({
        'script-src': "'self'",
        'connect-src': "'self' http://127.0.0.1:18787",
        'worker-src': "'self'",
        'object-src': "'none'",
        'frame-ancestors': "'none'",
        'base-uri': "'self'",
      });
      // Checked on script-src alone, since style-src does carry 'unsafe-inline'.
      expect(directives['script-src']).not.toMatch(/unsafe/);
      expect((await get('/_expo/static/js/web/entry-abc123.js')).headers['content-security-policy']).toBeUndefined();
    },
  );

  it.each([
    ['this origin only', 'self', "'self'"],
    ['a named API', 'https://api.tolvane.app', "'self' https://api.tolvane.app"],
  ])('lets the page connect to %s', (_, apiOrigin, connect) => {
    // The closing semicolon makes the match exact: with "self", an extra origin after 'self' would
    // fail it.
    expect(contentSecurityPolicy(apiOrigin)).toContain(`connect-src ${connect};`);
  });

  it('sends no policy when it is not told the API’s origin', async () => {
    const res = await nodeFetch(`${site.url}/`);
    expect(res.headers.get('content-security-policy')).toBeNull();
  });

  it('hands the API prefix to the API with the prefix taken off, and nothing else', async () => {
    // The handler has appended to this shared array since the server started, so it is emptied
    // before the exact comparison.
    apiCalls.length = 0;
    await get('/api/health');
    await get('/api/sessions?from=x');
    // Taking the prefix off leaves an empty string here, which becomes "/".
    await get('/api');
    // Shares the letters of the prefix but has no "/" or "?" after them, so it is treated as a
    // page route and the handler is not called.
    await get('/apiary');
    expect(apiCalls).toEqual(['GET /health', 'GET /sessions?from=x', 'GET /']);
  });
});
