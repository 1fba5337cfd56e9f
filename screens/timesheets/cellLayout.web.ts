import { useCallback, useLayoutEffect, useRef } from 'react';
import { type LayoutChangeEvent } from 'react-native';

type LayoutHandler = (event: LayoutChangeEvent) => void;

const handlers = new WeakMap<Element, { current: LayoutHandler | undefined }>();
let observer: ResizeObserver | null = null;

/**
 * A cell's size changes, told with its place in the list. react-native-web measures each changed
 * view a task later, walking its ancestors' offsets, by which time the next batch of rows has often
 * changed the page and the browser must lay it out again first. Read as the observer reports, the
 * layout is the one just made: the cell's place in the list is its offset from the list's content,
 * which holds it directly.
 */
export function cellObserver(): ResizeObserver | null {
  if (observer === null && typeof ResizeObserver !== 'undefined') {
    observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const node = entry.target as HTMLElement;
        const onLayout = handlers.get(node)?.current;
        if (!onLayout || !node.isConnected) continue;
        const layout = { x: node.offsetLeft, y: node.offsetTop, width: node.offsetWidth, height: node.offsetHeight };
        onLayout({ nativeEvent: { layout, target: node }, timeStamp: Date.now() } as unknown as LayoutChangeEvent);
      }
    });
  }
  return observer;
}

/**
 * A ref that hands a cell's node to the shared observer, and takes it off again when the cell goes.
 * react-native-web's views merge refs without their cleanups, so the node's going is a call with null.
 */
export function useCellLayout(onLayout: LayoutHandler | undefined): (node: unknown) => void {
  const handler = useRef(onLayout);
  // Sizes are reported once the page is laid out, after this.
  useLayoutEffect(() => {
    handler.current = onLayout;
  });
  const watched = useRef<Element | null>(null);
  return useCallback((node: unknown) => {
    const cells = cellObserver();
    if (watched.current) {
      cells?.unobserve(watched.current);
      handlers.delete(watched.current);
      watched.current = null;
    }
    if (cells && node instanceof Element) {
      handlers.set(node, handler);
      cells.observe(node);
      watched.current = node;
    }
  }, []);
}
