/*
 * Runs syncPass, recoveryPass and the small helpers of sync.ts against an in-memory tracker module
 * and a mocked server, with no network or device. A test fills the module's queue, makes one call
 * fail or changes state mid-pass, then checks three things: the returned outcome, the calls the
 * server got, and what is left in the queue. Passes made from one setup share that queue and
 * server mock, so a second pass starts from what the first left behind. The shared-install tests
 * add an owner book that also carries over between passes, so the order in which users sync
 * matters there.
 */
import { ApiError } from '../api/client';
import { type AuthStatus } from '../auth/AuthProvider';
import { createBridge } from './bridge';
import { keyValueOwnerStore, OWNERS_KEY, type OwnerMap } from './owners';
import {
  deviceNoteText,
  displayName,
  endReasonFor,
  idempotencyKeyOf,
  measuredEnd,
  recoveryPass,
  replayStartRecord,
  syncPass,
  type TrackerApi,
} from './sync';
import { createFakeTracker, createFakeTrackerApi, makeEvent, makeSegment } from './testing';
import { type DeviceEvent, type Segment } from './types';

/**
 * Months count from zero in Date.UTC, so this is 2 May 2024, 12:00 UTC, a day and four hours after
 * the 08:00 start that the expected replays show for a default segment.
 */
const NOW = Date.UTC(2024, 4, 2, 12, 0, 0);

/**
 * The returned pass can be called repeatedly on the same module and api. Mock calls therefore add
 * up over passes, and assertions after a second pass see the calls of both.
 */
function setup(initial: { segments?: Segment[]; events?: DeviceEvent[] } = {}) {
  const { module, bridge } = createFakeTracker(initial);
  const api = createFakeTrackerApi();
  // Overrides are spread last, so a test can replace the status or device id, or listen to the
  // count, and keep the other defaults.
  const pass = (overrides: { status?: AuthStatus; deviceId?: string; onPendingCount?: (count: number) => void } = {}) =>
    syncPass({
      tracker: bridge,
      api: api as unknown as TrackerApi,
      status: 'signedIn',
      deviceId: 'device-1',
      appVersion: '1.2.3',
      // A clock that stands still makes syncedAt and sentAt exact. It also means the ACK_WRITE_MS
      // wait in acknowledger never runs out here, so no batch is written on account of time.
      now: () => NOW,
      ...overrides,
    });
  return { module, api, pass };
}

const ids = (items: { id: string }[]) => items.map((item) => item.id);

