import { type LocalNotice, type NoticePermission, type NoticeTime, type Unsubscribe } from './types';

// The browser's notifications. A page cannot ask the browser to show something later, so each
// scheduled notice is held by a timer of this page: it shows only while a page of the app is open.
// expo-notifications stays out of the web build altogether.

// Timers are re-armed at most a minute apart and the wall clock is read again each time, so a
// notice is not thrown off by a sleeping computer or a throttled background tab.
const CHECK_EVERY_MS = 60_000;

type Held = { notice: LocalNotice; atMs: number; timer: ReturnType<typeof setTimeout> | null };

const held = new Map<string, Held>();
const shown = new Map<string, Notification>();
const listeners = new Set<(route: string) => void>();

const supported = () => typeof Notification !== 'undefined';

function permissionOf(value: string | undefined): NoticePermission {
  if (value === 'granted') return 'granted';
  if (value === 'denied') return 'denied';
  return 'undetermined';
}

export async function getPermission(): Promise<NoticePermission> {
  return supported() ? permissionOf(Notification.permission) : 'unsupported';
}

export async function requestPermission(): Promise<NoticePermission> {
  if (!supported()) return 'unsupported';
  try {
    return permissionOf(await Notification.requestPermission());
  } catch {
    return permissionOf(Notification.permission);
  }
}

export async function present(notice: LocalNotice): Promise<void> {
  if (!supported() || Notification.permission !== 'granted') return;
  shown.get(notice.id)?.close();
  let note: Notification;
  try {
    // The tag makes a second open tab replace this notice instead of adding another.
    note = new Notification(notice.title, { body: notice.body, tag: notice.id });
  } catch {
    return;
  }
  shown.set(notice.id, note);
  note.onclick = () => {
    window.focus();
    note.close();
    listeners.forEach((listener) => listener(notice.route));
  };
  note.onclose = () => {
    if (shown.get(notice.id) === note) shown.delete(notice.id);
  };
}

function arm(id: string) {
  const entry = held.get(id);
  if (!entry) return;
  const wait = entry.atMs - Date.now();
  if (wait <= 0) {
    held.delete(id);
    void present(entry.notice);
    return;
  }
  entry.timer = setTimeout(() => arm(id), Math.min(wait, CHECK_EVERY_MS));
}

function release(id: string) {
  const entry = held.get(id);
  if (entry?.timer) clearTimeout(entry.timer);
  held.delete(id);
}

/** Holds `notice` until its time; a notice already held under that id is replaced. */
export async function schedule(notice: LocalNotice, when: NoticeTime): Promise<void> {
  release(notice.id);
  const atMs = 'atMs' in when ? when.atMs : Date.now() + when.afterSeconds * 1000;
  held.set(notice.id, { notice, atMs, timer: null });
  arm(notice.id);
}

export async function cancel(id: string): Promise<void> {
  release(id);
  shown.get(id)?.close();
  shown.delete(id);
}

export function onOpen(listener: (route: string) => void): Unsubscribe {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** A page cannot open the browser's site settings; the settings texts say where they are. */
export async function openPermissionSettings(): Promise<boolean> {
  return false;
}
