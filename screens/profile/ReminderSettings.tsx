/*
 * Draws the reminder settings: a picker for the hours of a running timer, a switch for the workday
 * reminder with its days and time, and a note when the notification permission stands in the way.
 * Settings and permission both come from hooks outside the component, which itself holds only
 * which sheet is open. Each choice is written straight to the settings store, with no save step,
 * and the screen redraws from the stored value. Turning a reminder on also asks for the permission
 * if it was never asked.
 */
import { memo, useCallback, useState } from 'react';
import { Platform, Pressable, Switch, Text, View } from 'react-native';

import { openPermissionSettings } from '../../notify/notifications';
import { askPermission, useNoticePermission } from '../../notify/permission';
import { clockOfMinutes } from '../../notify/reminderPlan';
import { updateReminderSettings, useReminderSettings } from '../../notify/reminderSettings';
import { Banner, Body, Button, Heading } from '../../ui/controls';
import { makeStyles } from '../../ui/makeStyles';
import { PickerField, PickerSheet } from '../../ui/picker';
import { fonts, type Palette, radius, spacing, useTheme } from '../../ui/theme';
import {
  hoursOfItem,
  OFF,
  permissionNote,
  REMINDERS_PHONE_TEXT,
  REMINDERS_WEB_TEXT,
  RUNNING_ITEMS,
  runningChoiceText,
  toggleDay,
  WEEKDAYS,
  WORKDAY_TIME_ITEMS,
} from './reminderTexts';

/**
 * The platform cannot change while the app runs, so one reading at load serves every draw.
 */
const web = Platform.OS === 'web';

const useStyles = makeStyles((c: Palette) => ({
  section: { gap: spacing.md },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.md },
  switchText: { flex: 1, fontFamily: fonts.bodyMedium, fontSize: 15, color: c.text },
  days: {
    flexDirection: 'row',
    gap: spacing.xs,
    padding: spacing.xs,
    borderRadius: radius.md,
    backgroundColor: c.surfaceAlt,
  },
  day: { flex: 1, minHeight: 40, alignItems: 'center', justifyContent: 'center', borderRadius: radius.sm },
  daySelected: { backgroundColor: c.brand },
  dayLabel: { fontFamily: fonts.bodyMedium, fontSize: 13, color: c.textMuted },
  dayLabelSelected: { color: c.onDark },
}));

// As on the appearance control: the browser build drops accessibilityState.
const pressedState = (selected: boolean) => (web ? { 'aria-pressed': selected } : null);

/**
 * One value for both sheets, so they can never be visible at the same time.
 */
type Sheet = 'none' | 'running' | 'time';

/**
 * It takes no props, so with memo a redraw of the parent does not reach it; only its own hooks and
 * state do.
 */
