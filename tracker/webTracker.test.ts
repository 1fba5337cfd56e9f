/*
 * Runs trackers from createWebTracker inside simulated browser profiles and checks what they
 * report, queue and leave in storage. createBrowser keeps one fake time line; openPage puts a
 * tracker on it, advance fires the pages' intervals in due order, and the returned page object
 * stages unloads, crashes and freezes. The storage is a plain map, a recorder of writes or one
 * with a quota. Fake time moves through advance alone, while flush gives real tasks a turn so that
 * lock answers and channel messages arrive, so a test with several tabs often needs both, and
 * their order decides which race it stages.
 */
import {
  BOOT_ID_KEY,
  CORRUPT_KEY_PREFIX,
  createWebTracker,
  EVENTS_KEY,
  PAGE_CLOSED_REASON,
  RUNNING_KEY,
  SEGMENTS_KEY,
  type PageEventType,
  type StorageLike,
} from './webTracker';
import { createTabHub } from './webTrackerFakes';

/**
 * The month argument counts from zero, so 4 is May. A browser's wall clock starts here, so a timer
 * started before any advance has a startedWallMs of exactly WALL_BASE.
 */
const WALL_BASE = Date.UTC(2024, 4, 1, 8, 0, 0);

/**
 * Hands out the map together with the storage built on it, so that a test can plant raw text or
 * look at the stored keys without going through a tracker.
 */
function mapStorage() {
  const items = new Map<string, string>();
  const storage: StorageLike = {
    // A missing key has to read as null, not undefined. readStored takes only null for an empty
    // list, and the search for a free key in setAside goes on until getItem returns null, so
    // undefined would keep it looping for ever.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
    removeItem: (key) => {
      items.delete(key);
    },
  };
  return { items, storage };
}

/**
 * One fake timer. `due` is a moment on the browser's shared time line and moves on by `ms` at each
 * firing. `live` turns false when the timer is cleared or its page dies, and `page` lets advance
 * pass over the timers of a frozen page without cancelling them.
 */
type Interval = { callback: () => void; ms: number; due: number; live: boolean; page: PageHandle };
/**
 * The page and its intervals hold the same object, so setting `frozen` once is seen by each of
 * them.
 */
type PageHandle = { frozen: boolean };

type BrowserOptions = {
  // The browser's cross-tab tools: Web Locks and a BroadcastChannel, or neither.
  locks?: boolean;
  // What localStorage does with a write; the default stores it.
  storage?: StorageLike;
};

// One browser profile: shared storage, one real time line, and pages that each have their own
// monotonic clock (starting at 0 when the page opens), their own timers, and the sessionStorage of
// the tab they are in (which a reload keeps).
function createBrowser(options: BrowserOptions = {}) {
  // Milliseconds since the browser was made, shared by its pages. Wall clock, monotonic clocks and
  // interval due times are all derived from it, so they cannot drift apart unless a test asks for
  // it.
  let now = 0;
  // Goes into the wall clock only. A jump therefore leaves monotonic clocks and due intervals
  // alone, which is what lets a test tell the two clocks apart.
  let wallOffset = 0;
  let zone = 'Europe/Oslo';
  // Counted per browser, not per page, so that two tabs never draw the same id.
  let ids = 0;
  const local = mapStorage();
  const intervals: Interval[] = [];
  const hub = createTabHub();
  // A tab is no more than its sessionStorage. Passing this object to openPage twice loads two
  // pages into one tab, while openPage() without an argument makes a new tab.
  const firstTab = { session: mapStorage() };

  const wall = () => WALL_BASE + now + wallOffset;

  // Builds a page with its own clock, timers and listeners on the shared time line and storage.
  // Opening a page in a tab does not end the page already there: a test that wants the old one
  // gone must use reload, close or crash.
  function openPage(tab = { session: mapStorage() }) {
    const openedAt = now;
    // Holds one listener per event type; registering a second for the same type replaces the
    // first.
    const listeners = new Map<PageEventType, (persisted: boolean) => void>();
    const handle: PageHandle = { frozen: false };
    // The same objects as in `intervals`, kept per page so that crash and thaw touch this page's
    // timers and no others.
    const own: Interval[] = [];
    // When a test passes its own storage, `browser.local` stays unused, so such a test must
    // inspect the storage it passed.
    const client = hub.openClient(options.storage ?? local.storage);
    const tracker = createWebTracker({
      storage: client.storage,
      sessionStorage: tab.session.storage,
      // Starts at 0 in each page, so readings of two pages cannot be compared. At a shared time of
      // 7,000 ms a page opened at 4,000 reads 3,000, while one opened at 0 reads 7,000.
      monotonicNow: () => now - openedAt,
      wallNow: wall,
      timeZone: () => zone,
      randomId: () => `id-${(ids += 1)}`,
      // A constant, so whatever a tracker draws from it is the same in every page and every run.
      random: () => 0.25,
      notificationPermission: () => 'granted',
      onPageEvent: (type, listener) => listeners.set(type, listener),
      locks: options.locks ? client.locks : null,
      channel: options.locks ? client.channel : null,
      onStorageEvent: client.onStorageEvent,
      timers: {
        // First due one full period from now, never at once. The interval object itself serves as
        // the timer's handle, which clearInterval casts back.
        setInterval: (callback, ms) => {
          const interval = { callback, ms, due: now + ms, live: true, page: handle };
          intervals.push(interval);
          own.push(interval);
          return interval;
        },
        // The parameter hides the page's own `handle`: here it is the interval that setInterval
        // returned. It is marked dead rather than taken out of the arrays, and advance and thaw
        // skip it.
        clearInterval: (handle) => {
          (handle as Interval).live = false;
        },
      },
    });
    // Stops the timers and the page's side of the hub without telling the tracker. The tracker
    // object can still be called afterwards, and one test uses that to play a page whose timers
    // are held back.
    const crash = () => {
      own.forEach((interval) => (interval.live = false));
      client.crash();
    };
    return {
      tracker,
      tab,
      // `persisted` is false for a real unload and true for a page that goes into the back-forward
      // cache. If the tracker registered no listener for the type, nothing happens.
      fire: (type: PageEventType, persisted = false) => listeners.get(type)?.(persisted),
      // The page dies without any event, its timers with it.
      crash,
      // The browser unloads the page and loads it again in the same tab.
      reload: () => {
        // The unload event has to come before the crash, while the page's timers and locks are
        // still there, so that the tracker can store its last confirmation. No fake time passes
        // between the old page and the new one.
        listeners.get('pagehide')?.(false);
        crash();
        return openPage(tab);
      },
      close: () => {
        listeners.get('pagehide')?.(false);
        crash();
      },
      // A frozen page runs nothing, keeps its locks, and catches up on its timers when it wakes.
      freeze: () => {
        // Overdue intervals stay in the list with their old due time; thaw deals with them.
        handle.frozen = true;
        client.freeze();
      },
      thaw: () => {
        handle.frozen = false;
        client.thaw();
        listeners.get('resume')?.(false);
        // The overdue timers are picked out after the resume listener has run, so one that the
        // listener cleared no longer fires. However many periods were missed, each fires once: a 5
        // s interval due at 10 s and woken at 26 s calls back at 26 s and is next due at 31 s.
        own
          .filter((interval) => interval.live && interval.due <= now)
          .forEach((interval) => {
            // Without a new due time the overdue interval would still lie in the past, and the
            // next advance would set `now` back to it.
            interval.due = now + interval.ms;
            interval.callback();
          });
      },
    };
  }

  return {
    local,
    session: firstTab.session,
    firstTab,
    openPage,
    wall,
    // Steps from one due interval to the next up to `end`. With a 5 s interval, advance(12_000)
    // from 0 fires at 5 s and 10 s and stops at 12 s, the next being due at 15 s. Callbacks run
    // synchronously, so promises they start settle only once the test awaits: several
    // confirmations can pass before one lock answer comes in.
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Searched afresh on each turn, since a callback may add or clear intervals. An interval
        // due exactly at `end` still fires, and the stable sort lets those due together fire in
        // the order they were made.
        const due = intervals.filter((i) => i.live && !i.page.frozen && i.due <= end).sort((a, b) => a.due - b.due)[0];
        if (!due) break;
        now = due.due;
        // Moved on before the callback, from the due time and not from `end`, so the rhythm stays
        // even. A period of 0 would never get past this loop.
        due.due += due.ms;
        due.callback();
      }
      now = end;
    },
    // Jumps add up. No interval becomes due by one, since due times do not depend on the wall
    // clock.
    jumpWallClock: (ms: number) => {
      wallOffset += ms;
    },
    setZone: (next: string) => {
      zone = next;
    },
  };
}

