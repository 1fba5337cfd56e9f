/*
 * Checks the arithmetic that lays out a ring of 48 ticks: how many are lit for a progress value,
 * and where a tick sits, either as a rotated and shifted box or as a line with round caps. The
 * functions are pure, so the cases are plain tables of inputs and worked results.
 */
import { clampFraction, litTicks, ringContentWidth, tickLine, tickTransform } from './ringGeometry';

// Rounding is to the nearest tick: 0.99 * 48 = 47.52 lights all 48, while 48 / 97 is just under a
// half and lights none. Infinity gives 0, not a full ring.
describe('litTicks', () => {
  it.each([
    [0, 0],
    [0.5, 24],
    [1, 48],
    [1.7, 48],
    [1 / 96, 1],
    [1 / 97, 0],
    [0.99, 48],
    [0.25, 12],
    [-0.3, 0],
    [NaN, 0],
    [Infinity, 0],
    [-Infinity, 0],
  ])('progress %p lights %i ticks', (progress, n) => {
    expect(litTicks(progress)).toBe(n);
  });
});

describe('clampFraction', () => {
  it.each([
    [0.4, 0.4],
    [1.5, 1],
    [-0.2, 0],
    [NaN, 0],
    [Infinity, 0],
    [-Infinity, 0],
  ])('%p → %p', (value, f) => {
    expect(clampFraction(value)).toBe(f);
  });
});

describe('ringContentWidth', () => {
  it.each([
    [190, 14, 150],
    [210, 14, 170],
    [100, 10, 68],
  ])('a ring of %i with ticks %i long holds content %i wide', (size, tickLength, width) => {
    expect(ringContentWidth(size, tickLength)).toBe(width);
  });
});

// The array order matters, since the shift must follow the already turned axis. It is 190 / 2 - 14
// / 2 = 88 for each tick.
describe('tickTransform', () => {
  it.each([
    [0, '0deg'],
    [1, '7.5deg'],
    [12, '90deg'],
    [24, '180deg'],
    [47, '352.5deg'],
  ])('tick %i turns by %s and moves out to the edge', (i, rotate) => {
    expect(tickTransform(i, 190, 14)).toEqual([{ rotate }, { translateY: -88 }]);
  });
});

describe('tickLine', () => {
  // The 190 dial with 4-wide, 14-long ticks: the line runs 10 along the radius, from 83 to 93 out.
  it.each([
    [0, { x1: 95, y1: 12, x2: 95, y2: 2 }],
    [12, { x1: 178, y1: 95, x2: 188, y2: 95 }],
    [24, { x1: 95, y1: 178, x2: 95, y2: 188 }],
    [36, { x1: 12, y1: 95, x2: 2, y2: 95 }],
  ])('tick %i runs along its radius to the edge, its caps inside the square', (i, ends) => {
    const line = tickLine(i, 190, 4, 14);
    for (const key of ['x1', 'y1', 'x2', 'y2'] as const) expect(line[key]).toBeCloseTo(ends[key], 9);
  });

  // With width 6 and length 4 the half-length is held at 0, so both ends meet at 50 - 48 = 2.
  it('keeps a tick no longer than its width a dot at the middle of its place', () => {
    const line = tickLine(0, 100, 6, 4);
    expect(line.x1).toBeCloseTo(line.x2, 9);
    expect(line.y1).toBeCloseTo(line.y2, 9);
    expect(line.y1).toBeCloseTo(2, 9);
  });
});
