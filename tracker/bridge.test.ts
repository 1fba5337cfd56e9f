/*
 * Runs createBridge against a null module, the recording fake from ./testing and small hand-built
 * modules. With null, reads must answer with empty values and operations that change something
 * must reject. With a module, the tests follow arguments, defaults and whole batches down to it,
 * and follow nulls, a thrown error and an unsubscribe back up. The bridge holds no queue of its
 * own, so what is asserted about segments and events comes from the module beneath it.
 */
import { createBridge, MISSING_MODULE_MESSAGE, type TrackerBridge } from './bridge';
import { createFakeTrackerModule, makeEvent, makeSegment } from './testing';
import { IDLE_STATE, type TrackerModule } from './types';

describe('bridge without the module', () => {
  const bridge = createBridge(null);

  it('reports itself unavailable and answers the reads with nothing', async () => {
    expect(bridge.isAvailable).toBe(false);
    expect(bridge.bootId).toBe(0);
    expect(bridge.hasNotificationPermission()).toBe(false);
    expect(await bridge.getState()).toEqual(IDLE_STATE);
    expect(await bridge.recover()).toEqual([]);
    expect(await bridge.pendingSegments()).toEqual([]);
    expect(await bridge.pendingEvents(10)).toEqual([]);
  });

  // Each row wraps its call in a function, so nothing runs until the test body does, and one body
  // serves operations with different arguments. These four reject instead of resolving quietly: a
  // caller that awaited a silent start would believe time was being measured.
  it.each<[string, (b: TrackerBridge) => Promise<void>]>([
    ['start', (b) => b.start('s', 'p', null, 'Site')],
    ['stop', (b) => b.stop()],
    ['markSegmentSynced', (b) => b.markSegmentSynced('segment')],
    ['markEventSynced', (b) => b.markEventSynced('event')],
  ])('fails %s with the missing-module error', async (_op, call) => {
    await expect(call(bridge)).rejects.toThrow(MISSING_MODULE_MESSAGE);
  });

  it('sends the user to a build that has the module', () => {
    expect(MISSING_MODULE_MESSAGE.startsWith("The Tolvane tracker native module isn't in this build. ")).toBe(true);
    expect(MISSING_MODULE_MESSAGE).toMatch(/development build/);
    expect(MISSING_MODULE_MESSAGE).toMatch(/release APK/);
  });
});

describe('bridge with the module', () => {
  it('passes every operation on, with the default reason and limits', async () => {
    const segment = makeSegment();
    const event = makeEvent();
    const module = createFakeTrackerModule({ segments: [segment], events: [event], bootId: 12, permission: true });
    const bridge = createBridge(module);

    expect(bridge.isAvailable).toBe(true);
    expect(bridge.bootId).toBe(12);
    expect(bridge.hasNotificationPermission()).toBe(true);
    await bridge.start('session-1', 'project-1', 'task-1', 'Site · Survey');
    expect(await bridge.getState()).toMatchObject({ tracking: true, sessionId: 'session-1' });
    await bridge.stop();
    // One segment was seeded, so a length of 2 means the start and stop above left a second one in
    // the queue.
    expect(await bridge.pendingSegments()).toHaveLength(2);
    expect(await bridge.pendingEvents()).toEqual([event]);
    await bridge.markSegmentSynced(segment.id);
    await bridge.markEventSynced(event.id);
    expect(await bridge.recover()).toEqual([]);

    // The whole list is compared in order, so an extra, missing or swapped call fails. stop() and
    // both pending reads were called without arguments, yet the module receives 'stopped' and 50,
    // which the bridge fills in.
    expect(module.calls).toEqual([
      { op: 'start', args: ['session-1', 'project-1', 'task-1', 'Site · Survey'] },
      { op: 'getState', args: [] },
      { op: 'stop', args: ['stopped'] },
      { op: 'pendingSegments', args: [50] },
      { op: 'pendingEvents', args: [50] },
      { op: 'markSegmentSynced', args: [segment.id] },
      { op: 'markEventSynced', args: [event.id] },
      { op: 'recover', args: [] },
    ]);
  });

  it('reads a boot id or permission that gives nothing as 0 and false', () => {
    // The overrides follow the spread, so they replace the fake's own methods. One gives null and
    // the other undefined because the bridge's ?? must cover both.
    const module = { ...createFakeTrackerModule(), getBootId: () => null, hasNotificationPermission: () => undefined };
    const bridge = createBridge(module);
    expect(bridge.bootId).toBe(0);
    expect(bridge.hasNotificationPermission()).toBe(false);
  });

  it('turns a module that throws into a failed operation', async () => {
    const failure = new Error('service refused');
    const module: TrackerModule = {
      ...createFakeTrackerModule(),
      // Throws at the call itself rather than returning a rejected promise. The bridge's async
      // wrapper is what makes it a rejection; a plain pass-through would throw while result is
      // being assigned, before expect had a promise to look at.
      start: () => {
        throw failure;
      },
    };
    const result = createBridge(module).start('s', 'p', null, 'Site');
    // toBe asks for the same error object, so wrapping or copying it in the bridge would fail
    // here.
    await expect(result).rejects.toBe(failure);
  });
});

