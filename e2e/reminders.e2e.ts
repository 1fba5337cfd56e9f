// Journeys of what reminds and what is kept on the device: a reminder of a timer left running (the
// hours passed on the page's fake clock), the running timer in the title and in a notification while
// the page is hidden, "Start again" from a past entry, and the last timesheet shown with the server
// out of reach.
import assert from 'node:assert/strict';

import { type Page } from 'playwright-core';

import { type Project, type Session } from '../api/types';
import { asUser, DEMO_PASSWORD, journey, type Journey, setUpHarness, USERS } from './harness';

setUpHarness();

/**
 * Both names go into regular expressions unescaped, so they must hold no characters with a special
 * meaning there.
 */
const PROJECT = 'Fjord Outdoor web shop';
const TASK = 'Checkout performance audit';

/**
 * The part of a recorded entry that the journeys read. The page's entries also hold the
 * notification object itself, as `note`.
 */
type Recorded = { title: string; body: string; closed: boolean };

// Keeps every notification the page makes, beside the browser's own, so the journey can read and
// click them (a headless browser draws none).
// Written as page text: the journey's own compiler would add helpers that the page does not have.
const RECORDER = `(() => {
  const Real = window.Notification;
  const made = [];
  class Recording extends Real {
    constructor(title, options) {
      super(title, options);
      const entry = { title, body: (options && options.body) || '', closed: false, note: this };
      made.push(entry);
      const close = this.close.bind(this);
      this.close = () => { entry.closed = true; close(); };
    }
  }
  Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
  Object.defineProperty(Recording, 'requestPermission', { value: Real.requestPermission.bind(Real) });
  window.Notification = Recording;
  window.__made = made;
})();`;

/**
 * An init script only affects documents loaded after it is added, so call this before the app is
 * opened. It runs again on each load, which starts `__made` empty after a reload.
 */
async function recordNotifications(page: Page) {
  await page.addInitScript({ content: RECORDER });
}

/**
 * An own property on `document` hides the browser's value. It must be configurable, or the second
 * call, which shows the page again, would throw. Overriding the value fires no event, so the event
 * is sent by hand.
 */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${hidden ? 'hidden' : 'visible'}' });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);

/**
 * Copies the plain fields out of each entry, leaving `note` behind in the page.
 */
const notices = (page: Page): Promise<Recorded[]> =>
  page.evaluate(() =>
    (window as unknown as { __made: Recorded[] }).__made.map(({ title, body, closed }) => ({ title, body, closed })),
  );

/**
 * A string must equal the whole body; a pattern is tested against it. A notice made before the
 * call counts too.
 */
async function waitForNotice(page: Page, body: string | RegExp) {
  // Only the pattern's source is passed on, so flags are lost: `/timer/i` would match
  // case-sensitively.
  const wanted = typeof body === 'string' ? { text: body, pattern: null } : { text: null, pattern: body.source };
  await page.waitForFunction(
    ({ text, pattern }) =>
      (window as unknown as { __made: Recorded[] }).__made.some((n) =>
        pattern === null ? n.body === text : new RegExp(pattern).test(n.body),
      ),
    wanted,
  );
}

/**
 * Permission and recorder come before the first load, so the app finds both in place when it
 * starts.
 */
async function signedIn(j: Journey) {
  await j.page.context().grantPermissions(['notifications'], { origin: j.webUrl });
  await recordNotifications(j.page);
  await j.open('/login');
  await j.signIn(USERS.withConsent, DEMO_PASSWORD);
  await j.expectTab('Timer');
  await j.page.getByText('All entries synced').waitFor();
}

/**
 * Only clicks, without checking that the tab opened; callers wait for something on the screen
 * instead.
 */
async function openTab(page: Page, title: string) {
  await page.getByRole('tab', { name: new RegExp(`${title}$`) }).click();
}

/**
 * The button names carry the current choice, so this works only while no project and no task are
 * chosen. It returns once the start has synced.
 */
async function startTimer(page: Page) {
  await page.getByRole('button', { name: 'Project: Choose a project' }).click();
  await page.getByRole('option', { name: new RegExp(`^${PROJECT}`) }).click();
  await page.getByRole('button', { name: 'Task (optional): None' }).click();
  await page.getByRole('option', { name: new RegExp(`^${TASK}`) }).click();
  await page.getByRole('button', { name: 'Start timer' }).click();
  await page.getByRole('button', { name: 'Stop timer' }).waitFor();
  await page.getByText('All entries synced').waitFor();
}

/**
 * Compared with the whole body, so the hours must agree with the choice made on Profile in the
 * journey below.
 */
const REMINDER = `Your Tolvane timer has been running for 4 hours — still working on ${PROJECT}?`;

