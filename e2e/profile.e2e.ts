// Journeys through the Profile tab: the appearance choice across a reload, and a sign-out that a
// running timer holds back.
import assert from 'node:assert/strict';

import { type Locator, type Page } from 'playwright-core';

import { DEMO_PASSWORD, journey, type Journey, setUpHarness, USERS } from './harness';

setUpHarness();

/**
 * Computed style reports an element without a background as exactly this text, so the checks below
 * can compare strings.
 */
const TRANSPARENT = 'rgba(0, 0, 0, 0)';

/** The colour the screen is drawn on: the first filled background behind the title. */
function screenBackground(page: Page): Promise<string> {
  // The callback runs in the browser, where this module's constants don't exist, so the
  // transparent value is handed over as an argument.
  return page
    .getByText('Profile', { exact: true })
    .first()
    .evaluate((title, transparent) => {
      // Starts at the title itself and climbs to the root element, whose parent is null. If
      // nothing on the way is filled, the transparent value comes back.
      for (let node: Element | null = title; node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== transparent) return colour;
      }
      return transparent;
    }, TRANSPARENT);
}

/**
 * Reads the element's own background only, without climbing as `screenBackground` does, so an
 * unselected segment gives `TRANSPARENT` whatever lies behind it.
 */
const fill = (target: Locator) => target.evaluate((el) => getComputedStyle(el).backgroundColor);

async function signIn(j: Journey) {
  await j.open('/login');
  await j.signIn(USERS.withConsent, DEMO_PASSWORD);
  await j.expectTab('Timer');
}

/**
 * The word boundaries let the title match inside a longer accessible name, but not as part of a
 * longer word.
 */
async function openTab(j: Journey, title: string) {
  await j.page.getByRole('tab', { name: new RegExp(`\\b${title}\\b`) }).click();
  await j.expectTab(title);
}

journey('the dark appearance stays chosen across a reload', async (j) => {
  await signIn(j);
  await openTab(j, 'Profile');
  const { page } = j;
  await page.getByText(USERS.withConsent, { exact: true }).waitFor();
  await j.audit('profile');

  // Locators look the button up afresh at each use, so these three serve both before and after the
  // click.
  const dark = page.getByRole('button', { name: 'Dark', exact: true });
  const light = page.getByRole('button', { name: 'Light', exact: true });
  const system = page.getByRole('button', { name: 'System', exact: true });
  // A first launch follows the device, which this browser reports as light.
  assert.deepEqual(await Promise.all([light, dark, system].map((segment) => segment.getAttribute('aria-pressed'))), [
    'false',
    'false',
    'true',
  ]);
  assert.equal(await fill(dark), TRANSPARENT);
  // Both light colours have to be read before Dark is clicked, as the later checks compare against
  // them.
  const lightBrand = await fill(system);
  const lightScreen = await screenBackground(page);

  await dark.click();
  assert.deepEqual(await Promise.all([light, dark, system].map((segment) => segment.getAttribute('aria-pressed'))), [
    'false',
    'true',
    'false',
  ]);
  assert.equal(await fill(system), TRANSPARENT);
  // The selection mark moves to Dark, and the dark palette draws it in its own brand colour.
  const darkBrand = await fill(dark);
  // The first check shows that Dark is filled at all, the second that its fill isn't the light
  // palette's brand colour carried over.
  assert.notEqual(darkBrand, TRANSPARENT);
  assert.notEqual(darkBrand, lightBrand);
  const darkScreen = await screenBackground(page);
  assert.notEqual(darkScreen, lightScreen);
  await j.audit('profile, dark');

  // A reload drops everything the page held in memory, so the same pressed state and colours
  // afterwards must come from a choice kept elsewhere.
  await page.reload();
  await j.expectTab('Profile');
  const darkAgain = page.getByRole('button', { name: 'Dark', exact: true });
  await darkAgain.waitFor();
  assert.equal(await darkAgain.getAttribute('aria-pressed'), 'true');
  assert.equal(await fill(darkAgain), darkBrand);
  assert.equal(await screenBackground(page), darkScreen);
});

journey('sign-out waits for a running timer to stop, then leads to the welcome screen', async (j) => {
  await signIn(j);
  const { page } = j;

  await page.getByRole('button', { name: /^Project:/ }).click();
  await page.getByRole('option', { name: 'Internal tooling', exact: true }).click();
  await page.getByRole('button', { name: 'Start timer' }).click();
  // The timer must be running before the tab changes, or the sign-out below might not be held
  // back.
  await page.getByRole('button', { name: 'Stop timer' }).waitFor();

  await openTab(j, 'Profile');
  await page.getByRole('button', { name: 'Sign out' }).click();
  const blocked = page.getByRole('dialog', { name: 'Timer still running' });
  await blocked.getByText('Stop your timer before signing out so the entry is saved.').waitFor();
  await j.audit('sign-out blocked by a running timer');
  await blocked.getByRole('button', { name: 'OK' }).click();
  // The dialog has to be gone before the journey goes on to use the tab bar.
  await blocked.waitFor({ state: 'detached' });

  await openTab(j, 'Timer');
  await page.getByRole('button', { name: 'Stop timer' }).click();
  await page.getByRole('button', { name: 'Start timer' }).waitFor();
  // Once the stopped run has reached the server nothing is left to sync.
  await page.getByText('All entries synced').waitFor();

  // The same button now leads to the confirmation instead, as no timer is running.
  await openTab(j, 'Profile');
  await page.getByRole('button', { name: 'Sign out' }).click();
  const confirm = page.getByRole('dialog', { name: 'Sign out?' });
  await confirm.getByText("You'll need your password to sign back in.").waitFor();
  await j.audit('sign-out confirmation');
  // Looked up inside the dialog, because the button on the Profile screen has the same name.
  await confirm.getByRole('button', { name: 'Sign out' }).click();

  await page.getByText('Work smarter.').waitFor();
  assert.match(new URL(page.url()).pathname, /\/welcome$/);
  await j.audit('welcome after sign-out');
});
