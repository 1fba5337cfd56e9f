// Journeys through the Tasks tab against the seeded demo workspace: adding a task, marking it done
// and not done, and a refused change put back with the server's message.
import assert from 'node:assert/strict';

import { type Project, type Task } from '../api/types';
import { API_URL, asUser, DEMO_PASSWORD, journey, USERS, setUpHarness } from './harness';

setUpHarness();

const FIRST_PROJECT = 'Harbor Bank mobile app';
const REFUSAL = 'This task is locked by an admin.';

/**
 * Looks the project up by name to get its id and stops with a clear message if it is absent, so a
 * renamed project is not mistaken for an empty task list.
 */
async function serverTasks(projectName: string): Promise<Task[]> {
  const projects = await asUser<Project[]>('/projects');
  const project = projects.find((candidate) => candidate.name === projectName);
  assert.ok(project, `the workspace has the project ${projectName}`);
  return asUser<Task[]>(`/projects/${encodeURIComponent(project.id)}/tasks`);
}

/**
 * Gives undefined when no task has exactly this title, so comparing with a status also proves that
 * the task exists.
 */
async function serverStatus(projectName: string, title: string): Promise<string | undefined> {
  return (await serverTasks(projectName)).find((task) => task.title === title)?.status;
}

journey('a task is added, marked done and not done, and a refused change is put back', async (j) => {
  const { page } = j;
  await j.open('/login');
  await j.signIn(USERS.withConsent, DEMO_PASSWORD);
  await j.expectTab('Timer');
  await page.getByRole('tab', { name: /Tasks$/ }).click();
  await j.expectTab('Tasks');

  // The first project is chosen by itself; open tasks come before done ones.
  await page.getByRole('button', { name: `Project: ${FIRST_PROJECT}` }).waitFor();
  await page.getByRole('checkbox', { name: 'Fix crash on Android 14 sign-in' }).waitFor();
  const titles = await page
    .getByRole('checkbox')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')));
  // The labels come in document order, so the last one belongs to the row at the bottom of the
  // list.
  assert.equal(titles.at(-1), 'Release 3.2 QA pass', 'the done task is listed last');
  await page.getByText('Urgent', { exact: true }).waitFor();
  await j.audit('tasks');

  const composer = page.getByPlaceholder('Add a task…');
  const add = page.getByRole('button', { name: 'Add task' });
  await composer.fill('   ');
  assert.equal(await add.isDisabled(), true, 'spaces alone cannot be added');
  await composer.fill('  Update the privacy policy  ');
  await add.click();
  // This locator and `done` differ only in the checked state and are looked up on each use, so the
  // pair can follow the same row through every change below.
  const added = page.getByRole('checkbox', { name: 'Update the privacy policy', checked: false });
  await added.waitFor();
  assert.equal(await composer.inputValue(), '');
  // The lookup is by exact title, so it also shows that the spaces around the typed text were not
  // stored.
  assert.equal(await serverStatus(FIRST_PROJECT, 'Update the privacy policy'), 'todo');

  // A title runs to the workspace's 200 characters and no further, so the server never refuses it.
  await composer.fill('x'.repeat(230));
  // Of the 230 characters filled in, the field keeps 200.
  assert.equal((await composer.inputValue()).length, 200);
  await composer.fill('');

  await added.click();
  const done = page.getByRole('checkbox', { name: 'Update the privacy policy', checked: true });
  await done.waitFor();
  // The tick can show before the server has the change, so the status is read only once the row is
  // no longer disabled. A missing row would pass too, which is why `done` is awaited first.
  await page.waitForFunction(
    () => document.querySelector('[aria-label="Update the privacy policy"]')?.getAttribute('aria-disabled') !== 'true',
  );
  assert.equal(await serverStatus(FIRST_PROJECT, 'Update the privacy policy'), 'done');

  await done.click();
  await added.waitFor();
  await page.waitForFunction(
    () => document.querySelector('[aria-label="Update the privacy policy"]')?.getAttribute('aria-disabled') !== 'true',
  );
  assert.equal(await serverStatus(FIRST_PROJECT, 'Update the privacy policy'), 'todo');

  // The browser logs the made-up 400 as well, so its message is registered before the click that
  // causes it.
  j.expectConsole(/the server responded with a status of 400/);
  await page.route(`${API_URL}/tasks/*`, (route) =>
    route.request().method() === 'PATCH'
      ? route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: REFUSAL }) })
      : route.continue(),
  );
  await added.click();
  await page.getByText(REFUSAL, { exact: true }).waitFor();
  // Awaited after the message, so it sees the row as it stands once the refusal has been handled.
  await added.waitFor();
  assert.equal(await page.getByRole('checkbox', { name: 'Update the privacy policy', checked: true }).count(), 0);
  assert.equal(await serverStatus(FIRST_PROJECT, 'Update the privacy policy'), 'todo');
  await j.audit('tasks with a refused change');
});

journey('another project shows its own tasks, and a task added there stays with it', async (j) => {
  const { page } = j;
  await j.open('/login');
  await j.signIn(USERS.withConsent, DEMO_PASSWORD);
  await j.expectTab('Timer');
  await page.getByRole('tab', { name: /Tasks$/ }).click();
  await page.getByRole('button', { name: `Project: ${FIRST_PROJECT}` }).click();
  await page.getByRole('option', { name: /^Support & on-call/ }).click();
  await page.getByRole('button', { name: 'Project: Support & on-call' }).waitFor();
  await page.getByText('No tasks on this project yet. Add the first one below.').waitFor();

  await page.getByPlaceholder('Add a task…').fill('Rotate the pager');
  // Adds with Enter, where the journey above uses the button, so both ways in are covered.
  await page.getByPlaceholder('Add a task…').press('Enter');
  await page.getByRole('checkbox', { name: 'Rotate the pager' }).waitFor();
  // Comparing the whole list also rules out a task added twice.
  assert.deepEqual(
    (await serverTasks('Support & on-call')).map((task) => task.title),
    ['Rotate the pager'],
  );

  await page.getByRole('button', { name: 'Project: Support & on-call' }).click();
  await page.getByRole('option', { name: new RegExp(`^${FIRST_PROJECT}`) }).click();
  await page.getByRole('checkbox', { name: 'Fix crash on Android 14 sign-in' }).waitFor();
  // The count does not wait, so a row known to belong to the first project is awaited before it.
  // Otherwise 0 could come from a list not yet loaded.
  assert.equal(await page.getByRole('checkbox', { name: 'Rotate the pager' }).count(), 0);
});
