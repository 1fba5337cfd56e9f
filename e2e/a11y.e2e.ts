// Journeys for what assistive technology and small or zoomed screens meet in the browser: the
// states a screen reader hears, the app's own contrast switch, and text that fits its box at phone
// sizes and at 200 % zoom.
import assert from 'node:assert/strict';

import { type Page } from 'playwright-core';

import { API_URL, DEMO_PASSWORD, journey, type Journey, setUpHarness, USERS } from './harness';

setUpHarness();

const PROJECT = 'Fjord Outdoor web shop';

async function signIn(j: Journey) {
  await j.open('/login');
  await j.signIn(USERS.withConsent, DEMO_PASSWORD);
  await j.expectTab('Timer');
  await j.page.getByText('All entries synced').waitFor();
}

async function openTab(j: Journey, title: string) {
  await j.page.getByRole('tab', { name: new RegExp(`\\b${title}\\b`) }).click();
  await j.expectTab(title);
}

/** The text of the elements an element's aria-describedby points at. */
async function descriptionOf(page: Page, selector: ReturnType<Page['getByRole']>): Promise<string> {
  const ids = (await selector.getAttribute('aria-describedby')) ?? '';
  const texts = await Promise.all(
    ids
      .split(/\s+/)
      .filter(Boolean)
      .map((id) => page.locator(`[id="${id}"]`).textContent()),
  );
  return texts.join(' ');
}

journey('the browser hears the selected row, the busy and the disabled button, and each description', async (j) => {
  const { page } = j;
  await signIn(j);

  const start = page.getByRole('button', { name: 'Start timer' });
  assert.equal(await start.getAttribute('aria-disabled'), 'true');
  assert.equal(await descriptionOf(page, start), 'Choose a project to start');
  await page.getByText('Choose a project to start', { exact: true }).waitFor();

  await page.getByRole('button', { name: 'Project: Choose a project' }).click();
  await page.getByRole('listbox', { name: 'Choose a project' }).waitFor();
  assert.equal(await page.getByRole('option', { selected: true }).count(), 0, 'nothing is chosen yet');
  await page.getByRole('option', { name: new RegExp(`^${PROJECT}`) }).click();
  await page.getByRole('button', { name: `Project: ${PROJECT}` }).click();
  await page.getByRole('listbox', { name: 'Choose a project' }).waitFor();
  const chosen = page.getByRole('option', { selected: true });
  await chosen.first().waitFor();
  assert.equal(await chosen.count(), 1);
  assert.match((await chosen.textContent()) ?? '', new RegExp(`^${PROJECT}`));
  assert.ok((await page.getByRole('option', { selected: false }).count()) > 0);
  await j.audit('project sheet with a chosen row');
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });

  assert.equal(await start.getAttribute('aria-disabled'), null);
  assert.equal(await start.getAttribute('aria-describedby'), null);
  assert.equal(await page.getByText('Choose a project to start').count(), 0);

  // The server holds the registration, so the button stays busy while the clock already runs.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`${API_URL}/sessions/start`, async (route) => {
    await held;
    await route.continue();
  });
  await start.click();
  const busy = page.getByRole('button', { name: 'Stop timer' });
  await page.waitForFunction(() => document.querySelector('[aria-busy="true"]') !== null);
  assert.equal(await busy.getAttribute('aria-busy'), 'true', 'the busy button keeps its name');
  assert.equal(await busy.getAttribute('aria-disabled'), 'true');
  await j.audit('timer with a busy button');
  release();
  await page.waitForFunction(() => document.querySelector('[aria-busy="true"]') === null);
  await busy.click();
  await start.waitFor();
  await page.unroute(`${API_URL}/sessions/start`);

  await openTab(j, 'Timesheets');
  const row = page.getByRole('button').filter({ hasText: ' — ' }).first();
  await row.waitFor();
  assert.equal(await descriptionOf(page, row), 'Opens entry details');
  assert.doesNotMatch((await row.getAttribute('aria-label')) ?? '', /opens/i, 'the hint stays out of the name');
});

journey(
  'the Increase contrast switch brings the contrast palette without the system asking, and stays on',
  async (j) => {
    const { page } = j;
    await signIn(j);
    await openTab(j, 'Profile');
    const toggle = page.getByRole('switch', { name: 'Increase contrast' });
    assert.equal(await toggle.isChecked(), false);
    const note = page.getByText('Light, dark, or match your device.');
    const before = await note.evaluate((el) => getComputedStyle(el).color);

    await toggle.click();
    assert.equal(await toggle.isChecked(), true);
    assert.notEqual(await note.evaluate((el) => getComputedStyle(el).color), before, 'the muted text darkens');
    // Here the page itself is in the contrast palette: no contrast finding even before the audit asks.
    const audit = await j.audit('profile with Increase contrast');
    assert.deepEqual(audit.violations, []);

    await page.reload();
    await j.expectTab('Profile');
    assert.equal(await page.getByRole('switch', { name: 'Increase contrast' }).isChecked(), true);
    await openTab(j, 'Timer');
    assert.deepEqual((await j.audit('timer with Increase contrast')).violations, []);
  },
);

