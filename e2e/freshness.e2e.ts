// Journeys about fresh screens in the browser: a tab shown again shows what the server has, a running
// entry moves, the header's refresh control and a touch pull reload, totals come back with the
// network, the header date follows a time-zone change, and the last project is chosen again.
import assert from 'node:assert/strict';

import { type Page } from 'playwright-core';

import { type Session } from '../api/types';
import { API_URL, DEMO_PASSWORD, journey, type Journey, setUpHarness, USERS } from './harness';
import { signedIn } from './steps';

setUpHarness();

const PROJECT = 'Fjord Outdoor web shop';

async function showTab(j: Journey, title: string) {
  await j.page.getByRole('tab', { name: new RegExp(`\\b${title}$`) }).click();
  await j.expectTab(title);
}

async function chooseProject(page: Page, name = PROJECT) {
  await page.getByRole('button', { name: 'Project: Choose a project' }).click();
  await page.getByRole('option', { name: new RegExp(`^${name}`) }).click();
  await page.getByRole('button', { name: `Project: ${name}` }).waitFor();
}

/** Calls the workspace server as the seeded user. */
async function asSam<T>(method: string, path: string, body?: unknown): Promise<T> {
  const login = await fetch(`${API_URL}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: USERS.withConsent, password: DEMO_PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const response = await fetch(`${API_URL}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  assert.ok(response.ok, `${method} ${path}: ${response.status}`);
  return (await response.json()) as T;
}

/** The newest entry on the server. */
async function newestEntry(): Promise<Session> {
  const sessions = await asSam<Session[]>('GET', '/sessions');
  return [...sessions].sort((a, b) => (a.startedAt < b.startedAt ? 1 : -1))[0];
}

// In the browser a row is named by its visible text; its meta line always holds the " — ".
const firstRow = (page: Page) => page.getByRole('button').filter({ hasText: ' — ' }).first();

journey(
  'a stopped timer shows stopped with its length on Timesheets, and a note added to it shows in the list',
  async (j) => {
    const { page } = j;
    await signedIn(j);
    // Timesheets drawn once, so that coming back to it is a return, not a first load.
    await showTab(j, 'Timesheets');
    await page.getByText('By project').waitFor();
    await showTab(j, 'Timer');

    await chooseProject(page);
    await page.getByRole('button', { name: 'Start timer' }).click();
    await page.getByText('Counted by the device').waitFor();
    await showTab(j, 'Timesheets');
    await firstRow(page)
      .filter({ hasText: /— running/ })
      .waitFor();
    await page.waitForTimeout(2500);

    await showTab(j, 'Timer');
    await page.getByRole('button', { name: 'Stop timer' }).click();
    await page.getByRole('button', { name: 'Start timer' }).waitFor();
    await page.getByText('All entries synced').waitFor();
    const entry = await newestEntry();
    assert.ok(entry.endedAt, 'the entry has ended on the server');

    await showTab(j, 'Timesheets');
    // No loading view on the way back: the list stays while it reloads.
    assert.equal(await page.getByText('Loading your timesheet…').count(), 0);
    const row = firstRow(page).filter({ hasText: PROJECT });
    await row.filter({ hasNotText: 'running' }).waitFor();
    const text = await row.innerText();
    // "{start} — {end}" and a length of a few seconds.
    assert.match(text, /\d\d?:\d\d.* — .*\d\d?:\d\d/, text);
    assert.match(text, /\b\d+s\b/, text);

    await row.click();
    await page.getByLabel('Add a note').fill('Wrote the checkout notes');
    await page.getByRole('button', { name: 'Save note' }).click();
    await page.getByText('Wrote the checkout notes').waitFor();
    await page.getByRole('button', { name: 'Back to timesheets' }).click();
    await j.expectTab('Timesheets');
    await firstRow(page).filter({ hasText: 'Wrote the checkout notes' }).waitFor();
    await j.audit('timesheets after return');
  },
);

journey(
  'Timesheets is drawn ahead while the Timer shows, hidden and out of reach; its first showing draws it at once and brings in what changed since',
  async (j) => {
    const { page } = j;
    const asked: string[] = [];
    page.on('request', (request) => {
      if (/\/sessions\?/.test(request.url())) asked.push(request.url());
    });
    await signedIn(j);
    // The month's rows are in the page behind the Timer tab, hidden from assistive technology.
    const hiddenRow = page.getByRole('button', { includeHidden: true }).filter({ hasText: ' — ' }).first();
    await hiddenRow.waitFor({ state: 'attached' });
    assert.equal(asked.length, 1, 'the month is asked for once ahead of the press');
    assert.equal(new URL(page.url()).pathname, '/', 'drawing a tab ahead does not move the address');
    assert.ok(
      await hiddenRow.evaluate((el) => el.closest('[aria-hidden="true"]') !== null),
      'the hidden tab is aria-hidden',
    );
    assert.equal(await firstRow(page).count(), 0);
    assert.equal(await page.getByRole('heading', { name: 'Timesheets' }).count(), 0);
    // Nor can the keyboard reach into it.
    for (let i = 0; i < 25; i += 1) {
      await page.keyboard.press('Tab');
      const hidden = await page.evaluate(() => document.activeElement?.closest('[aria-hidden="true"]') != null);
      assert.equal(hidden, false, `Tab ${i + 1} stays out of the hidden tab`);
    }

    // Changed on another device after the month was drawn.
    const entry = await newestEntry();
    await asSam('POST', `/sessions/${entry.id}/notes`, { body: 'Added after the month was drawn' });

    await showTab(j, 'Timesheets');
    assert.equal(await page.getByText('Loading your timesheet…').count(), 0);
    await firstRow(page).filter({ hasText: 'Added after the month was drawn' }).waitFor();
    assert.equal(asked.length, 2, 'its first showing reloads it once');

    // The history holds the press, as it did before: back returns to the Timer tab.
    await page.goBack();
    await j.expectTab('Timer');
  },
);

journey('the header refresh control reloads, by mouse and by keyboard, and a touch pull reloads', async (j) => {
  const { page } = j;
  await signedIn(j);
  await showTab(j, 'Timesheets');
  await page.getByText('By project').waitFor();
  const refresh = page.getByRole('button', { name: 'Refresh', exact: true });

  const entry = await newestEntry();
  await asSam('POST', `/sessions/${entry.id}/notes`, { body: 'Added from another device' });
  await refresh.click();
  await firstRow(page).filter({ hasText: 'Added from another device' }).waitFor();

  await asSam('POST', `/sessions/${entry.id}/notes`, { body: 'Added again' });
  await refresh.focus();
  await page.keyboard.press('Enter');
  await firstRow(page).filter({ hasText: 'Added again' }).waitFor();

  // A touch pull from the top of the list, as a phone browser reports it.
  await asSam('POST', `/sessions/${entry.id}/notes`, { body: 'Pulled in' });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] });
  await touch('touchStart', 250);
  for (let y = 260; y <= 400; y += 20) await touch('touchMove', y);
  await touch('touchEnd', 400);
  await firstRow(page).filter({ hasText: 'Pulled in' }).waitFor();

  // Tasks carries the same control: a task added on another device shows once pressed.
  await showTab(j, 'Tasks');
  await page.getByRole('checkbox').first().waitFor();
  const projects = await asSam<{ id: string; name: string }[]>('GET', '/projects');
  await asSam('POST', `/projects/${encodeURIComponent(projects[0].id)}/tasks`, { title: 'Added on the laptop' });
  assert.equal(await page.getByRole('checkbox', { name: 'Added on the laptop' }).count(), 0);
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await page.getByRole('checkbox', { name: 'Added on the laptop' }).waitFor();
  await j.audit('tasks with the refresh control');

  // And the Timer tab.
  await showTab(j, 'Timer');
  await page.getByRole('button', { name: 'Refresh', exact: true }).waitFor();
  await j.audit('timer with the refresh control');
});

