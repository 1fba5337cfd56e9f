// Journeys through the Timesheets tab and the time entry screen against the seeded demo workspace.
import assert from 'node:assert/strict';

import { type Locator, type Page } from 'playwright-core';

import { type Session } from '../api/types';
import { API_URL, DEMO_PASSWORD, journey, type Journey, setUpHarness, USERS } from './harness';

setUpHarness();

async function signedInOnTimesheets(j: Journey) {
  await j.open('/login');
  await j.signIn(USERS.withConsent, DEMO_PASSWORD);
  await j.expectTab('Timer');
  await j.page.getByRole('tab', { name: /\bTimesheets\b/ }).click();
  await j.expectTab('Timesheets');
  await j.page.getByText('By project').waitFor();
}

/** The seeded user's entries, read straight from the workspace server. */
async function seededSessions(): Promise<Session[]> {
  const login = await fetch(`${API_URL}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: USERS.withConsent, password: DEMO_PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const list = await fetch(`${API_URL}/sessions`, { headers: { Authorization: `Bearer ${token}` } });
  return (await list.json()) as Session[];
}

/** Scrolls the list down until the locator is drawn; rows far down are only drawn once scrolled to. */
async function scrollUntilShown(page: Page, target: Locator) {
  await page.mouse.move(200, 500);
  for (let step = 0; step < 40 && (await target.count()) === 0; step += 1) {
    await page.mouse.wheel(0, 700);
    await page.waitForTimeout(100);
  }
  await target.first().scrollIntoViewIfNeeded();
}

// In the browser a row is named by its visible text; its meta line always holds the " — ".
const entryRows = (page: Page) => page.getByRole('button').filter({ hasText: ' — ' });

journey('the timesheet shows the seeded days, their timelines and the breakdown by project', async (j) => {
  await signedInOnTimesheets(j);
  const { page } = j;

  await page.getByText('Your last 30 days, from every device.').waitFor();
  // Seven projects with time: five by name and one row for the other two.
  await page.getByText('2 more projects', { exact: true }).waitFor();
  await page.getByText('Yesterday', { exact: true }).waitFor();

  // Days far down are drawn only once scrolled to, so walk the whole list; each drawn day comes
  // with its timeline.
  const days = new Set<string>();
  await page.mouse.move(200, 500);
  for (let step = 0, unchanged = 0; step < 120 && unchanged < 4; step += 1) {
    const before = days.size;
    // The list draws its rows in batches: a batch landing between the two reads would pair one
    // list's headings with another's timelines, so they are read again until the headings hold.
    const headingTexts = () => page.getByRole('heading').allTextContents();
    let headings: string[];
    let timelines: number;
    do {
      headings = await headingTexts();
      timelines = await page.getByLabel(/^Timeline from \d+(am|pm) to \d+(am|pm), \d+ entr(y|ies)$/).count();
    } while ((await headingTexts()).join('\n') !== headings.join('\n'));
    assert.equal(timelines, headings.length, `days ${headings.join(', ')} with ${timelines} timelines`);
    headings.forEach((h) => days.add(h));
    unchanged = days.size === before ? unchanged + 1 : 0;
    await page.mouse.wheel(0, 900);
    await page.waitForTimeout(100);
  }
  // About three weeks of working days in the last 30.
  assert.ok(days.size >= 15, `expected the seeded days, saw ${[...days].join(', ')}`);
  assert.ok(days.has('Yesterday'));
  await page.mouse.wheel(0, -100_000);

  // The unusual entries of the seed each show their mark.
  await page
    .getByText(/ · interrupted$/)
    .first()
    .waitFor();
  await page.getByText('Manual', { exact: true }).first().waitFor();
  await page.getByText('Flagged', { exact: true }).first().waitFor();

  // A row shows its entry's latest note only.
  const releaseRow = entryRows(page).filter({ hasText: 'Rolled back the feature flag, all green.' });
  await scrollUntilShown(page, releaseRow);
  assert.equal(await releaseRow.getByText('Release night: shipped 3.2 to the store.').count(), 0);
  await j.audit('timesheets');
});

journey('an entry opens from its row, takes a note and goes back', async (j) => {
  await signedInOnTimesheets(j);
  const { page } = j;

  const manualRow = entryRows(page).filter({ hasText: 'Fjord Outdoor web shop' }).filter({ hasText: 'Manual' });
  await manualRow.first().click();
  await page.getByText('Time entry', { exact: true }).waitFor();
  await page.getByText('Added by hand').waitFor();
  await page.getByText('Workshop at the client office; forgot to start the timer.').waitFor();
  await j.audit('time entry');

  const composer = page.getByLabel('Add a note');
  await composer.fill('   Sent the workshop summary to Fjord.   ');
  await page.getByRole('button', { name: 'Save note' }).click();
  await page.getByText('Sent the workshop summary to Fjord.', { exact: true }).waitFor();
  assert.equal(await composer.inputValue(), '');
  assert.equal(await page.getByText('No notes on this entry yet.').count(), 0);

  await page.getByRole('button', { name: 'Back to timesheets' }).click();
  await j.expectTab('Timesheets');
  assert.match(new URL(page.url()).pathname, /\/timesheets$/);

  // Back on the list, which reloads when shown again, the row shows the new note.
  await manualRow.filter({ hasText: 'Sent the workshop summary to Fjord.' }).first().waitFor();

  // Opened again, the entry brings the note back from the server (the list under it shows it too).
  await manualRow.first().click();
  await page.getByText('Time entry', { exact: true }).waitFor();
  await page.getByText('Sent the workshop summary to Fjord.', { exact: true }).nth(1).waitFor();
});

journey('an entry opened by its address loads on its own and goes back to the timesheet', async (j) => {
  await signedInOnTimesheets(j);
  const { page } = j;
  const flagged = (await seededSessions()).find((s) => s.tamperSuspected);
  assert.ok(flagged, 'the seed holds a flagged entry');

  await j.open(`/session/${flagged.id}`);
  await page.getByText(flagged.project.name, { exact: true }).waitFor();
  await page
    .getByText('This entry is flagged for review. A flag never deletes time — an admin will look at it with you.')
    .waitFor();
  await j.audit('time entry opened by address');

  await page.getByRole('button', { name: 'Back to timesheets' }).click();
  await j.expectTab('Timesheets');
  assert.match(new URL(page.url()).pathname, /\/timesheets$/);

  await j.open('/session/no-such-entry');
  await page.getByText('That entry is no longer in your timesheet.').waitFor();
  await j.audit('time entry not found');
});
