/*
 * Draws the timer screen's two totals side by side in equal tiles. Both components are memoised
 * and take only strings, numbers and flags, so a parent's redraw with equal values stops at the
 * first of them. The numbers and failure flags come from the caller; nothing is loaded here.
 */
import { memo } from 'react';
import { Text, View } from 'react-native';

import { fmtShort } from '../../time/time';
import { Card } from '../../ui/controls';
import { makeStyles } from '../../ui/makeStyles';
import { fonts, spacing } from '../../ui/theme';

const useStyles = makeStyles((c) => ({
  row: { flexDirection: 'row', gap: spacing.md },
  tile: { flex: 1, gap: spacing.xs },
  label: { fontFamily: fonts.bodyMedium, fontSize: 13, color: c.textMuted },
  value: { fontFamily: fonts.heading, fontSize: 22, color: c.text },
  failed: { color: c.faint },
}));

type TotalProps = { label: string; seconds: number | null | undefined; failed: boolean };

/**
 * A failure outranks the number: with failed set the tile shows a faint dash even if seconds still
 * holds an older value. Otherwise null and undefined go to fmtShort as they are.
 */
export const Total = memo(function Total({ label, seconds, failed }: TotalProps) {
  const s = useStyles();
  return (
    <Card style={s.tile}>
      <Text style={s.label}>{label}</Text>
      <Text style={[s.value, failed && s.failed]}>{failed ? '—' : fmtShort(seconds)}</Text>
    </Card>
  );
});

type Props = {
  todaySeconds: number | null | undefined;
  todayFailed: boolean;
  weekSeconds: number | null | undefined;
  weekFailed: boolean;
};

export const Totals = memo(function Totals({ todaySeconds, todayFailed, weekSeconds, weekFailed }: Props) {
  const s = useStyles();
  return (
    <View style={s.row}>
      <Total label="Today" seconds={todaySeconds} failed={todayFailed} />
      <Total label="This week" seconds={weekSeconds} failed={weekFailed} />
    </View>
  );
});
