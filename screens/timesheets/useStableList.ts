import { useState } from 'react';

type Held<T> = {
  /** The list as it arrived, to notice a new one. */
  source: readonly T[] | null;
  /** What the screen draws: old objects wherever the content is unchanged. */
  list: readonly T[] | null;
  /** The drawn objects by their content; left out until a second list needs it, so a first load stays quick. */
  byContent: Map<string, T> | null;
};

const contentMap = <T>(list: readonly T[]) => new Map(list.map((entry) => [JSON.stringify(entry), entry]));

function hold<T>(previous: Held<T> | null, next: readonly T[] | null): Held<T> {
  const old = previous?.list;
  if (next === null || old == null) return { source: next, list: next, byContent: null };
  const before = previous?.byContent ?? contentMap(old);
  const byContent = new Map<string, T>();
  const list = next.map((entry) => {
    const content = JSON.stringify(entry);
    const kept = before.get(content) ?? entry;
    byContent.set(content, kept);
    return kept;
  });
  const sameAs = (other: readonly T[]) => other.length === list.length && list.every((entry, i) => entry === other[i]);
  return { source: next, list: sameAs(old) ? old : sameAs(next) ? next : list, byContent };
}

/**
 * The list with the previous objects kept wherever a reload answered equal content, and the
 * previous array itself when nothing changed, so memoised grouping and rows see no change.
 */
export function useStableList<T>(next: readonly T[] | null): readonly T[] | null {
  const [held, setHeld] = useState(() => hold<T>(null, next));
  if (held.source === next) return held.list;
  // Adjusting state while rendering: React redraws this component at once, before any child.
  const updated = hold(held, next);
  setHeld(updated);
  return updated.list;
}
