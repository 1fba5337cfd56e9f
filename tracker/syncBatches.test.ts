/** @jest-environment node */
// A pass over the browser tracker takes its acknowledgements off the stored queue in batches; a
// batch lost with its page costs only repeats, which the real server answers as the first sending.
import { randomUUID } from 'node:crypto';

import { ApiError, createApi, setTokenSource, type Api } from '../api/client';
import { type Session } from '../api/types';
import { type Fixture, nodeFetch, PASSWORD, startFixture } from '../devserver/fixture';
import { createBridge, type TrackerBridge } from './bridge';
import { ACK_WRITE_MS, deviceNoteText, syncPass, type TrackerApi } from './sync';
import { type DeviceEvent, type Segment } from './types';
import { createWebTracker, EVENTS_KEY, memoryStorage, SEGMENTS_KEY, type StorageLike } from './webTracker';

jest.mock('expo-localization', () => ({ getCalendars: () => [{ timeZone: 'UTC' }] }));

const MIN = 60_000;

let fx: Fixture;
let api: Api;
let token = '';
setTokenSource(() => token);

beforeAll(async () => {
  fx = await startFixture();
  api = createApi({ baseUrl: fx.url, fetch: nodeFetch });
  token = (await api.login('ann@north.test', PASSWORD)).token;
});
afterAll(() => fx.server.close());

// Storage that counts the writes of each key.
function countingStorage(): StorageLike & { writes: Map<string, number> } {
  const inner = memoryStorage();
  const writes = new Map<string, number>();
  return {
    writes,
    getItem: (key) => inner.getItem(key),
    setItem: (key, value) => {
      writes.set(key, (writes.get(key) ?? 0) + 1);
      inner.setItem(key, value);
    },
    removeItem: (key) => inner.removeItem(key),
  };
}

// One page of the app: the browser tracker over the shared storage, as a reload finds it.
function openPage(storage: StorageLike): TrackerBridge {
  return createBridge(
    createWebTracker({
      storage,
      sessionStorage: memoryStorage(),
      timers: { setInterval: () => null, clearInterval: () => {} },
      onPageEvent: () => {},
      randomId: randomUUID,
      notificationPermission: () => undefined,
      locks: null,
      channel: null,
      onStorageEvent: () => {},
    }),
  );
}

function queue(storage: StorageLike, count: number, notes: number) {
  // Measured a day before the server's clock, an hour apart, each for 20 minutes.
  const base = fx.clock.now() - 24 * 60 * MIN - count * 60 * MIN;
  const segments: Segment[] = Array.from({ length: count }, (_, i) => ({
    id: randomUUID(),
    sessionId: randomUUID(),
    startedWallMs: base + i * 60 * MIN,
    projectId: fx.projects.harbor,
    taskId: null,
    closeReason: i % 2 === 0 ? 'stopped' : 'page_closed',
    creditedSeconds: 1200,
  }));
  const events: DeviceEvent[] = Array.from({ length: notes }, (_, i) => ({
    id: randomUUID(),
    sessionId: segments[i].sessionId,
    kind: 'timezone_changed',
    detail: `from Europe/Oslo to Europe/London (${i})`,
    wallMs: segments[i].startedWallMs + MIN,
  }));
  storage.setItem(SEGMENTS_KEY, JSON.stringify(segments));
  storage.setItem(EVENTS_KEY, JSON.stringify(events));
  return { segments, events };
}

const stored = (storage: StorageLike, key: string) =>
  (JSON.parse(storage.getItem(key) ?? '[]') as { id: string }[]).map((item) => item.id);

// The device's clock is the server's. Each test's queue is another browser's: one device's runs over
// the same hours would be moved apart by the server.
function pass(tracker: TrackerBridge, through: TrackerApi, deviceId: string, now: () => number = () => fx.clock.now()) {
  return syncPass({ tracker, api: through, status: 'signedIn', deviceId, appVersion: '1.0.0', now });
}

async function onServer(sessionIds: string[]): Promise<Session[]> {
  const all = await api.sessions({ from: new Date(fx.clock.now() - 40 * 24 * 60 * MIN).toISOString() });
  return all.filter((session) => sessionIds.includes(session.id));
}

