/** @jest-environment node */
// The credit rule through the app's client: device clocks that are off, one device's runs never
// overlapping, and writes sent again under the same Idempotency-Key.
import { randomUUID } from 'node:crypto';

import { ApiError, createApi, setTokenSource } from '../api/client';
import { type Session, type StartRecord } from '../api/types';
import { call, type Fixture, nodeFetch, PASSWORD, startFixture } from './fixture';

// Jest hoists this call above the imports, so code that loads expo-localization gets this fixed
// UTC calendar instead of the native module.
jest.mock('expo-localization', () => ({ getCalendars: () => [{ timeZone: 'UTC' }] }));

const MIN = 60_000;
const HOUR = 60 * MIN;
const iso = (ms: number) => new Date(ms).toISOString();

let fx: Fixture;
let api: ReturnType<typeof createApi>;
let token = '';
// The source is a function that reads the variable on each call, so the token that beforeAll
// assigns later is picked up without registering it again.
setTokenSource(() => token);

beforeAll(async () => {
  fx = await startFixture();
  api = createApi({ baseUrl: fx.url, fetch: nodeFetch });
  token = (await api.login('ann@north.test', PASSWORD)).token;
});
afterAll(() => fx.server.close());

async function sessionById(id: string): Promise<Session> {
  const found = (await api.sessions()).find((session) => session.id === id);
  if (!found) throw new Error(`Session ${id} is not listed.`);
  return found;
}

/**
 * The server's time comes from the fixture's clock, which the tests move with advance. Hours can
 * pass in a test without waiting, and every device time is derived from this reading.
 */
const serverNow = () => fx.clock.now();

/**
 * Builds a start with its own run id and device id. Runs on different devices do not limit each
 * other, so a test about overlap has to pass one shared deviceId through extra.
 */
function record(deviceStart: number, extra: Partial<StartRecord> = {}): StartRecord {
  return {
    id: randomUUID(),
    startedAt: iso(deviceStart),
    projectId: fx.projects.harbor,
    deviceId: `device-${randomUUID()}`,
    platform: 'android',
    appVersion: '2.0.0',
    ...extra,
  };
}

/**
 * Seconds between the stored start and end. It needs a closed session: with endedAt null the
 * result is NaN.
 */
const lengthOf = (session: Session) => (Date.parse(session.endedAt as string) - Date.parse(session.startedAt)) / 1000;

