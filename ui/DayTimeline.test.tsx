/*
 * Renders the day bar inside the theme provider and checks block positions and colours, axis
 * labels, the spoken label and how often the window is computed. Spans come from clock hours on
 * one fixed day. The style helpers read the rendered tree afresh at each call, so they can be used
 * again after a rerender or a palette change. The spy on the window calculation lets the real
 * function run and is restored at the end of its test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DayTimeline } from './DayTimeline';
import { darkColors, lightColors, ThemeProvider, type ThemeContext, useTheme } from './theme';
import * as timeline from './timeline';

/**
 * Months count from zero, so 5 is June. The instant is in local time, so at(9, 15) is a quarter
 * past nine in whatever zone the tests run.
 */
const at = (h: number, m = 0) => new Date(2024, 5, 12, h, m).getTime();

// The bar and axis are hidden from screen readers (the announcement covers them), so
// reaching them needs the hidden elements.
const hidden = { includeHiddenElements: true };
const blockStyles = () =>
  screen.queryAllByTestId('timeline-block', hidden).map((b) => StyleSheet.flatten(b.props.style));
const barStyle = () => StyleSheet.flatten(screen.getByTestId('timeline-bar', hidden).props.style);

describe('DayTimeline', () => {
  it('draws an empty default day with its marks and announcement', () => {
    render(<DayTimeline spans={[]} />, { wrapper: ThemeProvider });
    const marks = screen.getAllByText(/^\d+(am|pm)$/, hidden).map((t) => t.props.children);
    expect(marks).toEqual(['7am', '10am', '1pm', '4pm', '7pm']);
    expect(StyleSheet.flatten(screen.getByText('7am', hidden).props.style)).toMatchObject({
      fontSize: 10,
      color: '#6b7385',
    });
    // Without the option the axis label is not found, which shows it is hidden from screen
    // readers, while the announcement below is found without it.
    expect(screen.queryByText('7am')).toBeNull();
    expect(screen.getByLabelText('Timeline from 7am to 7pm, 0 entries')).toBeOnTheScreen();
    expect(blockStyles()).toEqual([]);
    expect(barStyle()).toMatchObject({
      height: 34,
      backgroundColor: lightColors.surfaceAlt,
      overflow: 'hidden',
    });
  });

  it('places a block in percent of the bar, in the brand colour', () => {
    render(<DayTimeline spans={[{ start: at(9, 15), end: at(17, 40) }]} height={20} />, { wrapper: ThemeProvider });
    const [block] = blockStyles();
    // The window is 7am to 7pm, 720 minutes. 9:15 lies 135 minutes in, and 135 / 720 is 18.75%;
    // the span lasts 505 minutes, which is 70.1389%.
    expect(block.left).toBe('18.75%');
    expect(parseFloat(String(block.width))).toBeCloseTo(70.1389, 3);
    expect(block.backgroundColor).toBe(lightColors.brand);
    expect(barStyle().height).toBe(20);
    expect(screen.getByLabelText('Timeline from 7am to 7pm, 1 entry')).toBeOnTheScreen();
  });

  it('widens to the spans and relabels its axis', () => {
    render(<DayTimeline spans={[{ start: at(5, 30), end: at(21, 10) }]} />, { wrapper: ThemeProvider });
    const labels = screen.getAllByText(/^\d+(am|pm)$/, hidden).map((t) => t.props.children);
    // 5:30 to 21:10 widens to whole hours, 5am to 10pm. The marks now stand 4 hours apart instead
    // of 3, so the last one, 9pm, falls an hour short of the window's end.
    expect(labels).toEqual(['5am', '9am', '1pm', '5pm', '9pm']);
    expect(screen.getByLabelText('Timeline from 5am to 10pm, 1 entry')).toBeOnTheScreen();
  });

  it('draws nothing for a span with an invalid instant, yet keeps the rest', () => {
    const spans = [
      { start: NaN, end: at(12) },
      { start: at(8), end: at(9) },
    ];
    render(<DayTimeline spans={spans} />, { wrapper: ThemeProvider });
    expect(blockStyles()).toHaveLength(1);
    expect(screen.getByText('7am', hidden)).toBeOnTheScreen();
  });

  it('works its window out again only when the spans list changes', () => {
    const windowSpy = jest.spyOn(timeline, 'timelineWindow');
    const spans = [{ start: at(8), end: at(9) }];
    const view = render(<DayTimeline spans={spans} />, { wrapper: ThemeProvider });
    // The same array with a new height must reuse the memoised window; the new array below must
    // not.
    view.rerender(<DayTimeline spans={spans} height={40} />);
    expect(windowSpy).toHaveBeenCalledTimes(1);
    view.rerender(<DayTimeline spans={[...spans, { start: at(20), end: at(21) }]} height={40} />);
    expect(windowSpy).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Timeline from 7am to 9pm, 2 entries')).toBeOnTheScreen();
    windowSpy.mockRestore();
  });

  it('redraws in the dark palette after a scheme change', async () => {
    let theme: ThemeContext | undefined;
    function Grab() {
      theme = useTheme();
      return null;
    }
    render(
      <ThemeProvider>
        <Grab />
        <DayTimeline spans={[{ start: at(8), end: at(9) }]} />
      </ThemeProvider>,
    );
    // Let the stored appearance read settle first.
    await act(async () => {});
    expect(blockStyles()[0].backgroundColor).toBe(lightColors.brand);
    // Inside act the palette change is rendered before the next line reads the styles.
    act(() => theme?.setPreference('dark'));
    expect(blockStyles()[0].backgroundColor).toBe(darkColors.brand);
    expect(barStyle().backgroundColor).toBe(darkColors.surfaceAlt);
  });
});