describe('acknowledgements in batches', () => {
  it('writes the stored queue once per part of a pass, not once per item', async () => {
    const storage = countingStorage();
    const { segments } = queue(storage, 20, 5);
    storage.writes.clear();
    const outcome = await pass(openPage(storage), api, randomUUID());
    expect(outcome).toMatchObject({ kind: 'synced', pendingCount: 0 });
    expect([stored(storage, SEGMENTS_KEY), stored(storage, EVENTS_KEY)]).toEqual([[], []]);
    expect(Object.fromEntries(storage.writes)).toEqual({ [SEGMENTS_KEY]: 1, [EVENTS_KEY]: 1 });
    expect((await onServer(segments.map((s) => s.sessionId))).map((s) => s.workedSeconds)).toEqual(
      segments.map(() => 1200),
    );
  });

  it(`leaves no acknowledgement unwritten for much longer than ${ACK_WRITE_MS} ms on a slow network`, async () => {
    const storage = countingStorage();
    const { segments } = queue(storage, 12, 0);
    let clock = fx.clock.now();
    const acknowledgedAt = new Map<string, number>();
    const stale: string[] = [];
    // Each request takes 300 ms; before each, nothing the server took more than a second and one
    // segment's two requests ago may still be in the stored queue.
    const slow: TrackerApi = {
      ...api,
      startSession: async (...args: Parameters<Api['startSession']>) => {
        const left = new Set(stored(storage, SEGMENTS_KEY));
        for (const [id, at] of acknowledgedAt) if (left.has(id) && clock - at > ACK_WRITE_MS + 600) stale.push(id);
        clock += 300;
        return api.startSession(...args);
      },
      stopSession: async (...args: Parameters<Api['stopSession']>) => {
        clock += 300;
        const answer = await api.stopSession(...args);
        const segment = segments.find((s) => s.sessionId === args[0]);
        if (segment) acknowledgedAt.set(segment.id, clock);
        return answer;
      },
    };
    expect(await pass(openPage(storage), slow, randomUUID(), () => clock)).toMatchObject({
      kind: 'synced',
      pendingCount: 0,
    });
    expect(stale).toEqual([]);
    const writes = storage.writes.get(SEGMENTS_KEY) ?? 0;
    expect(writes).toBeGreaterThan(1);
    expect(writes).toBeLessThan(segments.length);
  });

  it.each([
    ['fails on a server error', 'failed'],
    ['finds another user signed in', 'skipped'],
  ])('writes off what the server took before a pass that %s', async (_case, outcome) => {
    const storage = memoryStorage();
    const { segments } = queue(storage, 4, 0);
    let stops = 0;
    let current = true;
    const failing: TrackerApi = {
      ...api,
      stopSession: async (...args: Parameters<Api['stopSession']>) => {
        stops += 1;
        if (stops === 3 && outcome === 'failed') throw new ApiError(500, 'Something went wrong on the server.');
        const answer = await api.stopSession(...args);
        if (stops === 2) current = false;
        return answer;
      },
    };
    const result = await syncPass({
      tracker: openPage(storage),
      api: failing,
      status: 'signedIn',
      deviceId: randomUUID(),
      appVersion: '1.0.0',
      now: () => fx.clock.now(),
      ...(outcome === 'skipped' ? { isCurrent: () => current } : {}),
    });
    expect(result.kind).toBe(outcome);
    expect(stored(storage, SEGMENTS_KEY)).toEqual(segments.slice(2).map((s) => s.id));
  });

  it.each([
    // Two segments and the start of a third: two segments acknowledged, unwritten.
    ['while it replayed segments', 5, 0],
    // Every segment (written as their part ended) and two notes: the notes unwritten.
    ['while it sent notes', 10, 2],
  ])(
    'sends again what a page that died %s had not written, and the server keeps each once',
    async (_case, served, notesSent) => {
      const storage = memoryStorage();
      const { segments, events } = queue(storage, 4, 3);
      // The first page's server answers `served` requests, then never again: the page dies waiting.
      let answered = 0;
      const hangs =
        <A extends unknown[], R>(send: (...args: A) => Promise<R>) =>
        (...args: A): Promise<R> =>
          answered++ < served ? send(...args) : new Promise<R>(() => undefined);
      const dying: TrackerApi = {
        ...api,
        startSession: hangs(api.startSession),
        stopSession: hangs(api.stopSession),
        addNote: hangs(api.addNote) as TrackerApi['addNote'],
      };
      const device = randomUUID();
      void pass(openPage(storage), dying, device);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(answered).toBe(served + 1);
      const sessionIds = segments.map((s) => s.sessionId);
      const before = await onServer(sessionIds);
      expect(before.flatMap((s) => s.notes)).toHaveLength(notesSent);
      // What the server took but the page never wrote off is still queued.
      expect(stored(storage, SEGMENTS_KEY)).toEqual(notesSent === 0 ? segments.map((s) => s.id) : []);
      expect(stored(storage, EVENTS_KEY)).toEqual(events.map((e) => e.id));

      // The reload sends all of it again.
      expect(await pass(openPage(storage), api, device)).toMatchObject({ kind: 'synced', pendingCount: 0 });
      expect([stored(storage, SEGMENTS_KEY), stored(storage, EVENTS_KEY)]).toEqual([[], []]);
      const kept = await onServer(sessionIds);
      expect(kept).toHaveLength(segments.length);
      for (const [i, segment] of segments.entries()) {
        const session = kept.find((s) => s.id === segment.sessionId);
        expect(session).toMatchObject({
          startedAt: new Date(segment.startedWallMs).toISOString(),
          endedAt: new Date(segment.startedWallMs + 1200_000).toISOString(),
          workedSeconds: 1200,
          endReason: i % 2 === 0 ? 'stopped' : 'abrupt_exit',
        });
        expect(session?.notes.map((note) => note.body)).toEqual(
          events.filter((event) => event.sessionId === segment.sessionId).map(deviceNoteText),
        );
      }
    },
  );
});