journey(
  'a timer left running is pointed out after the hours chosen on Profile, and the tap opens the Timer tab',
  async (j) => {
    const { page } = j;
    // Installed before the app loads, so that the app's dates and timers run on the fake clock
    // from the start.
    await page.clock.install();
    await signedIn(j);

    await openTab(page, 'Profile');
    await page.getByText('Notifications are allowed for this site.').waitFor();
    await page.getByRole('button', { name: 'Timer left running: After 9 hours' }).click();
    await page.getByRole('option', { name: /^After 4 hours/ }).click();
    // The button's name shows the chosen value, so finding it under the new name proves that the
    // choice was taken.
    await page.getByRole('button', { name: 'Timer left running: After 4 hours' }).waitFor();
    await page.getByRole('switch', { name: 'Workday without a timer' }).click();
    // Monday is already pressed once the switch is on, while Saturday has to be added by hand.
    await page.getByRole('button', { name: 'Mon', pressed: true }).waitFor();
    await page.getByRole('button', { name: 'Sat', pressed: false }).click();
    await page.getByRole('button', { name: 'Sat', pressed: true }).waitFor();
    await page.getByRole('button', { name: 'At: 09:00' }).waitFor();
    await j.audit('profile with reminders');

    await openTab(page, 'Timer');
    await startTimer(page);
    assert.match(await page.title(), new RegExp(`^0:00:\\d\\d · ${PROJECT} · ${TASK} — Tolvane$`));

    await openTab(page, 'Timesheets');
    // Two minutes short of the four hours, which leaves room for the seconds that pass while the
    // journey runs.
    await page.clock.fastForward('03:58:00');
    // An absence can't be waited for, so a reminder sent too early gets half a second to show up.
    await page.waitForTimeout(500);
    assert.deepEqual(
      (await notices(page)).filter((n) => n.body === REMINDER),
      [],
      'not before four hours',
    );
    // 3:58 and 0:03 make 4:01 since the start, just past the limit. The title pattern below
    // accepts anything from 4:00:00 to 4:09:59.
    await page.clock.fastForward('00:03:00');
    await waitForNotice(page, REMINDER);
    assert.match(await page.title(), new RegExp(`^4:0\\d:\\d\\d · ${PROJECT} · ${TASK} — Tolvane$`));

    // Clicks the recorded notification object itself. The journey is on Timesheets at this point,
    // so arriving at Timer is the click's doing.
    await page.evaluate(
      "window.__made.find((n) => n.body.startsWith('Your Tolvane timer')).note.dispatchEvent(new Event('click'))",
    );
    await j.expectTab('Timer');

    await page.getByRole('button', { name: 'Stop timer' }).click();
    await page.getByRole('button', { name: 'Start timer' }).waitFor();
    assert.equal(await page.title(), 'Tolvane');
  },
);

journey(
  'a stopped timer is not pointed out later, and a hidden page shows the running timer in a notification',
  async (j) => {
    const { page } = j;
    await page.clock.install();
    await signedIn(j);
    await startTimer(page);

    // A hidden page, as when the user switches to another tab.
    await setHidden(page, true);
    // The body ends with the start time, so only the part before it is matched.
    await waitForNotice(page, new RegExp(`^${PROJECT} · ${TASK} — started at `));
    await setHidden(page, false);
    // `every` also holds for an empty list; the wait above makes sure that a notification was made
    // first.
    await page.waitForFunction(() =>
      (window as unknown as { __made: Recorded[] }).__made.every(
        (n) => n.title !== 'Tolvane timer running' || n.closed,
      ),
    );

    await page.getByRole('button', { name: 'Stop timer' }).click();
    await page.getByRole('button', { name: 'Start timer' }).waitFor();
    // Longer than the 9 hours preset on Profile, so a timer still counted as running would be due
    // for a reminder.
    await page.clock.fastForward('10:00:00');
    await page.waitForTimeout(500);
    // Matches on the opening words, so a reminder naming any number of hours would be caught.
    assert.deepEqual(
      (await notices(page)).filter((n) => n.body.startsWith('Your Tolvane timer')),
      [],
      'no reminder for a timer that stopped',
    );
  },
);

