import { randomUUID } from 'expo-crypto';

import { type DeviceEvent, type Segment, type TrackerModule, type TrackerState } from './types';
import { closedSegment, isDeviceEvent, isRunningRecord, isSegment, type RunningRecord } from './webRecords';
import { browserStorage, createStoredLists, type StorageLike } from './webStorage';
import {
  type ChannelLike,
  createTabs,
  defaultChannel,
  defaultLocks,
  type LocksLike,
  type StorageEventSubscriber,
  subscribeToStorageEvents,
} from './webTabs';

// The tracker for the web build. A page has no background service and no notification, so the
// pages themselves count the running timer from their monotonic clocks and keep the timer, the
// closed segments and the device events in localStorage, where the next page finds them.
//
// A browser profile runs one timer, shared by all its tabs. One page measures it (the one that
// started it, or took it over) and writes it to storage every CONFIRM_INTERVAL_MS (5 s), when it is
// hidden, when it wakes from being frozen and when it unloads; reading the state writes nothing.
// Every other tab shows the timer, counted on from the moment it last saw a confirmation, and can
// stop it or start another in its place. When the measuring page goes (closed, reloaded, crashed)
// while another tab is open, that tab carries on measuring with no gap, and so does the page that a
// reload brings back (one whose take-over the full storage refused still shows the timer and holds
// a lock named for it, so a page opened meanwhile takes it over rather than closing it as cut off).
// Only time when no page of the app was open at all is lost: such a timer comes back from `recover`
// credited up to its last confirmation. A tab that slept through other tabs' writes sees a newer
// revision on waking and never writes its old copy back. A timer that a page started while the
// storage was full, and so kept in memory, ends where a start it could not see began: the latest
// starts stay on record.

export { CORRUPT_KEY_PREFIX, memoryStorage, type StorageLike } from './webStorage';
export { type ChannelLike, type LocksLike } from './webTabs';

export type TimerFunctions = {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

// `resume`: the browser woke the page from being frozen (Page Lifecycle); no other event may come.
export type PageEventType = 'pagehide' | 'visibilitychange' | 'resume';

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
  // null: the browser has none.
  locks?: LocksLike | null;
  channel?: ChannelLike | null;
  onStorageEvent?: StorageEventSubscriber;
};

export type WebTracker = TrackerModule & {
  /** This browser's storage refused a write, and some measured time lives only in this page. */
  storageFull(): boolean;
  /** Returns the unsubscribe. */
  onStorageFullChange(listener: () => void): () => void;
};

export const RUNNING_KEY = 'tolvane.trackerRunning';
export const SEGMENTS_KEY = 'tolvane.trackerSegments';
export const EVENTS_KEY = 'tolvane.trackerEvents';
export const BOOT_ID_KEY = 'tolvane.trackerBootId';
// Per tab: the timer this tab measured when it unloaded, so that its reload carries on with it.
export const HANDOVER_KEY = 'tolvane.trackerHandover';
// The latest timers started in this profile, kept after they stop: a page that kept a timer in
// memory while the storage was full learns from it whether a tab that could not see it started
// another meanwhile.
export const STARTS_KEY = 'tolvane.trackerStarts';
const STARTS_KEPT = 16;

export const CONFIRM_INTERVAL_MS = 5000;
// A running record confirmed this recently belongs to a live page.
export const LIVE_PAGE_WINDOW_MS = 15000;
export const CLOCK_JUMP_THRESHOLD_MS = 90000;
export const PAGE_CLOSED_REASON = 'page_closed';

// What this page knows of the shared timer: its credit `seconds` at this page's monotonic `mono`.
type Reading = { segmentId: string; revision: number; seconds: number; mono: number };

type Measuring = Reading & {
  // Last moment the clocks and the zone were compared, for spotting jumps and zone changes.
  checkedWall: number;
  checkedMono: number;
  zone: string;
};

// Another page measures; `ownerAlive` is what its lock said when this page first saw the timer.
// `closeWhenRoom`: first seen stale, with no lock to ask, while the storage refused writes.
type Watching = Reading & {
  ownerId: string;
  ownerAlive: boolean | null;
  gapSeconds: number;
  record: RunningRecord;
  closeWhenRoom?: boolean;
};

// `seconds`: the credit the unloading page counted (absent from older pages' handovers).
type Handover = { segmentId: string; wallMs: number; seconds?: number };

