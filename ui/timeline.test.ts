/*
 * Checks the maths behind a day timeline. Spans of epoch milliseconds are first reduced to a
 * window of whole hours, and that window then drives the rest: block positions as percentages, the
 * hour marks on the axis and the spoken-style summary. Times are read as local hours of the day,
 * so the date of a span's end plays no part in where it lands.
 */
import { axisMarks, hourLabel, hourOf, timelineBlocks, timelineLabel, timelineWindow, type Span } from './timeline';

// Local wall-clock times on a day without a clock change anywhere, so the
// cases read the same in every time zone.
const at = (h: number, m = 0, dayOffset = 0, s = 0) => new Date(2024, 5, 12 + dayOffset, h, m, s).getTime();
const span = (start: number, end: number): Span => ({ start, end });

// Seconds are dropped, not rounded: 17:40:59 still counts as 17 + 40 / 60.
describe('hourOf', () => {
  it.each([
    [at(0, 0), 0],
    [at(9, 15), 9.25],
    [at(17, 40, 0, 59), 17 + 40 / 60],
    [at(23, 59, 0, 59), 23 + 59 / 60],
  ])('%#: gives the local hour with minutes and no seconds', (ms, hour) => {
    expect(hourOf(ms)).toBeCloseTo(hour, 10);
  });
});

describe('timelineWindow', () => {
  // The window starts as 7 to 19 and only widens, outward to whole hours: 19:00 fits, 19:01 pushes
  // the end to 20. Starts move only the lower edge and ends only the upper one, so 22:00 to 1:00
  // the next day leaves the default untouched.
  it.each<[string, Span[], number, number]>([
    ['no spans', [], 7, 19],
    ['a working day inside the default', [span(at(9, 15), at(17, 40))], 7, 19],
    ['an end on 19:00 exactly', [span(at(12), at(19, 0))], 7, 19],
    ['an end at 19:01', [span(at(12), at(19, 1))], 7, 20],
    ['a start at 6:59', [span(at(6, 59), at(8))], 6, 19],
    ['a long day', [span(at(5, 30), at(21, 10))], 5, 22],
    [
      'the earliest and latest of several spans',
      [span(at(8), at(9)), span(at(4, 10), at(5)), span(at(20), at(20, 30))],
      4,
      21,
    ],
    ['an end late in the evening', [span(at(22), at(23, 30))], 7, 24],
    ['a start at midnight', [span(at(0), at(1))], 0, 19],
    ['an end on a later day, placed by its hour of day', [span(at(22), at(1, 0, 1))], 7, 19],
  ])('%s → %i to %i', (_name, spans, from, to) => {
    expect(timelineWindow(spans)).toEqual({ from, to, hours: to - from });
  });

  // One bad end discards the whole span. Its valid end, 3:00 or 23:00, would otherwise stretch the
  // window past the 6 to 21 that the good span gives.
  it.each<[string, Span]>([
    ['a NaN start', span(NaN, at(23))],
    ['an infinite end', span(at(3), Infinity)],
    ['a start of minus infinity', span(-Infinity, at(23))],
    ['an instant beyond the calendar', span(at(3), 1e20)],
  ])('leaves out a span with %s', (_name, bad) => {
    const good = span(at(6, 30), at(20, 15));
    expect(timelineWindow([bad, good])).toEqual({ from: 6, to: 21, hours: 15 });
    expect(timelineBlocks([bad, good], timelineWindow([bad, good]))).toHaveLength(1);
  });
});

