/*
 * Keeps the browser tab's title in step with the running timer, and shows a notice with the start
 * time while the page is hidden. PageTitle works out from the sign-in and tracker state what is
 * running and hands it to TitleClock, which writes document.title as the clock reaches whole
 * seconds. The notice depends on visibility, start time and label, and the cleanup of its effect
 * takes it down.
 */
import { useEffect, useState } from 'react';

import { useAuth } from '../auth/AuthProvider';
import { onWholeSeconds, useSteadyTracker, useTrackerClock } from '../tracker/TrackerProvider';
import { cancel, present } from './notifications';
import { hiddenTimerNotice, HIDDEN_TIMER_NOTICE_ID, pageTitle } from './pageTitleText';
import { useRunningLabel } from './runningLabel';

const pageHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

function usePageHidden(): boolean {
  const [hidden, setHidden] = useState(pageHidden);
  useEffect(() => {
    const follow = () => setHidden(pageHidden());
    document.addEventListener('visibilitychange', follow);
    return () => document.removeEventListener('visibilitychange', follow);
  }, []);
  return hidden;
}

// Renders nothing, and follows the clock without drawing: each second only writes the title.
function TitleClock({ tracking, display }: { tracking: boolean; display: string | null }): null {
  const clock = useTrackerClock();
  useEffect(() => {
    const show = (seconds: number) => {
      document.title = pageTitle(tracking, seconds, display);
    };
    // Written at once, so that a stop or a new label does not depend on the clock's next call.
    show(Math.floor(clock.get()));
    return onWholeSeconds(clock, show);
  }, [clock, tracking, display]);
  return null;
}

// Renders nothing but the title's clock: no other piece of the page redraws for the title.
export function PageTitle() {
  const { status } = useAuth();
  const { state } = useSteadyTracker();
  const signedIn = status === 'signedIn';
  const tracking = signedIn && state.tracking;
  const { display } = useRunningLabel(tracking ? state.projectId : null, tracking ? state.taskId : null, signedIn);
  const hidden = usePageHidden();
  const startedWallMs = tracking ? state.startedWallMs : null;

  // The cleanup also runs before each new run, so a label that arrives late cancels the old notice
  // before presenting another under the same id.
  useEffect(() => {
    if (!hidden || startedWallMs === null) return;
    void present(hiddenTimerNotice(display, startedWallMs));
    return () => {
      void cancel(HIDDEN_TIMER_NOTICE_ID);
    };
  }, [hidden, startedWallMs, display]);

  return <TitleClock tracking={tracking} display={display} />;
}