// Lets lock grants and channel messages, which arrive as later tasks, run.
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The aside copies are JSON objects holding the original key and text, the shape setAside writes,
 * so a copy stored in any other form would fail here or in the comparison.
 */
const corruptEntries = (items: Map<string, string>) =>
  [...items.entries()].filter(([key]) => key.startsWith(CORRUPT_KEY_PREFIX)).map(([, value]) => JSON.parse(value));

describe('web tracker timer', () => {
  it('counts the running timer from the monotonic clock and reports it in the state', async () => {
    const browser = createBrowser();
    const { tracker } = browser.openPage();
    const startedAt = browser.wall();
    await tracker.start('session-1', 'project-1', 'task-1', 'Site · Survey');
    browser.advance(42_500);
    // An hour's jump of the wall clock while the timer runs: a count taken from the wall clock
    // would read 3,642.5 s instead of 42.5.
    browser.jumpWallClock(3_600_000);

    expect(await tracker.getState()).toEqual({
      tracking: true,
      serviceRunning: true,
      bootId: expect.any(Number),
      segmentId: expect.any(String),
      sessionId: 'session-1',
      projectId: 'project-1',
      taskId: 'task-1',
      startedWallMs: startedAt,
      creditedSeconds: 42.5,
      staleBoot: false,
    });
  });

  it('closes and queues the segment on stop, then reads idle', async () => {
    const browser = createBrowser();
    const { tracker } = browser.openPage();
    await tracker.start('session-1', 'project-1', null, 'Site');
    // Read before the stop, because an idle state no longer names the segment that was running.
    const { segmentId } = await tracker.getState();
    browser.advance(90_000);
    await tracker.stop('stopped');

    expect(await tracker.pendingSegments(50)).toEqual([
      {
        id: segmentId,
        sessionId: 'session-1',
        startedWallMs: WALL_BASE,
        projectId: 'project-1',
        taskId: null,
        closeReason: 'stopped',
        creditedSeconds: 90,
      },
    ]);
    expect(await tracker.getState()).toMatchObject({ tracking: false, sessionId: null, creditedSeconds: 0 });
    expect(await tracker.recover()).toEqual([]);
  });

  it('closes the running segment as superseded when a second timer starts', async () => {
    const browser = createBrowser();
    const { tracker } = browser.openPage();
    await tracker.start('session-1', 'project-1', null, 'Site');
    browser.advance(30_000);
    // No stop comes first: the start itself has to close the running segment. The 10 s that follow
    // belong to the second timer, so the first keeps its 30.
    await tracker.start('session-2', 'project-2', 'task-9', 'Office · Filing');
    browser.advance(10_000);

    const queued = await tracker.pendingSegments(50);
    expect(queued).toEqual([
      expect.objectContaining({ sessionId: 'session-1', closeReason: 'superseded', creditedSeconds: 30 }),
    ]);
    const state = await tracker.getState();
    expect(state).toMatchObject({ tracking: true, sessionId: 'session-2', taskId: 'task-9', creditedSeconds: 10 });
    expect(state.segmentId).not.toBe(queued[0].id);
  });

  it('does nothing on stop without a running timer', async () => {
    const { tracker } = createBrowser().openPage();
    await tracker.stop('stopped');
    expect(await tracker.pendingSegments(50)).toEqual([]);
  });

  it('keeps the queue until each item is marked synced, and honours the limit', async () => {
    const browser = createBrowser();
    const { tracker } = browser.openPage();
    // Each start closes the timer before it, so the loop queues a and b, and the stop below adds
    // c.
    for (const session of ['a', 'b', 'c']) {
      await tracker.start(session, 'project-1', null, 'Site');
      browser.advance(1_000);
    }
    await tracker.stop('stopped');
    const queued = await tracker.pendingSegments(50);
    expect(queued.map((segment) => segment.sessionId)).toEqual(['a', 'b', 'c']);
    expect((await tracker.pendingSegments(2)).map((segment) => segment.sessionId)).toEqual(['a', 'b']);

    await tracker.markSegmentSynced(queued[1].id);
    // An id that is not in the queue has to pass without an error and without touching the others.
    await tracker.markSegmentSynced('unknown');
    expect((await tracker.pendingSegments(50)).map((segment) => segment.sessionId)).toEqual(['a', 'c']);
  });
});

describe('web tracker across reloads and tabs', () => {
  it('recovers a timer of a page that died, once, credited up to its last confirmation', async () => {
    const browser = createBrowser();
    const first = browser.openPage();
    await first.tracker.start('session-1', 'project-1', 'task-1', 'Site · Survey');
    browser.advance(12_000); // confirmed at 5 s and 10 s
    first.crash();
    // The last confirmation, at 10 s, is 22 s old by now. Without locks that age is what shows the
    // page to be gone.
    browser.advance(20_000);

    const second = browser.openPage();
    const recovered = await second.tracker.recover();
    expect(recovered).toEqual([
      {
        id: expect.any(String),
        sessionId: 'session-1',
        startedWallMs: WALL_BASE,
        projectId: 'project-1',
        taskId: 'task-1',
        closeReason: PAGE_CLOSED_REASON,
        creditedSeconds: 10,
      },
    ]);
    expect(await second.tracker.pendingSegments(50)).toEqual(recovered);
    // Recovery hands a timer out once: neither the same page nor one opened later may get it
    // again, or its time would count twice.
    expect(await second.tracker.recover()).toEqual([]);
    expect(await browser.openPage().tracker.recover()).toEqual([]);
    expect(await second.tracker.getState()).toMatchObject({ tracking: false });
  });

  it('hands a timer over at once when its page unloads, credited up to the unload', async () => {
    const browser = createBrowser();
    const first = browser.openPage();
    await first.tracker.start('session-1', 'project-1', null, 'Site');
    browser.advance(12_000);
    first.fire('pagehide');
    first.crash();
    // Half a second is far too short for a confirmation to look old, so the unload event alone
    // must have released the timer. It also confirms at 12 s; without it the credit would stop at
    // the 10 s confirmation.
    browser.advance(500);

    const recovered = await browser.openPage().tracker.recover();
    expect(recovered).toEqual([expect.objectContaining({ sessionId: 'session-1', creditedSeconds: 12 })]);
  });

  it('confirms when the page is hidden', async () => {
    const browser = createBrowser();
    const first = browser.openPage();
    await first.tracker.start('session-1', 'project-1', null, 'Site');
    browser.advance(7_000);
    // Hiding the page stores a confirmation at 7 s. The last regular one was at 5 s, and the crash
    // that follows would have cut the credit back to that.
    first.fire('visibilitychange');
    first.crash();
    browser.advance(20_000);

    const recovered = await browser.openPage().tracker.recover();
    expect(recovered).toEqual([expect.objectContaining({ creditedSeconds: 7 })]);
  });

  it.each([
    ['a live tab that keeps confirming', () => {}],
    [
      'a tab kept in the back-forward cache',
      (page: { fire: (t: PageEventType, p: boolean) => void }) => page.fire('pagehide', true),
    ],
  ])('shows, and does not recover, the timer of %s', async (_case, act) => {
    const browser = createBrowser();
    const first = browser.openPage();
    await first.tracker.start('session-1', 'project-1', null, 'Site');
    const second = browser.openPage();
    browser.advance(8_000);
    act(first);

    // At 8 s the last regular confirmation is 3 s old. A page in the back-forward cache may come
    // back, so its pagehide must not release the timer the way a real unload does.
    expect(await second.tracker.recover()).toEqual([]);
    expect(await second.tracker.getState()).toMatchObject({ tracking: true, sessionId: 'session-1' });
    expect(await first.tracker.getState()).toMatchObject({ tracking: true, sessionId: 'session-1' });
  });

  it('never recovers its own timer, however long its confirmations were held back', async () => {
    const browser = createBrowser();
    const page = browser.openPage();
    await page.tracker.start('session-1', 'project-1', null, 'Site');
    page.crash(); // a throttled background tab: no timer callbacks for a minute
    browser.advance(60_000);

    expect(await page.tracker.recover()).toEqual([]);
    expect(await page.tracker.getState()).toMatchObject({ tracking: true, creditedSeconds: 60 });
  });

  it('keeps queued segments and events for the next page', async () => {
    const browser = createBrowser();
    const first = browser.openPage();
    await first.tracker.start('session-1', 'project-1', null, 'Site');
    // Changed before the advance so that the confirmation at 5 s notices the new zone and queues
    // the event while the timer still runs.
    browser.setZone('Europe/London');
    browser.advance(5_000);
    await first.tracker.stop('stopped');
    first.fire('pagehide');

    const next = browser.openPage().tracker;
    expect(await next.pendingSegments(50)).toEqual([expect.objectContaining({ sessionId: 'session-1' })]);
    const events = await next.pendingEvents(50);
    expect(events).toEqual([expect.objectContaining({ sessionId: 'session-1', kind: 'timezone_changed' })]);
    await next.markEventSynced(events[0].id);
    expect(await browser.openPage().tracker.pendingEvents(50)).toEqual([]);
  });
});