describe('a device clock that is off', () => {
  // Offsets on both sides of zero, from 90 seconds to an hour, with 0 as the control case that
  // must behave the same.
  const offsets = [-HOUR, -10 * MIN, -90_000, 0, 90_000, 10 * MIN, HOUR];

  it.each(offsets)('credits what the device measured with its clock %d ms off, live and replayed', async (offset) => {
    // A function and not a fixed value, so each reading follows the advances of the server's clock
    // while keeping the same distance from it.
    const device = () => serverNow() + offset;
    // Live: registered at the start, stopped 20 s later.
    const live = record(device());
    // sentAt is the device's own reading at the moment of sending. Set against the arrival time it
    // reveals the offset: a clock one hour behind sends a time one hour before the server's.
    await api.startSession({ ...live, sentAt: iso(device()) });
    fx.clock.advance(20_000);
    await api.stopSession(live.id, 'stopped', iso(device()), { creditedSeconds: 20, sentAt: iso(device()) });

    // Replayed: measured offline for 30 min, sent for the first time eight hours later.
    const runStart = device();
    // The first start of this run reaches the server 8.5 hours after the run began, so its arrival
    // time says nothing about when the work was done.
    fx.clock.advance(30 * MIN + 8 * HOUR);
    const late = record(runStart);
    await api.startSession({ ...late, sentAt: iso(device()) });
    // The end is 30 minutes after the start on the device's clock, matching the 1800 credited
    // seconds, while sentAt tells the much later time of sending.
    await api.stopSession(late.id, 'abrupt_exit', iso(runStart + 30 * MIN), {
      creditedSeconds: 1800,
      sentAt: iso(device()),
    });

    const [first, second] = [await sessionById(live.id), await sessionById(late.id)];
    // A precision of 0 digits accepts a difference below half a second, which leaves room for
    // rounding but not for a clock offset.
    expect(first.workedSeconds).toBeCloseTo(20, 0);
    expect(second.workedSeconds).toBeCloseTo(1800, 0);
    for (const session of [first, second]) expect(lengthOf(session)).toBeGreaterThanOrEqual(0);
    // The start sits on the server's clock, where the device really started.
    expect(Math.abs(Date.parse(second.startedAt) - (runStart - offset))).toBeLessThan(1000);
  });

  it.each(offsets)('never ends a stop without a measure before its start, clock %d ms off', async (offset) => {
    const live = record(serverNow() + offset);
    await api.startSession({ ...live, sentAt: iso(serverNow() + offset) });
    fx.clock.advance(20_000);
    // Sends no end, no credit and no clock reading, so the server has just the arrival of the stop
    // to go by. That is 20 seconds after the start, whatever the device's clock says.
    await api.stopSession(live.id);
    const session = await sessionById(live.id);
    expect(session.workedSeconds).toBeCloseTo(20, 0);
    expect(lengthOf(session)).toBeCloseTo(20, 0);
  });

  it.each([
    ['an older client that sends no measure: the stop closes it', undefined, undefined, 3600],
    ['a credit of 0 is no measure: the stop closes it', undefined, 0, 3600],
    ['a measured credit wins over the device end', 'start', 600, 600],
  ] as const)('%s', async (_, endedAt, creditedSeconds, expected) => {
    const startedAt = serverNow();
    const run = record(startedAt);
    await api.startSession(run);
    fx.clock.advance(HOUR);
    // The end is undefined in the first two cases. In the third it equals the start, which alone
    // would give a length of 0, so the expected 600 can come from the credit alone. The 3600 of
    // the others is the hour that passed before the stop.
    await api.stopSession(run.id, 'stopped', endedAt && iso(startedAt), { creditedSeconds });
    expect((await sessionById(run.id)).workedSeconds).toBe(expected);
  });

  it.each([
    ['two days ahead', 48 * HOUR],
    ['back in 1970', Date.parse('1970-01-01T00:00:00Z') - Date.now()],
  ])('takes a run measured with the device clock %s once it says its clock', async (_, offset) => {
    // For the second case Date.parse gives 0, so the offset is minus the current time and the
    // device reads a date around 1970.
    const device = () => serverNow() + offset;
    const run = record(device());
    // Without its clock reading the same start is out of the server's window.
    const refused = await call(fx.url, 'POST', '/sessions/start', { token, json: run });
    expect(refused.status).toBe(400);

    // The same id is sent again, now with sentAt. This also shows that the refused start left
    // nothing behind that blocks the run.
    await api.startSession({ ...run, sentAt: iso(device()) });
    fx.clock.advance(10 * MIN);
    await api.stopSession(run.id, 'stopped', iso(device()), { creditedSeconds: 600, sentAt: iso(device()) });
    expect(await sessionById(run.id)).toMatchObject({ endReason: 'stopped', workedSeconds: 600 });
  });

  it('refuses a credit that is not a number of seconds', async () => {
    const run = record(serverNow());
    await api.startSession(run);
    // Goes through call because the typed client takes a number here. The text "20" must be
    // refused even though it could be converted.
    const reply = await call(fx.url, 'POST', `/sessions/${run.id}/stop`, {
      token,
      json: { endReason: 'stopped', creditedSeconds: '20' },
    });
    expect(reply.status).toBe(400);
  });
});

