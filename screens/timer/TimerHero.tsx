import { memo } from 'react';
import { Platform, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { Button } from '../../ui/controls';
import { makeStyles } from '../../ui/makeStyles';
import { PickerField } from '../../ui/picker';
import { Ring } from '../../ui/Ring';
import { ringContentWidth } from '../../ui/ringGeometry';
import { fonts, radius, shadow, spacing, useTheme } from '../../ui/theme';
import { ClockText } from './ClockText';
import { RING_SIZE } from './timerLogic';

const TICK_LENGTH = 14;

// A browser lays out again from the page's root for every new clock text, through each flexbox
// around it. The layer's size never depends on its text, so it can be laid out and painted on its
// own (CSS containment, which React Native's style types do not know).
const CLOCK_CONTAINMENT = (Platform.OS === 'web' ? { contain: 'strict' } : {}) as ViewStyle;

export const START_HINT_PROJECT = 'Choose a project to start';
export const START_HINT_TRACKER = "The tracker isn't available in this build";
// Ties the hint to the button it explains, for a screen reader in the browser.
const START_HINT_ID = 'start-timer-hint';

/** What keeps "Start timer" from being pressed, or null when nothing does. */
export function startBlocker(projectChosen: boolean, trackerAvailable: boolean): string | null {
  if (!trackerAvailable) return START_HINT_TRACKER;
  return projectChosen ? null : START_HINT_PROJECT;
}

const useStyles = makeStyles((c) => ({
  hero: {
    backgroundColor: c.brand,
    borderRadius: radius.xl,
    padding: spacing.lg,
    gap: spacing.md,
    ...shadow,
  },
  dial: { alignSelf: 'center', width: RING_SIZE, height: RING_SIZE },
  // The clock lies over the ring rather than inside it, so a tick of the clock leaves the
  // 48 ring ticks alone.
  clockLayer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
    ...CLOCK_CONTAINMENT,
  },
  clockBox: { width: ringContentWidth(RING_SIZE, TICK_LENGTH), alignItems: 'center', gap: spacing.xs },
  clock: { fontFamily: fonts.heading, fontSize: 40, color: c.onDark, fontVariant: ['tabular-nums'] },
  clockNote: { fontFamily: fonts.body, fontSize: 13, color: c.onBrandMuted, textAlign: 'center' },
  target: { fontFamily: fonts.bodyMedium, fontSize: 14, color: c.onBrandMuted, textAlign: 'center' },
  hint: { fontFamily: fonts.body, fontSize: 13, color: c.onBrandMuted, textAlign: 'center' },
}));

const Field = memo(PickerField);
const TimerButton = memo(Button);

const Dial = memo(function Dial({ progress }: { progress: number }) {
  // With more contrast no accent shade stands out 3:1 from the brand colour in both schemes; the
  // lit ticks take the ink of the hero's own labels.
  const { contrast, colors } = useTheme();
  return (
    <Ring progress={progress} size={RING_SIZE} tickLength={TICK_LENGTH} color={contrast ? colors.onDark : undefined} />
  );
});

const RingClock = memo(function RingClock({ tracking }: { tracking: boolean }) {
  const s = useStyles();
  return (
    <View style={s.clockLayer}>
      <View style={s.clockBox}>
        <ClockText style={s.clock} />
        <Text style={s.clockNote}>{tracking ? 'Counted by the device' : 'Not tracking'}</Text>
      </View>
    </View>
  );
});

export type TimerHeroProps = {
  projectValue: string;
  projectMuted: boolean;
  projectDisabled: boolean;
  taskValue: string;
  taskMuted: boolean;
  taskDisabled: boolean;
  onOpenProject: () => void;
  onOpenTask: () => void;
  progress: number;
  tracking: boolean;
  target: string;
  /** What keeps the timer from starting (see `startBlocker`), or null when it can start. */
  startBlocked: string | null;
  busy: boolean;
  onStart: () => void;
  onStop: () => void;
};

// Constant records, so the memoised button sees the same description from tick to tick.
const START_HINTS = new Map(
  [START_HINT_PROJECT, START_HINT_TRACKER].map((text) => [text, { nativeID: START_HINT_ID, text }] as const),
);

export const TimerHero = memo(function TimerHero(props: TimerHeroProps) {
  const s = useStyles();
  return (
    <View style={s.hero}>
      <Field
        tone="onBrand"
        label="Project"
        value={props.projectValue}
        muted={props.projectMuted}
        disabled={props.projectDisabled}
        onPress={props.onOpenProject}
      />
      <Field
        tone="onBrand"
        label="Task (optional)"
        value={props.taskValue}
        muted={props.taskMuted}
        disabled={props.taskDisabled}
        onPress={props.onOpenTask}
      />
      <View style={s.dial} testID="timer-dial">
        <Dial progress={props.progress} />
        <RingClock tracking={props.tracking} />
      </View>
      <Text style={s.target}>{props.target}</Text>
      {props.tracking ? (
        <TimerButton label="Stop timer" variant="danger" busy={props.busy} onPress={props.onStop} />
      ) : (
        <TimerButton
          label="Start timer"
          variant="accent"
          disabled={props.startBlocked !== null}
          busy={props.busy}
          onPress={props.onStart}
          description={props.startBlocked === null ? undefined : START_HINTS.get(props.startBlocked)}
        />
      )}
      {!props.tracking && props.startBlocked !== null ? (
        <Text style={s.hint} nativeID={START_HINT_ID}>
          {props.startBlocked}
        </Text>
      ) : null}
    </View>
  );
});
