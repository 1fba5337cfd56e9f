/*
 * Checks the wording of the notice for interrupted timers against the close reasons of their
 * segments, and that the saved time is the sum over all of them.
 */
import { type Segment } from '../../tracker/types';
import { PAGE_CLOSED_REASON } from '../../tracker/webTracker';
import { interruptedNotice } from './timerLogic';

/**
 * The id is built from the reason, so two segments with one reason share it; interruptedNotice
 * does not read ids.
 */
const segment = (closeReason: string, creditedSeconds: number): Segment => ({
  id: `seg-${closeReason}`,
  sessionId: 's',
  startedWallMs: 0,
  projectId: 'p',
  closeReason,
  creditedSeconds,
});

it.each([
  {
    reasons: [PAGE_CLOSED_REASON],
    text: 'A timer stopped when its page was closed. 25m was saved up to the last confirmed moment. Tap to dismiss.',
  },
  {
    reasons: [PAGE_CLOSED_REASON, PAGE_CLOSED_REASON],
    text: 'A timer stopped when its page was closed. 50m was saved up to the last confirmed moment. Tap to dismiss.',
  },
  {
    reasons: [PAGE_CLOSED_REASON, 'force_stopped'],
    text: 'A timer was stopped by the system. 50m was saved up to the last confirmed moment. Tap to dismiss.',
  },
  {
    reasons: ['recovered_after_reboot'],
    text: 'A timer was stopped by a restart. 25m was saved up to the last confirmed moment. Tap to dismiss.',
  },
])('$reasons', ({ reasons, text }) => {
  // Each segment credits 1500 seconds, so one reason gives 25m and two give 3000 seconds, 50m.
  expect(interruptedNotice(reasons.map((reason) => segment(reason, 1500)))).toBe(text);
});