journey('after the network comes back, Today and This week show their totals again without a tap', async (j) => {
  const { page } = j;
  await signedIn(j);
  await chooseProject(page);
  const context = page.context();
  // A run stopped offline: the totals reloaded after the stop cannot be had.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Start timer' }).click();
  await page.getByText('Counted by the device').waitFor();
  await page.getByRole('button', { name: 'Stop timer' }).click();
  await page.getByRole('button', { name: 'Start timer' }).waitFor();
  await page.getByText("Today's total unavailable").waitFor();
  assert.equal(await page.getByText('—', { exact: true }).count(), 2);

  await context.setOffline(false);
  await page.getByText(/ of 8h today$/).waitFor();
  assert.equal(await page.getByText('—', { exact: true }).count(), 0);
});

journey('the Timer header date follows a time-zone change when the page is shown again', async (j) => {
  const { page } = j;
  const cdp = await page.context().newCDPSession(page);
  // Fourteen hours ahead of UTC and eleven behind: the local dates differ at every moment.
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Pacific/Pago_Pago' });
  await signedIn(j);
  const dateIn = (zone: string) =>
    new Date().toLocaleDateString(undefined, { weekday: 'long', day: 'numeric', month: 'long', timeZone: zone });
  await page
    .getByText(
      await page.evaluate(() =>
        new Date().toLocaleDateString(undefined, { weekday: 'long', day: 'numeric', month: 'long' }),
      ),
    )
    .waitFor();

  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Pacific/Kiritimati' });
  // The page goes to the background and comes back, as when the user switches apps.
  // (A script text: the test's compiler would wrap a named function in a helper the page lacks.)
  await page.evaluate(`
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  `);
  const expected = await page.evaluate(() =>
    new Date().toLocaleDateString(undefined, { weekday: 'long', day: 'numeric', month: 'long' }),
  );
  assert.notEqual(dateIn('Pacific/Pago_Pago'), dateIn('Pacific/Kiritimati'));
  await page.getByText(expected, { exact: true }).waitFor();
});

journey('after a reload the last project run is chosen again', async (j) => {
  const { page } = j;
  await signedIn(j);
  await chooseProject(page);
  await page.getByRole('button', { name: 'Start timer' }).click();
  await page.getByText('Counted by the device').waitFor();
  await page.getByRole('button', { name: 'Stop timer' }).click();
  await page.getByRole('button', { name: 'Start timer' }).waitFor();

  await page.reload();
  await page.getByText('tolvane', { exact: true }).waitFor();
  await page.getByRole('button', { name: `Project: ${PROJECT}` }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Start timer' }).isEnabled(), true);
});