describe('sync pass', () => {
  it('replays each segment, writes each event as a note, and reports the queue left', async () => {
    const segment = makeSegment({ closeReason: 'superseded', taskId: 'task-1' });
    const event = makeEvent({ sessionId: segment.sessionId });
    const { module, api, pass } = setup({ segments: [segment], events: [event] });

    expect(await pass()).toEqual({ kind: 'synced', pendingCount: 0, syncedAt: NOW });
    expect(api.startSession.mock.calls).toEqual([
      [
        {
          id: segment.sessionId,
          startedAt: '2024-05-01T08:00:00.000Z',
          projectId: segment.projectId,
          taskId: 'task-1',
          deviceId: 'device-1',
          platform: 'android',
          appVersion: '1.2.3',
          sentAt: new Date(NOW).toISOString(),
        },
        'none',
      ],
    ]);
    // The close reason "superseded" is sent as "stopped", and the end is worked out by
    // measuredEnd: 08:00:00 plus 60 credited seconds gives 08:01:00.
    expect(api.stopSession.mock.calls).toEqual([
      [
        segment.sessionId,
        'stopped',
        '2024-05-01T08:01:00.000Z',
        { creditedSeconds: 60, sentAt: new Date(NOW).toISOString() },
        'none',
      ],
    ]);
    // The note's key joins event id and session id, so sending the same note again carries the
    // same key.
    expect(api.addNote.mock.calls).toEqual([
      [segment.sessionId, deviceNoteText(event), `${event.id}@${segment.sessionId}`, 'none'],
    ]);
    expect(module.segments).toEqual([]);
    expect(module.events).toEqual([]);
    // Segments are read twice, once to send and once to count what is left. One item is fewer than
    // the limit of 50, so each window is complete at its first read and never widens.
    expect(module.callsOf('pendingSegments')).toEqual([[50], [50]]);
    expect(module.callsOf('pendingEvents')).toEqual([[50]]);
  });

  it('takes 50 segments a pass, in the order the module gives them', async () => {
    const segments = Array.from({ length: 120 }, () => makeSegment());
    const { module, api, pass } = setup({ segments });

    // The count after the pass is 50 although 70 segments remain: the closing read stops at its
    // first window, which is already full of the user's own items. Once fewer than 50 are left the
    // number is exact, as the 20 after the second pass shows.
    expect(await pass()).toMatchObject({ kind: 'synced', pendingCount: 50 });
    expect(api.startSession.mock.calls.map(([record]) => record.id)).toEqual(
      segments.slice(0, 50).map((segment) => segment.sessionId),
    );
    expect(ids(module.segments)).toEqual(ids(segments.slice(50)));

    expect(await pass()).toMatchObject({ kind: 'synced', pendingCount: 20 });
    expect(ids(module.segments)).toEqual(ids(segments.slice(100)));
    expect(await pass()).toMatchObject({ kind: 'synced', pendingCount: 0 });
  });

  // The first pass replays segments 0 to 49, so the note for segment 3 can go and the one for
  // segment 60 cannot: the server would answer 404 for a session it has not got, and the note
  // would be lost. A full window of 50 also means that more segments may be queued behind it,
  // which is why the pass holds notes for sessions it did not replay.
  it('holds a note for a session whose segment waits for a later pass, and sends it then', async () => {
    const segments = Array.from({ length: 70 }, () => makeSegment());
    const early = makeEvent({ sessionId: segments[3].sessionId });
    const late = makeEvent({ sessionId: segments[60].sessionId });
    const loose = makeEvent({ sessionId: undefined });
    const { module, api, pass } = setup({ segments, events: [late, early, loose] });

    expect(await pass()).toMatchObject({ kind: 'synced', pendingCount: 20 });
    expect(api.addNote.mock.calls.map(([sessionId]) => sessionId)).toEqual([segments[3].sessionId]);
    // The event without a session is gone too. It has nowhere to be noted, so it is acknowledged
    // without a request.
    expect(ids(module.events)).toEqual([late.id]);

    expect(await pass()).toMatchObject({ kind: 'synced', pendingCount: 0 });
    expect(api.addNote.mock.calls.map(([sessionId]) => sessionId)).toEqual([
      segments[3].sessionId,
      segments[60].sessionId,
    ]);
    expect(module.events).toEqual([]);
  });

  // What should hold for the segment whose call fails: whether it left the queue, whether the pass
  // went on to the end, and whether stopSession was tried for it.
  type Outcome = { synced: boolean; passOk: boolean; stopCalled: boolean };
  // The status decides between dropping and retrying. A 400 or 404 will not change on a repeat, so
  // the segment is taken off the queue and the pass goes on. A 401, a 500 or status 0 (offline) is
  // thrown out of replaySegment and ends the pass with the queue intact. A failed start skips the
  // stop, since both calls sit in the same try block.
  it.each<[string, 'startSession' | 'stopSession', number, Outcome]>([
    ['stopSession 409 counts as done', 'stopSession', 409, { synced: true, passOk: true, stopCalled: true }],
    ['stopSession 400 drops the segment', 'stopSession', 400, { synced: true, passOk: true, stopCalled: true }],
    ['stopSession 404 drops the segment', 'stopSession', 404, { synced: true, passOk: true, stopCalled: true }],
    ['stopSession 500 ends the pass', 'stopSession', 500, { synced: false, passOk: false, stopCalled: true }],
    ['startSession 400 drops the segment', 'startSession', 400, { synced: true, passOk: true, stopCalled: false }],
    [
      'startSession 404 drops it without stopping',
      'startSession',
      404,
      { synced: true, passOk: true, stopCalled: false },
    ],
    ['startSession 401 ends the pass', 'startSession', 401, { synced: false, passOk: false, stopCalled: false }],
    ['startSession offline ends the pass', 'startSession', 0, { synced: false, passOk: false, stopCalled: false }],
  ])('%s', async (_case, op, status, expected) => {
    const failing = makeSegment();
    const next = makeSegment();
    const event = makeEvent();
    const { module, api, pass } = setup({ segments: [failing, next], events: [event] });
    // The rejection is used up by the first call, which belongs to the first segment. The second
    // segment then meets a server that accepts it.
    api[op].mockRejectedValueOnce(new ApiError(status, `server says ${status}`, null));

    const outcome = await pass();

    // The check goes by session id because the second segment's stop also lands in the mock when
    // the pass carries on.
    expect(api.stopSession.mock.calls.some(([sessionId]) => sessionId === failing.sessionId)).toBe(expected.stopCalled);
    if (expected.passOk) {
      expect(outcome).toEqual({ kind: 'synced', pendingCount: 0, syncedAt: NOW });
      expect(module.segments).toEqual([]);
      expect(module.events).toEqual([]);
    } else {
      // The failure comes at the first segment, before anything is acknowledged, so both stay
      // queued. The events are not read and the second segment is not tried: with the server
      // unreachable or refusing, further requests in this pass would gain nothing.
      expect(outcome).toEqual({ kind: 'failed', pendingCount: 2, error: `server says ${status}` });
      expect(ids(module.segments)).toEqual([failing.id, next.id]);
      expect(module.callsOf('pendingEvents')).toEqual([]);
      expect(api.startSession).toHaveBeenCalledTimes(1);
    }
    expect(module.segments.some((segment) => segment.id === failing.id)).toBe(!expected.synced);
  });

  it('keeps the count read at the start when it fails at the third segment', async () => {
    const segments = Array.from({ length: 5 }, () => makeSegment());
    const { module, api, pass } = setup({ segments });
    api.startSession
      .mockResolvedValueOnce(undefined)
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new ApiError(503, 'Service unavailable', null));

    // Two segments were acknowledged before the third failed, so the queue holds 3, yet the
    // outcome says 5. The failure path returns the count taken at the start and does not read the
    // queue again.
    expect(await pass()).toEqual({ kind: 'failed', pendingCount: 5, error: 'Service unavailable' });
    expect(ids(module.segments)).toEqual(ids(segments.slice(2)));
  });

  // An empty message and a thrown value that is not an Error both fall back to the text that
  // syncPass hands to messageOf.
  it.each([
    ['the failure has a message', new Error('Storage is full'), 'Storage is full'],
    ['the failure has no message', new Error(''), 'Sync failed'],
    ['the failure is not an error', 'boom', 'Sync failed'],
  ])('reports a module failure when %s', async (_case, failure, message) => {
    const segment = makeSegment();
    const { module, pass } = setup({ segments: [segment] });
    // The server has taken the segment by now, but the module fails to mark it. It stays queued,
    // so a later pass would send it again.
    module.failNext('markSegmentSynced', failure);

    expect(await pass()).toEqual({ kind: 'failed', pendingCount: 1, error: message });
    expect(ids(module.segments)).toEqual([segment.id]);
  });

  // The last column lists the counts reported, in order: one after the opening read and one after
  // the closing read. A failure between the two leaves just the first, and a failed opening read
  // leaves none.
  it.each<
    [
      string,
      (module: ReturnType<typeof setup>['module'], api: ReturnType<typeof createFakeTrackerApi>) => void,
      number[],
    ]
  >([
    ['a clean pass', () => {}, [2, 0]],
    [
      'a pass that fails at its second segment',
      (_module, api) =>
        api.startSession.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new ApiError(0, 'Offline', null)),
      [2],
    ],
    [
      'a pass that cannot read the queue',
      (module) => module.failNext('pendingSegments', new Error('Module crashed')),
      [],
    ],
  ])('reports each read of the queue as it happens in %s', async (_case, arrange, counts) => {
    const { module, api, pass } = setup({ segments: [makeSegment(), makeSegment()] });
    arrange(module, api);
    const onPendingCount = jest.fn();
    await pass({ onPendingCount });
    expect(onPendingCount.mock.calls).toEqual(counts.map((count) => [count]));
    // The count read at the start is out before the first segment goes to the server.
    if (api.startSession.mock.calls.length > 0) {
      // Jest numbers calls in one sequence across mocks, which lets the order of two different
      // mocks be compared.
      expect(onPendingCount.mock.invocationCallOrder[0]).toBeLessThan(api.startSession.mock.invocationCallOrder[0]);
    }
  });

  it('leaves the count alone when the queue cannot be read', async () => {
    const { module, api, pass } = setup({ segments: [makeSegment()] });
    module.failNext('pendingSegments', new Error('Module crashed'));

    // An undefined count tells the caller that the queue size is unknown, which is not the same as
    // 0. Note that toEqual treats an undefined member and an absent one alike.
    expect(await pass()).toEqual({ kind: 'failed', pendingCount: undefined, error: 'Module crashed' });
    expect(api.startSession).not.toHaveBeenCalled();
  });

  // Without a usable session id the event is still marked synced. If it were left, it would come
  // back in each later pass with no session to write it on.
  it.each([
    ['a session id', 'session-9', true],
    ['no session id', undefined, false],
    ['a null session id', null, false],
    ['an empty session id', '', false],
  ])('marks an event with %s synced, noting it only on its session', async (_case, sessionId, noted) => {
    const event = makeEvent({ sessionId });
    const { module, api, pass } = setup({ events: [event] });

    expect(await pass()).toMatchObject({ kind: 'synced' });
    expect(api.addNote.mock.calls).toEqual(
      noted ? [['session-9', deviceNoteText(event), `${event.id}@session-9`, 'none']] : [],
    );
    expect(module.events).toEqual([]);
  });

  // A refused note (400 or 404) is dropped and the second event still goes out. A 404 gets there
  // after two more checks, that the session is not running and has no segment queued. On a 500 or
  // when offline the error ends the pass at the first event, so both remain.
  it.each([
    [400, true],
    [404, true],
    [500, false],
    [0, false],
  ])('handles addNote answering %s', async (status, passOk) => {
    const events = [makeEvent(), makeEvent()];
    const { module, api, pass } = setup({ events });
    api.addNote.mockRejectedValueOnce(new ApiError(status, 'Note refused', null));

    const outcome = await pass();

    expect(outcome.kind).toBe(passOk ? 'synced' : 'failed');
    expect(ids(module.events)).toEqual(passOk ? [] : ids(events));
    // pendingCount counts segments, not events. It is 0 here although two events are still
    // waiting.
    if (!passOk) expect(outcome).toMatchObject({ error: 'Note refused', pendingCount: 0 });
  });

  // The guard comes before the first read, so the module gets no call at all and the caller can
  // leave its last known count in place.
  it.each<[string, { status?: AuthStatus; deviceId?: string }]>([
    ['signed out', { status: 'signedOut' }],
    ['still loading', { status: 'loading' }],
    ['without a device id', { deviceId: '' }],
  ])('does nothing while %s', async (_case, overrides) => {
    const { module, api, pass } = setup({ segments: [makeSegment()], events: [makeEvent()] });

    expect(await pass(overrides)).toEqual({ kind: 'skipped' });
    expect(module.calls).toEqual([]);
    expect(api.startSession).not.toHaveBeenCalled();
  });

  // With no module behind it, the bridge has to answer reads with an empty queue, and the pass
  // must end as an ordinary success.
  it('finds nothing to send when the module is absent', async () => {
    const api = createFakeTrackerApi();
    const outcome = await syncPass({
      tracker: createBridge(null),
      api: api as unknown as TrackerApi,
      status: 'signedIn',
      deviceId: 'device-1',
      appVersion: '1.2.3',
      now: () => NOW,
    });
    expect(outcome).toEqual({ kind: 'synced', pendingCount: 0, syncedAt: NOW });
  });
});

