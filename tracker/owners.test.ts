/*
 * Exercises the owner book over two in-memory stores: one that can refuse writes and one that is
 * slow. The first pair of tests follows an entry from a refused write, through the book's memory,
 * to the store once a later write succeeds. The second pair covers the queue in changeOwners,
 * which keeps overlapping changes apart and must survive a failed one.
 */
import { belonging, changeOwners, keyValueOwnerStore, OWNERS_KEY, recordOwner } from './owners';

/** A key-value store that refuses writes while `full` is set, as a browser's storage at its quota. */
function quotaStore() {
  const items = new Map<string, string>();
  const store = {
    full: false,
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      // Reads store.full at the time of the call, so a test can fill and free the storage midway.
      // Reads keep working while it is full.
      if (store.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      items.set(key, value);
    },
  };
  return store;
}

describe('the owner book with the storage full', () => {
  it('keeps a new run’s owner in memory, so its passes still count it as the user’s own', async () => {
    const backing = quotaStore();
    const book = keyValueOwnerStore(backing);
    backing.full = true;

    // Resolves although setItem threw: the book's write catches the error and holds the entry
    // instead.
    await expect(recordOwner(book, 'run-1', 'sam@tolvane.test', 1000)).resolves.toBeUndefined();

    expect(backing.items.has(OWNERS_KEY)).toBe(false);
    const map = await book.read();
    expect(belonging(map, 'run-1', 'sam@tolvane.test')).toBe('own');
    expect(belonging(map, 'run-1', 'alex@tolvane.test')).toBe('other');
  });

  it('shows what another page files meanwhile, and writes the held entries once the storage has room', async () => {
    const backing = quotaStore();
    const book = keyValueOwnerStore(backing);
    // Two books over one backing share what is stored but not what is held, as two open pages
    // would.
    const otherPage = keyValueOwnerStore(backing);
    backing.full = true;
    await recordOwner(book, 'run-1', 'sam@tolvane.test', 1000);

    backing.full = false;
    await recordOwner(otherPage, 'run-2', 'sam@tolvane.test', 2000);
    // run-2 comes from the store and run-1 from this book's memory; the read merges them.
    expect(Object.keys(await book.read()).sort()).toEqual(['run-1', 'run-2']);

    // The change starts from the merged map, so writing run-3 also carries run-1 and run-2 into
    // the store. Only now can the other page see run-1.
    await recordOwner(book, 'run-3', 'sam@tolvane.test', 3000);
    expect(Object.keys(JSON.parse(backing.items.get(OWNERS_KEY)!)).sort()).toEqual(['run-1', 'run-2', 'run-3']);
    expect(Object.keys(await otherPage.read()).sort()).toEqual(['run-1', 'run-2', 'run-3']);
  });
});

describe('changes to the owner book', () => {
  it('run one at a time, so two whose reads and writes would cross both stay', async () => {
    // An asynchronous store, as a phone's: every read and write takes a turn of the event loop.
    let text: string | null = null;
    // A timer turn lets the other changes run between a read and its write. Without the queue, all
    // three would read the empty store and the last write would leave a single run.
    const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
    const book = keyValueOwnerStore({
      getItem: async () => {
        await tick();
        return text;
      },
      setItem: async (_key, value) => {
        await tick();
        text = value;
      },
    });

    await Promise.all([
      recordOwner(book, 'run-1', 'sam@tolvane.test', 1000),
      changeOwners(book, (map) => {
        map['run-2'] = { owner: null, at: 2000 };
      }),
      recordOwner(book, 'run-3', 'alex@tolvane.test', 3000),
    ]);
    expect(Object.keys(await book.read()).sort()).toEqual(['run-1', 'run-2', 'run-3']);
  });

  // The failure reaches its own caller, while the queue keeps a caught copy of the promise, so the
  // next change still starts.
  it('go on after one that failed', async () => {
    const book = keyValueOwnerStore(quotaStore());
    await expect(
      changeOwners(book, () => {
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    await recordOwner(book, 'run-1', 'sam@tolvane.test', 1000);
    expect(Object.keys(await book.read())).toEqual(['run-1']);
  });
});
