import { memo } from 'react';
import { Switch, Text, View } from 'react-native';

import { makeStyles } from '../../ui/makeStyles';
import { fonts, type Palette, spacing, useTheme } from '../../ui/theme';

export const CONTRAST_LABEL = 'Increase contrast';
export const CONTRAST_NOTE = 'Stronger colours for text, borders and icons, in light and dark.';
export const CONTRAST_BY_DEVICE_NOTE = 'Your device asks for more contrast, so it is on.';

const useStyles = makeStyles((c: Palette) => ({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  texts: { flex: 1, gap: 2 },
  label: { fontFamily: fonts.bodyMedium, fontSize: 15, color: c.text },
  note: { fontFamily: fonts.body, fontSize: 13, lineHeight: 18, color: c.textMuted },
}));

/** The app's own contrast switch; while the device asks for more contrast it shows on and is locked. */
export const ContrastSwitch = memo(function ContrastSwitch() {
  const s = useStyles();
  const { colors: c, increaseContrast, systemContrast, setIncreaseContrast } = useTheme();
  return (
    <View style={s.row}>
      <View style={s.texts}>
        <Text style={s.label}>{CONTRAST_LABEL}</Text>
        <Text style={s.note}>{systemContrast ? CONTRAST_BY_DEVICE_NOTE : CONTRAST_NOTE}</Text>
      </View>
      <Switch
        accessibilityLabel={CONTRAST_LABEL}
        value={increaseContrast || systemContrast}
        disabled={systemContrast}
        onValueChange={setIncreaseContrast}
        trackColor={{ false: c.borderStrong, true: c.brand }}
        thumbColor={c.surface}
        // react-native-web draws the thumb of a switch that is on in its own colour.
        {...{ activeThumbColor: c.surface }}
      />
    </View>
  );
});
