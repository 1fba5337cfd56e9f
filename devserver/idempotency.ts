import { type Db } from './db';
import { HttpError } from './http';
import { type Reply } from './routes';

/** How long a key's answer is kept for a repeat. */
export const IDEMPOTENCY_KEEP_MS = 24 * 60 * 60 * 1000;
const MAX_KEY_CHARS = 200;
const PRUNE_EVERY_MS = 60 * 1000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS idempotent_replies (
  user_id    TEXT NOT NULL,
  key        TEXT NOT NULL,
  target     TEXT NOT NULL,
  status     INTEGER NOT NULL,
  json       TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, key)
);
-- Old answers are pruned by age, at most once a minute as one is saved, without reading the whole table.
CREATE INDEX IF NOT EXISTS idempotent_replies_by_age ON idempotent_replies(created_at);
`;

type StoredReply = { target: string; status: number; json: string };

/**
 * Runs a route's store write. Under an Idempotency-Key the answer it makes is kept in the same
 * transaction, so a write is never stored without the answer that a repeat is given.
 */
export type Write = <R extends Reply>(work: () => R) => R;

/** For a request that no idempotency record keeps. */
export const writeAlone: Write = (work) => work();

/**
 * Answers a write sent again with the same Idempotency-Key by the same user with the answer of the
 * first one, so an app that lost an answer and sends again does not store the write twice. Only
 * successful answers are kept: a failed write may be tried again. A key is the user's own: another
 * user's same key is another write.
 */
export function createIdempotency(db: Db, now: () => number) {
  db.exec(SCHEMA);
  const find = db.prepare(
    'SELECT target, status, json FROM idempotent_replies WHERE user_id = ? AND key = ? AND created_at > ?',
  );
  const save = db.prepare(
    `INSERT OR REPLACE INTO idempotent_replies (user_id, key, target, status, json, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const prune = db.prepare('DELETE FROM idempotent_replies WHERE created_at <= ?');
  // Old answers are dropped at most once a minute: `find` never answers one past its day anyway,
  // and the save is then one write, not two.
  let prunedAt = -Infinity;
  const keep = (userId: string, key: string, target: string, reply: Reply & { json: unknown }) => {
    const at = now();
    if (at - prunedAt >= PRUNE_EVERY_MS) {
      prune.run(at - IDEMPOTENCY_KEEP_MS);
      prunedAt = at;
    }
    save.run(userId, key, target, reply.status, JSON.stringify(reply.json), at);
  };
  const keeps = (reply: Reply): reply is Reply & { json: unknown } =>
    reply.status >= 200 && reply.status < 300 && 'json' in reply;
  const keepAlone = db.transaction(keep);
  const writeAndKeep = db.transaction((work: () => Reply, userId: string, key: string, target: string) => {
    const reply = work();
    if (keeps(reply)) keep(userId, key, target, reply);
    return reply;
  });
  const underWay = new Set<string>();

  return async function withIdempotency(
    userId: string,
    key: string,
    target: string,
    handle: (write: Write) => Reply | Promise<Reply>,
  ): Promise<Reply> {
    if (key === '' || key.length > MAX_KEY_CHARS)
      throw new HttpError(400, 'The Idempotency-Key header must hold 1 to 200 characters.');
    const stored = find.get(userId, key, now() - IDEMPOTENCY_KEEP_MS) as StoredReply | undefined;
    if (stored) {
      if (stored.target !== target) throw new HttpError(422, 'This Idempotency-Key was used for another request.');
      return { status: stored.status, json: JSON.parse(stored.json) as unknown };
    }
    const slot = `${userId}\u0000${key}`;
    if (underWay.has(slot)) throw new HttpError(409, 'A request with this Idempotency-Key is still under way.');
    underWay.add(slot);
    try {
      let kept = false;
      const write: Write = (work) => {
        const reply = writeAndKeep(work, userId, key, target) as ReturnType<typeof work>;
        kept = keeps(reply);
        return reply;
      };
      const reply = await handle(write);
      // A route that wrote without `write` has its answer kept in a transaction of its own.
      if (!kept && keeps(reply)) keepAlone(userId, key, target, reply);
      return reply;
    } finally {
      underWay.delete(slot);
    }
  };
}
