/*
 * Checks how a list cell's node is handed to one shared resize observer, reported to its handler
 * with its offsets, and let go again. A fake observer class goes onto the global object before the
 * tests run, since the shared observer is built at the first ref call and then kept, so the tests
 * share one instance. Each test renders the hook, passes a hand-made node to the returned ref and
 * triggers a report by hand, then looks at what the handler received. Nodes have to sit in a
 * container attached to the page, because a detached one is skipped.
 */
import { renderHook } from '@testing-library/react-native';

import { cellObserver, useCellLayout } from './cellLayout.web';

/** A resize observer that reports when told to, and only for the nodes it observes. */
class FakeResizeObserver {
  /**
   * Set by the constructor, so a test can reach the instance that the module builds for itself.
   */
  static last: FakeResizeObserver | null = null;
  readonly observed = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.last = this;
  }
  observe(node: Element) {
    this.observed.add(node);
  }
  unobserve(node: Element) {
    this.observed.delete(node);
  }
  disconnect() {
    this.observed.clear();
  }
  report(...nodes: Element[]) {
    // Nodes that were never observed, or were unobserved since, are dropped here, which is what
    // lets a test notice a missing unobserve. An entry carries just its target, as the offsets are
    // read from the node itself.
    const entries = nodes.filter((node) => this.observed.has(node)).map((target) => ({ target }));
    this.callback(entries as unknown as ResizeObserverEntry[], this as unknown as ResizeObserver);
  }
}

const observer = () => FakeResizeObserver.last as FakeResizeObserver;

/** A cell in the list's content, with the box the browser laid out for it. */
function cell(box: { left: number; top: number; width: number; height: number }, content: HTMLElement) {
  const node = document.createElement('div');
  // The test DOM does no layout, so the box is supplied through getters on the node that shadow
  // the inherited offsets.
  Object.defineProperties(node, {
    offsetLeft: { get: () => box.left },
    offsetTop: { get: () => box.top },
    offsetWidth: { get: () => box.width },
    offsetHeight: { get: () => box.height },
  });
  content.appendChild(node);
  return node;
}

/**
 * By default the latest call is read; with no call the chain ends in undefined, so the comparison
 * fails instead of throwing.
 */
const layoutOf = (handler: jest.Mock, call = -1) => handler.mock.calls.at(call)?.[0].nativeEvent.layout;

let content: HTMLElement;

beforeAll(() => {
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = FakeResizeObserver;
});
afterAll(() => {
  delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver;
});
beforeEach(() => {
  content = document.createElement('div');
  document.body.appendChild(content);
});
afterEach(() => content.remove());

describe('a list cell’s layout in a browser', () => {
  it('is told when the observer reports the cell, with its place in the list and its size', () => {
    const onLayout = jest.fn();
    const { result } = renderHook(() => useCellLayout(onLayout));
    const node = cell({ left: 24, top: 1530, width: 342, height: 97 }, content);
    result.current(node);
    expect(cellObserver()).toBe(observer());
    observer().report(node);
    expect(onLayout).toHaveBeenCalledTimes(1);
    expect(layoutOf(onLayout)).toEqual({ x: 24, y: 1530, width: 342, height: 97 });
  });

  it('goes to the handler of the cell’s latest drawing', () => {
    const first = jest.fn();
    const second = jest.fn();
    const { result, rerender } = renderHook(({ handler }: { handler: jest.Mock }) => useCellLayout(handler), {
      initialProps: { handler: first },
    });
    const ref = result.current;
    const node = cell({ left: 0, top: 10, width: 300, height: 80 }, content);
    ref(node);
    // The redraw writes the second handler into the ref object already registered for the node, so
    // nothing has to be observed again.
    rerender({ handler: second });
    // The ref stays the same, so the view keeps its node without being handed it again.
    expect(result.current).toBe(ref);
    observer().report(node);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the cell gone (its ref called with null)', (ref: (node: unknown) => void) => ref(null)],
    [
      'the view’s node replaced by another',
      (ref: (node: unknown) => void) => ref(cell({ left: 0, top: 0, width: 1, height: 1 }, content)),
    ],
  ])('is no longer told about a node after %s', (_, leave) => {
    const onLayout = jest.fn();
    const { result } = renderHook(() => useCellLayout(onLayout));
    const node = cell({ left: 0, top: 200, width: 300, height: 80 }, content);
    result.current(node);
    leave(result.current);
    expect(observer().observed.has(node)).toBe(false);
    observer().report(node);
    expect(onLayout).not.toHaveBeenCalled();
  });

  it('is not told about a cell that left the page before the report came', () => {
    const onLayout = jest.fn();
    const { result } = renderHook(() => useCellLayout(onLayout));
    const kept = cell({ left: 0, top: 0, width: 300, height: 80 }, content);
    const gone = cell({ left: 0, top: 80, width: 300, height: 80 }, content);
    result.current(gone);
    const other = jest.fn();
    renderHook(() => useCellLayout(other)).result.current(kept);
    // Its ref is not called with null, so the node is still observed and the report does include
    // it; the check for being connected has to drop it.
    gone.remove();
    // The removed node comes first, so the loop must go on past it for the kept one to be told.
    observer().report(gone, kept);
    expect(onLayout).not.toHaveBeenCalled();
    expect(layoutOf(other)).toEqual({ x: 0, y: 0, width: 300, height: 80 });
  });
});
