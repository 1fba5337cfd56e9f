// The browser tracker's lists (closed segments, device events) over localStorage. Two things make
// this more than JSON in a key: unreadable data is kept aside rather than dropped, and a browser
// whose storage is full must not stop the timer. Items that could not be written stay in this page's
// memory, on top of what the storage holds, and are written as soon as there is room again; until
// then `full()` is true and the page tells its user.

export type StorageLike = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
};

export const BROWSER_STORAGE_FULL_WARNING =
  "This browser's storage is full. Tolvane is keeping your time in this page only: closing or reloading it loses the time not yet synced.";

export const CORRUPT_KEY_PREFIX = 'tolvane.trackerCorrupt.';
const PROBE_KEY = 'tolvane.trackerProbe';

export function memoryStorage(): StorageLike {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
    removeItem: (key) => {
      items.delete(key);
    },
  };
}

// Reading window.localStorage throws where the browser blocks site storage; the tracker then keeps
// its data for this page only.
export function browserStorage(pick: (w: Window) => Storage): StorageLike {
  try {
    const store = typeof window === 'undefined' ? undefined : pick(window);
    if (store) return store;
  } catch {
    // fall through to memory
  }
  return memoryStorage();
}

type Identified = { id: string };

type Unsaved<T> = { added: T[]; removed: Set<string>; isItem: (value: unknown) => value is T };

export type StoredLists = {
  /** The stored list alone, checked, for lists kept whole (the running timer). */
  readStored<T>(key: string, isItem: (value: unknown) => value is T): T[];
  read<T extends Identified>(key: string, isItem: (value: unknown) => value is T): T[];
  append<T extends Identified>(key: string, isItem: (value: unknown) => value is T, items: T[]): void;
  remove<T extends Identified>(key: string, isItem: (value: unknown) => value is T, ...ids: string[]): void;
  /** Writes a whole value; false when the storage refused it. */
  put(key: string, text: string): boolean;
  drop(key: string): void;
  /** Tries again to write what only this page holds. */
  flush(): void;
  /** Some data lives only in this page's memory, or the last write was refused. */
  full(): boolean;
  /** Whether the storage would refuse a write that takes room, tried with the smallest one. */
  refusesWrites(): boolean;
  /** Returns the unsubscribe. */
  onFullChange(listener: () => void): () => void;
};

export function createStoredLists(storage: StorageLike, wallNow: () => number): StoredLists {
  const unsaved = new Map<string, Unsaved<Identified>>();
  // Keys whose last write the storage refused.
  const refused = new Set<string>();
  const listeners: (() => void)[] = [];

  const full = () => refused.size > 0 || unsaved.size > 0;

  function note(key: string, saved: boolean, before = full()) {
    if (saved) refused.delete(key);
    else refused.add(key);
    if (full() !== before) listeners.forEach((listener) => listener());
  }

  function tryPut(key: string, text: string): boolean {
    try {
      storage.setItem(key, text);
      return true;
    } catch {
      return false;
    }
  }

  function setAside(key: string, text: string) {
    let asideKey = `${CORRUPT_KEY_PREFIX}${wallNow()}`;
    for (let n = 1; storage.getItem(asideKey) !== null; n += 1) asideKey = `${CORRUPT_KEY_PREFIX}${wallNow()}-${n}`;
    // With no room left the bad copy cannot be kept; the readable items still can.
    tryPut(asideKey, JSON.stringify({ key, text }));
  }

  // Unreadable data is kept aside under its own key instead of being dropped; the readable items of
  // a partly bad list stay in place.
  function readStored<T>(key: string, isItem: (value: unknown) => value is T): T[] {
    const text = storage.getItem(key);
    if (text === null) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!Array.isArray(parsed)) {
      setAside(key, text);
      storage.removeItem(key);
      return [];
    }
    const items = parsed.filter(isItem);
    if (items.length < parsed.length) {
      setAside(key, JSON.stringify(parsed.filter((value) => !isItem(value))));
      tryPut(key, JSON.stringify(items));
    }
    return items;
  }

  const unsavedOf = <T extends Identified>(key: string, isItem: (value: unknown) => value is T) => {
    let entry = unsaved.get(key);
    if (!entry) unsaved.set(key, (entry = { added: [], removed: new Set(), isItem }));
    return entry;
  };

  // What this page holds on top of the storage, merged in; another page's writes are kept.
  function merged<T extends Identified>(stored: T[], entry: Unsaved<Identified> | undefined): T[] {
    if (!entry) return stored;
    const known = new Set(stored.map((item) => item.id));
    const extra = (entry.added as T[]).filter((item) => !known.has(item.id));
    return [...stored, ...extra].filter((item) => !entry.removed.has(item.id));
  }

  // Tries to write the list with everything this page holds unsaved; on success memory is empty.
  function save<T extends Identified>(key: string, isItem: (value: unknown) => value is T, before: boolean) {
    const entry = unsavedOf(key, isItem);
    const stored = readStored(key, isItem);
    const storedIds = new Set(stored.map((item) => item.id));
    // Removing what only memory held changes nothing stored, and a full storage must not fail it.
    if (!entry.added.some((item) => !storedIds.has(item.id)) && !stored.some((item) => entry.removed.has(item.id))) {
      unsaved.delete(key);
      note(key, true, before);
      return;
    }
    const items = merged(stored, entry);
    const saved = tryPut(key, JSON.stringify(items));
    if (saved || (entry.added.length === 0 && entry.removed.size === 0)) unsaved.delete(key);
    note(key, saved, before);
  }

  return {
    readStored,
    read: (key, isItem) => merged(readStored(key, isItem), unsaved.get(key)),
    append(key, isItem, items) {
      const before = full();
      const entry = unsavedOf(key, isItem);
      entry.added.push(...items);
      items.forEach((item) => entry.removed.delete(item.id));
      save(key, isItem, before);
    },
    // Several ids go in one write: the whole list is read and written once, not once per id.
    remove(key, isItem, ...ids) {
      if (ids.length === 0) return;
      const before = full();
      const entry = unsavedOf(key, isItem);
      const gone = new Set(ids);
      entry.added = entry.added.filter((item) => !gone.has(item.id));
      ids.forEach((id) => entry.removed.add(id));
      save(key, isItem, before);
    },
    put(key, text) {
      const saved = tryPut(key, text);
      note(key, saved);
      return saved;
    },
    flush() {
      for (const [key, entry] of [...unsaved]) save(key, entry.isItem, full());
    },
    drop(key) {
      storage.removeItem(key);
      note(key, true);
    },
    full,
    refusesWrites() {
      if (full()) return true;
      if (!tryPut(PROBE_KEY, '1')) return true;
      storage.removeItem(PROBE_KEY);
      return false;
    },
    onFullChange: (listener) => {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
  };
}