journey(
  'a workday with no timer is pointed out at the chosen time, and not once a timer has run that day',
  async (j) => {
    const { page } = j;
    // A Wednesday at 08:00 on the page's clock, five to six weeks back: before the demo's 30 days of
    // entries, so that day has no time yet, and in the past, as the server refuses starts more than a
    // day ahead of its own clock.
    const now = new Date();
    // The remainder is the days since the latest Wednesday: 2 on a Friday, 5 on a Monday, 0 on a
    // Wednesday. With 35 more, the date lies 35 to 41 days back; `Date` carries a day below 1 into
    // the earlier months.
    const wednesday = new Date(
      now.getFullYear(),
      now.getMonth(),
      now.getDate() - ((now.getDay() - 3 + 7) % 7) - 35,
      8,
      0,
    );
    await page.clock.install({ time: wednesday });
    await signedIn(j);

    await openTab(page, 'Profile');
    await page.getByRole('switch', { name: 'Workday without a timer' }).click();
    await page.getByRole('button', { name: 'At: 09:00' }).click();
    await page.getByLabel('Search remind me at').fill('08:30');
    await page.getByRole('option', { name: /^08:30/ }).click();
    await page.getByRole('button', { name: 'At: 08:30' }).waitFor();

    // From 08:00 to 08:31, a minute past the chosen time.
    await page.clock.fastForward('00:31:00');
    await waitForNotice(page, 'No timer running — start one when you begin work.');

    // Thursday: a timer runs before the reminder is due, so none comes.
    await page.clock.fastForward('23:00:00');
    // 23 hours on from 08:31 is 07:31 on Thursday, about an hour before the reminder is due.
    await openTab(page, 'Timer');
    await startTimer(page);
    await page.getByRole('button', { name: 'Stop timer' }).click();
    await page.getByRole('button', { name: 'Start timer' }).waitFor();
    // To 08:31 again, past Thursday's reminder time.
    await page.clock.fastForward('01:00:00');
    await page.waitForTimeout(500);
    const workday = (await notices(page)).filter((n) => n.body.startsWith('No timer running'));
    // The page hasn't been reloaded since sign-in, so the list still holds Wednesday's notice, and
    // a second one would be Thursday's.
    assert.equal(workday.length, 1, 'only Wednesday’s reminder');
  },
);

journey('"Start again" on a past entry starts its project and task', async (j) => {
  const { page } = j;
  await signedIn(j);
  const [sessions, projects] = await Promise.all([asUser<Session[]>('/sessions'), asUser<Project[]>('/projects')]);
  // Gives undefined, which counts as no, when the project isn't found or lists no tasks.
  const openTask = (session: Session) =>
    projects
      .find((project) => project.id === session.project.id)
      ?.tasks?.some((task) => task.id === session.task?.id && task.status !== 'done');
  const past = sessions.find((session) => session.endedAt && session.task && openTask(session));
  assert.ok(past, 'the demo workspace has a past entry on an open task');
  const title = `${past.project.name} · ${past.task?.title}`;

  await openTab(page, 'Timesheets');
  // Several entries can share a project and task, and so a button name; the first will do.
  const button = page.getByRole('button', { name: `Start again: ${title}` }).first();
  await button.waitFor();
  await j.audit('timesheets with start again');
  // Taken before the click, so the new session can be told from others by its start time.
  const startedMs = Date.now();
  await button.click();
  await j.expectTab('Timer');
  await page.getByRole('button', { name: 'Stop timer' }).waitFor();
  await page.getByRole('button', { name: `Project: ${past.project.name}` }).waitFor();
  await page.getByText('All entries synced').waitFor();

  // Keeps unfinished sessions that started no earlier than a second before the click, so an older
  // one still running isn't counted.
  const running = (await asUser<Session[]>('/sessions')).filter(
    (session) => !session.endedAt && Date.parse(session.startedAt) >= startedMs - 1000,
  );
  // Comparing whole lists also proves that one session was started, not two.
  assert.deepEqual(
    running.map((session) => [session.project.id, session.task?.id]),
    [[past.project.id, past.task?.id]],
  );

  await openTab(page, 'Timesheets');
  // While that project and task are running, the entry can't start them again.
  assert.equal(
    await page
      .getByRole('button', { name: `Start again: ${title}` })
      .first()
      .isDisabled(),
    true,
  );
});

journey('the last timesheet shows at once, marked offline, when the server cannot be reached', async (j) => {
  const { page } = j;
  await signedIn(j);
  await openTab(page, 'Timesheets');
  await page.getByText('By project').waitFor();
  // Counted while the server still answers, so the rows found after the stop are known to have
  // been there before.
  const rows = await page.getByRole('button', { name: /^Start again: / }).count();
  assert.ok(rows > 0);

  await j.stopServer();
  // The reload clears the page's memory with the server already stopped, so the rows below can't
  // come from a fresh answer.
  await page.reload();
  await j.expectTab('Timesheets');
  await page.getByText(/^Last updated .+ — offline$/).waitFor();
  await page.getByText("Can't reach Tolvane. Check your connection.").first().waitFor();
  assert.ok((await page.getByRole('button', { name: /^Start again: / }).count()) > 0);
  await page.getByText('By project').waitFor();
  await j.audit('timesheets offline');
});
