// Journeys of measured time to the server: a device clock that is off the server's, and two users of
// one browser. Each is judged by what the server holds at the end.
import assert from 'node:assert/strict';

import { type Page } from 'playwright-core';

import { type Session } from '../api/types';
import { API_URL, DEMO_PASSWORD, type Journey, journey, setUpHarness, USERS } from './harness';
import { clockAtLeast } from './steps';

setUpHarness();

const PROJECT = 'Internal tooling';
const MINUTE = 60_000;

/** The user's entries on the server that began at or after `sinceMs`, read straight over HTTP. */
async function entriesOf(email: string, sinceMs: number): Promise<Session[]> {
  const login = await fetch(`${API_URL}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const response = await fetch(`${API_URL}/sessions`, { headers: { Authorization: `Bearer ${token}` } });
  assert.equal(response.status, 200);
  return ((await response.json()) as Session[]).filter((session) => Date.parse(session.startedAt) >= sinceMs);
}

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Signs in from wherever the app stands: a page of a new tab may or may not share the session. */
async function signInAs(j: Journey, page: Page, email: string) {
  await page
    .getByRole('tab', { name: /Timer$/ })
    .or(page.getByLabel('Work email'))
    .or(page.getByText('Work smarter.'))
    .first()
    .waitFor();
  if (await page.getByRole('tab', { name: /Timer$/ }).count()) return;
  if (!(await page.getByLabel('Work email').count())) await page.goto(new URL('/login', j.webUrl).toString());
  await page.getByLabel('Work email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Log In' }).click();
}

async function chooseProject(page: Page) {
  await page.getByRole('button', { name: /^Project:/ }).click();
  await page.getByRole('option', { name: PROJECT, exact: true }).click();
  await page.getByRole('button', { name: `Project: ${PROJECT}` }).waitFor();
}

// The page's wall clock runs `offsetMs` off the real one, as a phone set to the wrong time; its
// monotonic clock (performance.now) is untouched, as on a phone. Written as page text: the test's own
// compiled functions carry helpers the page does not have.
const shiftClock = (offsetMs: number) => `(() => {
  const RealDate = Date;
  class DeviceDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(RealDate.now() + ${offsetMs});
      else super(...args);
    }
    static now() {
      return RealDate.now() + ${offsetMs};
    }
  }
  globalThis.Date = DeviceDate;
})();`;

for (const [label, offsetMs] of [
  ['10 minutes ahead', 10 * MINUTE],
  ['an hour behind', -60 * MINUTE],
] as const) {
  journey(
    `with the device clock ${label}, the server credits what the device measured, live and recovered`,
    async (j) => {
      const { page } = j;
      await page.context().addInitScript({ content: shiftClock(offsetMs) });
      await j.open('/login');
      assert.ok(
        Math.abs((await page.evaluate(() => Date.now())) - Date.now() - offsetMs) < 2000,
        'the page clock is shifted',
      );
      await signInAs(j, page, USERS.withConsent);
      await j.expectTab('Timer');
      await chooseProject(page);

      // A live run, registered at its start and stopped on the page.
      const since = Date.now() - 1000;
      const startedMs = Date.now();
      await page.getByRole('button', { name: 'Start timer' }).click();
      await clockAtLeast(page, 4);
      await page.getByRole('button', { name: 'Stop timer' }).click();
      const stoppedMs = Date.now();
      await page.getByText('All entries synced').waitFor();
      const [live] = await entriesOf(USERS.withConsent, since);
      assert.ok(live, 'the live run is on the server');
      const wall = (stoppedMs - startedMs) / 1000;
      assert.ok(
        Math.abs((live.workedSeconds ?? -1) - wall) <= 1.5,
        `credited ${live.workedSeconds} s for about ${wall} s`,
      );
      assert.ok(Date.parse(live.endedAt as string) >= Date.parse(live.startedAt), 'it does not end before it starts');
      assert.ok(
        Math.abs(Date.parse(live.startedAt) - startedMs) < 5000,
        `it starts on the server's clock: ${live.startedAt}`,
      );

      // A run cut off by a closed page, recovered by the next page.
      await page.getByRole('button', { name: 'Start timer' }).click();
      await clockAtLeast(page, 3);
      await page.close({ runBeforeUnload: true });
      const next = await j.page.context().newPage();
      await next.goto(new URL('/', j.webUrl).toString());
      await signInAs(j, next, USERS.withConsent);
      const notice = next.getByText(/^A timer stopped when its page was closed\. (\d+)s was saved/);
      await notice.waitFor();
      const saved = Number(/(\d+)s was saved/.exec(await notice.innerText())?.[1]);
      await next.getByText('All entries synced').waitFor();
      const entries = await entriesOf(USERS.withConsent, since);
      assert.equal(entries.length, 2, 'each run reaches the server once');
      const recovered = entries.find((entry) => entry.id !== live.id) as Session;
      assert.equal(recovered.endReason, 'abrupt_exit');
      const worked = recovered.workedSeconds ?? -1;
      assert.ok(worked >= saved && worked < saved + 1, `credited ${worked} s for ${saved} s saved`);
      assert.ok(Date.parse(recovered.startedAt) >= Date.parse(live.endedAt as string), 'the two runs do not overlap');
    },
  );
}

