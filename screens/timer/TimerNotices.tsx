import { memo } from 'react';
import { Pressable } from 'react-native';

import { Banner } from '../../ui/controls';
import { MISSING_MODULE_WARNING, STALE_BOOT_WARNING } from './timerLogic';

type Props = {
  available: boolean;
  projectError: string | null;
  interruptedText: string | null;
  staleBoot: boolean;
  onAcknowledge: () => void;
};

export const TimerNotices = memo(function TimerNotices({
  available,
  projectError,
  interruptedText,
  staleBoot,
  onAcknowledge,
}: Props) {
  return (
    <>
      {available ? null : <Banner tone="warn">{MISSING_MODULE_WARNING}</Banner>}
      {projectError !== null ? <Banner tone="error">{projectError}</Banner> : null}
      {interruptedText !== null ? (
        <Pressable onPress={onAcknowledge} accessibilityRole="button">
          <Banner tone="warn">{interruptedText}</Banner>
        </Pressable>
      ) : null}
      {staleBoot ? <Banner tone="warn">{STALE_BOOT_WARNING}</Banner> : null}
    </>
  );
});
