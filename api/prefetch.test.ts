/*
 * Checks a store of answers loaded ahead of need: a load started under a key is handed to the
 * first caller who takes it, and a later caller loads anew. Peeking shows an answer that has
 * arrived without using it up, and a wrapped loader may draw on the store on its first run only.
 * The store is shared module state, so it is dropped before each test. Most tests pass in a clock
 * moved by hand; those for the wrapped loader pass none.
 */
import { deferred } from '../test-utils';
import {
  dropPrefetched,
  firstFromPrefetch,
  peekPrefetched,
  prefetch,
  PREFETCH_FRESH_MS,
  takePrefetched,
} from './prefetch';

let clock = 0;
const now = () => clock;

/**
 * Lets pending promise callbacks run, so the store notes that an answer has arrived before the
 * clock moves. Without it the answer would still count as on its way and its age would not matter.
 */
async function settled() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(() => {
  clock = 1_000;
  dropPrefetched();
});

describe('takePrefetched', () => {
  it('gives the prefetched answer to the first taker only, without a second request', async () => {
    const ahead = jest.fn(async () => 'prefetched');
    prefetch('k', ahead, now);
    const again = jest.fn(async () => 'new');
    await expect(takePrefetched('k', again, now)).resolves.toBe('prefetched');
    expect(again).not.toHaveBeenCalled();
    expect(ahead).toHaveBeenCalledTimes(1);
    await expect(takePrefetched('k', again, now)).resolves.toBe('new');
    expect(again).toHaveBeenCalledTimes(1);
  });

  // Freshness counts from the arrival of the answer, not from the start of the load, so 60 seconds
  // under way do not make it stale.
  it('hands over an answer still on its way, however long it has been out', async () => {
    const answer = deferred<string>();
    prefetch('k', () => answer.promise, now);
    clock += 60_000;
    const taken = takePrefetched('k', async () => 'new', now);
    answer.resolve('late but fresh');
    await expect(taken).resolves.toBe('late but fresh');
  });

  // The limit is inclusive: at exactly PREFETCH_FRESH_MS the answer is still used, one millisecond
  // later it is not.
  it.each([
    ['just in', 0, 'prefetched'],
    ['in for as long as it stays fresh', PREFETCH_FRESH_MS, 'prefetched'],
    ['in for longer', PREFETCH_FRESH_MS + 1, 'new'],
  ])('takes an answer %s: %s', async (_, age, expected) => {
    prefetch('k', async () => 'prefetched', now);
    await settled();
    clock += age;
    await expect(takePrefetched('k', async () => 'new', now)).resolves.toBe(expected);
  });

  it('hands a prefetched failure to its taker, and one nobody takes goes unreported', async () => {
    const failure = new Error('offline');
    prefetch('taken', () => Promise.reject(failure), now);
    prefetch('left', () => Promise.reject(new Error('never seen')), now);
    // A loader that throws synchronously must not make prefetch itself throw; the error waits for
    // the taker like a rejection.
    prefetch('thrown', () => {
      throw failure;
    });
    await expect(takePrefetched('taken', async () => 'new', now)).rejects.toBe(failure);
    await expect(takePrefetched('thrown', async () => 'new', now)).rejects.toBe(failure);
    // Gives the rejection nobody took time to surface while this test is still running.
    await settled();
  });

  it('loads anew once the prefetched answers were dropped (sign-out)', async () => {
    prefetch('a', async () => 'old user', now);
    prefetch('b', async () => 'old user', now);
    dropPrefetched();
    await expect(takePrefetched('a', async () => 'new', now)).resolves.toBe('new');
    await expect(takePrefetched('b', async () => 'new', now)).resolves.toBe('new');
  });

  it('keeps answers apart by key', async () => {
    // The date is part of the key, so an answer loaded before midnight is not shown for the next
    // day.
    prefetch('today 2025-03-11', async () => 'yesterday', now);
    await expect(takePrefetched('today 2025-03-12', async () => 'today', now)).resolves.toBe('today');
  });
});

describe('peekPrefetched', () => {
  // Peeking is synchronous, so a pending load and a failed one both show as undefined, and the
  // failure is not thrown.
  it.each<[string, () => Promise<string>, number, string | undefined]>([
    ['an answer that has arrived', async () => 'in', 0, 'in'],
    ['an answer still on its way', () => new Promise<string>(() => {}), 0, undefined],
    ['a failure', () => Promise.reject(new Error('offline')), 0, undefined],
    ['an answer in for longer than it stays fresh', async () => 'old', PREFETCH_FRESH_MS + 1, undefined],
  ])('shows %s as %p', async (_, load, age, expected) => {
    prefetch('k', load, now);
    await settled();
    clock += age;
    expect(peekPrefetched('k', now)).toBe(expected);
  });

  it('leaves the answer for the load that takes it, and shows nothing once it is taken or dropped', async () => {
    prefetch('k', async () => 'in', now);
    await settled();
    expect(peekPrefetched('k', now)).toBe('in');
    const again = jest.fn(async () => 'new');
    await expect(takePrefetched('k', again, now)).resolves.toBe('in');
    expect(again).not.toHaveBeenCalled();
    expect(peekPrefetched('k', now)).toBeUndefined();

    prefetch('k', async () => 'in', now);
    await settled();
    dropPrefetched();
    expect(peekPrefetched('k', now)).toBeUndefined();
  });
});

describe('firstFromPrefetch', () => {
  it('takes the prefetched answer on its first load and asks the server on every later one', async () => {
    prefetch('k', async () => 'prefetched');
    const load = jest.fn(async () => 'new');
    const loads = firstFromPrefetch(() => 'k', load);
    await expect(loads()).resolves.toBe('prefetched');
    await expect(loads()).resolves.toBe('new');
    prefetch('k', async () => 'prefetched again');
    // A reload never takes a prefetched answer, even a fresh one.
    await expect(loads()).resolves.toBe('new');
    // Only the second and third runs reach the loader; the first was served from the store.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('loads at once when nothing was prefetched', async () => {
    const load = jest.fn(async () => 'new');
    await expect(firstFromPrefetch(() => 'k', load)()).resolves.toBe('new');
    expect(load).toHaveBeenCalledTimes(1);
  });
});
