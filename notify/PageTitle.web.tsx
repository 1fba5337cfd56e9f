import { useEffect, useState } from 'react';

import { useAuth } from '../auth/AuthProvider';
import { useSteadyTracker, useTrackedSeconds } from '../tracker/TrackerProvider';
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

// Renders nothing. Only this follows the clock, so a tick draws it and not the title's other readings.
function TitleClock({ tracking, display }: { tracking: boolean; display: string | null }): null {
  const title = pageTitle(tracking, useTrackedSeconds(), display);
  useEffect(() => {
    document.title = title;
  }, [title]);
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

  useEffect(() => {
    if (!hidden || startedWallMs === null) return;
    void present(hiddenTimerNotice(display, startedWallMs));
    return () => {
      void cancel(HIDDEN_TIMER_NOTICE_ID);
    };
  }, [hidden, startedWallMs, display]);

  return <TitleClock tracking={tracking} display={display} />;
}