describe('a shared install', () => {
  // The book is kept as JSON text under OWNERS_KEY, as a key-value storage would hold it. Reading
  // it back through map shows what was really written, not an object that the pass still holds and
  // changes.
  function memoryOwners(initial: OwnerMap = {}) {
    const items = new Map<string, string>([[OWNERS_KEY, JSON.stringify(initial)]]);
    const store = keyValueOwnerStore({
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
    });
    return { store, map: () => JSON.parse(items.get(OWNERS_KEY) ?? '{}') as OwnerMap };
  }

  // Each passAs call builds a new pass for the named user over the same module, api and owner
  // book, the way several accounts share one device.
  function sharedSetup(initial: { segments?: Segment[]; events?: DeviceEvent[] }, owners: OwnerMap) {
    const base = setup(initial);
    const book = memoryOwners(owners);
    const passAs = (owner: string) =>
      syncPass({
        tracker: createBridge(base.module),
        api: base.api as unknown as TrackerApi,
        status: 'signedIn',
        deviceId: 'device-1',
        appVersion: '1.2.3',
        now: () => NOW,
        ownership: { owner, store: book.store },
      });
    return { ...base, book, passAs };
  }
  // The entry's age at NOW is zero, so pruneOwners does not count it as stale.
  const mine = (owner: string) => ({ owner, at: NOW });
  const sentSessions = (api: ReturnType<typeof createFakeTrackerApi>) =>
    api.startSession.mock.calls.map(([record]) => record.id);

  it('sends only the signed-in user’s items; the others wait, counted, for their owner', async () => {
    const annRun = makeSegment();
    const benRun = makeSegment();
    const annNote = makeEvent({ sessionId: annRun.sessionId });
    const benNote = makeEvent({ sessionId: benRun.sessionId });
    const { module, api, passAs } = sharedSetup(
      { segments: [annRun, benRun], events: [annNote, benNote] },
      { [annRun.sessionId]: mine('ann'), [benRun.sessionId]: mine('ben') },
    );

    // Ann has a segment and a note waiting, but waitingForOthers counts segments alone, hence 1.
    expect(await passAs('ben')).toEqual({ kind: 'synced', pendingCount: 0, waitingForOthers: 1, syncedAt: NOW });
    expect(sentSessions(api)).toEqual([benRun.sessionId]);
    expect(api.addNote.mock.calls.map(([sessionId]) => sessionId)).toEqual([benRun.sessionId]);
    expect(ids(module.segments)).toEqual([annRun.id]);
    expect(ids(module.events)).toEqual([annNote.id]);

    expect(await passAs('ann')).toEqual({ kind: 'synced', pendingCount: 0, waitingForOthers: 0, syncedAt: NOW });
    expect(sentSessions(api)).toEqual([benRun.sessionId, annRun.sessionId]);
    expect(module.events).toEqual([]);
  });

  // The first window of 50 holds none of Ben's runs, so readWindow asks again with four times the
  // limit. 200 is more than the 131 queued, which makes the window complete and brings Ben's run,
  // last in line, into view.
  it('reads past a window filled by another user’s items', async () => {
    const annRuns = Array.from({ length: 130 }, () => makeSegment());
    const benRun = makeSegment();
    const owners = Object.fromEntries([
      ...annRuns.map((run) => [run.sessionId, mine('ann')]),
      [benRun.sessionId, mine('ben')],
    ]);
    const { module, api, passAs } = sharedSetup({ segments: [...annRuns, benRun] }, owners);

    expect(await passAs('ben')).toMatchObject({ kind: 'synced', pendingCount: 0, waitingForOthers: 130 });
    expect(sentSessions(api)).toEqual([benRun.sessionId]);
    expect(module.callsOf('pendingSegments')[0]).toEqual([50]);
  });

  it('gives a run with no owner to the first user who syncs it, for good', async () => {
    const old = makeSegment();
    const oldNote = makeEvent({ sessionId: old.sessionId });
    const { module, api, book, passAs } = sharedSetup({ segments: [old], events: [oldNote] }, {});
    // Going offline at the first start leaves the run queued after the claim was saved. This shows
    // that the claim is written before sending and outlives a failed pass.
    api.startSession.mockRejectedValueOnce(new ApiError(0, 'Offline', null));

    expect(await passAs('ann')).toMatchObject({ kind: 'failed' });
    expect(book.map()[old.sessionId]).toEqual(mine('ann'));
    // Ben's pass succeeds with nothing to send, because the book already names Ann as the run's
    // owner.
    expect(await passAs('ben')).toMatchObject({ kind: 'synced', waitingForOthers: 1 });
    expect(await passAs('ann')).toMatchObject({ kind: 'synced', pendingCount: 0 });
    // Both entries come from Ann's passes: the start that failed and the one that went through.
    expect(sentSessions(api)).toEqual([old.sessionId, old.sessionId]);
    expect(module.events).toEqual([]);
  });

  it('gives way when a page files the run for its owner while the pass claims it', async () => {
    const run = makeSegment();
    const { api, book, passAs } = sharedSetup({ segments: [run] }, {});
    // The original read is kept aside because the replacement has to call it. Calling
    // book.store.read inside the replacement would call itself without end.
    const read = book.store.read;
    let reads = 0;
    book.store.read = async () => {
      reads += 1;
      // Between this pass's first read and its claim, another page files the run for Ann.
      if (reads === 2) await book.store.write({ [run.sessionId]: mine('ann') });
      return read();
    };
    // saveOwners puts claims over a fresh copy of the book and leaves an entry filed for a
    // different owner as it is. The pass then filters its list again with stillOwn, so the run Ben
    // had picked is dropped before any request.
    expect(await passAs('ben')).toMatchObject({ kind: 'synced', pendingCount: 0, waitingForOthers: 1 });
    expect(api.startSession).not.toHaveBeenCalled();
    expect(book.map()[run.sessionId]).toEqual(mine('ann'));
  });

  // A 409 means different things by call: from stopSession the run is already closed, while from
  // startSession the session id belongs to another account. Here it is the start, so the run is
  // neither sent on nor dropped, and the pass moves to the next one.
  it('steps past a run whose id another account holds, leaving it and its notes for another user', async () => {
    const taken = makeSegment();
    const next = makeSegment();
    const takenNote = makeEvent({ sessionId: taken.sessionId });
    const { module, api, book, passAs } = sharedSetup({ segments: [taken, next], events: [takenNote] }, {});
    api.startSession.mockRejectedValueOnce(new ApiError(409, 'That session id is already in use.', null));

    expect(await passAs('ben')).toMatchObject({ kind: 'synced', pendingCount: 0, waitingForOthers: 1 });
    expect(ids(module.segments)).toEqual([taken.id]);
    expect(ids(module.events)).toEqual([takenNote.id]);
    // A refusal is stored with no owner, and saveOwners therefore writes it over the claim Ben
    // made earlier in the same pass. The refusedBy list keeps his later passes from trying the run
    // again, while another user may still claim it.
    expect(book.map()[taken.sessionId]).toMatchObject({ owner: null, refusedBy: ['ben'] });
    expect(await passAs('ben')).toMatchObject({ kind: 'synced', waitingForOthers: 1 });
    // Still two starts after Ben's second pass, so the refused run was not offered to the server
    // again for him.
    expect(sentSessions(api)).toEqual([taken.sessionId, next.sessionId]);

    expect(await passAs('ann')).toMatchObject({ kind: 'synced', pendingCount: 0 });
    expect(module.events).toEqual([]);
  });

  it('stops sending once another user is signed in, so nothing goes under their account', async () => {
    const first = makeSegment();
    const second = makeSegment();
    const note = makeEvent({ sessionId: undefined });
    const { module, api } = setup({ segments: [first, second], events: [note] });
    let signedInUser = 'ann';
    // The account changes while the first start is awaited. syncPass asks isCurrent before each
    // segment, so it notices when it comes to the second.
    api.startSession.mockImplementationOnce(async () => {
      signedInUser = 'ben';
    });
    const outcome = await syncPass({
      tracker: createBridge(module),
      api: api as unknown as TrackerApi,
      status: 'signedIn',
      deviceId: 'device-1',
      appVersion: '1.2.3',
      isCurrent: () => signedInUser === 'ann',
    });
    expect(outcome).toEqual({ kind: 'skipped' });
    expect(api.startSession.mock.calls.map(([record]) => record.id)).toEqual([first.sessionId]);
    // The first segment is off the queue because skipped flushes what was acknowledged before the
    // pass stops. The second is untouched and waits for a later pass.
    expect(ids(module.segments)).toEqual([second.id]);
  });

  // Both the two-day-old entries are past OWNER_KEEP_MS, but pruneOwners keeps those still queued
  // or running. Pruning needs both queues read to their end, which holds here because they are
  // empty.
  it('forgets owners of runs that left the device a day ago, but not of a running one', async () => {
    const day = 24 * 60 * 60 * 1000;
    const { module, book, passAs } = sharedSetup(
      {},
      { gone: { owner: 'ann', at: NOW - 2 * day }, fresh: mine('ann'), live: { owner: 'ann', at: NOW - 2 * day } },
    );
    // The running session is in neither queue, so the tracker state is the one place that shows
    // its entry is still needed.
    module.state = { ...module.state, tracking: true, sessionId: 'live' };
    await passAs('ann');
    expect(Object.keys(book.map()).sort()).toEqual(['fresh', 'live']);
  });
});

