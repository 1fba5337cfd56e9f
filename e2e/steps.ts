// Steps that several journeys take the same way.
import { type Page } from 'playwright-core';

import { DEMO_PASSWORD, type Journey, USERS } from './harness';

/** Signs in the user who has consented and waits for the Timer tab with nothing left to sync. */
export async function signedIn(j: Journey): Promise<void> {
  await j.open('/login');
  await j.signIn(USERS.withConsent, DEMO_PASSWORD);
  await j.expectTab('Timer');
  await j.page.getByText('All entries synced').waitFor();
}

/** Waits until the clock shows at least `seconds` and returns what it shows, in seconds. */
export async function clockAtLeast(page: Page, seconds: number): Promise<number> {
  const clock = page.getByText(/^\d+:\d\d:\d\d$/);
  for (;;) {
    const [h, m, s] = (await clock.innerText()).split(':').map(Number);
    const shown = h * 3600 + m * 60 + s;
    if (shown >= seconds) return shown;
    await page.waitForTimeout(200);
  }
}