journey('two users of one browser: each one’s time waits for them and reaches their own account', async (j) => {
  const { page } = j;
  const since = Date.now() - 1000;
  await j.open('/login');
  await signInAs(j, page, USERS.withConsent);
  await j.expectTab('Timer');
  await chooseProject(page);

  // Sam's run never reaches the server: its start is refused on the way, and so is its replay.
  await page.route(`${API_URL}/sessions/start`, (route) => route.abort('connectionrefused'));
  const samStartedMs = Date.now();
  await page.getByRole('button', { name: 'Start timer' }).click();
  await clockAtLeast(page, 3);
  await page.getByRole('button', { name: 'Stop timer' }).click();
  await page.getByText('1 entry waiting to sync').waitFor();

  // Sam's session ends on the server (an admin revoked it); Alex signs in on the same browser.
  j.server.revokeTokens(USERS.withConsent);
  await page.unroute(`${API_URL}/sessions/start`);
  await page.reload();
  await page.getByText('Your session expired. Sign in again.').or(page.getByText('Work smarter.')).first().waitFor();
  await page.goto(new URL('/login', j.webUrl).toString());
  await signInAs(j, page, USERS.withoutConsent);
  await page.getByRole('button', { name: 'I understand — continue' }).click();
  await j.expectTab('Timer');
  await page.getByText('1 entry of another account waiting for its sign-in').waitFor();
  await j.audit('timer with another account’s entry waiting');

  // Alex's own run goes through at once; Sam's waits on the device and never goes under Alex.
  await chooseProject(page);
  await page.getByRole('button', { name: 'Start timer' }).click();
  await clockAtLeast(page, 2);
  await page.getByRole('button', { name: 'Stop timer' }).click();
  const alexEntries = await until(
    () => entriesOf(USERS.withoutConsent, since),
    (list) => list.length > 0,
    "Alex's run",
  );
  await page.waitForTimeout(6000);
  assert.equal((await entriesOf(USERS.withoutConsent, since)).length, 1, "only Alex's run is in Alex's account");
  assert.equal(alexEntries[0].project.name, PROJECT);
  assert.equal((await entriesOf(USERS.withConsent, since)).length, 0, "Sam's run has not gone anywhere yet");
  await page.getByText('1 entry of another account waiting for its sign-in').waitFor();

  // Alex signs out, told what stays; Sam signs in again and Sam's run reaches Sam's account.
  await page.getByRole('tab', { name: /Profile$/ }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  const confirm = page.getByRole('dialog', { name: 'Sign out?' });
  await confirm.getByText(/1 entry of another account stays on this device until it signs in\./).waitFor();
  await confirm.getByRole('button', { name: 'Sign out' }).click();
  await page.getByText('Work smarter.').waitFor();
  await page.goto(new URL('/login', j.webUrl).toString());
  await signInAs(j, page, USERS.withConsent);
  await j.expectTab('Timer');
  await page.getByText('All entries synced').waitFor();

  const samEntries = await entriesOf(USERS.withConsent, since);
  assert.equal(samEntries.length, 1, "Sam's run is in Sam's account once");
  assert.ok(Math.abs(Date.parse(samEntries[0].startedAt) - samStartedMs) < 5000);
  assert.ok((samEntries[0].workedSeconds ?? 0) >= 3);
  assert.equal((await entriesOf(USERS.withoutConsent, since)).length, 1, "Alex's account holds Alex's run alone");
});

journey(
  'offline, the waiting entry stays in sight beside the error, and syncs by itself once back online',
  async (j) => {
    const { page } = j;
    const since = Date.now() - 1000;
    await j.open('/login');
    await signInAs(j, page, USERS.withConsent);
    await j.expectTab('Timer');
    await chooseProject(page);

    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Start timer' }).click();
    await clockAtLeast(page, 2);
    await page.getByRole('button', { name: 'Stop timer' }).click();
    await page.getByText("Can't reach Tolvane. Check your connection.", { exact: true }).waitFor();
    await page.getByText('1 entry waiting to sync', { exact: true }).waitFor();
    await j.audit('timer offline with an entry waiting');

    // Past the first retry (5 s after the failed pass) the next one is 10 s later: coming back online
    // within that pause must sync at once, with no tap.
    await page.waitForTimeout(6500);
    await page.getByText('1 entry waiting to sync', { exact: true }).waitFor();
    const backMs = Date.now();
    await page.context().setOffline(false);
    await page.getByText('All entries synced').waitFor({ timeout: 3000 });
    assert.ok(Date.now() - backMs < 3000, 'synced without waiting for the next pause');
    const entries = await entriesOf(USERS.withConsent, since);
    assert.equal(entries.length, 1, 'the run is on the server once');
    assert.equal(entries[0].endReason, 'stopped');
  },
);
