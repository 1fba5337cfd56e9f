// Registers the service worker that the web export adds (scripts/serviceWorker.ts), so that the app
// opens with no network. Browsers allow workers only in a secure context (https, or 127.0.0.1 and
// localhost); the development server has no worker to register.
export function registerServiceWorker(): void {
  if (__DEV__ || typeof window === 'undefined' || !window.isSecureContext || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register('/sw.js')
      // Each visit looks for a newer export at once: the browser's own check on navigation can
      // wait, and the worker it finds takes over for the next visit.
      .then((registration) => registration.update())
      // A worker that cannot be registered or updated leaves the app as it was.
      .catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

registerServiceWorker();
