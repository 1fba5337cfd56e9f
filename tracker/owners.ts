import AsyncStorage from '@react-native-async-storage/async-storage';

// Who measured each timer run on this install. The module's queue knows nothing of users, and one
// install may be used by several (a shared browser, a handed-over phone), so the tracker session
// writes the owner of a run before the module starts it, and a sync pass sends only the signed-in
// user's items. The rest wait on the device for their owner.

export const OWNERS_KEY = 'tolvane.trackerOwners';

/** How long an entry is kept once nothing of its run is left on the device. */
export const OWNER_KEEP_MS = 24 * 60 * 60 * 1000;

export type OwnerEntry = {
  // null: nobody's yet (queued before owners were written, or released by a refusal).
  owner: string | null;
  at: number;
  // Users the server refused this run for (its id is in use by another account).
  refusedBy?: string[];
};

export type OwnerMap = Record<string, OwnerEntry>;

export type OwnerStore = {
  read(): Promise<OwnerMap>;
  write(map: OwnerMap): Promise<void>;
};

type KeyValue = {
  getItem(key: string): Promise<string | null> | string | null;
  setItem(key: string, value: string): Promise<void> | void;
};

const isEntry = (value: unknown): value is OwnerEntry => {
  if (typeof value !== 'object' || value === null) return false;
  const { owner, at, refusedBy } = value as Record<string, unknown>;
  return (
    (owner === null || typeof owner === 'string') &&
    typeof at === 'number' &&
    (refusedBy === undefined || (Array.isArray(refusedBy) && refusedBy.every((user) => typeof user === 'string')))
  );
};

/**
 * Unreadable entries count as unowned, like runs queued before owners were written. Entries that
 * cannot be written (a full storage) are held in memory and read back over the stored ones until a
 * write goes through, so this page's runs keep their owner and its passes keep sending them.
 */
export function keyValueOwnerStore(store: KeyValue): OwnerStore {
  let held: OwnerMap = {};
  const readStored = async (): Promise<OwnerMap> => {
    let parsed: unknown;
    try {
      parsed = JSON.parse((await store.getItem(OWNERS_KEY)) ?? '{}');
    } catch {
      return {};
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter(([, entry]) => isEntry(entry))) as OwnerMap;
  };
  return {
    async read() {
      return { ...(await readStored()), ...held };
    },
    async write(map) {
      try {
        await store.setItem(OWNERS_KEY, JSON.stringify(map));
        held = {};
      } catch {
        // Only what this write changes is held, so entries another page files meanwhile still show.
        const stored = await readStored();
        for (const [sessionId, entry] of Object.entries(map)) {
          if (JSON.stringify(stored[sessionId]) !== JSON.stringify(entry)) held[sessionId] = entry;
        }
      }
    },
  };
}

export const deviceOwnerStore: OwnerStore = keyValueOwnerStore(AsyncStorage);

export type Belonging = 'own' | 'other' | 'claim';

/**
 * Whose a run is for `owner`. A run with no owner is claimed by the first signed-in user the server
 * has not refused it for: before owners were written, the queue held the runs of whoever was
 * signed in, and the sign-out that warns about unsynced time stood between one user and the next.
 * A session that does not know who is signed in (an older install launched offline) sends only
 * runs with no owner, as the app always did, and claims none.
 */
export function belonging(map: OwnerMap, sessionId: string, owner: string | null): Belonging {
  const entry = map[sessionId];
  if (entry?.owner) return entry.owner === owner ? 'own' : 'other';
  if (owner === null) return 'own';
  return entry?.refusedBy?.includes(owner) ? 'other' : 'claim';
}

const changing = new WeakMap<OwnerStore, Promise<unknown>>();

/**
 * Reads the book, changes it and writes it back, one change of a store at a time: the book is
 * written whole, so two changes whose reads and writes crossed would lose the first one's entries.
 */
export function changeOwners<T>(store: OwnerStore, change: (map: OwnerMap) => T | Promise<T>): Promise<T> {
  const run = (changing.get(store) ?? Promise.resolve()).then(async () => {
    const map = await store.read();
    const result = await change(map);
    await store.write(map);
    return result;
  });
  changing.set(
    store,
    run.catch(() => undefined),
  );
  return run;
}

/** Records the owner of a new run; the write is read back by every later pass, on any page. */
export async function recordOwner(store: OwnerStore, sessionId: string, owner: string, now: number): Promise<void> {
  await changeOwners(store, (map) => {
    map[sessionId] = { owner, at: now };
  });
}
