/** One time span on a day's bar, both ends in epoch milliseconds. */
export type Span = { start: number; end: number };

export type TimelineWindow = { from: number; to: number; hours: number };

export type TimelineBlock = { left: number; width: number };

const DEFAULT_FROM = 7;
const DEFAULT_TO = 19;
/** Narrowest block, in hours, so that a very short entry stays visible. */
export const MIN_BLOCK_HOURS = 0.06;

/** Local hour of day with minutes as a fraction; seconds are ignored. */
export function hourOf(ms: number): number {
  const d = new Date(ms);
  return d.getHours() + d.getMinutes() / 60;
}

function isValidInstant(ms: number): boolean {
  return Number.isFinite(new Date(ms).getTime());
}

/**
 * A span with an unusable end would turn the window bounds into NaN and blank
 * the whole bar, so such spans are left out entirely.
 */
export function drawableSpans(spans: readonly Span[]): Span[] {
  return spans.filter((s) => isValidInstant(s.start) && isValidInstant(s.end));
}

export function timelineWindow(spans: readonly Span[]): TimelineWindow {
  let lo = DEFAULT_FROM;
  let hi = DEFAULT_TO;
  for (const s of drawableSpans(spans)) {
    lo = Math.min(lo, Math.floor(hourOf(s.start)));
    hi = Math.max(hi, Math.ceil(hourOf(s.end)));
  }
  const from = Math.max(0, lo);
  const to = Math.min(24, Math.max(hi, from + 1));
  return { from, to, hours: to - from };
}

/** Left edge and width of each span's block, in percent of the bar. */
export function timelineBlocks(spans: readonly Span[], window: TimelineWindow): TimelineBlock[] {
  const { from, to, hours } = window;
  const blocks: TimelineBlock[] = [];
  for (const s of drawableSpans(spans)) {
    const a = Math.max(from, hourOf(s.start));
    const b = Math.min(to, hourOf(s.end));
    const width = (Math.max(b - a, MIN_BLOCK_HOURS) / hours) * 100;
    if (width > 0) blocks.push({ left: ((a - from) / hours) * 100, width });
  }
  return blocks;
}

/** Whole hours to label under the bar: four or five of them for a real day. */
export function axisMarks(window: TimelineWindow): number[] {
  const step = Math.max(1, Math.round(window.hours / 4));
  const marks: number[] = [];
  for (let h = window.from; h <= window.to; h += step) marks.push(h);
  return marks;
}

export function hourLabel(h: number): string {
  const hour = ((h % 24) + 24) % 24;
  if (hour === 0) return '12am';
  if (hour === 12) return '12pm';
  return hour < 12 ? `${hour}am` : `${hour - 12}pm`;
}

export function timelineLabel(window: TimelineWindow, n: number): string {
  const entries = n === 1 ? 'entry' : 'entries';
  return `Timeline from ${hourLabel(window.from)} to ${hourLabel(window.to)}, ${n} ${entries}`;
}
