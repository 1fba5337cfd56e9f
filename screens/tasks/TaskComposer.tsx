/*
 * Draws the bar for adding a task: a text field and a square button beside it. The text and the
 * busy state belong to the owner, which gets every edit through onChangeText and is told to add
 * the task through onSubmit, from the button or the keyboard's done key.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, TextInput, View } from 'react-native';

import { makeStyles } from '../../ui/makeStyles';
import { fonts, radius, spacing, useTheme } from '../../ui/theme';
import { TITLE_MAX_CHARS } from './taskLogic';

/**
 * Shared by the field's height and both sides of the button, so the two stay level.
 */
const CONTROL_SIZE = 48;

const useStyles = makeStyles((c) => ({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.md,
    backgroundColor: c.surface,
    borderTopWidth: 1,
    borderTopColor: c.border,
  },
  input: {
    flex: 1,
    height: CONTROL_SIZE,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: c.border,
    backgroundColor: c.bg,
    paddingHorizontal: spacing.md,
    fontFamily: fonts.body,
    fontSize: 16,
    color: c.text,
  },
  add: {
    width: CONTROL_SIZE,
    height: CONTROL_SIZE,
    borderRadius: radius.md,
    backgroundColor: c.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
}));

type Props = {
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Carries no text: the owner submits the value it already holds.
   */
  onSubmit: () => void;
  /** A project is selected, so there is somewhere to add the task. */
  hasProject: boolean;
  /**
   * True while the task is being added. It locks the field and the button and swaps the plus icon
   * for a spinner, so the text cannot change under a running request.
   */
  creating: boolean;
};

export function TaskComposer({ value, onChangeText, onSubmit, hasProject, creating }: Props) {
  const s = useStyles();
  const { colors } = useTheme();
  // Only spaces count as empty, so '   ' keeps the button disabled while ' a ' enables it. The
  // trimmed text is used for this test alone; the value itself is left as typed.
  const disabled = value.trim() === '' || creating;
  return (
    <View style={s.bar}>
      <TextInput
        style={s.input}
        value={value}
        onChangeText={onChangeText}
        placeholder="Add a task…"
        maxLength={TITLE_MAX_CHARS}
        placeholderTextColor={colors.faint}
        editable={hasProject && !creating}
        returnKeyType="done"
        onSubmitEditing={onSubmit}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Add task"
        accessibilityState={{ disabled, busy: creating }}
        disabled={disabled}
        onPress={onSubmit}
        style={({ pressed }) => [s.add, { opacity: disabled ? 0.4 : pressed ? 0.85 : 1 }]}
      >
        {creating ? (
          <ActivityIndicator testID="task-creating" color={colors.onDark} aria-hidden />
        ) : (
          <Ionicons name="add" size={24} color={colors.onDark} />
        )}
      </Pressable>
    </View>
  );
}
