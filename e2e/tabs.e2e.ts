// Journeys of one browser profile with several tabs: one shared timer that any tab shows and stops,
// a frozen tab that wakes, a reload mid-run, a crashed page, a full storage, the shared sign-in and a
// strict Content-Security-Policy. Each is judged by what the server finally holds.
import assert from 'node:assert/strict';
import http from 'node:http';
import { type AddressInfo } from 'node:net';

import { type BrowserContext, type Page } from 'playwright-core';

import { type Session } from '../api/types';
import { API_URL, asUser, DEMO_PASSWORD, journey, type Journey, setUpHarness, USERS } from './harness';

setUpHarness();

const PROJECT = 'Fjord Outdoor web shop';

/**
 * The filter leaves out entries that the account already held. Callers pass their start time less
 * 1000 ms, so a start stamped slightly early is still found.
 */
async function entriesSince(sinceMs: number): Promise<Session[]> {
  const sessions = await asUser<Session[]>('/sessions');
  return sessions.filter((session) => Date.parse(session.startedAt) >= sinceMs);
}

/** Waits until the server holds `count` ended entries since `sinceMs`. */
async function endedEntries(sinceMs: number, count: number): Promise<Session[]> {
  // Reads every 250 ms and gives up after about 10 s, returning what it has instead of throwing.
  // Callers must therefore check the length themselves, which also exposes a duplicate, as more
  // than `count` entries can come back.
  for (let tries = 0; ; tries += 1) {
    const entries = (await entriesSince(sinceMs)).filter((entry) => entry.endedAt);
    if (entries.length >= count || tries > 40) return entries;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Needs an ended entry: without an end time the result is NaN, and every comparison with NaN is
 * false. Callers pass only what endedEntries returns.
 */
const workedMs = (entry: Session) => Date.parse(entry.endedAt as string) - Date.parse(entry.startedAt);

async function signIn(j: Journey) {
  await j.open('/login');
  await j.signIn(USERS.withConsent, DEMO_PASSWORD);
  await j.expectTab('Timer');
  await j.page.getByText('All entries synced').waitFor();
}

/**
 * The page comes from the same browser context, so it shares localStorage with the first tab. A
 * new context would act as a separate profile and would not be signed in.
 */
async function openTab(context: BrowserContext, j: Journey): Promise<Page> {
  const page = await context.newPage();
  await page.goto(new URL('/', j.webUrl).toString());
  return page;
}

async function start(page: Page) {
  const chosen = page.getByRole('button', { name: `Project: ${PROJECT}` });
  // After a stop the selection stays on the stopped run's project.
  if (!(await chosen.isVisible())) {
    await page.getByRole('button', { name: /^Project: / }).click();
    // Open at the end, because an option's name may go on after the project's name.
    await page.getByRole('option', { name: new RegExp(`^${PROJECT}`) }).click();
    await chosen.waitFor();
  }
  await page.getByRole('button', { name: 'Start timer' }).click();
  // Returns only once the run shows as started, so callers can measure or switch tabs straight
  // away.
  await page.getByRole('button', { name: 'Stop timer' }).waitFor();
}

/** What the clock shows, in seconds, once it shows at least `seconds`. */
async function clockAtLeast(page: Page, seconds: number): Promise<number> {
  // The locator is looked up afresh on each read, so it keeps working when the clock is rendered
  // again. The anchors demand a text that is nothing but h:mm:ss.
  const clock = page.getByText(/^\d+:\d\d:\d\d$/);
  for (;;) {
    const [h, m, s] = (await clock.innerText()).split(':').map(Number);
    // For example, 0:01:05 gives 0 * 3600 + 1 * 60 + 5 = 65.
    const shown = h * 3600 + m * 60 + s;
    // The value returned can be above `seconds`, so a caller that compares later readings must use
    // it and not the number it asked for.
    if (shown >= seconds) return shown;
    await page.waitForTimeout(200);
  }
}

/**
 * Only the opening is matched, since the notice goes on to name the seconds saved, which vary from
 * run to run.
 */
const INTERRUPTED = /^A timer stopped when its page was closed\./;

journey('two tabs show one timer; either stops it, and the server credits no more than the wall time', async (j) => {
  await signIn(j);
  const first = j.page;
  const second = await openTab(first.context(), j);
  // The second tab is signed in already: one sign-in per browser profile.
  await second.getByText('Not tracking').waitFor();

  // Taken before the first click, while wallMs is taken after the last stop has shown, so the span
  // encloses both runs and the pause between them.
  const startedMs = Date.now();
  await start(first);
  await second.getByRole('button', { name: 'Stop timer' }).waitFor();
  await clockAtLeast(second, 3);
  // Starting again in the second tab replaces the first tab's timer rather than adding one.
  await second.getByRole('button', { name: 'Stop timer' }).click();
  await second.getByRole('button', { name: 'Start timer' }).waitFor();
  // Both tabs must be back at Start before the next run. If the first still showed the old Stop
  // button, the wait for it after start(second) would pass without the new run having arrived.
  await first.getByRole('button', { name: 'Start timer' }).waitFor();
  await start(second);
  await first.getByRole('button', { name: 'Stop timer' }).waitFor();
  await clockAtLeast(first, 3);
  await first.getByRole('button', { name: 'Stop timer' }).click();
  await second.getByRole('button', { name: 'Start timer' }).waitFor();
  const wallMs = Date.now() - startedMs;

  const entries = await endedEntries(startedMs - 1000, 2);
  assert.equal(entries.length, 2, 'two runs, each on the server once');
  const credited = entries.reduce((sum, entry) => sum + workedMs(entry), 0);
  // The pause counts in wallMs but not in the sum, so two runs of about 3 s fit within a slightly
  // longer span. Time credited twice would break the limit.
  assert.ok(credited <= wallMs, `credited ${credited} ms for ${wallMs} ms of wall time`);
  // Sorts a copy by start time, so the overlap check does not depend on the order in which the
  // server lists the runs. An end equal to the next start is allowed.
  const [a, b] = [...entries].sort((x, y) => Date.parse(x.startedAt) - Date.parse(y.startedAt));
  assert.ok(Date.parse(a.endedAt as string) <= Date.parse(b.startedAt), 'the runs do not overlap');
  assert.deepEqual(
    entries.map((entry) => entry.endReason),
    ['stopped', 'stopped'],
  );
});

journey('a tab frozen for 20 s wakes to the shared timer and never writes its old copy back', async (j) => {
  await signIn(j);
  const first = j.page;
  const startedMs = Date.now();
  await start(first);
  const second = await openTab(first.context(), j);
  await second.getByRole('button', { name: 'Stop timer' }).waitFor();
  await clockAtLeast(first, 5);

  const cdp = await first.context().newCDPSession(first);
  // A frozen page runs no timers, so the first tab's copy of the run goes stale while the second
  // tab carries on.
  await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
  await second.bringToFront();
  await second.waitForTimeout(20_000);
  // The clock stood at 5 s or more before the freeze and 20 s have passed, so about 25 is due; 24
  // leaves a second for rounding.
  const shownWhileFrozen = await clockAtLeast(second, 24);
  await cdp.send('Page.setWebLifecycleState', { state: 'active' });
  await first.bringToFront();
  // If the second tab showed 25, the woken tab has to reach 27, a value that its copy from before
  // the freeze did not hold.
  await clockAtLeast(first, shownWhileFrozen + 2);
  await second.getByRole('button', { name: 'Stop timer' }).click();
  await first.getByRole('button', { name: 'Start timer' }).waitFor();
  const wallMs = Date.now() - startedMs;
  // Gives the woken tab 6 s in which a stale write would bring the stopped run back; the next line
  // then checks that it is still stopped.
  await first.waitForTimeout(6_000);
  await first.getByText('Not tracking').waitFor();

  const entries = await endedEntries(startedMs - 1000, 1);
  assert.equal(entries.length, 1, 'one run on the server');
  const worked = workedMs(entries[0]);
  // For a wall time of 30,000 ms the credit must lie between 26,000 and 30,000. Losing the 20 s
  // freeze would fall far below that.
  assert.ok(worked <= wallMs && worked >= wallMs - 4_000, `credited ${worked} ms of a ${wallMs} ms run`);
  assert.equal(entries[0].endReason, 'stopped');
});

journey('a reload carries the running timer on, with no gap and no interruption', async (j) => {
  await signIn(j);
  const { page } = j;
  const startedMs = Date.now();
  await start(page);
  const before = await clockAtLeast(page, 4);
  await page.reload();
  await page.getByRole('button', { name: 'Stop timer' }).waitFor();
  const after = await clockAtLeast(page, before);
  assert.ok(after >= before, `the clock went from ${before} s to ${after} s across the reload`);
  // Tells a run that was carried on from one that was closed as interrupted and followed by
  // another.
  assert.equal(await page.getByText(INTERRUPTED).count(), 0);
  await clockAtLeast(page, after + 2);
  await page.getByRole('button', { name: 'Stop timer' }).click();
  await page.getByText('All entries synced').waitFor();
  const wallMs = Date.now() - startedMs;

  const entries = await endedEntries(startedMs - 1000, 1);
  assert.equal(entries.length, 1, 'one run across the reload');
  assert.equal(entries[0].endReason, 'stopped');
  const worked = workedMs(entries[0]);
  // A 10,000 ms wall time allows 7,500 to 10,000. The wait for the sync also counts as wall time
  // and uses up part of the slack.
  assert.ok(worked <= wallMs && worked >= wallMs - 2_500, `credited ${worked} ms of a ${wallMs} ms run`);
});

journey('a crashed page is recovered as soon as the app opens again', async (j) => {
  await signIn(j);
  const first = j.page;
  const startedMs = Date.now();
  await start(first);
  // Seven seconds takes the run past the confirmation at 5 s that the credit check below relies
  // on.
  await clockAtLeast(first, 7);
  const cdp = await first.context().newCDPSession(first);
  // The listener is set up before the crash is sent, since an event fired earlier than that would
  // be missed.
  const crashed = first.waitForEvent('crash', { timeout: 10_000 });
  // The answer never comes: the renderer is gone.
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;

  const openedMs = Date.now();
  const next = await openTab(first.context(), j);
  const notice = next.getByText(INTERRUPTED);
  await notice.waitFor({ timeout: 8_000 });
  assert.ok(Date.now() - openedMs < 8_000, 'recovered without waiting out the liveness window');
  await next.getByText('Not tracking').waitFor();

  const [entry, ...others] = await endedEntries(startedMs - 1000, 1);
  assert.equal(others.length, 0);
  assert.equal(entry.endReason, 'abrupt_exit');
  // Credited up to its last confirmation, 5 s into the run.
  assert.ok(workedMs(entry) >= 4_500, `credited ${workedMs(entry)} ms`);
});

const STORAGE_FULL =
  "This browser's storage is full. Tolvane is keeping your time in this page only: closing or reloading it loses the time not yet synced.";

journey(
  'with the storage full the clock runs, stop works, the user is told, and the run reaches the server',
  async (j) => {
    // Signing in comes first, while storage still has room to keep the session.
    await signIn(j);
    const { page } = j;
    // Fill localStorage to its quota.
    const filled = await page.evaluate(() => {
      // Starts with pieces of 1,048,576 characters. Each refused write halves the piece, down to 1
      // and then 0, which ends the loop when not even one more character fits.
      let chunk = 'x'.repeat(1 << 20);
      let n = 0;
      while (chunk.length > 0) {
        try {
          localStorage.setItem(`filler.${n}`, chunk);
          // Goes up only after a successful write, so a refused key is tried again with the
          // smaller piece.
          n += 1;
        } catch {
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
      return n;
    });
    assert.ok(filled > 0);
    const startedMs = Date.now();
    await start(page);
    await page.getByText(STORAGE_FULL).waitFor();
    const before = await clockAtLeast(page, 3);
    await clockAtLeast(page, before + 3);

    // The stopped run can be neither written nor sent yet: it lives in the page, and the user is told.
    await page.route(`${API_URL}/**`, (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Stop timer' }).click();
    await page.getByRole('button', { name: 'Start timer' }).waitFor();
    await page.getByText(STORAGE_FULL).waitFor();
    // The block is lifted before the tap on Sync now, so that the sync can reach the server.
    await page.unroute(`${API_URL}/**`);
    await page.getByRole('button', { name: 'Sync now' }).click();
    await page.getByText('All entries synced').waitFor();
    // waitFor waits for visibility by default, so the state has to be named to wait for the
    // warning to go away.
    await page.getByText(STORAGE_FULL).waitFor({ state: 'detached' });

    const entries = await endedEntries(startedMs - 1000, 1);
    assert.equal(entries.length, 1);
    assert.equal(entries[0].endReason, 'stopped');
    // With `before` at 3, at least 6,000 ms must be credited, including the time that ran after
    // the warning appeared.
    assert.ok(workedMs(entries[0]) >= (before + 3) * 1000, `credited ${workedMs(entries[0])} ms`);
  },
);

journey('one sign-in per browser profile, sealed at rest; a sign-out in one tab signs the others out', async (j) => {
  await signIn(j);
  const first = j.page;
  const second = await openTab(first.context(), j);
  await j.expectTab('Timer');
  await second.getByText('Not tracking').waitFor();

  const stored = await first.evaluate(() => Object.values(localStorage).join('\n'));
  const { token } = (await (
    await fetch(`${API_URL}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: USERS.withConsent, password: DEMO_PASSWORD }),
    })
  ).json()) as { token: string };
  // A token of the same user has the same header and claims layout; none of it may show.
  assert.ok(!stored.includes(token.split('.')[0]), 'no token in the clear in localStorage');
  const ids = await Promise.all(
    [first, second].map((page) => page.evaluate(() => localStorage.getItem('tolvane.deviceId'))),
  );
  // The first test matters: two missing ids would both be null and so count as equal.
  assert.ok(ids[0] && ids[0] === ids[1], 'one stored device id for the profile');

  await first.getByRole('tab', { name: /Profile$/ }).click();
  await first.getByRole('button', { name: 'Sign out' }).click();
  await first.getByRole('dialog', { name: 'Sign out?' }).getByRole('button', { name: 'Sign out' }).click();
  await first.getByText('Work smarter.').waitFor();
  // Nothing is clicked in the second tab; it has to notice the sign-out by itself.
  await second.getByText('Work smarter.').waitFor();
  assert.match(new URL(second.url()).pathname, /\/welcome$/);
  assert.equal(await second.evaluate(() => localStorage.getItem('tolvane.jwt')), null);
  assert.equal(await second.evaluate(() => localStorage.getItem('tolvane.deviceId')), null);
});

// The demo's static server sends the policy; here a proxy in front of the journeys' server adds it.
async function serveWithPolicy(target: string, policy: string): Promise<{ url: string; close: () => Promise<void> }> {
  const proxy = http.createServer(async (request, response) => {
    // Passes on the URL alone, as a GET. That is enough for loading the app's files, since its API
    // requests go to API_URL and not through this proxy.
    const upstream = await fetch(new URL(request.url ?? '/', target));
    const headers: Record<string, string> = {};
    upstream.headers.forEach((value, key) => {
      // fetch has already unpacked the body, so the upstream encoding and length would describe
      // bytes that are no longer sent, and the browser would misread the response.
      if (key !== 'content-encoding' && key !== 'content-length') headers[key] = value;
    });
    // The policy is spread in last, so it replaces one that the upstream may have sent.
    response.writeHead(upstream.status, { ...headers, 'content-security-policy': policy });
    response.end(Buffer.from(await upstream.arrayBuffer()));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => proxy.close(() => resolve())) };
}

journey('the app works under a strict Content-Security-Policy', async (j) => {
  const { page } = j;
  // With script-src 'self' the browser refuses inline scripts and eval, so the app must run from
  // its own script files alone.
  const served = await serveWithPolicy(j.webUrl, "script-src 'self'; object-src 'none'; base-uri 'none'");
  try {
    const violations: string[] = [];
    // Attached before the first navigation, so violations during the initial load are collected
    // too.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await page.goto(new URL('/login', served.url).toString());
    await j.signIn(USERS.withConsent, DEMO_PASSWORD);
    await j.expectTab('Timer');
    const startedMs = Date.now();
    await start(page);
    await clockAtLeast(page, 2);
    await page.getByRole('button', { name: 'Stop timer' }).click();
    await page.getByText('All entries synced').waitFor();
    assert.deepEqual(violations, []);
    assert.equal((await endedEntries(startedMs - 1000, 1)).length, 1);
  } finally {
    // Runs after a failed step as well, so the proxy does not stay listening once the journey is
    // over.
    await served.close();
  }
});
