// Counts how often components draw: a counted stand-in runs the real component's function as its
// own, so hooks, output and memo behaviour stay those of the real one. Used from jest.mock
// factories, which may only reach this module through require().
import { createElement, memo, type ComponentType } from 'react';

const counts = new Map<string, number>();

const MEMO = Symbol.for('react.memo');

type MemoLike = { $$typeof: symbol; type: (props: object) => unknown; compare?: (a: object, b: object) => boolean };

function isMemo(component: unknown): component is MemoLike {
  return typeof component === 'object' && component !== null && (component as MemoLike).$$typeof === MEMO;
}

/** The component, counted under `name`; a memo component stays memo with the same comparison. */
export function counted<T>(name: string, component: T): T {
  counts.set(name, counts.get(name) ?? 0);
  if (isMemo(component)) {
    const inner = counted(name, component.type);
    return memo(inner as ComponentType<object>, component.compare ?? undefined) as T;
  }
  if (typeof component !== 'function') throw new Error(`${name} is not a function or memo component`);
  // A class component (the icon sets) cannot be called: it is drawn one level down instead.
  const isClass = Boolean((component as { prototype?: { isReactComponent?: unknown } }).prototype?.isReactComponent);
  const render = isClass
    ? (props: object) => createElement(component as ComponentType<object>, props)
    : (component as (props: object) => unknown);
  const Counted = (props: object) => {
    counts.set(name, (counts.get(name) ?? 0) + 1);
    return render(props);
  };
  Counted.displayName = `Counted(${name})`;
  return Object.assign(Counted, component) as T;
}

/** A plain function, counted under `name` on every call. */
export function countedCall<A extends unknown[], R>(name: string, fn: (...args: A) => R): (...args: A) => R {
  counts.set(name, counts.get(name) ?? 0);
  return (...args: A) => {
    counts.set(name, (counts.get(name) ?? 0) + 1);
    return fn(...args);
  };
}

export function snapshotCounts(): Record<string, number> {
  return Object.fromEntries(counts);
}

export function resetCounts(): void {
  for (const name of counts.keys()) counts.set(name, 0);
}

/** Counts since `before`, a snapshot taken earlier. */
export function countsSince(before: Record<string, number>): Record<string, number> {
  return Object.fromEntries([...counts].map(([name, count]) => [name, count - (before[name] ?? 0)]));
}
