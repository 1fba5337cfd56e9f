/*
 * Stacks the timer tab's warnings in a fixed order, each under its own condition, so several can
 * show at once and a healthy timer draws nothing. The storage state comes from a hook, the rest
 * from props.
 */
import { memo } from 'react';
import { Pressable } from 'react-native';

import { BROWSER_STORAGE_FULL_WARNING, useBrowserStorageFull } from '../../tracker/storageStatus';
import { Banner } from '../../ui/controls';
import { MISSING_MODULE_WARNING, STALE_BOOT_WARNING } from './timerLogic';

type Props = {
  available: boolean;
  projectError: string | null;
  /**
   * Null hides the notice; the check is against null, so an empty string would still draw a
   * banner.
   */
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
  const storageFull = useBrowserStorageFull();
  return (
    <>
      {storageFull ? <Banner tone="warn">{BROWSER_STORAGE_FULL_WARNING}</Banner> : null}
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