describe('a note for a run the server has not got', () => {
  // While a run is going it has no segment in the queue, so its absence there does not prove that
  // a 404 is final. The pass compares the session with the running one and keeps the note.
  it('waits while its run is still going, and is sent once the run is replayed', async () => {
    const note = makeEvent({ sessionId: 'running-1' });
    const { module, api, pass } = setup({ events: [note] });
    module.state = { ...module.state, tracking: true, sessionId: 'running-1' };
    api.addNote.mockRejectedValueOnce(new ApiError(404, 'No such session.', null));

    expect(await pass()).toMatchObject({ kind: 'synced' });
    expect(ids(module.events)).toEqual([note.id]);

    // The run ends: the state lets go of the session and its segment joins the queue, so the next
    // pass can replay it.
    module.state = { ...module.state, tracking: false, sessionId: null };
    module.segments.push(makeSegment({ sessionId: 'running-1' }));
    expect(await pass()).toMatchObject({ kind: 'synced', pendingCount: 0 });
    expect(module.events).toEqual([]);
    expect(api.addNote).toHaveBeenCalledTimes(2);
    // The run's start has to reach the server before the second try at the note, or that try would
    // meet the same 404.
    expect(api.startSession.mock.invocationCallOrder[0]).toBeLessThan(api.addNote.mock.invocationCallOrder[1]);
  });

  it('waits when its run was closed while the pass ran, its segment queued after the pass read the queue', async () => {
    const note = makeEvent({ sessionId: 'closing-1' });
    const { module, api, pass } = setup({ events: [note] });
    // The segment is added while the note's request is under way, after the pass read its
    // segments. Neither that earlier read nor the running session shows it, so the note survives
    // because syncPass reads the queue again after a 404.
    api.addNote.mockImplementationOnce(async () => {
      module.segments.push(makeSegment({ sessionId: 'closing-1' }));
      throw new ApiError(404, 'No such session.', null);
    });
    expect(await pass()).toMatchObject({ kind: 'synced' });
    expect(ids(module.events)).toEqual([note.id]);
    expect(await pass()).toMatchObject({ kind: 'synced', pendingCount: 0 });
    expect(module.events).toEqual([]);
  });

  // The session is not running and a new read of the queue finds no segment of it, so no replay
  // from this queue would create it. Keeping the note would repeat the 404 in each pass.
  it('is dropped on a 404 once its run is over and no segment of it waits', async () => {
    const note = makeEvent({ sessionId: 'over-1' });
    const { module, api, pass } = setup({ events: [note] });
    api.addNote.mockRejectedValueOnce(new ApiError(404, 'No such session.', null));
    expect(await pass()).toMatchObject({ kind: 'synced' });
    expect(module.events).toEqual([]);
  });
});