describe('bridge state changes from outside', () => {
  it('passes a module that reports them through, and answers a do-nothing unsubscribe otherwise', () => {
    const listeners = new Set<() => void>();
    const module = {
      getBootId: () => 1,
      hasNotificationPermission: () => true,
      getState: () => IDLE_STATE,
      start: () => {},
      stop: () => {},
      recover: () => [],
      pendingSegments: () => [],
      markSegmentSynced: () => {},
      pendingEvents: () => [],
      markEventSynced: () => {},
      onStateChange: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const heard = jest.fn();
    const unsubscribe = createBridge(module).onStateChange?.(heard);
    // Plays the part of a change that began outside the bridge: the listener must have reached the
    // module's own set to be called.
    listeners.forEach((listener) => listener());
    expect(heard).toHaveBeenCalledTimes(1);
    unsubscribe?.();
    // An empty set shows that the bridge returned the module's unsubscribe and not its do-nothing
    // fallback.
    expect(listeners.size).toBe(0);

    // The rest pattern copies the module minus onStateChange. The trailing () in the next two
    // lines calls what the subscription returned, so undefined in place of a function would throw.
    const { onStateChange: _, ...without } = module;
    expect(() => createBridge(without).onStateChange?.(heard)()).not.toThrow();
    expect(() => createBridge(null).onStateChange?.(heard)()).not.toThrow();
  });
});

describe('acknowledgements in batches', () => {
  it('offers them only where the module takes them, and hands each batch on whole', async () => {
    const segments = [makeSegment(), makeSegment(), makeSegment()];
    const events = [makeEvent(), makeEvent()];
    const plain = createFakeTrackerModule({ segments, events });
    // The methods must be absent, not merely failing, because a caller tests for them before
    // choosing between a batch and single acknowledgements.
    expect(createBridge(plain).markSegmentsSynced).toBeUndefined();
    expect(createBridge(plain).markEventsSynced).toBeUndefined();

    const batches: [string, string[]][] = [];
    const batching: TrackerModule = {
      ...plain,
      markSegmentsSynced: (ids) => void batches.push(['segments', ids]),
      markEventsSynced: (ids) => void batches.push(['events', ids]),
    };
    const bridge = createBridge(batching);
    // Skips the middle segment: the two ids must arrive as one array in one call, with nothing
    // added for the segment left out.
    await bridge.markSegmentsSynced?.([segments[0].id, segments[2].id]);
    await bridge.markEventsSynced?.([events[1].id]);
    expect(batches).toEqual([
      ['segments', [segments[0].id, segments[2].id]],
      ['events', [events[1].id]],
    ]);
  });
});
