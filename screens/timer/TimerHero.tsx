import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../../ui/controls';
import { makeStyles } from '../../ui/makeStyles';
import { PickerField } from '../../ui/picker';
import { Ring } from '../../ui/Ring';
import { ringContentWidth } from '../../ui/ringGeometry';
import { fonts, radius, shadow, spacing } from '../../ui/theme';
import { RING_SIZE } from './timerLogic';

const TICK_LENGTH = 14;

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
  clockLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' },
  clockBox: { width: ringContentWidth(RING_SIZE, TICK_LENGTH), alignItems: 'center', gap: spacing.xs },
  clock: { fontFamily: fonts.heading, fontSize: 40, color: c.onDark, fontVariant: ['tabular-nums'] },
  clockNote: { fontFamily: fonts.body, fontSize: 13, color: c.onBrandMuted, textAlign: 'center' },
  target: { fontFamily: fonts.bodyMedium, fontSize: 14, color: c.onBrandMuted, textAlign: 'center' },
}));

const Field = memo(PickerField);
const TimerButton = memo(Button);

const Dial = memo(function Dial({ progress }: { progress: number }) {
  return <Ring progress={progress} size={RING_SIZE} tickLength={TICK_LENGTH} />;
});

const RingClock = memo(function RingClock({ clock, tracking }: { clock: string; tracking: boolean }) {
  const s = useStyles();
  return (
    <View style={s.clockLayer}>
      <View style={s.clockBox}>
        <Text style={s.clock}>{clock}</Text>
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
  clock: string;
  tracking: boolean;
  target: string;
  startDisabled: boolean;
  busy: boolean;
  onStart: () => void;
  onStop: () => void;
};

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
        <RingClock clock={props.clock} tracking={props.tracking} />
      </View>
      <Text style={s.target}>{props.target}</Text>
      {props.tracking ? (
        <TimerButton label="Stop timer" variant="danger" busy={props.busy} onPress={props.onStop} />
      ) : (
        <TimerButton
          label="Start timer"
          variant="accent"
          disabled={props.startDisabled}
          busy={props.busy}
          onPress={props.onStart}
        />
      )}
    </View>
  );
});