describe('what a replay tells the server', () => {
  // The third column holds the end and the measure passed to stopSession. 90 credited seconds from
  // 08:00:00 end at 08:01:30. With zero or absent credit both are left out, since an end equal to
  // the start would close the run with no time in it.
  it.each<[string, Partial<Segment>, unknown[]]>([
    [
      'a measured run: its end and its credit',
      { creditedSeconds: 90 },
      ['2024-05-01T08:01:30.000Z', { creditedSeconds: 90 }],
    ],
    ['a run with no credit: neither', { creditedSeconds: 0 }, [undefined, {}]],
    ['a run whose module counts no credit: neither', { creditedSeconds: undefined }, [undefined, {}]],
  ])('%s, with the device clock at sending', async (_, overrides, [endedAt, measure]) => {
    const segment = makeSegment(overrides);
    const { api, pass } = setup({ segments: [segment] });
    await pass();
    const sentAt = new Date(NOW).toISOString();
    expect(api.startSession.mock.calls[0][0].sentAt).toBe(sentAt);
    expect(api.stopSession.mock.calls).toEqual([
      [segment.sessionId, 'stopped', endedAt, { ...(measure as object), sentAt }, 'none'],
    ]);
  });

  it.each([
    ['a plain id: the id on its run', 'event-1', 'event-1@session-9'],
    ['an id with a space: none', 'event 1', undefined],
    ['an empty id: none', '', undefined],
    ['an id too long for a key: none', 'x'.repeat(191), undefined],
  ])('keys the note of an event with %s', (_, id, key) => {
    expect(idempotencyKeyOf({ id, sessionId: 'session-9' })).toBe(key);
  });
});

