import { isValidElement, memo, type ReactNode } from 'react';
import { type LayoutChangeEvent, type StyleProp, View, type ViewStyle } from 'react-native';

import { cellObserver, useCellLayout } from './cellLayout.web';

type ListCellProps = {
  cellKey: string;
  index: number;
  item: unknown;
  style: StyleProp<ViewStyle> | undefined;
  onFocusCapture?: unknown;
  onLayout?: (event: LayoutChangeEvent) => void;
  children?: ReactNode;
};

type Props = Record<string, unknown>;

const sameProps = (a: Props, b: Props, skip?: string) => {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => key === skip || (key in b && Object.is(a[key], b[key])))
  );
};

/** Whether two drawings of a cell's content are of the same elements with the same properties. */
function sameContent(a: ReactNode, b: ReactNode): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((child, i) => sameContent(child, b[i] as ReactNode));
  if (!isValidElement(a) || !isValidElement(b)) return false;
  return a.type === b.type && a.key === b.key && sameProps(a.props as Props, b.props as Props);
}

const sameCell = (a: ListCellProps, b: ListCellProps) =>
  sameProps(a, b, 'children') && sameContent(a.children, b.children);

/**
 * A list cell that draws again only when what it holds changes. In a browser the sectioned list
 * draws every cell of its window again for each batch it adds while scrolling (its cells are not
 * pure, and it makes their content anew each time), so a window of some forty rows was drawn over
 * and over for the three new ones; this cell compares the new content with the last before drawing.
 */
export const ListCell = memo(function ListCell({ style, onFocusCapture, onLayout, children }: ListCellProps) {
  const observe = useCellLayout(onLayout);
  // Without an observer (not in any browser the app supports) the view measures itself.
  const measured = cellObserver() === null;
  return (
    // The list hands its focus handler to its cells; React Native's view types do not list it.
    <View ref={observe} style={style} onLayout={measured ? onLayout : undefined} {...({ onFocusCapture } as object)}>
      {children}
    </View>
  );
}, sameCell);