type Clipped = { text: string; why: string };

/**
 * Text boxes whose text does not fit: wider or taller content than the box, unless the box cuts its
 * text with an ellipsis by design (a one-line value such as a name or an address, or an entry's
 * note, cut at two lines in its row); and texts on top of the page drawn over one another.
 */
function clippedTexts(page: Page): Promise<Clipped[]> {
  return page.evaluate(() => {
    const found: { text: string; why: string }[] = [];
    const shown: { el: Element; rect: DOMRect; text: string }[] = [];
    for (const el of Array.from(document.querySelectorAll('#root *'))) {
      const own = Array.from(el.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (!own) continue;
      const style = getComputedStyle(el);
      const rect = el.getBoundingClientRect();
      if (style.display === 'none' || style.visibility === 'hidden' || rect.width === 0) continue;
      // Icons are glyphs of the icon font; their boxes are the icon's, not a text's.
      if (/ionicons/i.test(style.fontFamily)) continue;
      const html = el as HTMLElement;
      const oneLine = style.textOverflow === 'ellipsis' && style.whiteSpace === 'nowrap';
      const entryNote = style.webkitLineClamp !== 'none' && el.closest('[aria-describedby^="entry-hint-"]') !== null;
      if (!oneLine && !entryNote) {
        if (html.scrollWidth > html.clientWidth + 1) found.push({ text: own, why: 'wider than its box' });
        else if (html.scrollHeight > html.clientHeight + 1) found.push({ text: own, why: 'taller than its box' });
      }
      // A text counts as shown where the page's topmost element at its middle is the text itself:
      // a tab left behind or the content scrolled under the tab bar is not. (No helper functions in
      // here: the page cannot see the runner's own.)
      const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      if (hit !== null && (hit === el || el.contains(hit))) shown.push({ el, rect, text: own });
    }
    for (let a = 0; a < shown.length; a += 1) {
      for (let b = a + 1; b < shown.length; b += 1) {
        const [p, q] = [shown[a], shown[b]];
        if (p.el.contains(q.el) || q.el.contains(p.el)) continue;
        // The page scrolls under the opaque tab bar by design.
        if (p.el.closest('[role="tablist"]') !== q.el.closest('[role="tablist"]')) continue;
        const w = Math.min(p.rect.right, q.rect.right) - Math.max(p.rect.left, q.rect.left);
        const h = Math.min(p.rect.bottom, q.rect.bottom) - Math.max(p.rect.top, q.rect.top);
        if (w > 2 && h > 2) found.push({ text: `${p.text} / ${q.text}`, why: 'drawn over each other' });
      }
    }
    return found;
  });
}

/** Looks for clipped texts on the whole screen and for overlaps page by page while scrolling it. */
async function expectTextFits(j: Journey, screen: string) {
  const { page } = j;
  const seen = new Map<string, Clipped>();
  const viewport = page.viewportSize() ?? { width: 412, height: 860 };
  await page.mouse.move(viewport.width / 2, viewport.height / 2);
  for (let step = 0; step < 8; step += 1) {
    for (const clip of await clippedTexts(page)) seen.set(`${clip.why}: ${clip.text}`, clip);
    await page.mouse.wheel(0, viewport.height * 0.8);
    await page.waitForTimeout(80);
  }
  await page.mouse.wheel(0, -100_000);
  assert.deepEqual([...seen.keys()], [], `text that does not fit on ${screen}`);
}

const SIZES = [
  { name: '320×568', viewport: { width: 320, height: 568 } },
  { name: '360×640', viewport: { width: 360, height: 640 } },
  { name: '412×915', viewport: { width: 412, height: 915 } },
  // A 412-wide phone window at 200 % zoom lays out 206 CSS pixels across.
  { name: '412×915 at 200 % zoom', viewport: { width: 206, height: 457 }, deviceScaleFactor: 2 },
];

for (const { name, viewport, deviceScaleFactor } of SIZES) {
  journey(
    `every main screen's text fits at ${name}`,
    async (j) => {
      const { page } = j;
      await j.open('/welcome');
      await page.getByRole('button', { name: 'Login' }).waitFor();
      await expectTextFits(j, 'welcome');
      await j.open('/login');
      await page.getByLabel('Work email').waitFor();
      await expectTextFits(j, 'login');
      await j.signIn(USERS.withConsent, DEMO_PASSWORD);
      await j.expectTab('Timer');
      await page.getByText('All entries synced').waitFor();
      await expectTextFits(j, 'timer');
      await openTab(j, 'Timesheets');
      await page.getByText('By project').waitFor();
      await expectTextFits(j, 'timesheets');
      await openTab(j, 'Tasks');
      await page.getByRole('checkbox').first().waitFor();
      await expectTextFits(j, 'tasks');
      await openTab(j, 'Profile');
      await page.getByText(USERS.withConsent, { exact: true }).waitFor();
      await expectTextFits(j, 'profile');
    },
    { viewport, deviceScaleFactor },
  );
}
