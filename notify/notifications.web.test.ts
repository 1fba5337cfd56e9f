/*
 * Drives the browser notifications with fake timers and a fake Notification class, and checks when
 * a notice shows, is replaced, is closed or is clicked. A scheduled notice waits in the module's
 * own map and reaches FakeNotification.shown only when its timer finds it due. That map outlives a
 * test, so the shared id n1 is cancelled after each one.
 */
import { cancel, getPermission, onOpen, requestPermission, schedule } from './notifications.web';

// A stand-in for the browser's Notification API that records what the page shows.
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static requestPermission = jest.fn(async () => FakeNotification.permission);
  static shown: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    // Creating a browser notification is what shows it, so the constructor is where it is
    // recorded.
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
    // Closing reports back through onclose, which the module uses to forget the notice.
    this.onclose?.();
  }
}

const notice = { id: 'n1', title: 'Tolvane', body: 'Still working?', route: '/' };
const NOW = Date.UTC(2025, 11, 24, 8, 0);

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  FakeNotification.permission = 'granted';
  FakeNotification.shown = [];
  // Put back for each test, because one of them removes it; the module looks for it anew on each
  // call.
  Object.assign(globalThis, { Notification: FakeNotification });
  Object.assign(globalThis, { focus: jest.fn() });
});

afterEach(async () => {
  // Runs while the timers are still fake, so a timer armed under them is cleared by the matching
  // clearTimeout.
  await cancel('n1');
  jest.useRealTimers();
});

it.each([
  ['granted', 'granted'],
  ['denied', 'denied'],
  ['default', 'undetermined'],
] as const)('reads the browser permission %s as %s', async (browser, ours) => {
  FakeNotification.permission = browser;
  expect(await getPermission()).toBe(ours);
  expect(await requestPermission()).toBe(ours);
});

it('reads as unsupported where the browser has no notifications', async () => {
  Object.assign(globalThis, { Notification: undefined });
  expect(await getPermission()).toBe('unsupported');
});

it('shows a scheduled notice at its time, not before, even across a long wait', async () => {
  await schedule(notice, { atMs: NOW + 3 * 3_600_000 });
  // The three-hour wait is made of one-minute timers, and the check a second before the end must
  // still find none due.
  jest.advanceTimersByTime(3 * 3_600_000 - 1000);
  expect(FakeNotification.shown).toHaveLength(0);
  jest.advanceTimersByTime(60_000);
  expect(FakeNotification.shown.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([
    ['Tolvane', 'Still working?', 'n1'],
  ]);
});

it('goes by the wall clock, so a computer that slept past the time shows it at the next check', async () => {
  await schedule(notice, { afterSeconds: 600 });
  // Moves the clock without firing timers, like a sleeping computer. The first check was armed for
  // 60 seconds, not 600, and finds the time long past.
  jest.setSystemTime(NOW + 3_600_000);
  jest.advanceTimersByTime(60_000);
  expect(FakeNotification.shown).toHaveLength(1);
});

it('replaces a notice scheduled under the same id, and cancels it', async () => {
  await schedule(notice, { atMs: NOW + 60_000 });
  await schedule({ ...notice, body: 'Later' }, { atMs: NOW + 120_000 });
  // At 90 seconds the first notice would have shown at 60, while its replacement is not due until
  // 120.
  jest.advanceTimersByTime(90_000);
  expect(FakeNotification.shown).toHaveLength(0);
  await cancel('n1');
  jest.advanceTimersByTime(60_000);
  expect(FakeNotification.shown).toHaveLength(0);
});

it('shows nothing without the permission', async () => {
  FakeNotification.permission = 'denied';
  // The notice is held and comes due as usual; the permission is looked at only when it is about
  // to show.
  await schedule(notice, { afterSeconds: 1 });
  jest.advanceTimersByTime(2000);
  expect(FakeNotification.shown).toHaveLength(0);
});

it('focuses the page and opens the route when the notice is clicked; a cancel closes a shown notice', async () => {
  const opened = jest.fn();
  const stop = onOpen(opened);
  await schedule(notice, { afterSeconds: 1 });
  jest.advanceTimersByTime(1000);
  FakeNotification.shown[0].onclick?.();
  expect(globalThis.focus).toHaveBeenCalled();
  expect(opened).toHaveBeenCalledWith('/');
  stop();

  // The click closed the first notice, so this one is a new object at index 1.
  await schedule(notice, { afterSeconds: 1 });
  jest.advanceTimersByTime(1000);
  await cancel('n1');
  expect(FakeNotification.shown[1].closed).toBe(true);
});