describe('timelineBlocks', () => {
  const defaultWindow = { from: 7, to: 19, hours: 12 };

  // Left and width are percentages of the 12 hours: 9:15 sits at 2.25 / 12 = 18.75. The minimum
  // width is 0.06 / 12 = 0.5. A span over midnight ends at a smaller hour than it starts, so it
  // falls back to that minimum, and its left is not capped: 22:00 gives 15 / 12 = 125.
  it.each<[string, Span, number, number]>([
    ['9:15 to 17:40', span(at(9, 15), at(17, 40)), 18.75, 70.1389],
    ['a zero-length span drawn 0.06 hour wide', span(at(13), at(13)), 50, 0.5],
    ['a span before the window cut to its start', span(at(5), at(8)), 0, 8.3333],
    ['a span past the window cut to its end', span(at(17), at(21)), 83.3333, 16.6667],
    ['a span over midnight, at its start hour, minimum width', span(at(10), at(3, 0, 1)), 25, 0.5],
    ['a span over midnight starting after the window, outside the bar', span(at(22), at(1, 0, 1)), 125, 0.5],
  ])('%s', (_name, s, left, width) => {
    const [block, ...rest] = timelineBlocks([s], defaultWindow);
    expect(rest).toHaveLength(0);
    expect(block.left).toBeCloseTo(left, 3);
    expect(block.width).toBeCloseTo(width, 3);
  });

  // Blocks are not sorted by time, so a caller can match them to spans by index as long as no span
  // is dropped.
  it('keeps one block per span in the given order', () => {
    const blocks = timelineBlocks([span(at(15), at(16)), span(at(8), at(9))], defaultWindow);
    expect(blocks.map((b) => Math.round(b.left))).toEqual([67, 8]);
  });

  // NaN hours make the width NaN and negative hours make it negative; neither may reach the
  // layout.
  it('drops a block whose width is not a positive number', () => {
    expect(timelineBlocks([span(at(9), at(10))], { from: 7, to: 19, hours: NaN })).toEqual([]);
    expect(timelineBlocks([span(at(9), at(10))], { from: 7, to: 19, hours: -12 })).toEqual([]);
  });
});

// The step is a quarter of the window, rounded: 17 hours give 4.25 and so 4, 18 give 4.5 and so 5.
// Marks start at the window's first hour and stop before passing its end, so the last one can fall
// short of it, as 18 does in 6 to 19.
describe('axisMarks', () => {
  it.each<[string, Span[], number[]]>([
    ['the default window, step 3', [], [7, 10, 13, 16, 19]],
    ['5 to 22, step 4', [span(at(5, 30), at(21, 10))], [5, 9, 13, 17, 21]],
    ['6 to 19, 13 hours, step 3', [span(at(6, 59), at(8))], [6, 9, 12, 15, 18]],
    ['4 to 22, 18 hours, step 5 (halves round up)', [span(at(4), at(21, 30))], [4, 9, 14, 19]],
    ['0 to 24, step 6', [span(at(0), at(23, 30))], [0, 6, 12, 18, 24]],
  ])('%s', (_name, spans, marks) => {
    expect(axisMarks(timelineWindow(spans))).toEqual(marks);
  });

  // A quarter of one hour rounds to 0, a step that would never advance, hence the floor of 1.
  it('steps at least one hour on a short window', () => {
    expect(axisMarks({ from: 23, to: 24, hours: 1 })).toEqual([23, 24]);
  });

  it('labels the default window as shown under the bar', () => {
    expect(axisMarks(timelineWindow([])).map(hourLabel)).toEqual(['7am', '10am', '1pm', '4pm', '7pm']);
    expect(axisMarks(timelineWindow([span(at(5, 30), at(21, 10))])).map(hourLabel)).toEqual([
      '5am',
      '9am',
      '1pm',
      '5pm',
      '9pm',
    ]);
  });
});

// Hour 24 is a real input, since a window can end at midnight, and it reads the same as hour 0.
describe('hourLabel', () => {
  it.each([
    [0, '12am'],
    [1, '1am'],
    [11, '11am'],
    [12, '12pm'],
    [13, '1pm'],
    [23, '11pm'],
    [24, '12am'],
  ])('%i → %s', (h, label) => {
    expect(hourLabel(h)).toBe(label);
  });
});

// The count is passed apart from the window, and only 1 takes the singular "entry".
describe('timelineLabel', () => {
  it.each<[string, Span[], string]>([
    ['no spans', [], 'Timeline from 7am to 7pm, 0 entries'],
    ['one span', [span(at(9, 15), at(17, 40))], 'Timeline from 7am to 7pm, 1 entry'],
    [
      'two spans on a wide day',
      [span(at(5, 30), at(6)), span(at(20), at(21, 10))],
      'Timeline from 5am to 10pm, 2 entries',
    ],
    ['a day running to midnight', [span(at(0, 30), at(23, 30))], 'Timeline from 12am to 12am, 1 entry'],
  ])('%s', (_name, spans, label) => {
    expect(timelineLabel(timelineWindow(spans), spans.length)).toBe(label);
  });
});