type Start = { segmentId: string; startedWallMs: number };

const isStart = (value: unknown): value is Start =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Start).segmentId === 'string' &&
  typeof (value as Start).startedWallMs === 'number';

const subscribeToPage: PageEventSubscriber = (type, listener) => {
  if (typeof window === 'undefined' || typeof document === 'undefined') return;
  if (type === 'pagehide') {
    window.addEventListener('pagehide', (event) => listener(event.persisted));
  } else {
    document.addEventListener(type, () => listener(false));
  }
};

const browserTimers: TimerFunctions = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

// Building a date formatter costs about half a millisecond, so the zone is read again only when the
// offset from UTC moved or the page came back into view.
let zoneCache: { zone: string; offset: number } | null = null;
let zoneWatch = false;

export function browserTimeZone(): string {
  if (!zoneWatch && typeof document !== 'undefined') {
    zoneWatch = true;
    document.addEventListener('visibilitychange', () => (zoneCache = null));
  }
  const offset = new Date().getTimezoneOffset();
  if (zoneCache && zoneCache.offset === offset) return zoneCache.zone;
  let zone = '';
  try {
    zone = Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    // an empty zone never matches a real one, so a later read reports the change
  }
  zoneCache = { zone, offset };
  return zone;
}

const credit = (reading: Reading, monoNow: number) => reading.seconds + Math.max(0, monoNow - reading.mono) / 1000;

function readHandover(store: StorageLike): Handover | null {
  try {
    const text = store.getItem(HANDOVER_KEY);
    store.removeItem(HANDOVER_KEY);
    const value: unknown = text === null ? null : JSON.parse(text);
    const { segmentId, wallMs, seconds } = (value ?? {}) as Partial<Handover>;
    if (typeof segmentId !== 'string' || typeof wallMs !== 'number') return null;
    return typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0
      ? { segmentId, wallMs, seconds }
      : { segmentId, wallMs };
  } catch {
    return null;
  }
}