describe('replay details', () => {
  // Two reasons count as a normal stop. Whatever else a module reports, an empty or unfamiliar
  // reason included, falls through to abrupt_exit.
  it.each([
    ['stopped', 'stopped'],
    ['superseded', 'stopped'],
    ['recovered_after_reboot', 'abrupt_exit'],
    ['page_closed', 'abrupt_exit'],
    ['killed_by_system', 'abrupt_exit'],
    ['', 'abrupt_exit'],
  ])('ends a segment closed as "%s" with %s', (closeReason, endReason) => {
    expect(endReasonFor(closeReason)).toBe(endReason);
  });

  it.each([
    ['null', null],
    ['absent', undefined],
  ])('sends no taskId member when the task is %s', (_case, taskId) => {
    const record = replayStartRecord(makeSegment({ taskId }), 'device-1', '1.0.0');
    // The keys are checked directly because toEqual and JSON.stringify would both overlook a
    // taskId member that is present but undefined.
    expect(Object.keys(record)).not.toContain('taskId');
    expect(JSON.stringify(record)).not.toContain('taskId');
  });

  it('sends the segment start as UTC text with milliseconds', () => {
    // The 7 milliseconds must come out padded, as .007. There is no sentAt in the expected record,
    // because replaySegment adds it when it sends.
    const segment = makeSegment({ startedWallMs: Date.UTC(2024, 0, 9, 23, 59, 58, 7), taskId: 'task-3' });
    expect(replayStartRecord(segment, 'device-1', '2.0.0')).toEqual({
      id: segment.sessionId,
      startedAt: '2024-01-09T23:59:58.007Z',
      projectId: segment.projectId,
      taskId: 'task-3',
      deviceId: 'device-1',
      platform: 'android',
      appVersion: '2.0.0',
    });
  });

  // An empty, null or absent detail takes the dash away with it, so the text does not end up with
  // a separator and nothing after it.
  it.each([
    [
      'a detail',
      'from Europe/Oslo to Asia/Tokyo',
      '[device] timezone_changed — from Europe/Oslo to Asia/Tokyo at 2024-05-01T09:00:00.000Z',
    ],
    ['an empty detail', '', '[device] timezone_changed at 2024-05-01T09:00:00.000Z'],
    ['a null detail', null, '[device] timezone_changed at 2024-05-01T09:00:00.000Z'],
    ['no detail', undefined, '[device] timezone_changed at 2024-05-01T09:00:00.000Z'],
  ])('writes a device note with %s', (_case, detail, text) => {
    expect(deviceNoteText({ kind: 'timezone_changed', detail, wallMs: Date.UTC(2024, 4, 1, 9, 0, 0) })).toBe(text);
  });

  it.each([
    [null, 'Site'],
    [{ title: 'Survey' }, 'Site · Survey'],
  ])('names the timer for task %p', (task, name) => {
    expect(displayName({ name: 'Site' }, task)).toBe(name);
  });
});

