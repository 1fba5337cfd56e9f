/*
 * Tests the browser's list cell: that it passes on the list's style and layout handler, and that
 * it redraws its content only when something it holds has changed. Content reports each of its
 * draws to a mock, and the cases compare that count before and after a second render.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { ListCell } from './ListCell.web';

const drawn = jest.fn();

/**
 * extra is never drawn; it is there so that a case can change an object property alone.
 */
function Content({ label, extra }: { label: string; extra?: object }) {
  drawn(label);
  return <Text testID="content">{label}</Text>;
}

const onLayout = jest.fn();
const style = { opacity: 0.5 };
const extra = { a: 1 };

/**
 * The overrides are spread last, so a case can replace the item or the index.
 */
const cell = (children: React.ReactNode, props: Partial<React.ComponentProps<typeof ListCell>> = {}) => (
  <ListCell cellKey="k" index={3} item={extra} style={style} onLayout={onLayout} {...props}>
    {children}
  </ListCell>
);

beforeEach(() => drawn.mockClear());

describe('a timesheet list cell in a browser', () => {
  it('draws its content in a view with the list’s style and layout handler', () => {
    render(cell([<Content key="c" label="one" />, undefined]));
    let view = screen.getByTestId('content').parent;
    // Climbs past the Text component to the nearest host view, which is the cell's own.
    while (view && String(view.type) !== 'View') view = view.parent;
    expect(StyleSheet.flatten(view?.props.style)).toEqual(style);
    expect(view?.props.onLayout).toBe(onLayout);
  });

  // The last column counts extra draws. Objects are compared by identity, so an equal but new { a:
  // 1 } costs one.
  it.each([
    ['the same content made anew', [<Content key="c" label="one" extra={extra} />, undefined], {}, 0],
    ['a content property changed', [<Content key="c" label="two" extra={extra} />, undefined], {}, 1],
    ['a property object replaced', [<Content key="c" label="one" extra={{ a: 1 }} />, undefined], {}, 1],
    ['another key', [<Content key="d" label="one" extra={extra} />, undefined], {}, 1],
    ['a separator added', [<Content key="c" label="one" extra={extra} />, <Text key="s">-</Text>], {}, 1],
    ['another item', [<Content key="c" label="one" extra={extra} />, undefined], { item: {} }, 1],
    ['another index', [<Content key="c" label="one" extra={extra} />, undefined], { index: 4 }, 1],
  ])('after %s draws its content %p more times', (_, next, props, times) => {
    const { rerender } = render(cell([<Content key="c" label="one" extra={extra} />, undefined]));
    expect(drawn).toHaveBeenCalledTimes(1);
    rerender(cell(next, props));
    expect(drawn).toHaveBeenCalledTimes(1 + times);
  });
});
