// The app asks for a screen's data when that screen opens (the launch check first); only the web
// build asks ahead of it (launchPrefetch.web.ts).

/** Called once a stored token is known, while the launch check runs. */
export function prefetchForLaunch(): void {}
