// How the tabs of one browser profile learn about each other. Each page holds a Web Lock named for
// itself for as long as it lives; the browser releases it the moment the page goes, crashed or not,
// so another page can ask whether a page is still there, or wait to hear that it has gone. A page that
// carries a timer it could not store (the storage full) holds a lock named for that timer, so that a
// page opened since does not take it for cut off. Each write
// to the shared store is announced on a BroadcastChannel; `storage` events tell the same where there
// is no channel. Where a browser lacks locks, liveness is left to the confirmations' age (see
// webTracker.ts).
//
// Writes are not put under a lock of their own: a lock granted to a frozen tab would hold every other
// tab's stop until it woke. Each change reads, checks the revision and writes in one task instead.

export type LockOptions = { ifAvailable?: boolean };

// The part of `navigator.locks` used here.
export type LocksLike = {
  request<T>(name: string, options: LockOptions, callback: (lock: unknown) => T | Promise<T>): Promise<T>;
};

// The part of a BroadcastChannel used here.
export type ChannelLike = {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: () => void): void;
};

export type StorageEventSubscriber = (listener: (key: string | null) => void) => void;

export const CHANNEL_NAME = 'tolvane.tracker';
export const pageLockName = (pageId: string) => `tolvane.trackerPage.${pageId}`;
export const runLockName = (segmentId: string) => `tolvane.trackerRun.${segmentId}`;

export type Tabs = {
  readonly hasLocks: boolean;
  /** Holds this page's own lock for the page's whole life. */
  holdPageLock(pageId: string): void;
  /** Whether the page still holds its lock; null where that cannot be known. */
  isPageAlive(pageId: string): Promise<boolean | null>;
  /** Calls back once the page has gone (never, where that cannot be known). */
  whenPageGone(pageId: string, callback: () => void): void;
  /** Holds the lock named for a timer until `released` settles. */
  holdRunLock(segmentId: string, released: Promise<void>): void;
  /** Whether some page holds the timer's lock; null where that cannot be known. */
  isRunCarried(segmentId: string): Promise<boolean | null>;
  announce(): void;
  onChange(listener: () => void): void;
};

export function defaultLocks(): LocksLike | null {
  if (typeof navigator === 'undefined' || !navigator.locks) return null;
  const locks = navigator.locks;
  return { request: (name, options, callback) => locks.request(name, options, callback) };
}

// Only pages have tabs to talk to; under Node a channel would also keep the process alive.
export function defaultChannel(): ChannelLike | null {
  try {
    if (typeof window === 'undefined' || typeof BroadcastChannel === 'undefined') return null;
    const channel = new BroadcastChannel(CHANNEL_NAME);
    (channel as { unref?: () => void }).unref?.();
    return channel;
  } catch {
    return null;
  }
}

export const subscribeToStorageEvents: StorageEventSubscriber = (listener) => {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  window.addEventListener('storage', (event) => listener(event.key));
};

export function createTabs(
  locks: LocksLike | null,
  channel: ChannelLike | null,
  onStorageEvent: StorageEventSubscriber,
  watchedKeys: string[],
): Tabs {
  const listeners: (() => void)[] = [];
  const changed = () => listeners.forEach((listener) => listener());
  channel?.addEventListener('message', changed);
  onStorageEvent((key) => {
    if (key === null || watchedKeys.includes(key)) changed();
  });

  async function isHeld(name: string) {
    if (!locks) return null;
    try {
      return await locks.request(name, { ifAvailable: true }, (lock) => lock === null);
    } catch {
      return null;
    }
  }

  return {
    hasLocks: locks !== null,
    holdPageLock(pageId) {
      void locks?.request(pageLockName(pageId), {}, () => new Promise<never>(() => {})).catch(() => undefined);
    },
    isPageAlive: (pageId) => isHeld(pageLockName(pageId)),
    whenPageGone(pageId, callback) {
      locks?.request(pageLockName(pageId), {}, () => callback()).catch(() => undefined);
    },
    holdRunLock(segmentId, released) {
      void locks?.request(runLockName(segmentId), {}, () => released).catch(() => undefined);
    },
    isRunCarried: (segmentId) => isHeld(runLockName(segmentId)),
    announce() {
      try {
        channel?.postMessage('changed');
      } catch {
        // a closed channel: the storage event still tells the other tabs
      }
    },
    onChange: (listener) => {
      listeners.push(listener);
    },
  };
}
