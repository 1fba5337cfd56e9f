// Shared harness of the browser journeys: one web build for the whole run, a fresh seeded workspace
// server per journey on a fixed port (the build has the address baked in), a fresh browser context
// per journey, accessibility audits of every screen a journey visits, and a screenshot plus the
// page's console output in e2e/artifacts/ when a journey fails. Every audit runs three times: as
// the journey's browser stands (colour contrast only reported there, the default palettes being the
// design's), then asking for more contrast in the light and in the dark scheme, where any finding of
// any rule fails the journey. A journey also fails on any console warning or error it did not expect.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test, type TestContext } from 'node:test';

import { type Browser, chromium, type Page } from 'playwright-core';

import { DEMO_ACCOUNTS } from '../devserver/seed';
import { type DevServer, startDevServer } from '../devserver/server';
import { serveStatic } from '../devserver/static';
import { exportWeb, ROOT } from '../scripts/webExport';

export { ROOT };
export const ARTIFACTS_DIR = path.join(ROOT, 'e2e', 'artifacts');
export const API_HOST = '127.0.0.1';
/** Fixed, since the web build has the address built in; E2E_API_PORT moves it off a port in use. */
export const API_PORT = Number(process.env.E2E_API_PORT || 18787);
export const API_URL = `http://${API_HOST}:${API_PORT}`;

const BUILD_DIR = path.join(ROOT, 'node_modules', '.cache', 'tolvane-e2e', `web-${API_PORT}`);
const STAMP_FILE = `${BUILD_DIR}.stamp.json`;

/** Password of the seeded accounts in every journey's workspace. */
export const DEMO_PASSWORD = 'e2e-demo-password';
const accountWith = (consent: boolean) => {
  const account = DEMO_ACCOUNTS.find((candidate) => candidate.consent === consent);
  if (!account) throw new Error(`The demo workspace has no account with consent ${consent}.`);
  return account.email;
};
/** A seeded user who has accepted the disclosure, and one who has not. */
export const USERS = { withConsent: accountWith(true), withoutConsent: accountWith(false) };

