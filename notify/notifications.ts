import * as Notifications from 'expo-notifications';
import { Linking, Platform } from 'react-native';

import { type LocalNotice, type NoticePermission, type NoticeTime, type Unsubscribe } from './types';

// Local notifications on the phone, scheduled with the system so they show even when the app is
// not running. No push token is ever asked for: nothing here talks to a server.
//
// Every call swallows the platform's failures: a reminder that cannot be scheduled must never
// break the screen or the timer that asked for it.

export const REMINDER_CHANNEL_ID = 'reminders';

let prepared: Promise<void> | null = null;

// Set up on first use rather than at import, so that merely loading a screen touches nothing.
function prepare(): Promise<void> {
  prepared ??= (async () => {
    Notifications.setNotificationHandler({
      // A reminder that comes due while the app is open still shows.
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync(REMINDER_CHANNEL_ID, {
        name: 'Reminders',
        importance: Notifications.AndroidImportance.DEFAULT,
      });
    }
  })().catch(() => {
    prepared = null;
  });
  return prepared;
}

function permissionOf(
  answer: { granted?: boolean; status?: string; canAskAgain?: boolean } | undefined,
): NoticePermission {
  if (answer?.granted || answer?.status === 'granted') return 'granted';
  if (answer?.status === 'denied' || answer?.canAskAgain === false) return 'denied';
  return 'undetermined';
}

export async function getPermission(): Promise<NoticePermission> {
  try {
    return permissionOf(await Notifications.getPermissionsAsync());
  } catch {
    return 'undetermined';
  }
}

/** Shows the system prompt where the platform still allows asking. */
export async function requestPermission(): Promise<NoticePermission> {
  try {
    return permissionOf(await Notifications.requestPermissionsAsync());
  } catch {
    return getPermission();
  }
}

function triggerOf(when: NoticeTime): Notifications.NotificationTriggerInput {
  if ('atMs' in when) {
    return { type: Notifications.SchedulableTriggerInputTypes.DATE, date: when.atMs, channelId: REMINDER_CHANNEL_ID };
  }
  return {
    type: Notifications.SchedulableTriggerInputTypes.TIME_INTERVAL,
    seconds: Math.max(1, Math.round(when.afterSeconds)),
    channelId: REMINDER_CHANNEL_ID,
  };
}

/** Schedules `notice` under its id; a notice already scheduled under that id is replaced. */
export async function schedule(notice: LocalNotice, when: NoticeTime): Promise<void> {
  await prepare();
  try {
    await Notifications.scheduleNotificationAsync({
      identifier: notice.id,
      content: { title: notice.title, body: notice.body, data: { route: notice.route } },
      trigger: triggerOf(when),
    });
  } catch {
    // see the note at the top
  }
}

/** Shows `notice` now. */
export async function present(notice: LocalNotice): Promise<void> {
  await prepare();
  try {
    await Notifications.scheduleNotificationAsync({
      identifier: notice.id,
      content: { title: notice.title, body: notice.body, data: { route: notice.route } },
      trigger: null,
    });
  } catch {
    // see the note at the top
  }
}

/** Cancels a scheduled notice and takes it off the screen if it already shows. */
export async function cancel(id: string): Promise<void> {
  const quietly = (step: () => Promise<unknown>) =>
    Promise.resolve()
      .then(step)
      .catch(() => undefined);
  await Promise.all([
    quietly(() => Notifications.cancelScheduledNotificationAsync(id)),
    quietly(() => Notifications.dismissNotificationAsync(id)),
  ]);
}

const routeOf = (response: Notifications.NotificationResponse | null | undefined): string | null => {
  const route = response?.notification?.request?.content?.data?.route;
  return typeof route === 'string' && route.startsWith('/') ? route : null;
};

/** Calls `listener` with the route of each tapped notice, also the one that launched the app. */
export function onOpen(listener: (route: string) => void): Unsubscribe {
  let live = true;
  let subscription: { remove(): void } | null = null;
  try {
    subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const route = routeOf(response);
      if (route) listener(route);
    });
  } catch {
    return () => undefined;
  }
  Promise.resolve()
    .then(() => Notifications.getLastNotificationResponseAsync())
    .then((response) => {
      const route = routeOf(response);
      if (!live || !route) return;
      listener(route);
      return Notifications.clearLastNotificationResponseAsync();
    })
    .catch(() => undefined);
  return () => {
    live = false;
    subscription?.remove();
  };
}

/** The app's page in the system settings, where notifications are allowed again. */
export async function openPermissionSettings(): Promise<boolean> {
  try {
    await Linking.openSettings();
    return true;
  } catch {
    return false;
  }
}
