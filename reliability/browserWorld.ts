// One browser for the web tracker: a localStorage that outlives pages, clocks and a time zone the test
// moves, and pages whose events and timers the test fires itself. The storage remembers every segment
// and device event that was ever queued, which is the ground truth a sync check compares against.
import { type DeviceEvent, type Segment, type TrackerModule } from '../tracker/types';
import {
  createWebTracker,
  EVENTS_KEY,
  memoryStorage,
  type PageEventType,
  RUNNING_KEY,
  SEGMENTS_KEY,
  type StorageLike,
  type WebTracker,
} from '../tracker/webTracker';
import { createTabHub } from '../tracker/webTrackerFakes';

export type Page = {
  module: TrackerModule;
  fire(type: PageEventType, persisted?: boolean): void;
  /** Runs the page's repeating timers once, as the browser would after their period. */
  tick(): void;
};

function parseList(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** `saved` is what localStorage and sessionStorage held before the first page opened. */
export function createBrowserWorld(
  start: number,
  saved: { local?: Record<string, string>; session?: Record<string, string> } = {},
) {
  const inner = memoryStorage();
  const keys = new Set<string>();
  for (const [key, value] of Object.entries(saved.local ?? {})) {
    inner.setItem(key, value);
    keys.add(key);
  }
  const everSegments = new Map<string, Segment>();
  const everEvents = new Map<string, DeviceEvent>();

  function remember(key: string, text: string) {
    if (key === SEGMENTS_KEY) {
      for (const item of parseList(text) as Segment[]) if (!everSegments.has(item.id)) everSegments.set(item.id, item);
    } else if (key === EVENTS_KEY) {
      for (const item of parseList(text) as DeviceEvent[]) if (!everEvents.has(item.id)) everEvents.set(item.id, item);
    }
  }

  const storage: StorageLike = {
    getItem: (key) => inner.getItem(key),
    setItem: (key, value) => {
      inner.setItem(key, value);
      keys.add(key);
      remember(key, value);
    },
    removeItem: (key) => {
      inner.removeItem(key);
      keys.delete(key);
    },
  };

  let wall = start;
  let mono = 1_000;
  let zone = 'Europe/Oslo';
  let ids = 0;

  function sessionStore(): StorageLike {
    const store = memoryStorage();
    for (const [key, value] of Object.entries(saved.session ?? {})) store.setItem(key, value);
    return store;
  }

  function openPage(): Page {
    const listeners = new Map<PageEventType, ((persisted: boolean) => void)[]>();
    const intervals = new Map<number, () => void>();
    let handles = 0;
    const module = createWebTracker({
      storage,
      sessionStorage: sessionStore(),
      wallNow: () => wall,
      monotonicNow: () => mono,
      timeZone: () => zone,
      randomId: () => `web-${(ids += 1)}`,
      random: () => 0.5,
      notificationPermission: () => 'granted',
      onPageEvent: (type, listener) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
      timers: {
        setInterval: (callback) => {
          handles += 1;
          intervals.set(handles, callback);
          return handles;
        },
        clearInterval: (handle) => {
          intervals.delete(handle as number);
        },
      },
    });
    return {
      module,
      fire: (type, persisted = false) => listeners.get(type)?.forEach((listener) => listener(persisted)),
      tick: () => [...intervals.values()].forEach((callback) => callback()),
    };
  }

  return {
    storage,
    storageKeys: () => [...keys],
    openPage,
    /** Both clocks move on, as time passes. */
    wait(ms: number) {
      wall += ms;
      mono += ms;
    },
    /** Only the wall clock moves: the user set the device clock. */
    setClockBy(ms: number) {
      wall += ms;
    },
    setZone(name: string) {
      zone = name;
    },
    now: () => wall,
    everSegments,
    everEvents,
    /** Queues an event as another page or an earlier version of the app would have. */
    queueEvent(event: DeviceEvent) {
      const text = storage.getItem(EVENTS_KEY);
      storage.setItem(EVENTS_KEY, JSON.stringify([...(text === null ? [] : parseList(text)), event]));
    },
    /** Queues a closed segment the same way, with whatever close reason that writer used. */
    queueSegment(segment: Segment) {
      const text = storage.getItem(SEGMENTS_KEY);
      storage.setItem(SEGMENTS_KEY, JSON.stringify([...(text === null ? [] : parseList(text)), segment]));
    },
    runningRecords: () => parseList(storage.getItem(RUNNING_KEY) ?? '[]'),
  };
}

export type BrowserWorld = ReturnType<typeof createBrowserWorld>;

type TabInterval = { callback: () => void; ms: number; due: number; live: boolean };

export type TabPage = {
  module: WebTracker;
  frozen: boolean;
  gone: boolean;
};

export type Tab = { session: StorageLike; page: TabPage | null };

/**
 * One browser profile with several tabs: a localStorage that can run out of room, one time line,
 * and pages that freeze, reload, close and crash as a browser's do. With `locks` the pages get Web
 * Locks and a BroadcastChannel; without, only `storage` events.
 */
export function createTabsWorld(start: number, options: { locks: boolean }) {
  const hub = createTabHub();
  const inner = memoryStorage();
  const keys = new Set<string>();
  const everSegments = new Map<string, Segment>();
  let full = false;

  const storage: StorageLike = {
    getItem: (key) => inner.getItem(key),
    setItem: (key, value) => {
      // A full storage refuses any write that would take more room.
      const before = inner.getItem(key);
      const grows = before === null ? key.length + value.length : value.length - before.length;
      if (full && grows > 0) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      inner.setItem(key, value);
      keys.add(key);
      if (key === SEGMENTS_KEY) {
        for (const item of parseList(value) as Segment[])
          if (!everSegments.has(item.id)) everSegments.set(item.id, item);
      }
    },
    removeItem: (key) => {
      inner.removeItem(key);
      keys.delete(key);
    },
  };

  let wall = start;
  let mono = 1_000;
  let ids = 0;
  const intervals = new Map<TabPage, TabInterval[]>();
  const clients = new Map<TabPage, ReturnType<typeof hub.openClient>>();
  const listeners = new Map<TabPage, Map<PageEventType, (persisted: boolean) => void>>();

  function openPage(tab: Tab): TabPage {
    const openedAt = mono;
    const client = hub.openClient(storage);
    const own: TabInterval[] = [];
    const events = new Map<PageEventType, (persisted: boolean) => void>();
    const module = createWebTracker({
      storage: client.storage,
      sessionStorage: tab.session,
      wallNow: () => wall,
      monotonicNow: () => mono - openedAt,
      timeZone: () => 'Europe/Oslo',
      randomId: () => `tab-${(ids += 1)}`,
      random: () => 0.5,
      notificationPermission: () => 'granted',
      onPageEvent: (type, listener) => events.set(type, listener),
      locks: options.locks ? client.locks : null,
      channel: options.locks ? client.channel : null,
      onStorageEvent: client.onStorageEvent,
      timers: {
        setInterval: (callback, ms) => {
          const interval = { callback, ms, due: mono + ms, live: true };
          own.push(interval);
          return interval;
        },
        clearInterval: (handle) => {
          (handle as TabInterval).live = false;
        },
      },
    });
    const page: TabPage = { module, frozen: false, gone: false };
    intervals.set(page, own);
    clients.set(page, client);
    listeners.set(page, events);
    tab.page = page;
    return page;
  }

  function end(page: TabPage, unload: boolean) {
    if (unload) listeners.get(page)?.get('pagehide')?.(false);
    page.gone = true;
    clients.get(page)?.crash();
    intervals.get(page)?.forEach((interval) => (interval.live = false));
  }

  const world = {
    storage,
    storageKeys: () => [...keys],
    everSegments,
    now: () => wall,
    openTab(): Tab {
      const tab: Tab = { session: memoryStorage(), page: null };
      openPage(tab);
      return tab;
    },
    /** The tab unloads its page and loads it again, which takes `loadMs`. */
    reload(tab: Tab, loadMs = 1): TabPage {
      if (tab.page) end(tab.page, true);
      world.wait(loadMs);
      return openPage(tab);
    },
    close(tab: Tab) {
      if (tab.page) end(tab.page, true);
      tab.page = null;
    },
    crash(tab: Tab) {
      if (tab.page) end(tab.page, false);
      tab.page = null;
    },
    hide(page: TabPage) {
      listeners.get(page)?.get('visibilitychange')?.(false);
    },
    freeze(page: TabPage) {
      page.frozen = true;
      clients.get(page)?.freeze();
    },
    thaw(page: TabPage) {
      page.frozen = false;
      clients.get(page)?.thaw();
      listeners.get(page)?.get('resume')?.(false);
      for (const interval of intervals.get(page) ?? []) {
        if (interval.live && interval.due <= mono) {
          interval.due = mono + interval.ms;
          interval.callback();
        }
      }
    },
    setFull(next: boolean) {
      full = next;
    },
    /** Time passes; the repeating timers of pages that run fire when they are due. */
    wait(ms: number) {
      const endAt = mono + ms;
      for (;;) {
        let next: { interval: TabInterval } | null = null;
        for (const [page, own] of intervals) {
          if (page.gone || page.frozen) continue;
          for (const interval of own) {
            if (interval.live && interval.due <= endAt && (!next || interval.due < next.interval.due))
              next = { interval };
          }
        }
        if (!next) break;
        wall += next.interval.due - mono;
        mono = next.interval.due;
        next.interval.due += next.interval.ms;
        next.interval.callback();
      }
      wall += endAt - mono;
      mono = endAt;
    },
    runningRecords: () => parseList(storage.getItem(RUNNING_KEY) ?? '[]'),
  };
  return world;
}

export type TabsWorld = ReturnType<typeof createTabsWorld>;