// The closed network here refuses Chromium's own connections; these keep it from trying.
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-gpu',
  '--no-first-run',
];

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist.`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir && fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
}

// Everything the web build is made from; a build older than any of these is made again.
const SOURCES = [
  'routes',
  'shell',
  'screens',
  'api',
  'auth',
  'tracker',
  'notify',
  'offline',
  'ui',
  'time',
  'assets',
  'scripts',
  'app.json',
  'app.config.js',
  'metro.config.js',
  'package-lock.json',
];

function newestSourceMs(): number {
  let newest = 0;
  const visit = (target: string) => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(target);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const entry of fs.readdirSync(target)) visit(path.join(target, entry));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const source of SOURCES) visit(path.join(ROOT, source));
  return newest;
}

function buildIsFresh(): boolean {
  try {
    const stamp = JSON.parse(fs.readFileSync(STAMP_FILE, 'utf8')) as { apiUrl?: string; builtAtMs?: number };
    return (
      stamp.apiUrl === API_URL &&
      typeof stamp.builtAtMs === 'number' &&
      stamp.builtAtMs >= newestSourceMs() &&
      fs.existsSync(path.join(BUILD_DIR, 'index.html'))
    );
  } catch {
    return false;
  }
}

/** The exported web app pointed at API_URL, built now unless a build of the current sources exists. */
export async function ensureWebBuild(): Promise<string> {
  if (buildIsFresh()) return BUILD_DIR;
  const startedMs = Date.now();
  process.stdout.write(`Building the web app for ${API_URL} …\n`);
  await exportWeb({ outDir: BUILD_DIR, apiUrl: API_URL, releasesUrl: API_URL });
  // Stamped with the moment the build began, so an edit made meanwhile counts as newer.
  fs.writeFileSync(STAMP_FILE, JSON.stringify({ apiUrl: API_URL, builtAtMs: startedMs }));
  return BUILD_DIR;
}

type Violation = { id: string; impact: string | null; nodes: number };
export type AuditResult = {
  screen: string;
  violations: Violation[];
  /** The findings with more contrast asked for, by scheme; always empty, or the journey failed. */
  contrast: Record<'light' | 'dark', Violation[]>;
};

export type Journey = {
  page: Page;
  /** Address of the web app. */
  webUrl: string;
  /** The journey's own workspace server, seeded with the demo workspace. */
  server: DevServer;
  /** Opens a path of the web app and waits until the app has drawn. */
  open(pathname?: string): Promise<void>;
  /**
   * Runs axe over the page as it stands, failing the journey on anything but colour contrast, and
   * again with more contrast asked for in both schemes, failing it on any finding there.
   */
  audit(screen: string): Promise<AuditResult>;
  /**
   * Lets console warnings or errors matching `pattern` through: the journey provokes them itself.
   * The pattern sees the message followed by its source address in brackets.
   */
  expectConsole(pattern: RegExp): void;
  /** Stops the workspace server, as an outage would. */
  stopServer(): Promise<void>;
  /** Fills the sign-in form and presses "Log In". */
  signIn(email: string, password: string): Promise<void>;
  /** Resolves once the tab bar shows with `title` selected. */
  expectTab(title: string): Promise<void>;
};

const AXE_SOURCE = () => fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
// Axe's colour-contrast findings in the default palettes are reported but do not fail a journey.
const REPORT_ONLY = new Set(['color-contrast']);

type AxeFinding = { id: string; impact: string | null; nodes: { target: string[]; html: string }[] };

async function runAxe(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE() });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<unknown> } }).axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as { violations: AxeFinding[] };
    return result.violations;
  });
}

/** Lets the app redraw after a change of the emulated media: two frames and a short pause. */
async function afterRedraw(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  await page.waitForTimeout(50);
}

const summarise = (violations: Violation[]) =>
  violations.length ? violations.map((v) => `${v.id} (${v.impact ?? 'n/a'}, ${v.nodes})`).join(', ') : 'no violations';

const detailOf = (findings: AxeFinding[]) =>
  findings.map((v) => `${v.id}:\n${v.nodes.map((n) => `  ${n.html.slice(0, 160)}`).join('\n')}`).join('\n');

const counted = (findings: AxeFinding[]): Violation[] =>
  findings.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.length }));

function fileSafe(name: string): string {
  return name
    .replace(/[^a-z0-9]+/gi, '-')
    .replace(/^-|-$/g, '')
    .toLowerCase();
}

let browser: Browser | null = null;
let webServer: { url: string; close(): Promise<void> } | null = null;

/** Sets up the browser and the web server for the journeys of one file; call it at the top of the file. */
export function setUpHarness(): void {
  before(async () => {
    const dir = await ensureWebBuild();
    webServer = await serveStatic(dir, { port: 0, host: '127.0.0.1' });
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  });
  after(async () => {
    await browser?.close();
    await webServer?.close();
    browser = null;
    webServer = null;
  });
}

async function startApi(): Promise<DevServer> {
  return startDevServer({
    port: API_PORT,
    host: API_HOST,
    dbPath: ':memory:',
    seed: true,
    demoPassword: DEMO_PASSWORD,
  });
}

/** Reads the workspace server as the seeded user, straight over HTTP. */
export async function asUser<T>(path: string): Promise<T> {
  const login = await fetch(`${API_URL}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: USERS.withConsent, password: DEMO_PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const response = await fetch(`${API_URL}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  assert.equal(response.status, 200, `GET ${path}`);
  return (await response.json()) as T;
}

type JourneyOptions = {
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** Device pixels per CSS pixel; with a viewport shrunk to match, a page zoom. */
  deviceScaleFactor?: number;
};

/** One journey: a test with its own server, browser context and page. */
export function journey(name: string, run: (j: Journey) => Promise<void>, options: JourneyOptions = {}): void {
  test(name, { timeout: 120_000 }, async (t: TestContext) => {
    if (!browser || !webServer) throw new Error('Call setUpHarness() at the top of the test file.');
    const webUrl = webServer.url;
    let server: DevServer | null = await startApi();
    const colorScheme = options.colorScheme ?? 'light';
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 412, height: 860 },
      deviceScaleFactor: options.deviceScaleFactor,
      colorScheme,
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    const consoleLines: string[] = [];
    const complaints: { line: string; text: string }[] = [];
    const expectedConsole: RegExp[] = [];
    const complain = (line: string, text: string) => complaints.push({ line, text });
    const unexpected = () =>
      complaints.filter(({ text }) => !expectedConsole.some((pattern) => pattern.test(text))).map(({ line }) => line);
    page.on('console', (message) => {
      const line = `[${message.type()}] ${message.text()}`;
      consoleLines.push(line);
      // A failed request is reported by the browser itself, not by the app's code; journeys that cut
      // the network or stop the server cause them on purpose, and the app shows its own error for each.
      if (message.text().startsWith('Failed to load resource:')) return;
      // Where it came from, for the report and for the patterns of expected messages.
      const at = message.location().url;
      if (message.type() === 'warning' || message.type() === 'error') {
        complain(at ? `${line} (${at})` : line, at ? `${message.text()} (${at})` : message.text());
      }
    });
    page.on('pageerror', (error) => {
      const line = `[pageerror] ${error.message}`;
      consoleLines.push(line);
      complain(line, error.message);
    });

    const j: Journey = {
      page,
      webUrl,
      get server() {
        if (!server) throw new Error('The workspace server has been stopped.');
        return server;
      },
      async open(pathname = '/') {
        await page.goto(new URL(pathname, webUrl).toString());
        // The gate draws a route (or "Signing you in…") once the fonts are in; wait for the root to fill.
        await page.locator('#root *').first().waitFor();
      },
      async audit(screen) {
        const findings = await runAxe(page);
        const audit: AuditResult = { screen, violations: counted(findings), contrast: { light: [], dark: [] } };
        t.diagnostic(`axe ${screen}: ${summarise(audit.violations)}`);
        const failing = findings.filter((v) => !REPORT_ONLY.has(v.id));
        if (failing.length) throw new Error(`Accessibility violations on ${screen}:\n${detailOf(failing)}`);

        try {
          for (const scheme of ['light', 'dark'] as const) {
            await page.emulateMedia({ contrast: 'more', colorScheme: scheme });
            await afterRedraw(page);
            const strict = await runAxe(page);
            audit.contrast[scheme] = counted(strict);
            t.diagnostic(`axe ${screen}, more contrast, ${scheme}: ${summarise(audit.contrast[scheme])}`);
            if (strict.length) {
              throw new Error(
                `Accessibility violations on ${screen} with more contrast (${scheme}):\n${detailOf(strict)}`,
              );
            }
          }
        } finally {
          await page.emulateMedia({ contrast: 'no-preference', colorScheme });
          await afterRedraw(page);
        }
        return audit;
      },
      expectConsole(pattern) {
        expectedConsole.push(pattern);
      },
      async stopServer() {
        await server?.close();
        server = null;
      },
      async signIn(email, password) {
        await page.getByLabel('Work email').fill(email);
        await page.getByLabel('Password', { exact: true }).fill(password);
        await page.getByRole('button', { name: 'Log In' }).click();
      },
      async expectTab(title) {
        // The tab's name starts with its icon glyphs.
        await page.getByRole('tab', { name: new RegExp(`${title}$`), selected: true }).waitFor();
      },
    };

    const base = path.join(ARTIFACTS_DIR, fileSafe(name));
    try {
      await run(j);
      assert.deepEqual(unexpected(), [], 'the console stays clean of warnings and errors');
      // What an earlier failing run kept no longer describes this journey.
      for (const stale of [`${base}.png`, `${base}.console.log`]) fs.rmSync(stale, { force: true });
    } catch (error) {
      fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
      await page.screenshot({ path: `${base}.png`, fullPage: true }).catch(() => {});
      fs.writeFileSync(`${base}.console.log`, `${consoleLines.join('\n')}\n`);
      t.diagnostic(`kept ${path.relative(ROOT, base)}.png and .console.log`);
      throw error;
    } finally {
      await context.close();
      await server?.close();
    }
  });
}
