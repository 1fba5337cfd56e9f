/*
 * Renders the ring and checks how many ticks light up, in which colours, how wide the content box
 * is and where a tick is placed. Ticks are read in drawing order, which is clockwise from the top,
 * so an index in the colour list is also a position on the dial.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { Ring, RING_TRACK } from './Ring';
import { lightColors, ThemeProvider } from './theme';

const tickColours = () =>
  screen.getAllByTestId('ring-tick').map((t) => StyleSheet.flatten(t.props.style).backgroundColor);

describe('Ring', () => {
  // Progress is scaled to 48 ticks and rounded: 1 / 96 gives half a tick, which lights one. Values
  // above 1 light the full ring, while negative and non-finite ones light none.
  it.each<[number, number]>([
    [0, 0],
    [0.5, 24],
    [1, 48],
    [3, 48],
    [1 / 96, 1],
    [-0.5, 0],
    [NaN, 0],
    [Infinity, 0],
  ])('progress %p lights the first %i ticks in the accent, clockwise from the top', (progress, n) => {
    render(<Ring progress={progress} />, { wrapper: ThemeProvider });
    const colours = tickColours();
    expect(colours).toHaveLength(48);
    expect(colours.slice(0, n).every((c) => c === lightColors.accent)).toBe(true);
    expect(colours.slice(n).every((c) => c === RING_TRACK)).toBe(true);
  });

  it('uses the given lit and track colours', () => {
    render(<Ring progress={0.25} color="#00ff00" track="#222222" />, { wrapper: ThemeProvider });
    const colours = tickColours();
    expect(colours.filter((c) => c === '#00ff00')).toHaveLength(12);
    expect(colours.filter((c) => c === '#222222')).toHaveLength(36);
    // A quarter of 48 is 12, so index 11 is the last lit tick and index 12 the first unlit one.
    expect(colours[11]).toBe('#00ff00');
    expect(colours[12]).toBe('#222222');
  });

  // The default size is 190. With the default tick length of 14, the content box is 40 narrower
  // than the ring in both cases.
  it.each([
    [undefined, 150],
    [210, 170],
  ])('a ring of size %p gives its content a box %i wide', (size, width) => {
    render(
      <Ring progress={0} size={size}>
        <Text>0:42:10</Text>
      </Ring>,
      { wrapper: ThemeProvider },
    );
    expect(StyleSheet.flatten(screen.getByTestId('ring-content').props.style).width).toBe(width);
    expect(screen.getByText('0:42:10')).toBeOnTheScreen();
  });

  it('lays each tick out from the centre of the square, turned and pushed out to the edge', () => {
    render(<Ring progress={0} size={210} tick={6} tickLength={20} />, { wrapper: ThemeProvider });
    // Tick 12 of 48 is a quarter turn, 90 degrees. Its unturned box is centred in the square: left
    // 105 - 3 = 102, top 105 - 10 = 95. The push of 95 then brings its outer end to the edge.
    const quarter = StyleSheet.flatten(screen.getAllByTestId('ring-tick')[12].props.style);
    expect(quarter).toMatchObject({
      width: 6,
      height: 20,
      borderRadius: 3,
      left: 102,
      top: 95,
      transform: [{ rotate: '90deg' }, { translateY: -95 }],
    });
  });
});
