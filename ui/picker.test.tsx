/*
 * Checks the search filter, the field that opens a picker and the sheet that lists the choices, by
 * rendering them inside safe-area and theme providers and reading back text, roles and flattened
 * styles. The sheet tests run on Jest's fake clock, with native animation start and stop replaced
 * by timers, so a test moves time forward itself and sees which state the sheet is in at a given
 * millisecond. They first let pending promises settle, because the reduced-motion setting arrives
 * asynchronously and decides how hiding behaves. Visibility is driven from outside by rendering
 * again with another prop.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { AccessibilityInfo, Dimensions, Modal, NativeModules, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { filterItems, PickerField, type PickerItem, PickerSheet } from './picker';
import { darkColors, lightColors, ThemeProvider, ThemeReactContext } from './theme';

// Icons draw their glyph only once their font counts as loaded.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

type EndCallback = (result: { finished: boolean; value?: number }) => void;
type NativeTiming = { frames: number[]; toValue: number };

/**
 * The native side of Animated as a device runs it: an animation ends after its own length
 * (its frame count at 60 fps) with its target value, and one that is stopped ends
 * unfinished at once. The stock test module ends every animation after one frame.
 */
function playNativeAnimations() {
  const native = NativeModules.NativeAnimatedModule;
  // Animations still in flight, by their id. An entry leaves the map when its animation finishes
  // or is stopped, so each end callback runs at most once per start.
  const running = new Map<number, { timer: ReturnType<typeof setTimeout>; end: EndCallback }>();
  jest.spyOn(native, 'startAnimatingNode').mockImplementation((...args: unknown[]) => {
    const [id, , config, end] = args as [number, number, NativeTiming, EndCallback];
    // The first frame is the starting point, so n frames span n - 1 intervals: 12 frames last 11 ×
    // 1000 / 60, about 183 ms. The timer belongs to the fake clock when a test has installed it,
    // so it fires only as the test advances time.
    const timer = setTimeout(
      () => {
        // Removed before the callback runs, so a stop issued from inside the callback finds
        // nothing and cannot end the same animation again.
        running.delete(id);
        end({ finished: true, value: config.toValue });
      },
      ((config.frames.length - 1) * 1000) / 60,
    );
    running.set(id, { timer, end });
  });
  jest.spyOn(native, 'stopAnimation').mockImplementation((...args: unknown[]) => {
    const id = args[0] as number;
    const run = running.get(id);
    // Stopping an animation that has already ended, or was never started here, does nothing.
    if (!run) return;
    // Without this the old timer would still fire later and report the stopped animation as
    // finished.
    clearTimeout(run.timer);
    running.delete(id);
    run.end({ finished: false });
  });
}

/**
 * Handing fixed metrics to the provider lets it draw its children without waiting for a native
 * measurement. The bottom inset of 34 is what the panel's padding is checked against.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, right: 0, bottom: 34, left: 0 } };

/**
 * The same wrapper serves the first render and each rerender, so React keeps the component
 * instances and their state between the two.
 */
const wrap = (ui: ReactElement) => (
  <SafeAreaProvider initialMetrics={metrics}>
    <ThemeProvider>{ui}</ThemeProvider>
  </SafeAreaProvider>
);

/**
 * For n = 3 this gives ids p0 to p2 with labels Project 0 to Project 2; the numbering starts at 0,
 * so the last of 7 items is Project 6.
 */
const projects = (n: number): PickerItem[] =>
  Array.from({ length: n }, (_, i) => ({ id: `p${i}`, label: `Project ${i}` }));

const noop = () => {};

/**
 * A visible sheet of three projects unless told otherwise: the given props are spread last and
 * override the defaults. The title also shapes the accessibility labels that the tests look for,
 * such as "Search projects".
 */
function sheet(props: Partial<Parameters<typeof PickerSheet>[0]> = {}) {
  return <PickerSheet visible title="Projects" items={projects(3)} onSelect={noop} onClose={noop} {...props} />;
}

/**
 * The pattern is anchored at both ends and needs a number, so the title "Projects" is not counted
 * as a row. Labels come back in drawing order.
 */
const rowLabels = () => screen.queryAllByText(/^Project \d+$/).map((t) => t.props.children);
/**
 * Judged by the backdrop's label, which is present as long as the sheet is drawn, including while
 * it is closing.
 */
