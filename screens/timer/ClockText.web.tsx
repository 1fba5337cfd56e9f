import { memo, useLayoutEffect, useRef } from 'react';
import { type StyleProp, Text, type TextStyle } from 'react-native';

import { fmtClock } from '../../time/time';
import { onWholeSeconds, useTrackerClock } from '../../tracker/TrackerProvider';

// In a browser even the smallest React update walks the whole tree from the root to the clock and
// back, several times what the page's own frame costs on a slow phone. Each second rewrites only
// the clock's text node instead, as a page without a framework would; React draws it when anything
// else about it changes.
export const ClockText = memo(function ClockText({ style }: { style: StyleProp<TextStyle> }) {
  const clock = useTrackerClock();
  const text = useRef<Text>(null);
  useLayoutEffect(() => {
    const show = (seconds: number) => {
      // A Text's ref is its element in a browser.
      const element = text.current as unknown as HTMLElement | null;
      const node = element?.firstChild;
      if (node && node.nodeType === Node.TEXT_NODE) node.nodeValue = fmtClock(seconds);
      else if (element) element.textContent = fmtClock(seconds);
    };
    // The clock may have moved between this drawing and now.
    show(Math.floor(clock.get()));
    return onWholeSeconds(clock, show);
  }, [clock]);
  return (
    <Text ref={text} style={style}>
      {fmtClock(Math.floor(clock.get()))}
    </Text>
  );
});