export function createWebTracker(options: WebTrackerOptions = {}): WebTracker {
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
  const lists = createStoredLists(storage, wallNow);
  const tabs = createTabs(
    options.locks === undefined ? defaultLocks() : options.locks,
    options.channel === undefined ? defaultChannel() : options.channel,
    options.onStorageEvent ?? subscribeToStorageEvents,
    [RUNNING_KEY],
  );

  const pageId = randomId();
  const openedWall = wallNow();
  const openedMono = monotonicNow();
  // This page was open when the timer was last confirmed, and so has been open ever since: what
  // became of the timer's page after that happened while the app was open.
  const openAtConfirmation = (record: RunningRecord) => record.confirmedWallMs > openedWall;
  const gapSeconds = (record: RunningRecord, capMs: number) =>
    Math.min(Math.max(0, wallNow() - record.confirmedWallMs), capMs) / 1000;
  const handover = readHandover(sessionStore);
  let measuring: Measuring | null = null;
  let watching: Watching | null = null;
  let confirmTimer: unknown = null;
  let bootId: number | null = null;
  // Timers this page found cut off, handed out once by `recover`.
  const recovered: Segment[] = [];
  const checks = new Set<Promise<void>>();
  const goneOwners = new Set<string>();
  // What each timer's lock said: whether a page carries it that could not store its take-over.
  const carriers = new Map<string, 'asking' | 'carried' | 'free'>();
  let carrying: { segmentId: string; release: () => void } | null = null;
  // Parsed once per stored text; a running record the storage refused stays here.
  let cache: { text: string | null; records: RunningRecord[] } | null = null;
  let unsavedRunning: RunningRecord[] | null = null;
  // The last timer this page got into the storage: one gone from there since was closed elsewhere.
  let storedSegment: string | null = null;
  // The starts on record when this page last started a timer: none of them came after it.
  let startsBefore = new Set<string>();

  function readStarts(): Start[] {
    try {
      const value: unknown = JSON.parse(storage.getItem(STARTS_KEY) ?? '[]');
      return Array.isArray(value) ? value.filter(isStart) : [];
    } catch {
      return [];
    }
  }

  function noteStart(record: RunningRecord) {
    const entry: Start = { segmentId: record.segmentId, startedWallMs: record.startedWallMs };
    try {
      storage.setItem(STARTS_KEY, JSON.stringify([...readStarts(), entry].slice(-STARTS_KEPT)));
    } catch {
      // Without room it goes unrecorded, as the timer itself does.
    }
  }

  function readRunning(): RunningRecord[] {
    if (unsavedRunning) return unsavedRunning;
    const text = storage.getItem(RUNNING_KEY);
    if (text !== cache?.text) cache = { text, records: lists.readStored(RUNNING_KEY, isRunningRecord) };
    return cache.records;
  }

  // A timer the storage refused stays in this page (`keep`), or is not taken on at all.
  function writeRunning(records: RunningRecord[], keep = true): boolean {
    if (records.length === 0) {
      lists.drop(RUNNING_KEY);
      unsavedRunning = null;
    } else {
      const text = JSON.stringify(records);
      const saved = lists.put(RUNNING_KEY, text);
      unsavedRunning = saved || !keep ? null : records;
      if (saved) {
        cache = { text, records };
        storedSegment = records[records.length - 1].segmentId;
      }
      if (!saved && !keep) return false;
    }
    tabs.announce();
    return true;
  }

  // With the storage full, what only this page holds is written again as soon as there is room.
  function retryUnsaved() {
    if (lists.full()) lists.flush();
    if (!unsavedRunning) return;
    const mine = unsavedRunning[unsavedRunning.length - 1];
    const stored = lists.readStored(RUNNING_KEY, isRunningRecord);
    const other = stored.length === 0 ? null : stored[stored.length - 1];
    // Gone from the storage after it was written there, replaced there or taken over: another tab
    // stopped, closed or carries on this timer, and this page's copy must not bring it back.
    const closedElsewhere = storedSegment === mine.segmentId && other?.segmentId !== mine.segmentId;
    const carriedElsewhere = other?.segmentId === mine.segmentId && other.pageId !== pageId;
    if (closedElsewhere || carriedElsewhere) {
      unsavedRunning = null;
      if (measuring?.segmentId === mine.segmentId) {
        measuring = null;
        stopConfirming();
      }
      return;
    }
    // Another tab started a timer while this page could not store its own: two timers ran. The
    // earlier one ends where the later one began, as if the later start had replaced it. The later
    // one may have been replaced or stopped since, so the starts on record count, beside the stored
    // timer. Within one millisecond the other is the later: had it been there first, this page's
    // start would have replaced it (and what was on record then does not count).
    const rival = other && other.segmentId !== mine.segmentId ? other : null;
    if (rival && rival.startedWallMs < mine.startedWallMs) {
      const seconds = Math.min(rival.confirmedSeconds, (mine.startedWallMs - rival.startedWallMs) / 1000);
      lists.append(SEGMENTS_KEY, isSegment, [closedSegment(rival, 'superseded', seconds)]);
    } else if (other?.segmentId !== mine.segmentId) {
      // This page's own start, which never reached the storage: what began since may be on record.
      const laterStarts = readStarts()
        .filter((start) => start.segmentId !== mine.segmentId && !startsBefore.has(start.segmentId))
        .concat(rival ? [rival] : [])
        .map((start) => start.startedWallMs)
        .filter((startedWallMs) => startedWallMs >= mine.startedWallMs);
      if (laterStarts.length > 0) {
        const measured = measuring ? credit(measuring, monotonicNow()) : mine.confirmedSeconds;
        const seconds = Math.min(measured, (Math.min(...laterStarts) - mine.startedWallMs) / 1000);
        lists.append(SEGMENTS_KEY, isSegment, [closedSegment(mine, 'superseded', seconds)]);
        unsavedRunning = null;
        measuring = null;
        stopConfirming();
        return;
      }
    }
    // What this page kept was confirmed when it was refused, maybe long ago (the page may have been
    // frozen since). Written as it stood, it would read as a timer whose page went quiet then, and a
    // tab without locks would take it over, dropping the time since.
    if (measuring?.segmentId === mine.segmentId && mine.pageId === pageId) {
      const fresh: RunningRecord = {
        ...mine,
        confirmedWallMs: wallNow(),
        confirmedSeconds: credit(measuring, monotonicNow()),
        revision: mine.revision + 1,
      };
      measuring.revision = fresh.revision;
      writeRunning([...unsavedRunning.slice(0, -1), fresh]);
      return;
    }
    writeRunning(unsavedRunning);
  }

  const current = () => {
    const records = readRunning();
    return records.length === 0 ? null : records[records.length - 1];
  };
  const isStale = (record: RunningRecord) => Math.abs(wallNow() - record.confirmedWallMs) > LIVE_PAGE_WINDOW_MS;
  const isMine = (record: RunningRecord) =>
    measuring !== null &&
    record.pageId === pageId &&
    record.segmentId === measuring.segmentId &&
    record.revision === measuring.revision;

  function stopConfirming() {
    if (confirmTimer !== null) timers.clearInterval(confirmTimer);
    confirmTimer = null;
  }

  function measure(record: RunningRecord, seconds: number) {
    const wallMs = wallNow();
    const monoMs = monotonicNow();
    const same = measuring?.segmentId === record.segmentId ? measuring : null;
    measuring = {
      segmentId: record.segmentId,
      revision: record.revision,
      seconds,
      mono: monoMs,
      checkedWall: same?.checkedWall ?? wallMs,
      checkedMono: same?.checkedMono ?? monoMs,
      zone: same?.zone ?? timeZone(),
    };
    watching = null;
    // A confirmation reads, checks and writes in one task, so no other tab's write comes between.
    if (confirmTimer === null) confirmTimer = timers.setInterval(confirmQuietly, CONFIRM_INTERVAL_MS);
  }

  // This page's view of a timer another page measures: counted on from when it was last seen.
  function watch(record: RunningRecord): Watching {
    const monoMs = monotonicNow();
    if (watching && watching.segmentId === record.segmentId) {
      if (watching.revision !== record.revision) {
        // A confirmation is never ahead of the time since it was written; what this page had counted
        // on may be a moment ahead of it, and the clock must not step back.
        const seconds = Math.max(record.confirmedSeconds, credit(watching, monoMs));
        // A page that took the timer over has just written, so it is alive; its lock tells when it goes.
        const tookOver = record.pageId !== watching.ownerId;
        if (tookOver && tabs.hasLocks) awaitGone(record.pageId);
        watching = {
          ...watching,
          revision: record.revision,
          seconds,
          mono: monoMs,
          ownerId: record.pageId,
          // A newer confirmation covers the time before this page opened; what the last owner's
          // lock said is not a new owner's.
          gapSeconds: 0,
          closeWhenRoom: false,
          ...(tookOver ? { ownerAlive: true } : {}),
        };
      }
      return watching;
    }
    // Open all along, this page knows the timer ran meanwhile; otherwise only a live owner says so.
    const openAll = openAtConfirmation(record);
    const gap = gapSeconds(record, openAll ? monoMs - openedMono : Infinity);
    watching = {
      segmentId: record.segmentId,
      revision: record.revision,
      seconds: record.confirmedSeconds + (openAll ? gap : 0),
      mono: monoMs,
      ownerId: record.pageId,
      ownerAlive: null,
      gapSeconds: openAll ? 0 : gap,
      record,
    };
    if (tabs.hasLocks) askWhetherAlive(watching);
    return watching;
  }

  // The time since the confirmation, held back until a lock said the timer ran on, counts once.
  function creditGap(seen: Watching) {
    seen.seconds += seen.gapSeconds;
    seen.gapSeconds = 0;
  }

  // A timer whose page holds its lock was running all along, so the time since its confirmation
  // counts; one whose lock is free was cut off before this page opened.
  function askWhetherAlive(seen: Watching) {
    const check = tabs.isPageAlive(seen.ownerId).then((alive) => {
      // The owner may have confirmed while the lock was asked: the answer holds for its newer copy.
      const now = watching;
      if (!now || now.segmentId !== seen.segmentId || now.ownerId !== seen.ownerId) return;
      now.ownerAlive = alive;
      if (alive) {
        creditGap(now);
        awaitGone(now.ownerId);
      } else if (alive === false) {
        // The reload of a tab that watched it: that tab was open all along, so the timer ran on.
        if (reloadedWith(now.record)) creditGap(now);
        if (openAtConfirmation(now.record) || reloadedWith(now.record)) goneOwners.add(now.ownerId);
        void settle().catch(() => undefined);
      }
    });
    checks.add(check);
    void check.finally(() => checks.delete(check));
  }

  function awaitGone(ownerId: string) {
    tabs.whenPageGone(ownerId, () => {
      goneOwners.add(ownerId);
      void settle().catch(() => undefined);
    });
  }

  // A timer whose page went may still run in a page that could not store its take-over; until the
  // timer's lock says no page carries it, it is not this page's to close.
  function carriedElsewhere(record: RunningRecord): boolean {
    if (!tabs.hasLocks) return false;
    const known = carriers.get(record.segmentId);
    if (known === undefined) askWhetherCarried(record);
    return known !== 'free';
  }

  function askWhetherCarried(asked: RunningRecord) {
    const { segmentId } = asked;
    carriers.set(segmentId, 'asking');
    const check = tabs.isRunCarried(segmentId).then((carried) => {
      carriers.set(segmentId, carried ? 'carried' : 'free');
      // A write since tells who measures it now.
      const record = current();
      if (carried && record?.segmentId === segmentId && record.revision === asked.revision) {
        // It ran on all along: this page may take it over as from a page that went while it looked,
        // the time since its confirmation counted.
        goneOwners.add(record.pageId);
        if (watching?.segmentId === segmentId) creditGap(watching);
      }
      void settle().catch(() => undefined);
    });
    checks.add(check);
    void check.finally(() => checks.delete(check));
  }

  // While this page shows a timer it could not store its take-over of, it holds the timer's lock.
  function carry(segmentId: string | null) {
    if (carrying?.segmentId === segmentId) return;
    carrying?.release();
    carrying = null;
    if (segmentId === null || !tabs.hasLocks) return;
    let release: () => void = () => undefined;
    tabs.holdRunLock(segmentId, new Promise<void>((resolve) => (release = resolve)));
    carrying = { segmentId, release };
  }

  // This page is the reload of a tab that had the timer a moment ago.
  const reloadedWith = (record: RunningRecord) =>
    handover?.segmentId === record.segmentId &&
    wallNow() - handover.wallMs >= 0 &&
    wallNow() - handover.wallMs <= LIVE_PAGE_WINDOW_MS;

  // Where the shared timer stands for this page. Seeing a timer for the first time starts watching it.
  type Verdict = 'none' | 'mine' | 'watch' | 'adopt' | 'recover';

  // With no lock to ask, a timer left unconfirmed reads as cut off; but while the storage refuses
  // writes, its page may be alive and unable to confirm. Until there is room it is left to run.
  const mayBeUnconfirmable = (record: RunningRecord) =>
    !tabs.hasLocks && !record.pageGone && !goneOwners.has(record.pageId) && lists.refusesWrites();

  function judge(record: RunningRecord | null): Verdict {
    if (!record) return 'none';
    if (isMine(record)) return 'mine';
    if (record.pageId === pageId && measuring?.segmentId !== record.segmentId) return 'recover';
    const known = watching?.segmentId === record.segmentId;
    if (!known) {
      const ownerGone = record.pageGone || goneOwners.has(record.pageId) || isStale(record);
      if (ownerGone && reloadedWith(record)) return 'adopt';
      if (record.pageGone || goneOwners.has(record.pageId) || (!tabs.hasLocks && isStale(record))) {
        if (openAtConfirmation(record)) return 'adopt';
        if (mayBeUnconfirmable(record)) {
          watch(record).closeWhenRoom = true;
          return 'watch';
        }
        if (!carriedElsewhere(record)) return 'recover';
      }
      watch(record);
      return 'watch';
    }
    const seen = watch(record);
    // Still unconfirmed once there is room: cut off before this page opened, as it first looked.
    if (seen.closeWhenRoom) return mayBeUnconfirmable(record) ? 'watch' : 'recover';
    if (seen.ownerAlive === false && !goneOwners.has(record.pageId)) {
      return carriedElsewhere(record) ? 'watch' : 'recover';
    }
    // Until its lock has answered, what the owner's page left is not this page's to take.
    if (tabs.hasLocks && seen.ownerAlive === null && !goneOwners.has(record.pageId)) return 'watch';
    if (record.pageGone || goneOwners.has(record.pageId) || isStale(record)) return 'adopt';
    return 'watch';
  }

  // What the shared timer has earned, as this page can tell.
  function creditOf(record: RunningRecord, verdict: Verdict): number {
    const monoMs = monotonicNow();
    if (verdict === 'mine' && measuring) return credit(measuring, monoMs);
    if (verdict === 'adopt' && watching?.segmentId !== record.segmentId) {
      // The reload of the measuring tab, or a page open all along: the time in between counts. Long
      // after the reload, the timer came back from another tab, and only this page's open time caps it.
      if (!handover || !reloadedWith(record)) return record.confirmedSeconds + gapSeconds(record, monoMs - openedMono);
      const stored = record.confirmedSeconds + gapSeconds(record, LIVE_PAGE_WINDOW_MS);
      // A tab that watched another's timer counted on past its last confirmation, as it showed.
      const counted = handover.seconds === undefined ? 0 : handover.seconds + (wallNow() - handover.wallMs) / 1000;
      return Math.max(stored, counted);
    }
    if (verdict === 'recover') return record.confirmedSeconds;
    return credit(watch(record), monoMs);
  }

  function closeInto(records: RunningRecord[], record: RunningRecord, reason: string, seconds: number) {
    lists.append(SEGMENTS_KEY, isSegment, [closedSegment(record, reason, seconds)]);
    writeRunning(records.filter((r) => r.segmentId !== record.segmentId));
    if (measuring?.segmentId === record.segmentId) {
      measuring = null;
      stopConfirming();
    }
    if (watching?.segmentId === record.segmentId) watching = null;
  }

  // Closes what was cut off and takes over a timer whose page has gone; run under the store lock.
  function settleNow() {
    const records = readRunning();
    for (const extra of records.slice(0, -1)) {
      const segment = closedSegment(extra, PAGE_CLOSED_REASON, extra.confirmedSeconds);
      closeInto(readRunning(), extra, PAGE_CLOSED_REASON, extra.confirmedSeconds);
      recovered.push(segment);
    }
    const record = current();
    const verdict = judge(record);
    if (!record) {
      measuring = null;
      stopConfirming();
    } else if (verdict === 'recover') {
      closeInto(readRunning(), record, PAGE_CLOSED_REASON, record.confirmedSeconds);
      recovered.push(closedSegment(record, PAGE_CLOSED_REASON, record.confirmedSeconds));
    } else if (verdict === 'adopt') {
      const seconds = creditOf(record, verdict);
      const next: RunningRecord = {
        ...record,
        pageId,
        pageGone: false,
        confirmedWallMs: wallNow(),
        confirmedSeconds: seconds,
        revision: record.revision + 1,
      };
      // Only a take-over the other tabs can see: with the storage full, two pages would measure.
      if (writeRunning([next], false)) measure(next, seconds);
    } else if (verdict !== 'mine' && measuring) {
      // Another tab stopped or replaced this page's timer while it slept.
      measuring = null;
      stopConfirming();
    }
    const now = current();
    const verdictNow = judge(now);
    carry(verdictNow === 'adopt' && now ? now.segmentId : null);
    return { record: now, verdict: verdictNow };
  }

  const needsSettling = () => {
    const records = readRunning();
    const verdict = judge(current());
    return (
      records.length > 1 || verdict === 'adopt' || verdict === 'recover' || (measuring !== null && verdict !== 'mine')
    );
  };

  async function settle() {
    if (needsSettling()) settleNow();
    else carry(null);
  }

  function queueEvents(timer: Measuring, sessionId: string) {
    const wallMs = wallNow();
    const monoMs = monotonicNow();
    const zone = timeZone();
    const found: DeviceEvent[] = [];
    if (zone !== timer.zone) {
      found.push({
        id: randomId(),
        sessionId,
        kind: 'timezone_changed',
        detail: `from ${timer.zone} to ${zone}`,
        wallMs,
      });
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
    if (found.length > 0) lists.append(EVENTS_KEY, isDeviceEvent, found);
  }

  // Writes this page's timer with its credit now, if it is still this page's to write.
  function confirm(pageGone = false) {
    retryUnsaved();
    const record = current();
    if (!measuring) return;
    if (!record || !isMine(record)) {
      settleNow();
      return;
    }
    queueEvents(measuring, record.sessionId);
    if (lists.full()) lists.flush();
    const next: RunningRecord = {
      ...record,
      confirmedWallMs: wallNow(),
      confirmedSeconds: credit(measuring, monotonicNow()),
      pageGone,
      revision: record.revision + 1,
    };
    writeRunning([next]);
    measuring.revision = next.revision;
  }

  function confirmQuietly() {
    try {
      confirm();
    } catch {
      // A blocked storage must not break the page; the next confirmation tries again.
    }
  }

  const stateListeners = new Set<() => void>();
  tabs.holdPageLock(pageId);
  tabs.onChange(() => {
    void settle()
      .catch(() => undefined)
      .then(() => stateListeners.forEach((listener) => listener()));
  });
  const subscribe = options.onPageEvent ?? subscribeToPage;
  subscribe('visibilitychange', confirmQuietly);
  // What the full storage refused may fit now; the page could be closed before its next timer fires.
  subscribe('resume', confirmQuietly);
  subscribe('pagehide', (persisted) => {
    try {
      const shown = measuring ?? watching;
      const seconds = shown ? credit(shown, monotonicNow()) : 0;
      // A page kept in the back-forward cache may come back, so only a real unload hands over.
      confirm(!persisted);
      // Measuring or watching, this tab kept the timer company: its reload carries it on.
      if (!persisted && shown) {
        const handed: Handover = { segmentId: shown.segmentId, wallMs: wallNow(), seconds };
        sessionStore.setItem(HANDOVER_KEY, JSON.stringify(handed));
        measuring = null;
        stopConfirming();
      }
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

  function stateOf(record: RunningRecord | null, verdict: Verdict): TrackerState {
    // A timer the storage would not let this page take over still runs: shown, and stoppable, here.
    const running = record !== null && verdict !== 'none' && verdict !== 'recover' ? record : null;
    return {
      tracking: running !== null,
      serviceRunning: running !== null,
      bootId: getBootId(),
      segmentId: running?.segmentId ?? null,
      sessionId: running?.sessionId ?? null,
      projectId: running?.projectId ?? null,
      taskId: running?.taskId ?? null,
      startedWallMs: running?.startedWallMs ?? null,
      creditedSeconds: running ? creditOf(running, verdict) : 0,
      staleBoot: false,
    };
  }

  // The timer this page opened into: taken over after a reload, or closed if it was cut off.
  void settle().catch(() => undefined);

  return {
    getBootId,

    hasNotificationPermission: () => notificationPermission() === 'granted',

    async getState(): Promise<TrackerState> {
      retryUnsaved();
      if (needsSettling()) {
        const { record, verdict } = settleNow();
        return stateOf(record, verdict);
      }
      carry(null);
      const record = current();
      return stateOf(record, judge(record));
    },

    // A page shows no notification, so the display name is not used.
    async start(sessionId, projectId, taskId) {
      startsBefore = new Set(readStarts().map((start) => start.segmentId));
      const { record, verdict } = settleNow();
      if (record) closeInto(readRunning(), record, 'superseded', creditOf(record, verdict));
      const wallMs = wallNow();
      const next: RunningRecord = {
        pageId,
        segmentId: randomId(),
        sessionId,
        projectId,
        taskId,
        startedWallMs: wallMs,
        confirmedWallMs: wallMs,
        confirmedSeconds: 0,
        pageGone: false,
        revision: 1,
      };
      writeRunning([next]);
      noteStart(next);
      measuring = null;
      measure(next, 0);
    },

    async stop(reason) {
      const { record, verdict } = settleNow();
      if (record) closeInto(readRunning(), record, reason, creditOf(record, verdict));
    },

    // Timers cut off while no page of the app was open: each comes back once, credited up to its
    // last confirmation, and stays queued until it is synced.
    async recover(): Promise<Segment[]> {
      // An answer may lead to another question.
      while (checks.size > 0) await Promise.all([...checks]);
      await settle();
      return recovered.splice(0);
    },

    async pendingSegments(limit) {
      return lists.read(SEGMENTS_KEY, isSegment).slice(0, limit);
    },

    async markSegmentSynced(id) {
      lists.remove(SEGMENTS_KEY, isSegment, id);
    },

    async markSegmentsSynced(ids) {
      lists.remove(SEGMENTS_KEY, isSegment, ...ids);
    },

    async pendingEvents(limit) {
      return lists.read(EVENTS_KEY, isDeviceEvent).slice(0, limit);
    },

    async markEventSynced(id) {
      lists.remove(EVENTS_KEY, isDeviceEvent, id);
    },

    async markEventsSynced(ids) {
      lists.remove(EVENTS_KEY, isDeviceEvent, ...ids);
    },

    onStateChange(listener) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },

    storageFull: () => lists.full() || unsavedRunning !== null,
    onStorageFullChange: lists.onFullChange,
  };
}
