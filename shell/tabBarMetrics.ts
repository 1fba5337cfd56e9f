export type TabBarMetrics = { height: number; paddingTop: number; paddingBottom: number };

const ICON_AND_GAPS = 44;
const LABEL_LINE_HEIGHT = 15;
const BOTTOM_PADDING = 8;
const TOP_PADDING = 6;

/** Bar size that keeps the labels whole when the user enlarges the system font (up to 1.5×). */
export function tabBarMetrics(fontScale: number, bottomInset: number): TabBarMetrics {
  const scale = Math.min(Math.max(fontScale, 1), 1.5);
  const label = Math.ceil(LABEL_LINE_HEIGHT * scale);
  const content = ICON_AND_GAPS + label + BOTTOM_PADDING;
  return { height: content + bottomInset, paddingTop: TOP_PADDING, paddingBottom: BOTTOM_PADDING + bottomInset };
}