describe('web tracker device events', () => {
  type Change = (browser: ReturnType<typeof createBrowser>) => void;
  it.each<[string, Change, { kind: string; detail: string }[]]>([
    [
      'a time-zone change is queued',
      (b) => b.setZone('America/New_York'),
      [{ kind: 'timezone_changed', detail: 'from Europe/Oslo to America/New_York' }],
    ],
    [
      'a forward clock jump is queued',
      (b) => b.jumpWallClock(300_000),
      [{ kind: 'clock_jumped', detail: 'wall clock moved forward by 300 s' }],
    ],
    [
      'a backward clock jump is queued',
      (b) => b.jumpWallClock(-120_000),
      [{ kind: 'clock_jumped', detail: 'wall clock moved back by 120 s' }],
    ],
    ['a small clock correction is ignored', (b) => b.jumpWallClock(30_000), []],
    [
      'a zone change and a clock jump are both queued',
      (b) => {
        b.setZone('Asia/Tokyo');
        b.jumpWallClock(-100_000);
      },
      [
        { kind: 'timezone_changed', detail: 'from Europe/Oslo to Asia/Tokyo' },
        { kind: 'clock_jumped', detail: 'wall clock moved back by 100 s' },
      ],
    ],
  ])('%s while a timer runs', async (_case, change, expected) => {
    const browser = createBrowser();
    const { tracker } = browser.openPage();
    await tracker.start('session-1', 'project-1', null, 'Site');
    browser.advance(2_000);
    change(browser);
    // Taken after the change, so it includes a clock jump. The change comes at 2 s and the next
    // confirmation at 5 s, hence the event's wallMs of changedAt + 3,000.
    const changedAt = browser.wall();
    browser.advance(5_000); // the next confirmation notices
    // Twelve more confirmations follow and must not report the same change again. The credit ends
    // at 2 + 5 + 60 = 67 s, whichever way the wall clock moved.
    browser.advance(60_000);

    const events = await tracker.pendingEvents(50);
    expect(events).toEqual(
      expected.map((event) => ({
        id: expect.any(String),
        sessionId: 'session-1',
        wallMs: changedAt + 3_000,
        ...event,
      })),
    );
    expect(await tracker.getState()).toMatchObject({ creditedSeconds: 67 });
  });

  it('records nothing while no timer runs', async () => {
    const browser = createBrowser();
    const { tracker } = browser.openPage();
    await tracker.start('session-1', 'project-1', null, 'Site');
    await tracker.stop('stopped');
    browser.setZone('Asia/Tokyo');
    browser.jumpWallClock(600_000);
    // Long enough for several 5 s periods, so a check that went on running after the stop would
    // show up as an event.
    browser.advance(30_000);
    await tracker.getState();
    expect(await tracker.pendingEvents(50)).toEqual([]);
  });
});

describe('web tracker stored data', () => {
  it.each([
    ['segments that are not JSON', SEGMENTS_KEY, '{oops'],
    ['segments that are not a list', SEGMENTS_KEY, '{"id":"x"}'],
    ['events that are not JSON', EVENTS_KEY, 'null,'],
    ['running timers that are not a list', RUNNING_KEY, '42'],
  ])('keeps %s aside and goes on working', async (_case, key, text) => {
    const browser = createBrowser();
    // Planted before the page opens, so the tracker meets the bad text on its very first read.
    browser.local.items.set(key, text);
    const { tracker } = browser.openPage();

    expect(await tracker.pendingSegments(50)).toEqual([]);
    expect(await tracker.pendingEvents(50)).toEqual([]);
    expect(await tracker.recover()).toEqual([]);
    await tracker.start('session-1', 'project-1', null, 'Site');
    browser.advance(3_000);
    await tracker.stop('stopped');

    expect(await tracker.pendingSegments(50)).toEqual([expect.objectContaining({ sessionId: 'session-1' })]);
    // One copy with the exact original text, although the lists are read several times: readStored
    // removes the bad key once it has set the text aside, so later reads find nothing to copy.
    expect(corruptEntries(browser.local.items)).toEqual([{ key, text }]);
  });

  it('keeps the readable items of a partly bad list and sets the rest aside', async () => {
    const browser = createBrowser();
    // Has no creditedSeconds and still counts as readable. The bad items lack fields or are not
    // objects at all, and the null among them means the check may not read a property before it
    // has looked at the value.
    const good = { id: 's1', sessionId: 'x', startedWallMs: 1, projectId: 'p', taskId: null, closeReason: 'stopped' };
    const bad = [{ id: 's2', sessionId: 'y' }, 'text', null];
    browser.local.items.set(SEGMENTS_KEY, JSON.stringify([good, ...bad]));
    const { tracker } = browser.openPage();

    expect(await tracker.pendingSegments(50)).toEqual([good]);
    // The second read shows that the first wrote the cleaned list back. Had the bad items stayed
    // in place, they would be set aside again and the next line would find two copies.
    expect(await tracker.pendingSegments(50)).toEqual([good]);
    expect(corruptEntries(browser.local.items)).toEqual([{ key: SEGMENTS_KEY, text: JSON.stringify(bad) }]);
  });

  it('gives every set-aside copy a key of its own', async () => {
    const browser = createBrowser();
    // No time passes between the two reads, so both copies want the same key, made of the prefix
    // and the wall time. The second has to move on to the one ending in -1, or it would overwrite
    // the first.
    browser.local.items.set(SEGMENTS_KEY, 'bad one');
    browser.local.items.set(EVENTS_KEY, 'bad two');
    const { tracker } = browser.openPage();
    await tracker.pendingSegments(50);
    await tracker.pendingEvents(50);
    expect(
      corruptEntries(browser.local.items)
        .map((entry) => entry.text)
        .sort(),
    ).toEqual(['bad one', 'bad two']);
  });
});

describe('web tracker boot id and permission', () => {
  it('keeps one boot id per tab across reloads and replaces an unreadable one', () => {
    const browser = createBrowser();
    const tab = browser.firstTab;
    const bootId = browser.openPage(tab).tracker.getBootId();
    expect(bootId).toBeGreaterThan(0);
    expect(browser.session.items.get(BOOT_ID_KEY)).toBe(String(bootId));
    // The first page is still open here; what the two share is the tab's sessionStorage, and the
    // id is read from there.
    expect(browser.openPage(tab).tracker.getBootId()).toBe(bootId);

    browser.session.items.set(BOOT_ID_KEY, 'garbage');
    const replaced = browser.openPage(tab).tracker.getBootId();
    expect(replaced).toBeGreaterThan(0);
    expect(Number.isInteger(replaced)).toBe(true);
    expect(browser.session.items.get(BOOT_ID_KEY)).toBe(String(replaced));
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['default', false],
    [undefined, false],
  ])('reads notification permission %s as %s', (permission, expected) => {
    const tracker = createWebTracker({
      storage: mapStorage().storage,
      sessionStorage: mapStorage().storage,
      onPageEvent: () => {},
      notificationPermission: () => permission,
    });
    expect(tracker.hasNotificationPermission()).toBe(expected);
  });
});