export const ReminderSettings = memo(function ReminderSettings() {
  const s = useStyles();
  const { colors: c } = useTheme();
  const { settings } = useReminderSettings();
  const permission = useNoticePermission();
  const [sheet, setSheet] = useState<Sheet>('none');
  const { runningHours, workday } = settings;
  // Null hours mean the running timer reminder is off. With that and the workday switch off there
  // is nothing to deliver, so even a refused permission goes unmentioned.
  const anyOn = runningHours !== null || workday.enabled;
  const note = anyOn ? permissionNote(permission, web) : null;

  // Turning a reminder on is the moment to ask, where the platform still lets us.
  const askIfUnasked = useCallback(() => {
    // Any other value does nothing here: granted needs no question, and a refusal is handled by
    // the note with its button to the system settings. The promise is not awaited, so the setting
    // is stored whatever the answer turns out to be.
    if (permission === 'undetermined') void askPermission();
  }, [permission]);

  const chooseRunning = useCallback(
    (id: string) => {
      // The picker deals in string ids: '4' becomes 4 and the Off row becomes null, the stored
      // form of a reminder that is off.
      const hours = hoursOfItem(id);
      updateReminderSettings({ runningHours: hours });
      setSheet('none');
      // Choosing Off must not bring up a permission prompt, so only a real number of hours asks.
      if (hours !== null) askIfUnasked();
    },
    [askIfUnasked],
  );
  const chooseTime = useCallback(
    (id: string) => {
      // The workday part is handed over whole, so the spread is what keeps the switch and the
      // weekdays when only the time changes. The id is the minutes after midnight as text: '465'
      // is stored as 465, which is 07:45.
      updateReminderSettings({ workday: { ...workday, minutes: Number(id) } });
      setSheet('none');
    },
    [workday],
  );
  const setWorkday = useCallback(
    (enabled: boolean) => {
      // Only the flag changes. Weekdays and time stay stored while the reminder is off, so turning
      // it on again brings back the earlier choice.
      updateReminderSettings({ workday: { ...workday, enabled } });
      // Asked after the update, so the reminder is already stored as on when the prompt appears.
      if (enabled) askIfUnasked();
    },
    [workday, askIfUnasked],
  );
  const close = useCallback(() => setSheet('none'), []);

  // Both sheets stay in the tree at the end and are shown through their visible prop. Their
  // selectedId has to be built just as the item ids are, Off for null and otherwise the number as
  // text, or no row is marked as chosen.
  return (
    <View style={s.section}>
      <Heading>Reminders</Heading>
      <Body muted>{web ? REMINDERS_WEB_TEXT : REMINDERS_PHONE_TEXT}</Body>
      {note ? (
        <>
          <Banner tone={note.kind === 'notAsked' ? 'info' : 'warn'}>{note.text}</Banner>
          {/* In a browser the notification card just above already offers this. */}
          {note.kind === 'notAsked' && !web ? (
            <Button label="Allow notifications" variant="ghost" onPress={() => void askPermission()} />
          ) : null}
          {note.kind === 'refused' && !web ? (
            <Button label="Open system settings" variant="ghost" onPress={() => void openPermissionSettings()} />
          ) : null}
        </>
      ) : null}
      <PickerField
        label="Timer left running"
        value={runningChoiceText(runningHours)}
        onPress={() => setSheet('running')}
      />
      <View style={s.switchRow}>
        <Text style={s.switchText}>Workday without a timer</Text>
        <Switch
          accessibilityLabel="Workday without a timer"
          value={workday.enabled}
          onValueChange={setWorkday}
          trackColor={{ true: c.brand, false: c.borderStrong }}
        />
      </View>
      {workday.enabled ? (
        <>
          <View style={s.days}>
            {WEEKDAYS.map(({ day, short, name }) => {
              // Membership in the stored list is the whole state of a day button; a press stores
              // the list with that day added or removed. The last day can be removed too, which
              // leaves an empty list with the reminder still on.
              const selected = workday.weekdays.includes(day);
              // On the web the label is left out, so the visible short form such as Mon names the
              // button; elsewhere the full day name does.
              return (
                <Pressable
                  key={day}
                  accessibilityRole="button"
                  accessibilityLabel={web ? undefined : name}
                  accessibilityState={{ selected }}
                  {...pressedState(selected)}
                  onPress={() =>
                    updateReminderSettings({ workday: { ...workday, weekdays: toggleDay(workday.weekdays, day) } })
                  }
                  style={[s.day, selected && s.daySelected]}
                >
                  <Text style={[s.dayLabel, selected && s.dayLabelSelected]}>{short}</Text>
                </Pressable>
              );
            })}
          </View>
          <PickerField label="At" value={clockOfMinutes(workday.minutes)} onPress={() => setSheet('time')} />
        </>
      ) : null}
      <PickerSheet
        visible={sheet === 'running'}
        title="Remind me about a running timer"
        items={RUNNING_ITEMS}
        selectedId={runningHours === null ? OFF : String(runningHours)}
        onSelect={chooseRunning}
        onClose={close}
      />
      <PickerSheet
        visible={sheet === 'time'}
        title="Remind me at"
        items={WORKDAY_TIME_ITEMS}
        selectedId={String(workday.minutes)}
        onSelect={chooseTime}
        onClose={close}
      />
    </View>
  );
});
