import { useCallback, useRef, useState } from 'react';

export type SingleFlight = {
  /** An operation is running: for drawing the busy control. */
  busy: boolean;
  /**
   * Runs the operation unless one is running, in which case the call does nothing. Settles when the
   * operation does, with its failure if it fails. The same function for the component's life.
   */
  run: (operation: () => Promise<void>) => Promise<void>;
};

/** One operation at a time, for a press that starts a request: a quick second tap starts nothing. */
export function useSingleFlight(): SingleFlight {
  const [busy, setBusy] = useState(false);
  // The flag in state lags a quick second tap; the ref does not.
  const running = useRef(false);
  const run = useCallback(async (operation: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await operation();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}
