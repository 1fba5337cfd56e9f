// Only the web build has a service worker (serviceWorker.web.ts); a phone keeps the app installed.
export function registerServiceWorker(): void {}