// Runs the whole group twice. With locks the other tabs hear that a page has gone; without them
// they must infer it from old confirmations, so a few waits and results depend on `locks`.
describe.each([
  ['with Web Locks and a BroadcastChannel', true],
  ['with storage events alone', false],
])('one timer per browser profile, %s', (_tools, locks) => {
  it('shows the timer in every tab, and any tab stops it once, credited with the wall time', async () => {
    const browser = createBrowser({ locks });
    const first = browser.openPage();
    const second = browser.openPage();
    await first.tracker.start('session-1', 'project-1', null, 'Site');
    browser.advance(4_000);
    const third = browser.openPage();
    browser.advance(3_000);
    await flush();

    for (const page of [first, second, third]) {
      expect(await page.tracker.getState()).toMatchObject({ tracking: true, sessionId: 'session-1' });
    }
    expect((await second.tracker.getState()).creditedSeconds).toBe(7);
    // The total is 4 + 3 + 7.4 = 14.4 s. The third tab adds its own count to a stored credit, so
    // the sum is compared with a small tolerance for floating-point error.
    browser.advance(7_400);
    await third.tracker.stop('stopped');
    await flush();

    const segments = await first.tracker.pendingSegments(50);
    expect(segments).toEqual([expect.objectContaining({ sessionId: 'session-1', closeReason: 'stopped' })]);
    // Seen by the third tab since 5 s: from there it counted on by itself.
    expect(segments[0].creditedSeconds).toBeCloseTo(14.4, 5);
    for (const page of [first, second, third]) expect(await page.tracker.getState()).toMatchObject({ tracking: false });
  });

  it('closes the first timer where a second tab starts another, so the two never overlap', async () => {
    const browser = createBrowser({ locks });
    const first = browser.openPage();
    const second = browser.openPage();
    await first.tracker.start('session-1', 'project-1', null, 'Site');
    browser.advance(6_000);
    const secondStart = browser.wall();
    await second.tracker.start('session-2', 'project-2', null, 'Office');
    browser.advance(9_000);
    await flush();

    const [superseded] = await second.tracker.pendingSegments(50);
    expect(superseded).toMatchObject({ sessionId: 'session-1', closeReason: 'superseded' });
    // The first timer ran 6 s before the second began, and its last confirmation was at 5 s. Its
    // credit may therefore lie anywhere from 5 to 6 s; more would overlap the second timer, less
    // would lose confirmed time.
    expect(superseded.startedWallMs + (superseded.creditedSeconds ?? 0) * 1000).toBeLessThanOrEqual(secondStart);
    expect(superseded.creditedSeconds).toBeGreaterThanOrEqual(5);
    expect(await first.tracker.getState()).toMatchObject({
      tracking: true,
      sessionId: 'session-2',
      creditedSeconds: 9,
    });
    // The first tab stops a timer that was started in the second, and the 9 s it showed are what
    // gets queued.
    await first.tracker.stop('stopped');
    expect((await second.tracker.pendingSegments(50)).map((s) => [s.sessionId, s.creditedSeconds])).toEqual([
      ['session-1', superseded.creditedSeconds],
      ['session-2', 9],
    ]);
  });

  it('never lets a tab that was frozen write its old copy back', async () => {
    const browser = createBrowser({ locks });
    const first = browser.openPage();
    const second = browser.openPage();
    await first.tracker.start('session-1', 'project-1', null, 'Site');
    browser.advance(6_000);
    await second.tracker.getState();
    first.freeze();
    browser.advance(20_000);
    expect(await second.tracker.getState()).toMatchObject({ tracking: true, creditedSeconds: 26 });
    browser.advance(8_000);
    await second.tracker.stop('stopped');
    // The woken tab has an overdue confirmation and an old idea of the timer. It has to see that
    // the timer was stopped meanwhile; a blind write would bring back RUNNING_KEY and count the
    // run a second time.
    first.thaw();
    browser.advance(10_000);
    await flush();

    expect(await first.tracker.getState()).toMatchObject({ tracking: false });
    expect(await second.tracker.getState()).toMatchObject({ tracking: false });
    expect(browser.local.items.has(RUNNING_KEY)).toBe(false);
    expect((await second.tracker.pendingSegments(50)).map((s) => s.creditedSeconds)).toEqual([34]);
  });

  it('lets a frozen tab that wakes with its timer untouched carry on measuring', async () => {
    const browser = createBrowser({ locks });
    const first = browser.openPage();
    await first.tracker.start('session-1', 'project-1', null, 'Site');
    browser.advance(6_000);
    first.freeze();
    browser.advance(20_000);
    first.thaw();
    browser.advance(8_000);
    await first.tracker.stop('stopped');
    // The 20 s asleep count too, 6 + 20 + 8 = 34, because nobody else stopped or replaced the
    // timer.
    expect((await first.tracker.pendingSegments(50)).map((s) => s.creditedSeconds)).toEqual([34]);
  });

  it('carries the timer on through a reload of its tab, with no gap in its credit', async () => {
    const browser = createBrowser({ locks });
    const first = browser.openPage();
    await first.tracker.start('session-1', 'project-1', null, 'Site');
    const { segmentId } = await first.tracker.getState();
    browser.advance(12_000);
    const reloaded = first.reload();
    // The unload confirmed 12 s, and the new page has to add the 0.7 s since then to reach 12.7.
    // The segmentId stays the same, so the run ends up as one segment of 22.7 s and not two.
    browser.advance(700);
    await flush();

    expect(await reloaded.tracker.recover()).toEqual([]);
    expect(await reloaded.tracker.getState()).toMatchObject({ tracking: true, segmentId, creditedSeconds: 12.7 });
    browser.advance(10_000);
    await reloaded.tracker.stop('stopped');
    expect((await reloaded.tracker.pendingSegments(50)).map((s) => [s.id, s.creditedSeconds])).toEqual([
      [segmentId, 22.7],
    ]);
  });

  it.each([
    ['closed', (page: { close: () => void }) => page.close()],
    ['reloaded', (page: { reload: () => void }) => void page.reload()],
    ['crashed', (page: { crash: () => void }) => page.crash()],
  ])('hands the timer of a tab that %s to another open tab, with no gap', async (_case, end) => {
    const browser = createBrowser({ locks });
    const first = browser.openPage();
    const second = browser.openPage();
    await first.tracker.start('session-1', 'project-1', null, 'Site');
    browser.advance(7_000);
    // The second tab has now seen the timer running, which is why it can carry the count on. A tab
    // opened only after the end would get no more than the confirmed time.
    await second.tracker.getState();
    browser.advance(1_000);
    end(first);
    // The page ends at 8 s. A freed lock tells of that at once, so 0.5 s is enough and the credit
    // is 8.5. Without locks the last confirmation must first grow old: 16 s more, and a credit of
    // 24.
    browser.advance(locks ? 500 : 16_000);
    await flush();

    expect(await second.tracker.recover()).toEqual([]);
    const state = await second.tracker.getState();
    expect(state).toMatchObject({ tracking: true, sessionId: 'session-1' });
    expect(state.creditedSeconds).toBe(locks ? 8.5 : 24);
  });

  it('recovers a timer whose only tab was closed, credited up to its last confirmation', async () => {
    const browser = createBrowser({ locks });
    const first = browser.openPage();
    await first.tracker.start('session-1', 'project-1', null, 'Site');
    browser.advance(12_000);
    first.close();
    browser.advance(40_000);

    const later = browser.openPage();
    // The unload confirmed 12 s. No tab was open to witness the 40 s after that, so they are not
    // credited.
    expect(await later.tracker.recover()).toEqual([
      expect.objectContaining({ sessionId: 'session-1', closeReason: PAGE_CLOSED_REASON, creditedSeconds: 12 }),
    ]);
    expect(await later.tracker.getState()).toMatchObject({ tracking: false });
  });
});

