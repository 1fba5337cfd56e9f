// What the app's own notifications module offers on every platform: the phone's local
// notifications through expo-notifications, the browser's Notification API on the web.

/** "unsupported": the browser has no notifications at all. */
export type NoticePermission = 'granted' | 'denied' | 'undetermined' | 'unsupported';

/** A local notification; `route` is the app route that a tap on it opens. */
export type LocalNotice = {
  id: string;
  title: string;
  body: string;
  route: string;
};

/** When a scheduled notice shows: at an instant (epoch ms) or after a number of seconds. */
export type NoticeTime = { atMs: number } | { afterSeconds: number };

export type Unsubscribe = () => void;