const isShown = () => screen.queryByLabelText('Close projects') !== null;
/**
 * Timers fired here can end an animation and set state; act applies those updates before the next
 * assertion reads the tree.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

/** Renders a sheet and lets its reduced-motion reading arrive, as it does just after it first shows. */
async function renderSheet(ui: ReactElement) {
  const view = render(wrap(ui));
  // An empty async act lets waiting promise callbacks run and applies the state they set, without
  // moving the clock.
  await act(async () => {});
  return view;
}

describe('filterItems', () => {
  const items: PickerItem[] = [
    { id: 'a', label: 'Acme Corp', sub: 'Retainer' },
    { id: 'w', label: 'Web', sub: 'Client' },
    { id: 'i', label: 'Internal' },
    { id: 'r', label: 'Research', sub: '' },
  ];

  // The term is trimmed and compared without regard to case. "b c" finds Web only because label
  // and sub are searched as one text, "web client", with a space between; "r" skips Web, which has
  // none in either part.
  it.each<[string, string, string[]]>([
    ['an empty query', '', ['a', 'w', 'i', 'r']],
    ['a query of spaces', '   ', ['a', 'w', 'i', 'r']],
    ['spaces around and another case', ' acme ', ['a']],
    ['upper case', 'ACME', ['a']],
    ['a term spanning label and sub', 'b c', ['w']],
    ['a term in the sub only', 'retain', ['a']],
    ['a term found in several, in the given order', 'r', ['a', 'i', 'r']],
    ['an item without a sub', 'internal', ['i']],
    ['no match', 'zebra', []],
  ])('%s', (_name, query, ids) => {
    expect(filterItems(items, query).map((i) => i.id)).toEqual(ids);
  });

  it('hands back the list itself for an empty term', () => {
    // Identity, not equality: no copy is made when there is nothing to filter by.
    expect(filterItems(items, ' ')).toBe(items);
  });
});

