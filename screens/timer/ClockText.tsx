import { memo } from 'react';
import { type StyleProp, Text, type TextStyle } from 'react-native';

import { fmtClock } from '../../time/time';
import { useTrackedSeconds } from '../../tracker/TrackerProvider';

// The one piece of the Timer screen that follows the running clock, and as small as it can be: a
// tick draws this text and nothing around it.
export const ClockText = memo(function ClockText({ style }: { style: StyleProp<TextStyle> }) {
  return <Text style={style}>{fmtClock(useTrackedSeconds())}</Text>;
});
