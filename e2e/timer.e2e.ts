// Journeys through the Timer tab against the seeded demo workspace: a timer run end to end, a run
// while the server is unreachable, and a run cut off by closing the page.
import assert from 'node:assert/strict';

import { type Page } from 'playwright-core';

import { type Session, type Summary } from '../api/types';
import { fmtShort, startOfToday } from '../time/time';
import { API_URL, asUser, DEMO_PASSWORD, journey, USERS, setUpHarness } from './harness';
import { clockAtLeast } from './steps';

setUpHarness();

const PROJECT = 'Fjord Outdoor web shop';
const TASK = 'Checkout performance audit';
/**
 * Matched with `exact: true` below, so it has to equal the whole text on the screen, full stop
 * included.
 */
const OFFLINE = "Can't reach Tolvane. Check your connection.";

/** Entries on the server that began at or after `sinceMs`. */
async function entriesSince(sinceMs: number): Promise<Session[]> {
  // This read goes to the server without using the page, so it still answers while a journey has
  // the page's own requests blocked.
  const sessions = await asUser<Session[]>('/sessions');
  return sessions.filter((session) => Date.parse(session.startedAt) >= sinceMs);
}

/**
 * Returns only once 'tolvane' is on the screen, so callers can use the Timer tab's controls
 * straight away.
 */
async function signIn(page: Page, webUrl: string) {
  await page.goto(new URL('/login', webUrl).toString());
  await page.getByLabel('Work email').fill(USERS.withConsent);
  // Without `exact`, a label that merely contains "password" would match too, and `fill` fails
  // when a locator finds more than one element.
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.getByText('tolvane', { exact: true }).waitFor();
}

/**
 * Needs a timer with nothing chosen: each button carries its current value in its name, so an
 * earlier selection would leave the first click waiting until it times out.
 */
async function chooseProjectAndTask(page: Page) {
  await page.getByRole('button', { name: 'Project: Choose a project' }).click();
  // Anchored at the start only, so an option may show more text after the name. The constant goes
  // into the pattern unescaped and must stay free of regex characters.
  await page.getByRole('option', { name: new RegExp(`^${PROJECT}`) }).click();
  await page.getByRole('button', { name: `Project: ${PROJECT}` }).waitFor();
  await page.getByRole('button', { name: 'Task (optional): None' }).click();
  await page.getByRole('option', { name: new RegExp(`^${TASK}`) }).click();
  await page.getByRole('button', { name: `Task (optional): ${TASK}` }).waitFor();
}

journey('a timer run: choose, start, watch the clock, stop, see the totals and the sync', async (j) => {
  const { page } = j;
  await j.open('/login');
  await j.signIn(USERS.withConsent, DEMO_PASSWORD);
  await j.expectTab('Timer');
  await page.getByText('tolvane', { exact: true }).waitFor();
  await page.getByText('All entries synced').waitFor();
  await page.getByText('Not tracking').waitFor();
  await j.audit('timer');

  await chooseProjectAndTask(page);
  const startedMs = Date.now();
  await page.getByRole('button', { name: 'Start timer' }).click();
  await page.getByText('Counted by the device').waitFor();
  await page.getByRole('button', { name: 'Stop timer' }).waitFor();
  // `isDisabled` reads the state once without retrying for a match, so it comes after the wait for
  // "Stop timer", when the run is already on the screen.
  assert.equal(await page.getByRole('button', { name: `Project: ${PROJECT}` }).isDisabled(), true);
  await clockAtLeast(page, 3);
  await j.audit('timer while tracking');

  await page.getByRole('button', { name: 'Stop timer' }).click();
  await page.getByRole('button', { name: 'Start timer' }).waitFor();
  await page.getByText('All entries synced').waitFor();

  // The floor sits one second before the click to tolerate a small clock difference: a click at
  // 10,000 ms accepts starts from 9,000 ms. Any second entry lands in `others` and fails the next
  // check.
  const [entry, ...others] = await entriesSince(startedMs - 1000);
  assert.equal(others.length, 0, 'one entry for one run');
  assert.equal(entry.project.name, PROJECT);
  assert.equal(entry.task?.title, TASK);

  // The range ends a minute ahead, so the run that has just stopped stays inside it.
  const to = new Date(Date.now() + 60_000).toISOString();
  // The expected total is the server's own sum for today, because other entries of the same user
  // may count towards it besides this run.
  const today = await asUser<Summary>(
    `/reports/summary?from=${encodeURIComponent(startOfToday().toISOString())}&to=${encodeURIComponent(to)}`,
  );
  await page.getByText(`${fmtShort(today.totalSeconds)} of 8h today`, { exact: true }).waitFor();
  // The selection stays on the stopped run.
  await page.getByRole('button', { name: `Project: ${PROJECT}` }).waitFor();
});

