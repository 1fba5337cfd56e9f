import { useState } from 'react';

type Held<T> = {
  /** The list as it arrived, to notice a new one. */
  source: readonly T[] | null;
  /** What the screen draws: old objects wherever the content is unchanged. */
  list: readonly T[] | null;
};

/** Equal as their JSON would read: the same keys with equal values, arrays in order. */
function sameContent(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameContent(item, b[i]));
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const other = b as Record<string, unknown>;
  return keys.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(other, key) && sameContent((a as Record<string, unknown>)[key], other[key]),
  );
}

// Compared field by field against the entry of the same id: writing both lists out as JSON to
// compare them cost a phone-speed browser some 120 ms for a month of 3,000 entries.
function hold<T extends { id: string }>(previous: Held<T> | null, next: readonly T[] | null): Held<T> {
  const old = previous?.list;
  if (next === null || old == null) return { source: next, list: next };
  const byId = new Map(old.map((entry) => [entry.id, entry]));
  const list = next.map((entry) => {
    const was = byId.get(entry.id);
    return was !== undefined && sameContent(was, entry) ? was : entry;
  });
  const sameAs = (other: readonly T[]) => other.length === list.length && list.every((entry, i) => entry === other[i]);
  return { source: next, list: sameAs(old) ? old : sameAs(next) ? next : list };
}

/**
 * The list with the previous objects kept wherever a reload answered equal content, and the
 * previous array itself when nothing changed, so memoised grouping and rows see no change.
 */
export function useStableList<T extends { id: string }>(next: readonly T[] | null): readonly T[] | null {
  const [held, setHeld] = useState(() => hold<T>(null, next));
  if (held.source === next) return held.list;
  // Adjusting state while rendering: React redraws this component at once, before any child.
  const updated = hold(held, next);
  setHeld(updated);
  return updated.list;
}
