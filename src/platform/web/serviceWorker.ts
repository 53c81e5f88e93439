/**
 * Registers the service worker that keeps the app shell offline. Only in a production build:
 * under the dev server the worker would serve stale modules.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js').catch((err: unknown) => console.error('service worker', err));
  });
}
