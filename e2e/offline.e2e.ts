// Journeys of the installed web app: the manifest, the service worker that keeps the app's files,
// opening with no network, and a new export taking over on the next visit.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Page } from 'playwright-core';

import { serveStatic } from '../devserver/static';
import { addServiceWorker } from '../scripts/serviceWorker';
import { ensureWebBuild, journey, setUpHarness } from './harness';
import { signedIn } from './steps';

setUpHarness();

const PROJECT = 'Fjord Outdoor web shop';

/** Resolves once the service worker is active, has its files and controls the page. */
async function workerInCharge(page: Page) {
  await page.evaluate('navigator.serviceWorker.ready');
  await page.waitForFunction('navigator.serviceWorker.controller !== null');
}

journey(
  'the app names its manifest and opens with no network, showing the timer and its queued time as the device holds them',
  async (j) => {
    const { page } = j;
    await signedIn(j);
    const manifest = (await page.evaluate(
      `fetch(document.querySelector('link[rel="manifest"]').href).then((r) => r.json())`,
    )) as { name: string; icons: { src: string }[]; display: string; theme_color: string };
    assert.equal(manifest.name, 'Tolvane');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.theme_color, '#000065');
    assert.ok(manifest.icons.length > 0);
    await workerInCharge(page);

    await page.getByRole('button', { name: 'Project: Choose a project' }).click();
    await page.getByRole('option', { name: new RegExp(`^${PROJECT}`) }).click();
    await page.getByRole('button', { name: 'Start timer' }).click();
    await page.getByText('Counted by the device').waitFor();

    await page.context().setOffline(true);
    await page.reload();
    // Drawn from the worker's files: the app itself, the fonts and the tab bar.
    await page.getByText('tolvane', { exact: true }).waitFor();
    await j.expectTab('Timer');
    // The browser tracker decides what a reload does to a running timer: it runs on, or it was cut
    // off at its last confirmation and saved. Either way the screen says so, and the time waits on
    // the device for the server.
    const running = page.getByText('Counted by the device');
    const cutOff = page.getByText(/^A timer .* was saved up to the last confirmed moment/);
    await running.or(cutOff).first().waitFor();
    if ((await running.count()) > 0) {
      assert.equal(await page.getByRole('button', { name: `Project: ${PROJECT}` }).isDisabled(), true);
      await page.getByRole('button', { name: 'Stop timer' }).click();
    }
    await page
      .getByText(/\b1 entry waiting to sync$|Can't reach Tolvane/)
      .first()
      .waitFor();
    await j.audit('timer opened offline');

    // Back online, the queue reaches the server: by the tracker session's own retry, or by the
    // user's "Sync now" where none has run yet.
    await page.context().setOffline(false);
    const synced = page.getByText('All entries synced');
    const syncNow = page.getByRole('button', { name: 'Sync now' });
    await synced.or(syncNow).first().waitFor();
    if ((await synced.count()) === 0) await syncNow.click({ timeout: 2000 }).catch(() => undefined);
    await synced.waitFor();
  },
);

journey('a new export replaces the old files on the next visit', async (j) => {
  const { page } = j;
  // A copy of the build with a server of its own, so that a next export can take its place.
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-next-'));
  fs.cpSync(await ensureWebBuild(), copy, { recursive: true });
  const site = await serveStatic(copy, { port: 0, host: '127.0.0.1' });
  const marker = 'document.querySelector(\'meta[name="tolvane-build"]\')?.content ?? null';
  try {
    await page.goto(site.url);
    await page.locator('#root *').first().waitFor();
    await workerInCharge(page);
    assert.equal(await page.evaluate(marker), null);

    // The next export: the page carries a mark, and the step makes its worker again.
    const index = path.join(copy, 'index.html');
    fs.writeFileSync(
      index,
      fs.readFileSync(index, 'utf8').replace('</head>', '<meta name="tolvane-build" content="next" /></head>'),
    );
    await addServiceWorker(copy);

    // The visit after the export finds the new worker, which takes over that page; the visit after
    // that is drawn from the new files.
    await page.addInitScript(
      `window.tolvaneWorkerChanged = new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));`,
    );
    await page.reload();
    await page.locator('#root *').first().waitFor();
    await page.evaluate('window.tolvaneWorkerChanged');
    await page.reload();
    await page.locator('#root *').first().waitFor();
    assert.equal(await page.evaluate(marker), 'next');
    // Nothing of the old export is left in the worker's cache.
    const cachedPages = await page.evaluate(
      `caches.keys().then((names) => Promise.all(names.map((name) => caches.open(name).then((cache) => cache.keys())))).then((lists) => lists.flat().filter((request) => new URL(request.url).pathname === '/index.html').length)`,
    );
    assert.equal(cachedPages, 1);
  } finally {
    await site.close();
    fs.rmSync(copy, { recursive: true, force: true });
  }
});
