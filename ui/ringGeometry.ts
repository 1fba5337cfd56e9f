export const RING_TICKS = 48;

/** Gap kept between the inner ends of the ticks and the ring's content. */
const CONTENT_INSET = 12;

/** A fraction clamped to [0, 1]; anything that is not a finite number counts as 0. */
export function clampFraction(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/** How many ticks to light, clockwise from the top. */
export function litTicks(progress: number): number {
  // Math.round rounds halves upward, which is what lights the first tick at 1/96.
  return Math.round(clampFraction(progress) * RING_TICKS);
}

export function ringContentWidth(size: number, tickLength: number): number {
  return size - 2 * tickLength - CONTENT_INSET;
}

export function tickAngle(i: number): number {
  return (i * 360) / RING_TICKS;
}

/**
 * A tick starts centred in the square; turning it and then pushing it out along
 * its own length puts its outer end on the square's edge.
 */
export function tickTransform(
  i: number,
  size: number,
  tickLength: number,
): [{ rotate: string }, { translateY: number }] {
  return [{ rotate: `${tickAngle(i)}deg` }, { translateY: -(size / 2 - tickLength / 2) }];
}

/**
 * The same tick as a line with round caps of the tick's width: its two ends, on the radius through
 * the tick's centre, `(tickLength - tick) / 2` either side of it.
 */
export function tickLine(
  i: number,
  size: number,
  tick: number,
  tickLength: number,
): { x1: number; y1: number; x2: number; y2: number } {
  const centre = size / 2;
  const middle = size / 2 - tickLength / 2;
  const half = Math.max(0, tickLength - tick) / 2;
  const turn = (tickAngle(i) * Math.PI) / 180;
  const at = (r: number) => ({ x: centre + r * Math.sin(turn), y: centre - r * Math.cos(turn) });
  const inner = at(middle - half);
  const outer = at(middle + half);
  return { x1: inner.x, y1: inner.y, x2: outer.x, y2: outer.y };
}
