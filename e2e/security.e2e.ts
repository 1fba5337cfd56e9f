// Journeys of the web build under the static server's Content-Security-Policy, and a sign-in that
// the workspace server holds back after repeated wrong passwords.
import assert from 'node:assert/strict';

import { serveStatic } from '../devserver/static';
import { API_URL, DEMO_PASSWORD, ensureWebBuild, journey, type Journey, setUpHarness, USERS } from './harness';

setUpHarness();

journey('the app runs through its tabs under the strict policy with no violation', async (j) => {
  const violations: string[] = [];
  await j.page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await j.page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportViolation(text: string): void }).reportViolation(
        `${event.violatedDirective} blocked ${event.blockedURI || 'inline'}`,
      );
    });
  });
  // The build served as the demo serves it: with the policy, its API on another origin here.
  const site = await serveStatic(await ensureWebBuild(), { apiOrigin: API_URL });
  try {
    await underPolicy(j, site.url, violations);
  } finally {
    await site.close();
  }
});

async function underPolicy(j: Journey, siteUrl: string, violations: string[]) {
  const page = await j.page.goto(new URL('/login', siteUrl).toString());
  const policy = (await page?.allHeaders())?.['content-security-policy'] ?? '';
  assert.match(policy, /script-src 'self';/);
  assert.match(policy, new RegExp(`connect-src 'self' ${API_URL};`));
  await j.page.locator('#root *').first().waitFor();

  await j.signIn(USERS.withConsent, DEMO_PASSWORD);
  await j.expectTab('Timer');
  for (const title of ['Timesheets', 'Tasks', 'Profile', 'Timer']) {
    await j.page.getByRole('tab', { name: new RegExp(`\\b${title}\\b`) }).click();
    await j.expectTab(title);
  }
  assert.deepEqual(violations, [], 'the app itself breaks no rule of the policy');
  // An injected script is what the policy is for: it must not run, and the browser says so.
  j.expectConsole(
    /Executing inline script violates the following Content Security Policy directive 'script-src 'self''/,
  );
  const ran = await j.page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const script = document.createElement('script');
        script.textContent = 'window.injectedRan = true';
        document.head.appendChild(script);
        setTimeout(() => resolve((window as unknown as { injectedRan?: boolean }).injectedRan === true), 100);
      }),
  );
  assert.equal(ran, false);
  assert.deepEqual(violations, ['script-src-elem blocked inline']);
}

journey('repeated wrong passwords are held back with the wait, and the form stays as typed', async (j) => {
  // The browser reports each refused sign-in in the console; they are what this journey provokes.
  j.expectConsole(/status of (401 \(Unauthorized\)|429 \(Too Many Requests\))/);
  await j.open('/login');
  const attempt = async (password: string) => {
    const answered = j.page.waitForResponse((response) => response.url().endsWith('/auth/login'));
    await j.signIn(USERS.withConsent, password);
    return (await answered).status();
  };
  const statuses: number[] = [];
  let password = '';
  // The first five failures are free; the wait after them doubles each time, so one of the next
  // tries comes within it.
  for (let i = 0; i < 10 && !statuses.includes(429); i += 1) {
    password = `not the password ${i}`;
    statuses.push(await attempt(password));
  }
  assert.deepEqual(statuses.slice(0, 5), [401, 401, 401, 401, 401]);
  assert.equal(statuses.at(-1), 429);
  await j.page.getByText(/^Too many sign-in attempts\. Try again in \d+ seconds?\.$/).waitFor();
  assert.equal(await j.page.getByLabel('Work email').inputValue(), USERS.withConsent);
  assert.equal(await j.page.getByLabel('Password', { exact: true }).inputValue(), password);
  await j.audit('sign-in held back');
});
