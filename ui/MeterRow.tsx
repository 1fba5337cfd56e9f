/*
 * Draws a label and a value on one line above a thin bar filled to a given fraction. The fraction
 * is clamped before it becomes a percentage, so callers may pass a raw ratio.
 */
import { Text, View } from 'react-native';

import { makeStyles } from './makeStyles';
import { clampFraction } from './ringGeometry';
import { fonts, spacing } from './theme';

type MeterRowProps = {
  label: string;
  /** Shown after the label, such as a duration. */
  value: string;
  /**
   * Share of the bar to fill, from 0 to 1. Values outside are clamped, and NaN or an infinity
   * gives an empty bar.
   */
  fraction: number;
  /** Fill colour; the palette's brand when absent. */
  color?: string;
};

const useStyles = makeStyles((c) => ({
  column: { gap: 6, paddingVertical: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'baseline', gap: spacing.sm },
  label: { flex: 1, fontFamily: fonts.bodyMedium, fontSize: 14, color: c.text },
  value: { flexShrink: 0, fontFamily: fonts.bodySemi, fontSize: 13, color: c.textMuted },
  bar: { height: 6, borderRadius: 3, backgroundColor: c.surfaceAlt, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: 3, backgroundColor: c.brand },
}));

export function MeterRow({ label, value, fraction, color }: MeterRowProps) {
  const styles = useStyles();
  // 0.4 becomes '40%'. The const assertion keeps the percent template type that a style's width
  // accepts; a plain string would not type-check.
  const width = `${clampFraction(fraction) * 100}%` as const;
  return (
    <View style={styles.column}>
      <View style={styles.row}>
        <Text style={styles.label} numberOfLines={1} ellipsizeMode="tail">
          {label}
        </Text>
        <Text style={styles.value}>{value}</Text>
      </View>
      <View style={styles.bar}>
        <View testID="meter-fill" style={[styles.fill, { width }, color ? { backgroundColor: color } : null]} />
      </View>
    </View>
  );
}
