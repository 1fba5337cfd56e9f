/*
 * Renders a labelled meter and checks the width and colour of its fill and how its two texts share
 * the row. The fill's style is flattened on each call, so the last entry in its style list wins,
 * as on screen.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { MeterRow } from './MeterRow';
import { lightColors, ThemeProvider } from './theme';

const fill = () => StyleSheet.flatten(screen.getByTestId('meter-fill').props.style);

describe('MeterRow', () => {
  // Finite fractions are clamped to between 0 and 1, so 1.5 fills the bar. Infinity is not treated
  // as a large number: like NaN, it leaves the bar empty.
  it.each([
    [0.4, '40%'],
    [1, '100%'],
    [1.5, '100%'],
    [0, '0%'],
    [-0.2, '0%'],
    [NaN, '0%'],
    [Infinity, '0%'],
  ])('a fraction of %p fills %s of the bar', (fraction, width) => {
    render(<MeterRow label="Acme" value="2h 5m" fraction={fraction} />, { wrapper: ThemeProvider });
    expect(fill().width).toBe(width);
  });

  it('fills in brand unless given a colour', () => {
    const view = render(<MeterRow label="Acme" value="1h" fraction={0.5} />, { wrapper: ThemeProvider });
    expect(fill().backgroundColor).toBe(lightColors.brand);
    view.rerender(<MeterRow label="Acme" value="1h" fraction={0.5} color="#123456" />);
    expect(fill().backgroundColor).toBe('#123456');
  });

  it('cuts a long label off on one line and keeps the value whole', () => {
    const label = 'A project with a name far too long to fit beside its duration';
    render(<MeterRow label={label} value="12h 30m" fraction={0.2} />, { wrapper: ThemeProvider });
    const labelText = screen.getByText(label);
    expect(labelText.props.numberOfLines).toBe(1);
    expect(labelText.props.ellipsizeMode).toBe('tail');
    const value = screen.getByText('12h 30m');
    expect(value.props.numberOfLines).toBeUndefined();
    // With no shrinking and no line limit, the value keeps its width and the label gives way.
    expect(StyleSheet.flatten(value.props.style).flexShrink).toBe(0);
  });
});