describe('PickerField', () => {
  it('announces its choice, offers the hint and opens on a tap', () => {
    const onPress = jest.fn();
    render(wrap(<PickerField label="Project" value="Acme" onPress={onPress} />));
    const field = screen.getByRole('button', { name: 'Project: Acme' });
    expect(field.props.accessibilityHint).toBe('Opens a list to choose from');
    expect(field.props.accessibilityState).toMatchObject({ disabled: false });
    expect(StyleSheet.flatten(field.props.style).opacity).toBe(1);
    expect(screen.getByTestId('picker-chevron')).toBeOnTheScreen();
    fireEvent.press(field);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('when disabled has no chevron and no hint, is drawn at 0.55 and ignores taps', () => {
    const onPress = jest.fn();
    render(wrap(<PickerField label="Task" value="No task" disabled onPress={onPress} />));
    const field = screen.getByRole('button', { name: 'Task: No task' });
    expect(field.props.accessibilityHint).toBeUndefined();
    expect(field).toBeDisabled();
    expect(StyleSheet.flatten(field.props.style).opacity).toBe(0.55);
    expect(screen.queryByTestId('picker-chevron')).toBeNull();
    fireEvent.press(field);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('dims to 0.8 while pressed', () => {
    jest.useFakeTimers();
    render(wrap(<PickerField label="Project" value="Acme" />));
    // Looks the button up afresh on each call, because a press renders it again with new props.
    const opacity = () => StyleSheet.flatten(screen.getByRole('button').props.style).opacity;
    // The touch events a finger sends; the press target turns them into press-in and press-out.
    const touch = (registrationName: string) => ({
      nativeEvent: {
        changedTouches: [],
        touches: [],
        identifier: 0,
        locationX: 0,
        locationY: 0,
        pageX: 0,
        pageY: 0,
        target: 0,
        timestamp: Date.now(),
      },
      currentTarget: { measure: () => {} },
      // The press handling may call this on an event it keeps, so the hand-made event has to offer
      // it.
      persist: () => {},
      dispatchConfig: { registrationName },
    });
    fireEvent(screen.getByRole('button'), 'responderGrant', touch('onResponderGrant'));
    expect(opacity()).toBe(0.8);
    fireEvent(screen.getByRole('button'), 'responderRelease', touch('onResponderRelease'));
    // Press-out can be held back by a timer so that a very short press stays visible; the resting
    // opacity is back only once that timer has run.
    act(() => jest.runOnlyPendingTimers());
    expect(opacity()).toBe(1);
    jest.useRealTimers();
  });

  // Muting changes the colour of the value alone; the label keeps its tone's colour. On the brand
  // tone a muted value therefore ends up in the same colour as its label.
  it.each<['light' | 'onBrand', boolean, string, string]>([
    ['light', false, lightColors.text, lightColors.textMuted],
    ['light', true, lightColors.faint, lightColors.textMuted],
    ['onBrand', false, lightColors.onDark, lightColors.onBrandMuted],
    ['onBrand', true, lightColors.onBrandMuted, lightColors.onBrandMuted],
  ])('tone %s, muted %p: value in %s, label in %s', (tone, muted, valueColour, labelColour) => {
    render(wrap(<PickerField label="Project" value="Choose a project" muted={muted} tone={tone} />));
    expect(StyleSheet.flatten(screen.getByText('Choose a project').props.style).color).toBe(valueColour);
    expect(StyleSheet.flatten(screen.getByText('Project').props.style).color).toBe(labelColour);
  });

  it.each<['light' | 'onBrand', object, string]>([
    [
      'light',
      { backgroundColor: lightColors.surface, borderWidth: 1, borderColor: lightColors.border },
      lightColors.faint,
    ],
    ['onBrand', { backgroundColor: 'rgba(255,255,255,0.10)' }, lightColors.onBrandMuted],
  ])('tone %s has its own fill and chevron colour', (tone, fill, chevron) => {
    render(wrap(<PickerField label="Project" value="Acme" tone={tone} />));
    const style = StyleSheet.flatten(screen.getByRole('button').props.style);
    expect(style).toMatchObject(fill);
    // toMatchObject ignores extra keys, so the missing border has to be checked on its own.
    if (tone === 'onBrand') expect(style.borderWidth).toBeUndefined();
    expect(StyleSheet.flatten(screen.getByTestId('picker-chevron').props.style).color).toBe(chevron);
  });
});

describe('PickerSheet', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    playNativeAnimations();
  });
  afterEach(() => {
    jest.useRealTimers();
    // Puts back the native animation functions, and any reduced-motion answer a test has set, so
    // neither carries over into the next test.
    jest.restoreAllMocks();
  });

  describe('content', () => {
    // The two sides of the threshold: five items are listed without a search box, six bring it in.
    it.each([
      [5, false],
      [6, true],
    ])('with %i items shows a search box: %p', async (n, search) => {
      await renderSheet(sheet({ items: projects(n) }));
      expect(screen.queryByLabelText('Search projects') !== null).toBe(search);
      expect(rowLabels()).toHaveLength(n);
    });

    it('keeps the search box while the query narrows the list below the threshold', async () => {
      await renderSheet(sheet({ items: projects(8) }));
      // Spaces and case are dropped from the term, which leaves one row of eight. The box must
      // remain even so, since it goes by the full list and not by the rows left; otherwise the
      // user could not undo the search.
      fireEvent.changeText(screen.getByLabelText('Search projects'), '  PROJECT 3 ');
      expect(rowLabels()).toEqual(['Project 3']);
      expect(screen.getByLabelText('Search projects')).toBeOnTheScreen();
    });

    it('clears the query with the clear button, shown only while there is a query', async () => {
      await renderSheet(sheet({ items: projects(7) }));
      expect(screen.queryByLabelText('Clear search')).toBeNull();
      fireEvent.changeText(screen.getByLabelText('Search projects'), 'Project 6');
      expect(rowLabels()).toEqual(['Project 6']);
      fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
      expect(screen.getByLabelText('Search projects').props.value).toBe('');
      expect(rowLabels()).toHaveLength(7);
      expect(screen.queryByLabelText('Clear search')).toBeNull();
    });

    it('shows the trimmed query in its typed case when nothing matches', async () => {
      await renderSheet(sheet({ items: projects(6) }));
      fireEvent.changeText(screen.getByLabelText('Search projects'), '  Zebra Works ');
      expect(screen.getByText('Nothing here matches “Zebra Works”.')).toBeOnTheScreen();
      expect(rowLabels()).toEqual([]);
    });

    it.each<[string | undefined, string]>([
      [undefined, 'Nothing to choose yet.'],
      ['No open tasks in this project.', 'No open tasks in this project.'],
    ])('an empty list shows the empty text (%p) and no search box', async (emptyText, shown) => {
      await renderSheet(sheet({ items: [], emptyText }));
      expect(screen.getByText(shown)).toBeOnTheScreen();
      expect(screen.queryByLabelText('Search projects')).toBeNull();
    });

    const tasks: PickerItem[] = [
      { id: '', label: 'No task' },
      { id: 't1', label: 'Write report', sub: 'Due Friday' },
      { id: 't2', label: 'Review' },
    ];

    it.each<[string, string | undefined, string | null]>([
      ['absent', undefined, null],
      ['the empty text', '', 'No task'],
      ['a task id', 't1', 'Write report'],
      ['an unknown id', 'gone', null],
    ])('selectedId %s marks %p', async (_name, selectedId, marked) => {
      await renderSheet(sheet({ title: 'Tasks', items: tasks, selectedId }));
      // Anchored only at the start, so a row whose accessible name goes on with its sub is still
      // found by its label.
      const rows = ['No task', 'Write report', 'Review'].map((label) =>
        screen.getByRole('button', { name: new RegExp(`^${label}`) }),
      );
      const selected = rows.filter((r) => r.props.accessibilityState?.selected);
      expect(selected.map((r) => within(r).getByText(/^(No task|Write report|Review)$/).props.children)).toEqual(
        marked ? [marked] : [],
      );
      // The visible check mark must agree with the announced selected state: one for a known id,
      // none when nothing matches.
      expect(screen.queryAllByTestId('picker-check')).toHaveLength(marked ? 1 : 0);
    });

    it('shows a sub under its label and none for an empty sub', async () => {
      const items = [
        { id: 'a', label: 'Acme', sub: 'Retainer' },
        { id: 'b', label: 'Blue', sub: '' },
      ];
      await renderSheet(sheet({ items }));
      expect(screen.getByText('Retainer')).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'Blue' })).toBeOnTheScreen();
    });

    it('reports a tap on a row, the close button, the backdrop and the system back', async () => {
      const onSelect = jest.fn();
      const onClose = jest.fn();
      await renderSheet(sheet({ onSelect, onClose }));
      fireEvent.press(screen.getByText('Project 1'));
      expect(onSelect).toHaveBeenCalledWith('p1');
      fireEvent.press(screen.getByRole('button', { name: 'Close' }));
      fireEvent.press(screen.getByRole('button', { name: 'Close projects' }));
      fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
      // The close button, the backdrop and the modal's own close request account for the three
      // calls; picking a row reports the selection and adds none.
      expect(onClose).toHaveBeenCalledTimes(3);
      // The caller hides the sheet; the sheet does not hide itself.
      expect(isShown()).toBe(true);
    });

    it('lets a tap select while the keyboard is open and a drag close the keyboard', async () => {
      await renderSheet(sheet());
      // The scrolling list has no test id, so it is found by a prop that it carries.
      const [list] = screen.getByTestId('picker-panel').findAll((n) => n.props.keyboardShouldPersistTaps !== undefined);
      expect(list.props.keyboardShouldPersistTaps).toBe('handled');
      expect(list.props.keyboardDismissMode).toBe('on-drag');
    });

    it('stays within 72% of the window and clears the bottom inset', async () => {
      await renderSheet(sheet());
      const panel = StyleSheet.flatten(screen.getByTestId('picker-panel').props.style);
      // Compared to six decimals because the product with 0.72 need not be exact in floating
      // point.
      expect(panel.maxHeight).toBeCloseTo(Dimensions.get('window').height * 0.72, 6);
      // The panel's own 16 plus the bottom inset of 34 from the metrics, 50 in all.
      expect(panel.paddingBottom).toBe(16 + 34);
      expect(panel.backgroundColor).toBe(lightColors.surface);
    });

    it('draws with the dark palette in the dark scheme', async () => {
      const dark = {
        preference: 'dark',
        scheme: 'dark',
        colors: darkColors,
        setPreference: noop,
        contrast: false,
        increaseContrast: false,
        systemContrast: false,
        setIncreaseContrast: noop,
      } as const;
      // Supplies the theme context directly in place of the usual wrapper, whose ThemeProvider
      // would choose the scheme itself.
      render(
        <SafeAreaProvider initialMetrics={metrics}>
          <ThemeReactContext.Provider value={dark}>{sheet()}</ThemeReactContext.Provider>
        </SafeAreaProvider>,
      );
      await act(async () => {});
      const panel = StyleSheet.flatten(screen.getByTestId('picker-panel').props.style);
      expect(panel.backgroundColor).toBe(darkColors.surface);
      expect(StyleSheet.flatten(screen.getByText('Project 0').props.style).color).toBe(darkColors.text);
    });
  });

  describe('showing and hiding', () => {
    it('draws nothing while hidden and shows when made visible', async () => {
      const view = await renderSheet(sheet({ visible: false }));
      expect(isShown()).toBe(false);
      view.rerender(wrap(sheet({ visible: true })));
      expect(isShown()).toBe(true);
    });

    it('shows at once, fully drawn, when created visible', async () => {
      await renderSheet(sheet());
      const panel = StyleSheet.flatten(screen.getByTestId('picker-panel').props.style);
      // No time has been advanced since the render, so these final values show that a sheet
      // created visible skips the opening animation.
      expect(panel.opacity).toBe(1);
      expect(panel.transform).toEqual([{ translateY: 0 }]);
    });

    it('stays drawn through the 180 ms close and then leaves', async () => {
      const view = await renderSheet(sheet());
      view.rerender(wrap(sheet({ visible: false })));
      // One millisecond short of the nominal length. The next step reaches 199 ms, which leaves
      // room for the length being rounded to whole frames, about 183 ms here.
      advance(179);
      expect(isShown()).toBe(true);
      advance(20);
      expect(isShown()).toBe(false);
    });

    it('reverses a close when reopened during it, without leaving the tree', async () => {
      const view = await renderSheet(sheet());
      const panel = screen.getByTestId('picker-panel');
      view.rerender(wrap(sheet({ visible: false })));
      advance(100);
      view.rerender(wrap(sheet({ visible: true })));
      // Ten steps of 50 ms run well past the moment the interrupted close would have ended. If its
      // end, finished or not, were taken as a completed close, the sheet would vanish in one of
      // them.
      for (let t = 0; t < 10; t += 1) {
        advance(50);
        expect(isShown()).toBe(true);
      }
      // The very same instance as before the close, which rules out a removal and a fresh mount
      // between two checks.
      expect(screen.getByTestId('picker-panel')).toBe(panel);
    });

    it('closes again after a reopening, on the later close’s own time', async () => {
      const view = await renderSheet(sheet());
      view.rerender(wrap(sheet({ visible: false })));
      advance(100);
      view.rerender(wrap(sheet({ visible: true })));
      advance(100);
      view.rerender(wrap(sheet({ visible: false })));
      // The second close starts at 200 ms, so this is 379 ms on the test's clock, long after the
      // first close was due to end. The sheet must still be there, and be gone by 399 ms.
      advance(179);
      expect(isShown()).toBe(true);
      advance(20);
      expect(isShown()).toBe(false);
    });

    it('clears the query as soon as it is told to hide', async () => {
      const view = await renderSheet(sheet({ items: projects(6) }));
      fireEvent.changeText(screen.getByLabelText('Search projects'), 'Project 2');
      expect(rowLabels()).toEqual(['Project 2']);
      view.rerender(wrap(sheet({ items: projects(6), visible: false })));
      // The clock has not moved, so the sheet is still drawn and closing; all six rows are back
      // already.
      expect(rowLabels()).toHaveLength(6);
      expect(screen.getByLabelText('Search projects').props.value).toBe('');
      // Lets the close run to its end, so the reopening that follows starts from a hidden sheet.
      advance(200);
      view.rerender(wrap(sheet({ items: projects(6), visible: true })));
      expect(screen.getByLabelText('Search projects').props.value).toBe('');
    });

    it('with reduced motion leaves at once on hiding', async () => {
      // Set before the render, because the setting is queried once the first component asks for
      // it; the flush in renderSheet then delivers the answer before the sheet is hidden.
      jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
      const view = await renderSheet(sheet());
      view.rerender(wrap(sheet({ visible: false })));
      // No time is advanced between hiding and this check, so the sheet must leave without waiting
      // for any animation.
      expect(isShown()).toBe(false);
      view.rerender(wrap(sheet({ visible: true })));
      const panel = StyleSheet.flatten(screen.getByTestId('picker-panel').props.style);
      expect(panel.opacity).toBe(1);
    });
  });
});