journey('a run while the server is unreachable reaches it once with "Sync now"', async (j) => {
  const { page } = j;
  await signIn(page, j.webUrl);
  await chooseProjectAndTask(page);

  j.expectConsole(/net::ERR_CONNECTION_REFUSED/);
  // Only this page's requests are refused. The abort reason makes Chromium log the very error that
  // the line above names.
  await page.route(`${API_URL}/**`, (route) => route.abort('connectionrefused'));
  const startedMs = Date.now();
  await page.getByRole('button', { name: 'Start timer' }).click();
  await page.getByText(OFFLINE, { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Sync now' }).waitFor();
  await clockAtLeast(page, 2);

  await page.getByRole('button', { name: 'Stop timer' }).click();
  await page.getByRole('button', { name: 'Start timer' }).waitFor();
  await page.getByText(OFFLINE, { exact: true }).waitFor();
  await page.getByText("Today's total unavailable").waitFor();
  assert.equal((await entriesSince(startedMs - 1000)).length, 0, 'nothing reached the server while it was cut off');

  // Must repeat the pattern given to `route`, or the block stays in place and the sync cannot
  // succeed.
  await page.unroute(`${API_URL}/**`);
  await page.getByRole('button', { name: 'Sync now' }).click();
  await page.getByText('All entries synced').waitFor();
  assert.equal(await page.getByRole('button', { name: 'Sync now' }).count(), 0);

  // Start and stop both happened offline, so this shows that sending them later made neither a gap
  // nor a duplicate.
  const entries = await entriesSince(startedMs - 1000);
  assert.equal(entries.length, 1, 'the run is on the server exactly once');
  assert.equal(entries[0].project.name, PROJECT);
  assert.equal(entries[0].endReason, 'stopped');
});

journey('a page closed while a timer runs brings the saved time back as an interrupted timer', async (j) => {
  const first = j.page;
  await signIn(first, j.webUrl);
  await chooseProjectAndTask(first);
  const startedMs = Date.now();
  await first.getByRole('button', { name: 'Start timer' }).click();
  const shown = await clockAtLeast(first, 3);
  // By default `close` skips the page's beforeunload handlers; this option runs them, as closing a
  // tab does.
  await first.close({ runBeforeUnload: true });

  // The sign-in belongs to the browser profile until sign-out: the next page needs none.
  const page = await first.context().newPage();
  await page.goto(new URL('/', j.webUrl).toString());
  await page.getByText('tolvane', { exact: true }).waitFor();
  const notice = page.getByText(
    /^A timer stopped when its page was closed\. .+ was saved up to the last confirmed moment\. Tap to dismiss\.$/,
  );
  await notice.waitFor();
  // Stricter than the notice's own pattern: the digits must directly follow "closed. ", so "4s was
  // saved" yields 4, while a duration with minutes gives null and fails the next check.
  const saved = /when its page was closed\. (\d+)s was saved/.exec(await notice.innerText());
  assert.ok(saved, 'a short run is saved in seconds');
  // With 3 s on the clock, a saved 3 or 4 passes and 2 fails: time the user has seen must not be
  // lost.
  assert.ok(Number(saved[1]) >= shown, `saved ${saved[1]} s, the clock had shown ${shown} s`);
  await page.getByText('Not tracking').waitFor();

  await notice.click();
  await notice.waitFor({ state: 'detached' });
  await page.getByText('All entries synced').waitFor();
  const entries = await entriesSince(startedMs - 1000);
  assert.equal(entries.length, 1, 'the interrupted run reaches the server once');
  // The end reason sets this run apart from one ended with the button, which the journey above
  // finds as 'stopped'.
  assert.equal(entries[0].endReason, 'abrupt_exit');
});