describe('recovery pass', () => {
  // The callbacks and the sync write to one log, so a single comparison checks both which of them
  // ran and in what order. The 7 in the expected entries is the fake module's boot id.
  function recoverySetup(recoverable: Segment[]) {
    const { module, bridge } = createFakeTracker({ recoverable });
    const log: string[] = [];
    const run = () =>
      recoveryPass({
        tracker: bridge,
        onRecovered: (segments) => log.push(`recovered ${ids(segments).join(',')}`),
        onState: (state) => log.push(`state ${state.bootId}`),
        sync: async () => {
          log.push('sync');
        },
      });
    return { module, log, run };
  }

  it('hands over interrupted segments, then the state, then syncs', async () => {
    const segment = makeSegment({ id: 'cut-1', closeReason: 'recovered_after_reboot' });
    const { log, run } = recoverySetup([segment]);
    await run();
    expect(log).toEqual(['recovered cut-1', 'state 7', 'sync']);
  });

  it('waits for its sync pass', async () => {
    const { bridge } = createFakeTracker();
    // This stands in until sync runs and replaces it with the promise's own resolve. Calling it
    // sooner would do nothing, and the await on the pass would then hang.
    let release = () => {};
    let done = false;
    const pass = recoveryPass({
      tracker: bridge,
      onRecovered: () => {},
      onState: () => {},
      sync: () => new Promise<void>((resolve) => (release = resolve)),
    }).then(() => (done = true));
    // A timer runs after the settled promises have been worked through, so by now recover and
    // getState are done and the pass is held by sync alone. Without this wait, done would be false
    // simply because nothing had run yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(done).toBe(false);
    release();
    await pass;
    expect(done).toBe(true);
  });

  // onRecovered is not called with an empty list, so a caller can take a call to mean that
  // something was recovered.
  it('reports no segments when none were cut off', async () => {
    const { log, run } = recoverySetup([]);
    await run();
    expect(log).toEqual(['state 7', 'sync']);
  });

  // Segments are handed over before the state is read, so when getState fails they have already
  // been reported. In both cases recoveryPass catches the error and returns before sync.
  it.each([
    ['recover', []],
    ['getState', ['recovered cut-1']],
  ] as const)('ends quietly, without syncing, when %s fails', async (op, expected) => {
    const { module, log, run } = recoverySetup([makeSegment({ id: 'cut-1' })]);
    module.failNext(op, new Error('module failed'));
    await expect(run()).resolves.toBeUndefined();
    expect(log).toEqual(expected);
  });
});

