import { randomUUID } from 'expo-crypto';

import { type DeviceEvent, type Segment, type TrackerModule, type TrackerState } from './types';

// The tracker for the web build. A page has no background service and no notification, so the page
// itself counts the running timer from its monotonic clock and keeps the timer, the closed segments
// and the device events in localStorage, where the next page finds them after a reload or a crash.
//
// Each page instance owns its own running record and confirms it every few seconds. Another page
// recovers a record only when its page unloaded for good (pagehide outside the back-forward cache)
// or stopped confirming for longer than LIVE_PAGE_WINDOW_MS, so a second open tab never takes over a
// live timer. A tab that is frozen that long does lose its timer to the next recovery, credited up
// to its last confirmation, and reads idle when it wakes.

export type StorageLike = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
};

export type TimerFunctions = {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

export type PageEventType = 'pagehide' | 'visibilitychange';

// `persisted` is true when the page goes into the back-forward cache and may come back.
export type PageEventSubscriber = (type: PageEventType, listener: (persisted: boolean) => void) => void;

export type WebTrackerOptions = {
  storage?: StorageLike;
  sessionStorage?: StorageLike;
  monotonicNow?: () => number;
  wallNow?: () => number;
  timeZone?: () => string;
  timers?: TimerFunctions;
  onPageEvent?: PageEventSubscriber;
  randomId?: () => string;
  random?: () => number;
  notificationPermission?: () => string | undefined;
};

export const RUNNING_KEY = 'tolvane.trackerRunning';
export const SEGMENTS_KEY = 'tolvane.trackerSegments';
export const EVENTS_KEY = 'tolvane.trackerEvents';
export const BOOT_ID_KEY = 'tolvane.trackerBootId';
export const CORRUPT_KEY_PREFIX = 'tolvane.trackerCorrupt.';

export const CONFIRM_INTERVAL_MS = 5000;
// A running record confirmed this recently by another page belongs to a live tab, not a dead one.
export const LIVE_PAGE_WINDOW_MS = 15000;
export const CLOCK_JUMP_THRESHOLD_MS = 90000;
export const PAGE_CLOSED_REASON = 'page_closed';

// One running timer per page instance; several tabs may each run their own.
type RunningRecord = {
  pageId: string;
  segmentId: string;
  sessionId: string;
  projectId: string;
  taskId: string | null;
  startedWallMs: number;
  confirmedWallMs: number;
  confirmedSeconds: number;
  pageGone: boolean;
};

type OwnTimer = {
  segmentId: string;
  startedMono: number;
  // Last moment the clocks and the zone were compared, for spotting jumps and zone changes.
  checkedWall: number;
  checkedMono: number;
  zone: string;
};

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNone = (value: unknown) => value === undefined || value === null || typeof value === 'string';
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function isSegment(value: unknown): value is Segment {
  return (
    isRecord(value) &&
    isText(value.id) &&
    isText(value.sessionId) &&
    isTime(value.startedWallMs) &&
    isText(value.projectId) &&
    isTextOrNone(value.taskId) &&
    isText(value.closeReason) &&
    (value.creditedSeconds === undefined || value.creditedSeconds === null || isTime(value.creditedSeconds))
  );
}

function isDeviceEvent(value: unknown): value is DeviceEvent {
  return (
    isRecord(value) &&
    isText(value.id) &&
    isTextOrNone(value.sessionId) &&
    isText(value.kind) &&
    isTextOrNone(value.detail) &&
    isTime(value.wallMs)
  );
}

function isRunningRecord(value: unknown): value is RunningRecord {
  return (
    isRecord(value) &&
    isText(value.pageId) &&
    isText(value.segmentId) &&
    isText(value.sessionId) &&
    isText(value.projectId) &&
    (value.taskId === null || isText(value.taskId)) &&
    isTime(value.startedWallMs) &&
    isTime(value.confirmedWallMs) &&
    isTime(value.confirmedSeconds) &&
    typeof value.pageGone === 'boolean'
  );
}

// A closed timer is credited up to its last confirmation.
const closedSegment = (record: RunningRecord, closeReason: string): Segment => ({
  id: record.segmentId,
  sessionId: record.sessionId,
  startedWallMs: record.startedWallMs,
  projectId: record.projectId,
  taskId: record.taskId,
  closeReason,
  creditedSeconds: record.confirmedSeconds,
});

export function memoryStorage(): StorageLike {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
    removeItem: (key) => {
      items.delete(key);
    },
  };
}

// Reading window.localStorage throws where the browser blocks site storage; the tracker then keeps
// its data for this page only.
function browserStorage(pick: (w: Window) => Storage): StorageLike {
  try {
    if (typeof window !== 'undefined') return pick(window);
  } catch {
    // fall through to memory
  }
  return memoryStorage();
}

function browserTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

const subscribeToPage: PageEventSubscriber = (type, listener) => {
  if (typeof window === 'undefined' || typeof document === 'undefined') return;
  if (type === 'pagehide') {
    window.addEventListener('pagehide', (event) => listener(event.persisted));
  } else {
    document.addEventListener('visibilitychange', () => listener(false));
  }
};

const browserTimers: TimerFunctions = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export function createWebTracker(options: WebTrackerOptions = {}): TrackerModule {
  const storage = options.storage ?? browserStorage((w) => w.localStorage);
  const sessionStore = options.sessionStorage ?? browserStorage((w) => w.sessionStorage);
  const monotonicNow = options.monotonicNow ?? (() => performance.now());
  const wallNow = options.wallNow ?? Date.now;
  const timeZone = options.timeZone ?? browserTimeZone;
  const timers = options.timers ?? browserTimers;
  const randomId = options.randomId ?? randomUUID;
  const random = options.random ?? Math.random;
  const notificationPermission =
    options.notificationPermission ??
    (() => (typeof Notification === 'undefined' ? undefined : Notification.permission));

  const pageId = randomId();
  let own: OwnTimer | null = null;
  let confirmTimer: unknown = null;
  let bootId: number | null = null;

  function setAside(key: string, text: string) {
    let asideKey = `${CORRUPT_KEY_PREFIX}${wallNow()}`;
    for (let n = 1; storage.getItem(asideKey) !== null; n += 1) asideKey = `${CORRUPT_KEY_PREFIX}${wallNow()}-${n}`;
    storage.setItem(asideKey, JSON.stringify({ key, text }));
  }

  // Unreadable data is kept aside under its own key instead of being dropped; the readable items
  // of a partly bad list stay in place.
  function readList<T>(key: string, isItem: (value: unknown) => value is T): T[] {
    const text = storage.getItem(key);
    if (text === null) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!Array.isArray(parsed)) {
      setAside(key, text);
      storage.removeItem(key);
      return [];
    }
    const items = parsed.filter(isItem);
    if (items.length < parsed.length) {
      setAside(key, JSON.stringify(parsed.filter((value) => !isItem(value))));
      storage.setItem(key, JSON.stringify(items));
    }
    return items;
  }

  const writeList = (key: string, items: unknown[]) => storage.setItem(key, JSON.stringify(items));
  const readRunning = () => readList(RUNNING_KEY, isRunningRecord);

  const elapsedSeconds = (timer: OwnTimer) => Math.max(0, (monotonicNow() - timer.startedMono) / 1000);

  const isOwnRecord = (record: RunningRecord) => record.pageId === pageId && record.segmentId === own?.segmentId;

  function stopConfirming() {
    if (confirmTimer !== null) timers.clearInterval(confirmTimer);
    confirmTimer = null;
  }

  function queueEvents(timer: OwnTimer, sessionId: string) {
    const wallMs = wallNow();
    const monoMs = monotonicNow();
    const zone = timeZone();
    const found: DeviceEvent[] = [];
    if (zone !== timer.zone) {
      found.push({ id: randomId(), sessionId, kind: 'timezone_changed', detail: `from ${timer.zone} to ${zone}`, wallMs });
    }
    const jumpMs = wallMs - timer.checkedWall - (monoMs - timer.checkedMono);
    if (Math.abs(jumpMs) > CLOCK_JUMP_THRESHOLD_MS) {
      const direction = jumpMs > 0 ? 'forward' : 'back';
      const detail = `wall clock moved ${direction} by ${Math.round(Math.abs(jumpMs) / 1000)} s`;
      found.push({ id: randomId(), sessionId, kind: 'clock_jumped', detail, wallMs });
    }
    timer.checkedWall = wallMs;
    timer.checkedMono = monoMs;
    timer.zone = zone;
    if (found.length > 0) writeList(EVENTS_KEY, [...readList(EVENTS_KEY, isDeviceEvent), ...found]);
  }

  // The stored copy of this page's timer. Missing once another page has recovered it (or the stored
  // copy was unreadable): the timer is then over here too.
  function findOwn(): { running: RunningRecord[]; record: RunningRecord } | null {
    if (!own) return null;
    const running = readRunning();
    const record = running.find(isOwnRecord);
    if (!record) {
      own = null;
      stopConfirming();
      return null;
    }
    queueEvents(own, record.sessionId);
    record.confirmedWallMs = wallNow();
    record.confirmedSeconds = elapsedSeconds(own);
    return { running, record };
  }

  function confirm(): RunningRecord | null {
    const found = findOwn();
    if (found) writeList(RUNNING_KEY, found.running);
    return found?.record ?? null;
  }

  function confirmQuietly() {
    try {
      confirm();
    } catch {
      // A full or blocked storage must not break the page; the next confirmation tries again.
    }
  }

  function closeOwn(reason: string) {
    const found = findOwn();
    if (!found) return;
    const { running, record } = found;
    writeList(SEGMENTS_KEY, [...readList(SEGMENTS_KEY, isSegment), closedSegment(record, reason)]);
    writeList(
      RUNNING_KEY,
      running.filter((r) => r !== record),
    );
    own = null;
    stopConfirming();
  }

  function markPageGone() {
    if (!own) return;
    const running = readRunning();
    const record = running.find(isOwnRecord);
    if (!record) return;
    record.pageGone = true;
    writeList(RUNNING_KEY, running);
  }

  const subscribe = options.onPageEvent ?? subscribeToPage;
  subscribe('visibilitychange', confirmQuietly);
  subscribe('pagehide', (persisted) => {
    try {
      confirm();
      // A page kept in the back-forward cache may come back, so only a real unload gives the timer up.
      if (!persisted) markPageGone();
    } catch {
      // Nothing more can be saved while the page goes away.
    }
  });

  function getBootId(): number {
    if (bootId !== null) return bootId;
    try {
      const stored = Number(sessionStore.getItem(BOOT_ID_KEY));
      if (Number.isInteger(stored) && stored > 0) return (bootId = stored);
    } catch {
      // an unreadable session store gets a new id below
    }
    bootId = Math.floor(random() * 2 ** 31) + 1;
    try {
      sessionStore.setItem(BOOT_ID_KEY, String(bootId));
    } catch {
      // the id still serves this page
    }
    return bootId;
  }

  return {
    getBootId,

    hasNotificationPermission: () => notificationPermission() === 'granted',

    async getState(): Promise<TrackerState> {
      const record = confirm();
      return {
        tracking: record !== null,
        serviceRunning: record !== null,
        bootId: getBootId(),
        segmentId: record?.segmentId ?? null,
        sessionId: record?.sessionId ?? null,
        projectId: record?.projectId ?? null,
        taskId: record?.taskId ?? null,
        startedWallMs: record?.startedWallMs ?? null,
        creditedSeconds: record?.confirmedSeconds ?? 0,
        staleBoot: false,
      };
    },

    // A page shows no notification, so the display name is not used.
    async start(sessionId, projectId, taskId) {
      if (own) closeOwn('superseded');
      const wallMs = wallNow();
      const monoMs = monotonicNow();
      const timer: OwnTimer = {
        segmentId: randomId(),
        startedMono: monoMs,
        checkedWall: wallMs,
        checkedMono: monoMs,
        zone: timeZone(),
      };
      const record: RunningRecord = {
        pageId,
        segmentId: timer.segmentId,
        sessionId,
        projectId,
        taskId,
        startedWallMs: wallMs,
        confirmedWallMs: wallMs,
        confirmedSeconds: 0,
        pageGone: false,
      };
      writeList(RUNNING_KEY, [...readRunning(), record]);
      own = timer;
      if (confirmTimer === null) confirmTimer = timers.setInterval(confirmQuietly, CONFIRM_INTERVAL_MS);
    },

    async stop(reason) {
      closeOwn(reason);
    },

    // Timers of pages that were closed, reloaded or crashed: each comes back once, credited up to its
    // last confirmation, and stays queued until it is synced.
    async recover(): Promise<Segment[]> {
      const running = readRunning();
      const now = wallNow();
      const isDead = (record: RunningRecord) =>
        !isOwnRecord(record) &&
        (record.pageGone || Math.abs(now - record.confirmedWallMs) > LIVE_PAGE_WINDOW_MS);
      const dead = running.filter(isDead);
      if (dead.length === 0) return [];
      const segments = dead.map((record) => closedSegment(record, PAGE_CLOSED_REASON));
      writeList(SEGMENTS_KEY, [...readList(SEGMENTS_KEY, isSegment), ...segments]);
      writeList(
        RUNNING_KEY,
        running.filter((record) => !isDead(record)),
      );
      return segments;
    },

    async pendingSegments(limit) {
      return readList(SEGMENTS_KEY, isSegment).slice(0, limit);
    },

    async markSegmentSynced(id) {
      writeList(
        SEGMENTS_KEY,
        readList(SEGMENTS_KEY, isSegment).filter((segment) => segment.id !== id),
      );
    },

    async pendingEvents(limit) {
      return readList(EVENTS_KEY, isDeviceEvent).slice(0, limit);
    },

    async markEventSynced(id) {
      writeList(
        EVENTS_KEY,
        readList(EVENTS_KEY, isDeviceEvent).filter((event) => event.id !== id),
      );
    },
  };
}
