/** On the phone each tab is drawn when it is first pressed. */
export function PreloadTabs(): null {
  return null;
}
