import { useEffect, useState } from 'react';

import { useAuth } from '../auth/AuthProvider';
import { useTracker } from '../tracker/TrackerProvider';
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

// Renders nothing: this component alone follows the clock for the title, so no other piece of the
// page redraws for it.
export function PageTitle(): null {
  const { status } = useAuth();
  const { state } = useTracker();
  const signedIn = status === 'signedIn';
  const tracking = signedIn && state.tracking;
  const { display } = useRunningLabel(tracking ? state.projectId : null, tracking ? state.taskId : null, signedIn);
  const title = pageTitle(tracking, state.creditedSeconds, display);
  const hidden = usePageHidden();
  const startedWallMs = tracking ? state.startedWallMs : null;

  useEffect(() => {
    document.title = title;
  }, [title]);

  useEffect(() => {
    if (!hidden || startedWallMs === null) return;
    void present(hiddenTimerNotice(display, startedWallMs));
    return () => {
      void cancel(HIDDEN_TIMER_NOTICE_ID);
    };
  }, [hidden, startedWallMs, display]);

  return null;
}
