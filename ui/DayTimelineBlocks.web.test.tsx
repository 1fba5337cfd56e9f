/*
 * Runs the same checks against the browser's blocks and the phone's, so the two cannot drift apart
 * in what they draw. The style helper joins the styles of bare div elements with those of Views
 * found by test ID. Each variant yields just one of the two kinds, so a single expected list
 * serves both.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

// The lint resolver takes both twins for the browser's file; Jest here loads the phone's for the first.
// eslint-disable-next-line import/no-duplicates
import { DayTimelineBlocks as NativeBlocks } from './DayTimelineBlocks';
// eslint-disable-next-line import/no-duplicates
import { DayTimelineBlocks as WebBlocks } from './DayTimelineBlocks.web';
import { darkColors, lightColors, ThemeProvider, type ThemeContext, useTheme } from './theme';

const blocks = [
  { left: 18.75, width: 70.25 },
  { left: 0, width: 0.5 },
];

// The browser's bare elements must draw what the phone's Views draw.
const drawnStyles = () => [
  ...screen.UNSAFE_root.findAll((node) => node.type === 'div').map((node) => node.props.style),
  ...screen.queryAllByTestId('timeline-block').map((node) => StyleSheet.flatten(node.props.style)),
];

describe.each([
  ['in a browser', WebBlocks],
  ['on a phone', NativeBlocks],
])('the blocks of a day %s', (_, Blocks) => {
  it('are placed in percent of the bar and drawn in brand, with the small corners, in both palettes', () => {
    let theme: ThemeContext | undefined;
    // Draws nothing; it hands the theme context out of the tree so the test can switch the palette
    // from outside.
    function Grab() {
      theme = useTheme();
      return null;
    }
    render(
      <ThemeProvider>
        <Grab />
        <Blocks blocks={blocks} />
      </ThemeProvider>,
    );
    // The corner radius is a literal 8, so a change to the theme's small radius fails here for
    // both variants.
    const expected = (color: string) =>
      blocks.map((b) => ({
        position: 'absolute',
        top: 0,
        bottom: 0,
        left: `${b.left}%`,
        width: `${b.width}%`,
        backgroundColor: color,
        borderRadius: 8,
      }));
    // The comparison covers order and whole styles: the first block must have left 18.75% and
    // width 70.25%, with no extra properties.
    expect(drawnStyles()).toEqual(expected(lightColors.brand));
    act(() => theme?.setPreference('dark'));
    expect(drawnStyles()).toEqual(expected(darkColors.brand));
  });

  it('are none for a day without spans', () => {
    render(<Blocks blocks={[]} />, { wrapper: ThemeProvider });
    expect(drawnStyles()).toEqual([]);
  });
});