describe('web tracker with Web Locks', () => {
  it('recovers the timer of a crashed page as soon as the app opens again', async () => {
    const browser = createBrowser({ locks: true });
    const first = browser.openPage();
    await first.tracker.start('session-1', 'project-1', null, 'Site');
    browser.advance(12_000);
    first.crash();
    // One second is enough here because the crashed page's lock is free; its age alone would still
    // make the confirmation at 10 s look fresh.
    browser.advance(1_000);

    const next = browser.openPage();
    expect(await next.tracker.recover()).toEqual([
      expect.objectContaining({ sessionId: 'session-1', closeReason: PAGE_CLOSED_REASON, creditedSeconds: 10 }),
    ]);
    expect(await next.tracker.getState()).toMatchObject({ tracking: false });
  });

  it('counts the time a live but silent page kept its timer, and takes it over', async () => {
    const browser = createBrowser({ locks: true });
    const first = browser.openPage();
    await first.tracker.start('session-1', 'project-1', null, 'Site');
    browser.advance(5_000);
    first.freeze();
    browser.advance(30_000);
    const second = browser.openPage();
    await flush();
    // The frozen page still holds its lock, so its 30 s of silence do not mean it was cut off. The
    // timer is not closed at 5 s but carried on at 35.
    expect(await second.tracker.recover()).toEqual([]);
    const state = await second.tracker.getState();
    expect(state).toMatchObject({ tracking: true, sessionId: 'session-1', creditedSeconds: 35 });
  });
});

describe('web tracker writes', () => {
  it('writes the running timer every 5 s and when hidden, not on every read of the state', async () => {
    const inner = mapStorage();
    const writes: string[] = [];
    const storage: StorageLike = {
      ...inner.storage,
      setItem: (key, value) => {
        // Noted before the write is passed on, so the list counts attempts and not only stored
        // values.
        writes.push(key);
        inner.storage.setItem(key, value);
      },
    };
    const browser = createBrowser({ storage });
    const page = browser.openPage();
    await page.tracker.start('session-1', 'project-1', null, 'Site');
    for (let second = 0; second < 12; second += 1) {
      browser.advance(1_000);
      await page.tracker.getState();
    }
    // One write at the start and one each at 5 s and 10 s; the twelve reads of the state in
    // between add none.
    expect(writes.filter((key) => key === RUNNING_KEY)).toHaveLength(3);
    page.fire('visibilitychange');
    expect(writes.filter((key) => key === RUNNING_KEY)).toHaveLength(4);
    expect(await page.tracker.getState()).toMatchObject({ creditedSeconds: 12 });
  });
});

