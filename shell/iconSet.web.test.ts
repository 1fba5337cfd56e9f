import * as Font from 'expo-font';
import { createElement, type ComponentType } from 'react';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';

import createIconSet from './iconSet.web';

// Rendered through react-test-renderer's act, as Testing Library does.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The package's icon set and this one both load their font through expo-font.
jest.mock('expo-font', () => ({ isLoaded: jest.fn(), loadAsync: jest.fn() }));
const isLoaded = jest.mocked(Font.isLoaded);
const loadAsync = jest.mocked(Font.loadAsync);

/* eslint-disable @typescript-eslint/no-require-imports -- the package's own icon set and its inputs */
const packageIconSet = require('@expo/vector-icons/build/createIconSet').default as typeof createIconSet;
const glyphMap = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json');
/* eslint-enable @typescript-eslint/no-require-imports */

const FONT = 'ionicons-test.ttf';
const Twin = createIconSet(glyphMap, 'ionicons', FONT);
const Original = packageIconSet(glyphMap, 'ionicons', FONT);

// The props the app passes, and the odd ones: no name, a name the map lacks, children, text props.
const PROPS: Record<string, unknown>[] = [
  { name: 'timer-outline' },
  { name: 'calendar-outline', size: 24, color: '#0a84ff' },
  { name: 'checkmark', size: 18, color: 'red', style: { marginRight: 4 } },
  { name: 'person-outline', style: [{ opacity: 0.5 }, { fontSize: 30 }], accessibilityLabel: 'Profile' },
  { name: 'not-an-icon' },
  {},
  { name: 'add', testID: 'add-icon', selectable: true, allowFontScaling: true, children: 'x' },
];

// The drawn elements and their props; each draw's own callback refs are left out.
const tree = (renderer: ReactTestRenderer) => JSON.parse(JSON.stringify(renderer.toJSON()));

async function drawn(Icon: ComponentType<Record<string, unknown>>, props: Record<string, unknown>) {
  let renderer!: ReactTestRenderer;
  await act(async () => {
    renderer = create(createElement(Icon, props));
  });
  return tree(renderer);
}

describe('the web icon set', () => {
  beforeEach(() => {
    isLoaded.mockReset();
    loadAsync.mockReset().mockResolvedValue();
  });

  it.each(PROPS)('draws %j as the package does, once its font has loaded', async (props) => {
    isLoaded.mockReturnValue(true);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const twin = await drawn(Twin, props);
    const twinWarnings = warn.mock.calls.splice(0);
    expect(twin).toEqual(await drawn(Original, props));
    // In development both say so when the name is not in the map.
    expect(twinWarnings).toEqual(warn.mock.calls);
    warn.mockRestore();
  });

  it('draws what the package draws while the font loads, and loads the same font', async () => {
    isLoaded.mockReturnValue(false);
    let finish = () => {};
    const loaded = new Promise<void>((resolve) => (finish = resolve));
    loadAsync.mockReturnValue(loaded);
    let twin!: ReactTestRenderer;
    let original!: ReactTestRenderer;
    await act(async () => {
      twin = create(createElement(Twin, { name: 'add' }));
      original = create(createElement(Original, { name: 'add' }));
    });
    const whileLoading = tree(twin);
    expect(whileLoading).toEqual(tree(original));
    expect(loadAsync.mock.calls[0]).toEqual(loadAsync.mock.calls[1]);
    await act(async () => finish());
    expect(tree(twin)).toEqual(tree(original));
    expect(tree(twin)).not.toEqual(whileLoading);
  });

  it.each(['glyphMap', 'font', 'defaultProps'] as const)('has the package’s %s', (member) => {
    expect(Twin[member]).toEqual(Original[member]);
  });

  it('names the same font family and loads the same font', () => {
    expect(Twin.getFontFamily()).toBe(Original.getFontFamily());
    expect(Twin.getRawGlyphMap()).toBe(glyphMap);
    void Twin.loadFont();
    void Original.loadFont();
    expect(loadAsync.mock.calls[0]).toEqual(loadAsync.mock.calls[1]);
  });
});