describe('one device', () => {
  it('closes its older open run at the start of the next, and lets the older run’s stop shorten it', async () => {
    const deviceId = `device-${randomUUID()}`;
    const first = record(serverNow(), { deviceId });
    await api.startSession(first);
    fx.clock.advance(5 * MIN);
    const second = record(serverNow(), { deviceId });
    await api.startSession(second);
    // Registering the second run closed the first one where the second begins: 5 minutes, or 300
    // seconds, without any stop from the device.
    expect(await sessionById(first.id)).toMatchObject({ endReason: 'abrupt_exit', workedSeconds: 300 });

    // The device's own stop arrives later: it measured 4 minutes.
    fx.clock.advance(MIN);
    await api.stopSession(first.id, 'stopped', undefined, { creditedSeconds: 240 });
    expect(await sessionById(first.id)).toMatchObject({ endReason: 'stopped', workedSeconds: 240 });
    // A stop that claims more than the room before the next run gets no more.
    await api.stopSession(first.id, 'stopped', undefined, { creditedSeconds: 900 }).catch(() => undefined);
    // The catch above accepts either a refusal or an ignored claim. What matters is that the 900
    // seconds do not lengthen the 240 already measured.
    expect((await sessionById(first.id)).workedSeconds).toBe(240);
  });

  it('closes a quiet older run at its last word, and leaves other devices’ runs alone', async () => {
    const deviceId = `device-${randomUUID()}`;
    const quiet = record(serverNow(), { deviceId });
    // Gets its own device id from record, so the next start on the first device must leave it
    // open.
    const elsewhere = record(serverNow());
    await api.startSession(quiet);
    await api.startSession(elsewhere);
    fx.clock.advance(2 * MIN);
    await api.heartbeat(quiet.id);
    fx.clock.advance(HOUR);
    await api.startSession(record(serverNow(), { deviceId }));
    // The heartbeat came 2 minutes in and an hour of silence followed, so the run ends at the
    // heartbeat with 120 seconds. In the test before, five quiet minutes still counted up to the
    // next start.
    expect(await sessionById(quiet.id)).toMatchObject({ endedAt: iso(serverNow() - HOUR), workedSeconds: 120 });
    expect((await sessionById(elsewhere.id)).endedAt).toBeNull();
  });

  it('gives a quiet run cut at its last word back the time its measured stop brings, up to the next run', async () => {
    const deviceId = `device-${randomUUID()}`;
    const quiet = record(serverNow(), { deviceId });
    await api.startSession(quiet);
    fx.clock.advance(30 * MIN);
    await api.heartbeat(quiet.id);
    // Offline from here: stopped at 60 min, the next run started at 65 min and registered first.
    fx.clock.advance(35 * MIN);
    await api.startSession(record(serverNow(), { deviceId }));
    // Cut at the heartbeat 30 minutes in (1800 seconds), because 35 minutes passed without a word
    // before the next start.
    expect(await sessionById(quiet.id)).toMatchObject({ endReason: 'abrupt_exit', workedSeconds: 1800 });

    // The next run began at 65 minutes, so the measured 60 minutes fit in front of it and are
    // credited in full. A cut by the server is therefore provisional until the device's own
    // measure arrives.
    await api.stopSession(quiet.id, 'stopped', undefined, { creditedSeconds: 3600 });
    expect(await sessionById(quiet.id)).toMatchObject({ endReason: 'stopped', workedSeconds: 3600 });
  });

  it('keeps a late replay of an older run out of the newer runs', async () => {
    const deviceId = `device-${randomUUID()}`;
    const olderStart = serverNow();
    // Timeline in minutes: the older run starts at 0 but is not registered yet, and the newer one
    // runs from 10 to 20.
    fx.clock.advance(10 * MIN);
    const newer = record(serverNow(), { deviceId });
    await api.startSession(newer);
    fx.clock.advance(10 * MIN);
    await api.stopSession(newer.id, 'stopped', undefined, { creditedSeconds: 600 });

    // Replayed now: a device clock moved during the run gives it 15 min, reaching into the newer run.
    const older = record(olderStart, { deviceId });
    await api.startSession(older);
    await api.stopSession(older.id, 'stopped', undefined, { creditedSeconds: 900 });
    // The claimed 15 minutes would reach 5 minutes into the newer run, so the credit ends where
    // that run starts: 600 seconds instead of 900.
    expect((await sessionById(older.id)).workedSeconds).toBe(600);
  });

  it('moves a late replay past each measured run it falls into, one after another', async () => {
    const deviceId = `device-${randomUUID()}`;
    const start = serverNow();
    const first = record(start, { deviceId });
    const second = record(start + 10 * MIN, { deviceId });
    // All three runs lie in the past when they are sent: the first covers minutes 0 to 10, the
    // second 10 to 20, and the server's clock stands at 30.
    fx.clock.advance(30 * MIN);
    for (const run of [first, second]) {
      await api.startSession({ ...run, sentAt: iso(serverNow()) });
      await api.stopSession(run.id, 'stopped', undefined, { creditedSeconds: 600, sentAt: iso(serverNow()) });
    }
    const late = record(start + 5 * MIN, { deviceId });
    await api.startSession({ ...late, sentAt: iso(serverNow()) });
    // The start at minute 5 falls into the first run and moves to 10, which is the start of the
    // second run, so it moves on to 20. A single step would leave it overlapping the second run.
    expect((await sessionById(late.id)).startedAt).toBe(iso(start + 20 * MIN));
    for (const run of [first, second]) expect(await sessionById(run.id)).toMatchObject({ workedSeconds: 600 });
  });

  // A run measured before the device's clock was set back is replayed on the moved clock and lands
  // on the very start of the run the device is timing now.
  it.each([
    { firstStop: 'replay', replay: 5, live: 15 },
    { firstStop: 'live', replay: 0, live: 20 },
  ])(
    'keeps two runs that claim one start apart, whichever stops first ($firstStop)',
    async ({ firstStop, ...want }) => {
      const deviceId = `device-${randomUUID()}`;
      // The device is 700 seconds behind. Both runs report the same device start, which sentAt
      // places at the server's present time, so neither can claim the spot by starting earlier.
      const device = () => serverNow() - 700_000;
      const live = record(device(), { deviceId });
      const replay = record(device(), { deviceId });
      for (const run of [live, replay]) await api.startSession({ ...run, sentAt: iso(device()) });
      // Kept as functions so that sentAt is read when the stop is sent, after the clock has moved.
      const stops = {
        replay: () =>
          api.stopSession(replay.id, 'abrupt_exit', undefined, { creditedSeconds: 600, sentAt: iso(device()) }),
        live: () => api.stopSession(live.id, 'stopped', undefined, { creditedSeconds: 20, sentAt: iso(device()) }),
      };
      if (firstStop === 'replay') {
        fx.clock.advance(5_000);
        // Only 5 seconds have passed since the shared start, so the replay gets 5 of its 600
        // seconds. The live run is then moved behind it and has 15 of its 20 seconds left.
        await stops.replay();
        fx.clock.advance(15_000);
        await stops.live();
      } else {
        fx.clock.advance(20_000);
        // Here the live run takes all 20 seconds. The replay is moved to their end, which is the
        // present moment, so nothing remains for it.
        await stops.live();
        await stops.replay();
      }
      const [a, b] = [await sessionById(replay.id), await sessionById(live.id)].sort(
        (x, y) => Date.parse(x.startedAt) - Date.parse(y.startedAt),
      );
      // Sorted by start, the second run may begin exactly where the first ends but not before.
      expect(Date.parse(b.startedAt)).toBeGreaterThanOrEqual(Date.parse(a.endedAt as string));
      // In both orders the two credits add up to 20 seconds, the time that really passed, so
      // nothing is counted twice.
      expect({
        replay: (await sessionById(replay.id)).workedSeconds,
        live: (await sessionById(live.id)).workedSeconds,
      }).toEqual(want);
    },
  );

  it('gives a run moved onto the start of a later run no room there', async () => {
    const deviceId = `device-${randomUUID()}`;
    // Both runs claim the same start. The first keeps it when its stop arrives, and the other has
    // to give way.
    const [held, moved] = [record(serverNow(), { deviceId }), record(serverNow(), { deviceId })];
    for (const run of [held, moved]) await api.startSession(run);
    fx.clock.advance(50_000);
    await api.stopSession(held.id, 'stopped', undefined, { creditedSeconds: 50 });
    const later = record(serverNow(), { deviceId });
    await api.startSession(later);
    // Brings the server to 700 seconds after the shared start, so the claimed 600 seconds have
    // passed and the later run is what leaves no room.
    fx.clock.advance(650_000);
    await api.stopSession(moved.id, 'stopped', undefined, { creditedSeconds: 600 });
    // The held run covers seconds 0 to 50, so the moved run lands on 50, exactly where the later
    // run starts. It is stored with a length of 0 there instead of being pushed on or overlapping.
    expect(await sessionById(moved.id)).toMatchObject({ startedAt: later.startedAt, workedSeconds: 0 });
  });

  it('lets a second measured stop of an interrupted run shorten it, not lengthen it', async () => {
    const run = record(serverNow());
    await api.startSession(run);
    fx.clock.advance(10 * MIN);
    await api.stopSession(run.id, 'abrupt_exit', undefined, { creditedSeconds: 600 });
    fx.clock.advance(8 * HOUR);
    // Eight hours passed, so the claim of 28800 seconds is possible by the clock. The first
    // measure of 600 still holds as the upper limit; only the end reason changes.
    await api.stopSession(run.id, 'stopped', undefined, { creditedSeconds: 8 * 3600 });
    expect(await sessionById(run.id)).toMatchObject({ endReason: 'stopped', workedSeconds: 600 });
  });

  it('cuts a run closed when its stop arrived at the start of the run that followed it', async () => {
    const deviceId = `device-${randomUUID()}`;
    const start = serverNow();
    const first = record(start, { deviceId });
    // Replayed late with no credit measured: closed when the stop arrives, ten minutes on.
    fx.clock.advance(10 * MIN);
    await api.startSession({ ...first, sentAt: iso(serverNow()) });
    // Without a credit the run ends when this stop arrives, giving it 10 minutes for now. That end
    // is an assumption and not a measure, which is why the next run may cut it.
    await api.stopSession(first.id, 'stopped', undefined, { sentAt: iso(serverNow()) });
    // The run that followed it began two minutes after it.
    const second = record(start + 2 * MIN, { deviceId });
    await api.startSession({ ...second, sentAt: iso(serverNow()) });
    await api.stopSession(second.id, 'stopped', undefined, { creditedSeconds: 480, sentAt: iso(serverNow()) });
    // The second run begins at minute 2, so the first shrinks from 600 to 120 seconds. The second
    // keeps its own start, unlike a run that falls into a measured one, which is moved.
    expect(await sessionById(first.id)).toMatchObject({ endReason: 'stopped', workedSeconds: 120 });
    expect(await sessionById(second.id)).toMatchObject({ startedAt: iso(start + 2 * MIN), workedSeconds: 480 });
  });
});

