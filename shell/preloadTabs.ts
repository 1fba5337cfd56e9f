/** On the phone each tab is drawn when it is first pressed. */
export function usePreloadedTabs(_shown: boolean): void {}
