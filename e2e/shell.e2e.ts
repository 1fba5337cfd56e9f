// Journeys through the way in: welcome, sign-in, disclosure, the gate's moves and the tab bar.
import assert from 'node:assert/strict';

import { API_URL, DEMO_PASSWORD, journey, type Journey, USERS, setUpHarness } from './harness';

setUpHarness();

/**
 * Serves as both the expected number of tabs and the route of each. A tab added to the app must be
 * added here too, or the count in the tab bar journey fails.
 */
const TABS = [
  { title: 'Timer', path: '/' },
  { title: 'Timesheets', path: '/timesheets' },
  { title: 'Tasks', path: '/tasks' },
  { title: 'Profile', path: '/profile' },
];

/**
 * Compares the pathname alone, so a query string makes no difference. It waits instead of
 * asserting because the gate may redirect after the page has already loaded.
 */
async function expectPath(j: Journey, pathname: string) {
  await j.page.waitForURL((url) => url.pathname === pathname);
}

/** Signs in from a first launch; the gate then decides where the user lands. */
async function signInFromLaunch(j: Journey, email: string) {
  await j.open('/');
  await expectPath(j, '/welcome');
  await j.page.getByRole('button', { name: 'Login' }).click();
  await expectPath(j, '/login');
  // No landing page is awaited here: consent decides between / and /disclosure, so each caller
  // waits for the one it expects.
  await j.signIn(email, DEMO_PASSWORD);
}

journey('first launch: welcome, a wrong then a right password, the disclosure, the Timer tab', async (j) => {
  const { page } = j;
  await j.open('/');
  await expectPath(j, '/welcome');
  await page.getByRole('heading', { name: 'Work smarter. Achieve more.' }).waitFor();
  await j.audit('welcome');

  await page.getByRole('button', { name: 'Login' }).click();
  await expectPath(j, '/login');
  await j.audit('login');

  // The error banner carries the server's own answer to a wrong password.
  const refused = await fetch(`${API_URL}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: USERS.withoutConsent, password: 'not the password' }),
  });
  assert.equal(refused.status, 401);
  const { error: serverMessage } = (await refused.json()) as { error: string };
  // The browser logs the refused sign-in itself.
  j.expectConsole(/the server responded with a status of 401/);
  // The form sends the same wrong pair as the fetch above, so the banner must match that answer
  // word for word.
  await j.signIn(USERS.withoutConsent, 'not the password');
  await page.getByText(serverMessage, { exact: true }).waitFor();
  await j.audit('login with an error');
  // The path is read only after the banner has shown. Read sooner, /login could just mean that the
  // app had not moved yet.
  assert.equal(new URL(page.url()).pathname, '/login');

  // Only the password is typed again, so this step also needs the form to keep the email after a
  // refusal.
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Log In' }).click();
  await expectPath(j, '/disclosure');
  await page.getByText(`You are signed in as ${USERS.withoutConsent}.`, { exact: false }).waitFor();
  await j.audit('disclosure');

  await page.getByRole('button', { name: 'I understand — continue' }).click();
  await expectPath(j, '/');
  await j.expectTab('Timer');
  await j.audit('timer');

  // The token survives a reload and the server kept the consent: no second disclosure.
  await page.reload();
  await j.expectTab('Timer');
  assert.equal(new URL(page.url()).pathname, '/');
});

journey('a user who has already consented goes straight to the tabs', async (j) => {
  await signInFromLaunch(j, USERS.withConsent);
  await expectPath(j, '/');
  await j.expectTab('Timer');
  await j.audit('timer');
});

journey('a signed-in user who opens /login or /welcome is sent to /', async (j) => {
  await signInFromLaunch(j, USERS.withConsent);
  await j.expectTab('Timer');
  for (const pathname of ['/login', '/welcome']) {
    await j.open(pathname);
    await expectPath(j, '/');
    await j.expectTab('Timer');
  }
});

journey('a signed-out user who opens a tab by its address is sent to the welcome screen', async (j) => {
  await j.open('/timesheets');
  await expectPath(j, '/welcome');
  await j.page.getByRole('button', { name: 'Create an account' }).click();
  await j.page.getByText('Ask them to invite your work email, then sign in above.', { exact: false }).waitFor();
  await j.audit('welcome with the account notice');
});

journey('with a stored sign-in and the server down at launch, the tabs still open', async (j) => {
  await signInFromLaunch(j, USERS.withConsent);
  await j.expectTab('Timer');
  // The server stops only once the Timer tab has shown, so the reload starts with a completed
  // sign-in and no server to confirm it.
  await j.stopServer();
  // Registered before the reload, because the failed requests are logged while the page starts.
  j.expectConsole(/net::ERR_CONNECTION_REFUSED/);
  await j.page.reload();
  await j.expectTab('Timer');
  assert.equal(new URL(j.page.url()).pathname, '/');
  await j.audit('timer without a server');
});

journey('the tab bar shows four tabs and opens each', async (j) => {
  const { page } = j;
  await signInFromLaunch(j, USERS.withConsent);
  await j.expectTab('Timer');
  // count() does not wait, so it relies on the expectTab before it to have the tab bar on screen.
  assert.equal(await page.getByRole('tab').count(), TABS.length);
  // Timer is already open, so it goes last: Timesheets, Tasks, Profile, Timer. That way each click
  // has to change the path.
  for (const { title, path } of [...TABS.slice(1), TABS[0]]) {
    // The pattern is anchored at its end only, so a tab's accessible name may have other text
    // ahead of the title.
    await page.getByRole('tab', { name: new RegExp(`${title}$`) }).click();
    await expectPath(j, path);
    await j.expectTab(title);
    await j.audit(title.toLowerCase());
  }
});

journey('the disclosure can be read again after consent, and leads back', async (j) => {
  const { page } = j;
  await signInFromLaunch(j, USERS.withConsent);
  await j.expectTab('Timer');
  await j.open('/disclosure?review=1');
  await page.getByRole('heading', { name: 'What Tolvane records on this phone' }).waitFor();
  assert.equal(new URL(page.url()).pathname, '/disclosure');
  // An immediate count of 0 means something only because the heading has already been awaited; on
  // a page still loading it would pass for nothing.
  assert.equal(await page.getByRole('button', { name: 'I understand — continue' }).count(), 0);
  assert.equal(await page.getByRole('button', { name: 'Sign out instead' }).count(), 0);
  await j.audit('disclosure to read again');

  await page.getByRole('button', { name: 'Back' }).click();
  // This journey has not visited /profile before, so Back cannot be relying on browser history to
  // get there.
  await expectPath(j, '/profile');
  await j.expectTab('Profile');
});

journey('signing out from the disclosure leads to the welcome screen', async (j) => {
  await signInFromLaunch(j, USERS.withoutConsent);
  await expectPath(j, '/disclosure');
  await j.page.getByRole('button', { name: 'Sign out instead' }).click();
  await expectPath(j, '/welcome');
  // The reload drops whatever the page held in memory. A sign-in still in storage would lead to
  // /disclosure again instead of /welcome.
  await j.page.reload();
  await expectPath(j, '/welcome');
  await j.audit('welcome after signing out');
});
