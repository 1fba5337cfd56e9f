import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

// The lint resolver takes both twins for the browser's file; Jest here loads the phone's for the first.
// eslint-disable-next-line import/no-duplicates
import { RingTicks as NativeTicks } from './RingTicks';
// eslint-disable-next-line import/no-duplicates
import { RingTicks as WebTicks } from './RingTicks.web';
import { lightColors, ThemeProvider } from './theme';

type Props = Parameters<typeof WebTicks>[0];

const drawnLines = () => screen.UNSAFE_root.findAll((node) => node.type === 'line').map((node) => node.props);

// Where a native tick's rounded box reaches along its radius: its centre after the turn and the push
// outwards, and half its length either side.
type TickBox = {
  left: number;
  top: number;
  width: number;
  height: number;
  transform: [{ rotate: string }, { translateY: number }];
};

function nativeEnds(style: TickBox) {
  const [{ rotate }, { translateY }] = style.transform;
  const turn = (parseFloat(rotate) * Math.PI) / 180;
  const centreX = style.left + style.width / 2;
  const centreY = style.top + style.height / 2;
  const along = (r: number) => ({ x: centreX - r * Math.sin(turn), y: centreY + r * Math.cos(turn) });
  const half = style.height / 2;
  return [along(translateY + half), along(translateY - half)];
}

describe('the ring ticks in a browser', () => {
  it.each<[string, Props]>([
    ['the Timer dial', { size: 190, tick: 4, tickLength: 14, lit: 0, track: '#333' }],
    ['a larger ring', { size: 210, tick: 6, tickLength: 20, lit: 0, track: '#333' }],
  ])('cover what the phone draws for %s: each line, caps included, spans its tick', (_, props) => {
    render(<NativeTicks {...props} />, { wrapper: ThemeProvider });
    const boxes = screen
      .getAllByTestId('ring-tick')
      .map((t) => nativeEnds(StyleSheet.flatten(t.props.style) as TickBox));
    screen.unmount();
    render(<WebTicks {...props} />, { wrapper: ThemeProvider });
    const lines = drawnLines();
    expect(lines).toHaveLength(48);
    lines.forEach((line, i) => {
      expect(line.strokeWidth).toBe(props.tick);
      expect(line.strokeLinecap).toBe('round');
      // A round cap adds half the width at each end.
      const length = Math.hypot(line.x2 - line.x1, line.y2 - line.y1) + props.tick;
      expect(length).toBeCloseTo(props.tickLength, 6);
      const [inner, outer] = boxes[i];
      const midX = (line.x1 + line.x2) / 2;
      const midY = (line.y1 + line.y2) / 2;
      expect(midX).toBeCloseTo((inner.x + outer.x) / 2, 6);
      expect(midY).toBeCloseTo((inner.y + outer.y) / 2, 6);
      // and along the same radius, the outer end at the edge of the square
      const edge = Math.hypot(line.x2 - props.size / 2, line.y2 - props.size / 2) + props.tick / 2;
      expect(edge).toBeCloseTo(props.size / 2, 6);
    });
  });

  it.each<[string, Partial<Props>, string]>([
    ['the accent', {}, lightColors.accent],
    ['the given colour', { color: '#00ff00' }, '#00ff00'],
  ])('light the first ticks clockwise from the top in %s, the rest in the track colour', (_, extra, litColor) => {
    render(<WebTicks size={190} tick={4} tickLength={14} lit={12} track="#222222" {...extra} />, {
      wrapper: ThemeProvider,
    });
    const strokes = drawnLines().map((line) => line.stroke);
    expect(strokes.slice(0, 12)).toEqual(Array(12).fill(litColor));
    expect(strokes.slice(12)).toEqual(Array(36).fill('#222222'));
    // The first tick stands at the top.
    const [first] = drawnLines();
    expect(first.x1).toBeCloseTo(95, 6);
    expect(first.y2).toBeLessThan(first.y1);
  });

  it('are one drawing, hidden from assistive technology', () => {
    render(<WebTicks size={190} tick={4} tickLength={14} lit={0} track="#222222" />, { wrapper: ThemeProvider });
    const drawings = screen.UNSAFE_root.findAll((node) => node.type === 'svg');
    expect(drawings).toHaveLength(1);
    expect(drawings[0].props['aria-hidden']).toBe(true);
  });
});