describe('Idempotency-Key', () => {
  // Shared by the tests of this block. The first test expects an exact list of notes on it, so it
  // has to run before the later test that adds another note to the same run.
  let run: StartRecord;
  beforeAll(async () => {
    run = record(serverNow());
    await api.startSession(run);
  });

  const notesOf = async (id: string) => (await sessionById(id)).notes.map((note) => note.body);

  it('stores a note sent twice under one key once and answers both with it', async () => {
    const key = randomUUID();
    const first = await api.addNote(run.id, '[device] clock_jumped at 2025-03-10T09:00:00.000Z', key);
    const again = await api.addNote(run.id, '[device] clock_jumped at 2025-03-10T09:00:00.000Z', key);
    // The second answer must equal the first in every field, so the repeat returns the stored note
    // and not a new one with the same text.
    expect(again).toEqual(first);
    expect(await notesOf(run.id)).toEqual(['[device] clock_jumped at 2025-03-10T09:00:00.000Z']);
  });

  // Equal text alone does not make two notes the same: without a key, or with a fresh one, each
  // request is a write of its own.
  it('stores a note twice without a key, or under two keys', async () => {
    const other = record(serverNow());
    await api.startSession(other);
    await api.addNote(other.id, 'twice');
    await api.addNote(other.id, 'twice');
    await api.addNote(other.id, 'keyed', randomUUID());
    await api.addNote(other.id, 'keyed', randomUUID());
    expect(await notesOf(other.id)).toEqual(['twice', 'twice', 'keyed', 'keyed']);
  });

  it('keeps one user’s keys apart from another’s, and a key to its own request', async () => {
    const key = randomUUID();
    await api.addNote(run.id, 'ann’s', key);
    const benToken = (await api.login('ben@north.test', PASSWORD)).token;
    const bens = record(serverNow());
    await call(fx.url, 'POST', '/sessions/start', { token: benToken, json: bens });
    // Uses call because the client's token source returns the first user's token, and this request
    // has to go out as the second user.
    const benReply = await call(fx.url, 'POST', `/sessions/${bens.id}/notes`, {
      token: benToken,
      json: { body: 'ben’s' },
      headers: { 'Idempotency-Key': key },
    });
    expect(benReply).toMatchObject({ status: 201, body: { body: 'ben’s' } });

    const elsewhere = record(serverNow());
    await api.startSession(elsewhere);
    // The same user sends the same key and text, but to another session, so the key no longer
    // matches its request. The catch turns the rejection into a value whose class and status can
    // be checked.
    const reused = await api.addNote(elsewhere.id, 'ann’s', key).catch((error: unknown) => error);
    expect(reused).toBeInstanceOf(ApiError);
    expect((reused as ApiError).status).toBe(422);
  });

  it('keeps nothing for a refused write, so it can be sent again', async () => {
    const key = randomUUID();
    const missing = randomUUID();
    await expect(api.addNote(missing, 'early', key)).rejects.toMatchObject({ status: 404 });
    const later = record(serverNow(), { id: missing });
    await api.startSession(later);
    // The 404 was not kept under the key. Otherwise this repeat would get the old refusal even
    // though the session now exists.
    await expect(api.addNote(missing, 'early', key)).resolves.toMatchObject({ body: 'early' });
  });
});

