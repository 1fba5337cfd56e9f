/*
 * Draws one task as a checkbox row with a mark, the title and a chip when it is urgent. The row
 * keeps no state: whether it is done is read from the task, and a press only reports the task to
 * the owner. The mark changes once the owner passes in an updated task.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { type Task } from '../../api/types';
import { makeStyles } from '../../ui/makeStyles';
import { surface } from '../../ui/surface';
import { fonts, spacing, useTheme } from '../../ui/theme';
import { isDone } from './taskLogic';

/**
 * The box around the mark has this fixed size, so the title does not shift when a spinner takes
 * the icon's place.
 */
const MARK_SIZE = 22;

const useStyles = makeStyles((c) => ({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    ...surface(c),
  },
  pressed: { backgroundColor: c.surfaceAlt },
  mark: { width: MARK_SIZE, height: MARK_SIZE, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontFamily: fonts.bodyMedium, fontSize: 15, lineHeight: 21, color: c.text },
  titleDone: { color: c.faint, textDecorationLine: 'line-through' },
  chip: { borderRadius: 6, backgroundColor: c.accentSoft, paddingHorizontal: spacing.sm, paddingVertical: 2 },
  chipText: { fontFamily: fonts.bodySemi, fontSize: 10, color: c.warning },
}));

type Props = {
  task: Task;
  /**
   * A change to this task is under way: the row ignores presses until it ends.
   */
  updating: boolean;
  /**
   * Receives the task, so the owner can give one and the same function to all rows.
   */
  onToggle: (task: Task) => void;
};

/**
 * memo compares props by identity: a changed task must arrive as a new object, and onToggle should
 * keep its identity between draws, or each row redraws every time.
 */
export const TaskRow = memo(function TaskRow({ task, updating, onToggle }: Props) {
  const s = useStyles();
  const { colors } = useTheme();
  const done = isDone(task);

  let mark;
  // Tested first, so the spinner shows for a done task as well as an open one while its change is
  // running.
  if (updating) mark = <ActivityIndicator testID="task-updating" size="small" color={colors.brand} aria-hidden />;
  else if (done) mark = <Ionicons name="checkmark-circle" size={MARK_SIZE} color={colors.success} />;
  else mark = <Ionicons name="ellipse-outline" size={MARK_SIZE} color={colors.borderStrong} />;

  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={task.title}
      accessibilityState={{ checked: done, disabled: updating, busy: updating }}
      // The web build drops an unchecked state given only through accessibilityState.
      aria-checked={done}
      disabled={updating}
      onPress={() => onToggle(task)}
      style={({ pressed }) => [s.row, pressed && s.pressed]}
    >
      <View style={s.mark}>{mark}</View>
      {/* The whole title, on as many lines as it takes: a cut title can name the wrong task. */}
      <Text style={[s.title, done && s.titleDone]}>{task.title}</Text>
      {task.priority === 'urgent' ? (
        <View style={s.chip}>
          <Text style={s.chipText}>Urgent</Text>
        </View>
      ) : null}
    </Pressable>
  );
});