// localStorage with a quota: a write that would take it over the limit throws, as browsers do.
function quotaStorage(limit: number) {
  const { items, storage } = mapStorage();
  // Counts the characters of keys and values together, so longer text under an existing key needs
  // room as well.
  const size = () => [...items].reduce((sum, [key, value]) => sum + key.length + value.length, 0);
  const full: StorageLike = {
    ...storage,
    setItem: (key, value) => {
      // The new size is known only once the value is in place, so it is stored first and undone
      // when it does not fit. The old value, or its absence, comes back before the throw: a
      // refused write changes nothing.
      const before = items.get(key);
      items.set(key, value);
      // Read at each write, so a test can open or close the storage at any moment by setting
      // `limit`. A write that lands exactly on the limit fits.
      if (size() > quota.limit) {
        if (before === undefined) items.delete(key);
        else items.set(key, before);
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
    },
  };
  // fill() leaves no room to grow, though writes of equal or shorter length pass. A negative slack
  // refuses those too: with 500 characters held, fill(-200) sets the limit to 300, and a write
  // that shrinks the total to 310 still throws. Removing a key is never refused.
  const quota = { limit, items, storage: full, fill: (slack = 0) => (quota.limit = size() + slack) };
  return quota;
}

describe('web tracker with the storage full', () => {
  it('keeps counting and stops, keeps the segment in memory, and says so until there is room', async () => {
    const quota = quotaStorage(1_000_000);
    const browser = createBrowser({ storage: quota.storage });
    const page = browser.openPage();
    const changes: boolean[] = [];
    page.tracker.onStorageFullChange(() => changes.push(page.tracker.storageFull()));
    await page.tracker.start('session-1', 'project-1', null, 'Site');
    // Not even the room the running timer frees on stop holds its segment.
    quota.fill(-200);
    // The confirmations at 5 s and 10 s are both refused, and the count must go on regardless.
    browser.advance(12_000);

    expect(await page.tracker.getState()).toMatchObject({ tracking: true, creditedSeconds: 12 });
    browser.advance(3_000);
    expect(await page.tracker.getState()).toMatchObject({ creditedSeconds: 15 });
    await page.tracker.stop('stopped');
    expect(await page.tracker.getState()).toMatchObject({ tracking: false });
    const [segment] = await page.tracker.pendingSegments(50);
    expect(segment).toMatchObject({ sessionId: 'session-1', closeReason: 'stopped', creditedSeconds: 15 });
    expect(quota.items.get(SEGMENTS_KEY)).toBeUndefined();
    expect(page.tracker.storageFull()).toBe(true);

    // The segment was never stored, so dropping it from memory needs no write. That is why the
    // warning can clear although the storage is as full as before.
    await page.tracker.markSegmentSynced(segment.id);
    expect(await page.tracker.pendingSegments(50)).toEqual([]);
    expect(page.tracker.storageFull()).toBe(false);
    // The listener hears changes only: one call when the storage fills and one when the page's
    // data is no longer at risk, however many writes failed in between.
    expect(changes).toEqual([true, false]);
  });

  it('writes what it kept in memory as soon as it wakes from being frozen, so that a crash then loses nothing', async () => {
    const quota = quotaStorage(1_000_000);
    const browser = createBrowser({ storage: quota.storage });
    const first = browser.openPage();
    quota.fill(-200);
    await first.tracker.start('session-1', 'project-1', null, 'Site');
    browser.advance(2_000);
    first.freeze();
    // Room returns while the page sleeps. At 2 s its first confirmation, due at 5 s, is not
    // overdue, so no timer runs on waking and the write has to come from the wake itself.
    quota.limit = 1_000_000;
    first.thaw();
    first.crash();
    browser.advance(20_000);

    const second = browser.openPage();
    expect(await second.tracker.recover()).toEqual([
      expect.objectContaining({ sessionId: 'session-1', closeReason: PAGE_CLOSED_REASON, creditedSeconds: 2 }),
    ]);
  });

  it('writes what it kept in memory once there is room again, beside what other tabs queued', async () => {
    const quota = quotaStorage(1_000_000);
    const browser = createBrowser({ storage: quota.storage });
    const page = browser.openPage();
    await page.tracker.start('session-1', 'project-1', null, 'Site');
    browser.advance(2_000);
    // Nothing can grow from here on, so when the next start closes session-1, the segment stays in
    // the page's memory.
    quota.fill();
    await page.tracker.start('session-2', 'project-1', null, 'Site');
    await page.tracker.stop('stopped');
    expect((await page.tracker.pendingSegments(50)).map((s) => s.sessionId)).toEqual(['session-1', 'session-2']);

    quota.limit = 1_000_000;
    const other = browser.openPage();
    await other.tracker.start('session-3', 'project-1', null, 'Site');
    await other.tracker.stop('stopped');
    const queued = await page.tracker.pendingSegments(50);
    // Sorted because the order depends on who wrote first: merged puts what the storage holds
    // ahead of what only this page has.
    expect(queued.map((s) => s.sessionId).sort()).toEqual(['session-1', 'session-2', 'session-3']);
    await page.tracker.markSegmentSynced(queued.find((s) => s.sessionId === 'session-1')?.id ?? '');

    expect(page.tracker.storageFull()).toBe(false);
    const stored = JSON.parse(quota.items.get(SEGMENTS_KEY) ?? '[]') as { sessionId: string }[];
    expect(stored.map((s) => s.sessionId).sort()).toEqual(['session-2', 'session-3']);
  });
});

describe('web tracker taking acknowledgements in batches', () => {
  it.each([
    ['with room', false],
    ['with the storage full', true],
  ])('takes several items off the queue in one write, %s', async (_case, full) => {
    const quota = quotaStorage(1_000_000);
    const browser = createBrowser({ storage: quota.storage });
    const page = browser.openPage();
    for (const session of ['a', 'b', 'c', 'd']) {
      await page.tracker.start(session, 'project-1', null, 'Site');
      browser.advance(1_000);
    }
    await page.tracker.stop('stopped');
    const queued = await page.tracker.pendingSegments(50);
    // Less room than even the shorter list needs.
    if (full) quota.fill(-2_000);
    const writes: string[] = [];
    const setItem = quota.storage.setItem;
    // Swapped on the storage object itself, since the page is already open and uses that object.
    // The old setItem is a closure that needs no `this`, so it can be called on its own.
    quota.storage.setItem = (key, value) => {
      writes.push(key);
      setItem(key, value);
    };

    await page.tracker.markSegmentsSynced?.([queued[0].id, queued[2].id, 'unknown']);
    expect((await page.tracker.pendingSegments(50)).map((segment) => segment.sessionId)).toEqual(['b', 'd']);
    // Attempts are counted before the quota is checked, so a refused write counts too and both
    // cases expect one. One write per id would give two here.
    expect(writes.filter((key) => key === SEGMENTS_KEY)).toHaveLength(1);
    const stored = JSON.parse(quota.items.get(SEGMENTS_KEY) ?? '[]') as { sessionId: string }[];
    // A write the full storage refused leaves the stored list as it was, the page holding the rest.
    expect(stored.map((segment) => segment.sessionId)).toEqual(full ? ['a', 'b', 'c', 'd'] : ['b', 'd']);
    expect(page.tracker.storageFull()).toBe(full);
  });
});

describe('web tracker telling its page about other tabs', () => {
  it.each([
    ['with Web Locks and a BroadcastChannel', true],
    ['with storage events alone', false],
  ])('reports a timer started and stopped in another tab, %s', async (_tools, locks) => {
    const browser = createBrowser({ locks });
    const first = browser.openPage();
    const second = browser.openPage();
    const seen: boolean[] = [];
    const unsubscribe = second.tracker.onStateChange?.(() => {
      // The state is recorded a task later than the notice, so each look at `seen` needs a flush
      // before it.
      void Promise.resolve(second.tracker.getState()).then((state) => seen.push(state.tracking));
    });
    await first.tracker.start('session-1', 'project-1', null, 'Site');
    await flush();
    browser.advance(2_000);
    await first.tracker.stop('stopped');
    await flush();
    // Only the first and last entries are fixed. How many notices arrive in between depends on how
    // often the other tab writes.
    expect(seen[0]).toBe(true);
    expect(seen[seen.length - 1]).toBe(false);
    unsubscribe?.();
    const count = seen.length;
    await first.tracker.start('session-2', 'project-1', null, 'Site');
    await flush();
    expect(seen).toHaveLength(count);
  });
});

describe('web tracker when the storage was full before the timer started', () => {
  it('runs the timer from memory and, once the run is synced, no longer reports the storage full', async () => {
    // With a limit of 0 not even one character fits, so the run lives in memory from start to end.
    const quota = quotaStorage(0);
    const browser = createBrowser({ storage: quota.storage });
    const page = browser.openPage();
    await page.tracker.start('session-1', 'project-1', null, 'Site');
    expect(page.tracker.storageFull()).toBe(true);
    browser.advance(8_000);
    expect(await page.tracker.getState()).toMatchObject({ tracking: true, creditedSeconds: 8 });
    await page.tracker.stop('stopped');
    const [segment] = await page.tracker.pendingSegments(50);
    expect(segment).toMatchObject({ sessionId: 'session-1', creditedSeconds: 8 });
    expect(page.tracker.storageFull()).toBe(true);
    await page.tracker.markSegmentSynced(segment.id);
    expect(page.tracker.storageFull()).toBe(false);
    // Neither the run nor the tracker's attempts to write may leave a key behind.
    expect(quota.items.size).toBe(0);
  });

  it.each([
    ['4 s later', 4_000],
    ['within the same millisecond', 0],
  ])(
    'ends a timer it could not store where a tab that could not see it started another, %s',
    async (_when, laterMs) => {
      const quota = quotaStorage(0);
      const browser = createBrowser({ storage: quota.storage });
      const first = browser.openPage();
      const second = browser.openPage();
      await first.tracker.start('session-1', 'project-1', null, 'Site');
      // From here the second tab can store its timer. The first has not confirmed yet: the later
      // case stops at 4 s, before its first confirmation at 5 s, so the second still cannot know
      // of session-1.
      quota.limit = 1_000_000;
      browser.advance(laterMs);
      await second.tracker.start('session-2', 'project-2', null, 'Office');
      browser.advance(3_000);

      // The first tab, with room again, finds the second's timer in the storage: its own gives way.
      expect(await first.tracker.getState()).toMatchObject({ tracking: true, sessionId: 'session-2' });
      await second.tracker.stop('stopped');
      expect(
        (await second.tracker.pendingSegments(50)).map((s) => [s.sessionId, s.closeReason, s.creditedSeconds]),
      ).toEqual([
        ['session-1', 'superseded', laterMs / 1000],
        ['session-2', 'stopped', 3],
      ]);
    },
  );
});

describe('web tracker handing a timer between tabs', () => {
  it('carries on, in a reload made before its tab heard that the measuring tab crashed, the whole time', async () => {
    const browser = createBrowser({ locks: true });
    const watcher = browser.openPage();
    const owner = browser.openPage();
    await owner.tracker.start('session-1', 'project-1', null, 'Site');
    browser.advance(3_000);
    expect(await watcher.tracker.getState()).toMatchObject({ tracking: true, creditedSeconds: 3 });
    // The owner dies before its first confirmation at 5 s, so its own stored credit would be 0.
    // The 3 s known so far are those the watcher showed, and they have to survive the watcher's
    // reload.
    owner.crash();
    const reloaded = watcher.reload();
    await flush();
    await flush();
    browser.advance(2_000);

    expect(await reloaded.tracker.recover()).toEqual([]);
    expect(await reloaded.tracker.getState()).toMatchObject({ tracking: true, creditedSeconds: 5 });
  });

  it('carries on, in the reload of a tab that showed a frozen tab’s timer, from what that tab showed', async () => {
    const browser = createBrowser({ locks: true });
    const watcher = browser.openPage();
    const owner = browser.openPage();
    await owner.tracker.start('session-1', 'project-1', null, 'Site');
    // Frozen straight after the start, the owner confirms nothing and still keeps its lock. The 16
    // s are known to the watcher alone, and the reload adds 2 to reach 18.
    owner.freeze();
    browser.advance(16_000);
    expect(await watcher.tracker.getState()).toMatchObject({ tracking: true, creditedSeconds: 16 });
    const reloaded = watcher.reload();
    await flush();
    browser.advance(2_000);

    expect(await reloaded.tracker.getState()).toMatchObject({ tracking: true, creditedSeconds: 18 });
    await reloaded.tracker.stop('stopped');
    expect(await reloaded.tracker.pendingSegments(50)).toEqual([
      expect.objectContaining({ sessionId: 'session-1', closeReason: 'stopped', creditedSeconds: 18 }),
    ]);
  });

  it('counts the whole time of a timer it takes back long after its reload, not only a reload’s moment', async () => {
    const browser = createBrowser({ locks: true });
    const first = browser.openPage();
    await first.tracker.start('session-1', 'project-1', null, 'Site');
    browser.advance(1_000);
    const reloaded = first.reload();
    await flush();
    // Frozen, the reloaded page confirms nothing: a tab opened later takes the timer over, then closes.
    reloaded.freeze();
    browser.advance(16_000);
    const second = browser.openPage();
    await flush();
    expect(await second.tracker.getState()).toMatchObject({ tracking: true, creditedSeconds: 17 });
    second.close();
    browser.advance(20_000);
    // The timer has passed from the first page to its reload, to the second tab and back. Its time
    // is unbroken, 1 + 16 + 20 = 37 s, though the woken page itself measured almost none of it.
    reloaded.thaw();
    await flush();

    expect(await reloaded.tracker.getState()).toMatchObject({ tracking: true, creditedSeconds: 37 });
    await reloaded.tracker.stop('stopped');
    expect(await reloaded.tracker.pendingSegments(50)).toEqual([
      expect.objectContaining({ sessionId: 'session-1', closeReason: 'stopped', creditedSeconds: 37 }),
    ]);
  });

  it('lets one tab take over the timer of a tab that crashed while their locks were asked, and nobody close it', async () => {
    const browser = createBrowser({ locks: true });
    const first = browser.openPage();
    await first.tracker.start('session-1', 'project-1', null, 'Site');
    // Reads the stored running list directly, since the state a tracker reports does not say which
    // page measures the timer.
    const owner = () => (JSON.parse(browser.local.items.get(RUNNING_KEY) ?? '[]') as { pageId: string }[])[0]?.pageId;
    const crashed = owner();
    browser.advance(1_000);
    // Both tabs ask whether the first is alive; it confirms, then dies before the answers come.
    const [second, third] = [browser.openPage(), browser.openPage()];
    // The first tab confirms at exactly 5 s, and advance lets no lock answer in. When the answers
    // arrive after the crash, both tabs judge a timer that was confirmed a moment ago.
    browser.advance(4_000);
    first.crash();
    await flush();
    await flush();
    browser.advance(2_000);
    await flush();

    // One of the two must have taken the timer over. Both still show it and neither has queued a
    // segment, so the tab that came second did not take it for cut off.
    expect(owner()).not.toBe(crashed);
    for (const page of [second, third]) {
      expect(await page.tracker.getState()).toMatchObject({ tracking: true, sessionId: 'session-1' });
      expect(await page.tracker.pendingSegments(50)).toEqual([]);
    }
  });
  it('keeps a timer taken over from a tab that died unseen out of the hands of a third tab', async () => {
    const browser = createBrowser({ locks: true });
    const [first, second, third] = [browser.openPage(), browser.openPage(), browser.openPage()];
    // Both other tabs sleep through the first tab's start and its crash, then find its lock free.
    second.freeze();
    third.freeze();
    browser.advance(1_000);
    await first.tracker.start('session-1', 'project-1', null, 'Site');
    browser.advance(1_000);
    first.crash();
    second.thaw();
    third.thaw();
    // Both are asked before either answer is awaited, so their lock questions overlap. Asked one
    // after the other, the second would find the take-over already finished.
    const states = [second.tracker.getState(), third.tracker.getState()];
    await Promise.all(states);
    // One answer can lead to the next request, so a single flush would not see the whole chain
    // through.
    for (let i = 0; i < 3; i += 1) await flush();
    browser.advance(2_000);
    await flush();

    for (const page of [second, third]) {
      expect(await page.tracker.getState()).toMatchObject({ tracking: true, sessionId: 'session-1' });
      expect(await page.tracker.pendingSegments(50)).toEqual([]);
    }
  });
});

describe('web tracker with the storage full and other tabs', () => {
  // A timer started in one tab and seen by a second, on a storage with a quota.
  async function timerSeenByASecondTab(locks: boolean, seenAfterMs: number) {
    const quota = quotaStorage(1_000_000);
    const browser = createBrowser({ storage: quota.storage, locks });
    const first = browser.openPage();
    const second = browser.openPage();
    await first.tracker.start('session-1', 'project-1', null, 'Site');
    browser.advance(seenAfterMs);
    // The second tab has to see the timer before the caller limits the storage. A seenAfterMs of
    // 5,000 includes the confirmation due at that very moment, while 3,000 leaves only what the
    // start stored.
    await second.tracker.getState();
    await flush();
    return { quota, browser, first, second };
  }

  it('shows and stops a timer it could not take over from a tab that went', async () => {
    const { quota, browser, first, second } = await timerSeenByASecondTab(true, 3_000);
    // One character less than is held, so that even a rewrite of equal length is refused, such as
    // one that only puts another page's id in place of the old.
    quota.fill(-1);
    first.crash();
    await flush();
    browser.advance(4_000);

    expect(await second.tracker.getState()).toMatchObject({
      tracking: true,
      sessionId: 'session-1',
      creditedSeconds: 7,
    });
    await second.tracker.stop('stopped');
    expect(await second.tracker.pendingSegments(50)).toEqual([
      expect.objectContaining({ sessionId: 'session-1', closeReason: 'stopped', creditedSeconds: 7 }),
    ]);
    expect(await second.tracker.getState()).toMatchObject({ tracking: false });
  });

  it.each([
    ['closed', (page: { close(): void }) => page.close()],
    ['crashed', (page: { crash(): void }) => page.crash()],
  ])('lets no tab opened since close a timer carried on without room after its tab %s', async (_how, end) => {
    const quota = quotaStorage(1_000_000);
    const browser = createBrowser({ storage: quota.storage, locks: true });
    const first = browser.openPage();
    await first.tracker.start('session-1', 'project-1', null, 'Site');
    browser.advance(3_000);
    // The second tab is still asking whether the first is alive when the first goes and the storage
    // runs full: it learns from the lock that the first has gone, and cannot store its take-over.
    const second = browser.openPage();
    // Ended before any flush, while the second tab's question about the first is still open.
    end(first);
    quota.fill(-1);
    await flush();
    browser.advance(2_000);
    expect(await second.tracker.getState()).toMatchObject({ tracking: true, creditedSeconds: 5 });

    // The stored timer reads as left by a page that went; the second tab still carries it.
    const third = browser.openPage();
    // The stored entry names a page that has gone, which alone would call for recovery. What holds
    // the third tab back is the lock named for the timer, which the second keeps for as long as it
    // carries it.
    expect(await third.tracker.recover()).toEqual([]);
    expect(await third.tracker.getState()).toMatchObject({
      tracking: true,
      sessionId: 'session-1',
      creditedSeconds: 5,
    });
    browser.advance(4_000);
    await second.tracker.stop('stopped');
    await flush();

    // The whole run as the second tab carried it, 3 + 2 + 4 = 9 s, queued once and by that tab.
    expect(await second.tracker.pendingSegments(50)).toEqual([
      expect.objectContaining({ sessionId: 'session-1', closeReason: 'stopped', creditedSeconds: 9 }),
    ]);
    expect(await third.tracker.pendingSegments(50)).toEqual([]);
    expect(await third.tracker.getState()).toMatchObject({ tracking: false });
  });

  it('leaves alone, with storage events alone, a timer whose tab the full storage keeps from confirming', async () => {
    const { quota, browser, first } = await timerSeenByASecondTab(false, 5_000);
    // Every confirmation from 10 s on is a character longer than the one stored at 5 s, and is refused.
    quota.fill();
    browser.advance(16_000);
    const third = browser.openPage();
    // The stored confirmation is 16 s old and there are no locks to ask. While the storage refuses
    // writes, that silence may only mean the owner cannot confirm, so the timer must not be
    // closed.
    expect(await third.tracker.recover()).toEqual([]);
    expect(await third.tracker.getState()).toMatchObject({ tracking: true, sessionId: 'session-1' });
    browser.advance(2_000);
    await first.tracker.stop('stopped');
    quota.limit = 1_000_000;
    // Reading the state with room again gives the first tab the occasion to write the segment it
    // held in memory, so the third can see it: 5 + 16 + 2 = 23 s.
    await first.tracker.getState();
    await flush();

    expect(await third.tracker.pendingSegments(50)).toEqual([
      expect.objectContaining({ sessionId: 'session-1', closeReason: 'stopped', creditedSeconds: 23 }),
    ]);
    expect(await third.tracker.getState()).toMatchObject({ tracking: false });
  });

  it('closes such a timer as cut off once there is room and it is still unconfirmed', async () => {
    const { quota, browser, first } = await timerSeenByASecondTab(false, 5_000);
    quota.fill();
    browser.advance(16_000);
    const third = browser.openPage();
    expect(await third.tracker.recover()).toEqual([]);
    first.crash();
    browser.advance(3_000);
    expect(await third.tracker.getState()).toMatchObject({ tracking: true, sessionId: 'session-1' });

    quota.limit = 1_000_000;
    // Now that writes succeed, a living owner could have confirmed, so the old confirmation counts
    // as proof that it has gone. The credit falls back to the 5 s stored.
    expect(await third.tracker.getState()).toMatchObject({ tracking: false });
    // The read of the state already closed the timer; recover must still report it, so that the
    // page learns of it.
    expect(await third.tracker.recover()).toEqual([
      expect.objectContaining({ sessionId: 'session-1', closeReason: PAGE_CLOSED_REASON, creditedSeconds: 5 }),
    ]);
  });

  it('counts the time such a tab was then frozen, once it can write again, and leaves the timer to it', async () => {
    const quota = quotaStorage(1_000_000);
    const browser = createBrowser({ storage: quota.storage, locks: false });
    const first = browser.openPage();
    await first.tracker.start('session-1', 'project-1', null, 'Site');
    browser.advance(1_000);
    quota.fill();
    browser.advance(19_000);
    const second = browser.openPage();
    expect(await second.tracker.recover()).toEqual([]);
    first.freeze();
    browser.advance(16_000);
    quota.limit = 1_000_000;
    first.thaw();
    await flush();
    // The first tab's time runs on through the refusals and the freeze: 1 + 19 + 16 = 36 s. It
    // must confirm on waking, before the second tab takes the old confirmation for a dead page.
    expect(await second.tracker.getState()).toMatchObject({ tracking: true, creditedSeconds: 36 });
    browser.advance(2_000);
    await first.tracker.stop('stopped');
    await flush();

    expect(await second.tracker.pendingSegments(50)).toEqual([
      expect.objectContaining({ sessionId: 'session-1', closeReason: 'stopped', creditedSeconds: 38 }),
    ]);
  });

  it.each([
    ['with Web Locks and a BroadcastChannel', true],
    ['with storage events alone', false],
  ])(
    'ends a timer it could not store where a tab that could not see it later started one, even one since stopped, %s',
    async (_tools, locks) => {
      const quota = quotaStorage(1_000_000);
      const browser = createBrowser({ storage: quota.storage, locks });
      const first = browser.openPage();
      quota.fill();
      await first.tracker.start('session-1', 'project-1', null, 'Site');
      browser.advance(2_000);
      first.freeze();
      const second = browser.openPage();
      expect(await second.tracker.recover()).toEqual([]);
      quota.limit = 1_000_000;
      browser.advance(1_000);
      // The first tab's timer was never stored, so the second sees nothing running and is free to
      // start its own.
      expect(await second.tracker.getState()).toMatchObject({ tracking: false });
      await second.tracker.start('session-2', 'project-1', null, 'Site');
      browser.advance(3_000);
      await second.tracker.stop('stopped');
      const [stopped] = await second.tracker.pendingSegments(50);
      // Stopped and marked synced, session-2 is now in neither the running list nor the queue. The
      // first tab must still learn when it began, or it would count its own timer on over the same
      // time.
      await second.tracker.markSegmentSynced(stopped.id);
      browser.advance(4_000);
      first.thaw();
      await flush();

      expect(await first.tracker.getState()).toMatchObject({ tracking: false });
      // Session-1 ends at 3 s, where session-2 began, and not at 10 s, when its tab woke.
      expect(await first.tracker.pendingSegments(50)).toEqual([
        expect.objectContaining({ sessionId: 'session-1', closeReason: 'superseded', creditedSeconds: 3 }),
      ]);
      expect(quota.items.has(RUNNING_KEY)).toBe(false);
    },
  );

  it('ends a timer it could not store where the first start it could not see began, though a later one is stored', async () => {
    const quota = quotaStorage(1_000_000);
    const browser = createBrowser({ storage: quota.storage });
    const first = browser.openPage();
    const second = browser.openPage();
    quota.fill(-200);
    await first.tracker.start('session-1', 'project-1', null, 'Site');
    first.freeze();
    quota.limit = 1_000_000;
    browser.advance(1_000);
    await second.tracker.start('session-2', 'project-1', null, 'Site');
    browser.advance(2_000);
    // By the time the first tab wakes, the storage shows session-3, begun at 3 s. Ending session-1
    // there would overlap session-2, so it has to end at 1 s, the earliest start it could not see.
    await second.tracker.start('session-3', 'project-1', null, 'Site');
    browser.advance(2_000);
    first.thaw();
    await flush();

    expect(await first.tracker.getState()).toMatchObject({ tracking: true, sessionId: 'session-3' });
    // Session-2 was queued at 3 s, when session-3 replaced it; session-1 follows only when its tab
    // wakes at 5 s.
    expect(await first.tracker.pendingSegments(50)).toEqual([
      expect.objectContaining({ sessionId: 'session-2', closeReason: 'superseded', creditedSeconds: 2 }),
      expect.objectContaining({ sessionId: 'session-1', closeReason: 'superseded', creditedSeconds: 1 }),
    ]);
  });

  it('keeps a timer its reload took over when it replaced one started in the same millisecond', async () => {
    const quota = quotaStorage(1_000_000);
    const browser = createBrowser({ storage: quota.storage });
    const page = browser.openPage();
    await page.tracker.start('session-1', 'project-1', null, 'Site');
    // Both timers share one start time, so time alone cannot tell which replaced which. The
    // reloaded page must not take the earlier one for a rival that ends its timer.
    await page.tracker.start('session-2', 'project-1', null, 'Site');
    const reloaded = page.reload();
    expect(await reloaded.tracker.getState()).toMatchObject({ tracking: true, sessionId: 'session-2' });
    // The confirmation at 5 s is refused; the one at 10 s finds room.
    quota.fill(-200);
    browser.advance(6_000);
    quota.limit = 1_000_000;
    // Brings the time to exactly 10 s, which advance still counts as due, so the confirmation that
    // finds room again does run.
    browser.advance(4_000);

    expect(await reloaded.tracker.getState()).toMatchObject({
      tracking: true,
      sessionId: 'session-2',
      creditedSeconds: 10,
    });
  });

  it('keeps a timer it could not store that replaced one started in the same millisecond', async () => {
    const quota = quotaStorage(1_000_000);
    const browser = createBrowser({ storage: quota.storage });
    const page = browser.openPage();
    await page.tracker.start('session-1', 'project-1', null, 'Site');
    // Not even the room the first timer frees holds the second.
    quota.fill(-200);
    // The same tie, this time with the replacing timer held in memory only. Once there is room it
    // must be kept, not ended as if session-1 had started after it.
    await page.tracker.start('session-2', 'project-1', null, 'Site');
    browser.advance(2_000);
    quota.limit = 1_000_000;

    expect(await page.tracker.getState()).toMatchObject({ tracking: true, sessionId: 'session-2', creditedSeconds: 2 });
    expect(await page.tracker.pendingSegments(50)).toEqual([
      expect.objectContaining({ sessionId: 'session-1', closeReason: 'superseded', creditedSeconds: 0 }),
    ]);
  });

  it.each([
    ['with Web Locks and a BroadcastChannel', true],
    ['with storage events alone', false],
  ])(
    'never writes back a timer that another tab stopped while its own copy waited for room, %s',
    async (_tools, locks) => {
      const { quota, browser, first, second } = await timerSeenByASecondTab(locks, 5_000);
      // The confirmation at 10 s is a character longer than the one stored, and is refused.
      quota.fill();
      browser.advance(5_000);
      // Stopping removes the running timer and so makes room, just when the first tab's refused
      // copy is waiting for some. That tab must check that the timer is still there before it
      // tries again, or the stopped timer would come back.
      await second.tracker.stop('stopped');
      await flush();
      browser.advance(1_000);

      expect(await first.tracker.getState()).toMatchObject({ tracking: false });
      expect(quota.items.has(RUNNING_KEY)).toBe(false);
      expect(await second.tracker.getState()).toMatchObject({ tracking: false });
    },
  );
});
