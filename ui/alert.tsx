// The native half of the alert pair. It is a .tsx like its web twin: Metro tries each file
// extension in turn, platform first, so a plain alert.ts would shadow alert.web.tsx on the web.
import { Alert } from 'react-native';

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export type AlertButton = {
  text: string;
  onPress?: () => void;
  style?: AlertButtonStyle;
};

/** The system alert dialog. Without buttons it shows a single "OK". */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** The system draws the dialog on phones; the web build mounts its own dialog here. */
export function AlertHost(): null {
  return null;
}
