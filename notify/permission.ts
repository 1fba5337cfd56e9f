import { useEffect, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

import { getPermission, requestPermission } from './notifications';
import { type NoticePermission } from './types';

// One reading of the notification permission for every screen that shows it, read again whenever
// the app comes back to the front (the user may have changed it in the settings meanwhile).

let current: NoticePermission | null = null;
const listeners = new Set<() => void>();

function hold(next: NoticePermission) {
  if (next === current) return;
  current = next;
  listeners.forEach((listener) => listener());
}

export async function readPermission(): Promise<NoticePermission> {
  const next = await getPermission();
  hold(next);
  return next;
}

/** Shows the prompt where it still can, and holds the answer. */
export async function askPermission(): Promise<NoticePermission> {
  const next = await requestPermission();
  hold(next);
  return next;
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
const snapshot = () => current;

/** The permission as last read; null until the first reading is in. */
export function useNoticePermission(): NoticePermission | null {
  const value = useSyncExternalStore(subscribe, snapshot, snapshot);
  useEffect(() => {
    void readPermission();
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') void readPermission();
    });
    return () => subscription.remove();
  }, []);
  return value;
}
