/*
 * Checks the texts for the page title and the hidden-timer notice, with and without a label or a
 * running timer.
 */
import { fmtTime } from '../time/time';
import { hiddenTimerNotice, pageTitle } from './pageTitleText';

// 754 seconds is 12 × 60 + 34, hence 0:12:34. The last row keeps its seconds and label to show
// that both are ignored once tracking is off.
it.each([
  {
    tracking: true,
    seconds: 754,
    display: 'Harbor Bank mobile app',
    title: '0:12:34 · Harbor Bank mobile app — Tolvane',
  },
  { tracking: true, seconds: 3600, display: 'Acme · Design review', title: '1:00:00 · Acme · Design review — Tolvane' },
  { tracking: true, seconds: 5, display: null, title: '0:00:05 — Tolvane' },
  { tracking: false, seconds: 754, display: 'Harbor Bank mobile app', title: 'Tolvane' },
])('page title $title', ({ tracking, seconds, display, title }) => {
  expect(pageTitle(tracking, seconds, display)).toBe(title);
});

it('tells when the hidden timer started, since a notification cannot count', () => {
  const started = new Date(2025, 11, 24, 8, 30).getTime();
  expect(hiddenTimerNotice('Acme', started)).toMatchObject({
    title: 'Tolvane timer running',
    body: `Acme — started at ${fmtTime(started)}`,
    route: '/',
  });
});
