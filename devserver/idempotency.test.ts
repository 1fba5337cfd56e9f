/** @jest-environment node */
// A write under an Idempotency-Key and the answer kept for it: stored together or not at all.
import { openDatabase } from './db';
import { createIdempotency, type Write } from './idempotency';
import { type Reply } from './routes';

/**
 * The clock handed to createIdempotency stands still, so a kept answer cannot pass its 24 hours
 * between two calls.
 */
const NOW = Date.parse('2025-03-10T09:00:00.000Z');
const TARGET = 'POST /sessions/s-1/notes';

/**
 * The writes table plays the route's own store. It shares one in-memory database with
 * idempotent_replies, so a single transaction can cover both, and count and kept show what each
 * side holds.
 */
function setUp() {
  const db = openDatabase(':memory:');
  db.exec('CREATE TABLE writes (n INTEGER NOT NULL)');
  const insert = db.prepare('INSERT INTO writes (n) VALUES (?)');
  const count = () => (db.prepare('SELECT COUNT(*) AS n FROM writes').get() as { n: number }).n;
  const kept = () => (db.prepare('SELECT COUNT(*) AS n FROM idempotent_replies').get() as { n: number }).n;
  return { withIdempotency: createIdempotency(db, () => NOW), insert, count, kept };
}

describe('a write under an Idempotency-Key', () => {
  it.each([
    ['through `write`', true],
    ['that writes by itself', false],
  ])('%s is stored once, and a repeat gets the first answer', async (_case, throughWrite) => {
    const { withIdempotency, insert, count, kept } = setUp();
    let runs = 0;
    // The answer carries the run number, so a repeat that ran the handler again would answer n: 2.
    const handle = (write: Write): Reply => {
      runs += 1;
      const work = () => {
        insert.run(runs);
        return { status: 201, json: { n: runs } };
      };
      // Called without write, the insert commits first and withIdempotency keeps the answer
      // afterwards through keepAlone.
      return throughWrite ? write(work) : work();
    };
    const first = await withIdempotency('u-1', 'key-1', TARGET, handle);
    const repeat = await withIdempotency('u-1', 'key-1', TARGET, handle);
    expect([first, repeat]).toEqual([
      { status: 201, json: { n: 1 } },
      { status: 201, json: { n: 1 } },
    ]);
    expect([runs, count(), kept()]).toEqual([1, 1, 1]);
  });

  it('is not stored when its answer cannot be kept, so sending it again stores it once', async () => {
    const { withIdempotency, insert, count, kept } = setUp();
    // JSON cannot hold a BigInt: keeping this answer fails after the write has run.
    const unkeepable = (write: Write) =>
      write(() => {
        insert.run(1);
        return { status: 201, json: { n: BigInt(1) } };
      });
    // JSON.stringify throws the TypeError inside the transaction, after the insert, so the row is
    // rolled back and both counts are 0.
    await expect(withIdempotency('u-1', 'key-1', TARGET, unkeepable)).rejects.toThrow(TypeError);
    expect([count(), kept()]).toEqual([0, 0]);

    const keepable = (write: Write) =>
      write(() => {
        insert.run(2);
        return { status: 201, json: { n: 2 } };
      });
    // The same key works at once: no answer was kept, and the finally block freed the slot that
    // would otherwise answer 409.
    await expect(withIdempotency('u-1', 'key-1', TARGET, keepable)).resolves.toEqual({ status: 201, json: { n: 2 } });
    expect([count(), kept()]).toEqual([1, 1]);
  });

  // Only a 2xx reply with a json property is kept: 204 fails on the missing json, 409 on its
  // status.
  it.each([
    ['an answer without a body', { status: 204 } as Reply],
    ['a refusal', { status: 409, json: { error: 'Already stopped.' } } as Reply],
  ])('keeps nothing for %s, and the write stands', async (_case, reply) => {
    const { withIdempotency, insert, count, kept } = setUp();
    const handle = (write: Write) =>
      write(() => {
        insert.run(1);
        return reply;
      });
    await expect(withIdempotency('u-1', 'key-1', TARGET, handle)).resolves.toEqual(reply);
    // A refusal that is returned, not thrown, still commits the transaction, so the inserted row
    // stays.
    expect([count(), kept()]).toEqual([1, 0]);
  });
});
