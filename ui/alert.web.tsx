// React Native's Alert does nothing in a browser, so the web build draws the dialog itself: the
// same title, message and buttons, modal, with the cancel button also taken by the Escape key.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Modal, Pressable, Text, View } from 'react-native';

import { makeStyles } from './makeStyles';
import { fonts, type Palette, radius, shadow, spacing } from './theme';

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export type AlertButton = {
  text: string;
  onPress?: () => void;
  style?: AlertButtonStyle;
};

type Dialog = { id: number; title: string; message?: string; buttons: AlertButton[] };

type Store = { dialogs: readonly Dialog[]; hosts: readonly number[] };

let store: Store = { dialogs: [], hosts: [] };
let nextDialogId = 1;
let nextHostId = 1;
const listeners = new Set<() => void>();

function update(next: Store) {
  store = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const snapshot = () => store;

/** Queues a dialog; dialogs show one at a time, in the order they were asked for. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  update({ ...store, dialogs: [...store.dialogs, { id: nextDialogId++, title, message, buttons: shown }] });
}

function choose(dialog: Dialog, button: AlertButton) {
  // A second tap on a dialog already closed must not run its button twice.
  if (!store.dialogs.some((d) => d.id === dialog.id)) return;
  update({ ...store, dialogs: store.dialogs.filter((d) => d.id !== dialog.id) });
  button.onPress?.();
}

/** The button that Escape stands for: the cancel button, or the only button there is. */
function escapeButton(dialog: Dialog): AlertButton | undefined {
  return (
    dialog.buttons.find((b) => b.style === 'cancel') ?? (dialog.buttons.length === 1 ? dialog.buttons[0] : undefined)
  );
}

const useStyles = makeStyles((c: Palette) => ({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    backgroundColor: 'rgba(13,16,32,0.5)',
  },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: c.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: c.border,
    padding: spacing.xl,
    gap: spacing.md,
    ...shadow,
  },
  title: { fontFamily: fonts.headingMedium, fontSize: 18, color: c.text },
  message: { fontFamily: fonts.body, fontSize: 15, lineHeight: 22, color: c.textMuted },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: spacing.sm,
    marginTop: spacing.xs,
  },
  button: { minHeight: 44, justifyContent: 'center', paddingHorizontal: spacing.md, borderRadius: radius.md },
  buttonPressed: { backgroundColor: c.surfaceAlt },
  label: { fontFamily: fonts.bodySemi, fontSize: 15 },
  labelDefault: { color: c.brand },
  labelCancel: { color: c.textMuted },
  labelDestructive: { color: c.danger },
}));

function AlertDialog({ dialog }: { dialog: Dialog }) {
  const s = useStyles();
  const labelStyle = { default: s.labelDefault, cancel: s.labelCancel, destructive: s.labelDestructive };
  const onEscape = () => {
    const button = escapeButton(dialog);
    if (button) choose(dialog, button);
  };
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onEscape} aria-label={dialog.title}>
      <View style={s.backdrop}>
        <View style={s.card}>
          <Text style={s.title} accessibilityRole="header">
            {dialog.title}
          </Text>
          {dialog.message ? <Text style={s.message}>{dialog.message}</Text> : null}
          <View style={s.buttons}>
            {dialog.buttons.map((button, i) => (
              <Pressable
                key={`${i}:${button.text}`}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => choose(dialog, button)}
                style={({ pressed }) => [s.button, pressed && s.buttonPressed]}
              >
                <Text style={[s.label, labelStyle[button.style ?? 'default']]}>{button.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Draws the queued dialogs. Mount it once near the root; where more than one is mounted, only the
 * first keeps drawing, so a screen may mount its own without doubling the dialog.
 */
export function AlertHost() {
  const [hostId] = useState(() => nextHostId++);
  useEffect(() => {
    update({ ...store, hosts: [...store.hosts, hostId] });
    return () => update({ ...store, hosts: store.hosts.filter((id) => id !== hostId) });
  }, [hostId]);
  const { dialogs, hosts } = useSyncExternalStore(subscribe, snapshot, snapshot);
  const dialog = dialogs[0];
  if (hosts[0] !== hostId || !dialog) return null;
  return <AlertDialog key={dialog.id} dialog={dialog} />;
}
