/*
 * Drives useStableList through a sequence of renders and checks object identity, because memoised
 * consumers see a change through identity rather than equal content. The usual path is to render a
 * first list, rerender with a JSON copy of it, altered or not, and see which objects of the first
 * list come back. toBe asks for the very same object, while toEqual accepts a copy, so the two
 * together tell a kept entry from a replaced one.
 */
import { renderHook } from '@testing-library/react-native';

import { makeSession } from '../../api/testing';
import { type Session } from '../../api/types';
import { useStableList } from './useStableList';

// What a reload answers: the same entries parsed again, as new objects.
const reparsed = (list: Session[]): Session[] => JSON.parse(JSON.stringify(list));

/**
 * The list travels as a prop, so rerender({ list }) acts as a reload while the state held inside
 * the hook survives between calls.
 */
function held(first: Session[] | null) {
  return renderHook(({ list }: { list: Session[] | null }) => useStableList(list), { initialProps: { list: first } });
}

/**
 * A function rather than a constant, so that no test shares objects with another. The entries need
 * distinct ids: the hook looks old entries up by id, and with a duplicate the later one would hide
 * the earlier.
 */
const three = () => [makeSession(), makeSession({ workedSeconds: 600 }), makeSession({ isManual: true })];

describe('useStableList', () => {
  it('gives back the first list as it came', () => {
    const list = three();
    expect(held(list).result.current).toBe(list);
  });

  it('keeps the previous array when a reload answers equal content in new objects', () => {
    const first = three();
    const { result, rerender } = held(first);
    rerender({ list: reparsed(first) });
    expect(result.current).toBe(first);
    // The second reload is compared with the held list, which is still first, and not with the
    // copy that came before it.
    rerender({ list: reparsed(first) });
    expect(result.current).toBe(first);
  });

  it('answers a new array when one entry changed, keeping the unchanged entries', () => {
    const first = three();
    const { result, rerender } = held(first);
    const next = reparsed(first);
    // Replaces the element in the copy and leaves first alone; 900 against 600 seconds makes this
    // the one entry whose content differs.
    next[1] = { ...next[1], workedSeconds: 900 };
    rerender({ list: next });

    expect(result.current).not.toBe(first);
    expect(result.current).toEqual(next);
    expect(result.current?.[0]).toBe(first[0]);
    expect(result.current?.[1]).toBe(next[1]);
    expect(result.current?.[2]).toBe(first[2]);
  });

  // The case that swaps one field for another leaves the number of keys equal, so the key count
  // alone cannot detect it; the lookup of the missing key has to.
  it.each<[string, (entry: Session) => Session]>([
    ['a note added', (e) => ({ ...e, notes: [...e.notes, { id: 'n-new', body: 'Later', createdAt: e.startedAt }] })],
    ['a note edited', (e) => ({ ...e, notes: e.notes.map((note) => ({ ...note, body: `${note.body}!` })) })],
    ['its project renamed', (e) => ({ ...e, project: { ...e.project, name: 'Renamed' } })],
    ['an end where there was none', (e) => ({ ...e, effectiveEndAt: e.startedAt })],
    ['a field gone', ({ task: _task, ...rest }) => rest as Session],
    [
      'one field gone and another in its place',
      ({ task: _task, ...rest }) => ({ ...rest, extra: null }) as unknown as Session,
    ],
    [
      'a task where there was none, or none where there was one',
      (e) => ({ ...e, task: e.task ? null : { title: 'T' } }),
    ],
  ])('takes the new object for an entry with %s', (_label, change) => {
    // The note and the task give the changes something to work on: with no notes, editing them
    // would yield an equal entry and the old object would rightly stay.
    const note = { id: 'n1', body: 'First', createdAt: '2026-01-01T00:00:00.000Z' };
    const first = [makeSession({ notes: [note], task: { title: 'A' } }), makeSession()];
    const { result, rerender } = held(first);
    const next = reparsed(first);
    next[0] = change(next[0]);
    rerender({ list: next });
    expect(result.current?.[0]).toBe(next[0]);
    expect(result.current?.[1]).toBe(first[1]);
  });

  it.each([
    {
      name: 'an entry added',
      // Adding in front moves the old entries from index 0, 1, 2 to 1, 2, 3, so they are found
      // again by id and not by position.
      change: (list: Session[]) => [makeSession(), ...list],
      drawn: (first: Session[], next: Session[]) => [next[0], ...first],
    },
    {
      name: 'an entry removed',
      change: (list: Session[]) => list.slice(1),
      drawn: (first: Session[]) => first.slice(1),
    },
  ])('answers a new array with $name, keeping the entries that stayed', ({ change, drawn }) => {
    const first = three();
    const { result, rerender } = held(first);
    const next = change(reparsed(first));
    rerender({ list: next });

    expect(result.current).not.toBe(first);
    const expected = drawn(first, next);
    expect(result.current).toHaveLength(expected.length);
    expected.forEach((entry, i) => expect(result.current?.[i]).toBe(entry));
  });

  it('answers a new array when the same entries come in another order', () => {
    const first = three();
    const { result, rerender } = held(first);
    // The entries are all reused here, yet the order differs from the held array at index 0, so
    // the array itself must be new.
    rerender({ list: reparsed(first).reverse() });
    expect(result.current).not.toBe(first);
    expect(result.current).toEqual([first[2], first[1], first[0]]);
    expect(result.current?.[0]).toBe(first[2]);
  });

  it('passes no list through, and holds nothing from before it', () => {
    const first = three();
    const { result, rerender } = held(first);
    rerender({ list: null });
    expect(result.current).toBeNull();
    // After null there is no old list to match against, so this copy comes back untouched although
    // its content equals first.
    const again = reparsed(first);
    rerender({ list: again });
    expect(result.current).toBe(again);
  });
});