describe('a write that asks for no answer (Prefer: return=minimal)', () => {
  // Hides the outer token inside this block. The direct calls use this one, while the api client
  // goes on reading the outer variable; both belong to the same user.
  let token: string;
  beforeAll(async () => {
    token = (await api.login('ann@north.test', PASSWORD)).token;
  });
  const minimal = { Prefer: 'return=minimal' };

  it.each([
    ['a start', 'return=minimal'],
    ['a start, the preference among others', 'respond-async, return=minimal; x=1'],
  ])('%s is stored and answered 204 with no body', async (_case, prefer) => {
    const run = record(serverNow());
    const reply = await call(fx.url, 'POST', '/sessions/start', { token, json: run, headers: { Prefer: prefer } });
    expect(reply.status).toBe(204);
    expect(reply.body).toBeUndefined();
    // The reply names the preference it honoured, and nothing else, even when the request listed
    // other preferences beside it.
    expect(reply.headers.get('preference-applied')).toBe('return=minimal');
    expect(await sessionById(run.id)).toMatchObject({ id: run.id, endedAt: null });
  });

  it('stores a stop and a note as without the preference', async () => {
    // The start lies 10 minutes back, so a credit of 300 seconds fits without moving the clock.
    const run = record(serverNow() - 10 * MIN);
    await api.startSession(run);
    const stop = await call(fx.url, 'POST', `/sessions/${run.id}/stop`, {
      token,
      json: { endReason: 'stopped', creditedSeconds: 300, sentAt: iso(serverNow()) },
      headers: minimal,
    });
    const note = await call(fx.url, 'POST', `/sessions/${run.id}/notes`, {
      token,
      json: { body: 'quiet' },
      headers: minimal,
    });
    // An undefined body goes with each 204, so the session is read separately below to show that
    // both writes were stored.
    expect([stop.status, stop.body, note.status, note.body]).toEqual([204, undefined, 204, undefined]);
    expect(await sessionById(run.id)).toMatchObject({
      endReason: 'stopped',
      workedSeconds: 300,
      notes: [expect.objectContaining({ body: 'quiet' })],
    });
  });

  it.each([
    ['no answer first, then the note', minimal, {}],
    ['the note first, then no answer', {}, minimal],
  ])('keeps one note under one key, asked for %s', async (_case, first, second) => {
    const run = record(serverNow());
    await api.startSession(run);
    const key = randomUUID();
    const send = (headers: Record<string, string>) =>
      call(fx.url, 'POST', `/sessions/${run.id}/notes`, {
        token,
        json: { body: 'once' },
        headers: { ...headers, 'Idempotency-Key': key },
      });
    // Sent one after the other under one key, the requests differ only in the preference. It
    // shapes the reply but is not part of what the key identifies, so the second is a repeat and
    // not a conflict.
    const replies = [await send(first), await send(second)];
    const full = replies.find((reply) => reply.status !== 204);
    // Sorted because the cases ask in opposite orders; the full answer is a 201 whether it comes
    // first or second.
    expect(replies.map((reply) => reply.status).sort()).toEqual([201, 204]);
    expect(full?.body).toMatchObject({ body: 'once' });
    expect((await sessionById(run.id)).notes.map((note) => note.body)).toEqual(['once']);
  });

  // The first write skips reading back what it stored; what is answered afterwards must not show it.
  it.each([
    ['a start sent again', false],
    ['a start sent again under its Idempotency-Key', true],
  ])('answers %s in full after the first asked for no answer', async (_case, keyed) => {
    const run = record(serverNow() - 5 * MIN);
    // One key is chosen per case and reused by both sends. Without it the server has to recognise
    // the repeated start by its run id.
    const headers: Record<string, string> = keyed ? { 'Idempotency-Key': randomUUID() } : {};
    const send = (extra: Record<string, string>) =>
      call(fx.url, 'POST', '/sessions/start', { token, json: run, headers: { ...headers, ...extra } });
    expect((await send(minimal)).status).toBe(204);
    const repeat = await send({});
    // Kept under its key, the first answer (201) comes back; otherwise the start is a repeat (200).
    expect(repeat.status).toBe(keyed ? 201 : 200);
    expect(repeat.body).toMatchObject({ id: run.id, startedAt: run.startedAt, endedAt: null, notes: [] });
    // The project's name was not in the request, which sent just its id, so the answer must have
    // been read from the database despite the short first reply.
    expect(repeat.body).toMatchObject({ project: { id: fx.projects.harbor, name: 'Harbor app' } });
  });

  it('keeps the whole answer of a stop asked for no answer under an Idempotency-Key', async () => {
    const run = record(serverNow() - 10 * MIN);
    await api.startSession(run);
    const key = randomUUID();
    const stop = (extra: Record<string, string>) =>
      call(fx.url, 'POST', `/sessions/${run.id}/stop`, {
        token,
        json: { endReason: 'stopped', creditedSeconds: 120, sentAt: iso(serverNow()) },
        headers: { 'Idempotency-Key': key, ...extra },
      });
    expect((await stop(minimal)).status).toBe(204);
    // Asks again without the preference. The answer kept for the key has to be the whole session,
    // although the first caller received none of it.
    const repeat = await stop({});
    expect(repeat.status).toBe(200);
    expect(repeat.body).toMatchObject({ id: run.id, endReason: 'stopped', workedSeconds: 120 });
  });

  it('still tells a refused write why, and answers a read in full', async () => {
    const refused = await call(fx.url, 'POST', `/sessions/${randomUUID()}/notes`, {
      token,
      json: { body: 'lost' },
      headers: minimal,
    });
    // The preference applies to successful writes: a refusal keeps its status and its message, so
    // the caller can see what went wrong.
    expect(refused).toMatchObject({ status: 404, body: { error: 'No such session.' } });
    const read = await call(fx.url, 'GET', '/projects', { token, headers: minimal });
    expect(read.status).toBe(200);
    expect(Array.isArray(read.body)).toBe(true);
  });

  it('answers the app’s sync pass with nothing to read', async () => {
    const run = record(serverNow() - 10 * MIN);
    // With 'none' the client method resolves to undefined instead of a session or note, so a
    // caller that passes it must not use the result.
    await expect(api.startSession(run, 'none')).resolves.toBeUndefined();
    await expect(
      api.stopSession(run.id, 'stopped', undefined, { creditedSeconds: 60 }, 'none'),
    ).resolves.toBeUndefined();
    await expect(api.addNote(run.id, 'from a pass', randomUUID(), 'none')).resolves.toBeUndefined();
    // Reads the session in the ordinary way to show that the start, the stop and the note all took
    // effect although none of them returned anything.
    expect(await sessionById(run.id)).toMatchObject({
      workedSeconds: 60,
      notes: [expect.objectContaining({ body: 'from a pass' })],
    });
  });
});