describe('measuredEnd', () => {
  const start = Date.UTC(2024, 4, 1, 8, 0, 0);
  // NaN passes a typeof check for numbers, so measuredEnd needs its finite checks: toISOString
  // throws a RangeError on an invalid date. Fractions survive because seconds are turned into
  // milliseconds before being added, 1.5 becoming 1500.
  it.each<[string, Partial<Segment>, string | undefined]>([
    ['start plus the credited seconds', { creditedSeconds: 3600 }, '2024-05-01T09:00:00.000Z'],
    ['fractions of a second kept', { creditedSeconds: 1.5 }, '2024-05-01T08:00:01.500Z'],
    ['no credit: nothing, so the stop does not close the run at its start', { creditedSeconds: 0 }, undefined],
    ['credit absent: nothing, the server uses its clock', { creditedSeconds: undefined }, undefined],
    ['credit not a number', { creditedSeconds: Number.NaN }, undefined],
    ['negative credit', { creditedSeconds: -5 }, undefined],
    ['start not a number', { startedWallMs: Number.NaN, creditedSeconds: 60 }, undefined],
  ])('%s', (_, overrides, expected) => {
    // Overrides come after the shared start, so the last row can replace the start itself with
    // NaN.
    expect(measuredEnd(makeSegment({ startedWallMs: start, ...overrides }))).toBe(expected);
  });
});
