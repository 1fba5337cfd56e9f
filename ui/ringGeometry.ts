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
