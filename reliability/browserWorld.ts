// One browser for the web tracker: a localStorage that outlives pages, clocks and a time zone the test
// moves, and pages whose events and timers the test fires itself. The storage remembers every segment
// and device event that was ever queued, which is the ground truth a sync check compares against.
import {
  createWebTracker,
  EVENTS_KEY,
  memoryStorage,
  type PageEventType,
  RUNNING_KEY,
  SEGMENTS_KEY,
  type StorageLike,
} from '../tracker/webTracker';
import { type DeviceEvent, type Segment, type TrackerModule } from '../tracker/types';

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
