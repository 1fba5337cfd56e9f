/*
 * Checks the bar's size against worked values: at scale 1.3 the label takes ceil(15 × 1.3) = 20,
 * so the height is 44 + 20 + 8 = 72. Scales are held between 1 and 1.5.
 */
import { tabBarMetrics } from './tabBarMetrics';

describe('tabBarMetrics', () => {
  it.each([
    // font scale, bottom inset, height, bottom padding
    [1, 0, 67, 8],
    [1.3, 0, 72, 8],
    [1.5, 0, 75, 8],
    [2, 0, 75, 8],
    [0.85, 0, 67, 8],
    [1.15, 0, 70, 8],
    [1, 24, 91, 32],
    [1.3, 24, 96, 32],
    [2, 34, 109, 42],
  ])('font scale %s, inset %s → %s high, bottom padding %s', (fontScale, inset, height, paddingBottom) => {
    expect(tabBarMetrics(fontScale, inset)).toEqual({ height, paddingTop: 6, paddingBottom });
  });
});
