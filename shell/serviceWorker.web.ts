// Registers the service worker that the web export adds (scripts/serviceWorker.ts), so that the app
// opens with no network. Browsers allow workers only in a secure context (https, or 127.0.0.1 and
// localhost); the development server has no worker to register.
export function registerServiceWorker(): void {
  if (__DEV__ || typeof window === 'undefined' || !window.isSecureContext || !('serviceWorker' in navigator)) return;
  const register = () => {
    // A worker that cannot be registered leaves the app as it was: online only.
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

registerServiceWorker();
