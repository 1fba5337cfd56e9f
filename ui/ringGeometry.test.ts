import { clampFraction, litTicks, ringContentWidth, tickTransform } from './ringGeometry';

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
