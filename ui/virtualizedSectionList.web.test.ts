/*
 * Renders the section list and reads, through a ref, the two setter maps that the instance keeps
 * by cell key. The first test rerenders with other sections and uses the keys of the props map as
 * the measure of which cells are drawn, so the highlight map has to shrink along with it. The
 * second calls a filed highlight setter directly and watches what the separator is then drawn
 * with.
 */
import { act, render } from '@testing-library/react-native';
import { createElement, createRef } from 'react';
import { Text } from 'react-native';

import VirtualizedSectionList from './virtualizedSectionList.web';

type Item = { id: string };
type Section = { key: string; data: Item[] };

const section = (key: string, ids: string[]): Section => ({ key, data: ids.map((id) => ({ id })) });

function draw(list: React.RefObject<VirtualizedSectionList | null>, sections: Section[]) {
  return createElement(VirtualizedSectionList, {
    ref: list,
    sections,
    getItem: (items: Item[], index: number) => items[index],
    getItemCount: (items: Item[]) => items.length,
    keyExtractor: (item: Item) => item.id,
    renderItem: ({ item }: { item: Item }) => createElement(Text, null, item.id),
    initialNumToRender: 20,
  });
}

/**
 * Sorted, so that two maps filled in a different order still compare equal.
 */
const filed = (list: VirtualizedSectionList) => ({
  highlight: Object.keys(list._updateHighlightMap).sort(),
  props: Object.keys(list._updatePropsMap).sort(),
});

describe('the web build’s section list', () => {
  it.each([
    ['the sections are replaced', [section('mon', ['a', 'b']), section('tue', ['c'])], [section('wed', ['d', 'e'])]],
    ['a section drops its last items', [section('mon', ['a', 'b', 'c', 'd'])], [section('mon', ['a'])]],
    ['the list empties', [section('mon', ['a', 'b'])], []],
  ])('keeps a highlight setter only for each drawn cell when %s', (_, first, next) => {
    const list = createRef<VirtualizedSectionList>();
    const { rerender } = render(draw(list, first));
    const drawnFirst = filed(list.current!);
    // Two empty maps would also be equal, so this proves that setters were filed at all.
    expect(drawnFirst.highlight.length).toBeGreaterThan(0);
    expect(drawnFirst.highlight).toEqual(drawnFirst.props);

    act(() => rerender(draw(list, next)));
    const drawnNext = filed(list.current!);
    // The cells still drawn are exactly the ones whose props setters are filed.
    expect(drawnNext.highlight).toEqual(drawnNext.props);
    // Rules out a pass where neither map lost a key: three items become two in the first case,
    // four become one in the second.
    expect(drawnNext.highlight.length).toBeLessThan(drawnFirst.highlight.length);
  });

  it('still lights a drawn cell’s separator through its filed setter', () => {
    const list = createRef<VirtualizedSectionList>();
    const lit: boolean[] = [];
    const separator = ({ highlighted }: { highlighted: boolean }) => {
      lit.push(highlighted);
      return null;
    };
    render(
      createElement(VirtualizedSectionList, {
        ...draw(list, [section('mon', ['a', 'b'])]).props,
        ItemSeparatorComponent: separator,
      }),
    );
    expect(lit.at(-1)).toBe(false);
    // Matches on the ending because the key may hold more than the item's id; of the ids "a" and
    // "b", just one fits.
    const cellKey = Object.keys(list.current!._updateHighlightMap).find((key) => key.endsWith('a'))!;
    act(() => list.current!._updateHighlightMap[cellKey](true));
    expect(lit.at(-1)).toBe(true);
  });
});
