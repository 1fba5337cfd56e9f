/*
 * Draws the button that starts a timer again from an entry, staying busy until startAgain settles.
 */
import { memo, useState } from 'react';

import { type Session } from '../../api/types';
import { Button } from '../../ui/controls';
import { startAgain, useTimerRunning } from './startAgain';

export const StartAgainButton = memo(function StartAgainButton({ session }: { session: Session }) {
  const running = useTimerRunning();
  const [busy, setBusy] = useState(false);
  const press = async () => {
    setBusy(true);
    try {
      await startAgain(session);
    } finally {
      // Runs on failure too, so the button can't stay stuck as busy.
      setBusy(false);
    }
  };
  // A running timer disables the button, except during its own press, which shows as busy instead.
  return (
    <Button label="Start again" variant="ghost" disabled={running && !busy} busy={busy} onPress={() => void press()} />
  );
});
