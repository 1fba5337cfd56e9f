// Answers asked for ahead of the screen that needs them: while the launch check (`me`) is still out,
// the first screen's own requests can travel beside it instead of after it. An answer is kept for
// one first load of that screen, shortly after it arrived, and never past a sign-out: it was asked
// for with the token of that launch, for the user behind it.

/** How long after its answer a prefetched load still stands in for a new one. */
export const PREFETCH_FRESH_MS = 5000;

type Entry = { answer: Promise<unknown>; settledAt: number | null; value?: { of: unknown } };

const entries = new Map<string, Entry>();

/** Starts `load` now and keeps its answer under `key` for the first load that asks for it. */
export function prefetch<T>(key: string, load: () => Promise<T>, now: () => number = Date.now): void {
  let answer: Promise<T>;
  try {
    answer = load();
  } catch (failure) {
    answer = Promise.reject(failure);
  }
  const entry: Entry = { answer, settledAt: null };
  const settled = () => {
    entry.settledAt = now();
  };
  // A prefetched failure is the taker's to see; one nobody takes is dropped quietly.
  answer.then((value) => {
    entry.value = { of: value };
    settled();
  }, settled);
  entries.set(key, entry);
}

/**
 * The answer prefetched under `key` when there is a fresh one (still out, or in for less than
 * PREFETCH_FRESH_MS), given out once; otherwise `load` runs now.
 */
export function takePrefetched<T>(key: string, load: () => Promise<T>, now: () => number = Date.now): Promise<T> {
  const entry = entries.get(key);
  entries.delete(key);
  if (entry && isFresh(entry, now)) return entry.answer as Promise<T>;
  return load();
}

const isFresh = (entry: Entry, now: () => number) =>
  entry.settledAt === null || now() - entry.settledAt <= PREFETCH_FRESH_MS;

/**
 * The answer prefetched under `key` when it has already arrived, is fresh and is no failure, left in
 * place for the load that takes it: a screen can draw it while that load settles. Else undefined.
 */
export function peekPrefetched<T>(key: string, now: () => number = Date.now): T | undefined {
  const entry = entries.get(key);
  return entry?.value && isFresh(entry, now) ? (entry.value.of as T) : undefined;
}

/** Forgets every prefetched answer (sign-out, a rejected token, a new sign-in). */
export function dropPrefetched(): void {
  entries.clear();
}

/**
 * A loading function for a screen's loader: its first call takes what was prefetched under `key()`,
 * every later call (pull-to-refresh, a reload after a stop) asks the server again.
 */
export function firstFromPrefetch<T>(key: () => string, load: () => Promise<T>): () => Promise<T> {
  let first = true;
  return () => {
    if (!first) return load();
    first = false;
    return takePrefetched(key(), load);
  };
}
